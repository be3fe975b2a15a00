// A dispatch's delivery trail on the wire: what the operator API's trail route answers and the
// operator console draws as a timeline. Types only.

/** Every kind of step a dispatch's trail records, in the order a dispatch usually meets them. */
export const TRAIL_EVENT_TYPES = [
  'created',
  'queued',
  'sent',
  'shown',
  'opened',
  'acknowledged',
  'completed',
  'dismissed',
  'repaged',
  'escalated',
  'handed-over',
] as const;

export type TrailEventType = (typeof TRAIL_EVENT_TYPES)[number];

/** One step of a trail. */
export interface TrailEvent {
  type: TrailEventType;
  /** When it happened, ISO 8601 in UTC. */
  at: string;
  /** The clinician it concerns (the recipient paged, the backup, who opened it); null for none. */
  clientId: string | null;
  /** The device it concerns ("iOS · iPhone 15", "Web push · Chrome"); null for none. */
  device: string | null;
  /** A short text for the timeline: the push service's answer, a handover's parties, … */
  detail: string;
}

/** GET /api/v1/operator/dispatches/<id>/trail */
export interface TrailAnswer {
  events: TrailEvent[];
}

const PLATFORM_NAMES: Readonly<Record<number, string>> = { 1: 'iOS', 2: 'Android', 3: 'Web push' };

/** A device as the timeline names it: its platform and model ("iOS · Apple iPhone"), never its token. */
export function trailDeviceLabel(platform: number, model: string): string {
  const name = PLATFORM_NAMES[platform] ?? 'Device';
  const trimmed = model.trim();
  return trimmed === '' ? name : `${name} · ${trimmed}`;
}

/** The label of a "shown" the open page reported for a device it could not name. */
export const OPEN_PAGE_DEVICE_LABEL = 'Open app page';

/**
 * The push data fields of the receipt: `receipt` is the one-time token, `receiptUrl` where to
 * POST it: this server's address when it has one configured, else the path alone, read
 * against the server the app is signed in to (the origin that serves the worker).
 */
export const PUSH_RECEIPT_FIELD = 'receipt';
export const PUSH_RECEIPT_URL_FIELD = 'receiptUrl';

/**
 * POST `{ "receipt": "<token>" }` to this path, without a session: the device showed the push
 * of dispatch `messageId`. 204, or 404 for a token that is wrong, used, expired or another
 * dispatch's.
 */
export function pushReceiptPath(messageId: string): string {
  return `/api/v1/messages/${encodeURIComponent(messageId)}/receipt`;
}

/** The steps that count as someone answering a dispatch. */
const ANSWERING_STEPS: ReadonlySet<TrailEventType> = new Set(['opened', 'acknowledged', 'completed']);

/** Whether a trail holds an answer: the dispatch opened, acknowledged or completed by its recipient or a backup. */
export function isAnswered(events: readonly Pick<TrailEvent, 'type'>[]): boolean {
  return events.some((event) => ANSWERING_STEPS.has(event.type));
}

/** GET /api/v1/messages/<id>/delivery: the recipient's one-line summary of how their dispatch reached them. */
export interface DeliverySummary {
  /** Devices the push service accepted the push for, or that reported showing it. */
  deliveredDeviceCount: number;
  /** When it was first opened (ISO 8601 UTC); null while not. */
  openedAtUtc: string | null;
  /** The client ids it was escalated to, in order, each once. */
  escalatedTo: string[];
}

/** What the operator console's list carries of each dispatch's delivery, beside the dispatch (GET /api/v1/operator/dispatches). */
export interface ConsoleDelivery {
  /** The trail, in time order, as the trail route answers it. */
  trail: TrailEvent[];
  /** A STAT that nobody has opened, acknowledged or completed yet. */
  unansweredStat: boolean;
}

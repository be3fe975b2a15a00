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

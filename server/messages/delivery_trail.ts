// The delivery trail as its readers get it, and the "shown" steps devices report: the receipt
// a push carries (no session: the worker of a locked phone, a native push handler), and the
// open page's own report when its poll rings for a dispatch (the recipient's session). Called
// by routes/delivery_trail.ts; the other steps are recorded where they happen (the messages
// and push outbox repositories, the push worker, the status actions, the handovers).
import {
  OPEN_PAGE_DEVICE_LABEL,
  pushReceiptPath,
  TRAIL_EVENT_TYPES,
  isAnswered,
  trailDeviceLabel,
  type DeliverySummary,
  type TrailEvent,
} from '../../contract/dispatch_trail.ts';
import { dispatchAlertClass } from '../../contract/alert_class.ts';
import type { Settings } from '../settings.ts';
import type { TrailStep } from '../store/dispatch_trail.ts';
import type { Message } from '../store/messages.ts';
import { MessageStatus, isMessageId } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { publicBaseUrl } from '../triage/rooms.ts';

/**
 * Where the device that shows the push of `messageId` posts its receipt: under this server's
 * configured address, or the path alone without one (never an address a request named).
 */
export function pushReceiptUrlOf(settings: Pick<Settings, 'publicUrl' | 'defaultServer'>): (messageId: string) => string {
  const base = publicBaseUrl(settings) ?? '';
  return (messageId) => `${base}${pushReceiptPath(messageId)}`;
}

/** One step as the API answers it. */
export const trailEventSchema = {
  type: 'object',
  required: ['type', 'at', 'clientId', 'device', 'detail'],
  properties: {
    type: { type: 'string', enum: TRAIL_EVENT_TYPES },
    at: { type: 'string' },
    clientId: { type: ['string', 'null'] },
    device: { type: ['string', 'null'] },
    detail: { type: 'string' },
  },
} as const;

/** The console list's delivery of one dispatch. */
export const consoleDeliverySchema = {
  type: 'object',
  required: ['trail', 'unansweredStat'],
  properties: { trail: { type: 'array', items: trailEventSchema }, unansweredStat: { type: 'boolean' } },
} as const;

export function toTrailEvent(step: TrailStep): TrailEvent {
  return {
    type: step.type,
    at: new Date(step.at).toISOString(),
    clientId: step.clientId,
    device: step.deviceLabel,
    detail: step.detail,
  };
}

/**
 * A STAT dispatch that nobody has opened, acknowledged or completed yet. The message's own
 * read receipt and status count too, for a dispatch older than its trail.
 */
export function isUnansweredStat(
  message: Pick<Message, 'priority' | 'notificationLevel' | 'readAt' | 'status'>,
  steps: readonly Pick<TrailStep, 'type'>[],
): boolean {
  if (dispatchAlertClass(message.priority, message.notificationLevel) !== 'stat') return false;
  const answeredAlready =
    message.readAt !== null || message.status === MessageStatus.inProcess || message.status === MessageStatus.completed;
  return !answeredAlready && !isAnswered(steps);
}

/**
 * Uses a push's receipt token: the device it was minted for showed dispatch `rawId`. One
 * transaction; false, changing nothing, for a token that is wrong, used, expired or another
 * dispatch's.
 */
export function recordPushReceipt(store: Store, rawId: string, token: string, now: number): boolean {
  const messageId = rawId.trim().toLowerCase();
  if (!isMessageId(messageId)) return false;
  return store.transaction(() => {
    const receipt = store.receiptTokens.consume(messageId, token, now);
    if (!receipt) return false;
    const device = store.devices.findById(receipt.deviceId);
    store.dispatchTrail.record({
      messageId: receipt.messageId,
      type: 'shown',
      at: now,
      userId: device?.userId ?? null,
      deviceId: receipt.deviceId,
      deviceLabel: device ? trailDeviceLabel(device.platform, device.deviceModel) : null,
      detail: 'Reported by the device',
    });
    return true;
  });
}

/** The dispatch of `rawId` addressed to `user`; undefined for anything else (another's, a sent one, no such id). */
function addressedTo(store: Store, user: User, rawId: string): Message | undefined {
  const id = rawId.trim().toLowerCase();
  const message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
  return message && message.recipient.userId === user.id ? message : undefined;
}

/**
 * The recipient's open page rang for the dispatch: "shown" on the device it names by its
 * identifier when that is one of the account's registrations, else on the open page. Once per
 * device. False when the dispatch is not addressed to `user`.
 */
export function recordPageShown(store: Store, user: User, rawId: string, deviceIdentifier: string, now: number): boolean {
  return store.transaction(() => {
    const message = addressedTo(store, user, rawId);
    if (!message) return false;
    const identifier = deviceIdentifier.trim();
    const device = identifier === '' ? undefined : store.devices.listByUser(user.id).find((each) => each.deviceIdentifier === identifier);
    const deviceId = device?.id ?? null;
    const deviceLabel = device ? trailDeviceLabel(device.platform, device.deviceModel) : OPEN_PAGE_DEVICE_LABEL;
    if (!store.dispatchTrail.wasShownOn(message.id, deviceId, deviceLabel)) {
      store.dispatchTrail.record({
        messageId: message.id,
        type: 'shown',
        at: now,
        userId: user.id,
        deviceId,
        deviceLabel,
        detail: 'Rang in the open app',
      });
    }
    return true;
  });
}

/** The recipient's summary of their dispatch's delivery; undefined when it is not addressed to them. */
export function deliverySummaryFor(store: Store, user: User, rawId: string): DeliverySummary | undefined {
  return store.snapshot(() => {
    const message = addressedTo(store, user, rawId);
    if (!message) return undefined;
    const steps = store.dispatchTrail.stepsOf(message.id);
    const opened = steps.find((step) => step.type === 'opened');
    const escalatedTo: string[] = [];
    // An escalation names the backup paged; one skipped (no backup to page) names the
    // recipient, and is no escalation to anyone.
    for (const step of steps) {
      const to = step.clientId;
      if (step.type !== 'escalated' || to === null || to === message.recipient.clientId || step.detail.startsWith('skipped')) continue;
      if (!escalatedTo.includes(to)) escalatedTo.push(to);
    }
    return {
      deliveredDeviceCount: store.dispatchTrail.deliveredDeviceCount(message.id),
      openedAtUtc: opened ? new Date(opened.at).toISOString() : null,
      escalatedTo,
    };
  });
}

/** The trail of an operator dispatch of `orgId`; undefined for none (another organisation's, a note). */
export function dispatchTrailOf(store: Store, orgId: number, rawId: string): TrailEvent[] | undefined {
  const id = rawId.trim().toLowerCase();
  return store.snapshot(() => {
    const message = isMessageId(id) ? store.messages.findById(orgId, id) : undefined;
    if (!message || message.kind !== 'dispatch') return undefined;
    return store.dispatchTrail.stepsOf(message.id).map(toTrailEvent);
  });
}

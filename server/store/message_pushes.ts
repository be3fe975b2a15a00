// What a new message pushes to its recipient's devices: the contract's title and body for its
// kind (never patient data), and as data its tracking number, whether it is a note, its alert
// class and the recipient's own tone of that class. Pure rules over the contract; the messages
// repository queues the result into the push outbox in the transaction that stores the message.
import { dispatchAlertClass, type AlertClass } from '../../contract/alert_class.ts';
import { DISPATCH_PUSH_TITLE, ITEM_PUSH_BODY, NOTE_PUSH_TITLE } from '../../contract/push_texts.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../contract/tones.ts';
import type { MessageKind } from './messages.ts';
import type { PushText } from './push_outbox.ts';
import type { User } from './users.ts';

/** The fields of a stored message that its push reads. */
export interface PushedMessage {
  readonly kind: MessageKind;
  readonly trackingNumber: string;
  readonly priority: number;
  readonly notificationLevel: number;
}

/** The recipient's chosen tone of each class, as stored. */
export type ClassTones = Pick<User, 'notificationTone' | 'urgentNotificationTone' | 'statNotificationTone'>;

const CLASS_DEFAULT_TONES: Readonly<Record<AlertClass, string>> = {
  normal: DEFAULT_NORMAL_TONE,
  urgent: DEFAULT_URGENT_TONE,
  stat: DEFAULT_STAT_TONE,
};

/** A dispatch rings in the class of its priority and level; notes and direct messages ring as normal. */
export function messageAlertClass(message: Pick<PushedMessage, 'kind' | 'priority' | 'notificationLevel'>): AlertClass {
  return message.kind === 'dispatch' ? dispatchAlertClass(message.priority, message.notificationLevel) : 'normal';
}

/**
 * The recipient's tone of `alertClass`, or the class default when the stored choice is empty.
 * IMPORTANT: only spaces are trimmed, not other white space, as SQLite's TRIM did when the
 * database queued these pushes (schema versions 9 and 10): a stored tone rings as it always has.
 */
export function recipientToneOf(tones: ClassTones, alertClass: AlertClass): string {
  const stored = { normal: tones.notificationTone, urgent: tones.urgentNotificationTone, stat: tones.statNotificationTone }[alertClass];
  const chosen = stored.replace(/^ +| +$/g, '');
  return chosen === '' ? CLASS_DEFAULT_TONES[alertClass] : chosen;
}

/** The push a new message queues to each of its recipient's devices. */
export function messagePushText(message: PushedMessage, recipient: ClassTones): PushText {
  const alertClass = messageAlertClass(message);
  const isDispatch = message.kind === 'dispatch';
  return {
    title: isDispatch ? DISPATCH_PUSH_TITLE : NOTE_PUSH_TITLE,
    body: ITEM_PUSH_BODY,
    // The keys in this order: the push data is stored as this object's JSON text.
    data: {
      tracking: message.trackingNumber,
      tone: recipientToneOf(recipient, alertClass),
      isNote: isDispatch ? 'false' : 'true',
      alertClass,
    },
  };
}

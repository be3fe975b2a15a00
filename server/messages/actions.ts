// What a clinician does with an item of their inbox: acknowledge it (in process), complete it,
// dismiss it, dismiss every completed dispatch at once, and reply. The routes of
// routes/message_actions.ts call these; each checks who may act, changes the message in one
// transaction and records the change as a message event, which the operator console shows.
//
// Who may act:
// - acknowledge and complete: the recipient only. A dismissed item is refused (409); a
//   completed one acknowledged goes back to in process and loses its completion time.
// - dismiss: the recipient, the sender of a note or direct message, and the clinician who sent
//   a dispatch on to a colleague (a forwarded copy). Each party dismisses for themselves: the
//   recipient's dismissal is status 8, the sender's is kept apart, so hiding an item from one's
//   own feed never hides it from the colleague's. Only the recipient's dismissal is an event:
//   it is the item's status that the console shows.
// - complete on a row of a shared note or direct message (one row per recipient, one team):
//   the other recipients' rows are completed too, by the same user (first to resolve handles it).
// - reply: the recipient, and the sender of a note or direct message (a follow-up); an
//   operator's dispatch is answered by its clinician only. The reply is appended to the item
//   as a tagged form field. On a note or direct message it brings the item back to both parties' feeds, and a
//   sender's follow-up clears the recipient's read receipt so that it reads as unread again.
//   A reply by the recipient counts as having read the item.
// Anything the caller may not act on answers 404, as if it did not exist. Repeating an action
// changes nothing more and records no second event.
import type { Message, MessageStatusCode } from '../store/messages.ts';
import { MessageStatus, isMessageId } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';
import { hasControlCharacter } from './dispatch.ts';
import { REPLY_SENT_TAG } from './record.ts';

export const MESSAGE_NOT_FOUND_MESSAGE = 'Message not found';
export const DISMISSED_MESSAGE = 'This message was dismissed.';
export const BLANK_REPLY_MESSAGE = 'Please enter a reply message.';

/** Characters of a reply after trimming. */
export const REPLY_MAX_LENGTH = 4000;
/** Replies one item may collect. */
export const MAX_REPLIES_PER_MESSAGE = 200;

export const STATUS_ACTIONS = ['acknowledge', 'complete', 'dismiss'] as const;
export type StatusAction = (typeof STATUS_ACTIONS)[number];

/** Why an action was refused, with the status the API answers. Nothing was changed. */
export class MessageActionError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'MessageActionError';
    this.statusCode = statusCode;
  }
}

export interface ActionContext {
  readonly store: Store;
  /** The signed-in account that acts. */
  readonly user: User;
  readonly now: () => number;
}

export interface ActionResult {
  /** The message as it is after the action. */
  readonly message: Message;
  /** False when the action had already been done and nothing changed. */
  readonly changed: boolean;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Dec 30, 23:41 UTC". */
export function formatReplyTime(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())} UTC`;
}

/** "💬 REPLY SENT (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)". */
export function replyLabel(author: Pick<User, 'fullName' | 'clientId'>, at: number): string {
  const who = author.fullName.trim() === '' ? `@${author.clientId}` : `${author.fullName} (@${author.clientId})`;
  return `${REPLY_SENT_TAG} (${who} • ${formatReplyTime(at)})`;
}

function notFound(): MessageActionError {
  return new MessageActionError(404, MESSAGE_NOT_FOUND_MESSAGE);
}

/** The message of `rawId` that the caller sent or received, or 404. */
function visibleMessage({ store, user }: ActionContext, rawId: string): Message {
  const id = rawId.trim().toLowerCase();
  const message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
  if (!message) throw notFound();
  return message;
}

function reloaded(store: Store, message: Message): Message {
  const fresh = store.messages.findById(message.orgId, message.id);
  if (!fresh) throw notFound();
  return fresh;
}

interface StatusTarget {
  readonly status: MessageStatusCode;
  readonly completedAt: number | null;
}

/** Where an acknowledge or complete takes the message; null when it is there already. */
function targetOf(action: 'acknowledge' | 'complete', message: Message, at: number): StatusTarget | null {
  if (message.status === MessageStatus.dismissed) throw new MessageActionError(409, DISMISSED_MESSAGE);
  if (action === 'acknowledge') {
    return message.status === MessageStatus.inProcess ? null : { status: MessageStatus.inProcess, completedAt: null };
  }
  return message.status === MessageStatus.completed ? null : { status: MessageStatus.completed, completedAt: at };
}

/** Acknowledges, completes or dismisses one message for the caller. Throws `MessageActionError`. */
export function applyStatusAction(context: ActionContext, rawId: string, action: StatusAction): ActionResult {
  const { store, user, now } = context;
  return store.transaction(() => {
    const message = visibleMessage(context, rawId);
    const isRecipient = message.recipient.userId === user.id;
    const isSender = message.sender.userId === user.id;
    const at = now();
    let changed: boolean;
    if (action === 'dismiss') {
      // The sender side of an operator's dispatch is the console's, not a feed to hide it from.
      const isCopySentOn = message.kind === 'dispatch' && message.handovers.some((step) => step.copyId === message.id);
      const senderMayDismiss = isSender && (message.kind !== 'dispatch' || (isCopySentOn && !isRecipient));
      if (!isRecipient && !senderMayDismiss) throw notFound();
      let statusChanged = false;
      if (isRecipient && message.status !== MessageStatus.dismissed) {
        statusChanged = store.messages.updateStatus(message.id, MessageStatus.dismissed, message.completedAt);
      }
      const hidden = senderMayDismiss && store.messages.dismissForSender(message.id, at);
      changed = statusChanged || hidden;
      if (statusChanged || (hidden && message.kind !== 'dispatch')) {
        store.messageEvents.record({ messageId: message.id, userId: user.id, kind: 'dismissed', at });
        store.dispatchTrail.record({ messageId: message.id, type: 'dismissed', at, userId: user.id });
      }
    } else {
      if (!isRecipient) throw notFound();
      const target = targetOf(action, message, at);
      changed = target !== null && store.messages.updateStatus(message.id, target.status, target.completedAt);
      if (changed) {
        const kind = action === 'acknowledge' ? 'acknowledged' : 'completed';
        store.messageEvents.record({ messageId: message.id, userId: user.id, kind, at });
        store.dispatchTrail.record({ messageId: message.id, type: kind, at, userId: user.id });
        // A shared team item: the first recipient to complete it handles it for the team.
        if (action === 'complete' && message.teamId !== null) {
          for (const messageId of store.messages.completeTeamRows(message.teamId, message.id, at)) {
            store.messageEvents.record({ messageId, userId: user.id, kind: 'completed', at });
            store.dispatchTrail.record({ messageId, type: 'completed', at, userId: user.id, detail: 'Completed for the team' });
          }
        }
      }
    }
    return { message: reloaded(store, message), changed };
  });
}

/**
 * Dismisses everything the caller's Completed list holds: what was addressed to them, and what
 * they sent on, which is hidden for them alone. Answers how many.
 */
export function dismissCompleted({ store, user, now }: ActionContext): number {
  return store.transaction(() => {
    const at = now();
    const dismissed = store.messages.dismissCompletedFor(user.orgId, user.id, at);
    // Only the recipient's dismissal is the message's status; hiding a sent item from one's
    // own feed leaves the recipient's item as it was, and the console's last action too.
    for (const { id, as } of dismissed) {
      if (as === 'recipient') {
        store.messageEvents.record({ messageId: id, userId: user.id, kind: 'dismissed', at });
        store.dispatchTrail.record({ messageId: id, type: 'dismissed', at, userId: user.id, detail: 'Cleared with the completed ones' });
      }
    }
    return dismissed.length;
  });
}

/** The reply as it is stored: trimmed, inner line breaks kept. Throws `MessageActionError`. */
export function checkedReplyText(replyText: string): string {
  const text = replyText.trim();
  if (text === '') throw new MessageActionError(400, BLANK_REPLY_MESSAGE);
  if (codePointLength(text) > REPLY_MAX_LENGTH) {
    throw new MessageActionError(400, `A reply must be ${atMostCharacters(REPLY_MAX_LENGTH)}.`);
  }
  if (hasControlCharacter(text)) throw new MessageActionError(400, 'A reply must not contain control characters.');
  return text;
}

/** Appends the caller's reply to a message they sent or received. Throws `MessageActionError`. */
export function replyToMessage(context: ActionContext, rawId: string, replyText: string): Message {
  const { store, user, now } = context;
  const text = checkedReplyText(replyText);
  return store.transaction(() => {
    const message = visibleMessage(context, rawId);
    const isRecipient = message.recipient.userId === user.id;
    const isSender = message.sender.userId === user.id;
    if (!isRecipient && message.kind === 'dispatch') throw notFound();
    if (store.messageEvents.countReplies(message.id) >= MAX_REPLIES_PER_MESSAGE) {
      throw new MessageActionError(409, `This message already has ${MAX_REPLIES_PER_MESSAGE} replies, the most it can hold.`);
    }
    const at = now();
    store.messages.appendFormField(message.id, { label: replyLabel(user, at), value: text, isNotificationFilter: false });
    store.messageEvents.record({ messageId: message.id, userId: user.id, kind: 'replied', at, text });
    if (message.kind !== 'dispatch' && isRecipient !== isSender) store.messages.reopen(message.id, isSender);
    if (isRecipient) store.messages.recordRead(message.id, user.id, at);
    return reloaded(store, message);
  });
}

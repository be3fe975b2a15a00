// Handing a dispatch to a colleague: a transfer moves it to them, a forward gives them a copy
// and keeps it. routes/message_actions.ts calls `reassignMessage`; everything it writes (the
// move or the copy, the pushes to the colleague's devices, the handover field on the dispatch
// and the handover row the console's trail reads) happens in one transaction, or nothing does.
//
// Who may hand over: the dispatch's current recipient only. Anyone else who can see it (the
// clinician who forwarded the copy) is refused with 403; a dispatch the caller cannot see is 404.
// The colleague must be an active clinician sharing a group with the caller (store/groups.ts),
// never the caller. A dismissed dispatch is handed over by no one; a completed one may be
// forwarded (for review) but not transferred: there is no open work left to hand off.
//
// After a transfer the dispatch is the colleague's: new and unread for them, with no read
// receipt, out of the caller's lists. A forward's copy is a new dispatch from the caller to the
// colleague, with its own id and tracking number, the dispatch's fields and the handover field.
import { FIELD_TAGS } from '../../contract/message.ts';
import { HANDOVER_MODES, type HandoverMode } from '../../contract/colleagues.ts';
import type { FormField, HandoverKind, Message } from '../store/messages.ts';
import { MessageStatus, isMessageId } from '../store/messages.ts';
import type { User } from '../store/users.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';
import { DISMISSED_MESSAGE, MESSAGE_NOT_FOUND_MESSAGE, MessageActionError, formatReplyTime, type ActionContext } from './actions.ts';
import { hasControlCharacter } from './dispatch.ts';

export const HANDOVER_TAG = FIELD_TAGS.handover;
/** Characters of a handover note after trimming. */
export const HANDOVER_NOTE_MAX_LENGTH = 1000;
export const HANDOVER_TARGET_MAX_LENGTH = 200;

export const BLANK_TARGET_MESSAGE = 'Please select or enter target clinician ID.';
export const NOT_RECIPIENT_MESSAGE = "Only this dispatch's current recipient can transfer or forward it.";
export const NOT_A_DISPATCH_MESSAGE = 'Only dispatches can be transferred or forwarded.';
export const COMPLETED_TRANSFER_MESSAGE = 'This dispatch is completed: forward a copy instead of transferring it.';
export const SELF_TARGET_MESSAGE = 'You cannot transfer or forward a dispatch to yourself.';

export function notColleagueMessage(clientId: string): string {
  return `${clientId} is not an active clinician in one of your shared groups.`;
}

export interface ReassignInput {
  readonly targetClientId: string;
  readonly reason?: string;
  readonly keepCopyInMyQueue: boolean;
}

export interface ReassignResult {
  readonly mode: HandoverMode;
  /** The dispatch as it is now: the one the caller keeps after a forward, the colleague's after a transfer. */
  readonly original: Message;
  /** What the colleague received: the dispatch itself after a transfer, the copy after a forward. */
  readonly delivered: Message;
  readonly target: User;
}

/** "Dr. Julia Voss (@jvoss)", or "jvoss (@jvoss)" for an account without a name. */
export function handoverActorText(party: Pick<User, 'fullName' | 'clientId'>): string {
  const name = party.fullName.trim() === '' ? party.clientId : party.fullName.trim();
  return `${name} (@${party.clientId})`;
}

/** "🔄 HANDOVER / TRANSFER (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)". */
export function handoverLabel(performer: Pick<User, 'fullName' | 'clientId'>, at: number): string {
  return `${HANDOVER_TAG} (${handoverActorText(performer)} • ${formatReplyTime(at)})`;
}

/** "Transferred from A (@a) to B (@b) — Note: …", or "Forwarded copy from …"; no note part without a note. */
export function handoverValue(
  kind: HandoverKind,
  from: Pick<User, 'fullName' | 'clientId'>,
  to: Pick<User, 'fullName' | 'clientId'>,
  note: string,
): string {
  const verb = kind === 'forward' ? 'Forwarded copy' : 'Transferred';
  const text = `${verb} from ${handoverActorText(from)} to ${handoverActorText(to)}`;
  return note === '' ? text : `${text} — Note: ${note}`;
}

/** The note as stored: trimmed, inner line breaks kept. Throws `MessageActionError`. */
export function checkedHandoverNote(reason: string | undefined): string {
  const note = (reason ?? '').trim();
  if (codePointLength(note) > HANDOVER_NOTE_MAX_LENGTH) {
    throw new MessageActionError(400, `A handover note must be ${atMostCharacters(HANDOVER_NOTE_MAX_LENGTH)}.`);
  }
  if (hasControlCharacter(note)) throw new MessageActionError(400, 'A handover note must not contain control characters.');
  return note;
}

function reloaded(context: ActionContext, id: string): Message {
  const fresh = context.store.messages.findById(context.user.orgId, id);
  if (!fresh) throw new Error(`Message ${id} vanished in its own transaction.`);
  return fresh;
}

/** A handover as the dispatch's trail tells it: "Transferred by @jvoss to @drlee: Covering call". */
function handoverTrailDetail(kind: HandoverKind, from: Pick<User, 'clientId'>, to: Pick<User, 'clientId'>, note: string): string {
  const what = kind === 'transfer' ? 'Transferred' : 'Forwarded';
  return `${what} by @${from.clientId} to @${to.clientId}${note === '' ? '' : `: ${note}`}`;
}

/** Transfers or forwards one dispatch of the caller to a colleague. Throws `MessageActionError`. */
export function reassignMessage(context: ActionContext, rawId: string, input: ReassignInput): ReassignResult {
  const { store, user, now } = context;
  const targetClientId = input.targetClientId.trim();
  if (targetClientId === '') throw new MessageActionError(400, BLANK_TARGET_MESSAGE);
  const note = checkedHandoverNote(input.reason);
  const kind: HandoverKind = input.keepCopyInMyQueue ? 'forward' : 'transfer';

  return store.transaction(() => {
    const id = rawId.trim().toLowerCase();
    const message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
    if (!message) throw new MessageActionError(404, MESSAGE_NOT_FOUND_MESSAGE);
    if (message.recipient.userId !== user.id) throw new MessageActionError(403, NOT_RECIPIENT_MESSAGE);
    if (message.kind !== 'dispatch') throw new MessageActionError(400, NOT_A_DISPATCH_MESSAGE);
    if (message.status === MessageStatus.dismissed) throw new MessageActionError(409, DISMISSED_MESSAGE);
    if (kind === 'transfer' && message.status === MessageStatus.completed) {
      throw new MessageActionError(409, COMPLETED_TRANSFER_MESSAGE);
    }

    const target = store.users.findByClientId(user.orgId, targetClientId);
    if (target?.id === user.id) throw new MessageActionError(400, SELF_TARGET_MESSAGE);
    // Unknown, outside the caller's groups, or no active clinician: one answer, so that the
    // refusal tells nothing about accounts the caller does not work with.
    if (!target || !store.groups.colleaguesAmong(user.orgId, user.id, [target.id]).has(target.id)) {
      throw new MessageActionError(403, notColleagueMessage(targetClientId));
    }

    const at = now();
    const field: FormField = {
      label: handoverLabel(user, at),
      value: handoverValue(kind, user, target, note),
      isNotificationFilter: false,
    };
    if (kind === 'transfer') {
      // The handover first on the trail, then the new recipient's pushes that the transfer queues.
      store.dispatchTrail.record({
        messageId: message.id,
        type: 'handed-over',
        at,
        userId: target.id,
        detail: handoverTrailDetail(kind, user, target, note),
      });
      if (!store.messages.transfer(message.id, user.id, target.id, at)) throw new MessageActionError(409, NOT_RECIPIENT_MESSAGE);
      store.messages.appendFormField(message.id, field);
      store.messageEvents.recordHandover({ messageId: message.id, kind, fromUserId: user.id, toUserId: target.id, copyId: null, note, at });
      const moved = reloaded(context, message.id);
      return { mode: HANDOVER_MODES.transfer, original: moved, delivered: moved, target };
    }

    // The copy is a dispatch from the caller, so it shows in their Completed list as sent on;
    // created through the repository, which queues its pushes to the colleague.
    const copy = store.messages.create({
      orgId: user.orgId,
      kind: 'dispatch',
      senderId: user.id,
      recipientId: target.id,
      createdAt: at,
      priority: message.priority,
      notificationLevel: message.notificationLevel,
      accountNumber: message.accountNumber,
      callbacks: message.callbacks,
      forField: message.forField,
      subject: message.subject,
      body: message.body,
      formFields: [...message.formFields, field],
    });
    store.messages.appendFormField(message.id, field);
    store.messageEvents.recordHandover({
      messageId: message.id,
      kind,
      fromUserId: user.id,
      toUserId: target.id,
      copyId: copy.id,
      note,
      at,
    });
    const detail = handoverTrailDetail(kind, user, target, note);
    store.dispatchTrail.record({
      messageId: message.id,
      type: 'handed-over',
      at,
      userId: target.id,
      detail: `${detail} (copy ${copy.trackingNumber})`,
    });
    store.dispatchTrail.record({
      messageId: copy.id,
      type: 'handed-over',
      at,
      userId: target.id,
      detail: `${detail} (from ${message.trackingNumber})`,
    });
    return { mode: HANDOVER_MODES.forward, original: reloaded(context, message.id), delivered: reloaded(context, copy.id), target };
  });
}

// The message record: one dispatch, note or direct message as the clinician client reads
// it, seen by one user (`isSentByMe` depends on who asks). One builder and one response
// schema, so that every route answering messages sends the same fields. The operator
// console's view of a dispatch, with its read receipt, last status change and replies, is
// built here too.
import type { MessageActivity } from '../store/message_events.ts';
import type { ClinicalNoteEntry } from '../store/clinical_notes.ts';
import { MessageStatus, type FormField, type HandoverStep, type Message, type MessageStatusCode } from '../store/messages.ts';
import type { ConsoleDispatch, ConsoleHandover, ConsoleMaskedCall } from '../../contract/console_dispatch.ts';
import type { MaskedCall } from '../store/masked_calls.ts';
import { HANDOVER_MODES, type HandoverDirection } from '../../contract/colleagues.ts';
import { FIELD_TAGS, type WireMessageRecord } from '../../contract/message.ts';

/** One message as one user sees it; the fields are the wire contract's. */
export type MessageRecord = WireMessageRecord;

/** The label of every reply field begins with this; the client's reply thread lists them. */
export const REPLY_SENT_TAG = FIELD_TAGS.replySent;

/** Separates the values of the notification-filter fields in `filteredPreview`. */
export const PREVIEW_SEPARATOR = ' • ';

/**
 * The short preview of a message: the values of its notification-filter fields in form
 * order, blank ones left out, joined by " • ". Empty when it has none.
 */
export function filteredPreviewOf(fields: readonly FormField[]): string {
  // Trimming comes before the blank test, so a value of spaces alone is dropped and leaves no
  // stray separator. Flagged values "  ", " Fever 103°F " and "" therefore give "Fever 103°F", and
  // with nothing left the join gives an empty string.
  return fields
    .filter((field) => field.isNotificationFilter)
    .map((field) => field.value.trim())
    .filter((value) => value !== '')
    .join(PREVIEW_SEPARATOR);
}

/**
 * The `Record` type ties this table to `MessageStatusCode`, so the type checker asks for a name
 * for each code that type lists.
 */
const STATUS_NAMES: Readonly<Record<MessageStatusCode, string>> = {
  [MessageStatus.new]: 'New',
  [MessageStatus.viewed]: 'Viewed',
  [MessageStatus.inProcess]: 'In-Process',
  [MessageStatus.completed]: 'Completed',
  [MessageStatus.dismissed]: 'Dismissed',
};

/**
 * A plain lookup without a fallback text: it relies on the status being one of the table's keys.
 */
export function statusName(status: MessageStatusCode): string {
  return STATUS_NAMES[status];
}

/**
 * Only null stays null. The test is not for falsiness, so a time of 0 still gives
 * "1970-01-01T00:00:00.000Z". The number must be a valid time in milliseconds, as `toISOString`
 * throws a RangeError on anything else.
 */
function utcText(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString();
}

/** Opened by its recipient: a read receipt, or a status that only an opened dispatch reaches. */
function isViewed(message: Message): boolean {
  // Reads the stored status, not the one from `statusSeenBy`, so sender and recipient get the same
  // answer. Dismissed is left out of the list: a message dismissed without a read receipt does not
  // count as viewed, while one dismissed after being read still does through `readAt`.
  return (
    message.readAt !== null ||
    message.status === MessageStatus.viewed ||
    message.status === MessageStatus.inProcess ||
    message.status === MessageStatus.completed
  );
}

/**
 * The status `viewerId` sees. Dismissing is personal for a note or direct message: its sender
 * sees their own dismissal, never the recipient's.
 */
function statusSeenBy(message: Message, viewerId: number): MessageStatusCode {
  // Someone who sent a message to themselves is also its recipient, so this is false for them and
  // they get the stored status, their dismissal as recipient included.
  const isOnlySender = message.sender.userId === viewerId && message.recipient.userId !== viewerId;
  if (!isOnlySender) return message.status;
  // Checked before anything else, so the sender's own dismissal wins over whatever the recipient
  // did. A completed message the sender has dismissed reads as dismissed to them, and
  // `isCompleted` in their record is then false although `completedAtUtc` is still filled.
  if (message.senderDismissedAt !== null) return MessageStatus.dismissed;
  // A dispatch sent on (a forwarded copy) shows its recipient's dismissal to its sender too.
  if (message.kind === 'dispatch') return message.status;
  // Only the dismissal is hidden; viewed, in process and completed pass through. A note that was
  // read and then dismissed by its recipient shows its sender the status New, yet `isViewed` stays
  // true because of the read receipt.
  return message.status === MessageStatus.dismissed ? MessageStatus.new : message.status;
}

/** The message record's handover keys. */
type HandoverSummary = Pick<
  MessageRecord,
  | 'handoverDirection'
  | 'handoverMode'
  | 'handoverFromName'
  | 'handoverFromClientId'
  | 'handoverToName'
  | 'handoverToClientId'
  | 'handoverNote'
  | 'handoverCount'
  | 'reassignedFrom'
>;

/**
 * Stands for a message without handovers. Empty strings and 0 keep the keys present, as
 * `messageRecordSchema` requires them. `handoverSummaryOf` returns this same object each time, so
 * callers must copy it, as the spread in `toMessageRecord` does, and not change it.
 */
const NO_HANDOVER: HandoverSummary = {
  handoverDirection: '',
  handoverMode: '',
  handoverFromName: '',
  handoverFromClientId: '',
  handoverToName: '',
  handoverToClientId: '',
  handoverNote: '',
  handoverCount: 0,
  reassignedFrom: '',
};

/**
 * Walks from the end, so with items stored oldest first the latest match wins. Gives undefined
 * when nothing matches or the list is empty.
 */
function lastOf<T>(items: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    // The undefined check narrows the indexed item to `T` before `test` receives it.
    if (item !== undefined && test(item)) return item;
  }
  return undefined;
}

/**
 * The handovers of a message as `viewerId` sees them: the latest step that handed it to them
 * ("ToMe") or that they made ("FromMe"), else the latest step ("GroupOther"); and, when it was
 * ever transferred, who made the last transfer, as "Name (@clientId)".
 */
export function handoverSummaryOf(handovers: readonly HandoverStep[], viewerId: number): HandoverSummary {
  // The rest relies on the steps being in order, oldest first: the last element is taken as the
  // latest.
  const latest = handovers.at(-1);
  if (latest === undefined) return NO_HANDOVER;
  // With steps A to B and then B to C, A gets the first step as "FromMe", B the second as "FromMe"
  // though the first came to them, C the second as "ToMe", and an uninvolved D falls back to the
  // second as "GroupOther".
  const step = lastOf(handovers, (item) => item.to.userId === viewerId || item.from.userId === viewerId) ?? latest;
  // The receiving side is tested first, so a step from a user to themselves counts as "ToMe".
  const direction: HandoverDirection = step.to.userId === viewerId ? 'ToMe' : step.from.userId === viewerId ? 'FromMe' : 'GroupOther';
  // Searched over all steps, whoever took part, so `reassignedFrom` can name a different person
  // from the `handoverFrom` fields, which describe `step`.
  const transfer = lastOf(handovers, (item) => item.kind === 'transfer');
  return {
    handoverDirection: direction,
    handoverMode: HANDOVER_MODES[step.kind],
    handoverFromName: step.from.fullName,
    handoverFromClientId: step.from.clientId,
    handoverToName: step.to.fullName,
    handoverToClientId: step.to.clientId,
    handoverNote: step.note,
    handoverCount: handovers.length,
    reassignedFrom: transfer ? `${transfer.from.fullName || transfer.from.clientId} (@${transfer.from.clientId})` : '',
  };
}

/** `message` as `viewerId` (its sender or its recipient) sees it, with its number of files when known. */
export function toMessageRecord(message: Message, viewerId: number, attachmentCount = 0): MessageRecord {
  // Computed once because the record carries the same value under two keys, `readAt` and
  // `readAtUtc`.
  const readAt = utcText(message.readAt);
  // `isCompleted` is derived from this viewer-specific status, not from the stored one, so the two
  // fields cannot disagree within a record.
  const status = statusSeenBy(message, viewerId);
  // The keys built here match those of `messageRecordSchema`, so a field added to one belongs in
  // the other as well. `isNote` is true for direct messages too, and `senderId` carries the client
  // id, not the numeric user id used for the comparisons. The form fields are copied, so changing
  // the record leaves the stored message's fields alone. An `attachmentCount` of 0 can mean either
  // no files or a number the caller did not pass.
  return {
    id: message.id,
    trackingNumber: message.trackingNumber,
    priority: message.priority,
    notificationLevel: message.notificationLevel,
    status,
    isCompleted: status === MessageStatus.completed,
    isViewed: isViewed(message),
    readAt,
    readAtUtc: readAt,
    isSentByMe: message.sender.userId === viewerId,
    isNote: message.kind !== 'dispatch',
    createdAtUtc: new Date(message.createdAt).toISOString(),
    completedAtUtc: utcText(message.completedAt),
    subject: message.subject,
    forField: message.forField,
    filteredPreview: filteredPreviewOf(message.formFields),
    decryptedMessage: message.body,
    senderId: message.sender.clientId,
    recipientName: message.recipient.fullName,
    recipientClientId: message.recipient.clientId,
    accountNumber: message.accountNumber,
    callbacks: message.callbacks,
    attachmentCount,
    groupMode: message.groupMode,
    formFields: message.formFields.map((field) => ({ ...field })),
    ...handoverSummaryOf(message.handovers, viewerId),
  };
}

/**
 * Shared schema fragments: the same object sits under many properties below, so a change to one
 * reaches all of them. `as const` keeps the type names as literal types.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const flag = { type: 'boolean' } as const;
/**
 * For keys that are present in every answer but may have no value, such as a completion time
 * before completion.
 */
const nullableText = { type: ['string', 'null'] } as const;

/**
 * The shape of one form field, used as the item schema of `formFields` below. All three keys are
 * required, so the filter flag is sent even when false.
 */
export const formFieldSchema = {
  type: 'object',
  required: ['label', 'value', 'isNotificationFilter'],
  properties: { label: text, value: text, isNotificationFilter: flag },
} as const;

/**
 * Every property is also listed as required, so a missing value is sent as null, an empty string
 * or 0 and not by leaving out its key. Only the read and completion times may be null.
 */
export const messageRecordSchema = {
  type: 'object',
  required: [
    'id',
    'trackingNumber',
    'priority',
    'notificationLevel',
    'status',
    'isCompleted',
    'isViewed',
    'readAt',
    'readAtUtc',
    'isSentByMe',
    'isNote',
    'createdAtUtc',
    'completedAtUtc',
    'subject',
    'forField',
    'filteredPreview',
    'decryptedMessage',
    'senderId',
    'recipientName',
    'recipientClientId',
    'accountNumber',
    'callbacks',
    'attachmentCount',
    'groupMode',
    'formFields',
    'handoverDirection',
    'handoverMode',
    'handoverFromName',
    'handoverFromClientId',
    'handoverToName',
    'handoverToClientId',
    'handoverNote',
    'handoverCount',
    'reassignedFrom',
  ],
  properties: {
    id: text,
    trackingNumber: text,
    priority: integer,
    notificationLevel: integer,
    status: integer,
    isCompleted: flag,
    isViewed: flag,
    readAt: nullableText,
    readAtUtc: nullableText,
    isSentByMe: flag,
    isNote: flag,
    createdAtUtc: text,
    completedAtUtc: nullableText,
    subject: text,
    forField: text,
    filteredPreview: text,
    decryptedMessage: text,
    senderId: text,
    recipientName: text,
    recipientClientId: text,
    accountNumber: text,
    callbacks: text,
    attachmentCount: integer,
    groupMode: text,
    formFields: { type: 'array', items: formFieldSchema },
    handoverDirection: text,
    handoverMode: text,
    handoverFromName: text,
    handoverFromClientId: text,
    handoverToName: text,
    handoverToClientId: text,
    handoverNote: text,
    handoverCount: integer,
    reassignedFrom: text,
  },
} as const;

/**
 * A bare array of records without a wrapper object, so an empty result is `[]`.
 */
export const messageListSchema = { type: 'array', items: messageRecordSchema } as const;

/**
 * Shows the step as it was made, without the viewer-dependent direction that `handoverSummaryOf`
 * works out. The mode goes through the same `HANDOVER_MODES` table, so both views name a kind of
 * handover alike.
 */
function toConsoleHandover(step: HandoverStep): ConsoleHandover {
  return {
    mode: HANDOVER_MODES[step.kind],
    fromClientId: step.from.clientId,
    fromName: step.from.fullName,
    toClientId: step.to.clientId,
    toName: step.to.fullName,
    note: step.note,
    atUtc: new Date(step.at).toISOString(),
    originalTrackingNumber: step.messageTrackingNumber,
    copyTrackingNumber: step.copyTrackingNumber,
  };
}

/**
 * Both times are converted without a null case, so a call must have its start and its logging time
 * set before it comes here.
 */
function toConsoleMaskedCall(call: MaskedCall): ConsoleMaskedCall {
  return {
    byClientId: call.by.clientId,
    byName: call.by.fullName,
    startedAtUtc: new Date(call.startedAt).toISOString(),
    loggedAtUtc: new Date(call.loggedAt).toISOString(),
    destinationNumber: call.destinationNumber,
    strategy: call.strategy,
    displayedCallerId: call.displayedCallerId,
    bridged: call.bridged,
    durationSeconds: call.durationSeconds,
    billableMinutes: call.billableMinutes,
  };
}

/**
 * Takes no viewer, unlike `toMessageRecord`: the console gets the stored status, so a recipient's
 * dismissal appears as such, and a dismissal by the sender alone does not show. The message body
 * is not part of the result. Notes and masked calls default to empty lists, so leaving them out
 * looks the same as having none.
 */
export function toConsoleDispatch(
  message: Message,
  activity: MessageActivity,
  clinicalNotes: readonly ClinicalNoteEntry[] = [],
  maskedCalls: readonly MaskedCall[] = [],
): ConsoleDispatch {
  const last = activity.lastStatusEvent;
  // `filteredPreview` is built from all the form fields, while `formFieldCount` skips those whose
  // label begins with the reply tag: three fields of which one is a reply count as 2. The replies
  // themselves come from `activity`, not from those fields. `readBy` may be absent, and both of
  // its keys then become null.
  return {
    id: message.id,
    trackingNumber: message.trackingNumber,
    createdAtUtc: new Date(message.createdAt).toISOString(),
    priority: message.priority,
    notificationLevel: message.notificationLevel,
    status: message.status,
    statusName: statusName(message.status),
    senderId: message.sender.clientId,
    senderName: message.sender.fullName,
    recipientClientId: message.recipient.clientId,
    recipientName: message.recipient.fullName,
    accountNumber: message.accountNumber,
    callbacks: message.callbacks,
    forField: message.forField,
    subject: message.subject,
    filteredPreview: filteredPreviewOf(message.formFields),
    // The ticket's own fields; the replies are listed apart.
    formFieldCount: message.formFields.filter((field) => !field.label.startsWith(REPLY_SENT_TAG)).length,
    completedAtUtc: utcText(message.completedAt),
    readAtUtc: utcText(message.readAt),
    readByClientId: message.readBy?.clientId ?? null,
    readByName: message.readBy?.fullName ?? null,
    lastEvent:
      last === null
        ? null
        : { kind: last.kind, byClientId: last.by.clientId, byName: last.by.fullName, atUtc: new Date(last.at).toISOString() },
    replies: activity.replies.map((reply) => ({
      byClientId: reply.by.clientId,
      byName: reply.by.fullName,
      atUtc: new Date(reply.at).toISOString(),
      text: reply.text,
    })),
    handovers: message.handovers.map(toConsoleHandover),
    clinicalNotes: clinicalNotes.map((note) => ({
      byClientId: note.by.clientId,
      byName: note.by.fullName,
      atUtc: new Date(note.at).toISOString(),
      noteText: note.noteText,
      billingCptCode: note.cptCode,
      encounterModality: note.modality,
      billableMinutes: note.minutes,
      verbalConsentObtained: note.consent,
      clinicalDisposition: note.disposition,
    })),
    maskedCalls: maskedCalls.map(toConsoleMaskedCall),
  };
}

/**
 * Mirrors what `toConsoleDispatch` builds, so the two must change together. `lastEvent` may be
 * null as a whole, but its four keys are required once it is an object. In a clinical note
 * everything except the author and time may be null, though the keys must be there; the
 * `billableMinutes` of a masked call, by contrast, must be an integer. In `replies`, the bare
 * `text` is a property of that name that uses the shared string fragment.
 */
export const consoleDispatchSchema = {
  type: 'object',
  required: [
    'id',
    'trackingNumber',
    'createdAtUtc',
    'priority',
    'notificationLevel',
    'status',
    'statusName',
    'senderId',
    'senderName',
    'recipientClientId',
    'recipientName',
    'accountNumber',
    'callbacks',
    'forField',
    'subject',
    'filteredPreview',
    'formFieldCount',
    'completedAtUtc',
    'readAtUtc',
    'readByClientId',
    'readByName',
    'lastEvent',
    'replies',
    'handovers',
    'clinicalNotes',
    'maskedCalls',
  ],
  properties: {
    id: text,
    trackingNumber: text,
    createdAtUtc: text,
    priority: integer,
    notificationLevel: integer,
    status: integer,
    statusName: text,
    senderId: text,
    senderName: text,
    recipientClientId: text,
    recipientName: text,
    accountNumber: text,
    callbacks: text,
    forField: text,
    subject: text,
    filteredPreview: text,
    formFieldCount: integer,
    completedAtUtc: nullableText,
    readAtUtc: nullableText,
    readByClientId: nullableText,
    readByName: nullableText,
    lastEvent: {
      type: ['object', 'null'],
      required: ['kind', 'byClientId', 'byName', 'atUtc'],
      properties: { kind: text, byClientId: text, byName: text, atUtc: text },
    },
    replies: {
      type: 'array',
      items: {
        type: 'object',
        required: ['byClientId', 'byName', 'atUtc', 'text'],
        properties: { byClientId: text, byName: text, atUtc: text, text },
      },
    },
    handovers: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'mode',
          'fromClientId',
          'fromName',
          'toClientId',
          'toName',
          'note',
          'atUtc',
          'originalTrackingNumber',
          'copyTrackingNumber',
        ],
        properties: {
          mode: text,
          fromClientId: text,
          fromName: text,
          toClientId: text,
          toName: text,
          note: text,
          atUtc: text,
          originalTrackingNumber: text,
          copyTrackingNumber: nullableText,
        },
      },
    },
    clinicalNotes: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'byClientId',
          'byName',
          'atUtc',
          'noteText',
          'billingCptCode',
          'encounterModality',
          'billableMinutes',
          'verbalConsentObtained',
          'clinicalDisposition',
        ],
        properties: {
          byClientId: text,
          byName: text,
          atUtc: text,
          noteText: nullableText,
          billingCptCode: nullableText,
          encounterModality: nullableText,
          billableMinutes: { type: ['integer', 'null'] },
          verbalConsentObtained: { type: ['boolean', 'null'] },
          clinicalDisposition: nullableText,
        },
      },
    },
    maskedCalls: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'byClientId',
          'byName',
          'startedAtUtc',
          'loggedAtUtc',
          'destinationNumber',
          'strategy',
          'displayedCallerId',
          'bridged',
          'durationSeconds',
          'billableMinutes',
        ],
        properties: {
          byClientId: text,
          byName: text,
          startedAtUtc: text,
          loggedAtUtc: text,
          destinationNumber: text,
          strategy: text,
          displayedCallerId: text,
          bridged: { type: 'boolean' },
          durationSeconds: integer,
          billableMinutes: integer,
        },
      },
    },
  },
} as const;

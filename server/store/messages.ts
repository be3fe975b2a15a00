// Repository of messages: operator dispatches, clinical notes and direct messages between
// clinicians, with their ordered form fields and read receipts. Every read is scoped to an
// organisation, and the inbox lists to what a user sent or received. It is the only writer of
// messages: `create` queues the new message's pushes (message_pushes.ts) into the push outbox
// in the transaction that stores it, so no message is stored without them.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SqliteDatabase } from './db.ts';
import { INBOX_LISTS, MESSAGE_STATUS, type InboxList, type MessageStatusCode } from '../../contract/message.ts';
import { messagePushText, type PushedMessage } from './message_pushes.ts';
import type { DispatchTrailRepository } from './dispatch_trail.ts';
import type { PushOutboxRepository } from './push_outbox.ts';
import type { UserRepository } from './users.ts';
import type { EscalationRepository } from './escalations.ts';

export const MESSAGE_KINDS = ['dispatch', 'note', 'message'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** Status codes of a dispatch, as the client reads them. */
export const MessageStatus = MESSAGE_STATUS;
export type { MessageStatusCode };

/** The inbox lists a user asks for. */
export { INBOX_LISTS };
export type { InboxList };

export interface FormField {
  readonly label: string;
  readonly value: string;
  readonly isNotificationFilter: boolean;
}

/** An account named on a message, as the lists show it. */
export interface Party {
  readonly userId: number;
  readonly clientId: string;
  readonly fullName: string;
}

export const HANDOVER_KINDS = ['transfer', 'forward'] as const;
export type HandoverKind = (typeof HANDOVER_KINDS)[number];

/**
 * One transfer or forward of a dispatch between clinicians. A transfer moved `messageId` itself
 * to `to`; a forward left it with `from` and gave `to` the copy `copyId`.
 */
export interface HandoverStep {
  readonly id: number;
  readonly kind: HandoverKind;
  readonly messageId: string;
  readonly messageTrackingNumber: string;
  readonly copyId: string | null;
  readonly copyTrackingNumber: string | null;
  readonly from: Party;
  readonly to: Party;
  readonly note: string;
  readonly at: number;
}

export interface Message {
  readonly id: string;
  readonly orgId: number;
  readonly kind: MessageKind;
  readonly trackingNumber: string;
  readonly sender: Party;
  readonly recipient: Party;
  readonly priority: number;
  readonly notificationLevel: number;
  readonly status: MessageStatusCode;
  readonly accountNumber: string;
  readonly callbacks: string;
  readonly forField: string;
  readonly subject: string;
  readonly body: string;
  readonly groupMode: string;
  readonly createdAt: number;
  readonly completedAt: number | null;
  /** When the sender of a note or direct message dismissed it for themselves; null while not. */
  readonly senderDismissedAt: number | null;
  /** Who opened it first as its recipient, and when; null until then. */
  readonly readBy: Party | null;
  readonly readAt: number | null;
  /** In form order. */
  readonly formFields: readonly FormField[];
  /** Links the per-recipient rows of one shared note or direct message; null otherwise. */
  readonly teamId: string | null;
  /**
   * The handovers this row took part in, oldest first: its own (as the dispatch handed on, or
   * the copy a forward made) and, for a copy, none of the original's earlier ones.
   */
  readonly handovers: readonly HandoverStep[];
}

export interface NewMessage {
  readonly orgId: number;
  readonly kind: MessageKind;
  readonly senderId: number;
  readonly recipientId: number;
  readonly createdAt: number;
  readonly priority?: number;
  readonly notificationLevel?: number;
  readonly status?: MessageStatusCode;
  readonly accountNumber?: string;
  readonly callbacks?: string;
  readonly forField?: string;
  readonly subject?: string;
  readonly body?: string;
  readonly groupMode?: string;
  readonly completedAt?: number | null;
  /** A read receipt present from the start (imported or demo data). */
  readonly readAt?: number | null;
  readonly formFields?: readonly FormField[];
  readonly teamId?: string | null;
  /** Common to every row one send of a note or direct message made; null otherwise. */
  readonly sentTogetherId?: string | null;
  /**
   * Whether its escalation steps are scheduled. By default an operator's dispatch that arrives
   * new and unread escalates; a clinician's forwarded copy, a note or a direct message does not.
   * The copy an escalation gives a backup passes false.
   */
  readonly escalates?: boolean;
  /**
   * When its escalation steps start to count; its creation time by default. Demo and imported
   * items dated in the past pass the time they are stored, so they do not all escalate at once.
   */
  readonly escalationStartsAt?: number;
}

/** What storing a message reads and writes beyond the messages' own tables. */
export interface MessageRepositoryDependencies {
  /** The recipient's tones, which its pushes ring in. */
  readonly users: Pick<UserRepository, 'findById'>;
  readonly pushOutbox: Pick<PushOutboxRepository, 'queueForMessage'>;
  /** A new dispatch's escalation steps are written, and a transfer schedules them afresh, in the same transaction. */
  readonly escalations: Pick<EscalationRepository, 'scheduleFor' | 'rescheduleAfterTransfer'>;
  /** Where creation and opening are recorded as steps of the message's trail, in the same transaction. */
  readonly trail?: Pick<DispatchTrailRepository, 'record'>;
}

export interface MessageRepository {
  /**
   * Stores a message under a fresh random id and the next tracking number of its kind, and
   * queues its push to each of the recipient's devices, in one transaction.
   */
  create(message: NewMessage): Message;
  findById(orgId: number, id: string): Message | undefined;
  /** The message when `userId` sent or received it; undefined otherwise. */
  findVisible(orgId: number, userId: number, id: string): Message | undefined;
  /** As `findVisible`, by tracking number (letter case ignored). */
  findVisibleByTracking(orgId: number, userId: number, trackingNumber: string): Message | undefined;
  /** One inbox list of `userId`, newest first. */
  listFor(orgId: number, userId: number, list: InboxList, limit: number): Message[];
  /** The organisation's dispatches, newest first, whoever sent them. */
  listDispatches(orgId: number, limit: number): Message[];
  /**
   * The recipient opened the message: keeps the first read receipt, and moves a new
   * dispatch to viewed. True when anything changed.
   */
  recordRead(id: string, readerId: number, at: number): boolean;
  /** Sets the status and the completion time as they are to be; true when anything changed. */
  updateStatus(id: string, status: MessageStatusCode, completedAt: number | null): boolean;
  /**
   * The sender dismissed a message they sent to someone else for themselves; true when it was
   * not yet.
   */
  dismissForSender(id: string, at: number): boolean;
  /**
   * Dismisses for `userId` every item their Completed list holds, by the list's own condition:
   * what was addressed to them becomes status 8, what they sent on is hidden for them alone
   * (the recipient keeps it). Answers the ids, each with the side it was dismissed on.
   */
  dismissCompletedFor(orgId: number, userId: number, at: number): { id: string; as: 'recipient' | 'sender' }[];
  /**
   * Moves a dispatch addressed to `fromId` to `toId` as new and unread for them, and queues
   * its push to `toId`'s devices, in one transaction. False when it is not `fromId`'s dispatch.
   */
  transfer(id: string, fromId: number, toId: number, at: number): boolean;
  /**
   * The other rows of a shared team, not yet completed or dismissed, become completed at `at`;
   * answers their ids.
   */
  completeTeamRows(teamId: string, exceptId: string, at: number): string[];
  /**
   * The ids of every row made by the send `id` was made by, in the order they were stored,
   * `id` among them; just `id` when it stands alone, none when there is no such message.
   */
  idsSentTogetherWith(orgId: number, id: string): string[];
  /** Appends a field after the message's last one. */
  appendFormField(id: string, field: FormField): void;
  /**
   * A note or direct message comes back to both parties: neither has it dismissed any more.
   * With `unreadForRecipient`, the recipient's read receipt is cleared as well.
   */
  reopen(id: string, unreadForRecipient: boolean): void;
  /** How many messages `userId` sent or received, dismissed ones included. */
  countInvolving(userId: number): number;
}

/** The id form `create` hands out: 32 lower-case hex digits. */
export const MESSAGE_ID_PATTERN = /^[0-9a-f]{32}$/;

export function isMessageId(text: string): boolean {
  return MESSAGE_ID_PATTERN.test(text);
}

function utcDay(at: number): string {
  const date = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}`;
}

/** The sequence a tracking number is counted in, and how its number is written. */
export function trackingScope(kind: MessageKind, createdAt: number): { scope: string; format: (sequence: number) => string } {
  switch (kind) {
    case 'dispatch': {
      const scope = `T${utcDay(createdAt)}`;
      return { scope, format: (sequence) => `${scope}-${String(sequence).padStart(4, '0')}` };
    }
    case 'note':
      return { scope: 'NT', format: (sequence) => `NT-${String(sequence).padStart(6, '0')}` };
    case 'message':
      return { scope: 'MSG', format: (sequence) => `MSG-${String(sequence).padStart(6, '0')}` };
  }
}

// Conditions of the inbox lists; `@user` is the only parameter. Dispatches addressed to the
// user move between new, in process and completed by status; completed also shows what the
// user sent on (dispatches, direct messages); history shows everything, dismissed included.
// A note or direct message is hidden from each party by their own dismissal: the recipient's
// is status 8, the sender's `sender_dismissed_at`.
// A direct message received moves through new, in process and completed as a dispatch does;
// notes live in the notes list. A dispatch the user sent on (a forwarded copy) leaves their
// Completed list when they dismiss it for themselves or its recipient dismisses it.
// The Completed list's two halves are named apart: "Clear Completed" dismisses by them.
const COMPLETED_AS_RECIPIENT = `m.kind IN ('dispatch', 'message') AND m.recipient_id = @user AND m.status = 5`;
const COMPLETED_AS_SENDER = `m.sender_id = @user AND m.recipient_id <> @user AND m.sender_dismissed_at IS NULL
              AND ((m.kind = 'dispatch' AND m.status <> 8) OR m.kind = 'message')`;
const LIST_CONDITIONS: Readonly<Record<InboxList, string>> = {
  new: `m.kind IN ('dispatch', 'message') AND m.recipient_id = @user AND m.status NOT IN (4, 5, 8)`,
  inprocess: `m.kind IN ('dispatch', 'message') AND m.recipient_id = @user AND m.status = 4`,
  completed: `(${COMPLETED_AS_RECIPIENT}) OR (${COMPLETED_AS_SENDER})`,
  history: `m.recipient_id = @user OR m.sender_id = @user`,
  notes: `m.kind = 'note'
          AND ((m.recipient_id = @user AND m.status <> 8) OR (m.sender_id = @user AND m.sender_dismissed_at IS NULL))`,
};

const SELECT_MESSAGES = `
  SELECT m.*,
         s.client_id AS sender_client_id, s.full_name AS sender_name,
         r.client_id AS recipient_client_id, r.full_name AS recipient_name,
         rb.client_id AS read_by_client_id, rb.full_name AS read_by_name
  FROM messages m
  JOIN users s ON s.id = m.sender_id
  JOIN users r ON r.id = m.recipient_id
  LEFT JOIN users rb ON rb.id = m.read_by`;

const NEWEST_FIRST = 'ORDER BY m.created_at DESC, m.id DESC';

interface MessageRow {
  id: string;
  org_id: number;
  kind: MessageKind;
  tracking_number: string;
  sender_id: number;
  recipient_id: number;
  priority: number;
  notification_level: number;
  status: MessageStatusCode;
  account_number: string;
  callbacks: string;
  for_field: string;
  subject: string;
  body: string;
  group_mode: string;
  created_at: number;
  completed_at: number | null;
  sender_dismissed_at: number | null;
  read_by: number | null;
  read_at: number | null;
  team_id: string | null;
  sender_client_id: string;
  sender_name: string;
  recipient_client_id: string;
  recipient_name: string;
  read_by_client_id: string | null;
  read_by_name: string | null;
}

interface ListParameters {
  org: number;
  user: number;
  limit: number;
}

interface FormFieldRow {
  message_id: string;
  position: number;
  label: string;
  value: string;
  is_notification_filter: number;
}

interface HandoverRow {
  id: number;
  message_id: string;
  message_tracking: string;
  mode: HandoverKind;
  copy_id: string | null;
  copy_tracking: string | null;
  note: string;
  at: number;
  from_user_id: number;
  from_client_id: string;
  from_name: string;
  to_user_id: number;
  to_client_id: string;
  to_name: string;
}

function handoverOf(row: HandoverRow): HandoverStep {
  return {
    id: row.id,
    kind: row.mode,
    messageId: row.message_id,
    messageTrackingNumber: row.message_tracking,
    copyId: row.copy_id,
    copyTrackingNumber: row.copy_tracking,
    from: { userId: row.from_user_id, clientId: row.from_client_id, fullName: row.from_name },
    to: { userId: row.to_user_id, clientId: row.to_client_id, fullName: row.to_name },
    note: row.note,
    at: row.at,
  };
}

/** Handover rows with their parties and the tracking numbers of both messages. */
const SELECT_HANDOVERS = `
  SELECT h.id, h.message_id, o.tracking_number AS message_tracking, h.mode, h.copy_id, c.tracking_number AS copy_tracking,
         h.note, h.at,
         h.from_user_id, f.client_id AS from_client_id, f.full_name AS from_name,
         h.to_user_id, t.client_id AS to_client_id, t.full_name AS to_name
  FROM message_handovers h
  JOIN messages o ON o.id = h.message_id
  LEFT JOIN messages c ON c.id = h.copy_id
  JOIN users f ON f.id = h.from_user_id
  JOIN users t ON t.id = h.to_user_id`;

function fromRow(row: MessageRow, formFields: readonly FormField[], handovers: readonly HandoverStep[]): Message {
  return {
    id: row.id,
    orgId: row.org_id,
    kind: row.kind,
    trackingNumber: row.tracking_number,
    sender: { userId: row.sender_id, clientId: row.sender_client_id, fullName: row.sender_name },
    recipient: { userId: row.recipient_id, clientId: row.recipient_client_id, fullName: row.recipient_name },
    priority: row.priority,
    notificationLevel: row.notification_level,
    status: row.status,
    accountNumber: row.account_number,
    callbacks: row.callbacks,
    forField: row.for_field,
    subject: row.subject,
    body: row.body,
    groupMode: row.group_mode,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    senderDismissedAt: row.sender_dismissed_at,
    readBy: row.read_by === null ? null : { userId: row.read_by, clientId: row.read_by_client_id ?? '', fullName: row.read_by_name ?? '' },
    readAt: row.read_at,
    formFields,
    teamId: row.team_id,
    handovers,
  };
}

export function createMessageRepository(
  db: SqliteDatabase,
  { users, pushOutbox, escalations, trail }: MessageRepositoryDependencies,
): MessageRepository {
  const nextSequence = db.prepare<[number, string], { last_value: number }>(
    `INSERT INTO tracking_sequences (org_id, scope, last_value) VALUES (?, ?, 1)
     ON CONFLICT (org_id, scope) DO UPDATE SET last_value = last_value + 1
     RETURNING last_value`,
  );
  const insert = db.prepare<{
    id: string;
    orgId: number;
    kind: MessageKind;
    trackingNumber: string;
    senderId: number;
    recipientId: number;
    priority: number;
    notificationLevel: number;
    status: number;
    accountNumber: string;
    callbacks: string;
    forField: string;
    subject: string;
    body: string;
    groupMode: string;
    createdAt: number;
    completedAt: number | null;
    readBy: number | null;
    readAt: number | null;
    teamId: string | null;
    sentTogetherId: string | null;
  }>(
    `INSERT INTO messages (id, org_id, kind, tracking_number, sender_id, recipient_id, priority, notification_level,
                           status, account_number, callbacks, for_field, subject, body, group_mode, created_at,
                           completed_at, read_by, read_at, team_id, sent_together_id)
     VALUES (@id, @orgId, @kind, @trackingNumber, @senderId, @recipientId, @priority, @notificationLevel,
             @status, @accountNumber, @callbacks, @forField, @subject, @body, @groupMode, @createdAt,
             @completedAt, @readBy, @readAt, @teamId, @sentTogetherId)`,
  );
  const insertField = db.prepare<[string, number, string, string, number]>(
    'INSERT INTO message_form_fields (message_id, position, label, value, is_notification_filter) VALUES (?, ?, ?, ?, ?)',
  );
  const byId = db.prepare<[number, string], MessageRow>(`${SELECT_MESSAGES} WHERE m.org_id = ? AND m.id = ?`);
  const sentTogether = db
    .prepare<[number, string], string>(
      `SELECT o.id FROM messages m JOIN messages o ON o.org_id = m.org_id
         AND (o.id = m.id OR (m.sent_together_id IS NOT NULL AND o.sent_together_id = m.sent_together_id))
       WHERE m.org_id = ? AND m.id = ? ORDER BY o.rowid`,
    )
    .pluck();
  const visibleById = db.prepare<{ org: number; user: number; id: string }, MessageRow>(
    `${SELECT_MESSAGES} WHERE m.org_id = @org AND m.id = @id AND (m.recipient_id = @user OR m.sender_id = @user)`,
  );
  const visibleByTracking = db.prepare<{ org: number; user: number; tracking: string }, MessageRow>(
    `${SELECT_MESSAGES} WHERE m.org_id = @org AND m.tracking_number = @tracking AND (m.recipient_id = @user OR m.sender_id = @user)`,
  );
  const lists = Object.fromEntries(
    Object.entries(LIST_CONDITIONS).map(([list, condition]) => [
      list,
      // "+m.org_id": the organisation is checked but its index not used; the sender and
      // recipient indexes find a user's few messages among all of the organisation's.
      db.prepare<ListParameters, MessageRow>(`${SELECT_MESSAGES} WHERE +m.org_id = @org AND (${condition}) ${NEWEST_FIRST} LIMIT @limit`),
    ]),
  ) as Record<InboxList, Database.Statement<[ListParameters], MessageRow>>;
  const dispatches = db.prepare<[number, number], MessageRow>(
    `${SELECT_MESSAGES} WHERE m.org_id = ? AND m.kind = 'dispatch' ${NEWEST_FIRST} LIMIT ?`,
  );
  const fieldsOf = db.prepare<[string], FormFieldRow>(
    `SELECT * FROM message_form_fields WHERE message_id IN (SELECT value FROM json_each(?))
     ORDER BY message_id, position`,
  );
  const setReadReceipt = db.prepare<[number, number, string, number]>(
    'UPDATE messages SET read_by = ?, read_at = ? WHERE id = ? AND recipient_id = ? AND read_at IS NULL',
  );
  const markViewed = db.prepare<[string, number]>(
    `UPDATE messages SET status = 3 WHERE id = ? AND recipient_id = ? AND kind = 'dispatch' AND status = 0`,
  );
  const setStatus = db.prepare<[number, number | null, string, number, number | null]>(
    'UPDATE messages SET status = ?, completed_at = ? WHERE id = ? AND (status <> ? OR completed_at IS NOT ?)',
  );
  const setSenderDismissed = db.prepare<[number, string]>(
    `UPDATE messages SET sender_dismissed_at = ?
     WHERE id = ? AND sender_dismissed_at IS NULL AND (kind IN ('note', 'message') OR sender_id <> recipient_id)`,
  );
  const dismissCompletedAsRecipient = db.prepare<{ org: number; user: number }, { id: string }>(
    `UPDATE messages AS m SET status = 8 WHERE m.org_id = @org AND (${COMPLETED_AS_RECIPIENT}) RETURNING id`,
  );
  const dismissCompletedAsSender = db.prepare<{ org: number; user: number; at: number }, { id: string }>(
    `UPDATE messages AS m SET sender_dismissed_at = @at WHERE m.org_id = @org AND (${COMPLETED_AS_SENDER}) RETURNING id`,
  );
  const handoversOf = db.prepare<[string, string], HandoverRow>(
    `${SELECT_HANDOVERS}
     WHERE h.message_id IN (SELECT value FROM json_each(?)) OR h.copy_id IN (SELECT value FROM json_each(?))
     ORDER BY h.id`,
  );
  const moveToRecipient = db.prepare<{ id: string; from: number; to: number }>(
    `UPDATE messages SET recipient_id = @to, status = 0, completed_at = NULL, read_by = NULL, read_at = NULL
     WHERE id = @id AND recipient_id = @from AND kind = 'dispatch' AND status <> 8`,
  );
  const pushedFieldsOf = db.prepare<[string], PushedMessage>(
    'SELECT kind, tracking_number AS trackingNumber, priority, notification_level AS notificationLevel FROM messages WHERE id = ?',
  );
  const completeTeam = db.prepare<{ team: string; except: string; at: number }, { id: string }>(
    `UPDATE messages SET status = 5, completed_at = @at
     WHERE team_id = @team AND id <> @except AND status NOT IN (5, 8) RETURNING id`,
  );
  const appendField = db.prepare<[string, string, string, number, string]>(
    `INSERT INTO message_form_fields (message_id, position, label, value, is_notification_filter)
     SELECT ?, COALESCE(MAX(position), -1) + 1, ?, ?, ? FROM message_form_fields WHERE message_id = ?`,
  );
  const reopenForBoth = db.prepare<[string]>(
    `UPDATE messages SET status = CASE status WHEN 8 THEN 0 ELSE status END, sender_dismissed_at = NULL
     WHERE id = ? AND kind IN ('note', 'message')`,
  );
  const clearReadReceipt = db.prepare<[string]>(
    `UPDATE messages SET read_by = NULL, read_at = NULL WHERE id = ? AND kind IN ('note', 'message')`,
  );
  const involving = db.prepare<[number, number], { count: number }>(
    'SELECT COUNT(*) AS count FROM messages WHERE recipient_id = ? OR sender_id = ?',
  );

  /** Rows with their form fields and handovers, read in one query each for the whole list. */
  function withFields(rows: MessageRow[]): Message[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((row) => row.id));
    const fields = new Map<string, FormField[]>();
    for (const field of fieldsOf.all(ids)) {
      const list = fields.get(field.message_id) ?? [];
      list.push({ label: field.label, value: field.value, isNotificationFilter: field.is_notification_filter === 1 });
      fields.set(field.message_id, list);
    }
    const handovers = new Map<string, HandoverStep[]>();
    const addStep = (messageId: string, step: HandoverStep) => {
      const list = handovers.get(messageId) ?? [];
      list.push(step);
      handovers.set(messageId, list);
    };
    for (const row of handoversOf.all(ids, ids)) {
      const step = handoverOf(row);
      addStep(step.messageId, step);
      if (step.copyId !== null && step.copyId !== step.messageId) addStep(step.copyId, step);
    }
    return rows.map((row) => fromRow(row, fields.get(row.id) ?? [], handovers.get(row.id) ?? []));
  }

  function one(row: MessageRow | undefined): Message | undefined {
    return row ? withFields([row])[0] : undefined;
  }

  function escalatesByDefault(message: NewMessage): boolean {
    if (message.escalates !== undefined) return message.escalates && message.kind === 'dispatch';
    if (message.kind !== 'dispatch' || (message.status ?? MessageStatus.new) !== MessageStatus.new || (message.readAt ?? null) !== null) {
      return false;
    }
    const role = users.findById(message.senderId)?.role;
    return role === 'operator' || role === 'administrator';
  }

  const createInTransaction = db.transaction((message: NewMessage): string => {
    const { scope, format } = trackingScope(message.kind, message.createdAt);
    const sequence = nextSequence.get(message.orgId, scope)?.last_value;
    if (sequence === undefined) throw new Error(`No tracking number for ${scope}.`);
    const id = randomBytes(16).toString('hex');
    const readAt = message.readAt ?? null;
    const stored = {
      kind: message.kind,
      trackingNumber: format(sequence),
      priority: message.priority ?? 1,
      notificationLevel: message.notificationLevel ?? 0,
    };
    insert.run({
      id,
      orgId: message.orgId,
      ...stored,
      senderId: message.senderId,
      recipientId: message.recipientId,
      status: message.status ?? MessageStatus.new,
      accountNumber: message.accountNumber ?? '',
      callbacks: message.callbacks ?? '',
      forField: message.forField ?? '',
      subject: message.subject ?? '',
      body: message.body ?? '',
      groupMode: message.groupMode ?? '',
      createdAt: message.createdAt,
      completedAt: message.completedAt ?? null,
      readBy: readAt === null ? null : message.recipientId,
      readAt,
      teamId: message.teamId ?? null,
      sentTogetherId: message.sentTogetherId ?? null,
    });
    (message.formFields ?? []).forEach((field, position) => {
      insertField.run(id, position, field.label, field.value, field.isNotificationFilter ? 1 : 0);
    });
    // The trail starts here, before the pushes' "queued" steps; a message stored already read
    // or completed (demo and imported data) carries those steps at their own times.
    const sender = users.findById(message.senderId);
    trail?.record({
      messageId: id,
      type: 'created',
      at: message.createdAt,
      userId: message.recipientId,
      detail: sender ? `From @${sender.clientId}` : '',
    });
    if (readAt !== null) trail?.record({ messageId: id, type: 'opened', at: readAt, userId: message.recipientId });
    if ((message.status ?? MessageStatus.new) === MessageStatus.completed && message.completedAt != null) {
      trail?.record({ messageId: id, type: 'completed', at: message.completedAt, userId: message.recipientId });
    }
    // Every message pushes, whatever its status or read receipt (demo and imported ones too),
    // due at once and dated as the message is.
    const recipient = users.findById(message.recipientId);
    if (recipient) pushOutbox.queueForMessage(id, recipient.id, messagePushText(stored, recipient), message.createdAt);
    if (escalatesByDefault(message)) {
      escalations.scheduleFor({
        id,
        orgId: message.orgId,
        recipientId: message.recipientId,
        startsAt: message.escalationStartsAt ?? message.createdAt,
        ...stored,
      });
    }
    return id;
  });

  const transferInTransaction = db.transaction((id: string, fromId: number, toId: number, at: number): boolean => {
    if (moveToRecipient.run({ id, from: fromId, to: toId }).changes === 0) return false;
    const moved = pushedFieldsOf.get(id);
    const recipient = users.findById(toId);
    // As for a new message: the new recipient's devices ring, dated at the handover.
    if (moved && recipient) pushOutbox.queueForMessage(id, recipient.id, messagePushText(moved, recipient), at);
    if (moved && recipient) {
      escalations.rescheduleAfterTransfer({
        id,
        orgId: recipient.orgId,
        recipientId: toId,
        startsAt: at,
        priority: moved.priority,
        notificationLevel: moved.notificationLevel,
      });
    }
    return true;
  });

  const recordReadInTransaction = db.transaction((id: string, readerId: number, at: number): boolean => {
    const receipt = setReadReceipt.run(readerId, at, id, readerId).changes;
    const viewed = markViewed.run(id, readerId).changes;
    if (receipt > 0) trail?.record({ messageId: id, type: 'opened', at, userId: readerId });
    return receipt + viewed > 0;
  });

  return {
    create(message) {
      const id = createInTransaction.immediate(message);
      const created = one(byId.get(message.orgId, id));
      if (!created) throw new Error(`Message ${id} was not stored.`);
      return created;
    },
    findById(orgId, id) {
      return one(byId.get(orgId, id));
    },
    findVisible(orgId, userId, id) {
      return one(visibleById.get({ org: orgId, user: userId, id }));
    },
    findVisibleByTracking(orgId, userId, trackingNumber) {
      return one(visibleByTracking.get({ org: orgId, user: userId, tracking: trackingNumber }));
    },
    listFor(orgId, userId, list, limit) {
      return withFields(lists[list].all({ org: orgId, user: userId, limit }));
    },
    listDispatches(orgId, limit) {
      return withFields(dispatches.all(orgId, limit));
    },
    recordRead(id, readerId, at) {
      return recordReadInTransaction.immediate(id, readerId, at);
    },
    updateStatus(id, status, completedAt) {
      return setStatus.run(status, completedAt, id, status, completedAt).changes > 0;
    },
    dismissForSender(id, at) {
      return setSenderDismissed.run(at, id).changes > 0;
    },
    dismissCompletedFor(orgId, userId, at) {
      const asRecipient = dismissCompletedAsRecipient.all({ org: orgId, user: userId });
      const asSender = dismissCompletedAsSender.all({ org: orgId, user: userId, at });
      return [
        ...asRecipient.map((row) => ({ id: row.id, as: 'recipient' as const })),
        ...asSender.map((row) => ({ id: row.id, as: 'sender' as const })),
      ];
    },
    transfer(id, fromId, toId, at) {
      return transferInTransaction.immediate(id, fromId, toId, at);
    },
    idsSentTogetherWith(orgId, id) {
      return sentTogether.all(orgId, id);
    },
    completeTeamRows(teamId, exceptId, at) {
      return completeTeam.all({ team: teamId, except: exceptId, at }).map((row) => row.id);
    },
    appendFormField(id, field) {
      appendField.run(id, field.label, field.value, field.isNotificationFilter ? 1 : 0, id);
    },
    reopen(id, unreadForRecipient) {
      reopenForBoth.run(id);
      if (unreadForRecipient) clearReadReceipt.run(id);
    },
    countInvolving(userId) {
      return involving.get(userId, userId)?.count ?? 0;
    },
  };
}

// Repository of the messaging outbox: every text (through a carrier's e-mail gateway) and
// e-mail the server sends, and at the same time the durable queue of those still to send.
// The outbox sender claims due rows, and marks each sent, due again later, or failed; a
// restart finds the pending rows where they were.
import type { SqliteDatabase } from './db.ts';

export const OUTBOX_CHANNELS = ['sms', 'email'] as const;
export type OutboxChannel = (typeof OUTBOX_CHANNELS)[number];

/** pending: waiting to be sent; sent, failed: done; recorded: no mail server, the row is the record. */
export type OutboxStatus = 'pending' | 'sent' | 'failed' | 'recorded';

export interface OutboxMessage {
  readonly id: number;
  readonly orgId: number;
  readonly userId: number | null;
  readonly channel: OutboxChannel;
  /** The e-mail address mailed: the account's own, or the carrier gateway's for a text. */
  readonly address: string;
  /** The phone number of a text. */
  readonly phone: string | null;
  /** Why it was sent, e.g. "passcode-reset". */
  readonly purpose: string;
  readonly subject: string;
  readonly body: string;
  readonly status: OutboxStatus;
  readonly attempts: number;
  readonly nextAttemptAt: number | null;
  readonly lastError: string | null;
  readonly createdAt: number;
  readonly sentAt: number | null;
}

export interface NewOutboxMessage {
  readonly orgId: number;
  readonly userId: number | null;
  readonly channel: OutboxChannel;
  readonly address: string;
  readonly phone?: string | null;
  readonly purpose: string;
  readonly subject: string;
  readonly body: string;
  /** pending rows are due at once. */
  readonly status: 'pending' | 'recorded';
  readonly createdAt: number;
}

export interface OutboxRepository {
  add(message: NewOutboxMessage): OutboxMessage;
  find(id: number): OutboxMessage | undefined;
  /** The organisation's rows, newest first. */
  listRecent(orgId: number, limit: number): OutboxMessage[];
  /** Pending rows due at or before `now`, the longest waiting first. */
  listDue(now: number, limit: number): OutboxMessage[];
  /** When the next pending row falls due, or null when none is pending. */
  nextDueAt(): number | null;
  markSent(id: number, attempts: number, at: number): void;
  /** Another try at `nextAttemptAt`, after `error`. */
  markRetry(id: number, attempts: number, nextAttemptAt: number, error: string): void;
  markFailed(id: number, attempts: number, error: string): void;
}

interface OutboxRow {
  id: number;
  org_id: number;
  user_id: number | null;
  channel: OutboxChannel;
  address: string;
  phone: string | null;
  purpose: string;
  subject: string;
  body: string;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: number | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

function fromRow(row: OutboxRow): OutboxMessage {
  return {
    id: row.id,
    orgId: row.org_id,
    userId: row.user_id,
    channel: row.channel,
    address: row.address,
    phone: row.phone,
    purpose: row.purpose,
    subject: row.subject,
    body: row.body,
    status: row.status,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
    createdAt: row.created_at,
    sentAt: row.sent_at,
  };
}

export function createOutboxRepository(db: SqliteDatabase): OutboxRepository {
  const insert = db.prepare<
    {
      orgId: number;
      userId: number | null;
      channel: OutboxChannel;
      address: string;
      phone: string | null;
      purpose: string;
      subject: string;
      body: string;
      status: OutboxStatus;
      nextAttemptAt: number | null;
      createdAt: number;
    },
    OutboxRow
  >(
    `INSERT INTO outbox_messages (org_id, user_id, channel, address, phone, purpose, subject, body, status,
                                  next_attempt_at, created_at)
     VALUES (@orgId, @userId, @channel, @address, @phone, @purpose, @subject, @body, @status, @nextAttemptAt, @createdAt)
     RETURNING *`,
  );
  const byId = db.prepare<[number], OutboxRow>('SELECT * FROM outbox_messages WHERE id = ?');
  const recent = db.prepare<[number, number], OutboxRow>('SELECT * FROM outbox_messages WHERE org_id = ? ORDER BY id DESC LIMIT ?');
  const due = db.prepare<[number, number], OutboxRow>(
    "SELECT * FROM outbox_messages WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?",
  );
  const nextDue = db.prepare<[], { at: number | null }>("SELECT MIN(next_attempt_at) AS at FROM outbox_messages WHERE status = 'pending'");
  const sent = db.prepare<[number, number, number]>(
    "UPDATE outbox_messages SET status = 'sent', attempts = ?, sent_at = ?, next_attempt_at = NULL, last_error = NULL WHERE id = ?",
  );
  const retry = db.prepare<[number, number, string, number]>(
    "UPDATE outbox_messages SET status = 'pending', attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?",
  );
  const failed = db.prepare<[number, string, number]>(
    "UPDATE outbox_messages SET status = 'failed', attempts = ?, next_attempt_at = NULL, last_error = ? WHERE id = ?",
  );

  return {
    add(message) {
      const row = insert.get({
        orgId: message.orgId,
        userId: message.userId,
        channel: message.channel,
        address: message.address,
        phone: message.phone ?? null,
        purpose: message.purpose,
        subject: message.subject,
        body: message.body,
        status: message.status,
        nextAttemptAt: message.status === 'pending' ? message.createdAt : null,
        createdAt: message.createdAt,
      });
      if (!row) throw new Error('The outbox row was not stored.');
      return fromRow(row);
    },
    find(id) {
      const row = byId.get(id);
      return row && fromRow(row);
    },
    listRecent(orgId, limit) {
      return recent.all(orgId, limit).map(fromRow);
    },
    listDue(now, limit) {
      return due.all(now, limit).map(fromRow);
    },
    nextDueAt() {
      return nextDue.get()?.at ?? null;
    },
    markSent(id, attempts, at) {
      sent.run(attempts, at, id);
    },
    markRetry(id, attempts, nextAttemptAt, error) {
      retry.run(attempts, nextAttemptAt, error, id);
    },
    markFailed(id, attempts, error) {
      failed.run(attempts, error, id);
    },
  };
}

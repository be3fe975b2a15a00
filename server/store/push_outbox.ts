// Repository of the push outbox: the queue of pushes to devices (native apps and browsers) and
// the record of what became of each. `queueForMessage` (called by the messages repository in
// the transaction that stores a message) and `queueForUser` (any other text) queue to an
// account's registrations by one rule: every active native registration with a token, and each
// active web registration while the account has no active native one with a token (or when
// that web registration took the alerts back), unless the caller asks for native apps only.
// The push worker takes due rows under a lease, so a row is sent by one worker at a time, and a
// row taken by a worker that died is due again when its lease runs out.
import { trailDeviceLabel } from '../../contract/dispatch_trail.ts';
import type { SqliteDatabase } from './db.ts';
import type { DevicePlatform } from './devices.ts';
import type { DispatchTrailRepository } from './dispatch_trail.ts';

export const PUSH_STATES = ['pending', 'sent', 'failed', 'rejected', 'unsent'] as const;
export type PushState = (typeof PUSH_STATES)[number];

export type PushData = Readonly<Record<string, string>>;

export interface QueuedPush {
  readonly id: number;
  readonly userId: number;
  readonly deviceId: number | null;
  readonly messageId: string | null;
  readonly platform: DevicePlatform;
  readonly pushToken: string;
  readonly title: string;
  readonly body: string;
  readonly data: PushData;
  readonly state: PushState;
  readonly attempts: number;
  readonly nextAttemptAt: number;
  readonly lastError: string;
  readonly createdAt: number;
  readonly sentAt: number | null;
}

/** A row as the operators' outbox list shows it, with its clinician. */
export interface PushOutboxEntry extends QueuedPush {
  readonly clientId: string;
  readonly fullName: string;
}

export interface PushText {
  readonly title: string;
  readonly body: string;
  readonly data: PushData;
}

/**
 * Which registrations an account push reaches. A browser keeps its registration when a
 * session expires and its notification stays on screen, so a text only the account's holder
 * may read (a reset code) goes to 'native-apps' only.
 */
export type PushReach = 'every-device' | 'native-apps';

export interface PushOutboxRepository {
  /**
   * Queues the push of a new message to its recipient's registrations (the rule above, every
   * device), each row naming the message; answers how many rows.
   */
  queueForMessage(messageId: string, recipientId: number, push: PushText, now: number): number;
  /** Queues the text to the user's registrations (the rule above) within `reach`; answers how many rows. */
  queueForUser(userId: number, push: PushText, now: number, reach: PushReach): number;
  /**
   * Takes up to `limit` due pending rows, oldest first, and moves their due time on by
   * `leaseMs`, all in one statement: no other worker takes them meanwhile.
   */
  takeDue(now: number, leaseMs: number, limit: number): QueuedPush[];
  /** When the next pending row is due; null when none is pending. */
  nextDueAt(): number | null;
  markSent(id: number, now: number): void;
  /** A failed attempt that will be tried again at `nextAttemptAt`. */
  markRetry(id: number, error: string, nextAttemptAt: number): void;
  /** Ends a row without sending it: retries used up, token refused, or no sender. */
  markFinal(id: number, state: Exclude<PushState, 'pending' | 'sent'>, error: string): void;
  /**
   * Queues a row ended as 'rejected' again, due at `nextAttemptAt`: its refusal proved to be
   * this server's misconfiguration, not the device's. A no-op for a row in any other state.
   */
  reopenRejected(id: number, error: string, nextAttemptAt: number): void;
  findById(id: number): QueuedPush | undefined;
  /** The organisation's newest rows first, with their clinicians. */
  listRecent(orgId: number, limit: number): PushOutboxEntry[];
}

interface PushRow {
  id: number;
  user_id: number;
  device_id: number | null;
  message_id: string | null;
  platform: DevicePlatform;
  push_token: string;
  title: string;
  body: string;
  data: string;
  state: PushState;
  attempts: number;
  next_attempt_at: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

interface EntryRow extends PushRow {
  client_id: string;
  full_name: string;
}

function parseData(text: string): PushData {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, String(entry)]));
  } catch {
    return {};
  }
}

function fromRow(row: PushRow): QueuedPush {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    messageId: row.message_id,
    platform: row.platform,
    pushToken: row.push_token,
    title: row.title,
    body: row.body,
    data: parseData(row.data),
    state: row.state,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
    createdAt: row.created_at,
    sentAt: row.sent_at,
  };
}

/** The device a row goes to as the trail names it ("iOS · Apple iPhone"). */
export function pushDeviceLabel(db: SqliteDatabase): (deviceId: number | null, platform: DevicePlatform) => string {
  const modelOf = db.prepare<[number], string>('SELECT device_model FROM devices WHERE id = ?').pluck();
  return (deviceId, platform) => trailDeviceLabel(platform, deviceId === null ? '' : (modelOf.get(deviceId) ?? ''));
}

export function createPushOutboxRepository(db: SqliteDatabase, trail?: Pick<DispatchTrailRepository, 'record'>): PushOutboxRepository {
  const labelOf = pushDeviceLabel(db);
  // IMPORTANT: the rows go in iOS, Android, web order, each platform's oldest registration
  // first: the push worker sends due rows in id order, and this is the order in which the
  // database trigger of schema versions 7 to 10 queued a message's pushes.
  type QueueParameters = {
    userId: number;
    messageId: string | null;
    title: string;
    body: string;
    data: string;
    now: number;
    webToo: 0 | 1;
  };
  const QUEUE_SQL = `INSERT INTO push_outbox (user_id, device_id, message_id, platform, push_token, title, body, data, next_attempt_at, created_at)
     SELECT d.user_id, d.id, @messageId, d.platform, d.push_token, @title, @body, @data, @now, @now
     FROM devices d
     WHERE d.user_id = @userId AND d.active = 1 AND (
       (d.platform IN (1, 2) AND d.push_token <> 'native_app_active' AND substr(d.push_token, 1, 1) <> '{')
       OR (d.platform = 3 AND @webToo = 1 AND (d.app_version = 'PWA-FORCE-ENABLE' OR NOT EXISTS (
         SELECT 1 FROM devices n WHERE n.user_id = d.user_id AND n.active = 1 AND n.platform IN (1, 2)
           AND n.push_token <> 'native_app_active' AND substr(n.push_token, 1, 1) <> '{'))))
     ORDER BY d.platform, d.id`;
  const queue = db.prepare<QueueParameters>(QUEUE_SQL);
  // The same, answering the rows, for a message's pushes: each queued row is a step of its trail.
  const queueReturning = db.prepare<QueueParameters, { id: number; user_id: number; device_id: number | null; platform: DevicePlatform }>(
    `${QUEUE_SQL} RETURNING id, user_id, device_id, platform`,
  );
  const take = db.prepare<{ now: number; until: number; limit: number }, PushRow>(
    `UPDATE push_outbox SET next_attempt_at = @until
     WHERE id IN (SELECT id FROM push_outbox WHERE state = 'pending' AND next_attempt_at <= @now
                  ORDER BY next_attempt_at, id LIMIT @limit)
     RETURNING *`,
  );
  const nextDue = db.prepare<[], { due: number | null }>("SELECT MIN(next_attempt_at) AS due FROM push_outbox WHERE state = 'pending'");
  const sent = db.prepare<{ id: number; now: number }>(
    "UPDATE push_outbox SET state = 'sent', attempts = attempts + 1, last_error = '', sent_at = @now WHERE id = @id",
  );
  const retry = db.prepare<{ id: number; error: string; next: number }>(
    'UPDATE push_outbox SET attempts = attempts + 1, last_error = @error, next_attempt_at = @next WHERE id = @id',
  );
  const final = db.prepare<{ id: number; state: PushState; error: string; counts: number }>(
    'UPDATE push_outbox SET state = @state, attempts = attempts + @counts, last_error = @error WHERE id = @id',
  );
  const reopen = db.prepare<{ id: number; error: string; next: number }>(
    "UPDATE push_outbox SET state = 'pending', last_error = @error, next_attempt_at = @next WHERE id = @id AND state = 'rejected'",
  );
  const byId = db.prepare<[number], PushRow>('SELECT * FROM push_outbox WHERE id = ?');
  const recent = db.prepare<[number, number], EntryRow>(
    `SELECT p.*, u.client_id, u.full_name FROM push_outbox p JOIN users u ON u.id = p.user_id
     WHERE u.org_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
  );

  function queueRows(userId: number, messageId: string | null, push: PushText, now: number, reach: PushReach): number {
    const webToo = reach === 'every-device' ? 1 : 0;
    return queue.run({ userId, messageId, title: push.title, body: push.body, data: JSON.stringify(push.data), now, webToo }).changes;
  }

  return {
    queueForMessage(messageId, recipientId, push, now) {
      if (!trail) return queueRows(recipientId, messageId, push, now, 'every-device');
      const rows = queueReturning.all({
        userId: recipientId,
        messageId,
        title: push.title,
        body: push.body,
        data: JSON.stringify(push.data),
        now,
        webToo: 1,
      });
      for (const row of rows.sort((a, b) => a.id - b.id)) {
        trail.record({
          messageId,
          type: 'queued',
          at: now,
          userId: row.user_id,
          deviceId: row.device_id,
          deviceLabel: labelOf(row.device_id, row.platform),
        });
      }
      return rows.length;
    },
    queueForUser(userId, push, now, reach) {
      return queueRows(userId, null, push, now, reach);
    },
    takeDue(now, leaseMs, limit) {
      return take
        .all({ now, until: now + leaseMs, limit })
        .map(fromRow)
        .sort((a, b) => a.id - b.id);
    },
    nextDueAt() {
      return nextDue.get()?.due ?? null;
    },
    markSent(id, now) {
      sent.run({ id, now });
    },
    markRetry(id, error, nextAttemptAt) {
      retry.run({ id, error, next: nextAttemptAt });
    },
    markFinal(id, state, error) {
      // A row ended for want of a sender was never attempted.
      final.run({ id, state, error, counts: state === 'unsent' ? 0 : 1 });
    },
    reopenRejected(id, error, nextAttemptAt) {
      reopen.run({ id, error, next: nextAttemptAt });
    },
    findById(id) {
      const row = byId.get(id);
      return row && fromRow(row);
    },
    listRecent(orgId, limit) {
      return recent.all(orgId, limit).map((row) => ({ ...fromRow(row), clientId: row.client_id, fullName: row.full_name }));
    },
  };
}

// Repository of the delivery trail: the steps each dispatch went through, appended by whoever
// made the step happen (the message store, the push worker, the receipt route, the status
// actions, the escalation runner) and read by the operator's trail route, oldest first.
import type { TrailEventType } from '../../contract/dispatch_trail.ts';
import type { SqliteDatabase } from './db.ts';

export interface NewTrailStep {
  readonly messageId: string;
  readonly type: TrailEventType;
  readonly at: number;
  /** The clinician the step concerns; null for none. */
  readonly userId?: number | null;
  /** The device the step concerns, by id and by a label kept in case the device goes. */
  readonly deviceId?: number | null;
  readonly deviceLabel?: string | null;
  readonly detail?: string;
}

export interface TrailStep {
  readonly id: number;
  readonly messageId: string;
  readonly type: TrailEventType;
  readonly at: number;
  readonly userId: number | null;
  /** The clinician's client id, while the user exists. */
  readonly clientId: string | null;
  readonly deviceId: number | null;
  readonly deviceLabel: string | null;
  readonly detail: string;
}

export interface DispatchTrailRepository {
  record(step: NewTrailStep): void;
  /** The steps of one dispatch, in time order (ties in the order they were recorded). */
  stepsOf(messageId: string): TrailStep[];
  /** The steps of each of `messageIds` that has any, each in time order; one query for the whole list. */
  stepsOfMany(messageIds: readonly string[]): Map<string, TrailStep[]>;
  /** Whether the dispatch was already shown on the device (by id, or by label for a device without one). */
  wasShownOn(messageId: string, deviceId: number | null, deviceLabel: string): boolean;
  /** How many devices the push service accepted the dispatch's push for or reported showing it. */
  deliveredDeviceCount(messageId: string): number;
}

interface StepRow {
  id: number;
  message_id: string;
  type: TrailEventType;
  at: number;
  user_id: number | null;
  client_id: string | null;
  device_id: number | null;
  device_label: string | null;
  detail: string;
}

export function createDispatchTrailRepository(db: SqliteDatabase): DispatchTrailRepository {
  const insert = db.prepare<[string, TrailEventType, number, number | null, number | null, string | null, string]>(
    'INSERT INTO dispatch_trail (message_id, type, at, user_id, device_id, device_label, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare<[string], StepRow>(
    `SELECT t.id, t.message_id, t.type, t.at, t.user_id, u.client_id, t.device_id, t.device_label, t.detail
     FROM dispatch_trail t
     LEFT JOIN users u ON u.id = t.user_id
     WHERE t.message_id = ?
     ORDER BY t.at, t.id`,
  );
  const selectMany = db.prepare<[string], StepRow>(
    `SELECT t.id, t.message_id, t.type, t.at, t.user_id, u.client_id, t.device_id, t.device_label, t.detail
     FROM dispatch_trail t
     LEFT JOIN users u ON u.id = t.user_id
     WHERE t.message_id IN (SELECT value FROM json_each(?))
     ORDER BY t.message_id, t.at, t.id`,
  );
  const shownOn = db.prepare<[string, number | null, number | null, string], { found: number }>(
    `SELECT 1 AS found FROM dispatch_trail
     WHERE message_id = ? AND type = 'shown' AND ((? IS NOT NULL AND device_id = ?) OR (device_id IS NULL AND device_label = ?))
     LIMIT 1`,
  );
  // A device the push service took the push for (a sent row of the outbox) or that said it
  // showed it; the open page's own report without a device counts as one more.
  const delivered = db.prepare<[string, string], { count: number }>(
    `SELECT COUNT(*) AS count FROM (
       SELECT 'd' || device_id AS device FROM push_outbox WHERE message_id = ? AND state = 'sent' AND device_id IS NOT NULL
       UNION
       SELECT COALESCE('d' || device_id, 'l' || COALESCE(device_label, '')) FROM dispatch_trail WHERE message_id = ? AND type = 'shown'
     )`,
  );
  const stepOf = (row: StepRow): TrailStep => ({
    id: row.id,
    messageId: row.message_id,
    type: row.type,
    at: row.at,
    userId: row.user_id,
    clientId: row.client_id,
    deviceId: row.device_id,
    deviceLabel: row.device_label,
    detail: row.detail,
  });
  return {
    stepsOfMany(messageIds) {
      const steps = new Map<string, TrailStep[]>();
      if (messageIds.length === 0) return steps;
      for (const row of selectMany.all(JSON.stringify(messageIds))) {
        const list = steps.get(row.message_id) ?? [];
        list.push(stepOf(row));
        steps.set(row.message_id, list);
      }
      return steps;
    },
    wasShownOn(messageId, deviceId, deviceLabel) {
      return shownOn.get(messageId, deviceId, deviceId, deviceLabel) !== undefined;
    },
    deliveredDeviceCount(messageId) {
      return delivered.get(messageId, messageId)?.count ?? 0;
    },
    record(step) {
      insert.run(
        step.messageId,
        step.type,
        step.at,
        step.userId ?? null,
        step.deviceId ?? null,
        step.deviceLabel ?? null,
        step.detail ?? '',
      );
    },
    stepsOf(messageId) {
      return select.all(messageId).map(stepOf);
    },
  };
}

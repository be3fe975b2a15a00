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
  return {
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
      return select.all(messageId).map((row) => ({
        id: row.id,
        messageId: row.message_id,
        type: row.type,
        at: row.at,
        userId: row.user_id,
        clientId: row.client_id,
        deviceId: row.device_id,
        deviceLabel: row.device_label,
        detail: row.detail,
      }));
    },
  };
}

// Repository of the masked callback log: one row per call a clinician made to a dispatch's
// caller through the masked route, with its duration and billable minutes. Written by
// telephony/masked_calls.ts (a call the client timed, or one the provider bridged), in the same
// transaction as its message event; read by the operator console with the dispatch list.
import type { SqliteDatabase } from './db.ts';
import type { Party } from './messages.ts';

export interface NewMaskedCall {
  readonly messageId: string;
  readonly userId: number;
  readonly destinationNumber: string;
  readonly displayedCallerId: string;
  readonly strategy: string;
  readonly bridged: boolean;
  readonly durationSeconds: number;
  readonly billableMinutes: number;
  readonly startedAt: number;
  readonly loggedAt: number;
}

export interface MaskedCall extends Omit<NewMaskedCall, 'userId'> {
  readonly id: number;
  readonly by: Party;
}

export interface MaskedCallRepository {
  record(call: NewMaskedCall): MaskedCall;
  /** The calls of each of `messageIds` that has any, oldest first; one query for the whole list. */
  callsOf(messageIds: readonly string[]): Map<string, MaskedCall[]>;
}

interface CallRow {
  id: number;
  message_id: string;
  user_id: number;
  destination_number: string;
  displayed_caller_id: string;
  strategy: string;
  bridged: number;
  duration_seconds: number;
  billable_minutes: number;
  started_at: number;
  logged_at: number;
  client_id: string;
  full_name: string;
}

const SELECT_CALLS = `
  SELECT c.id, c.message_id, c.user_id, c.destination_number, c.displayed_caller_id, c.strategy, c.bridged,
         c.duration_seconds, c.billable_minutes, c.started_at, c.logged_at, u.client_id, u.full_name
  FROM masked_calls c
  JOIN users u ON u.id = c.user_id`;

function callOf(row: CallRow): MaskedCall {
  return {
    id: row.id,
    messageId: row.message_id,
    by: { userId: row.user_id, clientId: row.client_id, fullName: row.full_name },
    destinationNumber: row.destination_number,
    displayedCallerId: row.displayed_caller_id,
    strategy: row.strategy,
    bridged: row.bridged === 1,
    durationSeconds: row.duration_seconds,
    billableMinutes: row.billable_minutes,
    startedAt: row.started_at,
    loggedAt: row.logged_at,
  };
}

export function createMaskedCallRepository(db: SqliteDatabase): MaskedCallRepository {
  const insert = db.prepare<[string, number, string, string, string, number, number, number, number, number]>(
    `INSERT INTO masked_calls (message_id, user_id, destination_number, displayed_caller_id, strategy, bridged,
                               duration_seconds, billable_minutes, started_at, logged_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], CallRow>(`${SELECT_CALLS} WHERE c.id = ?`);
  const ofMessages = db.prepare<[string], CallRow>(
    `${SELECT_CALLS} WHERE c.message_id IN (SELECT value FROM json_each(?)) ORDER BY c.message_id, c.id`,
  );
  return {
    record(call) {
      const { lastInsertRowid } = insert.run(
        call.messageId,
        call.userId,
        call.destinationNumber,
        call.displayedCallerId,
        call.strategy,
        call.bridged ? 1 : 0,
        call.durationSeconds,
        call.billableMinutes,
        call.startedAt,
        call.loggedAt,
      );
      const row = byId.get(Number(lastInsertRowid));
      if (!row) throw new Error('The masked call just logged could not be read back.');
      return callOf(row);
    },
    callsOf(messageIds) {
      const calls = new Map<string, MaskedCall[]>();
      if (messageIds.length === 0) return calls;
      for (const row of ofMessages.all(JSON.stringify(messageIds))) {
        const list = calls.get(row.message_id) ?? [];
        list.push(callOf(row));
        calls.set(row.message_id, list);
      }
      return calls;
    },
  };
}

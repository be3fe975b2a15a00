// Repository of video triage rooms and of the signals relayed between a room's two sides.
// The rules (who opens a room, how long it lives, what a caller may do) are in
// server/triage/rooms.ts; this module only stores and reads. Tokens and codes arrive here
// already hashed and sealed.
import type { SqliteDatabase } from './db.ts';

export const TRIAGE_ROLES = ['clinician', 'caller'] as const;
export type TriageRole = (typeof TRIAGE_ROLES)[number];

export interface TriageRoom {
  readonly id: string;
  readonly orgId: number;
  readonly messageId: string;
  readonly clinicianId: number;
  readonly tokenHash: string;
  readonly codeHash: string;
  /** The token and code, sealed; null once the room has expired and been purged. */
  readonly sealedSecrets: Buffer | null;
  readonly allowVideo: boolean;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly consentAt: number | null;
  readonly clinicianSeenAt: number | null;
  readonly callerSeenAt: number | null;
  readonly callerInVideo: boolean;
  readonly callerUploadCount: number;
  readonly invitesSent: number;
}

export interface NewTriageRoom {
  readonly id: string;
  readonly orgId: number;
  readonly messageId: string;
  readonly clinicianId: number;
  readonly tokenHash: string;
  readonly codeHash: string;
  readonly sealedSecrets: Buffer;
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface TriageSignal {
  readonly type: string;
  readonly payload: string | null;
}

export interface TriageRoomRepository {
  insert(room: NewTriageRoom): void;
  findByTokenHash(tokenHash: string): TriageRoom | undefined;
  findByCodeHash(codeHash: string): TriageRoom | undefined;
  /** Whether any room, open or kept after expiry, holds this code. */
  codeInUse(codeHash: string): boolean;
  /** The open room of `clinicianId` for the message, if any. */
  findOpenFor(messageId: string, clinicianId: number, now: number): TriageRoom | undefined;
  /** The clinician's open rooms, newest first. */
  listOpenFor(clinicianId: number, now: number): TriageRoom[];
  /** Ends the room at `at` (it then counts as expired). */
  expire(id: string, at: number): void;
  recordConsent(id: string, at: number): void;
  /** The clinician polled the room. */
  touchClinician(id: string, at: number): void;
  /** The caller polled the room; `inVideo` says whether from the video call. */
  touchCaller(id: string, at: number, inVideo: boolean): void;
  /** Counts one more caller upload; answers the new count. */
  countCallerUpload(id: string): number;
  /** Counts one more invitation sent; answers the new count. */
  countInvite(id: string): number;
  /** Appends a signal for `toRole`; answers how many now wait for that side. */
  addSignal(roomId: string, toRole: TriageRole, signal: TriageSignal, at: number): number;
  pendingSignalCount(roomId: string, toRole: TriageRole): number;
  /** Takes every signal waiting for `toRole`, in posting order, and deletes them, in one transaction. */
  takeSignals(roomId: string, toRole: TriageRole): TriageSignal[];
  /** Deletes what waits for `toRole`. */
  clearSignals(roomId: string, toRole: TriageRole): void;
  /**
   * Rooms expired at or before `now` lose their secrets and signals; rooms expired at or
   * before `forgetBefore` are deleted. Answers how many of each.
   */
  purgeExpired(now: number, forgetBefore: number): { expired: number; forgotten: number };
}

interface TriageRoomRow {
  id: string;
  org_id: number;
  message_id: string;
  clinician_id: number;
  token_hash: string;
  code_hash: string;
  sealed_secrets: Buffer | null;
  allow_video: number;
  created_at: number;
  expires_at: number;
  consent_at: number | null;
  clinician_seen_at: number | null;
  caller_seen_at: number | null;
  caller_in_video: number;
  caller_upload_count: number;
  invites_sent: number;
}

function fromRow(row: TriageRoomRow): TriageRoom {
  return {
    id: row.id,
    orgId: row.org_id,
    messageId: row.message_id,
    clinicianId: row.clinician_id,
    tokenHash: row.token_hash,
    codeHash: row.code_hash,
    sealedSecrets: row.sealed_secrets,
    allowVideo: row.allow_video === 1,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    consentAt: row.consent_at,
    clinicianSeenAt: row.clinician_seen_at,
    callerSeenAt: row.caller_seen_at,
    callerInVideo: row.caller_in_video === 1,
    callerUploadCount: row.caller_upload_count,
    invitesSent: row.invites_sent,
  };
}

export function createTriageRoomRepository(db: SqliteDatabase): TriageRoomRepository {
  const insert = db.prepare<[NewTriageRoom]>(
    `INSERT INTO triage_rooms (id, org_id, message_id, clinician_id, token_hash, code_hash, sealed_secrets, created_at, expires_at)
     VALUES (@id, @orgId, @messageId, @clinicianId, @tokenHash, @codeHash, @sealedSecrets, @createdAt, @expiresAt)`,
  );
  const byToken = db.prepare<[string], TriageRoomRow>('SELECT * FROM triage_rooms WHERE token_hash = ?');
  const byCode = db.prepare<[string], TriageRoomRow>('SELECT * FROM triage_rooms WHERE code_hash = ?');
  const openFor = db.prepare<[string, number, number], TriageRoomRow>(
    `SELECT * FROM triage_rooms WHERE message_id = ? AND clinician_id = ? AND expires_at > ? AND sealed_secrets IS NOT NULL
     ORDER BY created_at DESC LIMIT 1`,
  );
  const openOf = db.prepare<[number, number], TriageRoomRow>(
    `SELECT * FROM triage_rooms WHERE clinician_id = ? AND expires_at > ? AND sealed_secrets IS NOT NULL
     ORDER BY created_at DESC, id LIMIT 50`,
  );
  const expire = db.prepare<[number, string]>('UPDATE triage_rooms SET expires_at = MIN(expires_at, ?) WHERE id = ?');
  const consent = db.prepare<[number, string]>('UPDATE triage_rooms SET consent_at = COALESCE(consent_at, ?) WHERE id = ?');
  const clinicianSeen = db.prepare<[number, string]>('UPDATE triage_rooms SET clinician_seen_at = ? WHERE id = ?');
  const callerSeen = db.prepare<[number, number, string]>('UPDATE triage_rooms SET caller_seen_at = ?, caller_in_video = ? WHERE id = ?');
  const countUpload = db.prepare<[string], { caller_upload_count: number }>(
    'UPDATE triage_rooms SET caller_upload_count = caller_upload_count + 1 WHERE id = ? RETURNING caller_upload_count',
  );
  const countInvite = db.prepare<[string], { invites_sent: number }>(
    'UPDATE triage_rooms SET invites_sent = invites_sent + 1 WHERE id = ? RETURNING invites_sent',
  );
  const addSignal = db.prepare<[string, string, string, string | null, number]>(
    'INSERT INTO triage_signals (room_id, to_role, type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const pending = db.prepare<[string, string], { count: number }>(
    'SELECT COUNT(*) AS count FROM triage_signals WHERE room_id = ? AND to_role = ?',
  );
  const waiting = db.prepare<[string, string], { id: number; type: string; payload: string | null }>(
    'SELECT id, type, payload FROM triage_signals WHERE room_id = ? AND to_role = ? ORDER BY id',
  );
  const clear = db.prepare<[string, string]>('DELETE FROM triage_signals WHERE room_id = ? AND to_role = ?');
  const deleteUpTo = db.prepare<[string, string, number]>('DELETE FROM triage_signals WHERE room_id = ? AND to_role = ? AND id <= ?');
  const signalsOfExpired = db.prepare<[number]>(
    'DELETE FROM triage_signals WHERE room_id IN (SELECT id FROM triage_rooms WHERE expires_at <= ?)',
  );
  const sealExpired = db.prepare<[number]>(
    'UPDATE triage_rooms SET sealed_secrets = NULL WHERE expires_at <= ? AND sealed_secrets IS NOT NULL',
  );
  const forget = db.prepare<[number]>('DELETE FROM triage_rooms WHERE expires_at <= ?');

  // IMMEDIATE: two overlapping polls of one side, even from two connections, never both read
  // the same signals; the second finds them gone.
  const take = db.transaction((roomId: string, toRole: TriageRole): TriageSignal[] => {
    const rows = waiting.all(roomId, toRole);
    const last = rows[rows.length - 1];
    if (last) deleteUpTo.run(roomId, toRole, last.id);
    return rows.map((row) => ({ type: row.type, payload: row.payload }));
  });
  const add = db.transaction((roomId: string, toRole: TriageRole, signal: TriageSignal, at: number): number => {
    addSignal.run(roomId, toRole, signal.type, signal.payload, at);
    return pending.get(roomId, toRole)?.count ?? 0;
  });
  const purge = db.transaction((now: number, forgetBefore: number) => {
    signalsOfExpired.run(now);
    const expired = sealExpired.run(now).changes;
    const forgotten = forget.run(forgetBefore).changes;
    return { expired, forgotten };
  });

  return {
    insert(room) {
      insert.run(room);
    },
    findByTokenHash(tokenHash) {
      const row = byToken.get(tokenHash);
      return row && fromRow(row);
    },
    findByCodeHash(codeHash) {
      const row = byCode.get(codeHash);
      return row && fromRow(row);
    },
    codeInUse(codeHash) {
      return byCode.get(codeHash) !== undefined;
    },
    findOpenFor(messageId, clinicianId, now) {
      const row = openFor.get(messageId, clinicianId, now);
      return row && fromRow(row);
    },
    listOpenFor(clinicianId, now) {
      return openOf.all(clinicianId, now).map(fromRow);
    },
    expire(id, at) {
      expire.run(at, id);
    },
    recordConsent(id, at) {
      consent.run(at, id);
    },
    touchClinician(id, at) {
      clinicianSeen.run(at, id);
    },
    touchCaller(id, at, inVideo) {
      callerSeen.run(at, inVideo ? 1 : 0, id);
    },
    countCallerUpload(id) {
      return countUpload.get(id)?.caller_upload_count ?? 0;
    },
    countInvite(id) {
      return countInvite.get(id)?.invites_sent ?? 0;
    },
    addSignal(roomId, toRole, signal, at) {
      return add.immediate(roomId, toRole, signal, at);
    },
    pendingSignalCount(roomId, toRole) {
      return pending.get(roomId, toRole)?.count ?? 0;
    },
    takeSignals(roomId, toRole) {
      return take.immediate(roomId, toRole);
    },
    clearSignals(roomId, toRole) {
      clear.run(roomId, toRole);
    },
    purgeExpired(now, forgetBefore) {
      return purge.immediate(now, forgetBefore);
    },
  };
}

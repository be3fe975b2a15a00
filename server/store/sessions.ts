// Repository of sign-in sessions, keyed by the SHA-256 hash of the bearer token so that a
// copy of the database hands out no usable token; and the session version per user, which
// the session manager's memory is checked against (auth/sessions.ts).
import type { SqliteDatabase } from './db.ts';

export interface Session {
  readonly tokenHash: string;
  readonly userId: number;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly lastSeenAt: number;
  readonly lastAddress: string | null;
}

export interface SessionRepository {
  create(session: Session): void;
  find(tokenHash: string): Session | undefined;
  /** Records when and from where the session was last used. */
  touch(tokenHash: string, seenAt: number, address: string | null): void;
  /** True when a session was removed. */
  delete(tokenHash: string): boolean;
  /** Removes sessions whose expiry is at or before `now`; answers how many. */
  deleteExpired(now: number): number;
  deleteExpiredForUser(userId: number, now: number): number;
  deleteAllForUser(userId: number): number;
  /**
   * The user's session version: set afresh by the schema's triggers whenever one of the
   * user's sessions ends or the account's row changes, whoever makes the change. 0 while
   * nothing of the kind has happened. Only equality means anything.
   */
  versionOf(userId: number): number;
}

interface SessionRow {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
  last_address: string | null;
}

function fromRow(row: SessionRow): Session {
  return {
    tokenHash: row.token_hash,
    userId: row.user_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    lastSeenAt: row.last_seen_at,
    lastAddress: row.last_address,
  };
}

export function createSessionRepository(db: SqliteDatabase): SessionRepository {
  const insert = db.prepare<[string, number, number, number, number, string | null]>(
    `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at, last_address)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byHash = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const updateSeen = db.prepare<[number, string | null, string]>(
    'UPDATE sessions SET last_seen_at = ?, last_address = ? WHERE token_hash = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const removeExpiredForUser = db.prepare<[number, number]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');
  const removeForUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  const versionByUser = db.prepare<[number], number>('SELECT version FROM session_versions WHERE user_id = ?').pluck();

  return {
    create(session) {
      insert.run(session.tokenHash, session.userId, session.createdAt, session.expiresAt, session.lastSeenAt, session.lastAddress);
    },
    find(tokenHash) {
      const row = byHash.get(tokenHash);
      return row && fromRow(row);
    },
    touch(tokenHash, seenAt, address) {
      updateSeen.run(seenAt, address, tokenHash);
    },
    delete(tokenHash) {
      return remove.run(tokenHash).changes > 0;
    },
    deleteExpired(now) {
      return removeExpired.run(now).changes;
    },
    deleteExpiredForUser(userId, now) {
      return removeExpiredForUser.run(userId, now).changes;
    },
    deleteAllForUser(userId) {
      return removeForUser.run(userId).changes;
    },
    versionOf(userId) {
      return versionByUser.get(userId) ?? 0;
    },
  };
}

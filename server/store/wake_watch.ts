// Repository of what the wake-signal hub (server/wake/wake_hub.ts) watches: a cheap mark that
// moves whenever the database changed, by this connection or any other, and, once it has
// moved, the list versions and the live sessions of the accounts that hold streams open. It
// only reads; the triggers of the list_versions table keep the versions right for every writer.
import type { SqliteDatabase } from './db.ts';

/** Moves on whenever the database changed; compare two marks with `sameChangeMark`. */
export interface ChangeMark {
  /** SQLite's data_version: moves on when another connection committed. */
  readonly otherConnections: number;
  /** Rows this connection has changed since it was opened. */
  readonly thisConnection: number;
}

export function sameChangeMark(a: ChangeMark, b: ChangeMark): boolean {
  return a.otherConnections === b.otherConnections && a.thisConnection === b.thisConnection;
}

export interface WakeWatchRepository {
  /** One statement, no table read: cheap enough to run ten times a second. */
  changeMark(): ChangeMark;
  /** The list versions of these users; a user with no row is at 0. */
  versionsOf(userIds: readonly number[]): Map<number, number>;
  /** Which of these session token hashes still name a session (expiry is the caller's to check). */
  liveSessions(tokenHashes: readonly string[]): Set<string>;
}

export function createWakeWatchRepository(db: SqliteDatabase): WakeWatchRepository {
  const mark = db.prepare<[], { other: number; own: number }>(
    'SELECT (SELECT data_version FROM pragma_data_version) AS other, total_changes() AS own',
  );
  // json_each: one statement for any number of ids, without building SQL text from them.
  const versions = db.prepare<[string], { user_id: number; version: number }>(
    'SELECT user_id, version FROM list_versions WHERE user_id IN (SELECT value FROM json_each(?))',
  );
  const sessions = db
    .prepare<[string], string>('SELECT token_hash FROM sessions WHERE token_hash IN (SELECT value FROM json_each(?))')
    .pluck();
  return {
    changeMark() {
      const row = mark.get();
      return { otherConnections: row?.other ?? 0, thisConnection: row?.own ?? 0 };
    },
    versionsOf(userIds) {
      const found = new Map<number, number>();
      if (userIds.length === 0) return found;
      for (const row of versions.all(JSON.stringify(userIds))) found.set(row.user_id, row.version);
      return found;
    },
    liveSessions(tokenHashes) {
      if (tokenHashes.length === 0) return new Set();
      return new Set(sessions.all(JSON.stringify(tokenHashes)));
    },
  };
}

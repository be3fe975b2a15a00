// Repository of list versions: one counter per user that moves on whenever anything their
// inbox lists show changes. The triggers of the schema move it, inside the transaction of the
// write, so this repository only reads it. The lists route keys its cache of answers by it.
import type { SqliteDatabase } from './db.ts';

export interface ListVersionRepository {
  /** The user's current list version; 0 before anything involving them was ever written. */
  versionOf(userId: number): number;
}

export function createListVersionRepository(db: SqliteDatabase): ListVersionRepository {
  // pluck: the single column comes back as a plain number, without a row object per poll.
  const byUser = db.prepare<[number], number>('SELECT version FROM list_versions WHERE user_id = ?').pluck();
  return {
    versionOf(userId) {
      return byUser.get(userId) ?? 0;
    },
  };
}

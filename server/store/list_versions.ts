// Repository of list versions. Two kinds, both moved by the schema's triggers inside the
// transaction of the write, so this repository only reads them:
// - one counter per user (`versionOf`) that moves on whenever anything any of their inbox
//   lists shows changes;
// - one version per user and list (`versionOfList`) that moves on only when that list may
//   have changed. The lists route keys its kept answers by it and hands it to clients, which
//   send it back to learn that a list is unchanged.
import type { InboxList } from '../../contract/message.ts';
import type { SqliteDatabase } from './db.ts';

export interface ListVersionRepository {
  /** The user's current list version; 0 before anything involving them was ever written. */
  versionOf(userId: number): number;
  /**
   * The version of one of the user's lists; 0 for an account that nothing was written for.
   * Versions are not ordered: only equality means anything.
   */
  versionOfList(userId: number, list: InboxList): number;
}

export function createListVersionRepository(db: SqliteDatabase): ListVersionRepository {
  // pluck: the single column comes back as a plain number, without a row object per poll.
  const byUser = db.prepare<[number], number>('SELECT version FROM list_versions WHERE user_id = ?').pluck();
  const byUserAndList = db
    .prepare<[number, InboxList], number>('SELECT version FROM inbox_list_versions WHERE user_id = ? AND list = ?')
    .pluck();
  return {
    versionOf(userId) {
      return byUser.get(userId) ?? 0;
    },
    versionOfList(userId, list) {
      return byUserAndList.get(userId, list) ?? 0;
    },
  };
}

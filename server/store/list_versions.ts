// Repository of list versions. Two kinds, both moved by the schema's triggers inside the
// transaction of the write, so this repository only reads them:
// - one counter per user (`versionOf`) that moves on whenever anything any of their inbox
//   lists shows changes;
// - one version per user and list (`versionOfList`) that moves on only when that list may
//   have changed. The lists route keys its kept answers by it and hands it to clients, which
//   send it back to learn that a list is unchanged.
// `versionsOfSessionAndList` reads one list's version together with the user's session
// version (sessions.ts), in one statement: a poll needs both, and each statement costs a
// read transaction of its own.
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
  /**
   * The user's session version (as `SessionRepository.versionOf`) and the version of one of
   * their lists (as `versionOfList`), read in one statement, so from one snapshot.
   */
  versionsOfSessionAndList(userId: number, list: InboxList): SessionAndListVersions;
}

export interface SessionAndListVersions {
  readonly session: number;
  readonly list: number;
}

export function createListVersionRepository(db: SqliteDatabase): ListVersionRepository {
  // pluck: the single column comes back as a plain number, without a row object per poll.
  const byUser = db.prepare<[number], number>('SELECT version FROM list_versions WHERE user_id = ?').pluck();
  const byUserAndList = db
    .prepare<[number, InboxList], number>('SELECT version FROM inbox_list_versions WHERE user_id = ? AND list = ?')
    .pluck();
  // Either row may be missing (0, as above): hence the subqueries, which give NULL then. Raw:
  // the two values come back as an array, without a row object.
  const sessionAndList = db
    .prepare<[number, number, InboxList], [number | null, number | null]>(
      `SELECT (SELECT version FROM session_versions WHERE user_id = ?),
              (SELECT version FROM inbox_list_versions WHERE user_id = ? AND list = ?)`,
    )
    .raw();
  return {
    versionOf(userId) {
      return byUser.get(userId) ?? 0;
    },
    versionOfList(userId, list) {
      return byUserAndList.get(userId, list) ?? 0;
    },
    versionsOfSessionAndList(userId, list) {
      const [session, version] = sessionAndList.get(userId, userId, list) ?? [];
      return { session: session ?? 0, list: version ?? 0 };
    },
  };
}

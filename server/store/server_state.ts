// Repository of one-off facts about this database, such as when the demo dispatches were
// created, so that work meant to run once is not repeated at the next start.
import type { SqliteDatabase } from './db.ts';

export interface ServerStateRepository {
  get(key: string): string | undefined;
  set(key: string, value: string, at: number): void;
  /** Stores the value unless the key holds one; answers the value the key holds afterwards. */
  setIfAbsent(key: string, value: string, at: number): string;
}

export function createServerStateRepository(db: SqliteDatabase): ServerStateRepository {
  const byKey = db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?');
  const upsert = db.prepare<[string, string, number]>(
    `INSERT INTO server_state (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const insertNew = db.prepare<[string, string, number]>(
    'INSERT INTO server_state (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
  );
  return {
    setIfAbsent(key, value, at) {
      // Two servers starting on one database at once both end up with the first one's value.
      insertNew.run(key, value, at);
      const stored = byKey.get(key)?.value;
      if (stored === undefined) throw new Error(`server_state has no ${key} after storing it.`);
      return stored;
    },
    get(key) {
      return byKey.get(key)?.value;
    },
    set(key, value, at) {
      upsert.run(key, value, at);
    },
  };
}

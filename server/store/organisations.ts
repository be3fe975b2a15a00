// Repository of organisations. A server serves one organisation (settings.orgCode), but the
// schema keeps an organisation id on every account so that several can share a database.
// The same table is the organisation directory: an organisation served elsewhere is a row
// with that server's URL and no accounts (a directory entry), which only the directory
// operations below create, change and remove.
import type { SqliteDatabase } from './db.ts';

export interface Organisation {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  /** The server of a directory entry; null for an organisation served here. */
  readonly serverUrl: string | null;
  readonly createdAt: number;
}

export interface NewOrganisation {
  readonly code: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface DirectoryEntryInput {
  readonly code: string;
  readonly name: string;
  readonly serverUrl: string;
  readonly now: number;
}

export type DirectoryEntrySave =
  | { readonly outcome: 'created' | 'updated'; readonly organisation: Organisation }
  /** The code belongs to an organisation served here, which the directory does not change. */
  | { readonly outcome: 'served-here'; readonly organisation: Organisation };

export interface OrganisationRepository {
  /** Codes match without regard to letter case. */
  findByCode(code: string): Organisation | undefined;
  list(): Organisation[];
  /** The organisations served here (no server URL), oldest first. */
  listServedHere(): Organisation[];
  count(): number;
  create(organisation: NewOrganisation): Organisation;
  rename(id: number, name: string): void;
  /** Adds a directory entry, or changes the name and URL of the one with that code. */
  saveDirectoryEntry(entry: DirectoryEntryInput): DirectoryEntrySave;
  /** Removes a directory entry; false when there is none with that code (served ones stay). */
  removeDirectoryEntry(code: string): boolean;
}

interface OrganisationRow {
  id: number;
  code: string;
  name: string;
  server_url: string | null;
  created_at: number;
}

function fromRow(row: OrganisationRow): Organisation {
  return { id: row.id, code: row.code, name: row.name, serverUrl: row.server_url, createdAt: row.created_at };
}

export function createOrganisationRepository(db: SqliteDatabase): OrganisationRepository {
  const byCode = db.prepare<[string], OrganisationRow>('SELECT * FROM organisations WHERE code = ?');
  const all = db.prepare<[], OrganisationRow>('SELECT * FROM organisations ORDER BY id');
  const servedHere = db.prepare<[], OrganisationRow>('SELECT * FROM organisations WHERE server_url IS NULL ORDER BY id');
  const countAll = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM organisations');
  const insert = db.prepare<[string, string, number], OrganisationRow>(
    'INSERT INTO organisations (code, name, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  const updateName = db.prepare<[string, number]>('UPDATE organisations SET name = ? WHERE id = ?');
  const insertEntry = db.prepare<[string, string, string, number], OrganisationRow>(
    'INSERT INTO organisations (code, name, server_url, created_at) VALUES (?, ?, ?, ?) RETURNING *',
  );
  const updateEntry = db.prepare<[string, string, number], OrganisationRow>(
    'UPDATE organisations SET name = ?, server_url = ? WHERE id = ? AND server_url IS NOT NULL RETURNING *',
  );
  // An entry never has accounts; the check keeps a cascade from ever reaching one that has.
  const deleteEntry = db.prepare<[string]>(
    `DELETE FROM organisations WHERE code = ? AND server_url IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM users WHERE users.org_id = organisations.id)`,
  );

  const saveEntry = db.transaction((entry: DirectoryEntryInput): DirectoryEntrySave => {
    const existing = byCode.get(entry.code);
    if (existing && existing.server_url === null) return { outcome: 'served-here', organisation: fromRow(existing) };
    if (existing) {
      const row = updateEntry.get(entry.name, entry.serverUrl, existing.id);
      if (!row) throw new Error(`Directory entry ${entry.code} was not updated.`);
      return { outcome: 'updated', organisation: fromRow(row) };
    }
    const row = insertEntry.get(entry.code, entry.name, entry.serverUrl, entry.now);
    if (!row) throw new Error(`Directory entry ${entry.code} was not created.`);
    return { outcome: 'created', organisation: fromRow(row) };
  });

  return {
    findByCode(code) {
      const row = byCode.get(code);
      return row && fromRow(row);
    },
    list() {
      return all.all().map(fromRow);
    },
    listServedHere() {
      return servedHere.all().map(fromRow);
    },
    count() {
      return countAll.get()?.count ?? 0;
    },
    create(organisation) {
      const row = insert.get(organisation.code, organisation.name, organisation.createdAt);
      if (!row) throw new Error(`Organisation ${organisation.code} was not created.`);
      return fromRow(row);
    },
    rename(id, name) {
      updateName.run(name, id);
    },
    saveDirectoryEntry(entry) {
      return saveEntry.immediate(entry);
    },
    removeDirectoryEntry(code) {
      return deleteEntry.run(code).changes > 0;
    },
  };
}

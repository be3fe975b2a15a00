// Repository of organisations. A server serves one organisation (settings.orgCode), but the
// schema keeps an organisation id on every account so that several can share a database.
import type { SqliteDatabase } from './db.ts';

export interface Organisation {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface NewOrganisation {
  readonly code: string;
  readonly name: string;
  readonly createdAt: number;
}

export interface OrganisationRepository {
  /** Codes match without regard to letter case. */
  findByCode(code: string): Organisation | undefined;
  list(): Organisation[];
  count(): number;
  create(organisation: NewOrganisation): Organisation;
  rename(id: number, name: string): void;
}

interface OrganisationRow {
  id: number;
  code: string;
  name: string;
  created_at: number;
}

function fromRow(row: OrganisationRow): Organisation {
  return { id: row.id, code: row.code, name: row.name, createdAt: row.created_at };
}

export function createOrganisationRepository(db: SqliteDatabase): OrganisationRepository {
  const byCode = db.prepare<[string], OrganisationRow>('SELECT * FROM organisations WHERE code = ?');
  const all = db.prepare<[], OrganisationRow>('SELECT * FROM organisations ORDER BY id');
  const countAll = db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM organisations');
  const insert = db.prepare<[string, string, number], OrganisationRow>(
    'INSERT INTO organisations (code, name, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  const updateName = db.prepare<[string, number]>('UPDATE organisations SET name = ? WHERE id = ?');

  return {
    findByCode(code) {
      const row = byCode.get(code);
      return row && fromRow(row);
    },
    list() {
      return all.all().map(fromRow);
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
  };
}

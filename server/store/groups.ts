// Repository of clinician groups: colleagues on a shared group see each other in the
// directory and can hand dispatches over to one another.
//
// Only active clinicians count as members of a roster or as colleagues. The users table has
// no flag for a closed account: an active clinician is an account of the clinician role in the
// group's organisation (operators and administrators may sit in a group, but are never handed a
// dispatch or a note through it). `activeClinician` is the one place that says so.
import type { SqliteDatabase } from './db.ts';

export interface Group {
  readonly id: number;
  readonly orgId: number;
  readonly name: string;
  readonly createdAt: number;
}

export interface NewGroup {
  readonly orgId: number;
  readonly name: string;
  readonly createdAt: number;
}

/** An active clinician of a group, as the roster lists them. */
export interface GroupMember {
  readonly userId: number;
  readonly clientId: string;
  readonly fullName: string;
}

export interface GroupWithMembers extends Group {
  /** Active clinicians, by name then client id; the asking user included. */
  readonly members: readonly GroupMember[];
}

export interface GroupRepository {
  create(group: NewGroup): Group;
  /** Adding a member twice is harmless. */
  addMember(groupId: number, userId: number): void;
  listForUser(userId: number): Group[];
  memberIds(groupId: number): number[];
  /** The groups of `orgId` that `userId` belongs to, by name, each with its active clinicians. */
  rosterFor(orgId: number, userId: number): GroupWithMembers[];
  /**
   * Of `candidateIds`, those that are active clinicians of `orgId` sharing at least one group
   * with `userId` (never `userId` itself).
   */
  colleaguesAmong(orgId: number, userId: number, candidateIds: readonly number[]): Set<number>;
  /** Every group of `orgId`, by name, each with its active clinicians (the operator console's list). */
  listForOrg(orgId: number): GroupWithMembers[];
  findInOrg(orgId: number, groupId: number): GroupWithMembers | undefined;
}

// `u` is a member's row in users; `g` the group's. The asking user must be one too: an
// operator placed in a group has no colleagues through it.
const activeClinician = (u: string) => `${u}.role = 'clinician' AND ${u}.org_id = g.org_id`;

interface GroupRow {
  id: number;
  org_id: number;
  name: string;
  created_at: number;
}

function fromRow(row: GroupRow): Group {
  return { id: row.id, orgId: row.org_id, name: row.name, createdAt: row.created_at };
}

export function createGroupRepository(db: SqliteDatabase): GroupRepository {
  const insert = db.prepare<[number, string, number], GroupRow>(
    'INSERT INTO groups (org_id, name, created_at) VALUES (?, ?, ?) RETURNING *',
  );
  const insertMember = db.prepare<[number, number]>('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)');
  const forUser = db.prepare<[number], GroupRow>(
    `SELECT groups.* FROM groups JOIN group_members ON group_members.group_id = groups.id
     WHERE group_members.user_id = ? ORDER BY groups.name, groups.id`,
  );
  const members = db.prepare<[number], { user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id');

  const rosterRows = db.prepare<
    [number, number],
    GroupRow & { user_id: number | null; client_id: string | null; full_name: string | null }
  >(
    `SELECT g.*, u.id AS user_id, u.client_id, u.full_name
     FROM groups g
     JOIN group_members mine ON mine.group_id = g.id AND mine.user_id = ?
     JOIN users me ON me.id = mine.user_id AND ${activeClinician('me')}
     LEFT JOIN group_members gm ON gm.group_id = g.id
     LEFT JOIN users u ON u.id = gm.user_id AND ${activeClinician('u')}
     WHERE g.org_id = ?
     ORDER BY g.name, g.id, u.full_name COLLATE NOCASE, u.client_id_key, u.id`,
  );
  const colleagueRows = db
    .prepare<[number, number, string], number>(
      `SELECT DISTINCT u.id
       FROM group_members mine
       JOIN groups g ON g.id = mine.group_id AND g.org_id = ?
       JOIN users me ON me.id = mine.user_id AND ${activeClinician('me')}
       JOIN group_members gm ON gm.group_id = g.id
       JOIN users u ON u.id = gm.user_id AND ${activeClinician('u')}
       WHERE mine.user_id = ? AND u.id <> mine.user_id AND u.id IN (SELECT value FROM json_each(?))`,
    )
    .pluck();

  const orgRows = db.prepare<[number], GroupRow & { user_id: number | null; client_id: string | null; full_name: string | null }>(
    `SELECT g.*, u.id AS user_id, u.client_id, u.full_name
     FROM groups g
     LEFT JOIN group_members gm ON gm.group_id = g.id
     LEFT JOIN users u ON u.id = gm.user_id AND ${activeClinician('u')}
     WHERE g.org_id = ?
     ORDER BY g.name, g.id, u.full_name COLLATE NOCASE, u.client_id_key, u.id`,
  );

  function listForOrg(orgId: number): GroupWithMembers[] {
    const groups = new Map<number, { group: Group; members: GroupMember[] }>();
    for (const row of orgRows.all(orgId)) {
      let entry = groups.get(row.id);
      if (!entry) {
        entry = { group: fromRow(row), members: [] };
        groups.set(row.id, entry);
      }
      if (row.user_id !== null) entry.members.push({ userId: row.user_id, clientId: row.client_id ?? '', fullName: row.full_name ?? '' });
    }
    return [...groups.values()].map(({ group, members: list }) => ({ ...group, members: list }));
  }

  return {
    listForOrg,
    findInOrg(orgId, groupId) {
      return listForOrg(orgId).find((group) => group.id === groupId);
    },
    create(group) {
      const row = insert.get(group.orgId, group.name, group.createdAt);
      if (!row) throw new Error(`Group ${group.name} was not created.`);
      return fromRow(row);
    },
    addMember(groupId, userId) {
      insertMember.run(groupId, userId);
    },
    listForUser(userId) {
      return forUser.all(userId).map(fromRow);
    },
    memberIds(groupId) {
      return members.all(groupId).map((row) => row.user_id);
    },
    rosterFor(orgId, userId) {
      const groups = new Map<number, { group: Group; members: GroupMember[] }>();
      for (const row of rosterRows.all(userId, orgId)) {
        let entry = groups.get(row.id);
        if (!entry) {
          entry = { group: fromRow(row), members: [] };
          groups.set(row.id, entry);
        }
        // A member who is no active clinician joins as nulls; the LEFT JOIN keeps the group.
        if (row.user_id !== null) entry.members.push({ userId: row.user_id, clientId: row.client_id ?? '', fullName: row.full_name ?? '' });
      }
      return [...groups.values()].map(({ group, members: list }) => ({ ...group, members: list }));
    },
    colleaguesAmong(orgId, userId, candidateIds) {
      if (candidateIds.length === 0) return new Set();
      return new Set(colleagueRows.all(orgId, userId, JSON.stringify(candidateIds)));
    },
  };
}

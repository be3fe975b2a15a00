// Repository of clinician groups: colleagues on a shared group see each other in the
// directory and can hand dispatches over to one another.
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

export interface GroupRepository {
  create(group: NewGroup): Group;
  /** Adding a member twice is harmless. */
  addMember(groupId: number, userId: number): void;
  listForUser(userId: number): Group[];
  memberIds(groupId: number): number[];
}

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

  return {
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
  };
}

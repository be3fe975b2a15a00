// Repository of escalation: the organisation's policy and the groups' overrides, each group's
// backup order and each clinician's named backup (all edited through the operator routes), and
// the steps scheduled for each dispatch. The messages repository schedules a new dispatch's
// steps, and schedules them afresh at a transfer, in the transactions that store those; the escalation
// runner (escalation/runner.ts, run by the push worker) takes the due ones.
//
// Which policy a recipient's dispatch follows: the first of the recipient's groups, by name and
// then id (the order the console lists them in), that has an override; else the organisation's;
// else the default. Times are fixed when the steps are scheduled.
import { dispatchAlertClass, type AlertClass } from '../../contract/alert_class.ts';
import { DEFAULT_ESCALATION_POLICY, type EscalationPolicy } from '../../contract/escalation.ts';
import type { SqliteDatabase } from './db.ts';

export type EscalationStepKind = 'repage' | 'backup';
export type EscalationStepState = 'pending' | 'done' | 'skipped' | 'stopped';

export interface EscalationStep {
  readonly id: number;
  readonly messageId: string;
  readonly step: EscalationStepKind;
  /** The clinician waited for: the dispatch's recipient when the step was scheduled. */
  readonly recipientId: number;
  readonly afterSeconds: number;
  readonly dueAt: number;
  readonly state: EscalationStepState;
  readonly detail: string;
  readonly copyId: string | null;
  readonly finishedAt: number | null;
}

/** What scheduling reads of a new dispatch. */
export interface EscalatedDispatch {
  readonly id: string;
  readonly orgId: number;
  readonly recipientId: number;
  /** When the waits start: the dispatch's creation, as a rule. */
  readonly startsAt: number;
  readonly priority: number;
  readonly notificationLevel: number;
}

export interface PolicyChoice {
  readonly policy: EscalationPolicy;
  /** The group whose override applies; null for the organisation's policy. */
  readonly groupId: number | null;
}

export interface EscalationRepository {
  /** The organisation's policy, or the default while it has none stored. */
  orgPolicy(orgId: number): EscalationPolicy;
  setOrgPolicy(orgId: number, policy: EscalationPolicy, byUserId: number, at: number): void;
  /** A group's override; null when it follows the organisation's policy. */
  groupOverride(groupId: number): EscalationPolicy | null;
  setGroupOverride(groupId: number, policy: EscalationPolicy, byUserId: number, at: number): void;
  /** True when there was an override to drop. */
  clearGroupOverride(groupId: number): boolean;
  /** The policy a dispatch to `recipientId` follows (rule above). */
  policyFor(orgId: number, recipientId: number): PolicyChoice;
  /** The user ids the console placed in the group's backup order, in that order. */
  backupOrder(groupId: number): number[];
  setBackupOrder(groupId: number, userIds: readonly number[]): void;
  /** Each clinician of the organisation with a named backup, mapped to that backup. */
  namedBackups(orgId: number): Map<number, number>;
  /** Names `backupId` as `userId`'s backup, or removes it with null. */
  setNamedBackup(userId: number, backupId: number | null, at: number): void;
  /** Writes the steps of a new dispatch from the policy now in force; answers how many. */
  scheduleFor(dispatch: EscalatedDispatch): number;
  /**
   * A transfer of an escalating dispatch (one that has steps): its pending steps stop, and it
   * escalates afresh for its new recipient, from the policy now in force for them, counting from
   * the handover, as the new and unread dispatch it is for them. Answers the steps written.
   */
  rescheduleAfterTransfer(dispatch: EscalatedDispatch): number;
  /** Up to `limit` pending steps due by `now`, the earliest first. */
  dueSteps(now: number, limit: number): EscalationStep[];
  /** The step while it is still pending; undefined once any runner finished it. */
  findPending(id: number): EscalationStep | undefined;
  /** Finishes a pending step; false when it was no longer pending (another runner took it). */
  finish(id: number, state: Exclude<EscalationStepState, 'pending'>, detail: string, at: number, copyId?: string | null): boolean;
  /**
   * Whether the dispatch has been answered: opened (its read receipt) or acknowledged, or
   * dismissed or completed, by its recipient or by a backup on the copy an escalation gave them.
   */
  isAnswered(messageId: string): boolean;
  /** The dispatch whose escalation made `copyId`; undefined for any other message. */
  originalOfCopy(copyId: string): string | undefined;
  stepsOf(messageId: string): EscalationStep[];
  /** When the next pending step falls due; null when none waits. */
  nextDueAt(): number | null;
}

interface PolicyRow {
  stat_repage: number | null;
  stat_backup: number | null;
  urgent_repage: number | null;
  urgent_backup: number | null;
  normal_repage: number | null;
  normal_backup: number | null;
}

interface StepRow {
  id: number;
  message_id: string;
  step: EscalationStepKind;
  recipient_id: number;
  after_seconds: number;
  due_at: number;
  state: EscalationStepState;
  detail: string;
  copy_id: string | null;
  finished_at: number | null;
}

function policyOf(row: PolicyRow): EscalationPolicy {
  return {
    stat: { repageAfterSeconds: row.stat_repage, backupAfterSeconds: row.stat_backup },
    urgent: { repageAfterSeconds: row.urgent_repage, backupAfterSeconds: row.urgent_backup },
    normal: { repageAfterSeconds: row.normal_repage, backupAfterSeconds: row.normal_backup },
  };
}

function columnsOf(policy: EscalationPolicy): PolicyRow {
  return {
    stat_repage: policy.stat.repageAfterSeconds,
    stat_backup: policy.stat.backupAfterSeconds,
    urgent_repage: policy.urgent.repageAfterSeconds,
    urgent_backup: policy.urgent.backupAfterSeconds,
    normal_repage: policy.normal.repageAfterSeconds,
    normal_backup: policy.normal.backupAfterSeconds,
  };
}

function stepOf(row: StepRow): EscalationStep {
  return {
    id: row.id,
    messageId: row.message_id,
    step: row.step,
    recipientId: row.recipient_id,
    afterSeconds: row.after_seconds,
    dueAt: row.due_at,
    state: row.state,
    detail: row.detail,
    copyId: row.copy_id,
    finishedAt: row.finished_at,
  };
}

const POLICY_COLUMNS = 'stat_repage, stat_backup, urgent_repage, urgent_backup, normal_repage, normal_backup';
const POLICY_VALUES = '@stat_repage, @stat_backup, @urgent_repage, @urgent_backup, @normal_repage, @normal_backup';
const POLICY_UPDATE = POLICY_COLUMNS.split(', ')
  .map((column) => `${column} = excluded.${column}`)
  .join(', ');

// Opened or acknowledged (statuses 3 and 4), completed or dismissed (5, 8): the recipient acted.
const ANSWERED = 'm.read_at IS NOT NULL OR m.status IN (3, 4, 5, 8)';

type PolicyParameters = PolicyRow & { key: number; by: number; at: number };

export function createEscalationRepository(db: SqliteDatabase): EscalationRepository {
  const orgRow = db.prepare<[number], PolicyRow>(`SELECT ${POLICY_COLUMNS} FROM escalation_policies WHERE org_id = ?`);
  const upsertOrg = db.prepare<PolicyParameters>(
    `INSERT INTO escalation_policies (org_id, ${POLICY_COLUMNS}, updated_at, updated_by) VALUES (@key, ${POLICY_VALUES}, @at, @by)
     ON CONFLICT (org_id) DO UPDATE SET ${POLICY_UPDATE}, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );
  const groupRow = db.prepare<[number], PolicyRow>(`SELECT ${POLICY_COLUMNS} FROM group_escalation_policies WHERE group_id = ?`);
  const upsertGroup = db.prepare<PolicyParameters>(
    `INSERT INTO group_escalation_policies (group_id, ${POLICY_COLUMNS}, updated_at, updated_by) VALUES (@key, ${POLICY_VALUES}, @at, @by)
     ON CONFLICT (group_id) DO UPDATE SET ${POLICY_UPDATE}, updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );
  const deleteGroup = db.prepare<[number]>('DELETE FROM group_escalation_policies WHERE group_id = ?');
  const overrideForRecipient = db.prepare<[number, number], PolicyRow & { group_id: number }>(
    `SELECT p.group_id, ${POLICY_COLUMNS.split(', ')
      .map((column) => `p.${column}`)
      .join(', ')}
     FROM group_members gm
     JOIN groups g ON g.id = gm.group_id AND g.org_id = ?
     JOIN group_escalation_policies p ON p.group_id = g.id
     WHERE gm.user_id = ?
     ORDER BY g.name, g.id LIMIT 1`,
  );
  const orderOf = db
    .prepare<[number], number>('SELECT user_id FROM group_backup_order WHERE group_id = ? ORDER BY position, user_id')
    .pluck();
  const clearOrder = db.prepare<[number]>('DELETE FROM group_backup_order WHERE group_id = ?');
  const insertOrder = db.prepare<[number, number, number]>('INSERT INTO group_backup_order (group_id, user_id, position) VALUES (?, ?, ?)');
  const backupsOf = db.prepare<[number], { user_id: number; backup_user_id: number }>(
    'SELECT b.user_id, b.backup_user_id FROM named_backups b JOIN users u ON u.id = b.user_id WHERE u.org_id = ?',
  );
  const upsertBackup = db.prepare<[number, number, number]>(
    `INSERT INTO named_backups (user_id, backup_user_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET backup_user_id = excluded.backup_user_id, updated_at = excluded.updated_at`,
  );
  const deleteBackup = db.prepare<[number]>('DELETE FROM named_backups WHERE user_id = ?');
  const insertStep = db.prepare<[string, EscalationStepKind, number, number, number]>(
    'INSERT INTO escalation_steps (message_id, step, recipient_id, after_seconds, due_at) VALUES (?, ?, ?, ?, ?)',
  );
  const hasSteps = db.prepare<[string], number>('SELECT EXISTS (SELECT 1 FROM escalation_steps WHERE message_id = ?)').pluck();
  const stopPending = db.prepare<[number, string]>(
    "UPDATE escalation_steps SET state = 'stopped', detail = 'handed over before it was due', finished_at = ? WHERE message_id = ? AND state = 'pending'",
  );
  const due = db.prepare<[number, number], StepRow>(
    "SELECT * FROM escalation_steps WHERE state = 'pending' AND due_at <= ? ORDER BY due_at, id LIMIT ?",
  );
  const pendingById = db.prepare<[number], StepRow>("SELECT * FROM escalation_steps WHERE id = ? AND state = 'pending'");
  const finishStep = db.prepare<{ id: number; state: string; detail: string; at: number; copy: string | null }>(
    `UPDATE escalation_steps SET state = @state, detail = @detail, finished_at = @at, copy_id = COALESCE(@copy, copy_id)
     WHERE id = @id AND state = 'pending'`,
  );
  const answered = db
    .prepare<{ id: string }, number>(
      `SELECT EXISTS (
         SELECT 1 FROM messages m
         WHERE (m.id = @id OR m.id IN (SELECT copy_id FROM escalation_steps WHERE message_id = @id AND copy_id IS NOT NULL))
           AND (${ANSWERED}))`,
    )
    .pluck();
  const originalOf = db.prepare<[string], string>('SELECT message_id FROM escalation_steps WHERE copy_id = ? LIMIT 1').pluck();
  const stepsOfMessage = db.prepare<[string], StepRow>('SELECT * FROM escalation_steps WHERE message_id = ? ORDER BY due_at, id');
  const nextDue = db.prepare<[], number | null>("SELECT MIN(due_at) FROM escalation_steps WHERE state = 'pending'").pluck();

  function policyFor(orgId: number, recipientId: number): PolicyChoice {
    const override = overrideForRecipient.get(orgId, recipientId);
    if (override) return { policy: policyOf(override), groupId: override.group_id };
    const own = orgRow.get(orgId);
    return { policy: own ? policyOf(own) : DEFAULT_ESCALATION_POLICY, groupId: null };
  }

  function schedule(dispatch: EscalatedDispatch): number {
    const alertClass: AlertClass = dispatchAlertClass(dispatch.priority, dispatch.notificationLevel);
    const steps = policyFor(dispatch.orgId, dispatch.recipientId).policy[alertClass];
    let written = 0;
    for (const [step, seconds] of [
      ['repage', steps.repageAfterSeconds],
      ['backup', steps.backupAfterSeconds],
    ] as const) {
      if (seconds === null) continue;
      insertStep.run(dispatch.id, step, dispatch.recipientId, seconds, dispatch.startsAt + seconds * 1000);
      written += 1;
    }
    return written;
  }

  return {
    orgPolicy(orgId) {
      const row = orgRow.get(orgId);
      return row ? policyOf(row) : DEFAULT_ESCALATION_POLICY;
    },
    setOrgPolicy(orgId, policy, byUserId, at) {
      upsertOrg.run({ key: orgId, ...columnsOf(policy), by: byUserId, at });
    },
    groupOverride(groupId) {
      const row = groupRow.get(groupId);
      return row ? policyOf(row) : null;
    },
    setGroupOverride(groupId, policy, byUserId, at) {
      upsertGroup.run({ key: groupId, ...columnsOf(policy), by: byUserId, at });
    },
    clearGroupOverride(groupId) {
      return deleteGroup.run(groupId).changes > 0;
    },
    policyFor,
    backupOrder(groupId) {
      return orderOf.all(groupId);
    },
    setBackupOrder(groupId, userIds) {
      db.transaction(() => {
        clearOrder.run(groupId);
        userIds.forEach((userId, position) => insertOrder.run(groupId, userId, position));
      })();
    },
    namedBackups(orgId) {
      return new Map(backupsOf.all(orgId).map((row) => [row.user_id, row.backup_user_id]));
    },
    setNamedBackup(userId, backupId, at) {
      if (backupId === null) deleteBackup.run(userId);
      else upsertBackup.run(userId, backupId, at);
    },
    scheduleFor: schedule,
    rescheduleAfterTransfer(dispatch) {
      if (hasSteps.get(dispatch.id) !== 1) return 0;
      stopPending.run(dispatch.startsAt, dispatch.id);
      return schedule(dispatch);
    },
    dueSteps(now, limit) {
      return due.all(now, limit).map(stepOf);
    },
    findPending(id) {
      const row = pendingById.get(id);
      return row && stepOf(row);
    },
    finish(id, state, detail, at, copyId = null) {
      return finishStep.run({ id, state, detail, at, copy: copyId }).changes > 0;
    },
    isAnswered(messageId) {
      return answered.get({ id: messageId }) === 1;
    },
    originalOfCopy(copyId) {
      return originalOf.get(copyId);
    },
    stepsOf(messageId) {
      return stepsOfMessage.all(messageId).map(stepOf);
    },
    nextDueAt() {
      return nextDue.get() ?? null;
    },
  };
}

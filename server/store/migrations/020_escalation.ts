// Schema version 20: escalation of unanswered dispatches: the organisation's policy and the
// groups' overrides (seconds per priority class; NULL: no such step), each group's backup
// order, each clinician's named backup, and the steps scheduled for each dispatch with their
// due times, which the push worker runs.
import type { Migration } from './migration.ts';

/**
 * Shared by the organisation and group policy tables, so that both hold the same steps under the
 * same names. The text is pasted after a column definition that already ends in a comma and before
 * the closing bracket, so it must neither start nor end with one. The step columns have no NOT
 * NULL, because NULL is how a step is switched off.
 */
const STEP_COLUMNS = `
        stat_repage INTEGER, stat_backup INTEGER,
        urgent_repage INTEGER, urgent_backup INTEGER,
        normal_repage INTEGER, normal_backup INTEGER,
        updated_at INTEGER NOT NULL,
        updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL`;

/**
 * Creates the policies, the two sources of backups and the queue of steps. A clinician has at most
 * one named backup and cannot be their own, while position in group_backup_order is not unique, so
 * two members may share a place. In escalation_steps, after_seconds counts seconds but due_at is a
 * time in milliseconds: a wait of 120 adds 120000. A step starts as 'pending' and drops out of the
 * due index once it is done, skipped or stopped. Deleting the backup's copy keeps the step and
 * empties copy_id; deleting the message or the awaited clinician removes the step.
 */
export const escalation: Migration = {
  version: 20,
  description: 'escalation policies, backups and scheduled escalation steps',
  sql: `
      CREATE TABLE escalation_policies (
        org_id INTEGER PRIMARY KEY REFERENCES organisations (id) ON DELETE CASCADE,${STEP_COLUMNS}
      );
      CREATE TABLE group_escalation_policies (
        group_id INTEGER PRIMARY KEY REFERENCES groups (id) ON DELETE CASCADE,${STEP_COLUMNS}
      );
      -- The console's order of a group's members as backups; members not placed follow by name.
      CREATE TABLE group_backup_order (
        group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      );
      CREATE TABLE named_backups (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        backup_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL,
        CHECK (backup_user_id <> user_id)
      );
      -- One row per step of a dispatch, written with the dispatch (and afresh at a transfer).
      -- recipient_id is the clinician waited for; copy_id the backup's copy once made.
      CREATE TABLE escalation_steps (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        step TEXT NOT NULL CHECK (step IN ('repage', 'backup')),
        recipient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        after_seconds INTEGER NOT NULL,
        due_at INTEGER NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'skipped', 'stopped')),
        detail TEXT NOT NULL DEFAULT '',
        copy_id TEXT REFERENCES messages (id) ON DELETE SET NULL,
        finished_at INTEGER
      );
      CREATE INDEX escalation_steps_due ON escalation_steps (due_at) WHERE state = 'pending';
      CREATE INDEX escalation_steps_by_message ON escalation_steps (message_id);
      CREATE INDEX escalation_steps_by_copy ON escalation_steps (copy_id) WHERE copy_id IS NOT NULL;
    `,
};

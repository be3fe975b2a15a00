// Schema version 2: messages (dispatches, notes, direct messages), their form fields, tracking
// sequences, server state.
import type { Migration } from './migration.ts';

/**
 * Creates the tables that hold each message once, its form fields beside it, and the counters
 * behind its tracking number. A message row names both parties and the organisation. Deleting the
 * organisation takes its messages along, and they take their fields. The two user references have
 * no delete action, so with foreign keys enforced a user who is still party to a message cannot be
 * deleted.
 */
export const messages: Migration = {
  version: 2,
  description: 'messages (dispatches, notes, direct messages), their form fields, tracking sequences, server state',
  sql: `
      CREATE TABLE messages (
        -- 128 random bits in hex: ids are not guessable and reveal no count
        id TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('dispatch', 'note', 'message')),
        -- dispatches T<yyyymmdd>-<nnnn>, notes NT-<nnnnnn>, direct messages MSG-<nnnnnn>
        tracking_number TEXT NOT NULL COLLATE NOCASE,
        sender_id INTEGER NOT NULL REFERENCES users (id),
        recipient_id INTEGER NOT NULL REFERENCES users (id),
        priority INTEGER NOT NULL DEFAULT 1 CHECK (priority BETWEEN 1 AND 3),
        notification_level INTEGER NOT NULL DEFAULT 0 CHECK (notification_level BETWEEN 0 AND 9),
        -- 0 new, 3 viewed, 4 in process, 5 completed, 8 dismissed
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 3, 4, 5, 8)),
        account_number TEXT NOT NULL DEFAULT '',
        -- callback numbers separated by "|"
        callbacks TEXT NOT NULL DEFAULT '',
        for_field TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        group_mode TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        completed_at INTEGER,
        -- the read receipt: the recipient's first opening; later openings keep it
        read_by INTEGER REFERENCES users (id),
        read_at INTEGER,
        CHECK ((read_by IS NULL) = (read_at IS NULL)),
        UNIQUE (org_id, tracking_number)
      );
      CREATE INDEX messages_by_recipient ON messages (recipient_id, status, created_at);
      CREATE INDEX messages_by_sender ON messages (sender_id, created_at);
      CREATE INDEX messages_by_organisation ON messages (org_id, kind, created_at);

      CREATE TABLE message_form_fields (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        -- 0, 1, 2 ... in form order
        position INTEGER NOT NULL,
        label TEXT NOT NULL,
        value TEXT NOT NULL DEFAULT '',
        is_notification_filter INTEGER NOT NULL DEFAULT 0 CHECK (is_notification_filter IN (0, 1)),
        PRIMARY KEY (message_id, position)
      ) WITHOUT ROWID;

      -- The last tracking number handed out per organisation and scope ("T20260105", "NT", "MSG").
      CREATE TABLE tracking_sequences (
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        last_value INTEGER NOT NULL,
        PRIMARY KEY (org_id, scope)
      ) WITHOUT ROWID;

      -- One-off facts about this database, such as "the demo dispatches were created".
      CREATE TABLE server_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
};

// Schema version 4: list versions: a counter per user that every change to their inbox lists moves
// on.
import type { Migration } from './migration.ts';

/**
 * Keeps one change counter per user, moved by triggers on messages, their form fields and the
 * users' names. Each trigger collects the affected user ids and upserts them: a first change
 * creates the row at 1, a later one adds 1. The counter moves in the writer's own transaction, so
 * a rollback takes back both. Whatever else becomes part of a list item needs a trigger of its
 * own, or a cached list would pass for current.
 */
export const listVersions: Migration = {
  version: 4,
  description: 'list versions: a counter per user that every change to their inbox lists moves on',
  sql: `
      -- A user's inbox lists (new, in process, completed, history, notes) as the lists route
      -- answers them can only have changed when this counter moved on. The triggers below move
      -- it inside the very statement that changes a message, a form field or a name the lists
      -- show, so every writer (this server, another instance on the same file, the dispatch
      -- command, a migration) keeps it right without knowing about it.
      -- No foreign key: the row outlives its user, so a reused user id never starts again at a
      -- version whose answer some server still holds in memory.
      CREATE TABLE list_versions (
        user_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );

      -- Sender and recipient both: the sender sees sent items in their lists.
      CREATE TRIGGER list_versions_after_message_insert AFTER INSERT ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version) VALUES (NEW.sender_id, 1), (NEW.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- Old and new parties, so that a message handed to another recipient leaves the first
      -- one's lists too.
      CREATE TRIGGER list_versions_after_message_update AFTER UPDATE ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version)
          VALUES (OLD.sender_id, 1), (OLD.recipient_id, 1), (NEW.sender_id, 1), (NEW.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_message_delete AFTER DELETE ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version) VALUES (OLD.sender_id, 1), (OLD.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- Form fields (ticket fields, replies) are part of every list item.
      CREATE TRIGGER list_versions_after_field_insert AFTER INSERT ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = NEW.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = NEW.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_field_update AFTER UPDATE ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_field_delete AFTER DELETE ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = OLD.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = OLD.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- List items show the sender's client ID and the recipient's name: renaming an account
      -- changes the lists of everyone it exchanged messages with, and its own.
      CREATE TRIGGER list_versions_after_user_rename AFTER UPDATE OF client_id, full_name ON users
      WHEN OLD.client_id IS NOT NEW.client_id OR OLD.full_name IS NOT NEW.full_name
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT recipient_id, 1 FROM messages WHERE sender_id = NEW.id
          UNION SELECT sender_id, 1 FROM messages WHERE recipient_id = NEW.id
          UNION SELECT NEW.id, 1 WHERE true
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `,
};

// Schema version 14: the rows of one note or direct message sent to several recipients carry
// a common send id, and an attachment may be linked to several messages (every row of a send).
import type { Migration } from './migration.ts';

/**
 * Marks the rows made by one send and moves the file-to-message relation into a table of its own.
 * Existing links are copied before the trigger is created, so the copying moves no list version
 * on; created earlier, the trigger would fire for each copied row. The primary key lets a file be
 * linked once to a given message, and the unique index refuses two files in the same place of one
 * message. For a new link, a party without a version row starts at 1 and one at 7 goes to 8; UNION
 * ALL keeps duplicates, so somebody who is both sender and recipient goes from 7 to 9.
 */
export const notesSentTogetherAndAttachmentLinks: Migration = {
  version: 14,
  description: 'send ids of notes and direct messages; attachments linked to several messages',
  sql: `
      -- Every row made by one send of a note or direct message, whatever its group mode; NULL
      -- for everything else and for rows stored before this step.
      ALTER TABLE messages ADD COLUMN sent_together_id TEXT;
      CREATE INDEX messages_by_send ON messages (sent_together_id) WHERE sent_together_id IS NOT NULL;

      -- The messages a file is linked to, each with the file's place in that message's list.
      -- attachments.message_id stays the first message it was linked to (NULL while unlinked).
      CREATE TABLE attachment_links (
        attachment_id TEXT NOT NULL REFERENCES attachments (id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        -- order of the message's files: 1, 2, ... in the order they were linked
        link_position INTEGER NOT NULL,
        linked_at INTEGER NOT NULL,
        PRIMARY KEY (attachment_id, message_id)
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX attachment_links_by_message ON attachment_links (message_id, link_position);

      INSERT INTO attachment_links (attachment_id, message_id, link_position, linked_at)
        SELECT id, message_id, link_position, linked_at FROM attachments WHERE message_id IS NOT NULL;

      -- A file linked to a further message moves that message's parties' list versions on too.
      CREATE TRIGGER list_versions_after_attachment_link_insert AFTER INSERT ON attachment_links
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = NEW.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = NEW.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `,
};

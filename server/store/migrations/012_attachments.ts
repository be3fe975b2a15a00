// Schema version 12: the attachment vault's records of stored files.
import type { Migration } from './migration.ts';

/**
 * Records uploaded files, from upload through linking to a message to the purge of their content,
 * and moves the list versions when a file is linked. An upload starts with message_id,
 * link_position and linked_at all NULL. The two CHECKs demand that linking sets all three in one
 * UPDATE, and the unique index lets each position occur once per message: the second file linked
 * to a message gets 2. Empty files are refused by the size CHECK.
 */
export const attachments: Migration = {
  version: 12,
  description: "the attachment vault's records of stored files",
  sql: `
      CREATE TABLE attachments (
        -- 128 random bits in hex; also the name of the encrypted file in <data>/vault/files/
        id TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        uploader_id INTEGER NOT NULL REFERENCES users (id),
        -- null until the upload is linked to a message
        message_id TEXT REFERENCES messages (id) ON DELETE CASCADE,
        -- order of the message's files: 1, 2, ... in the order they were linked
        link_position INTEGER,
        linked_at INTEGER,
        -- the name as uploaded, for display only: never a path on disk
        original_name TEXT NOT NULL,
        -- the checked media type
        content_type TEXT NOT NULL,
        -- bytes as stored (ciphertext and plaintext are the same length)
        size_bytes INTEGER NOT NULL CHECK (size_bytes > 0),
        -- SHA-256 of the stored plaintext, hex
        sha256 TEXT NOT NULL,
        exif_stripped INTEGER NOT NULL CHECK (exif_stripped IN (0, 1)),
        -- the file's own AES-256-GCM key, wrapped by the vault key: iv || ciphertext || tag
        wrapped_key BLOB NOT NULL,
        -- the file's AES-256-GCM iv and tag
        iv BLOB NOT NULL,
        tag BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        -- set when the content was deleted under the retention policy; the record stays
        purged_at INTEGER,
        CHECK ((message_id IS NULL) = (link_position IS NULL)),
        CHECK ((message_id IS NULL) = (linked_at IS NULL))
      );
      CREATE UNIQUE INDEX attachments_by_message ON attachments (message_id, link_position) WHERE message_id IS NOT NULL;
      CREATE INDEX attachments_unlinked ON attachments (created_at) WHERE message_id IS NULL;
      CREATE INDEX attachments_by_age ON attachments (created_at) WHERE purged_at IS NULL;

      -- A message's file count is part of its list item: a file linked to it moves its
      -- parties' list versions on, as its form fields do.
      CREATE TRIGGER list_versions_after_attachment_insert AFTER INSERT ON attachments WHEN NEW.message_id IS NOT NULL
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = NEW.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = NEW.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_attachment_link AFTER UPDATE OF message_id ON attachments
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `,
};

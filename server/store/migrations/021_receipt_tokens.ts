// Schema version 21: the one-time receipt tokens a push carries, so that the device that
// showed it can say so without a session. Only a token's SHA-256 is kept; the token itself
// exists only in the push. Messages stored before the trail was kept start theirs from what
// they hold.
import type { Migration } from './migration.ts';

export const receiptTokens: Migration = {
  version: 21,
  description: 'receipt tokens of pushes',
  sql: `
      CREATE TABLE receipt_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
        push_id INTEGER REFERENCES push_outbox (id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX receipt_tokens_by_expiry ON receipt_tokens (expires_at);
      CREATE INDEX receipt_tokens_by_message_device ON receipt_tokens (message_id, device_id);

      -- Messages stored before their steps were recorded start their trail from what they
      -- hold: created, opened (the read receipt) and completed, at their own times.
      CREATE TEMP TABLE untracked AS
        SELECT id FROM messages m WHERE NOT EXISTS (SELECT 1 FROM dispatch_trail t WHERE t.message_id = m.id);
      INSERT INTO dispatch_trail (message_id, type, at, user_id)
        SELECT id, 'created', created_at, recipient_id FROM messages WHERE id IN (SELECT id FROM untracked)
        ORDER BY created_at, rowid;
      INSERT INTO dispatch_trail (message_id, type, at, user_id)
        SELECT id, 'opened', read_at, read_by FROM messages WHERE id IN (SELECT id FROM untracked) AND read_at IS NOT NULL
        ORDER BY read_at, rowid;
      INSERT INTO dispatch_trail (message_id, type, at, user_id)
        SELECT id, 'completed', completed_at, recipient_id FROM messages
        WHERE id IN (SELECT id FROM untracked) AND status = 5 AND completed_at IS NOT NULL
        ORDER BY completed_at, rowid;
      DROP TABLE untracked;
    `,
};

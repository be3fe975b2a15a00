// Schema version 21: the one-time receipt tokens a push carries, so that the device that
// showed it can say so without a session. Only a token's SHA-256 is kept; the token itself
// exists only in the push.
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
    `,
};

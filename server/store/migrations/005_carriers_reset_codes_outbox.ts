// Schema version 5: phone carriers, one-time passcode-reset codes, the messaging outbox (SMS and
// e-mail).
import type { Migration } from './migration.ts';

/**
 * Adds the phone carrier to accounts, a table with at most one passcode-reset code per account,
 * and the outbox for texts and e-mails. With user_id as the primary key, a new code has to
 * overwrite the old row, and the overwrite must reset failed_attempts as well, or the new code
 * starts with the old one's failures.
 */
export const carriersResetCodesOutbox: Migration = {
  version: 5,
  description: 'phone carriers, one-time passcode-reset codes, the messaging outbox (SMS and e-mail)',
  sql: `
      -- The carrier of the account's phone, a key of TAVREL_SMS_GATEWAYS ("verizon"): texts go
      -- to the carrier's e-mail gateway for the number.
      ALTER TABLE users ADD COLUMN phone_carrier TEXT;

      -- The account's one live passcode-reset code; asking again replaces it. Only a scrypt
      -- hash of the code is kept. A row goes when the code is used, expires or runs out of tries.
      CREATE TABLE password_reset_codes (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX password_reset_codes_by_expiry ON password_reset_codes (expires_at);

      -- Every text and e-mail the server sends, and the queue of those still to send:
      -- 'pending' rows wait for the sender (next_attempt_at), 'sent' and 'failed' are done,
      -- 'recorded' rows were written while no mail server was configured: the row is the record.
      CREATE TABLE outbox_messages (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
        -- the e-mail address mailed: the account's own, or the carrier gateway's for a text
        address TEXT NOT NULL,
        -- the phone number of a text, as stored on the account
        phone TEXT,
        purpose TEXT NOT NULL,
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'sent', 'failed', 'recorded')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        last_error TEXT,
        created_at INTEGER NOT NULL,
        sent_at INTEGER,
        CHECK ((status = 'pending') = (next_attempt_at IS NOT NULL))
      );
      CREATE INDEX outbox_messages_due ON outbox_messages (next_attempt_at) WHERE status = 'pending';
      CREATE INDEX outbox_messages_by_organisation ON outbox_messages (org_id, id);
    `,
};

// Schema version 17: the EHR profiles an organisation files dispatches to (one per answering-
// service account, and one for the organisation as a whole), the EHR outbox (every filing of a
// dispatch to the health record, with where it went and how its delivery stands), and
// "ehr_filed" as a message event, the audit row written with each filing.
import type { Migration } from './migration.ts';

/**
 * Keeps where dispatches are filed and a queue row for each filing. The rebuilt kind list must
 * still hold 'masked_call', or copying such events would fail; 'ehr_filed' events carry no text.
 * Deleting a profile empties profile_id, while profile_name and endpoint_url stay in the outbox
 * row as a record of where it went. No CHECK ties status to the columns beside it, so writers must
 * set them together: a 'pending' row with a NULL next_attempt_at is accepted, yet no comparison
 * with the current time finds it. A row leaves the partial index on due times once its status is
 * no longer 'pending'.
 */
export const ehrProfilesAndOutbox: Migration = {
  version: 17,
  description: 'EHR profiles and the EHR outbox; EHR filings as message events',
  sql: `
      -- SQLite cannot change a CHECK constraint in place: the events table is rebuilt with the
      -- new kind, its rows and ids kept.
      CREATE TABLE message_events_new (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL CHECK (kind IN ('acknowledged', 'completed', 'dismissed', 'replied', 'masked_call', 'ehr_filed')),
        at INTEGER NOT NULL,
        text TEXT,
        CHECK ((kind = 'replied') = (text IS NOT NULL))
      );
      INSERT INTO message_events_new (id, message_id, user_id, kind, at, text)
        SELECT id, message_id, user_id, kind, at, text FROM message_events;
      DROP TABLE message_events;
      ALTER TABLE message_events_new RENAME TO message_events;
      CREATE INDEX message_events_by_message ON message_events (message_id, id);

      CREATE TABLE ehr_profiles (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        -- the answering-service account it serves; '' for the organisation's own profile.
        -- Account numbers match whatever their case, as the billing options' do.
        account_number TEXT NOT NULL COLLATE NOCASE,
        name TEXT NOT NULL,
        endpoint_url TEXT NOT NULL,
        auth_header_name TEXT NOT NULL,
        -- the auth header's value, AES-256-GCM under the server's vault key; NULL: none
        auth_header_sealed BLOB,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (org_id, account_number)
      );

      CREATE TABLE ehr_outbox (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        tracking_number TEXT NOT NULL,
        account_number TEXT NOT NULL COLLATE NOCASE,
        filed_by INTEGER NOT NULL REFERENCES users (id),
        filed_at INTEGER NOT NULL,
        -- the profile it was last matched to, as named then; NULL while none matches
        profile_id INTEGER REFERENCES ehr_profiles (id) ON DELETE SET NULL,
        profile_name TEXT,
        endpoint_url TEXT,
        -- unmatched: no profile yet; pending: to send at next_attempt_at; delivered; failed: gave up
        status TEXT NOT NULL CHECK (status IN ('unmatched', 'pending', 'delivered', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER,
        last_error TEXT,
        last_http_status INTEGER,
        delivered_at INTEGER,
        -- the FHIR DocumentReference as sent (JSON text)
        document TEXT NOT NULL
      );
      CREATE INDEX ehr_outbox_due ON ehr_outbox (next_attempt_at) WHERE status = 'pending';
      CREATE INDEX ehr_outbox_by_org ON ehr_outbox (org_id, id);
      CREATE INDEX ehr_outbox_unmatched ON ehr_outbox (org_id, account_number) WHERE status = 'unmatched';
    `,
};

// Schema version 3: message events (status changes and replies), sender-side dismissal, armed test
// alerts.
import type { Migration } from './migration.ts';

/**
 * Adds a log of what users did to messages, a separate dismissal for the sender, and a slot for
 * one test alert per recipient. The CHECK ties text to replies in both directions: a reply without
 * text is refused, and so is a completion that carries one. The new column is nullable, so
 * messages stored earlier count as not dismissed by their sender. Since recipient_id is UNIQUE, a
 * plain second INSERT for the same clinician fails; arming again has to replace the row. An alert
 * also goes when either its recipient or the operator who armed it is deleted.
 */
export const messageEventsTestAlerts: Migration = {
  version: 3,
  description: 'message events (status changes and replies), sender-side dismissal, armed test alerts',
  sql: `
      -- Who moved a message on, and when: one row per change that took effect. A reply keeps
      -- its text here too, for the operator console; the recipient reads it as a form field.
      CREATE TABLE message_events (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL CHECK (kind IN ('acknowledged', 'completed', 'dismissed', 'replied')),
        at INTEGER NOT NULL,
        text TEXT,
        CHECK ((kind = 'replied') = (text IS NOT NULL))
      );
      CREATE INDEX message_events_by_message ON message_events (message_id, id);

      -- A note or direct message is dismissed by each party for themselves: status 8 is the
      -- recipient's dismissal, this column the sender's.
      ALTER TABLE messages ADD COLUMN sender_dismissed_at INTEGER;

      -- A test alert that an operator armed for a clinician: the clinician's New-list answers
      -- carry it until it expires. One per clinician; arming again replaces it.
      CREATE TABLE test_alerts (
        alert_id TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        armed_by INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        tone TEXT NOT NULL,
        armed_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX test_alerts_by_expiry ON test_alerts (expires_at);
    `,
};

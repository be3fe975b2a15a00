// Schema version 16: the log of masked callbacks (who called the patient back about which
// dispatch, by which route, showing which caller ID, for how long), and "masked_call" as a
// message event, the audit row written with each logged call.
import type { Migration } from './migration.ts';

/**
 * Widens the kinds of message events, then adds the call log that such an event accompanies. The
 * order of the rebuild matters: the rows are copied before the old table is dropped, and the index
 * is created after the drop because the old one, which went with its table, held the name. Copying
 * id as it is keeps the (message_id, id) order of past events. The text CHECK works both ways, so
 * a 'masked_call' event must leave text NULL and the call's details go into masked_calls. There,
 * durations and billable minutes start at 1, so a call of 0 seconds cannot be logged.
 */
export const maskedCalls: Migration = {
  version: 16,
  description: 'masked callback log; masked calls as message events',
  sql: `
      -- SQLite cannot change a CHECK constraint in place: the events table is rebuilt with the
      -- new kind, its rows and ids kept.
      CREATE TABLE message_events_new (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        kind TEXT NOT NULL CHECK (kind IN ('acknowledged', 'completed', 'dismissed', 'replied', 'masked_call')),
        at INTEGER NOT NULL,
        text TEXT,
        CHECK ((kind = 'replied') = (text IS NOT NULL))
      );
      INSERT INTO message_events_new (id, message_id, user_id, kind, at, text)
        SELECT id, message_id, user_id, kind, at, text FROM message_events;
      DROP TABLE message_events;
      ALTER TABLE message_events_new RENAME TO message_events;
      CREATE INDEX message_events_by_message ON message_events (message_id, id);

      -- One row per call logged: reported by the clinician's client for a call it dialled and
      -- timed itself, or by the telephony provider for a call it bridged.
      CREATE TABLE masked_calls (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        -- the number called, in international form (E.164, ";ext=" for an extension)
        destination_number TEXT NOT NULL,
        displayed_caller_id TEXT NOT NULL,
        strategy TEXT NOT NULL,
        bridged INTEGER NOT NULL CHECK (bridged IN (0, 1)),
        duration_seconds INTEGER NOT NULL CHECK (duration_seconds >= 1),
        billable_minutes INTEGER NOT NULL CHECK (billable_minutes >= 1),
        started_at INTEGER NOT NULL,
        logged_at INTEGER NOT NULL
      );
      CREATE INDEX masked_calls_by_message ON masked_calls (message_id, id);
    `,
};

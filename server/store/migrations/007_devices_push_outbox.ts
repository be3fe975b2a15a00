// Schema version 7: device registrations and the push outbox, filled for every message created.
import type { Migration } from './migration.ts';

/**
 * Stores which devices an account can be reached on and queues pushes to them from a trigger on
 * messages. The trigger copies token, platform and texts into the outbox row, so sending needs no
 * further look at the device or the message, and either may be deleted while the row stays.
 * Message and pushes share one transaction: a rollback removes both, and an error in the trigger
 * also stops the message from being stored. A recipient without a matching device gets no rows,
 * and the message is stored all the same.
 */
export const devicesPushOutbox: Migration = {
  version: 7,
  description: 'device registrations and the push outbox, filled for every message created',
  sql: `
      -- One registration per (account, device identifier): the push token and its platform.
      -- platform 1 iOS (APNs), 2 Android (FCM), 3 home-screen web app (web push).
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_identifier TEXT NOT NULL,
        -- "native_app_active" while the native app knows no token yet; JSON text for web push
        push_token TEXT NOT NULL,
        platform INTEGER NOT NULL CHECK (platform IN (1, 2, 3)),
        device_model TEXT NOT NULL DEFAULT '',
        os_version TEXT NOT NULL DEFAULT '',
        app_version TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
        -- why it was switched off: 'replaced-by-native', 'token-rejected', 'token-reused'
        inactive_reason TEXT,
        registered_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (user_id, device_identifier)
      );
      CREATE INDEX devices_by_user ON devices (user_id, active, platform);

      -- The push outbox is the queue and the record: one row per push to one device. The
      -- server's push worker sends the pending rows and writes back what happened; a row
      -- survives a restart and is picked up again.
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
        message_id TEXT REFERENCES messages (id) ON DELETE SET NULL,
        platform INTEGER NOT NULL CHECK (platform IN (1, 2)),
        -- the token at the time of queueing: a later registration does not redirect a push
        push_token TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        -- the push's data as a JSON object of texts: tracking, tone, isNote
        data TEXT NOT NULL DEFAULT '{}',
        -- pending, sent, failed (retries used up), rejected (token refused), unsent (no sender)
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'rejected', 'unsent')),
        attempts INTEGER NOT NULL DEFAULT 0,
        -- when a pending row is next due; a worker that takes a row moves this on by its lease
        next_attempt_at INTEGER NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX push_outbox_due ON push_outbox (state, next_attempt_at);
      CREATE INDEX push_outbox_by_time ON push_outbox (created_at);

      -- Every message created (a dispatch, a note or a direct message, by the API, the dispatch
      -- command or any other writer) queues one push per active native registration of its
      -- recipient, in the statement that stores it. Title and body carry no patient data; the
      -- tone is the default of the item's priority class (notes ring as normal).
      CREATE TRIGGER push_outbox_after_message_insert AFTER INSERT ON messages
      BEGIN
        INSERT INTO push_outbox (user_id, device_id, message_id, platform, push_token, title, body, data,
                                 next_attempt_at, created_at)
          SELECT d.user_id, d.id, NEW.id, d.platform, d.push_token,
                 CASE WHEN NEW.kind = 'dispatch' THEN '🛡️ Secure Medical Message' ELSE '📝 Secure Clinical Note' END,
                 'Tap to view encrypted clinical dispatch.',
                 json_object(
                   'tracking', NEW.tracking_number,
                   'tone', CASE
                     WHEN NEW.kind <> 'dispatch' THEN 'default'
                     WHEN NEW.priority >= 3 OR NEW.notification_level >= 8 THEN 'icu_critical_alarm'
                     WHEN NEW.priority = 2 OR NEW.notification_level >= 5 THEN 'pager_urgent'
                     ELSE 'default' END,
                   'isNote', CASE WHEN NEW.kind = 'dispatch' THEN 'false' ELSE 'true' END),
                 NEW.created_at, NEW.created_at
          FROM devices d
          WHERE d.user_id = NEW.recipient_id AND d.active = 1 AND d.platform IN (1, 2)
            AND d.push_token <> 'native_app_active' AND substr(d.push_token, 1, 1) <> '{';
      END;
    `,
};

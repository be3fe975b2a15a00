// Schema version 8: web pushes in the push outbox, queued under the hand-over rule.
import type { Migration } from './migration.ts';

/**
 * Rebuilds the push outbox so that it accepts platform 3, then recreates the trigger with a second
 * branch for web registrations. The order of the steps matters. The trigger goes first because it
 * names push_outbox, and a trigger pointing at a dropped table can make SQLite refuse the RENAME.
 * The rows are copied before the old table is dropped, and the indexes come last because their
 * names are free only once the old table is gone.
 */
export const webPushesInPushOutbox: Migration = {
  version: 8,
  description: 'web pushes in the push outbox, queued under the hand-over rule',
  sql: `
      -- SQLite cannot change a CHECK constraint: the table is rebuilt with platform 3 allowed,
      -- its rows kept as they are. The trigger that fills it goes first and comes back below.
      DROP TRIGGER push_outbox_after_message_insert;
      CREATE TABLE push_outbox_new (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
        message_id TEXT REFERENCES messages (id) ON DELETE SET NULL,
        -- 1 iOS (APNs), 2 Android (FCM), 3 web push
        platform INTEGER NOT NULL CHECK (platform IN (1, 2, 3)),
        -- the token at the time of queueing (a web push: the subscription's JSON)
        push_token TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        data TEXT NOT NULL DEFAULT '{}',
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'rejected', 'unsent')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        last_error TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      INSERT INTO push_outbox_new SELECT id, user_id, device_id, message_id, platform, push_token, title, body, data, state,
        attempts, next_attempt_at, last_error, created_at, sent_at FROM push_outbox;
      DROP TABLE push_outbox;
      ALTER TABLE push_outbox_new RENAME TO push_outbox;
      CREATE INDEX push_outbox_due ON push_outbox (state, next_attempt_at);
      CREATE INDEX push_outbox_by_time ON push_outbox (created_at);

      -- As before for native registrations. A web registration (platform 3) gets the same push
      -- only while its account has no active native registration, token or placeholder, so a
      -- phone with the app never rings twice; a web registration that took the alerts back
      -- ("PWA-FORCE-ENABLE") gets it regardless.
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
            AND d.push_token <> 'native_app_active' AND substr(d.push_token, 1, 1) <> '{'
          UNION ALL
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
          WHERE d.user_id = NEW.recipient_id AND d.active = 1 AND d.platform = 3
            AND (d.app_version = 'PWA-FORCE-ENABLE' OR NOT EXISTS (
              SELECT 1 FROM devices n WHERE n.user_id = d.user_id AND n.active = 1 AND n.platform IN (1, 2)));
      END;
    `,
};

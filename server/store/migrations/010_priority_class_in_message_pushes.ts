// Schema version 10: message pushes name their priority class; a native app without a token yet
// holds no alerts.
import type { Migration } from './migration.ts';

/**
 * Replaces the message trigger with one that takes tones from the recipient's own settings and
 * adds alertClass to the data. The old trigger must be dropped first, as the new one has the same
 * name. Rows queued before this step keep the data they were stored with, without alertClass, so a
 * reader of the outbox has to cope with its absence.
 */
export const priorityClassInMessagePushes: Migration = {
  version: 10,
  description: 'message pushes name their priority class; a native app without a token yet holds no alerts',
  sql: `
      -- As before, with the item's priority class ('normal', 'urgent', 'stat') in the push
      -- data, so that each push service rings it as its class (time-sensitive STAT on iOS, the
      -- channel of the class's tone on Android). A native registration that has no token yet
      -- (the placeholder) cannot be pushed to, so it no longer keeps the account's web
      -- registrations from their pushes.
      DROP TRIGGER push_outbox_after_message_insert;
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
                     WHEN NEW.kind <> 'dispatch' THEN COALESCE(NULLIF(TRIM(u.notification_tone), ''), 'default')
                     WHEN NEW.priority >= 3 OR NEW.notification_level >= 8
                       THEN COALESCE(NULLIF(TRIM(u.stat_notification_tone), ''), 'icu_critical_alarm')
                     WHEN NEW.priority = 2 OR NEW.notification_level >= 5
                       THEN COALESCE(NULLIF(TRIM(u.urgent_notification_tone), ''), 'pager_urgent')
                     ELSE COALESCE(NULLIF(TRIM(u.notification_tone), ''), 'default') END,
                   'isNote', CASE WHEN NEW.kind = 'dispatch' THEN 'false' ELSE 'true' END,
                   'alertClass', CASE
                     WHEN NEW.kind <> 'dispatch' THEN 'normal'
                     WHEN NEW.priority >= 3 OR NEW.notification_level >= 8 THEN 'stat'
                     WHEN NEW.priority = 2 OR NEW.notification_level >= 5 THEN 'urgent'
                     ELSE 'normal' END),
                 NEW.created_at, NEW.created_at
          FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.user_id = NEW.recipient_id AND d.active = 1 AND d.platform IN (1, 2)
            AND d.push_token <> 'native_app_active' AND substr(d.push_token, 1, 1) <> '{'
          UNION ALL
          SELECT d.user_id, d.id, NEW.id, d.platform, d.push_token,
                 CASE WHEN NEW.kind = 'dispatch' THEN '🛡️ Secure Medical Message' ELSE '📝 Secure Clinical Note' END,
                 'Tap to view encrypted clinical dispatch.',
                 json_object(
                   'tracking', NEW.tracking_number,
                   'tone', CASE
                     WHEN NEW.kind <> 'dispatch' THEN COALESCE(NULLIF(TRIM(u.notification_tone), ''), 'default')
                     WHEN NEW.priority >= 3 OR NEW.notification_level >= 8
                       THEN COALESCE(NULLIF(TRIM(u.stat_notification_tone), ''), 'icu_critical_alarm')
                     WHEN NEW.priority = 2 OR NEW.notification_level >= 5
                       THEN COALESCE(NULLIF(TRIM(u.urgent_notification_tone), ''), 'pager_urgent')
                     ELSE COALESCE(NULLIF(TRIM(u.notification_tone), ''), 'default') END,
                   'isNote', CASE WHEN NEW.kind = 'dispatch' THEN 'false' ELSE 'true' END,
                   'alertClass', CASE
                     WHEN NEW.kind <> 'dispatch' THEN 'normal'
                     WHEN NEW.priority >= 3 OR NEW.notification_level >= 8 THEN 'stat'
                     WHEN NEW.priority = 2 OR NEW.notification_level >= 5 THEN 'urgent'
                     ELSE 'normal' END),
                 NEW.created_at, NEW.created_at
          FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.user_id = NEW.recipient_id AND d.active = 1 AND d.platform = 3
            AND (d.app_version = 'PWA-FORCE-ENABLE' OR NOT EXISTS (
              SELECT 1 FROM devices n WHERE n.user_id = d.user_id AND n.active = 1 AND n.platform IN (1, 2)
                AND n.push_token <> 'native_app_active' AND substr(n.push_token, 1, 1) <> '{'));
      END;
    `,
};

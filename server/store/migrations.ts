// The database schema as an ordered list of steps. `migrate` applies the steps a database
// has not seen yet, each in its own transaction, and records the last one applied in
// `PRAGMA user_version`. To change the schema, append a step; never edit a shipped one.
import type { SqliteDatabase } from './db.ts';

/**
 * One step of the schema history. A step's SQL may count on everything the steps before it left
 * behind: step 8 starts with a plain DROP TRIGGER on push_outbox_after_message_insert, which works
 * only because step 7 created it, and steps 9 and 10 do the same to their predecessor's trigger.
 * To see what is in force on an up-to-date database, read the last step that touches an object:
 * for that trigger, step 10 alone.
 */
export interface Migration {
  /** 1 for the first step, then one more for each step appended. */
  readonly version: number;
  /**
   * Text for people. It appears in the two error messages of `migrate` that concern a single step,
   * the numbering error and the failed-step error, and is not written to the database. It plays no
   * part in choosing which steps run, so rewording it has no effect on databases that already have
   * the step.
   */
  readonly description: string;
  readonly sql: string;
}

// Times are stored as whole milliseconds since the epoch (UTC).
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'organisations, users, groups and sessions',
    sql: `
      CREATE TABLE organisations (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        -- client_id trimmed and lower-cased: sign-in matches client IDs without regard to case
        client_id_key TEXT NOT NULL,
        full_name TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL CHECK (role IN ('clinician', 'operator', 'administrator')),
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
        email TEXT,
        phone TEXT,
        notification_tone TEXT NOT NULL DEFAULT 'default',
        urgent_notification_tone TEXT NOT NULL DEFAULT 'pager_urgent',
        stat_notification_tone TEXT NOT NULL DEFAULT 'icu_critical_alarm',
        auto_deliver_mode INTEGER NOT NULL DEFAULT 1,
        sms_notify_mode INTEGER NOT NULL DEFAULT 0,
        message_notification TEXT,
        notes_notification TEXT,
        created_at INTEGER NOT NULL,
        UNIQUE (org_id, client_id_key)
      );

      CREATE TABLE groups (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (org_id, name)
      );

      CREATE TABLE group_members (
        group_id INTEGER NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_members_by_user ON group_members (user_id);

      CREATE TABLE sessions (
        -- SHA-256 (hex) of the bearer token; the token itself is never stored
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        last_address TEXT
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
    `,
  },
  {
    version: 2,
    description: 'messages (dispatches, notes, direct messages), their form fields, tracking sequences, server state',
    sql: `
      CREATE TABLE messages (
        -- 128 random bits in hex: ids are not guessable and reveal no count
        id TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('dispatch', 'note', 'message')),
        -- dispatches T<yyyymmdd>-<nnnn>, notes NT-<nnnnnn>, direct messages MSG-<nnnnnn>
        tracking_number TEXT NOT NULL COLLATE NOCASE,
        sender_id INTEGER NOT NULL REFERENCES users (id),
        recipient_id INTEGER NOT NULL REFERENCES users (id),
        priority INTEGER NOT NULL DEFAULT 1 CHECK (priority BETWEEN 1 AND 3),
        notification_level INTEGER NOT NULL DEFAULT 0 CHECK (notification_level BETWEEN 0 AND 9),
        -- 0 new, 3 viewed, 4 in process, 5 completed, 8 dismissed
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 3, 4, 5, 8)),
        account_number TEXT NOT NULL DEFAULT '',
        -- callback numbers separated by "|"
        callbacks TEXT NOT NULL DEFAULT '',
        for_field TEXT NOT NULL DEFAULT '',
        subject TEXT NOT NULL DEFAULT '',
        body TEXT NOT NULL DEFAULT '',
        group_mode TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        completed_at INTEGER,
        -- the read receipt: the recipient's first opening; later openings keep it
        read_by INTEGER REFERENCES users (id),
        read_at INTEGER,
        CHECK ((read_by IS NULL) = (read_at IS NULL)),
        UNIQUE (org_id, tracking_number)
      );
      CREATE INDEX messages_by_recipient ON messages (recipient_id, status, created_at);
      CREATE INDEX messages_by_sender ON messages (sender_id, created_at);
      CREATE INDEX messages_by_organisation ON messages (org_id, kind, created_at);

      CREATE TABLE message_form_fields (
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        -- 0, 1, 2 ... in form order
        position INTEGER NOT NULL,
        label TEXT NOT NULL,
        value TEXT NOT NULL DEFAULT '',
        is_notification_filter INTEGER NOT NULL DEFAULT 0 CHECK (is_notification_filter IN (0, 1)),
        PRIMARY KEY (message_id, position)
      ) WITHOUT ROWID;

      -- The last tracking number handed out per organisation and scope ("T20260105", "NT", "MSG").
      CREATE TABLE tracking_sequences (
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        last_value INTEGER NOT NULL,
        PRIMARY KEY (org_id, scope)
      ) WITHOUT ROWID;

      -- One-off facts about this database, such as "the demo dispatches were created".
      CREATE TABLE server_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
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
  },
  {
    version: 4,
    description: 'list versions: a counter per user that every change to their inbox lists moves on',
    sql: `
      -- A user's inbox lists (new, in process, completed, history, notes) as the lists route
      -- answers them can only have changed when this counter moved on. The triggers below move
      -- it inside the very statement that changes a message, a form field or a name the lists
      -- show, so every writer (this server, another instance on the same file, the dispatch
      -- command, a migration) keeps it right without knowing about it.
      -- No foreign key: the row outlives its user, so a reused user id never starts again at a
      -- version whose answer some server still holds in memory.
      CREATE TABLE list_versions (
        user_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );

      -- Sender and recipient both: the sender sees sent items in their lists.
      CREATE TRIGGER list_versions_after_message_insert AFTER INSERT ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version) VALUES (NEW.sender_id, 1), (NEW.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- Old and new parties, so that a message handed to another recipient leaves the first
      -- one's lists too.
      CREATE TRIGGER list_versions_after_message_update AFTER UPDATE ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version)
          VALUES (OLD.sender_id, 1), (OLD.recipient_id, 1), (NEW.sender_id, 1), (NEW.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_message_delete AFTER DELETE ON messages
      BEGIN
        INSERT INTO list_versions (user_id, version) VALUES (OLD.sender_id, 1), (OLD.recipient_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- Form fields (ticket fields, replies) are part of every list item.
      CREATE TRIGGER list_versions_after_field_insert AFTER INSERT ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = NEW.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = NEW.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_field_update AFTER UPDATE ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id IN (OLD.message_id, NEW.message_id)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      CREATE TRIGGER list_versions_after_field_delete AFTER DELETE ON message_form_fields
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT sender_id, 1 FROM messages WHERE id = OLD.message_id
          UNION ALL SELECT recipient_id, 1 FROM messages WHERE id = OLD.message_id
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- List items show the sender's client ID and the recipient's name: renaming an account
      -- changes the lists of everyone it exchanged messages with, and its own.
      CREATE TRIGGER list_versions_after_user_rename AFTER UPDATE OF client_id, full_name ON users
      WHEN OLD.client_id IS NOT NEW.client_id OR OLD.full_name IS NOT NEW.full_name
      BEGIN
        INSERT INTO list_versions (user_id, version)
          SELECT recipient_id, 1 FROM messages WHERE sender_id = NEW.id
          UNION SELECT sender_id, 1 FROM messages WHERE recipient_id = NEW.id
          UNION SELECT NEW.id, 1 WHERE true
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
  {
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
  },
  {
    version: 6,
    description: 'organisation directory: the server URL of organisations served elsewhere',
    sql: `
      -- The organisation directory (GET /lookup) answers from this table. An organisation this
      -- server serves keeps NULL: the directory answers with this server's own address. A row
      -- with a URL is a directory entry for an organisation on another server; it has no
      -- accounts here.
      ALTER TABLE organisations ADD COLUMN server_url TEXT;
    `,
  },
  {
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
  },
  {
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
  },
  {
    version: 9,
    description: "message pushes ring the recipient's own tone for the item's priority class",
    sql: `
      -- As before, but the tone of each class is the one the recipient chose for it
      -- (users.notification_tone, urgent_notification_tone, stat_notification_tone); an empty
      -- choice falls back to the class default. Notes ring as normal items do.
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
                   'isNote', CASE WHEN NEW.kind = 'dispatch' THEN 'false' ELSE 'true' END),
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
                   'isNote', CASE WHEN NEW.kind = 'dispatch' THEN 'false' ELSE 'true' END),
                 NEW.created_at, NEW.created_at
          FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.user_id = NEW.recipient_id AND d.active = 1 AND d.platform = 3
            AND (d.app_version = 'PWA-FORCE-ENABLE' OR NOT EXISTS (
              SELECT 1 FROM devices n WHERE n.user_id = d.user_id AND n.active = 1 AND n.platform IN (1, 2)));
      END;
    `,
  },
  {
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
  },
];

/**
 * What a completed run reports. The difference between the two numbers is how many steps were
 * applied: { from: 7, to: 10 } means steps 8, 9 and 10 ran, and { from: 10, to: 10 } means there
 * was nothing to do. A run that fails part of the way throws instead, so a caller holding a result
 * knows that no step is outstanding for the list it passed.
 */
export interface MigrationResult {
  /**
   * The version found before the first step ran, and not updated while steps are applied. It is 0
   * for a database on which no version was ever set, which is how a caller can tell a schema built
   * from nothing from one that was only extended.
   */
  readonly from: number;
  /**
   * The version of the last step in the list. It is taken from the list and not read back from the
   * database; the two agree because each step writes its own number as it commits, and because a
   * database that was already there needs no step.
   */
  readonly to: number;
}

/** Brings the database up to the last step of `migrations`. */
export function migrate(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  // The whole list is checked before the database is read or written, so a wrongly numbered list
  // leaves the file as it was. The check matters because two different things are later treated as
  // one: `slice(from)` picks steps by their place in the array, while the number stored after each
  // step is its `version`. If they drifted apart, a later run would skip a step or apply one
  // twice. A list passed in by a caller gets the same check as the default one.
  migrations.forEach((migration, index) => {
    // Array places count from 0 and versions from 1, hence the + 1. Gaps, duplicates and swapped
    // steps all fail this one comparison: for versions 1, 2, 4 the entry at index 2 should be 3
    // but is 4; for 1, 2, 2 it should be 3 but is 2; for 2, 1 the very first entry fails. An empty
    // list has nothing to compare and passes.
    if (migration.version !== index + 1) {
      // Throwing inside the forEach callback leaves `migrate` altogether, so the first misnumbered
      // step is the one reported and later ones are not looked at. With versions 1, 2, 4 the
      // message gives the description of the third step, then "has version 4; expected 3".
      throw new Error(`Migration "${migration.description}" has version ${migration.version}; expected ${index + 1}.`);
    }
  });
  // The length can stand for the highest version only because the loop above has shown that the
  // versions run 1, 2, 3 and so on without a gap: ten steps, last version 10. For an empty list it
  // is 0, which matches a database that has had no step applied.
  const latest = migrations.length;
  // Read once, before any step. The value serves three purposes below: the check for a newer
  // database, the place in the list where work starts, and the `from` of the result. The loop does
  // not read it again, since each step it applies follows directly on the one before.
  const from = schemaVersion(db);
  // Equal versions pass, as that is the ordinary case of a database already up to date. Without
  // this check a newer database would slip through unnoticed: with version 11 and ten steps,
  // `slice(11)` is empty, no step would run, and the result would claim version 10 for a file
  // whose tables this code does not know.
  if (from > latest) {
    // There are no steps that lead backwards, so the only course is to stop. Nothing has been
    // written at this point, and the file stays usable for a server that knows its version. The
    // text is meant for whoever runs the server: it gives both numbers, for instance 11 and 10,
    // and the two ways out.
    throw new Error(
      `The database is at schema version ${from}, newer than this server knows (${latest}). Run a newer server, or use another data folder.`,
    );
  }
  // A database at version n has had the first n steps, which sit at indexes 0 to n - 1, so
  // `slice(from)` begins with the first step it lacks. At version 7 of 10 it yields indexes 7, 8
  // and 9, which are versions 8, 9 and 10; at 0 it yields the whole list; at 10 it yields nothing
  // and the body is not entered. The steps must run in this order, one finished before the next
  // starts, because later ones alter what earlier ones made.
  for (const migration of migrations.slice(from)) {
    // This only builds a function; no SQL runs until `apply` is called below. The schema change
    // and the new version number belong in one transaction because either alone would mislead the
    // next run: tables without the number would make it create them again and fail, and the number
    // without the tables would make it skip them for good. Step 8 shows the stakes for data:
    // between its DROP TABLE and its RENAME the queued pushes exist only under a temporary table
    // name.
    const apply = db.transaction(() => {
      // `exec` runs all statements of the text in order, where a prepared statement would take
      // just one. The first that fails throws, so the version line below is not reached and the
      // transaction rolls back. Order within the text counts too: step 8 has to drop push_outbox
      // before the new table can take its name, and creates the two indexes afterwards, because
      // the old ones keep their names occupied until they disappear along with the old table.
      db.exec(migration.sql);
      // user_version lives in the database header and is part of this transaction.
      db.pragma(`user_version = ${migration.version}`);
    });
    // The try covers one step, not the loop. When step 9 of a run from 7 fails, step 8 is already
    // committed and stays, step 9 is undone as a whole, and step 10 is not attempted, since the
    // rethrow below ends the loop. The database is then at version 8, a complete state in itself,
    // and the next call starts again with step 9.
    try {
      // Calls the function built above with BEGIN IMMEDIATE, which asks for SQLite's write lock at
      // the start instead of at the first write. If another connection holds that lock and does
      // not let go in time, the call fails before any statement of the step has run, and the error
      // is reported like any other failure of the step. A normal return means that the step and
      // its version number are committed.
      apply.immediate();
    } catch (error) {
      // JavaScript can throw any value, not only an Error, and `error` is therefore not assumed to
      // have a message. For an Error, such as one raised by SQLite for a broken constraint, its
      // own message is used; anything else is turned into text, so that the sentence below is
      // complete in both cases.
      const reason = error instanceof Error ? error.message : String(error);
      // SQLite's own message does not say which step was running, so the step's number and
      // description are put in front of it. The original error travels along as `cause`, which
      // keeps its stack and any error code for a caller or a log that needs more than the text. It
      // has to be thrown on and not merely logged: continuing would run later steps on a schema
      // that lacks this one.
      throw new Error(`Database migration ${migration.version} (${migration.description}) failed: ${reason}`, { cause: error });
    }
  }
  // Reached only when every outstanding step has committed, or when there was none. Running
  // `migrate` again on the same database with the same list therefore returns equal numbers and
  // changes nothing, which makes it fit to be called each time a database is opened.
  return { from, to: latest };
}

/**
 * Reads the number that `migrate` stores after each step, without changing anything. SQLite keeps
 * it in the file header and not in a table, so this works on an empty database too, before any
 * step has created one; there it gives 0. It is a plain count of applied steps and says nothing
 * about whether the tables really match, so anything else that set `user_version` would change
 * what `migrate` takes as its starting point.
 */
export function schemaVersion(db: SqliteDatabase): number {
  // `simple` makes the call return the bare value, such as 7, instead of a list of rows like [{
  // user_version: 7 }]. The cast is for the compiler only and checks nothing at run time, so the
  // option must stay. With the list form, the comparison `from > latest` would be false and
  // `slice` would treat the value as 0, so `migrate` would start over with step 1 on a database
  // that already has its tables.
  return db.pragma('user_version', { simple: true }) as number;
}

// Schema version 1: organisations, users, groups and sessions.
import type { Migration } from './migration.ts';

/**
 * Deleting an organisation removes its users and groups, and through them their memberships and
 * sessions, but SQLite runs these cascades only on connections where foreign_keys is on. The
 * schema does not derive client_id_key, so code that writes client_id must set both: ' Ab1' and
 * 'ab1' share the key 'ab1' and clash within one organisation, yet may coexist in two.
 * Organisation codes ignore ASCII case, while group names do not, so 'ICU' and 'icu' can be
 * separate groups. The group_members primary key serves lookups by group; the user_id indexes
 * serve lookups and cascades by user. Without IF NOT EXISTS, a second run fails on the first
 * table.
 */
export const organisationsUsersGroupsSessions: Migration = {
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
};

// Schema version 18: video triage rooms and the signals relayed between their two sides.
import type { Migration } from './migration.ts';

/**
 * Holds the rooms and a queue of signals that empties as each side polls. Both hashes are unique
 * over all stored rooms, expired ones included, so a new code whose hash equals that of a kept
 * room is refused. The index on message and clinician is not unique: the schema itself allows
 * several rooms for the same pair. Deleting a room, or the message or clinician it belongs to,
 * takes its signals too. A signal's id orders the waiting rows but is no lasting cursor: without
 * AUTOINCREMENT, SQLite gives the highest id plus one, so after signal 7, the last in the table,
 * is taken, 7 can be given again.
 */
export const triageRooms: Migration = {
  version: 18,
  description: 'video triage rooms and their signals',
  sql: `
      -- One room of a dispatch for its caller, opened by the dispatch's recipient. The room's
      -- token and code are never stored as they are: token_hash is the SHA-256 of the token
      -- (the key of every room request), code_hash a keyed hash of the code (the key of code
      -- entry), and sealed_secrets both of them encrypted under a key derived from the vault
      -- key, so that the clinician can be shown the same room again. An expired room keeps its
      -- hashes a while (sealed_secrets NULL, signals gone), so that its link answers "expired".
      CREATE TABLE triage_rooms (
        id TEXT PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        clinician_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        code_hash TEXT NOT NULL UNIQUE,
        sealed_secrets BLOB,
        allow_video INTEGER NOT NULL DEFAULT 1 CHECK (allow_video IN (0, 1)),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        consent_at INTEGER,
        clinician_seen_at INTEGER,
        caller_seen_at INTEGER,
        -- 1 while the caller's page is in the video call (its last poll was a signal poll)
        caller_in_video INTEGER NOT NULL DEFAULT 0 CHECK (caller_in_video IN (0, 1)),
        caller_upload_count INTEGER NOT NULL DEFAULT 0,
        invites_sent INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX triage_rooms_by_message ON triage_rooms (message_id, clinician_id, expires_at);
      CREATE INDEX triage_rooms_by_clinician ON triage_rooms (clinician_id, expires_at);
      CREATE INDEX triage_rooms_by_expiry ON triage_rooms (expires_at);

      -- Signals waiting for one side of a room, in the order they were posted (id). A poll
      -- takes its side's signals and deletes them in one transaction: each is delivered once.
      CREATE TABLE triage_signals (
        id INTEGER PRIMARY KEY,
        room_id TEXT NOT NULL REFERENCES triage_rooms (id) ON DELETE CASCADE,
        to_role TEXT NOT NULL CHECK (to_role IN ('clinician', 'caller')),
        type TEXT NOT NULL,
        payload TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX triage_signals_by_room ON triage_signals (room_id, to_role, id);
    `,
};

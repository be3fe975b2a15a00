// Schema version 13: the handovers of dispatches between clinicians, and the team that links the
// per-recipient rows of a shared note or direct message.
import type { Migration } from './migration.ts';

/**
 * Records who passed which dispatch to whom, and adds the id that ties the rows of a shared note.
 * The last CHECK refuses a transfer that names a copy: its mode test gives 0, copy_id IS NOT NULL
 * gives 1, and copy_id is not NULL. A NULL copy_id passes in either mode, which ON DELETE SET NULL
 * needs: when a forward's copy is deleted, the handover row stays with copy_id emptied instead of
 * blocking the delete. Deleting the message itself removes its handovers. Messages already stored
 * get a NULL team_id and stay out of the partial index.
 */
export const handoversAndNoteTeams: Migration = {
  version: 13,
  description: 'handovers of dispatches between clinicians; teams of shared notes and direct messages',
  sql: `
      -- One row per transfer or forward. A transfer moves message_id itself to to_user_id; a
      -- forward leaves it with from_user_id and gives to_user_id the copy copy_id. The message
      -- record's handover keys and the operator console's trail are read from here, never from
      -- form-field text, which an operator's dispatch may carry too.
      CREATE TABLE message_handovers (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        mode TEXT NOT NULL CHECK (mode IN ('transfer', 'forward')),
        from_user_id INTEGER NOT NULL REFERENCES users (id),
        to_user_id INTEGER NOT NULL REFERENCES users (id),
        copy_id TEXT REFERENCES messages (id) ON DELETE SET NULL,
        note TEXT NOT NULL DEFAULT '',
        at INTEGER NOT NULL,
        CHECK ((mode = 'forward') = (copy_id IS NOT NULL) OR copy_id IS NULL)
      );
      CREATE INDEX message_handovers_by_message ON message_handovers (message_id, id);
      CREATE INDEX message_handovers_by_copy ON message_handovers (copy_id) WHERE copy_id IS NOT NULL;

      -- The rows of one shared note or direct message, one per recipient, carry the same team
      -- id; NULL for everything else (an independent copy stands alone).
      ALTER TABLE messages ADD COLUMN team_id TEXT;
      CREATE INDEX messages_by_team ON messages (team_id) WHERE team_id IS NOT NULL;
    `,
};

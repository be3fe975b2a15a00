// Schema version 15: the billing options of answering-service accounts (and each organisation's
// default), and the clinical notes and billed encounters clinicians save on their messages.
import type { Migration } from './migration.ts';

/**
 * Stores what each account may bill and what clinicians saved on a message. The key of
 * billing_options takes its NOCASE collation from the column, so 'ab1' and 'AB1' are one account
 * within an organisation and a second row is refused. json_valid tests the syntax alone, so the
 * shape of the options rests on the writer. A clinical_notes row needs a text, a code or both, and
 * a code and its minutes come together: a code without minutes fails, as do minutes beside a plain
 * note. The bounds are inclusive, so 1 and 240 pass while 0 and 241 fail.
 */
export const billingOptionsAndClinicalNotes: Migration = {
  version: 15,
  description: 'billing options per account and per organisation; clinical notes and billed encounters',
  sql: `
      -- The encounter types (presets) and dispositions an account bills, as JSON checked by the
      -- repository on the way in. account_number '' is the organisation's default, used by
      -- every account without options of its own; account numbers match whatever their case.
      CREATE TABLE billing_options (
        org_id INTEGER NOT NULL REFERENCES organisations (id) ON DELETE CASCADE,
        account_number TEXT NOT NULL COLLATE NOCASE,
        options TEXT NOT NULL CHECK (json_valid(options)),
        updated_at INTEGER NOT NULL,
        updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
        PRIMARY KEY (org_id, account_number)
      ) WITHOUT ROWID;

      -- One row per clinical note or billed encounter saved, beside the tagged form fields it
      -- appended: who saved what, and when. The operator console reads it from here, never from
      -- form-field text, which an operator's dispatch may carry too.
      CREATE TABLE clinical_notes (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users (id),
        at INTEGER NOT NULL,
        note_text TEXT,
        cpt_code TEXT,
        modality TEXT,
        minutes INTEGER,
        disposition TEXT,
        consent INTEGER,
        CHECK (note_text IS NOT NULL OR cpt_code IS NOT NULL),
        CHECK ((cpt_code IS NULL) = (minutes IS NULL)),
        CHECK (minutes IS NULL OR minutes BETWEEN 1 AND 240)
      );
      CREATE INDEX clinical_notes_by_message ON clinical_notes (message_id, id);
    `,
};

// Repository of clinical notes: one row per note or billed encounter a clinician saved on a
// message, written in the transaction that appends its tagged form fields. Read by the operator
// console, which lists them with the dispatch, and counted to bound how many a message holds.
import type { SqliteDatabase } from './db.ts';
import type { Party } from './messages.ts';

export interface NewClinicalNote {
  readonly messageId: string;
  readonly userId: number;
  readonly at: number;
  readonly noteText: string | null;
  /** The billed encounter; all null without one. */
  readonly cptCode: string | null;
  readonly modality: string | null;
  readonly minutes: number | null;
  readonly disposition: string | null;
  readonly consent: boolean | null;
}

export interface ClinicalNoteEntry extends Omit<NewClinicalNote, 'messageId' | 'userId'> {
  readonly by: Party;
}

export interface ClinicalNoteRepository {
  record(note: NewClinicalNote): void;
  /** The notes of each of `messageIds` that has any, oldest first, in one query. */
  notesOf(messageIds: readonly string[]): Map<string, ClinicalNoteEntry[]>;
  countFor(messageId: string): number;
}

interface Row {
  message_id: string;
  user_id: number;
  at: number;
  note_text: string | null;
  cpt_code: string | null;
  modality: string | null;
  minutes: number | null;
  disposition: string | null;
  consent: number | null;
  client_id: string;
  full_name: string;
}

export function createClinicalNoteRepository(db: SqliteDatabase): ClinicalNoteRepository {
  const insert = db.prepare<
    [string, number, number, string | null, string | null, string | null, number | null, string | null, number | null]
  >(
    `INSERT INTO clinical_notes (message_id, user_id, at, note_text, cpt_code, modality, minutes, disposition, consent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byMessages = db.prepare<[string], Row>(
    `SELECT c.message_id, c.user_id, c.at, c.note_text, c.cpt_code, c.modality, c.minutes, c.disposition, c.consent,
            u.client_id, u.full_name
     FROM clinical_notes c JOIN users u ON u.id = c.user_id
     WHERE c.message_id IN (SELECT value FROM json_each(?))
     ORDER BY c.message_id, c.id`,
  );
  const count = db.prepare<[string], number>('SELECT COUNT(*) FROM clinical_notes WHERE message_id = ?').pluck();
  return {
    record(note) {
      insert.run(
        note.messageId,
        note.userId,
        note.at,
        note.noteText,
        note.cptCode,
        note.modality,
        note.minutes,
        note.disposition,
        note.consent === null ? null : note.consent ? 1 : 0,
      );
    },
    notesOf(messageIds) {
      const found = new Map<string, ClinicalNoteEntry[]>();
      if (messageIds.length === 0) return found;
      for (const row of byMessages.all(JSON.stringify(messageIds))) {
        const entry: ClinicalNoteEntry = {
          by: { userId: row.user_id, clientId: row.client_id, fullName: row.full_name },
          at: row.at,
          noteText: row.note_text,
          cptCode: row.cpt_code,
          modality: row.modality,
          minutes: row.minutes,
          disposition: row.disposition,
          consent: row.consent === null ? null : row.consent === 1,
        };
        const list = found.get(row.message_id);
        if (list) list.push(entry);
        else found.set(row.message_id, [entry]);
      }
      return found;
    },
    countFor(messageId) {
      return count.get(messageId) ?? 0;
    },
  };
}

// The tags that the server writes at the start of a form field's label to mark the fields it
// appends to a ticket: clinical notes, billing encounters, office notes, handover steps and
// sent replies. A field carries a tag when its label starts with the prefix exactly, emoji and
// blank included. Everything else on the ticket is a core ticket field.
import { FIELD_TAGS } from '../../../contract/message.ts';
import { fieldLabelOf, formFieldsOf, type FormField, type MessageRecord } from './message_record.ts';

export const CLINICAL_NOTE_TAG = FIELD_TAGS.clinicalNote;
export const BILLABLE_ENCOUNTER_TAG = FIELD_TAGS.billableEncounter;
export const OFFICE_NOTE_TAG = FIELD_TAGS.officeNote;
export const HANDOVER_TAG = FIELD_TAGS.handover;
export const REPLY_SENT_TAG = FIELD_TAGS.replySent;

/** The tags of the clinical group, which the Clinical tab lists and the cards count. */
export const CLINICAL_GROUP_TAGS: readonly string[] = [CLINICAL_NOTE_TAG, BILLABLE_ENCOUNTER_TAG, OFFICE_NOTE_TAG];

export const ALL_FIELD_TAGS: readonly string[] = [...CLINICAL_GROUP_TAGS, HANDOVER_TAG, REPLY_SENT_TAG];

export function hasFieldTag(field: FormField, tag: string): boolean {
  return fieldLabelOf(field).startsWith(tag);
}

function fieldsTaggedWithAnyOf(record: MessageRecord, tags: readonly string[]): FormField[] {
  return formFieldsOf(record).filter((field) => tags.some((tag) => hasFieldTag(field, tag)));
}

/** Clinical notes, billing encounters and office notes, in form order. */
export function getTaggedClinicalNotesFromMsg(record: MessageRecord): FormField[] {
  return fieldsTaggedWithAnyOf(record, CLINICAL_GROUP_TAGS);
}

/** One field per handover step, in form order. */
export function getHandoverFieldsFromMsg(record: MessageRecord): FormField[] {
  return fieldsTaggedWithAnyOf(record, [HANDOVER_TAG]);
}

/** One field per reply sent on the ticket, in form order. */
export function getReplyChatFieldsFromMsg(record: MessageRecord): FormField[] {
  return fieldsTaggedWithAnyOf(record, [REPLY_SENT_TAG]);
}

/** Office notes, in form order (also part of the clinical group). */
export function getOfficeNoteFieldsFromMsg(record: MessageRecord): FormField[] {
  return fieldsTaggedWithAnyOf(record, [OFFICE_NOTE_TAG]);
}

/** The operator's own ticket fields: every field without any of the five tags, in form order. */
export function getCoreTicketFieldsFromMsg(record: MessageRecord): FormField[] {
  return formFieldsOf(record).filter((field) => !ALL_FIELD_TAGS.some((tag) => hasFieldTag(field, tag)));
}

// The message record: a dispatch or a note as the server sends it. Every field may be
// absent; the readers below give absent text as "", an absent number as 0 and an absent
// flag as false, so that the rest of the inbox never meets undefined.
import { MESSAGE_STATUS, type WireFormField, type WireMessageRecord } from '../../../contract/message.ts';

export type FormField = Partial<WireFormField>;

export interface MessageRecord extends Partial<Omit<WireMessageRecord, 'formFields'>> {
  formFields?: FormField[];
  [field: string]: unknown;
}

/** Status codes of the server. */
export const STATUS_VIEWED = MESSAGE_STATUS.viewed;
export const STATUS_IN_PROCESS = MESSAGE_STATUS.inProcess;
export const STATUS_COMPLETED = MESSAGE_STATUS.completed;
export const STATUS_DISMISSED = MESSAGE_STATUS.dismissed;

/** A field as text: absent gives "", numbers and flags their text form. */
export function textOf(record: MessageRecord, field: keyof MessageRecord & string): string {
  return scalarText(record[field]);
}

/** Text as is, numbers and flags in their text form; anything else (absent, objects) gives "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A field as a number: absent or not numeric gives 0. */
export function numberOf(record: MessageRecord, field: keyof MessageRecord & string): number {
  const value = Number(record[field] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

/** A field as a flag: only true (or the text "true") counts. */
export function flagOf(record: MessageRecord, field: keyof MessageRecord & string): boolean {
  const value = record[field];
  return value === true || value === 'true';
}

export function formFieldsOf(record: MessageRecord): FormField[] {
  return Array.isArray(record.formFields) ? record.formFields.filter((f) => f !== null && typeof f === 'object') : [];
}

/** Read by its recipient: any of the read markers present. */
export function isReadByRecipient(record: MessageRecord): boolean {
  return flagOf(record, 'isViewed') || textOf(record, 'readAt') !== '' || textOf(record, 'readAtUtc') !== '';
}

/** A list answer: anything that is not an array counts as an empty list. */
export function asMessageList(value: unknown): MessageRecord[] {
  return Array.isArray(value) ? value.filter((item): item is MessageRecord => item !== null && typeof item === 'object') : [];
}

/** A form field's label as text; absent gives "". */
export function fieldLabelOf(field: FormField): string {
  return scalarText(field.label);
}

/** A form field's value as text; absent gives "". */
export function fieldValueOf(field: FormField): string {
  return scalarText(field.value);
}

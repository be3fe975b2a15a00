// Module-test builders for inbox records: a dispatch, a note and their form fields, each with
// plausible defaults that a test overrides where it matters.
import type { FormField, MessageRecord } from '../inbox/model/message_record.ts';
import { BILLABLE_ENCOUNTER_TAG, CLINICAL_NOTE_TAG, HANDOVER_TAG, OFFICE_NOTE_TAG, REPLY_SENT_TAG } from '../inbox/model/tagged_fields.ts';

/**
 * Both builders draw on this one counter, so ids and tracking numbers differ between records as
 * long as a test does not override them. A first dispatch gets d-1 and 480001, and a note made
 * next gets n-2 and NT-0002. The counter is not reset between tests, so the exact number depends
 * on how many records were built before.
 */
let sequence = 0;

/** An unopened operator dispatch of priority 1, created at 2024-05-01 10:00 UTC. */
export function makeDispatch(overrides: Partial<MessageRecord> = {}): MessageRecord {
  // The overrides are spread last and shallowly: a given formFields list replaces the default one
  // whole, and a key given as undefined removes its default value.
  sequence += 1;
  return {
    id: `d-${sequence}`,
    trackingNumber: `48${String(sequence).padStart(4, '0')}`,
    priority: 1,
    notificationLevel: 0,
    status: 1,
    createdAtUtc: '2024-05-01T10:00:00',
    subject: 'Patient callback',
    forField: 'Dr. Julia Voss',
    filteredPreview: 'Fever 39.4, asks for callback',
    decryptedMessage: 'Caller: Ana Ruiz. DOB 1990-02-03. Fever since last night.',
    senderId: 'op.kim',
    recipientName: 'Dr. Julia Voss',
    recipientClientId: 'jvoss',
    accountNumber: '4411',
    formFields: [
      { label: 'Caller Name', value: 'Ana Ruiz' },
      { label: 'Reason::', value: 'Fever 39.4', isNotificationFilter: true },
    ],
    ...overrides,
  };
}

/** A received, unread secure note. */
export function makeNote(overrides: Partial<MessageRecord> = {}): MessageRecord {
  sequence += 1;
  return {
    id: `n-${sequence}`,
    trackingNumber: `NT-${String(sequence).padStart(4, '0')}`,
    isNote: true,
    createdAtUtc: '2024-05-01T10:00:00',
    subject: 'Weekend coverage',
    decryptedMessage: 'Can you cover Saturday?\nI will take Sunday.',
    senderId: 'mchen',
    recipientName: 'Dr. Julia Voss',
    recipientClientId: 'jvoss',
    groupMode: 'Direct',
    ...overrides,
  };
}

/**
 * The extra properties are spread last, so they can add a flag such as isNotificationFilter and
 * would also replace the label or value.
 */
export function makeField(label: string, value: string, extra: Partial<FormField> = {}): FormField {
  return { label, value, ...extra };
}

/**
 * The label is built from the model's own tag constant, so these fixtures follow a changed tag
 * without edits here.
 */
export const clinicalNoteField = (value = 'Advised fluids and rest.'): FormField =>
  makeField(`${CLINICAL_NOTE_TAG} (jvoss • May 1 10:30)`, value);

export const billingField = (value = 'CPT: 99442 | Modality: Telephone Call E/M | Minutes: 15'): FormField =>
  makeField(`${BILLABLE_ENCOUNTER_TAG} (jvoss)`, value);

export const officeNoteField = (value = 'Patient prefers mornings.'): FormField => makeField(`${OFFICE_NOTE_TAG} (front desk)`, value);

export const replyField = (value = 'Called back, all fine.'): FormField => makeField(`${REPLY_SENT_TAG} (jvoss)`, value);

/** A handover step written by `performer` at `time`. */
export function handoverField(value: string, performer = 'Dr A (@dra)', time = 'May 1 10:05'): FormField {
  return makeField(`${HANDOVER_TAG} (${performer} • ${time})`, value);
}

// The package that filing sends to a health-record system: the dispatch as a FHIR R4
// DocumentReference, whose one attachment is the chart sheet (chart_page.ts) in base64. The
// patient is read from the ticket's own form fields, by label (`PATIENT_NAME_LABELS`,
// `PATIENT_MRN_LABELS`).
import type { FormField, Message } from '../store/messages.ts';
import { chartTitle, groupFormFields, partyText } from './chart_page.ts';

/**
 * Ticket-field labels that name the patient, the first found first; compared without letter
 * case, surrounding blanks, a trailing colon or doubled blanks.
 */
export const PATIENT_NAME_LABELS: readonly string[] = ['patient name', 'patient full name', 'patient', 'name', 'caller name'];
/** Ticket-field labels that carry the medical record number, as above. */
export const PATIENT_MRN_LABELS: readonly string[] = [
  'mrn',
  'medical record number',
  'medical record #',
  'medical record no',
  'patient mrn',
  'mrn #',
];

function normalisedLabel(label: string): string {
  return label.trim().replace(/:$/, '').trim().replace(/\s+/g, ' ').toLowerCase();
}

function firstValue(fields: readonly FormField[], labels: readonly string[]): string {
  for (const wanted of labels) {
    const found = fields.find((field) => normalisedLabel(field.label) === wanted && field.value.trim() !== '');
    if (found) return found.value.trim();
  }
  return '';
}

export interface PatientOfDispatch {
  /** Empty when the ticket names none. */
  readonly name: string;
  readonly mrn: string;
}

/** The patient named by the operator's ticket fields (tagged fields the server appended are not read). */
export function patientOf(message: Message): PatientOfDispatch {
  const { ticket } = groupFormFields(message.formFields);
  return { name: firstValue(ticket, PATIENT_NAME_LABELS), mrn: firstValue(ticket, PATIENT_MRN_LABELS) };
}

export const LOINC_SYSTEM = 'http://loinc.org';
/** LOINC 34109-9 "Note": a clinical note of no narrower kind. */
export const CLINICAL_NOTE_LOINC = { system: LOINC_SYSTEM, code: '34109-9', display: 'Note' } as const;
const MRN_TYPE = {
  coding: [{ system: 'http://terminology.hl7.org/CodeSystem/v2-0203', code: 'MR', display: 'Medical record number' }],
} as const;

export interface DocumentReferenceInput {
  readonly message: Message;
  readonly chartHtml: string;
  readonly patient: PatientOfDispatch;
  /** Who files it. */
  readonly author: Message['sender'];
  readonly organisationName: string;
  readonly filedAt: number;
}

/** A FHIR R4 DocumentReference, as JSON. */
export type DocumentReference = Record<string, unknown>;

export function buildDocumentReference({
  message,
  chartHtml,
  patient,
  author,
  organisationName,
  filedAt,
}: DocumentReferenceInput): DocumentReference {
  const subject: Record<string, unknown> = { type: 'Patient', display: patient.name === '' ? 'Unknown patient' : patient.name };
  if (patient.mrn !== '') subject.identifier = { type: MRN_TYPE, value: patient.mrn };
  const reference = message.trackingNumber === '' ? message.id : `#${message.trackingNumber}`;
  const subjectLine = message.subject.trim() === '' ? '' : `: ${message.subject.trim()}`;
  return {
    resourceType: 'DocumentReference',
    identifier: [{ system: 'urn:tavrel:message-id', value: message.id }],
    status: 'current',
    docStatus: 'final',
    type: { coding: [CLINICAL_NOTE_LOINC], text: 'Clinical note' },
    category: [
      {
        coding: [
          {
            system: 'http://hl7.org/fhir/us/core/CodeSystem/us-core-documentreference-category',
            code: 'clinical-note',
            display: 'Clinical Note',
          },
        ],
      },
    ],
    subject,
    date: new Date(filedAt).toISOString(),
    author: [{ display: partyText(author) }],
    custodian: { display: organisationName },
    description: `${message.kind === 'dispatch' ? 'Answering-service dispatch' : 'Clinical message'} ${reference}${subjectLine}`,
    content: [
      {
        attachment: {
          contentType: 'text/html',
          language: 'en',
          data: Buffer.from(chartHtml, 'utf8').toString('base64'),
          title: chartTitle(message),
          creation: new Date(message.createdAt).toISOString(),
        },
      },
    ],
    context: {
      period: {
        start: new Date(message.createdAt).toISOString(),
        ...(message.completedAt === null ? {} : { end: new Date(message.completedAt).toISOString() }),
      },
      related: [{ identifier: { system: 'urn:tavrel:tracking-number', value: message.trackingNumber || message.id } }],
    },
  };
}

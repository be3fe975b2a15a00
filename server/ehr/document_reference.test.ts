/*
 * Runs patientOf over small tables of ticket fields and compares the name and record number it
 * answers. The label and value pairs of a row are wrapped by withFields in a bare message first.
 */
import { describe, expect, it } from 'vitest';
import type { FormField, Message } from '../store/messages.ts';
import { patientOf } from './document_reference.ts';

function withFields(fields: [string, string][]): Message {
  const formFields: FormField[] = fields.map(([label, value]) => ({ label, value, isNotificationFilter: false }));
  // patientOf reads nothing of the message but formFields, so the cast covers the properties left
  // out.
  return { formFields } as unknown as Message;
}

describe('the patient a filing names', () => {
  // Fields keep their ticket order. In the blank-field row 'Patient Name' trims to nothing, so the
  // search goes on to 'name' and answers Maria.
  it.each<[string, [string, string][], { name: string; mrn: string }]>([
    [
      'the patient field, whatever its case and colon',
      [
        ['PATIENT NAME:', ' Maria Alvarez '],
        ['MRN', 'A-1'],
      ],
      { name: 'Maria Alvarez', mrn: 'A-1' },
    ],
    ['never the caller, who is often someone else', [['Caller Name', 'Elena Alvarez (daughter)']], { name: '', mrn: '' }],
    [
      'the patient over the caller, in any order',
      [
        ['Caller Name', 'Elena'],
        ['Patient', 'Maria'],
      ],
      { name: 'Maria', mrn: '' },
    ],
    [
      'a blank patient field falls through to the next label',
      [
        ['Patient Name', '  '],
        ['Name', 'Maria'],
      ],
      { name: 'Maria', mrn: '' },
    ],
    [
      'a clinical note the server appended is not read as the patient',
      [['🩺 CLINICAL NOTE (Dr. Voss)', 'Patient stable']],
      { name: '', mrn: '' },
    ],
  ])('%s', (_case, fields, expected) => {
    expect(patientOf(withFields(fields))).toEqual(expected);
  });
});

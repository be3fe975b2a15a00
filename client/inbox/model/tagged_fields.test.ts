/*
 * Checks how form fields are sorted by the tag at the start of their label, and how a billing
 * field's text becomes a badge. One record mixing tagged fields, ordinary fields and near misses
 * goes through every reader, so a field landing in the wrong group shows up. The badge tests then
 * vary the billing text alone.
 */
import { describe, expect, it } from 'vitest';
import {
  getCoreTicketFieldsFromMsg,
  getHandoverFieldsFromMsg,
  getOfficeNoteFieldsFromMsg,
  getReplyChatFieldsFromMsg,
  getTaggedClinicalNotesFromMsg,
} from './tagged_fields.ts';
import { getTaggedBillingBadge } from '../cards/billing_badge.ts';
import {
  billingField,
  clinicalNoteField,
  handoverField,
  makeDispatch,
  makeField,
  officeNoteField,
  replyField,
} from '../../test_support/inbox_records.ts';

describe('tagged form fields', () => {
  const callerName = makeField('Caller Name', 'Ana Ruiz');
  const clinical = clinicalNoteField();
  const billing = billingField();
  const office = officeNoteField();
  const handover = handoverField('Transferred to Dr B (@drb)');
  const reply = replyField();
  // Near misses that must stay core ticket fields: the tag counts only at the very start of the
  // label, with the same case and blank. A field without a label reads as "" and so matches no
  // tag.
  const untaggedLookalikes = [
    makeField('🩺CLINICAL NOTE', 'no blank after the emoji'),
    makeField('clinical note', 'lower case'),
    makeField(' 🩺 CLINICAL NOTE', 'leading blank'),
    makeField('Reason', 'mentions 🔄 HANDOVER / TRANSFER later'),
    { value: 'no label at all' },
  ];
  // The tagged fields stand in a different order from the tag list, office note before clinical
  // note, so the expected arrays show that form order is kept and not tag order.
  const record = makeDispatch({
    formFields: [callerName, office, clinical, handover, ...untaggedLookalikes, reply, billing],
  });

  // The office note is expected twice, in the clinical group and on its own, since the groups
  // overlap; the core fields are what no tag claims.
  it.each([
    ['clinical group (notes, billing, office notes)', getTaggedClinicalNotesFromMsg, [office, clinical, billing]],
    ['handover fields', getHandoverFieldsFromMsg, [handover]],
    ['reply fields', getReplyChatFieldsFromMsg, [reply]],
    ['office notes', getOfficeNoteFieldsFromMsg, [office]],
    ['core ticket fields', getCoreTicketFieldsFromMsg, [callerName, ...untaggedLookalikes]],
  ])('groups the %s in form order', (_group, reader, expected) => {
    expect(reader(record)).toEqual(expected);
  });

  it.each([
    ['no form fields', makeDispatch({ formFields: undefined })],
    ['form fields that are not a list', makeDispatch({ formFields: 'oops' as unknown as [] })],
  ])('a message with %s has none of each', (_case, message) => {
    // Covers both ways of reading: two readers that pick by tag, and the core reader, which
    // excludes by tag and must not fail on a missing list either.
    for (const reader of [getTaggedClinicalNotesFromMsg, getHandoverFieldsFromMsg, getCoreTicketFieldsFromMsg]) {
      expect(reader(message)).toEqual([]);
    }
  });
});

describe('billing badge', () => {
  // The rows fix the reading of "|"-separated entries: blanks after the colon and the case of the
  // names do not matter, a missing or empty code shows as "Billable", and "video" makes a
  // televisit only within the modality entry.
  it.each([
    ['a telephone encounter', 'CPT: 99442 | Modality: Telephone Call E/M | Minutes: 15', '💰 Billable (99442)', false],
    ['a televisit', 'CPT:G2012|Modality: Televisit / Video E/M|Minutes: 8', '📹 Televisit (G2012)', true],
    ['"video" in any case', 'cpt:  99443 | modality: VIDEO visit', '📹 Televisit (99443)', true],
    ['no "CPT:" entry', 'Modality: Telephone Call E/M', '💰 Billable (Billable)', false],
    ['an empty "CPT:" entry', 'CPT: | Modality: Telephone', '💰 Billable (Billable)', false],
    ['"video" outside the modality', 'CPT: 99442 | Modality: Telephone | Note: video failed', '💰 Billable (99442)', false],
  ])('reads %s', (_case, value, text, televisit) => {
    expect(getTaggedBillingBadge(makeDispatch({ formFields: [billingField(value)] }))).toEqual({ text, televisit });
  });

  it('takes the first billing field', () => {
    const record = makeDispatch({ formFields: [billingField('CPT: 99441'), billingField('CPT: 99443')] });
    expect(getTaggedBillingBadge(record)?.text).toBe('💰 Billable (99441)');
  });

  it('gives no badge without a billing field', () => {
    // The text holds a CPT code, but the field is tagged as a clinical note: the tag decides, not
    // the value.
    expect(getTaggedBillingBadge(makeDispatch({ formFields: [clinicalNoteField('CPT: 99442')] }))).toBeNull();
  });
});

/*
 * Checks the list filters behind the notes and history views by feeding them small record lists
 * and comparing the whole result, order included. The first two groups cover the sub-filters, with
 * an empty query where history is concerned. The search group mostly uses records stripped of
 * searchable text, so that a hit can come only from the value under test. Input that is not a list
 * must give an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_SEARCH_FIELDS, applyHistoryFilters, applyNotesSubFilter } from './history_filters.ts';
import { handoverField, makeDispatch, makeField, makeNote } from '../../test_support/inbox_records.ts';

/** Records without any searchable default text, so that a search finds only what a test puts in. */
function blankDispatch(overrides: Parameters<typeof makeDispatch>[0] = {}) {
  const blanks = Object.fromEntries(HISTORY_SEARCH_FIELDS.map((field) => [field, undefined]));
  // The order of the spreads matters: overrides come last, so { subject: 'Zebra call' } replaces
  // the undefined blank. The other way round, the blanks would wipe out what the test put in.
  return makeDispatch({ ...blanks, formFields: [], ...overrides });
}

describe('notes sub-filter', () => {
  const received = makeNote();
  const sent = makeNote({ isSentByMe: true });
  const notes = [received, sent];

  it.each([
    ['sent', [sent]],
    ['received', [received]],
    ['all', notes],
    ['', notes],
    ['unknown', notes],
  ])('"%s" keeps the right notes', (filter, expected) => {
    expect(applyNotesSubFilter(notes, filter)).toEqual(expected);
  });

  it('"sent" without sent notes gives an empty list', () => {
    expect(applyNotesSubFilter([received], 'sent')).toEqual([]);
  });

  it('something that is not a list gives an empty list', () => {
    // An object with a length is array-like but no array, so a check on length alone would let it
    // through.
    expect(applyNotesSubFilter({ length: 2 }, 'all')).toEqual([]);
  });
});

describe('history sub-filter', () => {
  const receivedDispatch = makeDispatch();
  const sentDispatch = makeDispatch({ isSentByMe: true });
  const note = makeNote();
  const sentNote = makeNote({ isSentByMe: true });
  // The next three records are handovers for different reasons: a direction, a reassignment and a
  // form field. Each is a plain dispatch otherwise, which is why they also appear under
  // 'messages'.
  const handedOver = makeDispatch({ handoverDirection: 'ToMe' });
  const reassigned = makeDispatch({ reassignedFrom: 'Dr A (@dra)' });
  const withStep = makeDispatch({ formFields: [handoverField('Transferred to Dr B (@drb)')] });
  const items = [receivedDispatch, sentDispatch, note, sentNote, handedOver, reassigned, withStep];

  it.each([
    ['sent', [sentDispatch, sentNote]],
    ['messages', [receivedDispatch, sentDispatch, handedOver, reassigned, withStep]],
    ['notes', [note, sentNote]],
    ['handovers', [handedOver, reassigned, withStep]],
    ['all', items],
    ['anything else', items],
  ])('"%s" keeps the right items', (subFilter, expected) => {
    expect(applyHistoryFilters(items, subFilter, '')).toEqual(expected);
  });

  it('something that is not a list gives an empty list', () => {
    expect(applyHistoryFilters('nope', 'all', '')).toEqual([]);
  });
});

describe('history search', () => {
  it.each(HISTORY_SEARCH_FIELDS)('looks in %s', (field) => {
    // The record has upper case and the query lower case, so a match also shows that case is
    // ignored.
    const hit = blankDispatch({ [field]: 'Seen by Dr ZEBRA today' });
    const miss = blankDispatch();
    expect(applyHistoryFilters([miss, hit], 'all', 'zebra')).toEqual([hit]);
  });

  it.each([
    ['a form field label', makeField('Lab results', 'pending')],
    ['a form field value', makeField('Result', 'Labs normal')],
  ])('"ab" finds %s containing "Lab"', (_case, field) => {
    // "ab" sits inside "Lab", so matching only the start of a word would fail here. Each case has
    // the text in the label or in the value, not in both.
    const hit = blankDispatch({ formFields: [field] });
    expect(applyHistoryFilters([blankDispatch(), hit], 'all', 'ab')).toEqual([hit]);
  });

  it('turns numbers into text', () => {
    // The cast passes a number where the type promises text; "481" must match the first three
    // digits of 4815.
    const hit = blankDispatch({ trackingNumber: 4815 as unknown as string });
    expect(applyHistoryFilters([hit], 'all', '481')).toEqual([hit]);
  });

  it('absent fields match nothing, not even "undefined"', () => {
    // Turning a missing value into text with String() would give "undefined" and make this query
    // match.
    expect(applyHistoryFilters([blankDispatch()], 'all', 'undefined')).toEqual([]);
  });

  it('applies the sub-filter first, then the search', () => {
    const note = makeNote({ subject: 'Zebra shift' });
    const dispatch = blankDispatch({ subject: 'Zebra call' });
    // Both records contain "Zebra", so it is the sub-filter that has to drop the dispatch.
    expect(applyHistoryFilters([note, dispatch], 'notes', 'zebra')).toEqual([note]);
  });

  it('an empty query keeps everything the sub-filter kept', () => {
    const items = [blankDispatch(), makeNote()];
    expect(applyHistoryFilters(items, 'all', '')).toEqual(items);
  });
});

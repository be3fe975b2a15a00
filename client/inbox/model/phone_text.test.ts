/*
 * Checks which digit runs splitPhoneNumbers takes as phone numbers, the URI it gives each, and
 * that no character of the text is lost on the way.
 */
import { describe, expect, it } from 'vitest';
import { splitPhoneNumbers } from './phone_text.ts';

/** The numbers found, as "text → uri". */
const numbers = (text: string) => splitPhoneNumbers(text).flatMap((part) => (part.kind === 'number' ? [`${part.text} → ${part.uri}`] : []));

describe('phone numbers in ticket text', () => {
  it.each([
    ['+12025550142', ['+12025550142 → tel:+12025550142']],
    ['+12025550142;ext=12', ['+12025550142;ext=12 → tel:+12025550142;ext=12']],
    ['Call back (202) 555-0142 x12 tonight', ['(202) 555-0142 x12 → tel:2025550142;ext=12']],
    ['Pharmacy 202.555.0177, mother +44 20 7946 0958.', ['202.555.0177 → tel:2025550177', '+44 20 7946 0958 → tel:+442079460958']],
    ['1 202 555 0142', ['1 202 555 0142 → tel:12025550142']],
  ])('finds the numbers of %j', (text, expected) => {
    expect(numbers(text)).toEqual(expected);
  });

  // Each text misses a rule: 2025550142 has ten digits but no separator, 555-0142 only seven
  // digits, and +1234 four where "+" needs at least eight.
  it.each(['DOB 1984-03-12', 'MRN 2025550142', 'Seen at 14:02:11', 'BP 120/80, HR 88', 'Account 555-0142', '+1234', ''])(
    'leaves %j as text',
    (text) => {
      expect(numbers(text)).toEqual([]);
    },
  );

  it('gives the text back when the parts are joined', () => {
    // The date is a rejected candidate, so it must come back inside the closing text part.
    const text = 'Maria (mother) at (202) 555-0142 or +44 20 7946 0958; DOB 1984-03-12.';
    expect(
      splitPhoneNumbers(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

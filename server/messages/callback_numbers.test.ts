/*
 * Pins down how a "|"-separated callback string is normalised or refused, and which region codes
 * are accepted. The cases run against the real numbering plans of libphonenumber, so they depend
 * on its data as well as on the parsing here. Accepted input is compared with the exact stored
 * string, refused input with the exact error message.
 */
import { describe, expect, it } from 'vitest';
import { CallbackNumberError, isPhoneRegion, normaliseCallbacks } from './callback_numbers.ts';

describe('normaliseCallbacks', () => {
  // Columns: case name, input, default region, stored result. The region matters only for numbers
  // without "+": "020 7946 0958" needs GB, while "+44 20 7946 0958" gives the same result under
  // US. The stored form comes back unchanged, so normalising twice is harmless.
  it.each<[string, string, 'US' | 'GB' | 'CA', string]>([
    ['nothing', '', 'US', ''],
    ['only separators and blanks', ' | |  ', 'US', ''],
    ['a national number', '(202) 555-0142', 'US', '+12025550142'],
    ['dots and a leading 1', '1.202.555.0142', 'US', '+12025550142'],
    ['an extension as x', '202-555-0142 x12', 'US', '+12025550142;ext=12'],
    ['an extension as ext.', '202-555-0142 ext. 7', 'US', '+12025550142;ext=7'],
    ['the stored form', '+12025550142;ext=12', 'US', '+12025550142;ext=12'],
    ['an international number', '+44 20 7946 0958', 'US', '+442079460958'],
    ['a national number of another region', '020 7946 0958', 'GB', '+442079460958'],
    ['a Canadian number', '(604) 555-0142', 'CA', '+16045550142'],
    ['two numbers with blanks and an empty entry', ' 202-555-0142 | 202-555-0199 |', 'US', '+12025550142|+12025550199'],
    ['a label after each number', "202-555-0142|Mother's cell|202-555-0199|Office", 'US', "+12025550142|Mother's cell|+12025550199|Office"],
    ['a label with digits in it', '202-555-0142|Line 2', 'US', '+12025550142|Line 2'],
    ['a label in another script', '202-555-0142|Мама', 'US', '+12025550142|Мама'],
  ])('takes %s', (_case, callbacks, region, normalised) => {
    expect(normaliseCallbacks(callbacks, region)).toBe(normalised);
  });

  // Wording for an entry that was taken as a number but failed; it quotes the entry as typed and
  // the region it was read in.
  const notValid = (entry: string, region = 'US') =>
    `callbacks: "${entry}" is not a valid phone number (a number without + and a country code is read as one of region ${region}).`;

  // Letters decide which message is given: "Mother" cannot be parsed and has letters, so it is a
  // label in the wrong place, while "++--" has none and is a mistyped number. In
  // "202-555-0142|Mother|Cell" the first label is accepted and the second refused.
  it.each<[string, string, 'US' | 'GB', string]>([
    ['words alone', 'call me maybe', 'US', 'callbacks: "call me maybe" is not a phone number; the first entry is the number called back.'],
    [
      'a label before any number',
      'Mother|202-555-0142',
      'US',
      'callbacks: "Mother" is not a phone number; the first entry is the number called back.',
    ],
    [
      'two labels in a row',
      '202-555-0142|Mother|Cell',
      'US',
      'callbacks: "Cell" follows another label; a label follows the number it describes.',
    ],
    ['a number without its area code', '555-0142', 'US', notValid('555-0142')],
    ['a number one digit short', '202-555-014', 'US', notValid('202-555-014')],
    ['an area code that does not exist', '(099) 555-0142', 'US', notValid('(099) 555-0142')],
    ['an emergency short code', '911', 'US', notValid('911')],
    ['a mistyped second number', '202-555-0142|202-555-01', 'US', notValid('202-555-01')],
    ['a US number read in another region', '202-555-0142', 'GB', notValid('202-555-0142', 'GB')],
    ['digits and signs only', '++--', 'US', notValid('++--')],
  ])('refuses %s, naming the field and the entry', (_case, callbacks, region, message) => {
    // Given an error object, `toThrow` compares the message, so a changed word in it fails the
    // test.
    expect(() => normaliseCallbacks(callbacks, region)).toThrow(new CallbackNumberError(message));
  });
});

describe('isPhoneRegion', () => {
  // "us" and "USA" fail the two-capitals pattern; "ZZ" passes it and is refused because the
  // numbering plans have no such region.
  it.each([
    ['US', true],
    ['GB', true],
    ['us', false],
    ['ZZ', false],
    ['USA', false],
    ['', false],
  ])('%s is a region: %s', (region, expected) => {
    expect(isPhoneRegion(region)).toBe(expected);
  });
});

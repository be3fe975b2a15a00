/*
 * Pins down which message bodies count as unreadable, covering the two separate grounds: a long
 * run of Base64 characters and control characters.
 */
import { describe, expect, it } from 'vitest';
import { isCorruptBinaryOrBase64 } from './body_check.ts';

describe('unreadable message bodies', () => {
  // White space is removed before counting, so 29 letters spread over six words reach the limit,
  // while 28 do not. A single full stop falls outside the Base64 alphabet and keeps the same
  // sentence readable.
  it.each([
    ['empty text', '', false],
    ['ordinary words without punctuation, 29 letters without blanks', 'Patient called about her knee pain', true],
    ['the same words with a full stop', 'Patient called about her knee pain.', false],
    ['a Base64 payload across lines', 'U2FsdGVkX1+8n3Zq\nL0aW5hbGx5IGVu\nY3J5cHRlZA==', true],
    ['exactly 28 Base64 characters', 'abcdefghijklmnopqrstuvwxyz12', false],
    ['29 Base64 characters', 'abcdefghijklmnopqrstuvwxyz123', true],
    ['a short word', 'Callback', false],
    ['a NUL byte in text', 'Fever, cough.\u0000', true],
    ['an escape character', 'Fever \u001b[31m', true],
    ['a backspace', 'Fever\u0008.', true],
    ['tabs, line breaks, form feeds and carriage returns', 'Fever:\t39.4\r\nCough.\u000b\u000c', false],
    ['non-Latin letters', 'Пациент жалуется на боль в колене', false],
  ])('%s', (_case, text, unreadable) => {
    expect(isCorruptBinaryOrBase64(text)).toBe(unreadable);
  });
});

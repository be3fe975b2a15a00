/*
 * Runs `filteredPreviewOf` over a table of form-field lists, from an empty form to blank and
 * padded values, and compares each result with the exact preview text, separator included.
 */
import { describe, expect, it } from 'vitest';
import type { FormField } from '../store/messages.ts';
import { filteredPreviewOf } from './record.ts';

/**
 * The flag defaults to false, so a row must pass `true` for a value to count towards the preview;
 * fields without it show that unflagged values stay out.
 */
function field(label: string, value: string, isNotificationFilter = false): FormField {
  return { label, value, isNotificationFilter };
}

describe('filteredPreviewOf', () => {
  it.each<[string, FormField[], string]>([
    ['no fields', [], ''],
    ['no filter fields', [field('Caller Name', 'Elena Alvarez'), field('Symptoms', 'Sweating')], ''],
    ['one filter field', [field('Caller Name', 'Elena'), field('Reason for Call', 'Chest pain', true)], 'Chest pain'],
    [
      'several, in form order',
      [field('Symptoms', 'Sweating', true), field('Caller Name', 'Elena'), field('Reason for Call', 'Chest pain', true)],
      'Sweating • Chest pain',
    ],
    [
      'blank filter values left out, others trimmed',
      [field('A', '  ', true), field('B', ' Fever 103°F ', true), field('C', '', true)],
      'Fever 103°F',
    ],
  ])('%s gives %j', (_case, fields, preview) => {
    expect(filteredPreviewOf(fields)).toBe(preview);
  });
});

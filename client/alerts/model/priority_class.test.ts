/*
 * Checks that a record's priority and notification level, with the note flag, give the expected
 * class and the banner title built from that class, over shared cases.
 */
import { describe, expect, it } from 'vitest';
import { PRIORITY_CLASS_CASES } from '../../test_support/priority_class_cases.ts';
import { formatPriorityBannerTitle, getPriorityClass } from './priority_class.ts';

describe('priority class and banner title', () => {
  it.each(PRIORITY_CLASS_CASES)('%s: class %s… title "%s"', (_name, record, isNote, expectedClass, title) => {
    expect(getPriorityClass(record, isNote)).toBe(expectedClass);
    expect(formatPriorityBannerTitle('Chest pain', record, isNote)).toBe(title);
  });
});

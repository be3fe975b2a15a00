/*
 * Pins the rounding at the half: 1536 bytes are 1.5 KB and give 2, 1535 give 1, and zero or NaN
 * still gives 1.
 */
import { describe, expect, it } from 'vitest';
import { sizeInKilobytes } from './file_size.ts';

describe('sizes in kilobytes', () => {
  it.each([
    [1536, 2],
    [1535, 1],
    [100, 1],
    [0, 1],
    [Number.NaN, 1],
    [2048, 2],
    [2560, 3],
    [20 * 1024 * 1024, 20480],
  ])('%d bytes show as %d KB', (bytes, expected) => {
    expect(sizeInKilobytes(bytes)).toBe(expected);
  });
});

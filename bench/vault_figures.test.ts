/*
 * Checks the vault benchmark's pure arithmetic on fixed inputs, so no server or real /proc is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { mebibytesPerSecond, peakOf, ratio, statusMebibytes } from './vault_figures.ts';

describe('the vault benchmark arithmetic', () => {
  // The last row holds the zero-time guard: 0 ms gives 0, not Infinity.
  it.each([
    [5 * 1024 * 1024, 10, 1000, 50],
    [1024 * 1024, 3, 1500, 2],
    [1024, 1, 0, 0],
  ])('%i bytes × %i in %i ms is %f MiB/s', (bytes, runs, milliseconds, expected) => {
    expect(mebibytesPerSecond(bytes, runs, milliseconds)).toBeCloseTo(expected, 6);
  });

  it('reads resident memory from a /proc status text', () => {
    // Values are kB divided by 1024, so 102400 reads as 100 MiB.
    const status = 'Name:\tnode\nVmHWM:\t  204800 kB\nVmRSS:\t  102400 kB\nThreads:\t11\n';
    expect(statusMebibytes(status, 'VmRSS')).toBe(100);
    expect(statusMebibytes(status, 'VmHWM')).toBe(200);
    expect(statusMebibytes('Name:\tnode\n', 'VmRSS')).toBeNull();
  });

  it('takes the peak from the samples and the high-water mark, and ratios against a baseline', () => {
    // The mark wins here: a spike between two samples shows only in it.
    expect(peakOf([90, 140, 120], 150)).toBe(150);
    expect(peakOf([90, 140, 120], null)).toBe(140);
    expect(ratio(150, 60)).toBe(2.5);
    expect(ratio(1, 0)).toBe(0);
  });
});

/*
 * Checks the nearest-rank summaries against small samples whose answers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { distributionOf, percentile } from './stats.ts';

describe('percentile', () => {
  const twenty = Array.from({ length: 20 }, (_, index) => 20 - index); // 20, 19, …, 1: order must not matter
  // At 0 % the computed rank 0 is raised to 1, which picks the smallest sample.
  it.each([
    [twenty, 50, 10],
    [twenty, 95, 19],
    [twenty, 100, 20],
    [twenty, 0, 1],
    [[7], 95, 7],
    [[], 50, 0],
  ])('of %j at %i %% is %i', (values, percent, expected) => {
    expect(percentile(values, percent)).toBe(expected);
  });

  it('summarises samples with their median, 95th percentile and worst', () => {
    const samples = [2400, 1200, 3900, 2300, 2500, 800, 3100, 2000, 1700, 2900];
    // With ten samples the median is rank 5, not an average of 2300 and 2400; rank 9.5 rounds up
    // to 10, so p95 equals the maximum.
    expect(distributionOf(samples)).toEqual({ medianMs: 2300, p95Ms: 3900, maxMs: 3900, count: 10 });
  });
});

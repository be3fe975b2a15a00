/*
 * Runs retryAfterMs over header values against one fixed clock and compares the milliseconds,
 * covering seconds, dates, a repeated header, the cap and unreadable texts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RETRY_AFTER_MS, retryAfterMs } from './sender.ts';

describe('reading Retry-After', () => {
  // Fixed so the date rows come out exact: 12:02:00 lies 120 000 ms ahead, 11:00:00 has gone by
  // and gives 0.
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  it.each<[string | string[] | undefined, number | undefined]>([
    ['30', 30_000],
    [' 0 ', 0],
    [['45', '90'], 45_000],
    ['Mon, 05 Jan 2026 12:02:00 GMT', 120_000],
    ['Mon, 05 Jan 2026 11:00:00 GMT', 0],
    ['100000', MAX_RETRY_AFTER_MS],
    ['-5', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %s ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});

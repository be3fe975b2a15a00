/*
 * Checks the label `replyLabel` builds for a reply, from fixed UTC instants, so the result does
 * not depend on the time zone of the machine. `Date.UTC` counts months from 0: 11 is December.
 */
import { describe, expect, it } from 'vitest';
import { replyLabel } from './actions.ts';

describe('replyLabel', () => {
  // Seconds are cut off, not rounded: 08:03:59 gives 08:03. A name of blanks counts as none and
  // leaves only the @ handle.
  it.each([
    [
      'a morning in January',
      'Dr. Julia Voss',
      'jvoss',
      Date.UTC(2026, 0, 5, 8, 3, 59),
      '💬 REPLY SENT (Dr. Julia Voss (@jvoss) • Jan 5, 08:03 UTC)',
    ],
    [
      'the last minute of the year',
      'Dr. Julia Voss',
      'jvoss',
      Date.UTC(2025, 11, 30, 23, 41),
      '💬 REPLY SENT (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)',
    ],
    ['midnight', 'Dr. Daniel Lee', 'drlee', Date.UTC(2026, 1, 28, 0, 0), '💬 REPLY SENT (Dr. Daniel Lee (@drlee) • Feb 28, 00:00 UTC)'],
    ['an account without a name', '  ', 'doc101', Date.UTC(2026, 6, 14, 12, 5), '💬 REPLY SENT (@doc101 • Jul 14, 12:05 UTC)'],
  ])('names the author and the UTC time, at %s', (_case, fullName, clientId, at, expected) => {
    expect(replyLabel({ fullName, clientId }, at)).toBe(expected);
  });
});

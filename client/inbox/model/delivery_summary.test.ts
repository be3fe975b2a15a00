/*
 * Runs each server answer through readDeliverySummary and then deliveryLineText, so one table row
 * covers both the defensive reading and the wording. Parts whose value is zero, null, empty or
 * unreadable must vanish together with their separator.
 */
import { describe, expect, it } from 'vitest';
import { deliveryLineText, readDeliverySummary } from './delivery_summary.ts';

/**
 * Stands in for the default formatter, which follows the machine's time zone; reading UTC parts
 * makes 03:12:40.000Z give "03:12" anywhere.
 */
const at = (date: Date) => `${String(date.getUTCHours()).padStart(2, '0')}:${String(date.getUTCMinutes()).padStart(2, '0')}`;

describe('the delivery line', () => {
  it.each<[string, unknown, string]>([
    [
      'every part',
      { deliveredDeviceCount: 2, openedAtUtc: '2026-01-05T03:12:40.000Z', escalatedTo: ['drlee'] },
      'Delivered to 2 devices · Opened 03:12 · Escalated to @drlee',
    ],
    ['one device', { deliveredDeviceCount: 1, openedAtUtc: null, escalatedTo: [] }, 'Delivered to 1 device'],
    ['opened only', { deliveredDeviceCount: 0, openedAtUtc: '2026-01-05T23:05:00.000Z', escalatedTo: [] }, 'Opened 23:05'],
    ['two escalations', { deliveredDeviceCount: 0, openedAtUtc: null, escalatedTo: ['drlee', 'doc101'] }, 'Escalated to @drlee, @doc101'],
    ['nothing yet', { deliveredDeviceCount: 0, openedAtUtc: null, escalatedTo: [] }, ''],
    [
      'an unreadable time and stray entries',
      { deliveredDeviceCount: '3', openedAtUtc: 'soon', escalatedTo: [7, ' ', 'drlee'] },
      'Escalated to @drlee',
    ],
  ])('%s', (_case, body, expected) => {
    const summary = readDeliverySummary(body);
    // A refused body passes through as null, which differs even from the empty text expected by
    // "nothing yet".
    expect(summary && deliveryLineText(summary, at)).toBe(expected);
  });

  it('reads an answer that is not a summary as none', () => {
    expect([readDeliverySummary([]), readDeliverySummary(null), readDeliverySummary('x')]).toEqual([null, null, null]);
  });
});

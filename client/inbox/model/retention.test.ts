/*
 * Runs the retention filter against a fixed clock, with its two settings written straight to
 * localStorage. Storage is emptied before each test, then a group or a test writes the settings it
 * needs. Most cases pass a single item and ask whether it survives; the settings group and the
 * order test also compare whole lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyMessageRetentionFilter } from './retention.ts';
import type { MessageRecord } from './message_record.ts';
import { makeDispatch, makeNote } from '../../test_support/inbox_records.ts';

/**
 * Months count from 0, so this is 20 May 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 4, 20, 12, 0);
const DAY = 86_400_000;

/** A time text `days` days before NOW, in the server's zone-less UTC form. */
function daysAgo(days: number): string {
  // daysAgo(7) gives "2024-05-13 12:00:00.000": the T becomes a blank and the Z goes.
  return new Date(NOW - days * DAY).toISOString().replace('T', ' ').replace('Z', '');
}

function setRetention(days: string | null, completedOnly: string | null): void {
  // Null leaves the key unset, which is how the "absent" cases are made; an empty string is stored
  // as such.
  if (days !== null) localStorage.setItem('tv_retention_days', days);
  if (completedOnly !== null) localStorage.setItem('tv_retention_completed_only', completedOnly);
}

function kept(item: MessageRecord, isCompletedList: boolean): boolean {
  return applyMessageRetentionFilter([item], isCompletedList, NOW).length === 1;
}

beforeEach(() => {
  // This outer hook runs before the hooks inside the groups, so it does not wipe the settings they
  // write.
  localStorage.clear();
});

describe('retention, only completed dispatches time out', () => {
  beforeEach(() => setRetention('7', 'true'));

  // The cut-off is 13 May, 12:00 UTC. An item timed exactly there stays, because the comparison is
  // "at or after". The completion time wins over the creation time, which is read only when the
  // former is empty, and an item with no readable time stays.
  it.each([
    ['completed 8 days ago (status 5)', makeDispatch({ status: 5, completedAtUtc: daysAgo(8) }), true, false],
    ['completed 8 days ago (flag only)', makeDispatch({ isCompleted: true, completedAtUtc: daysAgo(8) }), true, false],
    ['completed 6 days ago', makeDispatch({ status: 5, completedAtUtc: daysAgo(6) }), true, true],
    ['completed exactly at the cut-off', makeDispatch({ status: 5, completedAtUtc: daysAgo(7) }), true, true],
    [
      'created 30 days ago, completed 2 days ago',
      makeDispatch({ status: 5, createdAtUtc: daysAgo(30), completedAtUtc: daysAgo(2) }),
      true,
      true,
    ],
    ['completed without a completion time, created 9 days ago', makeDispatch({ status: 5, createdAtUtc: daysAgo(9) }), true, false],
    ['in the completed list but neither status 5 nor flagged', makeDispatch({ status: 3, createdAtUtc: daysAgo(30) }), true, true],
    ['a New dispatch 30 days old', makeDispatch({ createdAtUtc: daysAgo(30) }), false, true],
    ['a completed-looking item in another list', makeDispatch({ status: 5, completedAtUtc: daysAgo(30) }), false, true],
    ['completed without any readable time', makeDispatch({ status: 5, createdAtUtc: 'soon', completedAtUtc: '' }), true, true],
    ['completed with neither time', makeDispatch({ status: 5, createdAtUtc: undefined }), true, true],
  ])('%s: kept %s', (_case, item, isCompletedList, expected) => {
    expect(kept(item, isCompletedList)).toBe(expected);
  });
});

describe('retention for every item', () => {
  beforeEach(() => setRetention('7', 'false'));

  // With completed-only off, neither the list nor the status matters: age alone decides, for notes
  // and sent dispatches too.
  it.each([
    ['a New dispatch created 8 days ago', makeDispatch({ createdAtUtc: daysAgo(8) }), false, false],
    ['a New dispatch created 6 days ago', makeDispatch({ createdAtUtc: daysAgo(6) }), false, true],
    ['a note 8 days old', makeNote({ createdAtUtc: daysAgo(8) }), false, false],
    ['a sent dispatch in the completed list, 8 days old', makeDispatch({ isSentByMe: true, createdAtUtc: daysAgo(8) }), true, false],
    ['an item with an unreadable creation time', makeDispatch({ createdAtUtc: 'yesterday-ish' }), false, true],
  ])('%s: kept %s', (_case, item, isCompletedList, expected) => {
    expect(kept(item, isCompletedList)).toBe(expected);
  });
});

describe('retention settings', () => {
  const old = makeDispatch({ status: 5, createdAtUtc: daysAgo(100), completedAtUtc: daysAgo(100) });

  it.each([
    ['absent', null],
    ['"0"', '0'],
    ['negative', '-3'],
    ['"abc"', 'abc'],
    ['empty', ''],
  ])('days %s never time out', (_case, days) => {
    // Completed-only is off and the item is 100 days old, so only the days setting can keep it.
    // "-3" parses but is not above 0, and "abc" does not parse; both end as 0, which returns the
    // list before any date is read.
    setRetention(days, 'false');
    expect(applyMessageRetentionFilter([old], true, NOW)).toEqual([old]);
  });

  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['anything but "false"', 'yes', true],
    ['"false"', 'false', false],
  ])('completed-only %s: the New list keeps old items: %s', (_case, completedOnly, newListKept) => {
    // While completed-only is on, a list other than the completed one is returned whole, so the
    // 30-day-old item stays. Only the exact text "false" turns it off; "yes" does not.
    setRetention('7', completedOnly);
    expect(kept(makeDispatch({ createdAtUtc: daysAgo(30) }), false)).toBe(newListKept);
  });

  // The text "[]" is not parsed: it is a string, not an array, and so counts as no list.
  it.each([[null], [{ items: [] }], ['[]']])('something that is not a list (%j) gives an empty list', (value) => {
    expect(applyMessageRetentionFilter(value, false, NOW)).toEqual([]);
  });

  it('keeps the server order', () => {
    setRetention('7', 'false');
    const items = [
      makeDispatch({ createdAtUtc: daysAgo(1) }),
      makeDispatch({ createdAtUtc: daysAgo(9) }),
      makeDispatch({ createdAtUtc: daysAgo(2) }),
    ];
    expect(applyMessageRetentionFilter(items, false, NOW)).toEqual([items[0], items[2]]);
  });
});

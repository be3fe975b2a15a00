/*
 * Checks how server time texts become dates and how those dates are written for the user. Parsing
 * is compared in UTC milliseconds, while the formatting cases build local dates and derive the
 * expected text with the same locale tools, so they hold in whatever zone and locale the tests
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDateTime, formatTimeOfDay, parseUtcDate } from './time.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('parseUtcDate', () => {
  // Offsets are subtracted to reach UTC: 10:00 at +02:00 is 08:00, and 10:00 at -0530 is 15:30.
  // Fraction digits past the millisecond are dropped.
  it.each([
    ['"Z"', '2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10, 0)],
    ['lower-case "z"', '2024-05-01T10:00:00z', Date.UTC(2024, 4, 1, 10, 0)],
    ['"+02:00"', '2024-05-01T10:00:00+02:00', Date.UTC(2024, 4, 1, 8, 0)],
    ['"-0530" without colon', '2024-05-01T10:00:00-0530', Date.UTC(2024, 4, 1, 15, 30)],
    ['a zone and a blank for the "T"', '2024-05-01 10:00:00+02:00', Date.UTC(2024, 4, 1, 8, 0)],
    ['no zone, read as UTC', '2024-05-01T10:00:00', Date.UTC(2024, 4, 1, 10, 0)],
    ['no zone and a blank, read as UTC', '2024-05-01 10:00:00', Date.UTC(2024, 4, 1, 10, 0)],
    ['seven fraction digits', '2024-05-01T10:00:00.1234567', Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
    ['blanks around it', '  2024-05-01 10:00:00  ', Date.UTC(2024, 4, 1, 10, 0)],
  ])('reads a time with %s', (_case, text, expected) => {
    expect(parseUtcDate(text)?.getTime()).toBe(expected);
  });

  // Unreadable text gives an invalid Date and not null, which is kept for absent or blank input.
  // The bare offset matches the zone pattern but has no date before it.
  it.each([['not a time'], ['2024-13-45 99:99'], ['+02:00']])('gives an invalid time for %j', (text) => {
    const date = parseUtcDate(text);
    expect(date).toBeInstanceOf(Date);
    expect(Number.isNaN(date?.getTime())).toBe(true);
  });

  it.each([[undefined], [null], [''], ['   ']])('gives no time for %j', (value) => {
    expect(parseUtcDate(value)).toBeNull();
  });

  it('returns a Date it is given unchanged', () => {
    const date = new Date(2024, 0, 2);
    expect(parseUtcDate(date)).toBe(date);
  });
});

describe('formatDateTime', () => {
  // Ten minutes before local midnight, so 00:10 is nearly a full day earlier and still the same
  // day, while 23:59 lies in the future and also counts as today.
  const now = new Date(2024, 4, 1, 23, 50);

  it.each([
    ['early the same local day', new Date(2024, 4, 1, 0, 10)],
    ['later the same local day', new Date(2024, 4, 1, 23, 59)],
  ])('writes "Today" and the time %s', (_case, date) => {
    expect(formatDateTime(date.toISOString(), now)).toBe(`Today ${formatTimeOfDay(date)}`);
  });

  // The evening before is less than 24 hours from now, so a test of elapsed time would wrongly
  // call it today. The date a year ago shares month and day, so the year must be compared too.
  it.each([
    ['the evening before', new Date(2024, 3, 30, 23, 59), '30'],
    ['a year ago on the same date', new Date(2023, 4, 1, 9, 5), '1'],
  ])('writes the short month, the day and the time for %s', (_case, date, day) => {
    const text = formatDateTime(date.toISOString(), now);
    const month = new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date);
    expect(text.startsWith('Today')).toBe(false);
    expect(text).toContain(month);
    expect(text).toMatch(new RegExp(`\\b${day}\\b`));
    expect(text.endsWith(` ${formatTimeOfDay(date)}`)).toBe(true);
  });

  it('uses two-digit hours and minutes', () => {
    // The dot accepts whatever separator the locale puts between hour and minute.
    expect(formatTimeOfDay(new Date(2024, 4, 1, 9, 5))).toMatch(/09.05/);
  });

  it('reads a time without zone as UTC before turning it into local time', () => {
    const date = new Date(Date.UTC(2024, 4, 1, 10, 0));
    expect(formatDateTime('2024-05-01 10:00:00', date)).toBe(`Today ${formatTimeOfDay(date)}`);
  });

  it('compares with the clock when no "now" is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 12, 0));
    const date = new Date(2024, 4, 1, 8, 30);
    expect(formatDateTime(date.toISOString())).toBe(`Today ${formatTimeOfDay(date)}`);
  });

  it.each([[undefined], [''], ['garbage']])('writes nothing for %j', (value) => {
    expect(formatDateTime(value, now)).toBe('');
  });
});

// Time helpers shared by the inbox, the detail view and the alerts. The server writes times
// as UTC text, sometimes without a zone; such text is read as UTC, never as local time.

/** A zone at the end of a time text: "Z"/"z", or a sign, two digits, optional colon, two digits. */
const ZONE_SUFFIX = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/**
 * Reads a time text as sent by the server.
 * - absent, empty or blank text: `null` (no time);
 * - a Date: returned unchanged;
 * - text with a zone: read in that zone; text without one counts as UTC;
 * - text that still cannot be read: an invalid Date (callers treat it as unreadable).
 */
export function parseUtcDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return new Date(Number.NaN);
  const text = String(value).trim();
  if (text === '') return null;
  if (ZONE_SUFFIX.test(text)) {
    const direct = new Date(text);
    if (!Number.isNaN(direct.getTime())) return direct;
    // Stricter engines (the iOS web view) refuse a blank between date and time or an offset
    // without its colon; the normalised form means the same time.
    return new Date(normaliseZonedText(text));
  }
  return new Date(`${text.replace(' ', 'T')}Z`);
}

function normaliseZonedText(text: string): string {
  return text
    .replace(' ', 'T')
    .replace(/z$/, 'Z')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2');
}

/** True when the value is a time that can be shown or compared. */
export function isReadableDate(date: Date | null): date is Date {
  return date !== null && !Number.isNaN(date.getTime());
}

/** The local time of day with two-digit hour and minute, in the device's locale. */
// Built once: a formatter is costly to create, and every card of every poll shows a time.
let timeOfDayFormat: Intl.DateTimeFormat | null = null;
let shortDayFormat: Intl.DateTimeFormat | null = null;

export function formatTimeOfDay(date: Date): string {
  timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return timeOfDayFormat.format(date);
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The short form of a time used on cards and in the detail view: "Today 09:05" on the local
 * day of `now`, otherwise the locale's short month and day, a blank and the time
 * ("May 1 09:05"). An absent or unreadable time gives "".
 */
export function formatDateTime(value: unknown, now: Date = new Date()): string {
  const date = parseUtcDate(value);
  if (!isReadableDate(date)) return '';
  const time = formatTimeOfDay(date);
  if (isSameLocalDay(date, now)) return `Today ${time}`;
  shortDayFormat ??= new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
  const day = shortDayFormat.format(date);
  return `${day} ${time}`;
}

// The retention filter: hides items older than the clinician's setting from the feed. It only
// hides; nothing is deleted on the server, and the History tab is never filtered. The poll
// applies it to every list it fetches, the Completed list as the completed one.
import { pageGet } from '../../shared/page_storage.ts';
import { isReadableDate, parseUtcDate } from '../../shared/time.ts';
import { STATUS_COMPLETED, asMessageList, flagOf, numberOf, textOf, type MessageRecord } from './message_record.ts';

export const RETENTION_DAYS_KEY = 'tv_retention_days';
export const RETENTION_COMPLETED_ONLY_KEY = 'tv_retention_completed_only';

const DAY_MS = 86_400_000;

/** Whole days; absent, unreadable or not above 0 means "never time out". */
function retentionDays(): number {
  const days = Number.parseInt((pageGet(RETENTION_DAYS_KEY) ?? '0').trim(), 10);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/** On unless the setting is exactly "false": absence counts as on. */
function completedOnly(): boolean {
  return (pageGet(RETENTION_COMPLETED_ONLY_KEY) ?? '').trim() !== 'false';
}

function isCompletedItem(record: MessageRecord): boolean {
  return numberOf(record, 'status') === STATUS_COMPLETED || flagOf(record, 'isCompleted');
}

/** The list without the items that have timed out; something that is not a list gives []. */
export function applyMessageRetentionFilter(list: unknown, isCompletedList: boolean, now: number = Date.now()): MessageRecord[] {
  const items = asMessageList(list);
  const days = retentionDays();
  if (days === 0) return items;
  const onlyCompleted = completedOnly();
  if (onlyCompleted && !isCompletedList) return items;
  const cutOff = now - days * DAY_MS;
  return items.filter((item) => {
    if (onlyCompleted && !isCompletedItem(item)) return true;
    const time = parseUtcDate(textOf(item, 'completedAtUtc') || textOf(item, 'createdAtUtc'));
    // An item without a readable time never times out.
    if (!isReadableDate(time)) return true;
    return time.getTime() >= cutOff;
  });
}

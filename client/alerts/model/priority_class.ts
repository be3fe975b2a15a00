// The priority class a message record rings in, and the banner title that names it. The rule
// itself is the one client and server share (contract/alert_class.ts); this module reads a
// record's priority and notification level the way the console may send them (numbers, text,
// absent). Pure rules, no DOM: what follows a poll titles its banner with it, and the tone
// preferences pick the tone of a message's class by it.
import type { MessageRecord } from '../../inbox/model/message_record.ts';
import { dispatchAlertClass, type AlertClass } from '../../../contract/alert_class.ts';

/** The class a dispatch rings in, by the rule client and server share. */
export type PriorityClass = AlertClass;

/** The operator console's notification level; 0 when absent or empty, NaN when not a number. */
function notificationLevelOf(record: MessageRecord): number {
  const raw = record.notificationLevel as unknown;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return 0;
  return Number(raw);
}

/** Priority 1 normal, 2 urgent, 3 stat; absent or 0 counts as 1. */
function priorityOf(record: MessageRecord): number {
  const raw = record.priority as unknown;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return 1;
  const priority = Number(raw);
  return priority === 0 ? 1 : priority;
}

/**
 * The class a dispatch rings in. Notes (and a missing record) are always normal; a level that
 * is not a number satisfies none of the level tests.
 */
export function getPriorityClass(record: MessageRecord | null | undefined, isNote = false): PriorityClass {
  if (!record || isNote || record.isNote === true) return 'normal';
  return dispatchAlertClass(priorityOf(record), notificationLevelOf(record));
}

/** "🚨 STAT (Lvl 8): title", "⚠️ URGENT: title"; a normal-class title stays as it is. */
export function formatPriorityBannerTitle(title: string, item: MessageRecord | null | undefined, isNote = false): string {
  const priorityClass = getPriorityClass(item, isNote);
  if (priorityClass === 'normal' || !item) return title;
  const prefix = priorityClass === 'stat' ? '🚨 STAT' : '⚠️ URGENT';
  const level = notificationLevelOf(item);
  const tag = level > 0 ? ` (Lvl ${String(level)})` : '';
  return `${prefix}${tag}: ${title}`;
}

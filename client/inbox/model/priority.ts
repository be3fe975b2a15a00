// The priority shown on cards and in the detail view. Only the exact whole numbers 3 and 2
// name STAT and URGENT; anything else, absent included, is NORMAL. The notification level is
// shown beside the name but never changes it (it only raises the alert, see the priority
// class in alerts/model/priority_class.ts).
import { numberOf, type MessageRecord } from './message_record.ts';

export type PriorityName = 'STAT' | 'URGENT' | 'NORMAL';

export function priorityName(record: MessageRecord): PriorityName {
  const priority = numberOf(record, 'priority');
  if (priority === 3) return 'STAT';
  if (priority === 2) return 'URGENT';
  return 'NORMAL';
}

/** The CSS class of the priority's colour: "priority-stat", "priority-urgent" or "priority-normal". */
export function priorityClass(record: MessageRecord): string {
  return `priority-${priorityName(record).toLowerCase()}`;
}

/** " (LVL n)" on cards, " (LEVEL n)" in the detail view; "" when the level is not above 0. */
export function levelSuffix(record: MessageRecord, where: 'card' | 'detail'): string {
  const level = numberOf(record, 'notificationLevel');
  if (level <= 0) return '';
  return where === 'card' ? ` (LVL ${level})` : ` (LEVEL ${level})`;
}

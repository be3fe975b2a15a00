// Module-test table of message records and the priority class each rings in, with the banner
// title it gets: shared by the class rule's test and the tone preferences' test.
import type { MessageRecord } from '../inbox/model/message_record.ts';
import type { PriorityClass } from '../alerts/model/priority_class.ts';
import { makeDispatch, makeNote } from './inbox_records.ts';

/** [case, record, passed as a note, its class, the banner title of "Chest pain"]. */
export type PriorityClassCase = [name: string, record: MessageRecord | null, isNote: boolean, expectedClass: PriorityClass, title: string];

/**
 * The stronger of priority and level decides: priority 1 with level 7 is urgent, level 8 makes it
 * stat, and priority 3 stays stat at level 2. The title names the level only when it is above 0
 * and the class is above normal, so level 4 with priority 1 adds nothing. Notes stay normal,
 * whether marked by the flag or by the record itself. The casts let text values past the number
 * type. The records are built once, when the module loads, so a test that loops over the table
 * must not change them.
 */
export const PRIORITY_CLASS_CASES: PriorityClassCase[] = [
  ['priority 1, no level', makeDispatch({ priority: 1, notificationLevel: 0 }), false, 'normal', 'Chest pain'],
  ['priority 2, no level', makeDispatch({ priority: 2, notificationLevel: undefined }), false, 'urgent', '⚠️ URGENT: Chest pain'],
  ['priority 3', makeDispatch({ priority: 3 }), false, 'stat', '🚨 STAT: Chest pain'],
  ['priority 1, level 4', makeDispatch({ priority: 1, notificationLevel: 4 }), false, 'normal', 'Chest pain'],
  ['priority 1, level 5', makeDispatch({ priority: 1, notificationLevel: 5 }), false, 'urgent', '⚠️ URGENT (Lvl 5): Chest pain'],
  ['priority 1, level 7', makeDispatch({ priority: 1, notificationLevel: 7 }), false, 'urgent', '⚠️ URGENT (Lvl 7): Chest pain'],
  ['priority 1, level 8', makeDispatch({ priority: 1, notificationLevel: 8 }), false, 'stat', '🚨 STAT (Lvl 8): Chest pain'],
  ['priority 2, level 9', makeDispatch({ priority: 2, notificationLevel: 9 }), false, 'stat', '🚨 STAT (Lvl 9): Chest pain'],
  ['priority 3, level 2', makeDispatch({ priority: 3, notificationLevel: 2 }), false, 'stat', '🚨 STAT (Lvl 2): Chest pain'],
  [
    'priority absent, level 5 as text',
    makeDispatch({ priority: undefined, notificationLevel: '5' as unknown as number }),
    false,
    'urgent',
    '⚠️ URGENT (Lvl 5): Chest pain',
  ],
  ['priority 0 counts as 1', makeDispatch({ priority: 0, notificationLevel: 0 }), false, 'normal', 'Chest pain'],
  ['priority 2.5 is neither urgent nor stat', makeDispatch({ priority: 2.5 }), false, 'normal', 'Chest pain'],
  ['priority 2 as text', makeDispatch({ priority: '2' as unknown as number }), false, 'urgent', '⚠️ URGENT: Chest pain'],
  [
    'an empty level counts as 0',
    makeDispatch({ priority: 2, notificationLevel: '' as unknown as number }),
    false,
    'urgent',
    '⚠️ URGENT: Chest pain',
  ],
  [
    'a level that is no number',
    makeDispatch({ priority: 1, notificationLevel: 'high' as unknown as number }),
    false,
    'normal',
    'Chest pain',
  ],
  ['a note with priority 3', makeNote({ priority: 3, notificationLevel: 9 }), true, 'normal', 'Chest pain'],
  ['a note record passed without the flag', makeNote({ priority: 3 }), false, 'normal', 'Chest pain'],
  ['no record', null, false, 'normal', 'Chest pain'],
];

// The alert decision of each poll: which newly arrived item, if any, alerts the device. The
// ids already accounted for are the signed-in account's own, in the alert ledger
// (alert_ledger.ts): a dispatch handed from one account to another on this device is new to
// the second. The poll hands the alert on to the banner and the tone, which also put the
// priority into its title; this module only decides.
//
// IMPORTANT: `decideInboxAlert` reads and saves the store synchronously. The poll relies on
// nothing waiting between reading its answers and saving the store, so that two overlapping
// polls never alert for the same item.
import { ITEM_PUSH_BODY, NEW_DISPATCH_ALERT_TITLE, NEW_NOTE_ALERT_TITLE } from '../../../contract/push_texts.ts';
import type { UserRecord } from '../../shared/types.ts';
import { isReadableDate, parseUtcDate } from '../../shared/time.ts';
import { getAccountedIds, saveAccountedIds } from './alert_ledger.ts';
import { flagOf, isReadByRecipient, numberOf, textOf, type MessageRecord } from './message_record.ts';

/** On a first run only items created within this window alert. */
export const FIRST_RUN_WINDOW_MS = 900_000;

export interface InboxAlertInput {
  /** The lists of this poll after retention, in server order. */
  newList: readonly MessageRecord[];
  inProcessList: readonly MessageRecord[];
  completedList: readonly MessageRecord[];
  notes: readonly MessageRecord[];
  /** The signed-in clinician's client id; an item whose sender it is counts as sent by them. */
  viewerClientId?: string;
  /** The signed-in account's ledger key (`ledgerAccountKey`): whose accounted ids are read and saved. */
  account: string;
  /** The signed-in user record, for the clinician's own alert titles. */
  user: UserRecord | null;
  /** Epoch milliseconds. */
  now: number;
}

export interface InboxAlert {
  candidate: MessageRecord;
  isNote: boolean;
  /** The base title: the clinician's own, else the default; the priority prefix comes later. */
  title: string;
  body: string;
  /**
   * The other New items of this poll that could have rung, in server order: what arrived with
   * the candidate. The poll's one alert announces them too ("+2 more new"); notes never count.
   */
  companions: MessageRecord[];
}

function isSentByViewer(item: MessageRecord, viewerClientId: string): boolean {
  if (flagOf(item, 'isSentByMe')) return true;
  const viewer = viewerClientId.trim().toLowerCase();
  return viewer !== '' && textOf(item, 'senderId').trim().toLowerCase() === viewer;
}

/** Alerts need an id: it is what keeps an item from alerting twice. */
function idOf(item: MessageRecord): string {
  return textOf(item, 'id');
}

function alertPriority(item: MessageRecord): number {
  const priority = numberOf(item, 'priority');
  return priority === 0 ? 1 : priority;
}

function isFreshUnread(item: MessageRecord, now: number, viewerClientId: string): boolean {
  if (idOf(item) === '' || isSentByViewer(item, viewerClientId) || isReadByRecipient(item)) return false;
  const created = parseUtcDate(textOf(item, 'createdAtUtc'));
  // Without a readable creation time an item counts as too old.
  return isReadableDate(created) && created.getTime() >= now - FIRST_RUN_WINDOW_MS;
}

interface PickedAlert {
  candidate: MessageRecord;
  isNote: boolean;
  companions: MessageRecord[];
}

/** The New items that could ring, but for the candidate itself; one per id. */
function companionsOf(
  candidate: MessageRecord,
  newList: readonly MessageRecord[],
  couldRing: (item: MessageRecord) => boolean,
): MessageRecord[] {
  const counted = new Set([idOf(candidate)]);
  return newList.filter((item) => {
    if (!couldRing(item) || counted.has(idOf(item))) return false;
    counted.add(idOf(item));
    return true;
  });
}

function pickCandidate(input: InboxAlertInput, known: ReadonlySet<string> | null, viewerClientId: string): PickedAlert | null {
  if (known === null) {
    const fresh = (item: MessageRecord): boolean => isFreshUnread(item, input.now, viewerClientId);
    const dispatch = input.newList.find(fresh);
    if (dispatch) return { candidate: dispatch, isNote: false, companions: companionsOf(dispatch, input.newList, fresh) };
    const note = input.notes.find(fresh);
    return note ? { candidate: note, isNote: true, companions: [] } : null;
  }
  const unknown = (item: MessageRecord): boolean => idOf(item) !== '' && !known.has(idOf(item)) && !isSentByViewer(item, viewerClientId);
  let best: MessageRecord | null = null;
  for (const item of input.newList) {
    // Strictly higher only: on equal priority the server's earlier item wins.
    if (unknown(item) && (best === null || alertPriority(item) > alertPriority(best))) best = item;
  }
  if (best) return { candidate: best, isNote: false, companions: companionsOf(best, input.newList, unknown) };
  const note = input.notes.find(unknown);
  // A note rings only when no dispatch is new, so nothing arrived with it that counts.
  return note ? { candidate: note, isNote: true, companions: [] } : null;
}

function firstNonBlank(...texts: string[]): string {
  return texts.find((text) => text.trim() !== '') ?? '';
}

function userText(user: UserRecord | null, field: 'notesNotification' | 'messageNotification'): string {
  const value: unknown = user?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Decides this poll's one alert and records every item of the four lists in the account's
 * store. First run of the account on the device: the first unread New item created in the last 15 minutes and not
 * sent by the clinician, else such a note. Store present: among the New items it does not
 * know, the highest priority (absent or 0 ranks as 1; ties go to the earlier item), else the
 * first unknown note. Read state and age do not matter then, so an item read on another
 * device still alerts here once. The other New items that passed the same test come with the
 * alert as its companions: they do not ring, the alert names how many they are.
 */
export function decideInboxAlert(input: InboxAlertInput): InboxAlert | null {
  const viewerClientId = input.viewerClientId ?? '';
  const stored = getAccountedIds(input.account);
  const picked = pickCandidate(input, stored === null ? null : new Set(stored), viewerClientId);

  const ids = stored ?? [];
  const seen = new Set(ids);
  const listed = new Set<string>();
  for (const list of [input.newList, input.inProcessList, input.completedList, input.notes]) {
    for (const item of list) {
      const id = idOf(item);
      if (id === '') continue;
      listed.add(id);
      if (!seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
  }
  saveAccountedIds(input.account, ids, listed);

  if (!picked) return null;
  const { candidate, isNote, companions } = picked;
  const baseTitle = isNote
    ? userText(input.user, 'notesNotification') || NEW_NOTE_ALERT_TITLE
    : userText(input.user, 'messageNotification') || NEW_DISPATCH_ALERT_TITLE;
  const body =
    firstNonBlank(textOf(candidate, 'filteredPreview'), textOf(candidate, 'forField'), textOf(candidate, 'subject')) || ITEM_PUSH_BODY;
  return { candidate, isNote, title: baseTitle, body, companions };
}

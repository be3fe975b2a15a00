// The inbox poll: every 4000 ms while signed in, and at once after every action, tab
// change, push or unlock. One poll fetches the lists, applies retention, updates badges and
// filter counts, decides the one alert, and renders the active tab.
import { appState } from '../core/state.ts';
import { apiFetch } from '../core/api_client.ts';
import { asMessageList, isReadByRecipient, flagOf, type MessageRecord } from './message_record.ts';
import { inboxState } from './inbox_state.ts';
import { applyMessageRetentionFilter } from './retention.ts';
import { applyHistoryFilters, applyNotesSubFilter } from './history_filters.ts';
import { isMessageHandoverItem } from './handover.ts';
import { decideInboxAlert } from './alert_decision.ts';
import { renderMessageList, updateBadge } from './message_list_ui.ts';
import { getToneForMessage, playClinicalAlertSound } from '../alerts/alert_tones.ts';
import { handleTestAlertHeader, triggerDeviceNotificationBanner } from '../alerts/in_app_banner.ts';
import { ensureNativePushTokenRegistered } from '../alerts/native_push.ts';
import { pollOtherSavedProfilesUnread, updateActiveProfileUnreadCounts } from '../accounts/unread_counts.ts';
import { checkMyActiveTriageSessions } from '../triage/caller_triage.ts';

export const POLL_INTERVAL_MS = 4000;

/** A list answer's body; anything unreadable or not an array is an empty list. */
async function readList(response: Response | null): Promise<MessageRecord[]> {
  // A refused answer counts as empty, so one failing list leaves the others of this poll usable.
  if (!response || !response.ok) return [];
  try {
    // The await must stay inside the try; returning the bare promise would let a parse failure
    // escape the catch.
    return asMessageList(await response.json());
  } catch {
    return [];
  }
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function labelFilterCounts(notes: MessageRecord[]): void {
  // Counts from the cached history, which is fetched only while the History tab is open, so on
  // other tabs the number is that of the last fetch.
  const handovers = inboxState.cachedRawHistoryList.filter(isMessageHandoverItem).length;
  setText('historyFilterBtn-handovers', handovers > 0 ? `🔄 Handovers (${handovers})` : '🔄 Handovers');
  const sent = notes.filter((note) => flagOf(note, 'isSentByMe')).length;
  setText('notesFilterBtn-all', `All Notes (${notes.length})`);
  // Notes not sent by the viewer count as received: 10 notes with 3 sent give 7.
  setText('notesFilterBtn-received', `📥 Received (${notes.length - sent})`);
  setText('notesFilterBtn-sent', `📤 Sent by Me (${sent})`);
}

/** The list the active tab shows, after its sub-filter and search. */
export function listForActiveTab(lists: {
  newList: MessageRecord[];
  inProcessList: MessageRecord[];
  completedList: MessageRecord[];
}): MessageRecord[] {
  // The first three tabs show the lists passed in, but notes and history come from the caches in
  // inboxState, so a poll must fill those before calling this.
  switch (appState.currentTab) {
    case 'new':
      return lists.newList;
    case 'inprocess':
      return lists.inProcessList;
    case 'completed':
      return lists.completedList;
    case 'notes':
      return applyNotesSubFilter(inboxState.cachedRawNotesList, inboxState.currentNotesSubFilter);
    case 'history':
      return applyHistoryFilters(
        inboxState.cachedRawHistoryList,
        inboxState.currentHistorySubFilter,
        inboxState.currentHistorySearchQuery,
      );
  }
}

async function runPoll(): Promise<void> {
  const wantsHistory = appState.currentTab === 'history';
  // The requests of one poll go out together.
  const requests = [
    apiFetch('/api/v1/messages?status=new'),
    apiFetch('/api/v1/messages?status=inprocess'),
    apiFetch('/api/v1/messages?status=completed'),
    apiFetch('/api/v1/notes'),
    wantsHistory ? apiFetch('/api/v1/messages?status=history') : Promise.resolve(null),
  ] as const;
  // If any request rejects, the whole poll ends here, before a list, badge or cache has changed.
  const [newAnswer, inProcessAnswer, completedAnswer, notesAnswer, historyAnswer] = await Promise.all(requests);

  // The test alert travels as a header on the New list's answer alone.
  const testAlert = newAnswer.headers.get('X-TV-Test-Alert');
  if (testAlert) {
    try {
      handleTestAlertHeader(testAlert);
    } catch (error) {
      console.warn('Test alert ignored', error);
    }
  }
  // Not awaited, so registration cannot hold up the poll. It needs its own catch, because the try
  // in loadMessages does not see a promise nobody awaits; the other two background calls below do
  // the same.
  ensureNativePushTokenRegistered().catch((error: unknown) => console.warn('Push token registration failed', error));

  const [newRaw, inProcessRaw, completedRaw, notesRaw] = await Promise.all([
    readList(newAnswer),
    readList(inProcessAnswer),
    readList(completedAnswer),
    readList(notesAnswer),
  ]);
  // Null means history was not asked for, unlike an empty list, which is a real answer.
  const historyRaw = historyAnswer ? await readList(historyAnswer) : null;

  // IMPORTANT: from here until the alert is raised nothing may wait, so that two
  // overlapping polls never alert for the same item.
  const newList = applyMessageRetentionFilter(newRaw, false);
  const inProcessList = applyMessageRetentionFilter(inProcessRaw, false);
  // Only this list is passed as the completed one; while completed-only is on, the filter returns
  // the other three untouched.
  const completedList = applyMessageRetentionFilter(completedRaw, true);
  const notes = applyMessageRetentionFilter(notesRaw, false);
  inboxState.cachedRawNotesList = notes;
  // An empty array is truthy, so an empty history replaces the cache, while null leaves the
  // earlier one in place.
  if (historyRaw) inboxState.cachedRawHistoryList = historyRaw;
  // Must follow the cache update above, since the handover count reads it.
  labelFilterCounts(notes);

  const user = appState.currentUser;
  // The decision sees the lists after retention, so an item hidden from the feed cannot raise an
  // alert. The user is read after the requests and may be null by then, hence the empty id.
  const alert = decideInboxAlert({
    newList,
    inProcessList,
    completedList,
    notes,
    viewerClientId: user?.clientId ?? '',
    user,
    now: Date.now(),
  });
  if (alert) {
    // One tone serves both the banner and the sound, so the two cannot differ.
    const tone = getToneForMessage(alert.candidate, alert.isNote);
    triggerDeviceNotificationBanner(alert.title, alert.body, tone, alert.isNote);
    playClinicalAlertSound(tone);
  }

  updateBadge('badgeNew', newList.length);
  updateBadge('badgeInProcess', inProcessList.length);
  updateBadge('badgeCompleted', completedList.length);
  updateBadge('badgeNotes', notes.length);

  // Notes the viewer sent never count as unread, whatever their read markers say.
  const unreadNotes = notes.filter((note) => !flagOf(note, 'isSentByMe') && !isReadByRecipient(note)).length;
  updateActiveProfileUnreadCounts(newList.length, unreadNotes);
  pollOtherSavedProfilesUnread(false).catch((error: unknown) => console.warn('Other accounts poll failed', error));

  // The tab is read again here, not taken from the start of the poll. A switch to History during
  // the requests therefore shows the cached history until a later poll fetches it.
  const shown = listForActiveTab({ newList, inProcessList, completedList });
  appState.cachedMessages = shown;
  renderMessageList(shown);

  checkMyActiveTriageSessions().catch((error: unknown) => console.warn('Triage check failed', error));
}

/** One poll. Never fails to its caller: a failure is logged and the next tick tries again. */
export async function loadMessages(): Promise<void> {
  // Signed out, a tick sends no requests, even if the timer is still running.
  if (!appState.currentUser) return;
  try {
    await runPoll();
  } catch (error) {
    console.warn('Failed to poll messages:', error);
  }
}

export function startPolling(): void {
  // Ends a running timer first, so starting twice leaves one timer and not two.
  stopPolling();
  void loadMessages();
  // The interval does not wait for a poll to finish: one that takes longer than 4000 ms overlaps
  // the next, which is why the alert step in runPoll must not wait.
  appState.pollInterval = setInterval(() => void loadMessages(), POLL_INTERVAL_MS);
}

export function stopPolling(): void {
  // Null marks "not running", so stopping twice does no harm. A poll already under way is not
  // cancelled and still renders its result.
  if (appState.pollInterval !== null) {
    clearInterval(appState.pollInterval);
    appState.pollInterval = null;
  }
}

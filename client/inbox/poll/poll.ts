// The inbox poll: every 4000 ms while signed in, and at once after every action, tab change,
// push or unlock. One poll fetches the lists, applies retention, decides the one alert, and
// hands the lists on: to the tabs, which draw them, and to what else a poll sets off.
import { appState } from '../../core/state.ts';
import { apiFetch } from '../../core/api_client.ts';
import { hooks, type PolledLists } from '../../core/hooks.ts';
import { currentAlertAccount, currentSession, isSessionCurrent } from '../../core/session.ts';
import { NetworkError, reportBackgroundFailure } from '../../shared/errors.ts';
import { TEST_ALERT_HEADER } from '../../../contract/message.ts';
import { asMessageList, type MessageRecord } from '../model/message_record.ts';
import { applyMessageRetentionFilter } from '../model/retention.ts';
import { decideInboxAlert } from '../model/alert_decision.ts';
import { notePollReachedServer } from './offline_banner.ts';

export const POLL_INTERVAL_MS = 4000;

/** A list answer's body; anything unreadable or not an array is an empty list. */
async function readList(response: Response | null): Promise<MessageRecord[]> {
  if (!response || !response.ok) return [];
  try {
    return asMessageList(await response.json());
  } catch {
    return [];
  }
}

async function runPoll(): Promise<void> {
  const session = currentSession();
  const wantsHistory = appState.currentTab === 'history';
  // The requests of one poll go out together.
  const requests = [
    apiFetch('/api/v1/messages?status=new'),
    apiFetch('/api/v1/messages?status=inprocess'),
    apiFetch('/api/v1/messages?status=completed'),
    apiFetch('/api/v1/notes'),
    wantsHistory ? apiFetch('/api/v1/messages?status=history') : Promise.resolve(null),
  ] as const;
  // What the background worker rang for with no page open joins the account's alert ledger
  // while the lists are on their way, so that the poll does not ring for it again.
  const sharedRings = hooks.takeSharedRings();
  const [newAnswer, inProcessAnswer, completedAnswer, notesAnswer, historyAnswer] = await Promise.all(requests);
  await sharedRings;
  // IMPORTANT: a poll answered after its session ended (a sign-out, another account) changes
  // nothing, here and after every later await.
  if (!isSessionCurrent(session)) return;

  const testAlert = newAnswer.headers.get(TEST_ALERT_HEADER);
  if (testAlert) hooks.handleTestAlertHeader(testAlert);

  const [newRaw, inProcessRaw, completedRaw, notesRaw, historyRaw] = await Promise.all([
    readList(newAnswer),
    readList(inProcessAnswer),
    readList(completedAnswer),
    readList(notesAnswer),
    historyAnswer ? readList(historyAnswer) : Promise.resolve(null),
  ]);
  if (!isSessionCurrent(session)) return;

  // IMPORTANT: from here until the alert is raised nothing may wait, so that two
  // overlapping polls never alert for the same item.
  const lists: PolledLists = {
    newList: applyMessageRetentionFilter(newRaw, false),
    inProcessList: applyMessageRetentionFilter(inProcessRaw, false),
    completedList: applyMessageRetentionFilter(completedRaw, true),
    notes: applyMessageRetentionFilter(notesRaw, false),
    history: historyRaw,
  };
  const user = appState.currentUser;
  const alert = decideInboxAlert({
    newList: lists.newList,
    inProcessList: lists.inProcessList,
    completedList: lists.completedList,
    notes: lists.notes,
    viewerClientId: user?.clientId ?? '',
    account: currentAlertAccount(),
    user,
    now: Date.now(),
  });
  if (alert) hooks.raiseInboxAlert(alert);
  hooks.showPolledLists(lists);
  hooks.afterPoll(lists);
}

/**
 * One poll. Never fails to its caller: a failure is logged (a fault in the client as an error,
 * offline or an expired session as a warning) and the next tick tries again.
 */
export async function loadMessages(): Promise<void> {
  if (!appState.currentUser) return;
  try {
    await runPoll();
    notePollReachedServer(true);
  } catch (error) {
    notePollReachedServer(!(error instanceof NetworkError));
    reportBackgroundFailure('Failed to poll messages:', error);
  }
}

export function startPolling(): void {
  stopPolling();
  void loadMessages();
  appState.pollInterval = setInterval(() => void loadMessages(), POLL_INTERVAL_MS);
}

export function stopPolling(): void {
  if (appState.pollInterval !== null) {
    clearInterval(appState.pollInterval);
    appState.pollInterval = null;
  }
}

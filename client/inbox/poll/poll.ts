// The inbox poll: every 4000 ms while signed in, and at once after every action, tab change,
// push or unlock, and for the wake signal ("poll now", which never runs beside another poll of
// the session). One poll fetches the lists, applies retention, decides the one alert, and
// hands its answer to the one handler of `pollPort`, which the composition root fills in
// (app/poll_effects.ts: the alert, the tabs that draw the lists, the work after a poll).
import { appState } from '../../core/state.ts';
import { apiFetch } from '../../core/api_client.ts';
import { createPort } from '../../core/ports.ts';
import { currentAlertAccount, currentSession, isSessionCurrent } from '../../core/session.ts';
import { NetworkError, reportBackgroundFailure } from '../../shared/errors.ts';
import { TEST_ALERT_HEADER } from '../../../contract/message.ts';
import type { MessageRecord } from '../model/message_record.ts';
import { applyMessageRetentionFilter } from '../model/retention.ts';
import { decideInboxAlert, type InboxAlert } from '../model/alert_decision.ts';
import { listRequest, readHeldList, type ListRequest } from './held_lists.ts';
import { notePollReachedServer } from './offline_banner.ts';

export const POLL_INTERVAL_MS = 4000;

/** The lists of one poll, after the retention filter, in the server's order. */
export interface PolledLists {
  newList: MessageRecord[];
  inProcessList: MessageRecord[];
  completedList: MessageRecord[];
  notes: MessageRecord[];
  /** The History answer when this poll asked for it, else null (the last one stays). */
  history: MessageRecord[] | null;
}

/** What one poll found: its lists, and the one item it alerts for (null for none). */
export interface PollAnswer {
  lists: PolledLists;
  alert: InboxAlert | null;
}

export interface PollPort {
  /**
   * Takes into the account's alert ledger what the background worker rang for (pushes that
   * arrived with no page open), while the poll's requests are on their way. Never fails.
   */
  takeWorkerRingsIntoLedger(): Promise<void>;
  /** The value of the test-alert header on the New list's answer, as soon as the answers are in. */
  testAlertHeard(headerValue: string): void;
  /** The poll's answer, in the turn of its alert decision: what it sets off must not wait before the alert. */
  answered(answer: PollAnswer): void;
}

/** Filled in by the composition root (app/wiring.ts). */
export const pollPort = createPort<PollPort>({
  takeWorkerRingsIntoLedger: () => Promise.resolve(),
  testAlertHeard: () => undefined,
  answered: () => undefined,
});

async function runPoll(): Promise<void> {
  const session = currentSession();
  const wantsHistory = appState.currentTab === 'history';
  // Each request names the version of the copy held, if any (held_lists.ts).
  const newRequest = listRequest('/api/v1/messages?status=new');
  const inProcessRequest = listRequest('/api/v1/messages?status=inprocess');
  const completedRequest = listRequest('/api/v1/messages?status=completed');
  const notesRequest = listRequest('/api/v1/notes');
  const historyRequest = wantsHistory ? listRequest('/api/v1/messages?status=history') : null;
  const send = (request: ListRequest) => apiFetch(request.path, request.options);
  // The requests of one poll go out together.
  const requests = [
    send(newRequest),
    send(inProcessRequest),
    send(completedRequest),
    send(notesRequest),
    historyRequest ? send(historyRequest) : Promise.resolve(null),
  ] as const;
  // What the background worker rang for with no page open joins the account's alert ledger
  // while the lists are on their way, so that the poll does not ring for it again.
  const sharedRings = pollPort.takeWorkerRingsIntoLedger();
  const [newAnswer, inProcessAnswer, completedAnswer, notesAnswer, historyAnswer] = await Promise.all(requests);
  await sharedRings;
  // IMPORTANT: a poll answered after its session ended (a sign-out, another account) changes
  // nothing, here and after every later await.
  if (!isSessionCurrent(session)) return;

  // IMPORTANT: the test alert goes out here, as soon as the answers are in, and not with the
  // poll's answer after the bodies are read: a poll whose session ends while its bodies are
  // read still raises the test alert its header brought.
  const testAlert = newAnswer.headers.get(TEST_ALERT_HEADER);
  if (testAlert) pollPort.testAlertHeard(testAlert);

  const [newRaw, inProcessRaw, completedRaw, notesRaw, historyRaw] = await Promise.all([
    readHeldList(newRequest, newAnswer, session),
    readHeldList(inProcessRequest, inProcessAnswer, session),
    readHeldList(completedRequest, completedAnswer, session),
    readHeldList(notesRequest, notesAnswer, session),
    historyRequest ? readHeldList(historyRequest, historyAnswer, session) : Promise.resolve(null),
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
  pollPort.answered({ lists, alert });
}

/**
 * The session epoch of each poll running now, whoever started it. IMPORTANT: a poll of a session
 * that has ended runs on until its requests end (a request may hang on a dead connection for
 * minutes) but holds up nothing of the session in force.
 */
const pollsRunning: number[] = [];
/** The "poll now" running, and whether it has already absorbed a timer tick. */
let pollNowInFlight: { readonly epoch: number; tickAbsorbed: boolean } | null = null;
/** The session epoch of a "poll now" that came while a poll ran, and waits for it to end. */
let pollNowQueuedFor: number | null = null;

function pollsOfThisSession(): number {
  return pollsRunning.filter((epoch) => isSessionCurrent(epoch)).length;
}

/**
 * One poll. Never fails to its caller: a failure is logged (a fault in the client as an error,
 * offline or an expired session as a warning) and the next tick tries again.
 */
export async function loadMessages(): Promise<void> {
  if (!appState.currentUser) return;
  const epoch = appState.sessionEpoch;
  pollsRunning.push(epoch);
  try {
    await runPoll();
    notePollReachedServer(true);
  } catch (error) {
    notePollReachedServer(!(error instanceof NetworkError));
    reportBackgroundFailure('Failed to poll messages:', error);
  } finally {
    pollsRunning.splice(pollsRunning.indexOf(epoch), 1);
    if (pollNowQueuedFor !== null && pollsOfThisSession() === 0) {
      const queuedFor = pollNowQueuedFor;
      pollNowQueuedFor = null;
      // A "poll now" of a session that has ended since is dropped, never run for the next one.
      if (isSessionCurrent(queuedFor)) startPollNow();
    }
  }
}

function startPollNow(): void {
  const running = { epoch: appState.sessionEpoch, tickAbsorbed: false };
  pollNowInFlight = running;
  void loadMessages().finally(() => {
    if (pollNowInFlight === running) pollNowInFlight = null;
  });
}

/**
 * Polls at once for the wake signal (core/wake_stream.ts). IMPORTANT: it never runs beside
 * another poll of the session: while one is running it waits for that one to end and then polls
 * once, however many times it was asked meanwhile (the running poll may have read its lists
 * before the change that the wake announced). The 4 s timer goes on meanwhile.
 */
export function pollNow(): void {
  // Only while the poll runs: not during an account switch, nor before a forced password change.
  if (!appState.currentUser || appState.pollInterval === null) return;
  if (pollsOfThisSession() > 0) {
    pollNowQueuedFor = appState.sessionEpoch;
    return;
  }
  startPollNow();
}

function pollOnTimer(): void {
  // The first tick that lands while a "poll now" of this session runs would only ask again what
  // it is asking. IMPORTANT: only the first: a "poll now" still running at the next tick hangs
  // (a dead connection), and the timer must go on polling beside it, or nothing would ring.
  const running = pollNowInFlight;
  if (running && isSessionCurrent(running.epoch) && !running.tickAbsorbed) {
    running.tickAbsorbed = true;
    return;
  }
  void loadMessages();
}

export function startPolling(): void {
  stopPolling();
  void loadMessages();
  appState.pollInterval = setInterval(pollOnTimer, POLL_INTERVAL_MS);
}

export function stopPolling(): void {
  pollNowQueuedFor = null;
  if (appState.pollInterval !== null) {
    clearInterval(appState.pollInterval);
    appState.pollInterval = null;
  }
}

/*
 * Checks what follows an inbox poll: the alert's tone, notification and toast, the count of other
 * new messages it names, and the request for waiting callers. Some tests hand raiseInboxAlert a
 * finished alert; the others let decideInboxAlert build it from lists first, so decision and
 * effect are tested together. Both paths share the alert ledger of the current account, which the
 * tests fill beforehand to act out earlier polls or pushes. Every test starts from a freshly
 * mounted page and ends with sound, toast, storage and global stubs cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountClientPage } from '../test_support/page.ts';
import { makeDispatch, makeNote } from '../test_support/inbox_records.ts';
import type { MessageRecord } from '../inbox/model/message_record.ts';
import { decideInboxAlert } from '../inbox/model/alert_decision.ts';
import { resetAlertStateForTests, getAlertStateForTests, stopClinicalAlertSound } from '../alerts/tones/tone_player.ts';
import { hideInAppToast, TOAST_ID } from '../alerts/banners/in_app_banner.ts';
import { currentAlertAccount } from '../core/session.ts';
import { alertRungBy, recordAlertRung, saveAccountedIds } from '../inbox/model/alert_ledger.ts';
import { appState } from '../core/state.ts';
import { pollAnswered, raiseInboxAlert } from './poll_effects.ts';

let notifications: string[] = [];
let notificationBodies: string[] = [];

beforeEach(() => {
  mountClientPage();
  localStorage.setItem('tv_alert_duration', 'until_viewed');
  notifications = [];
  notificationBodies = [];
  // Replaces the browser's Notification with permission already granted. Each construction records
  // a title and a body, with '' for a missing body, so both arrays keep the same length.
  class PageNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions = {}) {
      notifications.push(title);
      notificationBodies.push(options.body ?? '');
    }
    close(): void {}
  }
  vi.stubGlobal('Notification', PageNotification);
});

afterEach(() => {
  stopClinicalAlertSound();
  hideInAppToast();
  resetAlertStateForTests();
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('the alert a poll raises', () => {
  // Builds the alert by hand, without decideInboxAlert. With no companions there are no others to
  // name.
  const alertFor = (trackingNumber: string) => ({
    candidate: makeDispatch({ trackingNumber, priority: 3 }),
    isNote: false,
    title: 'New Secure Message',
    body: 'Tap to view dispatch.',
    companions: [],
  });

  it('rings, notifies and shows the toast, and records that the poll rang for the dispatch', () => {
    raiseInboxAlert(alertFor('T-7001'));
    // Compares the tone's loop, the notification count and the toast in one array, so a failure
    // shows the state of all three.
    expect([getAlertStateForTests().hasLoopTimer, notifications.length, document.getElementById(TOAST_ID)?.hidden]).toEqual([
      true,
      1,
      false,
    ]);
    expect(alertRungBy(currentAlertAccount(), 'T-7001')).toBe('poll');
  });

  it('after a web push rang for the same dispatch, shows only the toast: no second notification, no restarted tone', () => {
    // The ledger entry must exist before the alert is raised and carry the same account and
    // tracking number; that match is what silences the tone and the notification.
    recordAlertRung(currentAlertAccount(), 'T-7002', 'web-push');
    raiseInboxAlert(alertFor('T-7002'));
    expect([getAlertStateForTests().hasLoopTimer, notifications, document.getElementById(TOAST_ID)?.hidden]).toEqual([false, [], false]);
  });
});

describe('how many others the alert of a poll names', () => {
  // Months count from zero in Date.UTC, so this is 1 May 2024, 12:00 UTC, and a fresh record is
  // dated 11:55. The fixed time keeps the age rule independent of the day the tests run.
  const NOW = Date.UTC(2024, 4, 1, 12, 0);
  const fresh = { createdAtUtc: new Date(NOW - 5 * 60_000).toISOString() };
  // Gives '' both when the toast has no such line and when there is no toast; the title check
  // tells the two apart.
  const more = () => document.querySelector(`#${TOAST_ID} .tv-toast__more`)?.textContent ?? '';
  const toastTitle = () => document.querySelector(`#${TOAST_ID} .tv-toast__title`)?.textContent ?? '';

  /** One poll's decision and its alert, on this device's ledger of the signed-in account. */
  function pollAndAlert(newList: MessageRecord[], notes: MessageRecord[] = []): boolean {
    const alert = decideInboxAlert({
      newList,
      inProcessList: [],
      completedList: [],
      notes,
      viewerClientId: 'jvoss',
      account: currentAlertAccount(),
      user: null,
      now: NOW,
    });
    // A null decision means there is nothing to announce, and the function then returns false
    // without touching the page.
    if (alert) raiseInboxAlert(alert);
    return alert !== null;
  }

  interface Case {
    name: string;
    /** The poll's New list and notes. */
    newList: () => MessageRecord[];
    notes?: () => MessageRecord[];
    /** Before the poll: ids the device had accounted for, tracking numbers a push rang for. */
    accounted?: string[] | null;
    pushed?: string[];
    /**
     * 'T' stands for either standard title, dispatch or note; a prefix such as the STAT mark stays
     * visible.
     */
    title: string;
    more: string;
  }

  const cases: Case[] = [
    { name: 'one new dispatch', newList: () => [makeDispatch()], title: 'T', more: '' },
    { name: 'two new dispatches', newList: () => [makeDispatch(), makeDispatch()], title: 'T', more: '+1 more new' },
    { name: 'three new dispatches', newList: () => [makeDispatch(), makeDispatch(), makeDispatch()], title: 'T', more: '+2 more new' },
    {
      name: 'two new dispatches and two new notes: notes never count',
      newList: () => [makeDispatch(), makeDispatch()],
      notes: () => [makeNote(), makeNote()],
      title: 'T',
      more: '+1 more new',
    },
    { name: 'two new notes alone: one note alert', newList: () => [], notes: () => [makeNote(), makeNote()], title: 'T', more: '' },
    {
      name: 'three listed, one accounted for at an earlier poll',
      // Three listed less the one seen leaves two: one is announced and the toast adds "+1 more
      // new".
      newList: () => [makeDispatch({ id: 'seen' }), makeDispatch(), makeDispatch()],
      accounted: ['seen'],
      title: 'T',
      more: '+1 more new',
    },
    {
      name: 'three new, a push already rang for one of them',
      // The dispatch a push rang for is left out of the count: of the two remaining, one is
      // announced and one is named.
      newList: () => [makeDispatch(), makeDispatch({ trackingNumber: 'TV-PUSHED' }), makeDispatch()],
      pushed: ['TV-PUSHED'],
      title: 'T',
      more: '+1 more new',
    },
    {
      name: 'two new, one sent by the clinician',
      newList: () => [makeDispatch(), makeDispatch({ isSentByMe: true })],
      title: 'T',
      more: '',
    },
    {
      name: 'a STAT among three: it rings, the two others are named',
      // The priority 3 record is chosen although it is listed second, and the other two give "+2
      // more new".
      newList: () => [makeDispatch({ priority: 1 }), makeDispatch({ priority: 3 }), makeDispatch({ priority: 2 })],
      title: '🚨 STAT: T',
      more: '+2 more new',
    },
    {
      name: 'first run: two fresh unread and one too old',
      // Only the two records dated 11:55 count, so one is announced and one is named.
      newList: () => [makeDispatch(fresh), makeDispatch(fresh), makeDispatch()],
      accounted: null,
      title: 'T',
      more: '+1 more new',
    },
  ];

  it.each(cases)('$name: "$more"', ({ newList, notes, accounted = [], pushed = [], title, more: expected }) => {
    // The default [] applies only when a case omits the field. An explicit null skips the save and
    // leaves the device with no ledger, which is the first run; an empty ledger is not.
    if (accounted !== null) saveAccountedIds(currentAlertAccount(), accounted);
    for (const tracking of pushed) recordAlertRung(currentAlertAccount(), tracking, 'web-push');
    const listed = newList();
    expect(pollAndAlert(listed, notes?.() ?? [])).toBe(true);
    expect(toastTitle().replace(/🛡️ New Secure Medical Message|📝 New Secure Note/, 'T')).toBe(title);
    expect(more()).toBe(expected);
    expect(notificationBodies).toHaveLength(1);
    // The first line of the body is set aside. What remains must be exactly the count line, or
    // nothing at all when there are no others.
    expect(notificationBodies[0].split('\n').slice(1)).toEqual(expected ? [expected] : []);
    expect(getAlertStateForTests().hasLoopTimer).toBe(true);
  });

  it('the others are recorded as announced: no later poll and no push rings for them', () => {
    // Saves an empty ledger so that this is not a first run, where the age of the records would
    // matter.
    saveAccountedIds(currentAlertAccount(), []);
    const stat = makeDispatch({ priority: 3, trackingNumber: 'TV-STAT' });
    const second = makeDispatch({ priority: 3, trackingNumber: 'TV-SECOND' });
    expect(pollAndAlert([stat, second])).toBe(true);
    expect(more()).toBe('+1 more new');
    expect(alertRungBy(currentAlertAccount(), 'TV-SECOND')).toBe('poll');
    // The absorbed STAT is still unopened at the next poll: nothing rings.
    stopClinicalAlertSound();
    // The same two records return false now, because the first poll accounted for both, including
    // the one that was only counted.
    expect(pollAndAlert([stat, second])).toBe(false);
    // False from recordAlertRung means a ring was already on record, so neither kind of push may
    // ring again.
    for (const road of ['web-push', 'native-push'] as const) expect(recordAlertRung(currentAlertAccount(), 'TV-SECOND', road)).toBe(false);
  });

  it('with more others than the ledger keeps records, the one that rang is still remembered', () => {
    saveAccountedIds(currentAlertAccount(), []);
    // 251 records in all: the priority 3 one is announced and the other 250 are counted. Its own
    // ring record must survive theirs.
    const others = Array.from({ length: 250 }, () => makeDispatch());
    expect(pollAndAlert([makeDispatch({ priority: 3, trackingNumber: 'TV-RANG' }), ...others])).toBe(true);
    expect(more()).toBe('+250 more new');
    expect(alertRungBy(currentAlertAccount(), 'TV-RANG')).toBe('poll');
  });

  it('when a push already rang for the chosen one, the toast alone names the others, and nothing rings', () => {
    saveAccountedIds(currentAlertAccount(), []);
    recordAlertRung(currentAlertAccount(), 'TV-FIRST', 'web-push');
    // The decision still returns an alert; raising it is what stays silent. The pushed dispatch is
    // the chosen one here, so both others count, unlike the case above where it was among the
    // others.
    expect(pollAndAlert([makeDispatch({ trackingNumber: 'TV-FIRST' }), makeDispatch(), makeDispatch()])).toBe(true);
    expect([more(), notifications, getAlertStateForTests().hasLoopTimer]).toEqual(['+2 more new', [], false]);
  });
});

describe('the work after a poll', () => {
  it('loads the waiting-caller check at the first poll and asks for the waiting callers after every poll', async () => {
    (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
    localStorage.setItem('tv_token', 'tok');
    appState.currentUser = { token: 'tok', clientId: 'jvoss' };
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        asked.push(new URL(url).pathname);
        // Builds a new Response for every request, since a body can be read only once.
        return Promise.resolve(new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
      }),
    );
    const lists = { newList: [], inProcessList: [], completedList: [], notes: [], history: null };
    // Counts this one path, so other requests made after a poll don't disturb the numbers.
    const waitingChecks = () => asked.filter((path) => path === '/api/v1/triage/my-active-sessions').length;
    pollAnswered({ lists, alert: null });
    // The first poll also has to load the check, so the request arrives later; waiting for it
    // keeps the two polls' requests apart.
    await vi.waitFor(() => expect(waitingChecks()).toBe(1));
    pollAnswered({ lists, alert: null });
    await vi.waitFor(() => expect(waitingChecks()).toBe(2));
    // The clean-up after each test doesn't reset appState, so the signed-in user is removed here.
    appState.currentUser = null;
  });
});

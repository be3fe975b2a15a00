import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountClientPage } from '../test_support/page.ts';
import { makeDispatch } from '../test_support/inbox_records.ts';
import { resetAlertStateForTests, getAlertStateForTests, stopClinicalAlertSound } from '../alerts/tones/tone_player.ts';
import { hideInAppToast, TOAST_ID } from '../alerts/banners/in_app_banner.ts';
import { currentAlertAccount } from '../core/session.ts';
import { alertRungBy, recordAlertRung } from '../inbox/model/alert_ledger.ts';
import { appState } from '../core/state.ts';
import { pollAnswered, raiseInboxAlert } from './poll_effects.ts';

let notifications: string[] = [];

beforeEach(() => {
  mountClientPage();
  localStorage.setItem('tv_alert_duration', 'until_viewed');
  notifications = [];
  class PageNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string) {
      notifications.push(title);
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
  const alertFor = (trackingNumber: string) => ({
    candidate: makeDispatch({ trackingNumber, priority: 3 }),
    isNote: false,
    title: 'New Secure Message',
    body: 'Tap to view dispatch.',
  });

  it('rings, notifies and shows the toast, and records that the poll rang for the dispatch', () => {
    raiseInboxAlert(alertFor('T-7001'));
    expect([getAlertStateForTests().hasLoopTimer, notifications.length, document.getElementById(TOAST_ID)?.hidden]).toEqual([
      true,
      1,
      false,
    ]);
    expect(alertRungBy(currentAlertAccount(), 'T-7001')).toBe('poll');
  });

  it('after a web push rang for the same dispatch, shows only the toast: no second notification, no restarted tone', () => {
    recordAlertRung(currentAlertAccount(), 'T-7002', 'web-push');
    raiseInboxAlert(alertFor('T-7002'));
    expect([getAlertStateForTests().hasLoopTimer, notifications, document.getElementById(TOAST_ID)?.hidden]).toEqual([false, [], false]);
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
        return Promise.resolve(new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } }));
      }),
    );
    const lists = { newList: [], inProcessList: [], completedList: [], notes: [], history: null };
    const waitingChecks = () => asked.filter((path) => path === '/api/v1/triage/my-active-sessions').length;
    pollAnswered({ lists, alert: null });
    await vi.waitFor(() => expect(waitingChecks()).toBe(1));
    pollAnswered({ lists, alert: null });
    await vi.waitFor(() => expect(waitingChecks()).toBe(2));
    appState.currentUser = null;
  });
});

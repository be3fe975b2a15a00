import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeDispatch } from '../../test_support/inbox_records.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { contributeRecordOperations, resetHostsForTests } from '../../core/hosts.ts';
import { resetModalsForTests } from '../../core/modals.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { handleAppBackgrounded, handleAppForegrounded, privacyShieldPort } from '../../sign_in/privacy_shield/privacy_shield.ts';
import { renderDetailModal } from '../detail/detail_view.ts';
import {
  activeMaskedCallStartedAt,
  completeActiveMaskedCallTimer,
  initiateMaskedCallback,
  maskedCallState,
  resetMaskedCallForTests,
  startLocalMaskedCallTimer,
} from './masked_callback.ts';

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

const DISPATCH_ID = 'd 1';
const LOCAL_ANSWER = {
  bridged: false,
  clinicianPhone: '',
  destinationNumber: '+12025550142',
  displayedCallerId: 'Blocked (No Caller ID)',
  strategy: '*67 Caller-ID Block',
  dialString: 'tel:*6712025550142',
};

let sent: Sent[];
let dialled: string[];

/** Answers the masked-call request with `answer` and the log request with `logStatus`. */
function serve(answer: { status: number; body: unknown }, logStatus = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const path = decodeURIComponent(new URL(url).pathname);
      sent.push({ path, body: typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {} });
      if (path.endsWith('/masked-call')) return Promise.resolve(jsonResponse(answer.status, answer.body));
      return Promise.resolve(jsonResponse(logStatus, { logged: true }));
    }),
  );
}

const logRequests = () => sent.filter((request) => request.path.endsWith('/log-masked-call'));
const status = () => field('maskedCallStatusBanner');
const statusText = () => (status().textContent ?? '').replace(/\s+/g, ' ').trim();
const finishButton = () => status().querySelector<HTMLButtonElement>('button');

/** Lets the requests and their answers go through. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

function showDispatch(): void {
  renderDetailModal(makeDispatch({ id: DISPATCH_ID, callbacks: '+12025550142|Home' }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-04T03:00:00Z') });
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetHostsForTests();
  resetModalsForTests();
  resetPortsForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  // As app/detail.ts contributes them.
  contributeRecordOperations({ maskedCallback: (record, number) => initiateMaskedCallback(String(record.id), number, false) });
  fillPort(privacyShieldPort, { activeMaskedCallStartedAt, completeActiveMaskedCall: completeActiveMaskedCallTimer });
  sent = [];
  dialled = [];
  // The dialler: a tel: link the page follows, recorded instead.
  document.addEventListener('click', recordDialled, true);
  showDispatch();
});

function recordDialled(event: Event): void {
  const link = event.target;
  if (link instanceof HTMLAnchorElement && link.href.startsWith('tel:')) {
    dialled.push(link.getAttribute('href') ?? '');
    event.preventDefault();
  }
}

afterEach(() => {
  // No call may run on into the next test.
  resetMaskedCallForTests();
  document.removeEventListener('click', recordDialled, true);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function dialLocally(): Promise<void> {
  serve({ status: 200, body: LOCAL_ANSWER });
  field('messageDetailBody').querySelector<HTMLButtonElement>('.callback-banner button')?.click();
  await settle();
}

describe('a call dialled on the phone', () => {
  it('asks the server with the local dialler not forced, times the call and hands the dial string to the phone', async () => {
    await dialLocally();
    expect(sent).toEqual([
      { path: `/api/v1/messages/${DISPATCH_ID}/masked-call`, body: { destinationNumber: '+12025550142', forceLocalDialer: false } },
    ]);
    expect(dialled).toEqual(['tel:*6712025550142']);
    expect(status().hidden).toBe(false);
    expect(status().dataset.tone).toBe('amber');
    expect(statusText()).toBe(
      '📞 Masked Call Active (*67 Caller-ID Block) Caller ID: Blocked (No Caller ID) Timer: 00:01 ✓ Call Finished — Log Duration (00:01)',
    );
    await vi.advanceTimersByTimeAsync(65_000);
    expect(statusText()).toContain('Timer: 01:05');
  });

  it.each([
    [61_000, 61, '01:01', 2],
    [300, 1, '00:01', 1],
  ])('a call of %i ms logs %i s, shows %s and %i billable minutes', async (ms, seconds, clock, minutes) => {
    await dialLocally();
    await vi.advanceTimersByTimeAsync(ms);
    finishButton()?.click();
    await settle();
    expect(logRequests()).toEqual([
      {
        path: `/api/v1/messages/${DISPATCH_ID}/log-masked-call`,
        body: {
          destinationNumber: '+12025550142',
          displayedCallerId: 'Blocked (No Caller ID)',
          durationSeconds: seconds,
          strategy: '*67 Caller-ID Block',
        },
      },
    ]);
    expect(status().dataset.tone).toBe('green');
    expect(statusText()).toBe(
      `✓ Logged Masked Callback Duration: ${clock} (${seconds}s / ${minutes} billable min) • Caller ID: Blocked (No Caller ID)`,
    );
    expect(maskedCallState.activeMaskedCallState).toBeNull();
    expect(maskedCallState.activeMaskedCallInterval).toBeNull();
  });

  it('logs once when "✓ Call Finished" is pressed and the app then comes back to the foreground', async () => {
    await dialLocally();
    await vi.advanceTimersByTimeAsync(30_000);
    finishButton()?.click();
    handleAppForegrounded();
    completeActiveMaskedCallTimer();
    await settle();
    expect(logRequests()).toHaveLength(1);
  });

  it('does not log on a return 3 s after dialling, and the timer runs on; a return after 4 s logs once', async () => {
    await dialLocally();
    await vi.advanceTimersByTimeAsync(3000);
    handleAppForegrounded();
    await settle();
    expect(logRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusText()).toContain('Timer: 00:05');
    handleAppForegrounded();
    handleAppForegrounded();
    await settle();
    expect(logRequests()).toHaveLength(1);
    expect(logRequests()[0]?.body.durationSeconds).toBe(5);
  });

  it('keeps the app unlocked in the background while a call is timed, and not once it is logged', async () => {
    await dialLocally();
    handleAppBackgrounded();
    expect(appState.backgroundedTimestampMs).toBeNull();
    completeActiveMaskedCallTimer();
    handleAppBackgrounded();
    expect(appState.backgroundedTimestampMs).toBe(Date.now());
  });

  it('shows "Masked Callback Ended" in amber when the server refuses the log, and does not retry', async () => {
    await dialLocally();
    serve({ status: 200, body: LOCAL_ANSWER }, 500);
    await vi.advanceTimersByTimeAsync(75_000);
    finishButton()?.click();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusText()).toBe('Masked Callback Ended (01:15)');
    expect(status().dataset.tone).toBe('amber');
    expect(logRequests()).toHaveLength(1);
  });

  it('dials "tel:" and the number given when the answer has no dial string, with the fallback caller ID and route', async () => {
    serve({ status: 200, body: { bridged: false } });
    await initiateMaskedCallback(DISPATCH_ID, '(202) 555-0142');
    expect(dialled).toEqual(['tel:(202) 555-0142']);
    expect(statusText()).toContain('📞 Masked Call Active (DISA) Caller ID: *67 Masked');
    expect(maskedCallState.activeMaskedCallState).toMatchObject({ destinationNumber: '(202) 555-0142', strategy: 'DISA' });
  });

  it('goes on timing with the sheet closed, draws nothing while no status area shows the call, and shows it again on return', async () => {
    await dialLocally();
    status().remove();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(activeMaskedCallStartedAt()).not.toBeNull();
    // Another dispatch's sheet shows nothing of this call.
    renderDetailModal(makeDispatch({ id: 'other', callbacks: '+13015550177' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(status().hidden).toBe(true);
    showDispatch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText()).toContain('Timer: 00:12');
  });

  it('replaces a call still timed when another is started, without logging it', async () => {
    await dialLocally();
    await vi.advanceTimersByTimeAsync(20_000);
    startLocalMaskedCallTimer(DISPATCH_ID, '+12025550142', 'Practice', 'DISA');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logRequests()).toEqual([]);
    expect(statusText()).toContain('Timer: 00:02');
  });
});

describe('a bridged call', () => {
  const BRIDGED = {
    ...LOCAL_ANSWER,
    bridged: true,
    clinicianPhone: '+12025550101',
    displayedCallerId: 'Halvorn Clinic',
    strategy: 'Bridged Callback',
    dialString: '',
  };

  it('shows the ringing in green, times nothing, and "Dial via Phone / DISA Instead" asks again with the local dialler forced', async () => {
    serve({ status: 200, body: BRIDGED });
    await initiateMaskedCallback(DISPATCH_ID, '+12025550142');
    expect(status().dataset.tone).toBe('green');
    expect(statusText()).toBe(
      '📲 Ringing Your Mobile Phone (+12025550101)... Answer your incoming call to be bridged to +12025550142 displaying Clinic Caller ID Halvorn Clinic. Connected call duration is logged automatically when you hang up. Dial via Phone / DISA Instead',
    );
    expect(activeMaskedCallStartedAt()).toBeNull();
    expect(dialled).toEqual([]);

    serve({ status: 200, body: LOCAL_ANSWER });
    finishButton()?.click();
    await settle();
    expect(sent.at(-1)).toEqual({
      path: `/api/v1/messages/${DISPATCH_ID}/masked-call`,
      body: { destinationNumber: '+12025550142', forceLocalDialer: true },
    });
    expect(dialled).toEqual(['tel:*6712025550142']);
    expect(activeMaskedCallStartedAt()).toBe(Date.now());
  });
});

describe('a call that cannot be set up', () => {
  it.each([
    [
      "the server's message",
      { status: 400, body: { message: 'That number is not a callback number of this dispatch.' } },
      '⚠️ That number is not a callback number of this dispatch.',
    ],
    ['the fallback for an unreadable error body', { status: 502, body: '<html>Bad gateway' }, '⚠️ Could not initiate masked callback'],
    [
      'a dial string that is no telephone number',
      { status: 200, body: { ...LOCAL_ANSWER, dialString: 'javascript:alert(1)' } },
      '⚠️ The server answered a dial string that is not a telephone number.',
    ],
  ])('shows %s in light red and dials nothing', async (_case, answer, text) => {
    serve(answer);
    await initiateMaskedCallback(DISPATCH_ID, '+12025550142');
    expect(statusText()).toBe(text);
    expect(status().dataset.tone).toBe('red');
    expect(dialled).toEqual([]);
    expect(activeMaskedCallStartedAt()).toBeNull();
  });

  it('says so when the network is down', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await initiateMaskedCallback(DISPATCH_ID, '+12025550142');
    expect(statusText()).toMatch(/^⚠️ \S/);
    expect(status().dataset.tone).toBe('red');
  });
});

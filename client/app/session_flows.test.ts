/*
 * Drives sessions from start to end through the real wiring, with the server played by a stubbed
 * `fetch`, and checks the views, the storage and the requests afterwards. Each test starts from a
 * new page and empty storage, and `initSessionFlows` registers the listeners that react when a
 * session begins or ends. A test then calls `stubServer` before it signs in. The stub notes every
 * request in `sent` and answers the lists with the current `listStatus`, so a test can turn a
 * running session into an expired one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../core/state.ts';
import { resetHooksForTests } from '../core/hooks.ts';
import { resetPortsForTests } from '../core/ports.ts';
import { resetHostsForTests } from '../core/hosts.ts';
import { beginSession, endSession, resetSessionListenersForTests } from '../core/session.ts';
import { openModal, resetModalsForTests } from '../core/modals.ts';
import { performCredentialsLogin } from '../sign_in/login/login.ts';
import { getSavedBiometricCredentials } from '../core/biometric_credentials.ts';
import { getStoredAuthToken, getStoredUserJson } from '../core/session_store.ts';
import { loadMessages, stopPolling } from '../inbox/poll/poll.ts';
import { renderMessageList } from '../inbox/cards/message_list_ui.ts';
import { showInAppBanner, TOAST_ID } from '../alerts/banners/in_app_banner.ts';
import { ALARM_BAR_ID, showActiveAlarmBanner } from '../alerts/tones/alarm_bar.ts';
import { wireSubsystems } from './wiring.ts';
import { initSessionFlows } from './session_flows.ts';

const SERVER = 'https://hvn.example.test';

/**
 * One request as the stub received it; `authorization` is null when the header was not sent.
 */
interface Sent {
  method: string;
  path: string;
  authorization: string | null;
}

/**
 * Replaced by a new array before each test. The stub looks the variable up at each request, so it
 * writes to the current array.
 */
let sent: Sent[] = [];
/** How the list requests are answered. */
let listStatus = 200;

/**
 * Answers a login with the given user and a logout with an empty 204. Every other path gets the
 * list answer, whose status is read when the request arrives, not when the stub is installed.
 */
function stubServer(user: Record<string, unknown>): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // There is no base address here, so a relative url would throw: the requests depend on the
      // default server that `beforeEach` sets.
      const path = new URL(url).pathname;
      sent.push({ method: init.method ?? 'GET', path, authorization: new Headers(init.headers).get('Authorization') });
      if (path === '/api/v1/auth/login') return Promise.resolve(jsonResponse(200, user));
      if (path === '/api/v1/auth/logout') return Promise.resolve(new Response(null, { status: 204 }));
      return Promise.resolve(jsonResponse(listStatus, listStatus === 200 ? [] : { message: 'Unauthorized' }));
    }),
  );
}

const jvoss = { token: 'token-1', clientId: 'jvoss', fullName: 'Dr. Julia Voss' };

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: SERVER };
  sent = [];
  // The expiry test leaves this at 401, which would end the next test's session at its first poll.
  listStatus = 200;
  wireSubsystems();
  // The listeners must be in place before a session begins, or nothing would show the main view or
  // start the poll.
  initSessionFlows();
});

afterEach(() => {
  // Stopped first, while `fetch` is still stubbed, so that the poll's timer cannot send a request
  // to the real network.
  stopPolling();
  vi.unstubAllGlobals();
  resetShellsForTests();
  resetHooksForTests();
  resetPortsForTests();
  resetHostsForTests();
  resetSessionListenersForTests();
  resetModalsForTests();
  delete (window as unknown as { TAVREL_CLIENT_SETTINGS?: unknown }).TAVREL_CLIENT_SETTINGS;
});

describe('a session that starts', () => {
  it('shows the main view with the badge and starts the poll', async () => {
    stubServer(jvoss);
    await performCredentialsLogin('jvoss', 'secret');
    expect(field('mainView').hidden).toBe(false);
    expect(field('loginView').hidden).toBe(true);
    expect(field('userBadgeName').textContent).toBe('Dr. Julia Voss');
    expect(field('userBadgeId').textContent).toBe('@jvoss');
    expect(appState.pollInterval).not.toBeNull();
    // The interval is set during the sign-in, but the list requests go out in a later turn, so
    // they have to be waited for.
    await vi.waitFor(() => expect(sent.map((request) => request.path)).toContain('/api/v1/notes'));
  });

  // With `mustChangePassword` true, `afterSessionStarted` returns after asking for the password
  // sheet, before it reaches `startPolling`.
  it('of a user who must change the password shows the main view and starts no poll', async () => {
    stubServer({ ...jvoss, clientId: 'newdoc', mustChangePassword: true });
    await performCredentialsLogin('newdoc', 'temporary-1');
    expect(field('mainView').hidden).toBe(false);
    expect(appState.pollInterval).toBeNull();
    // The forced change opens (once its sheet has loaded) with the passcode just used as the current one.
    await vi.waitFor(() => expect(field('forcePasswordChangeModal').hidden).toBe(false));
    // Compared as one array, so that a failure shows the three values together.
    expect([
      field('forcePasswordChangeModal').hidden,
      appState.isForcePasswordModalMandatory,
      appState.cachedTemporaryLoginPassword,
    ]).toEqual([false, true, 'temporary-1']);
    // The user has just typed the temporary passcode and it is cached, so the sheet does not ask
    // for it again.
    expect(field('currentPasswordGroup').hidden).toBe(true);
  });

  // These two reasons have no login request: the session is begun directly. They take the last
  // branch of `afterSessionStarted`, which hides the privacy shield.
  it.each(['password-reset', 'password-change'] as const)('begun by a %s shows the main view and starts the poll', async (reason) => {
    stubServer(jvoss);
    beginSession({ ...jvoss, mustChangePassword: false }, { reason });
    // Checked without waiting, because the listeners run within `beginSession`.
    expect([field('mainView').hidden, appState.pollInterval === null]).toEqual([false, false]);
    await vi.waitFor(() => expect(sent.map((request) => request.path)).toContain('/api/v1/notes'));
  });
});

describe('a session that ends', () => {
  it('by a manual sign-out stops the poll, clears the session, revokes the token and shows the sign-in view', async () => {
    // Installed before the sign-in, so that the shell is there when the biometric login is saved;
    // the last check reads that login back.
    installFakeAndroidShell();
    stubServer(jvoss);
    await performCredentialsLogin('jvoss', 'secret');
    // Filled again so that the empty field checked below proves that the sign-out cleared it.
    field('loginPassword').value = 'secret';
    const before = Date.now();

    endSession('manual');

    expect(appState.pollInterval).toBeNull();
    expect([getStoredAuthToken(), getStoredUserJson(), appState.currentUser]).toEqual([null, null, null]);
    expect(appState.lastManualLogoutTimeMs).toBeGreaterThanOrEqual(before);
    // No other account is saved, so `afterSessionEnded` finds no next profile to switch to and
    // goes on to the sign-in view.
    expect(field('loginView').hidden).toBe(false);
    expect(field('mainView').hidden).toBe(true);
    expect(field('loginPassword').value).toBe('');
    // Exactly one request, still carrying the token although the stored one is already gone.
    expect(sent.filter((request) => request.path === '/api/v1/auth/logout')).toEqual([
      { method: 'POST', path: '/api/v1/auth/logout', authorization: 'Bearer token-1' },
    ]);
    // The saved biometric login is kept for the next biometric sign-in.
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'jvoss', password: 'secret' });
  });

  // Each row gives the case, the stored device id and the body expected. No shell is installed, so
  // the page counts as a browser.
  it.each<[string, string | null, unknown]>([
    ['names the web-push device of this browser', 'pwa_k33p1t', { deviceIdentifier: 'pwa_k33p1t' }],
    ['sends no body from a browser never enrolled', null, null],
  ])('by hand, from a browser, %s in the logout request', async (_case, deviceId, body) => {
    const bodies: unknown[] = [];
    stubServer(jvoss);
    // The stub's own answer is kept and called from the wrapper, so that the sign-in still works
    // while the logout bodies are collected.
    const answer = vi.mocked(globalThis.fetch).getMockImplementation();
    vi.mocked(globalThis.fetch).mockImplementation((url, init) => {
      if (typeof url === 'string' && url.endsWith('/api/v1/auth/logout'))
        bodies.push(typeof init?.body === 'string' ? JSON.parse(init.body) : null);
      return answer!(url, init);
    });
    if (deviceId) localStorage.setItem('tv_pwa_device_id', deviceId);
    await performCredentialsLogin('jvoss', 'secret');
    endSession('manual');
    expect(bodies).toEqual([body]);
  });

  // The last column is what remains in `tv_signed_in_accounts`, as pairs of account and push tag.
  // Only the manual reason reaches `noteAccountSignedOut`; an expiry leaves the pair in place.
  it.each<[string, 'manual' | 'expired', string[][]]>([
    ['a manual sign-out gives the account up on this browser', 'manual', []],
    ['an expiry keeps it: that clinician has not given this browser up', 'expired', [['jvoss@https://hvn.example.test', 'tagJ']]],
  ])('%s', async (_case, reason, left) => {
    stubServer({ ...jvoss, pushAccountTag: 'tagJ' });
    await performCredentialsLogin('jvoss', 'secret');
    // Checked before the end as well, since an empty list afterwards would prove nothing if the
    // account had never been recorded.
    expect(JSON.parse(localStorage.getItem('tv_signed_in_accounts') ?? '[]')).toEqual([['jvoss@https://hvn.example.test', 'tagJ']]);
    endSession(reason);
    expect(JSON.parse(localStorage.getItem('tv_signed_in_accounts') ?? '[]')).toEqual(left);
  });

  it('by expiry takes every sheet, the toast and the cards off the screen and silences the alarm', async () => {
    stubServer(jvoss);
    await performCredentialsLogin('jvoss', 'secret');
    openModal('messageDetailModal');
    openModal('replyModal');
    renderMessageList([{ id: 'm1', trackingNumber: 'T1', isNote: true, decryptedMessage: 'Maria Alvarez (DOB 03/14/1961)' }]);
    // Shows that the name was on screen, so that its absence later means it was removed.
    expect(field('messageListContainer').textContent).toContain('Maria');
    showInAppBanner({ title: 'STAT: Maria Alvarez', text: 'DOB 03/14/1961' });
    showActiveAlarmBanner(true);

    // The session is ended by the server's answer to an ordinary list request, not by calling
    // `endSession`.
    listStatus = 401;
    await loadMessages();

    expect(appState.currentUser).toBeNull();
    expect(field('loginView').hidden).toBe(false);
    expect(field('messageDetailModal').hidden).toBe(true);
    expect(field('replyModal').hidden).toBe(true);
    expect(document.getElementById(TOAST_ID)?.hidden).toBe(true);
    expect(field(ALARM_BAR_ID).hidden).toBe(true);
    // Hiding the toast is not enough: the patient's name must be gone from its text too.
    expect(document.getElementById(TOAST_ID)?.textContent ?? '').not.toContain('Maria');
    expect(field('messageListContainer').textContent).not.toContain('Maria');
    // An expired session is not revoked: its token is already refused.
    expect(sent.filter((request) => request.path === '/api/v1/auth/logout')).toEqual([]);
  });

  // Several requests can meet the same expired token, so a second end, which finds no user any
  // more, must do no harm.
  it('twice leaves the same state as once', () => {
    stubServer(jvoss);
    localStorage.setItem('tv_token', 't');
    localStorage.setItem('tv_user', JSON.stringify(jvoss));
    // A copy, so that nothing done to the current user reaches the record the other tests share.
    appState.currentUser = { ...jvoss };
    endSession('expired');
    endSession('expired');
    expect(getStoredAuthToken()).toBeNull();
    expect(field('loginView').hidden).toBe(false);
    // Only a sign-out by hand sets this time; after an expiry it keeps its initial 0.
    expect(appState.lastManualLogoutTimeMs).toBe(0);
  });
});

/*
 * Exercises the sign-in path from the typed client ID to the session it begins, with network
 * answers faked at `fetch`. Each test starts on a freshly mounted page with empty storage and
 * reset state, calls `performCredentialsLogin` or the form handler, then checks the request sent,
 * the text on the page, the stored values and the sessions announced. The shared `started` list
 * collects those announcements. The real organisation suffix code is plugged into the login port,
 * so the suffix tests run through resolution as well as sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../../test_support/shells.ts';
import { installDirectoryStandIn, TEST_DIRECTORY, TEST_RESOLVER } from '../../test_support/directory_stand_in.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { onSessionStarted, resetSessionListenersForTests, type SessionStarted } from '../../core/session.ts';
import { handleLogin, loginPort, performCredentialsLogin } from './login.ts';
import { applyOrganisationSuffix } from '../org_lookup/server_labels.ts';
import { splitOrganisationSuffix } from '../org_lookup/org_resolution.ts';
import { getSavedBiometricCredentials, saveBiometricCredentials } from '../../core/biometric_credentials.ts';
import { getStoredAuthToken, getStoredOrgCode, getStoredUserJson } from '../../core/session_store.ts';

const DEFAULT_SERVER = 'https://hvn.example.test';

/**
 * Overrides are spread last, so a test can replace a default (`mustChangePassword: true`) or add a
 * field the defaults lack (`extraField`).
 */
function makeUser(overrides: Record<string, unknown> = {}) {
  return { token: 'token-1', clientId: 'jvoss', fullName: 'Dr. Julia Voss', mustChangePassword: false, ...overrides };
}

/** Answers every sign-in with the given response and records what was sent. */
function stubSignIn(answer: () => Response | Promise<Response>) {
  // The same array is returned and later pushed to, so a test can hold it before signing in and
  // read it afterwards.
  const sent: { url: string; body: unknown; headers: Record<string, string> }[] = [];
  // Replaces `fetch` for every request, not just the sign-in: an organisation lookup would be
  // recorded here too, and one without a JSON body would throw in the parse below.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before `answer()` runs, so a request whose answer rejects or stays pending is
      // still counted.
      sent.push({
        url,
        body: JSON.parse(init.body as string) as unknown,
        headers: init.headers as Record<string, string>,
      });
      return answer();
    }),
  );
  return sent;
}

function installSecureStore(): Map<string, string> {
  return installFakeAndroidShell().secureValues;
}

/** The sessions begun, as the session kernel announced them. */
let started: SessionStarted[] = [];

// The listener reads the variable `started` when it fires, so it pushes to the array assigned for
// this test. State and storage are cleared first so that no token, organisation code or running
// sign-in carries over.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: DEFAULT_SERVER };
  started = [];
  onSessionStarted((event) => void started.push(event));
  fillPort(loginPort, { applyOrganisationSuffix });
});

// Session listeners must go between tests: one left behind would push to the current `started` as
// well, and a single sign-in would then be counted twice.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  resetShellsForTests();
  resetPortsForTests();
  resetSessionListenersForTests();
  delete (window as unknown as { TAVREL_CLIENT_SETTINGS?: unknown }).TAVREL_CLIENT_SETTINGS;
});

describe('the organisation suffix of a client ID', () => {
  // The split falls at the last @, so `a@b@HVN` gives the ID `a@b`. Both halves are trimmed and
  // the organisation keeps its letter case. If either half is empty, or there is no @, the result
  // is null.
  it.each([
    ['jvoss@HVN', { id: 'jvoss', organisation: 'HVN' }],
    [' jvoss @ hvn ', { id: 'jvoss', organisation: 'hvn' }],
    ['a@b@HVN', { id: 'a@b', organisation: 'HVN' }],
    ['@HVN', null],
    ['jvoss@', null],
    ['jvoss', null],
  ])('%j splits into %j', (input, expected) => {
    expect(splitOrganisationSuffix(input)).toEqual(expected);
  });

  it.each([
    ['jvoss@HVN', 'jvoss'],
    ['a@b@HVN', 'a@b'],
    ['jvoss@halvorn', 'jvoss'],
  ])('%s resolves the organisation first and sends %s', async (typed, sentId) => {
    const sent = stubSignIn(() => jsonResponse(200, makeUser()));
    field('loginClientId').value = typed;
    await performCredentialsLogin(typed, 'secret');
    // Since the stub records every fetch, a length of one also proves that these organisations
    // resolve without a network lookup.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${DEFAULT_SERVER}/api/v1/auth/login`);
    expect(sent[0].body).toEqual({ clientId: sentId, password: 'secret' });
    // The field is rewritten to the bare ID, and the stored code is `HVN` even when `halvorn` was
    // typed.
    expect(field('loginClientId').value).toBe(sentId);
    expect(getStoredOrgCode()).toBe('HVN');
    expect(document.getElementById('orgLookupStatus')!.textContent).toBe('✓ Connected to Halvorn Messaging');
  });

  // The split gives null for these, so the @ stays in the client ID and no organisation code is
  // stored.
  it.each(['@HVN', 'jvoss@'])('%s is sent whole, without resolving anything', async (typed) => {
    const sent = stubSignIn(() => jsonResponse(200, makeUser()));
    await performCredentialsLogin(typed, 'secret');
    expect(sent[0].body).toEqual({ clientId: typed, password: 'secret' });
    expect(getStoredOrgCode()).toBe('');
  });

  it('an organisation that cannot be resolved shows the resolution error and sends nothing', async () => {
    const requests = installDirectoryStandIn();
    // The full list is compared in order: the DNS query first, the directory second. A sign-in
    // sent after the failed resolution would appear as a third entry.
    await performCredentialsLogin('jvoss@NOWHERE-CLINIC', 'secret');
    // The two lookups, and no sign-in.
    expect(requests.map(({ url }) => `${url.origin}${url.pathname}`)).toEqual([`${TEST_RESOLVER}/dns-query`, `${TEST_DIRECTORY}/lookup`]);
    expect(field('loginError').hidden).toBe(false);
    expect(field('loginError').textContent).toBe(
      "Organization code 'NOWHERE-CLINIC' was not found on Cloudflare Edge. Enter a valid code (e.g. HVN) or full https:// server URL.",
    );
  });
});

describe('signing in', () => {
  it('stores the session and begins it, once, as a sign-in', async () => {
    const sent = stubSignIn(() => jsonResponse(200, makeUser({ extraField: 'kept' })));
    await performCredentialsLogin('jvoss', 'secret');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(getStoredAuthToken()).toBe('token-1');
    // The server's answer is stored with fields the client does not know, so `extraField` has to
    // survive.
    expect(JSON.parse(getStoredUserJson()!)).toMatchObject({ clientId: 'jvoss', extraField: 'kept' });
    expect(appState.currentUser?.clientId).toBe('jvoss');
    // Comparing the whole list proves a single announcement. The temporary password is empty
    // because this user need not change theirs.
    expect(started.map(({ user, reason, temporaryPassword }) => [user.clientId, reason, temporaryPassword])).toEqual([
      ['jvoss', 'sign-in', ''],
    ]);
    expect(appState.isLoggingInPromise).toBeNull();
  });

  // All of these arrive with status 200, so the body alone decides. A token of two spaces counts
  // as empty, and a list is refused even though it holds a valid user.
  it.each([
    ['an empty token', { token: '  ', clientId: 'jvoss' }],
    ['no token', { clientId: 'jvoss' }],
    ['a list', [makeUser()]],
    ['null', null],
  ])('an answer with %s is unreadable and begins no session', async (_case, body) => {
    stubSignIn(() => jsonResponse(200, body));
    await performCredentialsLogin('jvoss', 'secret');
    expect(field('loginError').textContent).toBe('The server sent an unreadable sign-in answer.');
    expect(started).toEqual([]);
    expect(getStoredAuthToken()).toBeNull();
  });

  it('the button reads "Authenticating..." while the sign-in runs and is enabled again after', async () => {
    let answer!: (response: Response) => void;
    stubSignIn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const running = performCredentialsLogin('jvoss', 'secret');
    const button = field('loginSubmitBtn') as unknown as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Authenticating...');
    // `toBe` compares identity: the caller must receive the very promise kept in the state. An
    // `async` function returning that stored promise would wrap it in a new one and fail here.
    expect(appState.isLoggingInPromise).toBe(running);
    // `answer` is assigned only once `fetch` is called, which may be after the first synchronous
    // part of the sign-in. Calling it sooner would throw.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(jsonResponse(401, { message: 'nope' }));
    await running;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Sign In to Tavrel');
    expect(appState.isLoggingInPromise).toBeNull();
  });

  // The answers are functions so that each is made inside its own test; a rejected promise built
  // in the table itself would sit unhandled until its row ran.
  it.each([
    ['the server’s message', () => jsonResponse(401, { message: 'Invalid client ID or passcode.' }), 'Invalid client ID or passcode.'],
    ['"Login failed" without a message', () => jsonResponse(403, { error: 'x' }), 'Login failed'],
    ['"Invalid credentials" for a body that does not decode', () => jsonResponse(502, '<html>bad gateway'), 'Invalid credentials'],
    [
      'the transport error when the server cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Cannot reach the server. Check your connection and the Organization / Server setting.',
    ],
  ])('a refused sign-in shows %s', async (_case, answer, shown) => {
    // Seeds a token from an earlier session, so that the check below can tell "left alone" from
    // "never set".
    localStorage.setItem('tv_token', 'earlier-token');
    stubSignIn(answer);
    await performCredentialsLogin('jvoss', 'wrong');
    expect(field('loginError').hidden).toBe(false);
    expect(field('loginError').textContent).toBe(shown);
    expect(field('mainView').hidden).toBe(true);
    // A failed sign-in leaves the previous session values as they were.
    expect(getStoredAuthToken()).toBe('earlier-token');
    expect(started).toEqual([]);
  });

  it('an empty client ID or passcode sends nothing', async () => {
    const sent = stubSignIn(() => jsonResponse(200, makeUser()));
    await performCredentialsLogin('', 'secret');
    await performCredentialsLogin('jvoss', '');
    expect(sent).toEqual([]);
  });

  it('the form trims the client ID and the passcode and reads the save checkbox', async () => {
    const store = installSecureStore();
    const sent = stubSignIn(() => jsonResponse(200, makeUser()));
    field('loginClientId').value = '  jvoss ';
    field('loginPassword').value = ' secret ';
    field('saveBiometricLoginCheck').checked = true;
    // It must be cancelable: `preventDefault` has no effect otherwise, and `defaultPrevented`
    // would stay false.
    const event = new Event('submit', { cancelable: true });
    await handleLogin(event);
    expect(event.defaultPrevented).toBe(true);
    expect(sent[0].body).toEqual({ clientId: 'jvoss', password: 'secret' });
    expect(store.get('tv_bio_password')).toBe('secret');
  });

  it('a forced password change saves no biometric login and hands the temporary passcode on', async () => {
    const store = installSecureStore();
    stubSignIn(() => jsonResponse(200, makeUser({ clientId: 'newdoc', mustChangePassword: true })));
    // The third argument asks for the biometric save, yet the forced change wins: a passcode about
    // to be replaced must not be stored.
    await performCredentialsLogin('newdoc', 'temporary-1', true);
    expect(store.has('tv_bio_password')).toBe(false);
    expect(store.has('tv_bio_client_id')).toBe(false);
    expect(started.map(({ user, temporaryPassword }) => [user.clientId, temporaryPassword])).toEqual([['newdoc', 'temporary-1']]);
  });

  it('with the save flag off the biometric login saved earlier stays', async () => {
    installSecureStore();
    // Saved under another client ID, so that an overwrite by the `jvoss` sign-in would show in
    // either half of the pair.
    saveBiometricCredentials('drlee', 'older-secret');
    stubSignIn(() => jsonResponse(200, makeUser()));
    await performCredentialsLogin('jvoss', 'secret', false);
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'drlee', password: 'older-secret' });
  });
});

/*
 * Runs `apiFetch` and `trySilentTokenRefresh` against a scripted `fetch` and checks how a 401 is
 * met. A typical test stores a session, puts saved credentials into the fake Android shell or a
 * saved profile, installs the fake server, and then sends one or more requests. The outcome is
 * read from three places: the requests the server recorded, the stored token and user, and the
 * reasons collected in `ended`. Page storage, `appState`, the hooks and the module-level mocks are
 * shared between tests, so they are set up again before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiFetch, trySilentTokenRefresh } from './api_client.ts';
import { appState, resetAppStateForTests } from './state.ts';
import { resetHooksForTests, setHooks } from './hooks.ts';
import { endSession, onSessionEnded, resetSessionListenersForTests, type SessionEndReason } from './session.ts';
import { getStoredAuthToken, getStoredUserJson, setStoredAuthToken, setStoredUserJson } from './session_store.ts';
import { getProfileKey } from '../accounts/saved_profiles/saved_profiles.ts';
import { NetworkError } from '../shared/errors.ts';
import type { SavedProfile, UserRecord } from '../shared/types.ts';
import { jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../test_support/shells.ts';

/** The sessions ended, by reason, and the hooks the kernel calls, recorded. */
let ended: SessionEndReason[] = [];
/**
 * The `savedPasswordFor` hook reads this variable when it is called, so a test may assign it after
 * the hooks are registered, as long as it does so before the request.
 */
let savedProfiles: SavedProfile[] = [];
/**
 * Created once for the whole run and handed to the hooks before each test. Their call counts would
 * carry over from one test to the next if `afterEach` did not clear them.
 */
const saveSignedInProfile = vi.fn();
const savedBiometricLoginRefused = vi.fn();

const SERVER = 'https://hvn.example.org';
const SIGN_IN_URL = `${SERVER}/api/v1/auth/login`;
/**
 * The fake server accepts `FRESH_TOKEN` by default, so a session made by `makeUser()` without
 * overrides meets a 401 on its first data request. Tests that want an immediate 200 sign in with
 * the fresh token instead.
 */
const EXPIRED_TOKEN = 'expired-token';
const FRESH_TOKEN = 'fresh-token';

function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return { token: EXPIRED_TOKEN, clientId: 'jvoss', fullName: 'Dr. Julia Voss', ...overrides };
}

/** A stored session of `user` on SERVER, as after a sign-in. */
function signedInAs(user: UserRecord): void {
  // The session lives in two places, storage and `appState`, and both must name the same user.
  // Setting only one would describe a half-ended session rather than a signed-in one.
  localStorage.setItem('tv_server_url', SERVER);
  setStoredAuthToken(user.token);
  setStoredUserJson(JSON.stringify(user));
  appState.currentUser = user;
}

/**
 * Writes straight into the shell's map instead of going through the client's own saving code, so
 * these tests do not depend on that code.
 */
function saveBiometric(secureValues: Map<string, string>, clientId: string, password: string): void {
  secureValues.set('tv_bio_client_id', clientId);
  secureValues.set('tv_bio_password', password);
}

/**
 * The key is built by the same `getProfileKey` call that the `savedPasswordFor` hook compares
 * with, so a profile is found only for its own client ID on SERVER. An empty password stays an
 * empty string, which the hook reports as no password.
 */
function makeProfile(clientId: string, password: string): SavedProfile {
  return {
    key: getProfileKey(clientId, SERVER),
    clientId,
    fullName: clientId,
    serverUrl: SERVER,
    orgCode: 'HVN',
    orgName: 'Halvorn Messaging',
    token: EXPIRED_TOKEN,
    user: null,
    unreadNew: 0,
    unreadNotes: 0,
    lastUsedAt: 0,
    encodedPassword: password ? btoa(password) : '',
  };
}

/**
 * One recorded request. A string body is parsed as JSON before it is stored, so tests compare
 * objects instead of serialised text; a string that is not JSON would make the fake `fetch`
 * reject.
 */
interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  body: unknown;
}

interface FakeServerOptions {
  /** The one token the data endpoints accept; `null` refuses every token. */
  acceptedToken?: string | null;
  /** The answer to a sign-in. */
  signIn?: () => Response | Promise<Response>;
  /** Holds each sign-in answer until this many data requests have been refused. */
  holdSignInUntilRefused?: number;
  /** Runs when a data request arrives, before it is answered. */
  onDataRequest?: (sent: SentRequest) => void;
}

/**
 * A messaging server behind `fetch`: data endpoints answer 200 to the accepted token and 401
 * to anything else; the sign-in endpoint answers as told.
 */
function installFakeServer(options: FakeServerOptions = {}) {
  // Compared with `undefined` rather than defaulted by `??`, because `null` has a meaning of its
  // own here: `??` would turn "refuse every token" into "accept the fresh one".
  const acceptedToken = options.acceptedToken === undefined ? FRESH_TOKEN : options.acceptedToken;
  const signIns: SentRequest[] = [];
  const dataRequests: SentRequest[] = [];
  let refused = 0;
  let releaseSignIn: () => void = () => undefined;
  // A promise executor runs synchronously, so `releaseSignIn` is already the real resolver when
  // the next statement may call it. Without a hold count the gate opens at once and sign-ins are
  // answered without delay.
  const signInReleased = new Promise<void>((resolve) => (releaseSignIn = resolve));
  if (!options.holdSignInUntilRefused) releaseSignIn();

  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const sent: SentRequest = {
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: init.method ?? 'GET',
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Sign-ins are kept apart from data requests and recorded before the gate, so a test can count
    // a sign-in even while its answer is held back.
    if (sent.url.endsWith('/api/v1/auth/login')) {
      signIns.push(sent);
      await signInReleased;
      return options.signIn ? options.signIn() : jsonResponse(200, makeUser({ token: FRESH_TOKEN }));
    }
    dataRequests.push(sent);
    // Called while the request is still unanswered, which lets a test start a sign-in between the
    // sending of a request and its 401.
    options.onDataRequest?.(sent);
    // The whole header value must match. A request without a token has a null header here and
    // falls through to the 401.
    if (acceptedToken !== null && sent.headers.get('Authorization') === `Bearer ${acceptedToken}`) {
      return jsonResponse(200, { ok: true });
    }
    refused += 1;
    // The count has just been raised, so with a hold of 4 the gate opens on the fourth refusal,
    // before that 401 is returned. Later refusals no longer equal the count and change nothing.
    if (refused === options.holdSignInUntilRefused) releaseSignIn();
    return jsonResponse(401, { message: 'Unauthorized' });
  });
  vi.stubGlobal('fetch', fetch);
  return { fetch, signIns, dataRequests };
}

/**
 * A promise settled from outside, for fixing the order of events in a test. The returned functions
 * are the real ones, because the executor has replaced the placeholders by the time the object is
 * built.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A `fetch` that answers every request with an empty body of this status. */
function stubFetchAnswering(status: number) {
  // A new `Response` is made for each call. The body is null because the `Response` constructor
  // throws when a 204 is given a body. The parameters are declared so that `mock.calls` is typed
  // with the URL and the options.
  const fetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(new Response(null, { status })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Throws if the overlay is missing, so a changed page markup fails here with a clear message
 * instead of letting a test run without a shield.
 */
function showPrivacyShield(): void {
  const overlay = document.getElementById('biometricLockOverlay');
  if (!overlay) throw new Error('the page has no privacy shield');
  overlay.hidden = false;
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  // The listener below pushes to whichever array `ended` holds at that moment, so replacing the
  // array here gives each test an empty list of its own.
  ended = [];
  savedProfiles = [];
  onSessionEnded(({ reason }) => void ended.push(reason));
  setHooks({
    // The shield counts as up only if the overlay exists and is not hidden. Without the element,
    // `undefined ?? true` gives hidden, and so not up.
    isPrivacyShieldUp: () => !(document.getElementById('biometricLockOverlay')?.hidden ?? true),
    saveSignedInProfile,
    savedBiometricLoginRefused,
    // Stands in for the saved profiles: the match is on client ID and server together, and both
    // "no such profile" and "profile without password" come back as an empty string.
    savedPasswordFor: (clientId, serverBase) => {
      const profile = savedProfiles.find((candidate) => candidate.key === getProfileKey(clientId, serverBase));
      return profile?.encodedPassword ? atob(profile.encodedPassword) : '';
    },
  });
});

// The listeners and the stubbed `fetch` are global to the test file. Left in place, an old
// listener would add a second entry to `ended` for each session that ends.
afterEach(() => {
  resetShellsForTests();
  resetHooksForTests();
  resetSessionListenersForTests();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the request apiFetch sends', () => {
  // Columns are the label, the stored token, the caller's headers and the expected headers. An
  // expected `null` means the header is absent, which is what `Headers.get` returns then. The
  // caller's headers come as a plain object, a `Headers` and a list of pairs, so the three forms
  // `fetch` accepts are covered.
  it.each<[string, string | null, HeadersInit | undefined, Record<string, string | null>]>([
    ['JSON and the bearer token', 't-1', undefined, { 'content-type': 'application/json', authorization: 'Bearer t-1' }],
    ['no Authorization without a token', null, undefined, { 'content-type': 'application/json', authorization: null }],
    [
      "the caller's content type in any letter case",
      't-1',
      { 'content-type': 'text/plain' },
      { 'content-type': 'text/plain', authorization: 'Bearer t-1' },
    ],
    ["the caller's Authorization", 't-1', new Headers({ AUTHORIZATION: 'Bearer other' }), { authorization: 'Bearer other' }],
    ["the caller's extra headers", 't-1', [['X-Request-Source', 'poll']], { 'x-request-source': 'poll', authorization: 'Bearer t-1' }],
  ])('carries %s', async (_label, token, callerHeaders, expected) => {
    if (token) setStoredAuthToken(token);
    const fetch = stubFetchAnswering(200);
    await apiFetch('/api/v1/messages/new', { headers: callerHeaders });
    const headers = new Headers(fetch.mock.calls[0]?.[1]?.headers);
    for (const [name, value] of Object.entries(expected)) expect(headers.get(name)).toBe(value);
  });

  it.each<[string, string | null, string, string]>([
    ['after the stored API base', SERVER, '/api/v1/messages/new', `${SERVER}/api/v1/messages/new`],
    ['to the serving origin when the API base is empty', null, '/api/v1/messages/new', '/api/v1/messages/new'],
    [
      'as given when it begins with "http"',
      SERVER,
      'https://other.example.org/api/v1/features',
      'https://other.example.org/api/v1/features',
    ],
  ])('goes %s', async (_label, storedUrl, path, target) => {
    // Puts the page on an origin other than SERVER. With no stored base the expected target is the
    // bare path, which a browser resolves against the page's own origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('https://clinic.example.org/app/');
    if (storedUrl) localStorage.setItem('tv_server_url', storedUrl);
    const fetch = stubFetchAnswering(200);
    await apiFetch(path);
    // Comparing the whole list of URLs also proves that exactly one request went out.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([target]);
  });

  it("keeps the caller's method and body", async () => {
    // Signed in with the accepted token, so the first request is answered with 200 and no renewal
    // takes part in this test.
    signedInAs(makeUser({ token: FRESH_TOKEN }));
    const server = installFakeServer();
    await apiFetch('/api/v1/messages/7/reply', { method: 'POST', body: JSON.stringify({ text: 'On my way' }) });
    expect(server.dataRequests[0]).toMatchObject({ method: 'POST', body: { text: 'On my way' } });
  });
});

describe('answers other than 401', () => {
  it.each([200, 204, 403, 404, 500, 503])('status %i reaches the caller unchanged', async (status) => {
    signedInAs(makeUser());
    const fetch = stubFetchAnswering(status);
    const answer = await apiFetch('/api/v1/messages/new');
    // `toBe` compares identity: the caller must get the very `Response` that `fetch` produced, not
    // a copy or a wrapper. The recorded result is a promise, hence the `await`.
    expect(answer).toBe(await fetch.mock.results[0]?.value);
    expect(answer.status).toBe(status);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(ended).toEqual([]);
  });

  it('passes a transport failure on as a network failure, without retry or sign-out', async () => {
    signedInAs(makeUser());
    const failure = new TypeError('Failed to fetch');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(failure)),
    );
    // The rejection is turned into a value so that its class, message and cause can be checked
    // from a single call. Had the request succeeded, `error` would be a `Response` and the class
    // check would fail.
    const error: unknown = await apiFetch('/api/v1/messages/new').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({ message: 'Failed to fetch', cause: failure });
    expect(globalThis.fetch).toHaveBeenCalledTimes(1);
    expect(ended).toEqual([]);
    expect(getStoredAuthToken()).toBe(EXPIRED_TOKEN);
  });
});

describe('a sign-in in flight', () => {
  it('is waited for before the token is read', async () => {
    signedInAs(makeUser());
    const server = installFakeServer();
    const signIn = deferred();
    appState.isLoggingInPromise = signIn.promise;

    // Not awaited on purpose. The call runs as far as its wait for the sign-in, and the fresh
    // token is stored only afterwards. Had the token been read first, the recorded header would be
    // the expired one.
    const request = apiFetch('/api/v1/messages/new');
    setStoredAuthToken(FRESH_TOKEN);
    signIn.resolve();

    expect((await request).status).toBe(200);
    expect(server.dataRequests.map((sent) => sent.headers.get('Authorization'))).toEqual([`Bearer ${FRESH_TOKEN}`]);
  });

  it('is waited for even when it fails', async () => {
    signedInAs(makeUser({ token: FRESH_TOKEN }));
    const server = installFakeServer();
    const signIn = deferred();
    appState.isLoggingInPromise = signIn.promise;

    const request = apiFetch('/api/v1/messages/new');
    // The wait swallows this rejection, so the request still goes out, once, with the token that
    // is already stored. A failed sign-in must not fail an unrelated request.
    signIn.reject(new Error('Invalid credentials'));

    expect((await request).status).toBe(200);
    expect(server.dataRequests).toHaveLength(1);
  });

  it('that starts while a request is out gets the 401 re-sent once with its token', async () => {
    signedInAs(makeUser());
    const server = installFakeServer({
      onDataRequest: () => {
        // The clinician signs in again while the first request is on its way.
        appState.isLoggingInPromise ??= Promise.resolve().then(() => setStoredAuthToken(FRESH_TOKEN));
      },
    });

    // The first request goes out with no sign-in in flight and returns a 401. By then the callback
    // has set the promise, so `apiFetch` waits for it, finds a token and sends again. The sign-in
    // endpoint stays unused because the new token came from the user's own sign-in.
    expect((await apiFetch('/api/v1/messages/new')).status).toBe(200);
    expect(server.dataRequests.map((sent) => sent.headers.get('Authorization'))).toEqual([
      `Bearer ${EXPIRED_TOKEN}`,
      `Bearer ${FRESH_TOKEN}`,
    ]);
    expect(server.signIns).toHaveLength(0);
  });
});

describe('a 401 while the user re-authenticates biometrically', () => {
  it.each<[string, () => void]>([
    ['the privacy shield is on screen', showPrivacyShield],
    ['a biometric prompt is on screen', () => (appState.isBiometricPromptActive = true)],
  ])('while %s fails with "Awaiting biometric re-authentication" and keeps the session', async (_label, arrange) => {
    const shell = installFakeAndroidShell();
    // Usable credentials of the signed-in client are present, so a silent re-sign-in would succeed
    // if it were tried. That makes the empty `signIns` below proof that the shield or the prompt
    // held it back.
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    const user = makeUser();
    signedInAs(user);
    const server = installFakeServer();
    arrange();

    await expect(apiFetch('/api/v1/messages/new')).rejects.toThrow('Awaiting biometric re-authentication');
    // The renewal is put off, not dropped: the pending action is what asks for a sign-in after the
    // unlock.
    expect(appState.pendingBiometricAction).toBe('login');
    expect([getStoredAuthToken(), getStoredUserJson()]).toEqual([EXPIRED_TOKEN, JSON.stringify(user)]);
    expect(server.signIns).toHaveLength(0);
    expect(ended).toEqual([]);
  });

  // The counterpart of the cases above, with the same credentials and session but neither shield
  // nor prompt. The 401 is renewed at once and nothing is left pending.
  it('a hidden shield does not hold back the silent re-sign-in', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    const server = installFakeServer();

    expect((await apiFetch('/api/v1/messages/new')).status).toBe(200);
    expect(server.signIns).toHaveLength(1);
    expect(appState.pendingBiometricAction).toBeNull();
  });
});

describe('a 401 renewed by a silent re-sign-in', () => {
  it('shares one sign-in among four parallel requests and re-sends each with the new token', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    // The sign-in answer is held until the four requests have been refused, so the four 401s
    // overlap with one running sign-in. Without the hold the first renewal might finish before the
    // others ask for one, and sharing would not be tested.
    const server = installFakeServer({ holdSignInUntilRefused: 4 });
    const paths = ['/api/v1/messages/new', '/api/v1/messages/inprocess', '/api/v1/messages/completed', '/api/v1/notes'];

    const answers = await Promise.all(paths.map((path) => apiFetch(path)));

    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(server.signIns).toHaveLength(1);
    // The first four entries are the refused originals, since no request can be re-sent before the
    // held sign-in is answered. The rest are the re-sent ones, sorted below because their order
    // does not matter.
    const resent = server.dataRequests.slice(4);
    expect(resent.map((sent) => sent.url).sort()).toEqual(paths.map((path) => `${SERVER}${path}`).sort());
    expect(resent.every((sent) => sent.headers.get('Authorization') === `Bearer ${FRESH_TOKEN}`)).toBe(true);
    expect(ended).toEqual([]);
  });

  it('returns a second 401 to the caller without another sign-in or a sign-out', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    // The sign-in itself succeeds here, but its new token is refused as well. That gives two data
    // requests, the original and one re-send, and the second 401 is returned instead of starting
    // another round.
    const server = installFakeServer({ acceptedToken: null });

    const answer = await apiFetch('/api/v1/messages/new');

    expect(answer.status).toBe(401);
    expect(server.dataRequests).toHaveLength(2);
    expect(server.signIns).toHaveLength(1);
    expect(ended).toEqual([]);
  });
});

describe('a 401 that cannot be renewed', () => {
  it('signs out a browser session, read from page storage, with "Session expired"', async () => {
    signedInAs(makeUser());
    // Checks the starting point: without a native shell the token is in page storage, and the
    // header assertion below then shows that it was read from there.
    expect(localStorage.getItem('tv_token')).toBe(EXPIRED_TOKEN);
    const server = installFakeServer();

    await expect(apiFetch('/api/v1/messages/new')).rejects.toThrow('Session expired');
    expect(server.dataRequests[0]?.headers.get('Authorization')).toBe(`Bearer ${EXPIRED_TOKEN}`);
    expect(server.signIns).toHaveLength(0);
    expect(ended).toEqual(['expired']);
  });

  it("signs out when the saved biometric credentials are another client's and the profile has no password", async () => {
    const shell = installFakeAndroidShell();
    // Neither source fits: the biometric pair belongs to mchen, and the profile of jvoss has no
    // password. The empty `signIns` shows that the other client's credentials were not tried, so
    // the session has to end.
    saveBiometric(shell.secureValues, 'mchen', 'pw');
    signedInAs(makeUser());
    savedProfiles = [makeProfile('jvoss', '')];
    const server = installFakeServer();

    await expect(apiFetch('/api/v1/messages/new')).rejects.toThrow('Session expired');
    expect(server.signIns).toHaveLength(0);
    expect(ended).toEqual(['expired']);
  });

  it('signs out and clears the saved biometric credentials when the re-sign-in is refused', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'old-pw');
    signedInAs(makeUser());
    // The sign-in endpoint refuses the saved password with a 401. Clearing the credentials is left
    // to the hook, which is a mock here, so the test checks that it is called once.
    const server = installFakeServer({ signIn: () => jsonResponse(401, { message: 'Invalid credentials' }) });

    await expect(apiFetch('/api/v1/messages/new')).rejects.toThrow('Session expired');
    expect(server.signIns).toHaveLength(1);
    expect(savedBiometricLoginRefused).toHaveBeenCalledTimes(1);
    expect(ended).toEqual(['expired']);
  });
});

describe('the silent re-sign-in', () => {
  it('sends the saved credentials with only a JSON content type', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'Correct horse 1!');
    signedInAs(makeUser());
    const server = installFakeServer();

    await expect(trySilentTokenRefresh()).resolves.toBe(true);

    const [sent] = server.signIns;
    expect(sent).toMatchObject({ url: SIGN_IN_URL, method: 'POST', body: { clientId: 'jvoss', password: 'Correct horse 1!' } });
    // The list must hold exactly one name, so the expired bearer token is not sent along with the
    // credentials. Names are lower-cased first, because header names compare without regard to
    // case.
    expect([...(sent?.headers.keys() ?? [])].map((name) => name.toLowerCase())).toEqual(['content-type']);
    expect(sent?.headers.get('Content-Type')).toBe('application/json');
  });

  it('stores the new session and writes the active profile', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    localStorage.setItem('tv_org_code', 'HVN');
    localStorage.setItem('tv_org_name', 'Halvorn Messaging');
    // Carries a field beyond the token, so the assertions show that the whole answer replaces the
    // stored user, in storage and in memory, and not just its token.
    const answer = makeUser({ token: FRESH_TOKEN, notificationTone: 'pager_chirp' });
    installFakeServer({ signIn: () => jsonResponse(200, answer) });

    await trySilentTokenRefresh();

    expect(getStoredAuthToken()).toBe(FRESH_TOKEN);
    expect(JSON.parse(getStoredUserJson() ?? '')).toEqual(answer);
    expect(appState.currentUser).toEqual(answer);
    // The password comes from the credentials that were used, since the answer does not contain
    // one. The organisation code and name come from page storage.
    expect(saveSignedInProfile).toHaveBeenCalledExactlyOnceWith({
      clientId: 'jvoss',
      fullName: 'Dr. Julia Voss',
      serverUrl: SERVER,
      orgCode: 'HVN',
      orgName: 'Halvorn Messaging',
      token: FRESH_TOKEN,
      user: answer,
      password: 'pw',
    });
  });

  it('fills the profile from the credentials used when the answer lacks client ID and name', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    // The name is empty in the stored user and absent from the answer, so the expected full name
    // falls back to the client ID, `jvoss`. No organisation was stored, hence the two empty
    // strings.
    signedInAs(makeUser({ fullName: '' }));
    installFakeServer({ signIn: () => jsonResponse(200, { token: FRESH_TOKEN }) });

    await expect(trySilentTokenRefresh()).resolves.toBe(true);
    expect(saveSignedInProfile).toHaveBeenCalledWith(
      expect.objectContaining({ clientId: 'jvoss', fullName: 'jvoss', orgCode: '', orgName: '', password: 'pw' }),
    );
  });

  // Columns are the signed-in client ID, the biometric pair, the saved profile and the expected
  // sign-in body, where `null` means no sign-in and a result of false. Biometric credentials win
  // if their client ID matches once case and blanks are ignored: ` JVoss ` matches `jvoss`, and
  // the saved spelling is the one sent.
  it.each<[string, string | null, [string, string] | null, SavedProfile | null, { clientId: string; password: string } | null]>([
    ['no one signed in: nothing, not even the biometric credentials', null, ['jvoss', 'bio-pw'], null, null],
    [
      'the same client ID in another case and with blanks: the biometric credentials',
      ' JVoss ',
      ['jvoss', 'bio-pw'],
      makeProfile('jvoss', 'profile-pw'),
      { clientId: 'jvoss', password: 'bio-pw' },
    ],
    [
      "another client's biometric credentials: the active profile's password",
      'jvoss',
      ['mchen', 'bio-pw'],
      makeProfile('jvoss', 'profile-pw'),
      { clientId: 'jvoss', password: 'profile-pw' },
    ],
    ['a profile of another account: nothing', 'jvoss', null, makeProfile('mchen', 'profile-pw'), null],
    ['neither: nothing', 'jvoss', null, null, null],
  ])('chooses, with %s', async (_label, currentClientId, biometric, profile, expectedBody) => {
    const shell = installFakeAndroidShell();
    if (biometric) saveBiometric(shell.secureValues, ...biometric);
    // With nobody signed in, only the server URL is stored. The sign-in then fails to happen for
    // want of a user, not for want of a server.
    if (currentClientId !== null) signedInAs(makeUser({ clientId: currentClientId }));
    else localStorage.setItem('tv_server_url', SERVER);
    savedProfiles = profile ? [profile] : [];
    const server = installFakeServer();

    await expect(trySilentTokenRefresh()).resolves.toBe(expectedBody !== null);
    expect(server.signIns.map((sent) => sent.body)).toEqual(expectedBody ? [expectedBody] : []);
  });

  it('finds nothing to sign in with in a browser', async () => {
    signedInAs(makeUser());
    savedProfiles = [makeProfile('jvoss', '')];
    const server = installFakeServer();
    await expect(trySilentTokenRefresh()).resolves.toBe(false);
    // Checks `fetch` itself rather than `signIns`, so no request of any kind may go out when there
    // are no credentials.
    expect(server.fetch).not.toHaveBeenCalled();
  });

  // The last column tells whether the saved biometric login is reported as refused. Only the 401
  // says that the password is wrong; after a 403, a server error, an unusable body or a transport
  // failure the credentials may still be good and are kept.
  it.each<[string, () => Response | Promise<Response>, boolean]>([
    ['refused with 401', () => jsonResponse(401, { message: 'Invalid credentials' }), true],
    ['refused with 403', () => jsonResponse(403, { message: 'Account locked' }), false],
    ['a server error', () => jsonResponse(500, { message: 'Internal error' }), false],
    ['a body that is not JSON', () => new Response('<html>proxy</html>', { status: 200 }), false],
    ['a body without a token', () => jsonResponse(200, { clientId: 'jvoss' }), false],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('gives false for %s and leaves the session as it was', async (_label, signIn, clearsBiometric) => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    installFakeServer({ signIn });

    await expect(trySilentTokenRefresh()).resolves.toBe(false);
    expect(getStoredAuthToken()).toBe(EXPIRED_TOKEN);
    // The slot must be emptied after a failure too. A finished promise left there would be handed
    // to later callers as if a refresh were still running.
    expect(appState.isRefreshingTokenPromise).toBeNull();
    expect(savedBiometricLoginRefused.mock.calls.length).toBe(clearsBiometric ? 1 : 0);
    expect(saveSignedInProfile).not.toHaveBeenCalled();
  });

  it('is shared while it runs and released when it ends', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    const server = installFakeServer();

    const first = trySilentTokenRefresh();
    const second = trySilentTokenRefresh();
    // The second caller gets the same promise object, not merely an equal result, which is how
    // parallel 401s end up with one sign-in between them.
    expect(second).toBe(first);
    expect(appState.isRefreshingTokenPromise?.promise).toBe(first);
    await expect(first).resolves.toBe(true);
    expect(server.signIns).toHaveLength(1);
    expect(appState.isRefreshingTokenPromise).toBeNull();
  });
});

describe('an expired session is never replaced by another account', () => {
  it('the other 401s of a poll whose first 401 ended the session sign in no one, not even the saved biometric account', async () => {
    const shell = installFakeAndroidShell();
    // The biometric login on this phone is drlee's; jvoss is signed in and his token expired.
    saveBiometric(shell.secureValues, 'drlee', 'drlee-pw');
    signedInAs(makeUser());
    const server = installFakeServer({ acceptedToken: null });
    const paths = ['/api/v1/messages/new', '/api/v1/messages/inprocess', '/api/v1/messages/completed', '/api/v1/notes'];

    // The four requests start under the same session. The first 401 finds no credentials for jvoss
    // and ends that session; the others then find it no longer current and fail without looking
    // for credentials. `allSettled` is needed because each request rejects.
    const outcomes = await Promise.allSettled(paths.map((path) => apiFetch(path)));

    // Converting an error to a string gives its name and message, so this one comparison checks
    // both the error class and the text for each path.
    expect(outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : 'answered'))).toEqual(
      paths.map(() => 'SessionError: Session expired'),
    );
    expect(server.signIns).toEqual([]);
    expect(ended).toEqual(['expired']);
    expect([appState.currentUser, getStoredAuthToken(), getStoredUserJson()]).toEqual([null, null, null]);
  });

  it('a re-sign-in answered after the session ended stores nothing', async () => {
    const shell = installFakeAndroidShell();
    saveBiometric(shell.secureValues, 'jvoss', 'pw');
    signedInAs(makeUser());
    const signInAnswer = deferred();
    // The answer is a success with a valid token, but it is held until the test releases it. The
    // sign-out below can therefore fall between the sending of the sign-in and its answer.
    installFakeServer({ signIn: () => signInAnswer.promise.then(() => jsonResponse(200, makeUser({ token: FRESH_TOKEN }))) });

    const refresh = trySilentTokenRefresh();
    endSession('manual');
    signInAnswer.resolve();

    // A good answer still counts as a failure, because the session it was meant to renew is gone.
    // Storing it would sign the user back in after a sign-out.
    await expect(refresh).resolves.toBe(false);
    expect([appState.currentUser, getStoredAuthToken()]).toEqual([null, null]);
    expect(saveSignedInProfile).not.toHaveBeenCalled();
  });

  it('a 401 that arrives after a sign-out fails with "Session expired" and ends nothing more', async () => {
    signedInAs(makeUser());
    let answer401: () => void = () => undefined;
    // The logout request is answered at once, while any other request stays open until the test
    // calls `answer401`, which is assigned when that request reaches `fetch`.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) =>
        url.endsWith('/api/v1/auth/logout')
          ? Promise.resolve(new Response(null, { status: 204 }))
          : new Promise<Response>((resolve) => (answer401 = () => resolve(jsonResponse(401, {})))),
      ),
    );
    const request = apiFetch('/api/v1/messages/new');
    // One microtask turn lets `apiFetch` pass its first wait, note the current session and call
    // `fetch`. Without it `answer401` would still be the empty placeholder, and the request would
    // never be answered.
    await Promise.resolve();
    endSession('manual');
    answer401();
    await expect(request).rejects.toThrow('Session expired');
    // The late 401 adds no `expired` entry, so listeners hear of one ending, with the reason given
    // by the user's own sign-out.
    expect(ended).toEqual(['manual']);
  });
});

// The authenticated request to the messaging server, and the silent re-sign-in that renews an
// expired session. Every request that needs a session goes through `apiFetch`, which is where
// an expired session is met: it waits for a sign-in in flight, leaves a locked session alone
// while the user re-authenticates biometrically, renews the session once with saved
// credentials, and otherwise signs the user out.
import { appState } from './state.ts';
import type { BiometricCredentials, UserRecord } from '../shared/types.ts';
import {
  getApiBase,
  getServerBase,
  getStoredAuthToken,
  getStoredOrgCode,
  getStoredOrgName,
  setStoredAuthToken,
  setStoredUserJson,
} from './session_store.ts';
import { getSavedBiometricCredentials } from './biometric_credentials.ts';
import { decodeSavedPassword, getSavedProfiles, savedProfileKey, upsertSavedProfile } from '../accounts/saved_profiles.ts';
import { clearSavedBiometricCredentials, logout } from './login.ts';
import { isPrivacyShieldOnScreen } from './privacy_shield.ts';

export const AWAITING_BIOMETRIC_TEXT = 'Awaiting biometric re-authentication';
export const SESSION_EXPIRED_TEXT = 'Session expired';
export const SIGN_IN_PATH = '/api/v1/auth/login';

/** Waits for a sign-in in flight, if any; its failure is the sign-in view's to show. */
async function waitForSignInInFlight(): Promise<void> {
  const signIn = appState.isLoggingInPromise;
  if (!signIn) return;
  try {
    await signIn;
  } catch {
    // Ignored here: the sign-in shows its own failure.
  }
}

/**
 * JSON content type and the bearer token, then the caller's headers, each replacing the one of
 * the same name (header names compare without regard to letter case).
 */
function buildHeaders(token: string | null, callerHeaders: HeadersInit | undefined): Headers {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  if (token) headers.set('Authorization', `Bearer ${token}`);
  new Headers(callerHeaders).forEach((value, name) => headers.set(name, value));
  return headers;
}

function requestTarget(path: string): string {
  return path.startsWith('http') ? path : `${getApiBase()}${path}`;
}

/** Sends the request with whatever token is stored at this moment. */
function send(path: string, options: RequestInit): Promise<Response> {
  return globalThis.fetch(requestTarget(path), {
    ...options,
    headers: buildHeaders(getStoredAuthToken(), options.headers),
  });
}

/**
 * Sends an authenticated request. Any answer but 401 is returned as it came, and a transport
 * failure reaches the caller unchanged. A 401 is handled here: re-sent once after a sign-in in
 * flight; refused with "Awaiting biometric re-authentication" while the privacy shield or a
 * biometric prompt is up (the session stays); re-sent once after a silent re-sign-in; otherwise
 * the user is signed out and the request fails with "Session expired".
 */
export async function apiFetch(path: string, options: RequestInit = {}): Promise<Response> {
  // IMPORTANT: wait before reading the token, so a request never goes out with the token that
  // a running sign-in is replacing.
  await waitForSignInInFlight();
  const response = await send(path, options);
  if (response.status !== 401) return response;

  // Noted before any wait: the shield may be lowered while we wait, but this 401 belongs to
  // the locked session.
  const shieldWasUp = isPrivacyShieldOnScreen();

  if (appState.isLoggingInPromise) {
    await waitForSignInInFlight();
    if (getStoredAuthToken()) return send(path, options);
  }

  if (appState.isBiometricPromptActive || shieldWasUp) {
    appState.pendingBiometricAction = 'login';
    throw new Error(AWAITING_BIOMETRIC_TEXT);
  }

  if (await trySilentTokenRefresh()) {
    // A second 401 goes back to the caller; it is not handled again.
    return send(path, options);
  }

  logout(false);
  throw new Error(SESSION_EXPIRED_TEXT);
}

function sameClientId(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * The credentials of the account whose session is being renewed: the saved biometric ones when
 * nobody is signed in or they belong to the signed-in client ID; else the password saved with
 * the active profile. None in a browser, where no password is kept.
 */
function chooseRefreshCredentials(): BiometricCredentials | null {
  const user = appState.currentUser;
  const biometric = getSavedBiometricCredentials();
  if (biometric && (!user || sameClientId(biometric.clientId, user.clientId ?? ''))) return biometric;

  const clientId = (user?.clientId ?? '').trim();
  if (!clientId) return null;
  const key = savedProfileKey(clientId, getServerBase());
  const profile = getSavedProfiles().find((candidate) => candidate.key === key && candidate.encodedPassword !== '');
  if (!profile) return null;
  const password = decodeSavedPassword(profile);
  return password ? { clientId: profile.clientId.trim() || clientId, password } : null;
}

/** The sign-in answer as a user record; `null` unless it is an object with a token. */
function readUserRecord(body: unknown, clientIdUsed: string): UserRecord | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Partial<UserRecord>;
  if (typeof record.token !== 'string' || record.token.trim() === '') return null;
  const clientId = typeof record.clientId === 'string' && record.clientId.trim() ? record.clientId : clientIdUsed;
  return { ...record, token: record.token, clientId };
}

async function runSilentSignIn(credentials: BiometricCredentials): Promise<boolean> {
  try {
    const response = await globalThis.fetch(`${getApiBase()}${SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: credentials.clientId, password: credentials.password }),
    });
    if (!response.ok) {
      // The saved passcode is no longer accepted: do not offer it again.
      if (response.status === 401) clearSavedBiometricCredentials();
      return false;
    }
    const user = readUserRecord(await response.json(), credentials.clientId);
    if (!user) return false;

    setStoredAuthToken(user.token);
    setStoredUserJson(JSON.stringify(user));
    appState.currentUser = user;
    upsertSavedProfile({
      clientId: user.clientId,
      fullName: typeof user.fullName === 'string' && user.fullName ? user.fullName : user.clientId,
      serverUrl: getServerBase(),
      orgCode: getStoredOrgCode(),
      orgName: getStoredOrgName(),
      token: user.token,
      user,
      password: credentials.password,
    });
    return true;
  } catch {
    // No network, or an answer body that does not decode.
    return false;
  }
}

/**
 * Renews the session by a silent sign-in with saved credentials; true on success. Requests that
 * meet a 401 together share the one running re-sign-in. Never fails.
 */
export function trySilentTokenRefresh(): Promise<boolean> {
  const running = appState.isRefreshingTokenPromise;
  if (running) return running;

  let credentials: BiometricCredentials | null;
  try {
    credentials = chooseRefreshCredentials();
  } catch {
    credentials = null;
  }
  if (!credentials) return Promise.resolve(false);

  const refresh = runSilentSignIn(credentials).finally(() => {
    if (appState.isRefreshingTokenPromise === refresh) appState.isRefreshingTokenPromise = null;
  });
  appState.isRefreshingTokenPromise = refresh;
  return refresh;
}

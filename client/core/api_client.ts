// The authenticated request to the messaging server. Every request that needs a session goes
// through `apiFetch`, which is where an expired session is met: it waits for a sign-in in
// flight, leaves a locked session alone while the user re-authenticates biometrically, renews
// the session once with the saved credentials of the same account, and otherwise ends it.
import { hooks } from './hooks.ts';
import { isBiometricPromptOpen, requestSessionRenewalAfterUnlock } from './biometric_prompt.ts';
import { getApiBase, getStoredAuthToken } from './session_store.ts';
import { currentSession, endSession, isSessionCurrent, signInInFlight, trySilentTokenRefresh } from './session.ts';
import { NetworkError, SessionError } from '../shared/errors.ts';

export { AWAITING_BIOMETRIC_TEXT, SESSION_EXPIRED_TEXT } from '../shared/errors.ts';
export { SIGN_IN_PATH, trySilentTokenRefresh } from './session.ts';

/** Waits for a sign-in in flight, if any; its failure is the sign-in view's to show. */
async function waitForSignInInFlight(): Promise<void> {
  const signIn = signInInFlight();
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
async function send(path: string, options: RequestInit): Promise<Response> {
  try {
    return await globalThis.fetch(requestTarget(path), {
      ...options,
      headers: buildHeaders(getStoredAuthToken(), options.headers),
    });
  } catch (error) {
    throw new NetworkError(error);
  }
}

/**
 * Sends an authenticated request. Any answer but 401 is returned as it came; no answer at all
 * is a `NetworkError`. A 401 is handled here: re-sent once after a sign-in in flight; refused
 * with "Session expired" when its session has already ended (nobody is signed in on its
 * behalf); refused with "Awaiting biometric re-authentication" while the privacy shield or a
 * biometric prompt is up (the session stays); re-sent once after a silent re-sign-in of the
 * same account; otherwise the session ends and the request fails with "Session expired".
 */
export async function apiFetch(path: string, options: RequestInit = {}): Promise<Response> {
  // IMPORTANT: wait before reading the token, so a request never goes out with the token that
  // a running sign-in is replacing.
  await waitForSignInInFlight();
  const session = currentSession();
  const response = await send(path, options);
  if (response.status !== 401) return response;

  // Noted before any wait: the shield may be lowered while we wait, but this 401 belongs to
  // the locked session.
  const shieldWasUp = hooks.isPrivacyShieldUp();

  if (signInInFlight()) {
    await waitForSignInInFlight();
    if (getStoredAuthToken()) return send(path, options);
  }

  // IMPORTANT: a 401 of a session that has already ended (the first 401 of a poll ends it;
  // the others arrive after) renews nothing, so no other account is ever signed in for it.
  if (!isSessionCurrent(session) || session.clientId === '') throw new SessionError('expired');

  if (isBiometricPromptOpen() || shieldWasUp) {
    requestSessionRenewalAfterUnlock();
    throw new SessionError('awaiting-biometric');
  }

  if (await trySilentTokenRefresh(session)) {
    // A second 401 goes back to the caller; it is not handled again.
    return send(path, options);
  }

  if (isSessionCurrent(session)) endSession('expired');
  throw new SessionError('expired');
}

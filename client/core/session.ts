// The session: the one place that begins, renews and ends it. It owns the signed-in user
// (`appState.currentUser`), the stored token, the session epoch, the running sign-in and the
// running silent re-sign-in. Sign-in, passcode reset, password change, account switch and the
// start-up restore all begin a session here; sign-out, an expired session and an account
// switch end it here. Listeners hear of both, with the reason; the composition root shows the
// views and starts or stops the work that goes with them.
//
// IMPORTANT: the epoch changes whenever a session begins or ends (not when it is renewed).
// Work that awaits (a poll, a re-sign-in) notes the epoch first and drops its result when the
// epoch has changed meanwhile, so nothing of one session lands in another.
import { appState } from './state.ts';
import { hooks } from './hooks.ts';
import {
  getApiBase,
  getServerBase,
  getStoredAuthToken,
  getStoredOrgCode,
  getStoredOrgName,
  getStoredUserJson,
  setStoredAuthToken,
  setStoredServerConfig,
  setStoredUserJson,
} from './session_store.ts';
import { clearStoredBiometricCredentials, getSavedBiometricCredentials } from './biometric_credentials.ts';
import { NetworkError } from '../shared/errors.ts';
import { ledgerAccountKey } from '../inbox/model/alert_ledger.ts';
import type { BiometricCredentials, SavedProfileUpdate, UserRecord } from '../shared/types.ts';

export const SIGN_IN_PATH = '/api/v1/auth/login';
export const SIGN_OUT_PATH = '/api/v1/auth/logout';

export type SessionStartReason = 'sign-in' | 'restored' | 'password-reset' | 'password-change' | 'switch';
export type SessionEndReason = 'manual' | 'expired' | 'switch';

export interface SessionStarted {
  user: UserRecord;
  reason: SessionStartReason;
  /** The passcode just used, for a forced password change; empty text otherwise. */
  temporaryPassword: string;
}

export interface SessionEnded {
  /** The user whose session ended; null when none was signed in. */
  user: UserRecord | null;
  reason: SessionEndReason;
}

/** The session a piece of work belongs to. */
export interface SessionRef {
  epoch: number;
  /** Empty text when nobody is signed in. */
  clientId: string;
}

type Listener<T> = (event: T) => void;
const startedListeners: Listener<SessionStarted>[] = [];
const endedListeners: Listener<SessionEnded>[] = [];

function subscribe<T>(listeners: Listener<T>[], listener: Listener<T>): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function onSessionStarted(listener: Listener<SessionStarted>): () => void {
  return subscribe(startedListeners, listener);
}

export function onSessionEnded(listener: Listener<SessionEnded>): () => void {
  return subscribe(endedListeners, listener);
}

/** Test seam: no listeners. */
export function resetSessionListenersForTests(): void {
  startedListeners.length = 0;
  endedListeners.length = 0;
}

// ---------------------------------------------------------------------------------------------
// The session in force

export function currentSession(): SessionRef {
  const clientId: unknown = appState.currentUser?.clientId;
  return { epoch: appState.sessionEpoch, clientId: typeof clientId === 'string' ? clientId.trim() : '' };
}

/** True while the session that `session` names is still the one in force. */
export function isSessionCurrent(session: SessionRef | number): boolean {
  const epoch = typeof session === 'number' ? session : session.epoch;
  return epoch === appState.sessionEpoch;
}

/** The alert-ledger key of the account signed in (alert_ledger.ts); that of nobody when none is. */
export function currentAlertAccount(): string {
  return ledgerAccountKey(currentSession().clientId, getServerBase());
}

/** The alert-ledger key of a user record's account, on the server in use. */
export function alertAccountOf(user: UserRecord): string {
  return ledgerAccountKey(typeof user.clientId === 'string' ? user.clientId : '', getServerBase());
}

/** A user record's push tag (what its web pushes carry), or empty text when its server gave none. */
export function pushAccountTagOf(user: UserRecord | null): string {
  const tag: unknown = user?.pushAccountTag;
  return typeof tag === 'string' ? tag.trim() : '';
}

/** The push tag of the account signed in; empty text when none is, or its server gave none. */
export function currentPushAccountTag(): string {
  return pushAccountTagOf(appState.currentUser);
}

function sameClientId(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The sign-in answer and what a session stores

/**
 * The sign-in answer as a user record, or null when it is not one: it must be an object with
 * a token that is not empty. A missing client ID is the one the sign-in used.
 */
export function parseSignInAnswer(body: unknown, clientIdUsed: string): UserRecord | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const record = body as Partial<UserRecord>;
  if (typeof record.token !== 'string' || record.token.trim() === '') return null;
  const clientId = typeof record.clientId === 'string' && record.clientId.trim() !== '' ? record.clientId.trim() : clientIdUsed.trim();
  return { ...record, token: record.token.trim(), clientId };
}

/** Sends the sign-in request. Any answer comes back as it is; no answer is a `NetworkError`. */
export async function postSignIn(clientId: string, password: string): Promise<Response> {
  try {
    return await globalThis.fetch(`${getApiBase()}${SIGN_IN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId, password }),
    });
  } catch (error) {
    throw new NetworkError(error);
  }
}

/** The saved profile of a signed-in user: the full name, else the client ID. */
export function profileUpdateFor(user: UserRecord, password: string): SavedProfileUpdate {
  const fullName = typeof user.fullName === 'string' && user.fullName.trim() !== '' ? user.fullName : user.clientId;
  return {
    clientId: user.clientId,
    fullName,
    serverUrl: getServerBase(),
    orgCode: getStoredOrgCode(),
    orgName: getStoredOrgName(),
    token: user.token,
    user,
    password,
  };
}

function storeSession(user: UserRecord, password: string): void {
  setStoredAuthToken(user.token);
  setStoredUserJson(JSON.stringify(user));
  appState.currentUser = user;
  hooks.saveSignedInProfile(profileUpdateFor(user, password));
}

/** Fields of the signed-in user's record that the client itself may change. */
export type UserRecordUpdate = Partial<Omit<UserRecord, 'token' | 'clientId'>>;

/**
 * Writes fields into the signed-in user's record and stores it (and its saved profile); the
 * token and client ID stay. False, and nothing written, with nobody signed in.
 */
export function updateCurrentUser(fields: UserRecordUpdate): boolean {
  const user = appState.currentUser;
  if (!user) return false;
  storeSession({ ...user, ...fields, token: user.token, clientId: user.clientId }, '');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Beginning and ending

export interface BeginSessionOptions {
  reason: SessionStartReason;
  /** Saved with the profile (empty text keeps what is saved). */
  password?: string;
  /** The passcode just used, handed to a forced password change. */
  temporaryPassword?: string;
}

/** Stores the user and token, writes the saved profile and tells the listeners. */
export function beginSession(user: UserRecord, options: BeginSessionOptions): void {
  storeSession(user, options.password ?? '');
  appState.sessionEpoch += 1;
  const event: SessionStarted = { user, reason: options.reason, temporaryPassword: options.temporaryPassword ?? '' };
  for (const listener of [...startedListeners]) listener(event);
}

/** The stored user record, or null when there is none or it does not decode to a record. */
function readStoredUser(token: string): UserRecord | null {
  const text = getStoredUserJson();
  if (!text) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      throw new Error('The stored user record is not a record');
    }
    const fields = record as Partial<UserRecord>;
    return { ...fields, token, clientId: typeof fields.clientId === 'string' ? fields.clientId : '' };
  } catch (error) {
    // Left in storage as it is: nothing here may destroy what a later build could still read.
    console.warn('The stored session could not be restored', error);
    return null;
  }
}

/** A session kept with a saved account, taken up at start-up when none is stored. */
export interface SavedSession {
  token: string;
  userJson: string;
  /** The account's server; empty keeps the stored one. */
  serverUrl: string;
  orgCode: string;
  orgName: string;
}

/**
 * Stores a saved account's session when no session is stored, so that start-up restores it
 * (and asks that account's server) as if it had been the stored one.
 */
export function adoptSavedSession(saved: SavedSession): void {
  if (getStoredAuthToken() && getStoredUserJson()) return;
  if (!saved.token || !saved.userJson) return;
  setStoredAuthToken(saved.token);
  setStoredUserJson(saved.userJson);
  if (saved.serverUrl) setStoredServerConfig(saved.serverUrl, saved.orgCode, saved.orgName);
}

/** Begins the stored session, if there is one that decodes; false otherwise. */
export function restoreStoredSession(): boolean {
  const token = getStoredAuthToken();
  if (!token) return false;
  const user = readStoredUser(token);
  if (!user) return false;
  beginSession(user, { reason: 'restored' });
  return true;
}

/**
 * Tells the server that this token is signed out; best effort, never waited for. It names this
 * browser's web-push device, if it has one, so that the server stops pushing the account here:
 * on a shared workstation the next clinician must not ring with this one's dispatches.
 */
function revokeOnServer(token: string): void {
  let deviceIdentifier = '';
  try {
    deviceIdentifier = hooks.webPushDeviceIdentifier();
  } catch {
    // Without it the sign-out still goes out; the account's pushes ring no one here (worker).
  }
  try {
    globalThis
      .fetch(`${getApiBase()}${SIGN_OUT_PATH}`, {
        method: 'POST',
        headers: deviceIdentifier
          ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
          : { Authorization: `Bearer ${token}` },
        ...(deviceIdentifier ? { body: JSON.stringify({ deviceIdentifier }) } : {}),
        keepalive: true,
      })
      .catch(() => undefined);
  } catch {
    // No fetch at all: the token ends with its expiry.
  }
}

/**
 * Ends the session: clears the token and the user, and tells the listeners. A manual sign-out
 * also revokes the token on the server (an account switch keeps it for the saved profile).
 */
export function endSession(reason: SessionEndReason): void {
  const user = appState.currentUser;
  const token = getStoredAuthToken();
  if (reason === 'manual') {
    appState.lastManualLogoutTimeMs = Date.now();
    if (token) revokeOnServer(token);
  }
  setStoredAuthToken(null);
  setStoredUserJson(null);
  appState.currentUser = null;
  appState.sessionEpoch += 1;
  appState.isRefreshingTokenPromise = null;
  const event: SessionEnded = { user, reason };
  for (const listener of [...endedListeners]) listener(event);
}

// ---------------------------------------------------------------------------------------------
// The running sign-in

/** Marks a sign-in as running until it settles; requests wait for it before they go out. */
export function trackSignIn(running: Promise<void>): void {
  appState.isLoggingInPromise = running;
  const clear = () => {
    if (appState.isLoggingInPromise === running) appState.isLoggingInPromise = null;
  };
  running.then(clear, clear);
}

export function signInInFlight(): Promise<void> | null {
  return appState.isLoggingInPromise;
}

// ---------------------------------------------------------------------------------------------
// Renewal

/**
 * The saved credentials of exactly this client ID: the biometric pair when it is that
 * account's, else the password saved with that account's profile. Never another account's.
 */
function refreshCredentialsFor(clientId: string): BiometricCredentials | null {
  if (clientId === '') return null;
  const biometric = getSavedBiometricCredentials();
  if (biometric && sameClientId(biometric.clientId, clientId)) return biometric;
  const password = hooks.savedPasswordFor(clientId, getServerBase());
  return password ? { clientId, password } : null;
}

async function runSilentSignIn(credentials: BiometricCredentials, session: SessionRef): Promise<boolean> {
  try {
    const response = await postSignIn(credentials.clientId, credentials.password);
    if (!response.ok) {
      if (response.status === 401) {
        // The saved passcode is no longer accepted: do not offer it again.
        const biometric = getSavedBiometricCredentials();
        if (biometric && sameClientId(biometric.clientId, credentials.clientId) && biometric.password === credentials.password) {
          clearStoredBiometricCredentials();
          hooks.savedBiometricLoginRefused();
        }
      }
      return false;
    }
    const user = parseSignInAnswer(await response.json(), credentials.clientId);
    // A session that ended while we waited stays ended.
    if (!user || !isSessionCurrent(session) || !sameClientId(user.clientId, session.clientId)) return false;
    storeSession(user, credentials.password);
    return true;
  } catch {
    // No network, or an answer body that does not decode.
    return false;
  }
}

/**
 * Renews the session `session` names (the one in force by default) by a silent sign-in with
 * that account's saved credentials; true on success. Requests of the same session that meet a
 * 401 together share one running re-sign-in. Never fails.
 */
export function trySilentTokenRefresh(session: SessionRef = currentSession()): Promise<boolean> {
  const running = appState.isRefreshingTokenPromise;
  if (running && running.epoch === session.epoch) return running.promise;
  if (!isSessionCurrent(session)) return Promise.resolve(false);

  let credentials: BiometricCredentials | null;
  try {
    credentials = refreshCredentialsFor(session.clientId);
  } catch {
    credentials = null;
  }
  if (!credentials) return Promise.resolve(false);

  const promise = runSilentSignIn(credentials, session).finally(() => {
    if (appState.isRefreshingTokenPromise?.promise === promise) appState.isRefreshingTokenPromise = null;
  });
  appState.isRefreshingTokenPromise = { epoch: session.epoch, promise };
  return promise;
}

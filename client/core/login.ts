// Sign-in with client ID and passcode, biometric sign-in through the native shell, and
// sign-out. Owns the user record (`appState.currentUser`), the running sign-in
// (`appState.isLoggingInPromise`) and the biometric parts of the sign-in view.
import { appState } from './state.ts';
import type { UserRecord } from '../shared/types.ts';
import {
  getApiBase,
  getServerBase,
  getStoredOrgCode,
  getStoredOrgName,
  setStoredAuthToken,
  setStoredServerConfig,
  setStoredUserJson,
} from './session_store.ts';
import {
  clearStoredBiometricCredentials,
  getSavedBiometricCredentials,
  saveBiometricCredentials,
} from './biometric_credentials.ts';
import { resolveOrganizationOrServerUrl } from './org_resolution.ts';
import { updateServerUiLabels } from './server_labels.ts';
import { showLoginScreen, showMainScreen } from './screens.ts';
import { hidePrivacyShield } from './privacy_shield.ts';
import { openForcePasswordChangeModal, closeForcePasswordChangeModal } from './password_change.ts';
import { hasIOSBridgeHandler, isIOSDevice, postToIOSBridge, tryCallBridge } from '../boundary/native_shell.ts';
import { getSavedProfiles, savedProfileKey, upsertSavedProfile, removeSavedProfile } from '../accounts/saved_profiles.ts';
import { closeAccountSwitcher, switchSavedProfile } from '../accounts/account_switcher.ts';
import { showInAppBanner } from '../alerts/in_app_banner.ts';
import { initPushNotifications } from '../alerts/push_setup.ts';
import { startPolling, stopPolling } from '../inbox/poll.ts';
import { switchTab } from '../inbox/tabs.ts';

const SIGN_IN_BUTTON_TEXT = 'Sign In to Tavrel';
const UNREACHABLE_SERVER_TEXT = 'Cannot reach the server. Check your connection and the Organization / Server setting.';

/**
 * The type argument is a cast with no check at run time, so the caller must name the element's
 * real type. A missing element gives null, and callers skip that part of the view.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showLoginError(text: string): void {
  const box = byId('loginError');
  if (!box) return;
  // Set as plain text, so markup inside a server's message is shown as characters and not
  // interpreted.
  box.textContent = text;
  box.hidden = false;
}

function hideLoginError(): void {
  const box = byId('loginError');
  if (box) box.hidden = true;
}

/** Splits "id@ORG" at its last "@"; null when either side is empty. */
export function splitOrganisationSuffix(clientId: string): { id: string; organisation: string } | null {
  const trimmed = clientId.trim();
  const at = trimmed.lastIndexOf('@');
  // Without this check, slice(0, -1) on an ID with no "@" would cut off its last character.
  // "ann@clinic@ORG" splits into "ann@clinic" and "ORG", while "ann@" gives null and goes on whole
  // as the client ID.
  if (at < 0) return null;
  const id = trimmed.slice(0, at).trim();
  const organisation = trimmed.slice(at + 1).trim();
  return id && organisation ? { id, organisation } : null;
}

/** The text of a refused sign-in: the server's `message`, else the fallbacks. */
export async function readSignInFailure(response: Response): Promise<string> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // A refusal whose body is not JSON is reported as wrong credentials. JSON without a usable
    // message gets the vaguer text at the end.
    return 'Invalid credentials';
  }
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    const message = (body as { message: string }).message;
    if (message !== '') return message;
  }
  return 'Login failed';
}

/**
 * Only the token is checked. Other fields may be absent, which is why the sign-in falls back to
 * the typed ID for the client ID and the name.
 */
function isUserRecord(value: unknown): value is UserRecord {
  return value !== null && typeof value === 'object' && typeof (value as { token?: unknown }).token === 'string';
}

/** Sends the sign-in request; resolves with the user record or fails with the text to show. */
async function requestSignIn(clientId: string, password: string): Promise<UserRecord> {
  let response: Response;
  try {
    // fetch rejects when no answer arrives, but resolves for a status such as 401 or 500. Hence
    // the catch stands for an unreachable server and `ok` is tested separately.
    response = await globalThis.fetch(`${getApiBase()}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId, password }),
    });
  } catch {
    throw new Error(UNREACHABLE_SERVER_TEXT);
  }
  if (!response.ok) throw new Error(await readSignInFailure(response));
  let record: unknown;
  try {
    record = await response.json();
  } catch {
    throw new Error('The server sent an unreadable sign-in answer.');
  }
  if (!isUserRecord(record)) throw new Error('The server sent an unreadable sign-in answer.');
  return record;
}

/**
 * Does the steps of one sign-in in order and throws on the first failure; performCredentialsLogin
 * turns that into the text on screen. Token and user record are stored only after requestSignIn
 * resolves, so a refused attempt leaves the earlier ones as they were.
 */
async function runCredentialsLogin(typedClientId: string, password: string, save: boolean): Promise<void> {
  let clientId = typedClientId.trim();
  const suffix = splitOrganisationSuffix(clientId);
  if (suffix) {
    // The organisation is resolved and stored before the request, because requestSignIn asks for
    // the API base only when it runs. The stored server stays even if the sign-in is then refused.
    const resolved = await resolveOrganizationOrServerUrl(suffix.organisation);
    const name = resolved.orgName || resolved.orgCode;
    setStoredServerConfig(resolved.url, resolved.orgCode, name);
    updateServerUiLabels(`✓ Connected to ${name || resolved.url}`, false);
    clientId = suffix.id;
    const field = byId<HTMLInputElement>('loginClientId');
    // The field keeps the bare ID: "ann@ORG" becomes "ann", so a retry from the form goes to the
    // stored server without resolving the organisation again.
    if (field) field.value = clientId;
  }

  const record = await requestSignIn(clientId, password);
  setStoredAuthToken(record.token);
  setStoredUserJson(JSON.stringify(record));
  appState.currentUser = record;

  const mustChange = record.mustChangePassword === true;
  // A passcode that must be changed is about to become invalid, so neither the biometric store nor
  // the profile below receives it. With `save` off, an earlier saved biometric pair is left
  // untouched.
  if (save && !mustChange) saveBiometricCredentials(clientId, password);

  const profileClientId = record.clientId || clientId;
  upsertSavedProfile({
    clientId: profileClientId,
    fullName: record.fullName || profileClientId,
    serverUrl: getServerBase(),
    orgCode: getStoredOrgCode(),
    orgName: getStoredOrgName(),
    token: record.token,
    user: record,
    password: save && !mustChange ? password : '',
  });

  hidePrivacyShield();
  showMainScreen();
  // While a passcode change is forced, neither polling nor push set-up starts here.
  if (mustChange) {
    openForcePasswordChangeModal(password);
  } else {
    startPolling();
    // Not awaited: a slow or failed push set-up neither delays the sign-in nor makes it fail.
    initPushNotifications().catch((error: unknown) => console.warn('Push set-up failed', error));
  }
}

/**
 * Signs in with the client ID (also "id@ORG") and passcode. Returns the running sign-in,
 * which ends when the main view shows or the failure is on screen; it never rejects.
 */
export function performCredentialsLogin(clientId: string, password: string, save = true): Promise<void> {
  if (clientId.trim() === '' || password === '') return Promise.resolve();
  const button = byId<HTMLButtonElement>('loginSubmitBtn');
  if (button) {
    button.disabled = true;
    button.textContent = 'Authenticating...';
  }
  hideLoginError();

  const running = runCredentialsLogin(clientId, password, save)
    .catch((error: unknown) => {
      showLoginError(error instanceof Error && error.message ? error.message : UNREACHABLE_SERVER_TEXT);
    })
    .finally(() => {
      if (button) {
        button.disabled = false;
        button.textContent = SIGN_IN_BUTTON_TEXT;
      }
      // A second sign-in may have replaced the field while this one ran. If A ends after B has
      // started, the field holds B's promise and must stay, or B would no longer count as running.
      if (appState.isLoggingInPromise === running) appState.isLoggingInPromise = null;
    });
  // The handlers above run in a later microtask at the earliest, so `running` and this field are
  // both set before `finally` compares them.
  appState.isLoggingInPromise = running;
  return running;
}

export function handleLogin(event: Event): Promise<void> {
  // Keeps the browser from submitting the form itself, which would reload the page.
  event.preventDefault();
  const clientId = byId<HTMLInputElement>('loginClientId')?.value.trim() ?? '';
  // A passcode can neither begin nor end with a blank.
  const password = byId<HTMLInputElement>('loginPassword')?.value.trim() ?? '';
  const saveCheck = byId<HTMLInputElement>('saveBiometricLoginCheck');
  return performCredentialsLogin(clientId, password, saveCheck ? saveCheck.checked : true);
}

/** The "Clear saved biometric login" control; also used when a silent re-sign-in is refused. */
export function clearSavedBiometricCredentials(): void {
  clearStoredBiometricCredentials();
  const password = byId<HTMLInputElement>('loginPassword');
  if (password) password.value = '';
  // Must follow the clearing: the refresh reads the store again and hides the biometric section
  // because no pair is left.
  refreshBiometricLoginUI();
}

export function refreshBiometricLoginUI(): void {
  const ios = isIOSDevice();
  const label = byId('saveBiometricLoginLabel');
  if (label) {
    label.textContent = ios
      ? 'Save login for Face ID / Touch ID Sign-In'
      : 'Save login for Fingerprint / Biometric Sign-In';
  }
  const saved = getSavedBiometricCredentials();
  const section = byId('biometricSignInSection');
  if (!saved) {
    if (section) section.hidden = true;
    return;
  }
  const clientIdField = byId<HTMLInputElement>('loginClientId');
  // Fills only an empty field, so an ID the user has typed is not overwritten.
  if (clientIdField && clientIdField.value === '') clientIdField.value = saved.clientId;
  const buttonText = byId('biometricSignInBtnText');
  if (buttonText) {
    buttonText.textContent = ios
      ? `Sign In with Face ID (@${saved.clientId})`
      : `Sign In with Biometrics (@${saved.clientId})`;
  }
  if (section) section.hidden = false;
}

export function startBiometricLogin(): void {
  const saved = getSavedBiometricCredentials();
  if (!saved || appState.isBiometricPromptActive) return;
  // Both flags are set before the shell is called, so an answer that comes at once already finds
  // them. They stay set after a successful call, until the prompt is answered.
  appState.isBiometricPromptActive = true;
  appState.pendingBiometricAction = 'login';

  if (hasIOSBridgeHandler()) {
    postToIOSBridge({
      action: 'promptBiometricUnlock',
      title: 'Sign In to Tavrel',
      subtitle: `Verify Face ID or Touch ID to sign in as @${saved.clientId}`,
    });
    return;
  }
  const prompt = tryCallBridge(
    'promptBiometricUnlock',
    'Sign In to Tavrel',
    `Verify Fingerprint or Face to sign in as @${saved.clientId}`,
  );
  if (prompt.ok) return;
  // No prompt is possible here.
  appState.isBiometricPromptActive = false;
}

/** Clears the session of the signed-out account: token, user record and cached lists. */
function clearLocalSession(): void {
  setStoredAuthToken(null);
  setStoredUserJson(null);
  appState.cachedMessages = [];
  appState.currentUser = null;
}

/**
 * With `manual` false the session ends without removing the saved profile or recording a sign-out
 * time.
 */
export function logout(manual = true): void {
  if (manual) appState.lastManualLogoutTimeMs = Date.now();
  stopPolling();

  const user = appState.currentUser;
  if (manual && user?.clientId) {
    const signedOutId = user.clientId;
    removeSavedProfile(savedProfileKey(signedOutId, getServerBase()));
    // Read after the removal, so the account just signed out cannot be picked. With ann and bob
    // saved, ann's sign-out moves on to bob and the sign-in view is not shown.
    const next = getSavedProfiles()[0];
    if (next) {
      // Clears ann's token and lists before the switch begins, so that it does not wipe what the
      // switch stores for bob.
      clearLocalSession();
      void switchSavedProfile(next);
      showInAppBanner({
        title: '⇄ Switched Account',
        text: `Signed out of @${signedOutId} — now viewing @${next.clientId}`,
        onTap: () => switchTab('new'),
      });
      return;
    }
  }

  // Reached by an automatic sign-out, by one without a client ID, and when no other profile is
  // left.
  clearLocalSession();
  hidePrivacyShield();
  closeForcePasswordChangeModal();
  closeAccountSwitcher();
  const password = byId<HTMLInputElement>('loginPassword');
  if (password) password.value = '';
  showLoginScreen(!manual);
}

// Sign-in with client ID and passcode, biometric sign-in through the native shell, and the
// biometric parts of the sign-in view. A successful sign-in begins the session in the session
// kernel, whose listeners show the main view; sign-out is the kernel's `endSession`.
import { appState } from '../../core/state.ts';
import { createPort } from '../../core/ports.ts';
import { beginSession, parseSignInAnswer, postSignIn, trackSignIn } from '../../core/session.ts';
import { isBiometricPromptOpen, markBiometricPromptOpen, markBiometricPromptUnavailable } from '../../core/biometric_prompt.ts';
import {
  clearStoredBiometricCredentials,
  getSavedBiometricCredentials,
  saveBiometricCredentials,
} from '../../core/biometric_credentials.ts';
import { hasIOSBridgeHandler, isIOSDevice, postToIOSBridge, tryCallBridge } from '../../boundary/native_shell.ts';
import { NetworkError, failureText } from '../../shared/errors.ts';
import type { UserRecord } from '../../shared/types.ts';

export interface LoginPort {
  /** Resolves an "id@ORG" client ID, stores that server and returns the ID part. */
  applyOrganisationSuffix(clientId: string): Promise<string>;
}

/** Filled in by the composition root (app/wiring.ts). */
export const loginPort = createPort<LoginPort>({ applyOrganisationSuffix: (clientId) => Promise.resolve(clientId) });

const SIGN_IN_BUTTON_TEXT = 'Sign In to Tavrel';
const UNREACHABLE_SERVER_TEXT = 'Cannot reach the server. Check your connection and the Organization / Server setting.';
const UNREADABLE_ANSWER_TEXT = 'The server sent an unreadable sign-in answer.';

/** No automatic biometric sign-in this soon after a manual sign-out. */
const MANUAL_SIGN_OUT_GUARD_MS = 4000;
/** No automatic biometric sign-in this soon after a biometric success. */
const UNLOCK_GRACE_MS = 3500;
const AUTOMATIC_PROMPT_DELAY_MS = 300;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showLoginError(text: string): void {
  const box = byId('loginError');
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

function hideLoginError(): void {
  const box = byId('loginError');
  if (box) box.hidden = true;
}

/** The text of a refused sign-in: the server's `message`, else the fallbacks. */
export async function readSignInFailure(response: Response): Promise<string> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return 'Invalid credentials';
  }
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    const message = (body as { message: string }).message;
    if (message !== '') return message;
  }
  return 'Login failed';
}

/** Sends the sign-in request; resolves with the user record or fails with the text to show. */
async function requestSignIn(clientId: string, password: string): Promise<UserRecord> {
  let response: Response;
  try {
    response = await postSignIn(clientId, password);
  } catch (error) {
    throw error instanceof NetworkError ? new Error(UNREACHABLE_SERVER_TEXT) : error;
  }
  if (!response.ok) throw new Error(await readSignInFailure(response));
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(UNREADABLE_ANSWER_TEXT);
  }
  const user = parseSignInAnswer(body, clientId);
  if (!user) throw new Error(UNREADABLE_ANSWER_TEXT);
  return user;
}

async function runCredentialsLogin(typedClientId: string, password: string, save: boolean): Promise<void> {
  const clientId = (await loginPort.applyOrganisationSuffix(typedClientId.trim())).trim();
  const user = await requestSignIn(clientId, password);
  const mustChange = user.mustChangePassword === true;
  const keepPassword = save && !mustChange;
  if (keepPassword) saveBiometricCredentials(clientId, password);
  beginSession(user, {
    reason: 'sign-in',
    password: keepPassword ? password : '',
    temporaryPassword: mustChange ? password : '',
  });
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
    .catch((error: unknown) => showLoginError(failureText(error, UNREACHABLE_SERVER_TEXT)))
    .finally(() => {
      if (button) {
        button.disabled = false;
        button.textContent = SIGN_IN_BUTTON_TEXT;
      }
    });
  trackSignIn(running);
  return running;
}

export function handleLogin(event: Event): Promise<void> {
  event.preventDefault();
  const clientId = byId<HTMLInputElement>('loginClientId')?.value.trim() ?? '';
  // A passcode can neither begin nor end with a blank.
  const password = byId<HTMLInputElement>('loginPassword')?.value.trim() ?? '';
  const saveCheck = byId<HTMLInputElement>('saveBiometricLoginCheck');
  return performCredentialsLogin(clientId, password, saveCheck ? saveCheck.checked : true);
}

/** Empties the passcode field, e.g. after a sign-out. */
export function clearLoginPasswordField(): void {
  const password = byId<HTMLInputElement>('loginPassword');
  if (password) password.value = '';
}

/** The "Clear saved biometric login" control; also used when a silent re-sign-in is refused. */
export function clearSavedBiometricCredentials(): void {
  clearStoredBiometricCredentials();
  clearLoginPasswordField();
  refreshBiometricLoginUI();
}

export function refreshBiometricLoginUI(): void {
  const ios = isIOSDevice();
  const label = byId('saveBiometricLoginLabel');
  if (label) {
    label.textContent = ios ? 'Save login for Face ID / Touch ID Sign-In' : 'Save login for Fingerprint / Biometric Sign-In';
  }
  const saved = getSavedBiometricCredentials();
  const section = byId('biometricSignInSection');
  if (!saved) {
    if (section) section.hidden = true;
    return;
  }
  const clientIdField = byId<HTMLInputElement>('loginClientId');
  if (clientIdField && clientIdField.value === '') clientIdField.value = saved.clientId;
  const buttonText = byId('biometricSignInBtnText');
  if (buttonText) {
    buttonText.textContent = ios ? `Sign In with Face ID (@${saved.clientId})` : `Sign In with Biometrics (@${saved.clientId})`;
  }
  if (section) section.hidden = false;
}

export function startBiometricLogin(): void {
  const saved = getSavedBiometricCredentials();
  if (!saved || isBiometricPromptOpen()) return;
  markBiometricPromptOpen('login');

  if (hasIOSBridgeHandler()) {
    const posted = postToIOSBridge({
      action: 'promptBiometricUnlock',
      title: 'Sign In to Tavrel',
      subtitle: `Verify Face ID or Touch ID to sign in as @${saved.clientId}`,
    });
    if (!posted) markBiometricPromptUnavailable();
    return;
  }
  const prompt = tryCallBridge('promptBiometricUnlock', 'Sign In to Tavrel', `Verify Fingerprint or Face to sign in as @${saved.clientId}`);
  if (prompt.ok) return;
  // No prompt is possible here.
  markBiometricPromptUnavailable();
}

/**
 * The automatic biometric sign-in the sign-in view may offer (after an expired session, or at
 * start-up), when the lock setting asks for it: not right after a manual sign-out or a
 * biometric success, and only with a saved login and no prompt already up.
 */
export function offerAutomaticBiometricSignIn(): void {
  const now = Date.now();
  if (
    now - appState.lastManualLogoutTimeMs <= MANUAL_SIGN_OUT_GUARD_MS ||
    getSavedBiometricCredentials() === null ||
    isBiometricPromptOpen() ||
    now - appState.lastBiometricUnlockTimeMs <= UNLOCK_GRACE_MS
  ) {
    return;
  }
  // Re-checked when the timer fires: a sign-in completed meanwhile, or a prompt opened by
  // another path, wins.
  setTimeout(() => {
    if (!appState.currentUser && !isBiometricPromptOpen()) startBiometricLogin();
  }, AUTOMATIC_PROMPT_DELAY_MS);
}

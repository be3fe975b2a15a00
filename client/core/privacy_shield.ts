// The privacy shield over the client's content (`biometricLockOverlay`), the biometric
// prompts that lift it, and the shell's answer to every biometric prompt, the unlock
// prompt and the sign-in prompt alike (`onNativeBiometricResult`).
import { appState } from './state.ts';
import { pageGet } from '../shared/page_storage.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { getStoredAuthToken } from './session_store.ts';
import { getSavedBiometricCredentials } from './biometric_credentials.ts';
import { endSession, trySilentTokenRefresh } from './session.ts';
import {
  isBiometricPromptOpen,
  markBiometricPromptClosed,
  markBiometricPromptOpen,
  markBiometricPromptUnavailable,
} from './biometric_prompt.ts';
import { performCredentialsLogin } from './login.ts';
import { isLoginScreenShown } from './screens.ts';
import { callBridge, hasIOSBridgeHandler, isAndroidShell, postToIOSBridge, tryCallBridge } from '../boundary/native_shell.ts';
import { loadMessages } from '../inbox/poll.ts';

/** After a biometric success no lock is raised and lifecycle transitions are ignored. */
export const UNLOCK_GRACE_MS = 3500;
const PROMPT_DELAY_MS = 250;

function shieldElement(): HTMLElement | null {
  return document.getElementById('biometricLockOverlay');
}

/** True while the shield overlay `biometricLockOverlay` is displayed. */
export function isPrivacyShieldOnScreen(): boolean {
  const overlay = shieldElement();
  return overlay !== null && !overlay.hidden;
}

export function hidePrivacyShield(): void {
  const overlay = shieldElement();
  if (overlay) overlay.hidden = true;
}

export function isBiometricLockEnabled(): boolean {
  return pageGet('tv_biometric_lock') !== 'false';
}

function isWithinUnlockGrace(): boolean {
  return Date.now() - appState.lastBiometricUnlockTimeMs < UNLOCK_GRACE_MS;
}

/**
 * Only a shell that can check the user may raise the shield: the Android shell whose
 * `isBiometricAvailable` answers true (a failing answer counts as able), or the iOS shell.
 * The iOS adapter's own answer does not count, so no browser ever shows the shield.
 */
function canShellCheckUser(): boolean {
  if (hasIOSBridgeHandler()) return true;
  if (!isAndroidShell()) return false;
  const answer = tryCallBridge('isBiometricAvailable');
  if (answer.ok) return answer.value === true;
  return answer.reason === 'failed';
}

export function lockAppWithBiometricShield(automaticPrompt = true): void {
  if (isWithinUnlockGrace()) return;
  if (!canShellCheckUser()) return;
  const overlay = shieldElement();
  if (overlay) overlay.hidden = false;
  if (automaticPrompt && !isBiometricPromptOpen()) {
    setTimeout(() => triggerBiometricUnlock(false), PROMPT_DELAY_MS);
  }
}

export function triggerBiometricUnlock(manualTap = false): void {
  if (isBiometricPromptOpen() && !manualTap) return;
  markBiometricPromptOpen(!appState.currentUser || !getStoredAuthToken() ? 'login' : appState.pendingBiometricAction);

  if (hasIOSBridgeHandler()) {
    const posted = postToIOSBridge({
      action: 'promptBiometricUnlock',
      title: 'Unlock Tavrel',
      subtitle: 'Verify Face ID, Touch ID, or Passcode to access clinical dispatches',
    });
    // A handler that throws shows no prompt: the flag must not wait for an answer for ever.
    if (!posted) markBiometricPromptUnavailable();
    return;
  }
  const prompt = tryCallBridge(
    'promptBiometricUnlock',
    'Unlock Tavrel',
    'Verify Face ID, Touch ID, Fingerprint, or Passcode to access clinical dispatches',
  );
  if (prompt.ok) return;
  // No check is possible: the shield stays until the user signs out.
  markBiometricPromptUnavailable();
}

/** The shell's answer to every biometric prompt. */
export function onNativeBiometricResult(success: unknown): void {
  const pending = markBiometricPromptClosed();
  if (success !== true && success !== 'true') return;

  appState.lastBiometricUnlockTimeMs = Date.now();
  appState.backgroundedTimestampMs = null;

  const saved = getSavedBiometricCredentials();
  if ((!appState.currentUser || !getStoredAuthToken() || isLoginScreenShown()) && saved) {
    hidePrivacyShield();
    const clientIdField = document.getElementById('loginClientId') as HTMLInputElement | null;
    const passwordField = document.getElementById('loginPassword') as HTMLInputElement | null;
    if (clientIdField) clientIdField.value = saved.clientId;
    if (passwordField) passwordField.value = saved.password;
    void performCredentialsLogin(saved.clientId, saved.password, true);
    return;
  }

  hidePrivacyShield();
  const reload = () => loadMessages().catch((error: unknown) => reportBackgroundFailure('Loading the lists failed', error));
  if (pending === 'login') {
    void trySilentTokenRefresh().then(reload);
  } else {
    void reload();
  }
}

/** Wires the shield's two buttons. */
export function initPrivacyShieldControls(): void {
  document.getElementById('biometricUnlockBtn')?.addEventListener('click', () => triggerBiometricUnlock(true));
  document.getElementById('lockSignOutBtn')?.addEventListener('click', () => endSession('manual'));
}

/** Applies the screenshot shield setting through the shell (on unless switched off). */
export function applyScreenshotProtection(): void {
  const enabled = pageGet('tv_screenshot_shield') !== 'false';
  // A shell that cannot protect the screen is no reason to stop start-up.
  callBridge('setScreenshotProtection', enabled);
}

/** App background and foreground transitions; the automatic lock comes with the lifecycle handling. */
export function handleAppBackgrounded(): void {}

export function handleAppForegrounded(): void {}

export function initBiometricLifecycleListeners(): void {}

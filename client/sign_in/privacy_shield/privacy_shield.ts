// The privacy shield over the client's content (`biometricLockOverlay`), the biometric
// prompts that lift it, and the shell's answer to every biometric prompt, the unlock
// prompt and the sign-in prompt alike (`onNativeBiometricResult`).
import { appState } from '../../core/state.ts';
import { pageGet } from '../../shared/page_storage.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { getStoredAuthToken } from '../../core/session_store.ts';
import { getSavedBiometricCredentials } from '../../core/biometric_credentials.ts';
import { endSession, trySilentTokenRefresh } from '../../core/session.ts';
import {
  isBiometricPromptOpen,
  markBiometricPromptClosed,
  markBiometricPromptOpen,
  markBiometricPromptUnavailable,
} from '../../core/biometric_prompt.ts';
import { performCredentialsLogin, refreshBiometricLoginUI, startBiometricLogin } from '../login/login.ts';
import { createPort } from '../../core/ports.ts';
import { closeModalsUnderShield } from '../../core/modals.ts';
import { isLoginScreenShown } from '../screens/screens.ts';
import { callBridge, getPlugin, hasIOSBridgeHandler, isAndroidShell, postToIOSBridge, tryCallBridge } from '../../boundary/native_shell.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';

/** The shield's questions to the masked callback. */
export interface PrivacyShieldPort {
  /** When the masked call now running (not yet logged) started, or null without one. */
  activeMaskedCallStartedAt(): number | null;
  /** Completes and logs the masked call now running. */
  completeActiveMaskedCall(): void;
}

export const privacyShieldPort = createPort<PrivacyShieldPort>({
  activeMaskedCallStartedAt: () => null,
  completeActiveMaskedCall: () => undefined,
});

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
  setContentCovered(false);
}

export function isBiometricLockEnabled(): boolean {
  return pageGet('tv_biometric_lock') !== 'false';
}

function isWithinUnlockGrace(): boolean {
  return Date.now() - appState.lastBiometricUnlockTimeMs < UNLOCK_GRACE_MS;
}

/**
 * Holds off every lock for the unlock grace plus `ms` from now, as if the user had just passed
 * the check `ms` in the future: a system dialog that sends the app to the background (the
 * print dialog) does not lock it meanwhile. Called by the chart export when it prints.
 */
export function holdOffPrivacyLockFor(ms: number): void {
  appState.lastBiometricUnlockTimeMs = Math.max(appState.lastBiometricUnlockTimeMs, Date.now() + ms);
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
  // The content stays covered under the shield too: nothing of it may reach the screen, the
  // app switcher or assistive technology until the check passes.
  setContentCovered(true);
  // The sheets that show a patient's record close behind the shield.
  closeModalsUnderShield();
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
  setContentCovered(false);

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

// ---------------------------------------------------------------------------------------------
// The app's background and foreground transitions

/** A masked call this old is logged when the app comes back (the clinician was on the phone). */
const MASKED_CALL_MINIMUM_MS = 4000;
const MANUAL_SIGN_OUT_GUARD_MS = 4000;

/** The auto-lock time in minutes: absent means 0; null for a value that is not a number. */
function autoLockMinutes(): number | null {
  const text = (pageGet('tv_autolock_minutes') ?? '').trim();
  if (text === '') return 0;
  const minutes = Number(text);
  return Number.isFinite(minutes) ? minutes : null;
}

/**
 * Hides the content (not the shield) while the shield is up, and while the app is in the
 * background with a lock that may apply on return. IMPORTANT: without it, the first frame after
 * the return could show the inbox before the shield is raised, the app switcher's snapshot could
 * show it, and assistive technology would still read it behind the shield.
 */
function setContentCovered(covered: boolean): void {
  document.documentElement.classList.toggle('tv-privacy-cover', covered);
}

function clearBackgroundTime(): void {
  appState.backgroundedTimestampMs = null;
}

/** Idempotent: page visibility, the plug-in and the shell may all report one transition. */
export function handleAppBackgrounded(): void {
  if (isBiometricPromptOpen() || isWithinUnlockGrace() || privacyShieldPort.activeMaskedCallStartedAt() !== null) return;
  appState.backgroundedTimestampMs = Date.now();
  if (!appState.currentUser || !isBiometricLockEnabled()) return;
  const minutes = autoLockMinutes();
  if (minutes === null) return;
  if (minutes <= 0) {
    lockAppWithBiometricShield(false);
    return;
  }
  if (canShellCheckUser()) setContentCovered(true);
}

function foregroundAction(): void {
  const callStartedAt = privacyShieldPort.activeMaskedCallStartedAt();
  if (callStartedAt !== null && Date.now() - callStartedAt >= MASKED_CALL_MINIMUM_MS) {
    privacyShieldPort.completeActiveMaskedCall();
    clearBackgroundTime();
    return;
  }
  if (isBiometricPromptOpen() || isWithinUnlockGrace()) {
    clearBackgroundTime();
    return;
  }
  if (!appState.currentUser) {
    clearBackgroundTime();
    refreshBiometricLoginUI();
    if (
      isBiometricLockEnabled() &&
      getSavedBiometricCredentials() !== null &&
      Date.now() - appState.lastManualLogoutTimeMs > MANUAL_SIGN_OUT_GUARD_MS
    ) {
      startBiometricLogin();
    }
    return;
  }
  if (!isBiometricLockEnabled()) {
    clearBackgroundTime();
    return;
  }
  if (isPrivacyShieldOnScreen()) {
    clearBackgroundTime();
    lockAppWithBiometricShield(true);
    return;
  }
  const since = appState.backgroundedTimestampMs;
  if (since === null) return;
  clearBackgroundTime();
  const minutes = autoLockMinutes();
  if (minutes !== null && Date.now() - since >= minutes * 60_000) lockAppWithBiometricShield(true);
}

/** Idempotent, like its counterpart; the content is uncovered only after the lock decision. */
export function handleAppForegrounded(): void {
  try {
    foregroundAction();
  } finally {
    setContentCovered(isPrivacyShieldOnScreen());
  }
}

/** Page visibility and the plug-in layer's pause and resume, once at start-up. */
export function initBiometricLifecycleListeners(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') handleAppBackgrounded();
    else handleAppForegrounded();
  });
  const app = getPlugin('App');
  if (typeof app?.addListener !== 'function') return;
  try {
    void Promise.resolve(app.addListener('pause', handleAppBackgrounded)).catch(() => undefined);
    void Promise.resolve(app.addListener('resume', handleAppForegrounded)).catch(() => undefined);
  } catch {
    // A plug-in layer that refuses listeners leaves page visibility to do the work.
  }
}

// Whether a biometric prompt of the shell is on screen, and whether its success must also
// renew the session. Sign-in, the privacy shield and the API client all ask; only the
// functions here change it. The shell answers every prompt through `onNativeBiometricResult`.
import { appState } from './state.ts';

export function isBiometricPromptOpen(): boolean {
  return appState.isBiometricPromptActive;
}

/** A prompt is now on screen; with 'login' its success also signs in or renews the session. */
export function markBiometricPromptOpen(pending: 'login' | null = appState.pendingBiometricAction): void {
  appState.isBiometricPromptActive = true;
  appState.pendingBiometricAction = pending;
}

/**
 * The shell answered the prompt; returns what its success was to do.
 * IMPORTANT: every path that opened a prompt must close it (here, or through
 * `markBiometricPromptUnavailable`), or every later 401 would wait for an answer that never comes.
 */
export function markBiometricPromptClosed(): 'login' | null {
  const pending = appState.pendingBiometricAction;
  appState.isBiometricPromptActive = false;
  appState.pendingBiometricAction = null;
  return pending;
}

/** A request met an expired session behind the shield: the unlock must renew it. */
export function requestSessionRenewalAfterUnlock(): void {
  appState.pendingBiometricAction = 'login';
}

/** The prompt could not be shown (no shell call, or the call threw): nothing is on screen. */
export function markBiometricPromptUnavailable(): void {
  appState.isBiometricPromptActive = false;
}

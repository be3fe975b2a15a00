// Start-up: restores the stored session (or the first saved account holding one) and
// shows the main view, or shows the sign-in view. Runs once, when the page has been parsed.
import { appState } from './state.ts';
import type { UserRecord } from '../shared/types.ts';
import {
  getStoredAuthToken,
  getStoredUserJson,
  setStoredAuthToken,
  setStoredServerConfig,
  setStoredUserJson,
} from './session_store.ts';
import { pageGet } from '../shared/page_storage.ts';
import { callBridge } from '../boundary/native_shell.ts';
import { getSavedProfiles } from '../accounts/saved_profiles.ts';
import { resolveAndApplyServerInput, updateServerUiLabels } from './server_labels.ts';
import { checkStartupDeepLinks } from './deep_links.ts';
import { syncServerFeatures } from '../version/server_features.ts';
import { initBiometricLifecycleListeners, isBiometricLockEnabled, lockAppWithBiometricShield } from './privacy_shield.ts';
import { showLoginScreen, showMainScreen } from './screens.ts';
import { handleLogin } from './login.ts';
import { initPasswordInputValidationSync, openForcePasswordChangeModal } from './password_change.ts';
import { startPolling } from '../inbox/poll.ts';
import { initPushNotifications } from '../alerts/push_setup.ts';

/** Takes the session of the first saved account that holds both a token and a user record. */
function restoreSessionFromSavedProfile(): void {
  const profile = getSavedProfiles().find((candidate) => candidate.token && candidate.userJson);
  if (!profile) return;
  setStoredAuthToken(profile.token);
  setStoredUserJson(profile.userJson);
  if (profile.serverUrl) setStoredServerConfig(profile.serverUrl, profile.orgCode ?? '', profile.orgName ?? '');
}

function applyScreenshotProtection(): void {
  const enabled = pageGet('tv_screenshot_shield') !== 'false';
  // A shell that cannot protect the screen is no reason to stop start-up.
  callBridge('setScreenshotProtection', enabled);
}

function decodeUserRecord(text: string): UserRecord {
  const record: unknown = JSON.parse(text);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('The stored user record is not a record');
  }
  return record as UserRecord;
}

/** Restores the session; false when the stored record does not decode. */
function restoreSession(token: string, userJson: string): boolean {
  try {
    appState.currentUser = decodeUserRecord(userJson);
    // Written again so that the store the session rules prescribe holds exactly these values.
    setStoredAuthToken(token);
    setStoredUserJson(userJson);
    const mustChange = appState.currentUser.mustChangePassword === true;
    // The shield goes up before any request, so that an expired session met behind it
    // waits for the biometric check instead of signing the user out.
    if (!mustChange && isBiometricLockEnabled()) lockAppWithBiometricShield(true);
    showMainScreen();
    if (mustChange) {
      openForcePasswordChangeModal('');
    } else {
      startPolling();
      initPushNotifications().catch((error: unknown) => console.warn('Push set-up failed', error));
    }
    return true;
  } catch (error) {
    console.warn('The stored session could not be restored', error);
    appState.currentUser = null;
    return false;
  }
}

export function initApp(): void {
  if (!getStoredAuthToken() || !getStoredUserJson()) restoreSessionFromSavedProfile();
  applyScreenshotProtection();

  document.getElementById('serverUrlInput')?.addEventListener('change', () => void resolveAndApplyServerInput());
  updateServerUiLabels();
  checkStartupDeepLinks();
  syncServerFeatures().catch(() => undefined);

  const token = getStoredAuthToken();
  const userJson = getStoredUserJson();
  if (!token || !userJson || !restoreSession(token, userJson)) showLoginScreen(true);

  document.getElementById('loginForm')?.addEventListener('submit', (event) => void handleLogin(event));
  initPasswordInputValidationSync();
  initBiometricLifecycleListeners();
}

// The two top-level views: the sign-in view and the main view, and the operations that
// switch between them. Callers stop or start the work around a view themselves.
import { appState } from './state.ts';
import { getApiBase, getStoredAuthToken, getStoredOrgCode, getStoredOrgName } from './session_store.ts';
import { getSavedBiometricCredentials } from './biometric_credentials.ts';
import { isBiometricLockEnabled } from './privacy_shield.ts';
import { refreshBiometricLoginUI, startBiometricLogin } from './login.ts';
import { upsertSavedProfile } from '../accounts/saved_profiles.ts';
import { refreshMultiAccountHeaderUI, renderLoginSavedProfiles } from '../accounts/account_switcher.ts';
import { refreshDndBypassStatusUI } from '../alerts/dnd_bypass.ts';
import { syncServerFeatures } from '../version/server_features.ts';
import { switchTab } from '../inbox/tabs.ts';
import { refreshAudioUnlockBanner } from '../alerts/audio_unlock_banner.ts';

/** No automatic biometric sign-in this soon after a manual sign-out. */
const MANUAL_SIGN_OUT_GUARD_MS = 4000;
/** No automatic biometric sign-in this soon after a biometric success. */
const UNLOCK_GRACE_MS = 3500;
const AUTOMATIC_PROMPT_DELAY_MS = 300;

function setViewVisibility(showLogin: boolean): void {
  const loginView = document.getElementById('loginView');
  const mainView = document.getElementById('mainView');
  if (loginView) loginView.hidden = !showLogin;
  if (mainView) mainView.hidden = showLogin;
}

export function isLoginScreenShown(): boolean {
  const loginView = document.getElementById('loginView');
  return loginView !== null && !loginView.hidden;
}

export function showLoginScreen(allowAutomaticBiometric = false): void {
  setViewVisibility(true);
  refreshBiometricLoginUI();
  renderLoginSavedProfiles();

  const now = Date.now();
  if (
    allowAutomaticBiometric &&
    isBiometricLockEnabled() &&
    now - appState.lastManualLogoutTimeMs > MANUAL_SIGN_OUT_GUARD_MS &&
    getSavedBiometricCredentials() !== null &&
    !appState.isBiometricPromptActive &&
    now - appState.lastBiometricUnlockTimeMs > UNLOCK_GRACE_MS
  ) {
    // Re-checked when the timer fires: a sign-in completed meanwhile, or a prompt opened
    // by another path, wins.
    setTimeout(() => {
      if (!appState.currentUser && !appState.isBiometricPromptActive) startBiometricLogin();
    }, AUTOMATIC_PROMPT_DELAY_MS);
  }
}

export function showMainScreen(): void {
  const user = appState.currentUser;
  setViewVisibility(false);

  const name = document.getElementById('userBadgeName');
  const id = document.getElementById('userBadgeId');
  if (user) {
    if (name) name.textContent = user.fullName || user.clientId || '';
    if (id) id.textContent = `@${user.clientId ?? ''}`;
  }

  if (user?.clientId) {
    upsertSavedProfile({
      clientId: user.clientId,
      fullName: user.fullName || user.clientId,
      serverUrl: getApiBase() || window.location.origin,
      orgCode: getStoredOrgCode(),
      orgName: getStoredOrgName(),
      token: getStoredAuthToken() ?? '',
      user,
      password: '',
    });
  }
  refreshMultiAccountHeaderUI();
  syncServerFeatures().catch(() => undefined);
  refreshDndBypassStatusUI();
  refreshAudioUnlockBanner();
  switchTab(appState.currentTab);
}

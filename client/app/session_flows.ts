// What follows a session that starts or ends, written once for every road: sign-in, passcode
// reset, forced password change, account switch and the start-up restore all end in the main
// view with the poll and the push set-up; sign-out, an expired session and a switch all stop
// the poll and take every trace of the account's patients off the screen.
import { appState } from '../core/state.ts';
import { closeAllModals } from '../core/modals.ts';
import { showLoginScreen, showMainScreen } from '../sign_in/screens/screens.ts';
import { clearLoginPasswordField, offerAutomaticBiometricSignIn, refreshBiometricLoginUI } from '../sign_in/login/login.ts';
import {
  hidePrivacyShield,
  isBiometricLockEnabled,
  isPrivacyShieldOnScreen,
  lockAppWithBiometricShield,
} from '../sign_in/privacy_shield/privacy_shield.ts';
import {
  alertAccountOf,
  currentSession,
  isSessionCurrent,
  pushAccountTagOf,
  onSessionEnded,
  onSessionStarted,
  type SessionEnded,
  type SessionStarted,
} from '../core/session.ts';
import { loadPasswordSheets, whenLoaded } from './on_demand.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { startPolling, stopPolling } from '../inbox/poll/poll.ts';
import { clearShownLists, selectTab, switchTab } from '../inbox/tabs/tabs.ts';
import { stopClinicalAlertSound } from '../alerts/tones/tone_player.ts';
import { closeAccountNotifications, hideInAppToast, showInAppBanner } from '../alerts/banners/in_app_banner.ts';
import { forgetWebRegistration, noteAccountSignedIn, noteAccountSignedOut } from '../alerts/web_push/web_push_browser.ts';
import { refreshAudioUnlockBanner } from '../alerts/tones/audio_unlock_banner.ts';
import { refreshDndBypassStatusUI } from '../alerts/settings/dnd_bypass.ts';
import { hideWebPushBanners, initPushNotifications } from './push_setup.ts';
import { getSavedProfiles, removeSavedProfile, getProfileKey } from '../accounts/saved_profiles/saved_profiles.ts';
import { refreshMultiAccountHeaderUI, renderLoginSavedProfiles } from '../accounts/account_switcher/account_parts.ts';
import { switchToSavedAccount } from './accounts.ts';
import { syncServerFeatures } from '../version/server_features.ts';
import { getServerBase } from '../core/session_store.ts';

/** The sign-in view, with the saved logins; it may offer the automatic biometric sign-in. */
export function showSignInView(allowAutomaticBiometric: boolean): void {
  showLoginScreen();
  refreshBiometricLoginUI();
  renderLoginSavedProfiles();
  if (allowAutomaticBiometric && isBiometricLockEnabled()) offerAutomaticBiometricSignIn();
}

/**
 * The main view of the signed-in user, on its current tab. It loads no list: the poll that
 * the session's start sets off loads them once, and an account that must change its password
 * first loads none (every list would answer 403).
 */
export function showMainView(): void {
  showMainScreen();
  refreshMultiAccountHeaderUI();
  syncServerFeatures().catch((error: unknown) => reportBackgroundFailure('Server version request failed', error));
  refreshDndBypassStatusUI();
  refreshAudioUnlockBanner();
  selectTab(appState.currentTab);
}

function afterSessionStarted({ user, reason, temporaryPassword }: SessionStarted): void {
  const mustChange = user.mustChangePassword === true;
  // The background worker rings for this account's pushes from now on, even with no page open.
  noteAccountSignedIn(alertAccountOf(user), user).catch((error: unknown) =>
    reportBackgroundFailure('The signed-in accounts could not be recorded for the background worker', error),
  );
  if (reason === 'restored') {
    // The shield goes up before any request, so that an expired session met behind it
    // waits for the biometric check instead of signing the user out.
    if (!mustChange && isBiometricLockEnabled()) lockAppWithBiometricShield(true);
  } else if (reason === 'switch' && isPrivacyShieldOnScreen()) {
    // "Sign Out User" on the shield moves on to the next saved account: under the shield, which
    // stays until the user passes the check; nobody reaches that account by signing out.
  } else {
    hidePrivacyShield();
  }
  showMainView();
  if (mustChange) {
    const session = currentSession();
    whenLoaded(
      loadPasswordSheets,
      (sheets) => {
        // A sign-out while the sheet was loading leaves nothing to change.
        if (isSessionCurrent(session)) sheets.change.openForcePasswordChangeModal(true, temporaryPassword);
      },
      'password change',
    );
    return;
  }
  startPolling();
  initPushNotifications().catch((error: unknown) => reportBackgroundFailure('Push set-up failed', error));
}

function afterSessionEnded({ user, reason }: SessionEnded): void {
  stopPolling();
  // IMPORTANT: nothing of the account's patients may stay on screen: no sheet (the detail
  // sheet shows names, dates of birth, callback numbers), no toast, no alarm, no card.
  closeAllModals();
  hideInAppToast();
  hideWebPushBanners();
  stopClinicalAlertSound();
  clearShownLists();
  clearLoginPasswordField();
  if (user) {
    // The system notifications of the account (the page's and the worker's) carry patient
    // names too; those of other accounts signed in on this device stay.
    void closeAccountNotifications(pushAccountTagOf(user));
  }
  if (reason === 'manual' && user) {
    // Signed out by hand: this browser gives the account up. The logout request switched its
    // web registration off; the worker stops ringing for it. An expiry or a switch keeps both.
    const account = alertAccountOf(user);
    forgetWebRegistration(account);
    noteAccountSignedOut(account).catch((error: unknown) =>
      reportBackgroundFailure('The signed-out account could not be removed for the background worker', error),
    );
  }
  if (reason === 'switch') return;

  if (reason === 'manual' && user?.clientId) {
    removeSavedProfile(getProfileKey(user.clientId, getServerBase()));
    const next = getSavedProfiles()[0];
    if (next) {
      void switchToSavedAccount(next.key);
      showInAppBanner({
        title: '⇄ Switched Account',
        text: `Signed out of @${user.clientId} — now viewing @${next.clientId}`,
        onTap: () => switchTab('new'),
      });
      return;
    }
  }
  hidePrivacyShield();
  showSignInView(reason !== 'manual');
}

export function initSessionFlows(): void {
  onSessionStarted(afterSessionStarted);
  onSessionEnded(afterSessionEnded);
}

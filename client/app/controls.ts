// Binds the buttons of the sign-in view, the header and the shield, and the sheets, to their
// operations.
import { toggleTheme } from '../sign_in/screens/theme.ts';
import { endSession } from '../core/session.ts';
import { drawHeaderControls } from '../sign_in/screens/screens.ts';
import { initModalBehaviour } from '../core/modals.ts';
import { clearSavedBiometricCredentials, startBiometricLogin } from '../sign_in/login/login.ts';
import { bindServerInputControls } from '../sign_in/org_lookup/server_labels.ts';
import { initPrivacyShieldControls } from '../sign_in/privacy_shield/privacy_shield.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { initTabNavigation } from '../inbox/tabs/tabs.ts';
import { loadMessages } from '../inbox/poll/poll.ts';
import { initOfflineBanner } from '../inbox/poll/offline_banner.ts';
import { initAudioUnlockBanner } from '../alerts/tones/audio_unlock_banner.ts';
import { loadAlertSettings, loadPasswordSheets, whenLoaded } from './on_demand.ts';

/**
 * Looks the element up once, at the moment of the call, so it has to be in the page already. An id
 * that isn't found is passed over without an error, and that button then does nothing.
 */
function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/**
 * Runs once from boot's start step, after the document is parsed. A second run would stack the
 * inline handlers, so one tap on refresh would load twice.
 */
export function bindViewControls(): void {
  // Comes before the lookups below, because onClick finds only what is already in the page.
  drawHeaderControls();
  onClick('themeToggleBtn', toggleTheme);
  onClick('loginThemeToggleBtn', toggleTheme);
  onClick('logoutBtn', () => endSession('manual'));
  // A failed refresh ends in the background report instead of an unhandled rejection.
  onClick('refreshBtn', () => void loadMessages().catch((error: unknown) => reportBackgroundFailure('Refresh failed', error)));
  onClick('biometricSignInBtn', startBiometricLogin);
  onClick('clearBiometricLoginBtn', clearSavedBiometricCredentials);
  bindServerInputControls();
  initPrivacyShieldControls();
  initTabNavigation();
  initModalBehaviour();
  // The sheets load on the first tap; the last argument names the part in the alert shown if
  // loading fails.
  onClick('forgotPasscodeBtn', () =>
    whenLoaded(loadPasswordSheets, (sheets) => sheets.reset.openForgotPasscodeModal(), 'passcode recovery'),
  );
  onClick('alertsSettingsBtn', () => whenLoaded(loadAlertSettings, (settings) => settings.openSoundSettingsModal(), 'alert settings'));
  initAudioUnlockBanner();
  initOfflineBanner();
}

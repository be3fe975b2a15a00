// Binds the buttons of the sign-in view, the header and the shield to their operations.
import { toggleTheme } from './theme.ts';
import { clearSavedBiometricCredentials, logout, startBiometricLogin } from './login.ts';
import { resolveAndApplyServerInput } from './server_labels.ts';
import { initPrivacyShieldControls } from './privacy_shield.ts';
import { initTabNavigation } from '../inbox/tabs.ts';
import { loadMessages } from '../inbox/poll.ts';
import { initModalCloseButtons } from './modals.ts';
import { initDetailView } from '../inbox/detail_view.ts';
import { initReplyModal } from '../actions/reply.ts';
import { initAudioUnlockBanner } from '../alerts/audio_unlock_banner.ts';

/**
 * An id with no element in the page is passed over without an error.
 */
function onClick(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

/**
 * The buttons must be in the page when this runs: one added later gets no listener. A second call
 * would attach the arrow handlers again, since each call makes new functions.
 */
export function bindViewControls(): void {
  onClick('themeToggleBtn', toggleTheme);
  onClick('loginThemeToggleBtn', toggleTheme);
  // The arrow passes a fixed `true`; handed over directly, `logout` would get the click event as
  // its argument.
  onClick('logoutBtn', () => logout(true));
  // The catch turns a failed load into a console warning instead of an unhandled rejection.
  onClick('refreshBtn', () => void loadMessages().catch((error: unknown) => console.warn('Refresh failed', error)));
  onClick('biometricSignInBtn', startBiometricLogin);
  onClick('clearBiometricLoginBtn', clearSavedBiometricCredentials);
  onClick('applyOrgServerBtn', () => void resolveAndApplyServerInput());
  initPrivacyShieldControls();
  initTabNavigation();
  initModalCloseButtons();
  initDetailView();
  initReplyModal();
  initAudioUnlockBanner();
}

// The client script's load order. Nothing here waits.
import { installIOSBridgeAdapter } from './boundary/ios_bridge_adapter.ts';
import { exposePageFunctions } from './boundary/page_functions.ts';
import './styles/app.css';
import './core/state.ts';
import { initTheme } from './core/theme.ts';
import { initApp } from './core/startup.ts';
import { bindViewControls } from './core/view_controls.ts';
import { onNativeDeepLink } from './core/deep_links.ts';
import {
  handleAppBackgrounded,
  handleAppForegrounded,
  onNativeBiometricResult,
} from './core/privacy_shield.ts';
import { handleHardwareBackButton, handleNativeAndroidBack, initBackNavigationListeners } from './core/back_navigation.ts';
import { refreshDndBypassStatusUI } from './alerts/dnd_bypass.ts';
import { initPushNotifications } from './alerts/push_setup.ts';
import { initAlertAudio } from './alerts/alert_tones.ts';

// 1. The iOS adapter first, so that every later shell call finds the same interface.
installIOSBridgeAdapter();

// 2. The page-wide state took its initial values when core/state.ts was imported.

// 4. What the shells call by name.
exposePageFunctions({
  onNativeBiometricResult,
  onNativeAppBackgrounded: handleAppBackgrounded,
  onNativeAppForegrounded: handleAppForegrounded,
  onNativeDeepLink,
  handleHardwareBackButton,
  handleNativeAndroidBack,
  refreshDndBypassStatusUI,
  initPushNotifications,
});

// 5. Back navigation.
initBackNavigationListeners();

// 3. Theme, then start-up, once the document has been parsed. (A module script runs
// after parsing, so usually at once; the shell functions above are reachable by then.)
function start(): void {
  // Browsers start audio only after a gesture: the first tap unlocks the alarm tones.
  initAlertAudio();
  initTheme();
  bindViewControls();
  initApp();
}
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}

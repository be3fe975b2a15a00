// The client's load order, from the page's one script. Nothing here waits.
import { installIOSBridgeAdapter } from '../boundary/ios_bridge_adapter.ts';
import { exposePageFunctions } from '../boundary/page_functions.ts';
import '../core/state.ts';
import { initTheme } from '../sign_in/screens/theme.ts';
import { handleAppBackgrounded, handleAppForegrounded, onNativeBiometricResult } from '../sign_in/privacy_shield/privacy_shield.ts';
import {
  handleHardwareBackButton,
  handleNativeAndroidBack,
  initBackNavigationListeners,
} from '../sign_in/back_navigation/back_navigation.ts';
import { refreshDndBypassStatusUI } from '../alerts/settings/dnd_bypass.ts';
import {
  ensureNativePushTokenRegistered,
  initPushNotifications,
  onNativeApnsToken,
  onNativeFcmToken,
  onNativePushOpened,
  onNativePushReceived,
} from './push_setup.ts';
import { initAlertAudio } from '../alerts/tones/tone_player.ts';
import { wireSubsystems } from './wiring.ts';
import { initSessionFlows } from './session_flows.ts';
import { bindViewControls } from './controls.ts';
import { initApp } from './startup.ts';
import { ifChartExportLoaded, loadSetupLinks, whenLoaded } from './on_demand.ts';

export function boot(): void {
  // 1. The iOS adapter first, so that every later shell call finds the same interface.
  installIOSBridgeAdapter();

  // 2. The page-wide state took its initial values when core/state.ts was imported; the
  // subsystems meet through the hooks, the ports, the hosts and the session's listeners.
  wireSubsystems();
  initSessionFlows();

  // 3. What the shells call by name.
  exposePageFunctions({
    onNativeBiometricResult,
    onNativeAppBackgrounded: handleAppBackgrounded,
    onNativeAppForegrounded: handleAppForegrounded,
    onNativeDeepLink: (link: unknown) => whenLoaded(loadSetupLinks, (links) => links.onNativeDeepLink(link), 'setup link'),
    handleHardwareBackButton,
    handleNativeAndroidBack,
    refreshDndBypassStatusUI,
    initPushNotifications,
    ensureNativePushTokenRegistered,
    onNativeApnsToken,
    onNativeFcmToken,
    onNativePushReceived,
    onNativePushOpened,
    // Nothing of the chart export can be open before it has loaded.
    printActiveEhrChart: () => ifChartExportLoaded((chart) => chart.printActiveEhrChart()),
    closeEhrChartModal: () => ifChartExportLoaded((chart) => chart.closeEhrChartModal()),
  });

  // 4. Back navigation.
  initBackNavigationListeners();

  // 5. Theme, then start-up, once the document has been parsed. (A module script runs
  // after parsing, so usually at once; the shell functions above are reachable by then.)
  const start = (): void => {
    // Browsers start audio only after a gesture: the first tap unlocks the alarm tones.
    initAlertAudio();
    initTheme();
    bindViewControls();
    initApp();
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', start, { once: true });
  } else {
    start();
  }
}

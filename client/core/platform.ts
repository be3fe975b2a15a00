// Where the client runs: inside a native shell, as a web app installed on the home screen, or
// in a plain browser tab. Start-up, push set-up, the privacy shield and the version display ask.
import { getShellPageValue, hasIOSBridgeHandler, isAndroidShell, isPluginAvailable } from '../boundary/native_shell.ts';

/** Shortest text that can be an APNs token placed by the iOS shell. */
const MIN_APNS_TOKEN_LENGTH = 32;

/** True inside a native shell; the checks run in this order and the first that holds wins. */
export function isRunningInNativeMobileApp(): boolean {
  if (hasIOSBridgeHandler()) return true;
  if ((getShellPageValue('IOSApnsToken') ?? '').trim().length >= MIN_APNS_TOKEN_LENGTH) return true;
  if (isAndroidShell()) return true;
  return isPluginAvailable('PushNotifications');
}

interface StandaloneNavigator extends Navigator {
  /** Set by iOS Safari for web apps opened from the home screen. */
  standalone?: boolean;
}

/** True when the client runs as an installed home-screen web app (never inside a native shell). */
export function isStandalonePwaMode(): boolean {
  if (isRunningInNativeMobileApp()) return false;
  try {
    if (typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches) {
      return true;
    }
  } catch {
    // A page without media queries is not an installed app; the iOS flag below may still say so.
  }
  return (globalThis.navigator as StandaloneNavigator | undefined)?.standalone === true;
}

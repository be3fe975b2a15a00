// The iOS bridge adapter. The iOS shell offers only the message handler `IOSBridge`, which takes
// one record per call; the rest of the client is written against `AndroidBridge`. On an iOS
// device without an `AndroidBridge`, the adapter installs one of its own whose operations post
// records to `IOSBridge`, and keeps secure values in the page map `__iosSecureStore`, which the
// shell fills from its own storage before the script starts. Installed once, first of all, when
// the client's script loads.
import { getAndroidBridge, getShellPageValue, isIOSDevice, postToIOSBridge, setShellPageValue, shellWindow } from './native_shell.ts';
import type { AndroidBridge } from './native_shell.ts';

export { isIOSDevice };

export const DEFAULT_UNLOCK_TITLE = 'Unlock Tavrel';
export const DEFAULT_UNLOCK_SUBTITLE = 'Verify Face ID, Touch ID, or Passcode to access clinical dispatches';
export const DEFAULT_NOTIFICATION_TITLE = 'New Secure Medical Message';
export const DEFAULT_NOTIFICATION_BODY = 'Tap to open Tavrel and view your clinical dispatch.';
export const DEFAULT_TONE = 'default';

/** The argument as text; absent, empty or not text-like gives the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value === '' ? fallback : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * Installs the adapter when the device is iOS and no `AndroidBridge` exists yet; returns
 * whether it did. Sets `IOSNativeAvailable`, which tells the adapter's bridge from the Android
 * shell's. Offers only the operations below; callers test for the others and fall back.
 */
export function installIOSBridgeAdapter(): boolean {
  if (!isIOSDevice() || getAndroidBridge() !== undefined) return false;

  // IMPORTANT: a map the shell placed in the page is used as it is, never replaced: it is how
  // values stored in an earlier run come back.
  const secureValues: Record<string, unknown> = getShellPageValue('__iosSecureStore') ?? {};
  setShellPageValue('__iosSecureStore', secureValues as Record<string, string>);

  const bridge: AndroidBridge = {
    isBiometricAvailable: () => true,

    promptBiometricUnlock: (title, subtitle) => {
      postToIOSBridge({
        action: 'promptBiometricUnlock',
        title: textOr(title, DEFAULT_UNLOCK_TITLE),
        subtitle: textOr(subtitle, DEFAULT_UNLOCK_SUBTITLE),
      });
    },

    setScreenshotProtection: (enabled) => {
      postToIOSBridge({ action: 'setScreenshotProtection', enabled: Boolean(enabled) });
    },

    openNotificationSoundSettings: (channelId) => {
      postToIOSBridge({ action: 'openNotificationSoundSettings', channelId: textOr(channelId, '') });
    },

    triggerLocalNotification: (title, body, tone) => {
      postToIOSBridge({
        action: 'triggerLocalNotification',
        title: textOr(title, DEFAULT_NOTIFICATION_TITLE),
        body: textOr(body, DEFAULT_NOTIFICATION_BODY),
        tone: textOr(tone, DEFAULT_TONE),
      });
    },

    // The iOS player takes the tone alone; a duration is not passed on.
    playNativeAlert: (tone) => {
      postToIOSBridge({ action: 'playNativeAlert', tone: textOr(tone, DEFAULT_TONE) });
    },

    storeSecureValue: (key, value) => {
      const name = textOr(key, '');
      const text = textOr(value, '');
      if (text) {
        secureValues[name] = text;
      } else {
        delete secureValues[name];
      }
      postToIOSBridge({ action: 'storeSecureValue', key: name, value: text });
    },

    // Answered from the page map only; the shell is never asked.
    getSecureValue: (key) => {
      const name = textOr(key, '');
      const value = Object.hasOwn(secureValues, name) ? secureValues[name] : undefined;
      return typeof value === 'string' ? value : '';
    },
  };

  shellWindow().AndroidBridge = bridge;
  setShellPageValue('IOSNativeAvailable', true);
  return true;
}

// Push set-up after every sign-in or restored session: the native push start-up inside a
// shell; in a browser, web push and its background worker, which are not part of this client
// yet (the browser branch below is where they start). The native push code loads only inside a
// shell, so a browser's first load never carries it; the shell's calls reach it through here.
import { isRunningInNativeMobileApp } from '../core/platform.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import type * as NativePushModule from './native_push.ts';

let nativePush: Promise<typeof NativePushModule> | null = null;

function loadNativePush(): Promise<typeof NativePushModule> {
  nativePush ??= import('./native_push.ts');
  // A failed load (offline at that moment) is tried again at the next call.
  nativePush.catch(() => (nativePush = null));
  return nativePush;
}

/** Web push for a browser or a home-screen web app: nothing to set up until it exists. */
async function initWebPushNotifications(): Promise<void> {}

export async function initPushNotifications(): Promise<void> {
  if (!isRunningInNativeMobileApp()) {
    await initWebPushNotifications();
    return;
  }
  await (await loadNativePush()).initNativePushNotifications();
}

/** The poll's retry of the native token registration; nothing outside a shell. */
export async function ensureNativePushTokenRegistered(): Promise<void> {
  if (!isRunningInNativeMobileApp()) return;
  await (await loadNativePush()).ensureNativePushTokenRegistered();
}

/** A shell's call, handed to the native push code once it has loaded. */
function shellCall<A extends unknown[]>(name: string, call: (module: typeof NativePushModule, ...args: A) => void) {
  return (...args: A): void => {
    loadNativePush().then(
      (module) => call(module, ...args),
      (error: unknown) => reportBackgroundFailure(`${name} failed`, error),
    );
  };
}

export const onNativeApnsToken = shellCall('onNativeApnsToken', (module, token: unknown) => module.onNativeApnsToken(token));
export const onNativeFcmToken = shellCall('onNativeFcmToken', (module, token: unknown) => module.onNativeFcmToken(token));
export const onNativePushReceived = shellCall(
  'onNativePushReceived',
  (module, tone: unknown, isNote: unknown, trackingNumber: unknown) => module.onNativePushReceived(tone, isNote, trackingNumber),
);
export const onNativePushOpened = shellCall('onNativePushOpened', (module, isNote: unknown, trackingNumber?: unknown) =>
  module.onNativePushOpened(isNote, trackingNumber),
);

// Push set-up after every sign-in or restored session, in the composition root because it
// chooses between two areas: the native push start-up inside a shell; in a browser or the
// installed web app, web push with its background worker (web_push.ts). Each loads only where
// it applies, so a first load carries neither; the shell's calls reach the native code through
// here. Sign-out takes the web push banners away through `hideWebPushBanners`, which needs
// nothing loaded.
import { isRunningInNativeMobileApp } from '../core/platform.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { fillPort } from '../core/ports.ts';
import { loadAccountTaps, switchToSavedAccount } from './accounts.ts';
import type * as NativePushModule from '../alerts/native_push/native_push.ts';
import type * as WebPushModule from '../alerts/web_push/web_push.ts';
import { PWA_ENABLE_PUSH_BANNER_ID, PWA_HAS_NATIVE_APP_BANNER_ID } from '../alerts/web_push/web_push_banner_ids.ts';

let nativePush: Promise<typeof NativePushModule> | null = null;

function loadNativePush(): Promise<typeof NativePushModule> {
  nativePush ??= Promise.all([import('../alerts/native_push/native_push.ts'), loadAccountTaps()]).then(([module, taps]) => {
    // A tap on another saved account's notification switches to that account.
    fillPort(module.nativePushPort, taps.otherAccountPushCalls(switchToSavedAccount));
    return module;
  });
  // A failed load (offline at that moment) is tried again at the next call.
  nativePush.catch(() => (nativePush = null));
  return nativePush;
}

let webPush: Promise<typeof WebPushModule> | null = null;

function loadWebPush(): Promise<typeof WebPushModule> {
  webPush ??= Promise.all([import('../alerts/web_push/web_push.ts'), loadAccountTaps()]).then(([module, taps]) => {
    // A tap on another saved account's notification switches to that account.
    fillPort(module.webPushPort, taps.otherAccountPushCalls(switchToSavedAccount));
    return module;
  });
  webPush.catch(() => (webPush = null));
  return webPush;
}

/** Web push for a browser or a home-screen web app: the worker, the hand-over check, enrolment. */
async function initWebPushNotifications(): Promise<void> {
  await (await loadWebPush()).initPwaWebPushAndCheckNativeHandoff();
}

/** Takes both web push banners off the screen (sign-out: they belong to the account). */
export function hideWebPushBanners(): void {
  for (const id of [PWA_HAS_NATIVE_APP_BANNER_ID, PWA_ENABLE_PUSH_BANNER_ID]) {
    const banner = document.getElementById(id);
    if (banner) banner.hidden = true;
  }
}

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
  (module, tone: unknown, isNote: unknown, trackingNumber: unknown, accountTag?: unknown, receipt?: unknown, receiptUrl?: unknown) =>
    module.onNativePushReceived(tone, isNote, trackingNumber, accountTag, receipt, receiptUrl),
);
export const onNativePushOpened = shellCall(
  'onNativePushOpened',
  (module, isNote: unknown, trackingNumber?: unknown, accountTag?: unknown) =>
    module.onNativePushOpened(isNote, trackingNumber, accountTag),
);

// Push set-up after every sign-in or restored session: the native push start-up inside a
// shell; in a browser, web push and its background worker, which are not part of this client
// yet (the browser branch below is where they start).
import { isRunningInNativeMobileApp } from '../core/platform.ts';
import { initNativePushNotifications } from './native_push.ts';

/** Web push for a browser or a home-screen web app: nothing to set up until it exists. */
async function initWebPushNotifications(): Promise<void> {}

export async function initPushNotifications(): Promise<void> {
  if (!isRunningInNativeMobileApp()) {
    await initWebPushNotifications();
    return;
  }
  await initNativePushNotifications();
}

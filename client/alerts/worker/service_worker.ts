// The background worker of the client, served as /app/tv-worker.js (scope /app/): it takes
// over at once when installed, shows a notification for every web push, tells the open pages
// and reports it shown to the server (with the push's one-time receipt), brings the client
// forward when the clinician taps a notification, and keeps the app shell for an offline start (offline_shell.ts). Built on its own by the build
// (scripts/background-worker-plugin.ts) into one classic script without imports; the build
// fills in the two constants below.
//
// IMPORTANT: the work of every event runs inside `event.waitUntil`, so the browser keeps the
// worker alive until it is done; a notification is always shown for a push.
import { WEB_PUSH_CLICKED, WEB_PUSH_RECEIVED, type WorkerToPageMessage } from '../../../contract/push.ts';
import { clearAppBadge, setAppBadge, type BadgeHost } from './app_badge.ts';
import { answerFromShell, cacheShell, deleteOldShellCaches, routeFor, type ShellConfig } from '../../offline/offline_shell.ts';
import {
  addressToOpen,
  buildDispatchNotification,
  isShownByPage,
  pickWindowToFocus,
  quietReplacement,
  readNotificationData,
  readPushPayload,
  signedOutAccountNotification,
} from './push_notification.ts';
import { pushReceiptRequest, sendPushReceipt, withoutReceipt } from '../model/push_receipt.ts';
import { readSignedInAccounts, recordRing, ringsOnThisBrowser, type SignedInAccounts } from './shared_alert_state.ts';
import { withinWait } from './shared_state_wait.ts';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: an identifier of the build, and the app shell's addresses. */
declare const TV_WORKER_BUILD_ID: string;
declare const TV_WORKER_SHELL_FILES: readonly string[];

const shellConfig: ShellConfig = {
  scope: self.registration.scope,
  buildId: TV_WORKER_BUILD_ID,
  shellFiles: TV_WORKER_SHELL_FILES,
};

function logFailure(what: string, error: unknown): void {
  console.warn(`Background worker: ${what}`, error);
}

/**
 * Hands the event's work to its lifetime. An event made by script (not by the browser) has
 * no lifetime to extend and refuses `waitUntil`; the work runs all the same.
 */
function extendLifetime(event: ExtendableEvent, work: Promise<unknown>, what: string): void {
  const guarded = work.catch((error: unknown) => logFailure(what, error));
  try {
    event.waitUntil(guarded);
  } catch {
    // Nothing to extend: see above.
  }
}

function badgeHost(): BadgeHost {
  return self.navigator;
}

async function openWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tellWindows(windows: readonly WindowClient[], message: WorkerToPageMessage): void {
  for (const window of windows) window.postMessage(message);
}

async function signedInAccounts(): Promise<SignedInAccounts | null> {
  try {
    return await withinWait(readSignedInAccounts(self.indexedDB), null);
  } catch (error) {
    // Unreadable: ring, as on a browser where nothing was written (shared_alert_state.ts).
    logFailure('signed-in accounts unreadable', error);
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Whether this push is the first road to ring for its item on this browser (the page records
 * its poll and test alert in the same place). An item without a tracking number or account,
 * or a store that cannot be read, rings: silence is the worse mistake.
 */
async function firstToRing(accountTag: string, tracking: string): Promise<boolean> {
  if (accountTag === '' || tracking === '') return true;
  try {
    return (await withinWait(recordRing(self.indexedDB, accountTag, tracking, 'web-push'), 'web-push')) === 'web-push';
  } catch (error) {
    logFailure('rings unreadable', error);
    return true;
  }
}

/**
 * A push: for an account not signed in on this browser, a notification that names no one and
 * rings nothing, and the pages hear nothing. Otherwise the badge, then the notification (shown
 * quietly when another road already rang for the same item and account: the page's poll or
 * test alert), then every open window of the client hears of it.
 */
async function handlePush(dataText: string | null): Promise<void> {
  const payload = readPushPayload(dataText);
  const accountTag = typeof payload.accountTag === 'string' ? payload.accountTag.trim() : '';
  if (!ringsOnThisBrowser(accountTag, await signedInAccounts())) {
    const quiet = signedOutAccountNotification();
    await self.registration.showNotification(quiet.title, quiet.options);
    return;
  }
  const built = buildDispatchNotification(payload);
  const [shown] = await self.registration.getNotifications({ tag: built.options.tag });
  const rangBefore = (shown !== undefined && isShownByPage(shown)) || !(await firstToRing(accountTag, textOf(payload.tracking)));
  const { title, options } = rangBefore ? quietReplacement(built) : built;
  await setAppBadge(badgeHost());
  await self.registration.showNotification(title, options);
  tellWindows(await openWindows(), { type: WEB_PUSH_RECEIVED, payload: withoutReceipt(payload) });
  await reportShown(payload);
}

/** Tells the server the push is on screen here, with the one-time receipt it carried; a failure is only logged. */
async function reportShown(payload: Readonly<Record<string, unknown>>): Promise<void> {
  const request = pushReceiptRequest(payload, self.location.origin);
  if (request && !(await sendPushReceipt(request, (input, init) => fetch(input, init)))) logFailure('receipt not taken', request.url);
}

/** A tap: the open client comes forward and shows the item's tab, else a new window opens. */
async function handleNotificationClick(notification: Notification): Promise<void> {
  notification.close();
  await clearAppBadge(badgeHost());
  const data = readNotificationData(notification.data);
  const target = pickWindowToFocus(await openWindows());
  if (target) {
    try {
      await target.focus();
    } catch (error) {
      // The browser decides about focus; the page still shows the item's tab.
      logFailure('focus refused', error);
    }
    target.postMessage({
      type: WEB_PUSH_CLICKED,
      tracking: data.tracking,
      isNote: data.isNote,
      accountTag: data.account,
    } satisfies WorkerToPageMessage);
    return;
  }
  await self.clients.openWindow(addressToOpen(data.url, self.location.origin));
}

function pushDataText(event: PushEvent): string | null {
  try {
    return event.data ? event.data.text() : null;
  } catch {
    return null;
  }
}

self.addEventListener('install', (event) => {
  // The shell is cached on a best-effort basis: a worker that could not cache it (offline at
  // that moment) must still show pushes; the first page opened online caches it then.
  extendLifetime(
    event,
    Promise.all([
      cacheShell(self.caches, shellConfig).catch((error: unknown) => logFailure('app shell not cached', error)),
      self.skipWaiting(),
    ]),
    'install failed',
  );
});

self.addEventListener('activate', (event) => {
  extendLifetime(event, Promise.all([deleteOldShellCaches(self.caches, shellConfig.buildId), self.clients.claim()]), 'activate failed');
});

self.addEventListener('push', (event) => {
  extendLifetime(event, handlePush(pushDataText(event)), 'push not shown');
});

self.addEventListener('notificationclick', (event) => {
  extendLifetime(event, handleNotificationClick(event.notification), 'notification click failed');
});

self.addEventListener('fetch', (event) => {
  const route = routeFor(event.request, shellConfig.scope);
  if (route === 'network') return;
  const later = (work: Promise<unknown>): void => extendLifetime(event, work, 'cache update failed');
  event.respondWith(answerFromShell(event.request, route, self.caches, shellConfig, (request) => fetch(request), later));
});

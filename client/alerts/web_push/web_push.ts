// Web push in a browser and in the installed home-screen web app: the background worker's
// registration and its messages (a push arrived: the tone and a reload; a notification was
// tapped: the item's tab), the enrolment of this browser with the messaging server, and the
// hand-over with a native app on the same account, so that a clinician's phone never alerts
// twice. Loaded on demand by app/push_setup.ts after every sign-in outside a native shell; the
// alert settings sheet enrols through `subscribeAndRegisterPwaWebPush` too. Nothing here runs
// inside a native shell: native_push.ts does that job there.
import {
  DEVICE_PLATFORM_WEB_PUSH,
  PWA_FORCE_ENABLE,
  WEB_PUSH_CLICKED,
  WEB_PUSH_RECEIVED,
  WITHDRAW_WEB_REGISTRATION_PATH,
  type PwaStatusAnswer,
  type VapidPublicKeyAnswer,
} from '../../../contract/push.ts';
import { apiFetch } from '../../core/api_client.ts';
import { isRunningInNativeMobileApp, isStandalonePwaMode } from '../../core/platform.ts';
import { createPort } from '../../core/ports.ts';
import { currentAlertAccount, currentSession, isSessionCurrent, pushAccountTagOf, type SessionRef } from '../../core/session.ts';
import { getServerBase, getStoredAuthToken } from '../../core/session_store.ts';
import { appState, CLIENT_WEB_APP_VERSION } from '../../core/state.ts';
import { isObjectRecord } from '../../boundary/native_shell.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { pageSet } from '../../shared/page_storage.ts';
import { markAlertIdNotified, recordAlertRung } from '../../inbox/model/alert_ledger.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import { switchTab } from '../../inbox/tabs/tabs.ts';
import { getPreferredTone } from '../tones/tone_preferences.ts';
import { playClinicalAlertSound } from '../tones/tone_player.ts';
import { forgetWebRegistration, noteWebRegistration, otherWebRegisteredAccounts, webDeviceIdentifier } from './web_push_browser.ts';
import { PUSH_TOKEN_KEY } from '../native_push/push_tokens.ts';
import {
  dismissWebPushBanner,
  hideWebPushBanner,
  isWebPushBannerDismissed,
  showEnablePushBanner,
  showHasNativeAppBanner,
} from './web_push_banners.ts';

export { PWA_DEVICE_ID_KEY } from './web_push_browser.ts';
/** The worker's script, beside the page; its scope is the page's folder. */
export const WORKER_SCRIPT_NAME = 'tv-worker.js';

export const UNSUPPORTED_TEXT = 'Web Push notifications require an installed Home Screen Web App (iOS 16.4+) or modern mobile browser.';
export const PERMISSION_REFUSED_TEXT =
  'Notification permission was not granted. Please allow notifications in your browser/device settings.';
export const ENROLMENT_FAILED_PREFIX = 'Could not enable Web Push notifications: ';
export const NO_SERVER_KEY_TEXT = 'this server offers no web push key. Ask your administrator, or try again later.';
export const NO_WORKER_TEXT = 'the background worker could not start in this browser. Reload the page and try again.';
export const SWITCHED_BACK_TEXT = '✓ Push alerts have been switched back to this Web App (PWA).';

// ---------------------------------------------------------------------------------------------
// Page state of this module

let workerRegistration: Promise<ServiceWorkerRegistration | null> | null = null;
let workerMessagesBound = false;

/** Test seam: the module's page state back to its start. */
export function resetWebPushForTests(): void {
  workerRegistration = null;
  workerMessagesBound = false;
}

// ---------------------------------------------------------------------------------------------
// What the browser offers

function userAgent(): string {
  return globalThis.navigator?.userAgent ?? '';
}

const APPLE_MOBILE = /iphone|ipad|ipod/i;
const ANDROID = /android/i;

/** An iPhone, iPad or iPod, also an iPad that reports itself as a Mac. */
function isIOSBrowser(): boolean {
  const { platform, maxTouchPoints } = globalThis.navigator ?? {};
  return APPLE_MOBILE.test(userAgent()) || (platform === 'MacIntel' && (maxTouchPoints ?? 0) > 1);
}

function isPhoneUserAgent(): boolean {
  return APPLE_MOBILE.test(userAgent()) || ANDROID.test(userAgent());
}

function hasWorkerSupport(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && Boolean(navigator.serviceWorker);
}

function hasPushSupport(): boolean {
  return hasWorkerSupport() && typeof Notification !== 'undefined' && 'PushManager' in globalThis;
}

function notificationPermission(): NotificationPermission {
  return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
}

// ---------------------------------------------------------------------------------------------
// The worker and its messages

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' ? String(value) : '';
}

export interface WebPushPort {
  /**
   * A tap on the notification of another saved account's push: switches to that account and
   * opens the item. False when no saved account carries that tag.
   */
  openOtherAccountPush(accountTag: string, tracking: string, isNote: boolean): boolean;
}

export const webPushPort = createPort<WebPushPort>({ openOtherAccountPush: () => false });

function onWorkerMessage(event: MessageEvent): void {
  const message: unknown = event.data;
  if (!isObjectRecord(message) || typeof message.type !== 'string') return;
  if (message.type === WEB_PUSH_CLICKED) {
    const accountTag = textOf(message.accountTag);
    if (accountTag !== '' && accountTag !== pushAccountTagOf(appState.currentUser)) {
      if (webPushPort.openOtherAccountPush(accountTag, textOf(message.tracking), message.isNote === true)) return;
    }
  }
  // A page on the sign-in view has no inbox to ring for; the worker's notification stands.
  if (!appState.currentUser) return;
  if (message.type === WEB_PUSH_RECEIVED) {
    const payload = isObjectRecord(message.payload) ? message.payload : {};
    // A push for another account signed in on this browser: its notification is the worker's;
    // this page neither rings for it nor records it in the account's ledger.
    const accountTag = textOf(payload.accountTag);
    if (accountTag !== '' && accountTag !== pushAccountTagOf(appState.currentUser)) return;
    // The push has alerted for this tracking number: the server's test alert does not again.
    const tracking = textOf(payload.tracking);
    if (tracking) markAlertIdNotified(tracking);
    // Another road already rang for this id (the poll with the clinician's own tone, perhaps a
    // long alarm, or the test alert): ringing again would cut that alarm short. Otherwise this
    // push rings, and the poll that finds the dispatch does not ring a second time.
    if (recordAlertRung(currentAlertAccount(), tracking, 'web-push')) {
      playClinicalAlertSound(textOf(payload.tone) || getPreferredTone());
    }
    void loadMessages();
  } else if (message.type === WEB_PUSH_CLICKED) {
    // Selecting the tab reloads the inbox.
    switchTab(message.isNote === true ? 'notes' : 'new');
  }
}

function bindWorkerMessages(container: ServiceWorkerContainer): void {
  if (workerMessagesBound) return;
  workerMessagesBound = true;
  container.addEventListener('message', onWorkerMessage);
  // Messages posted before the listener existed are delivered now.
  container.startMessages?.();
}

/**
 * The background worker's registration, registered once per page life (a failed registration
 * is tried again by the next call); none inside a native shell or without worker support.
 */
export function ensurePwaServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (isRunningInNativeMobileApp() || !hasWorkerSupport()) return Promise.resolve(null);
  const container = navigator.serviceWorker;
  bindWorkerMessages(container);
  // IMPORTANT: the app's folder, not the page's address: on a deep link (/app/messages/42) a
  // script "beside the page" would not exist, and the scope must cover the whole app.
  const folder = import.meta.env.BASE_URL;
  workerRegistration ??= container.register(`${folder}${WORKER_SCRIPT_NAME}`, { scope: folder }).catch((error: unknown) => {
    console.warn('Background worker registration failed:', error);
    workerRegistration = null;
    return null;
  });
  return workerRegistration;
}

/** Resolves once the registration has an active worker. */
function whenActive(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('The background worker did not install'));
  return new Promise((resolve, reject) => {
    const onChange = (): void => {
      if (worker.state === 'activated') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        reject(new Error('The background worker did not install'));
      }
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

// ---------------------------------------------------------------------------------------------
// Enrolment

/** RFC 4648 base64url (URL-safe alphabet, padding optional) into bytes. */
export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameBytes(left: ArrayBuffer | null | undefined, right: Uint8Array): boolean {
  if (!left || left.byteLength !== right.byteLength) return false;
  const bytes = new Uint8Array(left);
  return bytes.every((byte, index) => byte === right[index]);
}

/** The server's VAPID key, or empty text when it gives none. */
async function fetchVapidPublicKey(): Promise<string> {
  try {
    const response = await fetch(`${getServerBase()}/api/v1/devices/vapid-public-key`);
    if (!response.ok) return '';
    const answer = (await response.json()) as Partial<VapidPublicKeyAnswer> | null;
    return typeof answer?.publicKey === 'string' ? answer.publicKey.trim() : '';
  } catch (error) {
    console.warn('The web push key could not be fetched:', error);
    return '';
  }
}

function webDeviceModel(installed: boolean): string {
  const agent = userAgent();
  if (APPLE_MOBILE.test(agent)) return installed ? 'iPhone Home Screen PWA' : 'iOS Safari Web';
  if (ANDROID.test(agent)) return installed ? 'Android Home Screen PWA' : 'Android Chrome Web';
  return installed ? 'Installed Web App (PWA)' : 'Web Browser';
}

/**
 * The subscription to use: the existing one, unless it was made with another server key (the
 * push service would refuse every push the server sends to it), else a new one.
 */
async function currentSubscription(pushManager: PushManager, key: Uint8Array<ArrayBuffer>): Promise<PushSubscription> {
  const existing = await pushManager.getSubscription();
  if (existing) {
    const usedKey = existing.options?.applicationServerKey;
    if (usedKey === null || usedKey === undefined || sameBytes(usedKey, key)) return existing;
    await existing.unsubscribe();
  }
  return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** The server's answer when a subscription's push service refused it for good. */
const GONE = 410;

/**
 * Stores the subscription and registers it with the server for this account; the answer, or
 * null when the session changed meanwhile (nothing is sent then).
 */
async function registerSubscription(subscription: PushSubscription, takeOver: boolean, session: SessionRef): Promise<Response | null> {
  const pushToken = JSON.stringify(subscription);
  pageSet(PUSH_TOKEN_KEY, pushToken);
  if (!isSessionCurrent(session)) return null;
  const installed = isStandalonePwaMode();
  return apiFetch('/api/v1/devices/register', {
    method: 'POST',
    body: JSON.stringify({
      deviceIdentifier: webDeviceIdentifier(),
      pushToken,
      platform: DEVICE_PLATFORM_WEB_PUSH,
      deviceModel: webDeviceModel(installed),
      osVersion: installed ? 'PWA Standalone' : 'Web Push',
      appVersion: takeOver ? PWA_FORCE_ENABLE : `v${CLIENT_WEB_APP_VERSION}-PWA`,
    }),
  });
}

/**
 * Enrols this browser for web push: permission (asked only when interactive), the worker, the
 * subscription, and its registration with the server. True on success. Interactive failures
 * are explained in an alert, a missing server key included.
 */
export async function subscribeAndRegisterPwaWebPush(interactive = true, takeOver = false): Promise<boolean> {
  if (isRunningInNativeMobileApp()) return false;
  if (!hasPushSupport()) {
    if (interactive) window.alert(UNSUPPORTED_TEXT);
    return false;
  }
  const session = currentSession();
  try {
    let permission = notificationPermission();
    if (permission !== 'granted') {
      if (!interactive) return false;
      permission = await Notification.requestPermission();
    }
    if (permission !== 'granted') {
      window.alert(PERMISSION_REFUSED_TEXT);
      return false;
    }
    const registration = await ensurePwaServiceWorker();
    if (!registration?.pushManager) {
      if (interactive) window.alert(`${ENROLMENT_FAILED_PREFIX}${NO_WORKER_TEXT}`);
      return false;
    }
    await whenActive(registration);

    const publicKey = await fetchVapidPublicKey();
    if (!publicKey) {
      // A tap that seems to do nothing leaves the clinician believing the phone will ring.
      if (interactive) window.alert(`${ENROLMENT_FAILED_PREFIX}${NO_SERVER_KEY_TEXT}`);
      return false;
    }
    const key = decodeBase64Url(publicKey);
    let subscription = await currentSubscription(registration.pushManager, key);
    let answer = await registerSubscription(subscription, takeOver, session);
    if (answer?.status === GONE) {
      // The push service refused this subscription for good (the server says so): the browser
      // still hands it out, so it is replaced by a fresh one, registered once more.
      await subscription.unsubscribe();
      subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      answer = await registerSubscription(subscription, takeOver, session);
    }
    // A sign-out (or another account) while this ran: the next sign-in enrols again.
    if (!answer) return false;
    if (answer.ok && isSessionCurrent(session)) noteWebRegistration(currentAlertAccount());
    if (!answer.ok && interactive) {
      // A tap must not say the phone will ring when the server did not take the subscription.
      window.alert(
        `${ENROLMENT_FAILED_PREFIX}${await serverMessageOf(answer, `the server refused the registration (status ${answer.status}).`)}`,
      );
      return false;
    }
    hideWebPushBanner('enable-push');
    hideWebPushBanner('has-native-app');
    return true;
  } catch (error) {
    console.warn('Web push enrolment failed:', error);
    if (interactive) window.alert(`${ENROLMENT_FAILED_PREFIX}${failureText(error, 'unknown error')}`);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The hand-over check at every sign-in

/** The server's word on a native app of this account; null when it gave none. */
async function readPwaStatus(): Promise<Partial<PwaStatusAnswer> | null> {
  try {
    const response = await apiFetch('/api/v1/devices/pwa-status');
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return isObjectRecord(answer) ? answer : null;
  } catch (error) {
    console.warn('The web push status could not be read:', error);
    return null;
  }
}

/**
 * Switches off this account's registration of this browser on the server, keeping the
 * subscription that other accounts signed in here share; true when the server answered.
 */
async function withdrawThisAccountsRegistration(): Promise<boolean> {
  try {
    const response = await apiFetch(WITHDRAW_WEB_REGISTRATION_PATH, {
      method: 'POST',
      body: JSON.stringify({ deviceIdentifier: webDeviceIdentifier() }),
    });
    if (!response.ok)
      console.warn(`The web push registration could not be withdrawn: ${await serverMessageOf(response, `status ${response.status}`)}`);
    return response.ok;
  } catch (error) {
    console.warn('The web push registration could not be withdrawn:', error);
    return false;
  }
}

/** This browser's subscription removed locally, so that it can no longer wake this browser. */
async function unsubscribeLocally(registration: ServiceWorkerRegistration | null): Promise<void> {
  try {
    const subscription = await registration?.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  } catch (error) {
    console.warn('The web push subscription could not be removed:', error);
  }
}

/**
 * The web branch of the push start-up: registers the worker; when a native app holds the
 * account's alerts, stops this browser's web push and says so (on a phone or in the installed
 * app); otherwise enrols silently while permission is granted, else offers web push where it
 * matters (the installed app, a phone), unless this account dismissed the offer here.
 */
export async function initPwaWebPushAndCheckNativeHandoff(): Promise<void> {
  if (isRunningInNativeMobileApp() || !getStoredAuthToken()) return;
  const session = currentSession();
  const registration = await ensurePwaServiceWorker();
  const status = await readPwaStatus();
  if (!isSessionCurrent(session)) return;

  const installed = isStandalonePwaMode();
  if (status?.hasActiveNativeApp === true) {
    // IMPORTANT: the browser has one subscription, shared by every account signed in here.
    // While another of them still holds a web registration, only this account's goes off;
    // dropping the subscription would silence theirs too.
    const account = currentAlertAccount();
    if (otherWebRegisteredAccounts(account).length > 0) {
      if (await withdrawThisAccountsRegistration()) forgetWebRegistration(account);
    } else {
      await unsubscribeLocally(registration);
      forgetWebRegistration(account);
    }
    if (!isSessionCurrent(session)) return;
    hideWebPushBanner('enable-push');
    if (isSessionCurrent(session) && (isPhoneUserAgent() || installed) && !isWebPushBannerDismissed('has-native-app')) {
      showHasNativeAppBanner(textOf(status.activeNativeDeviceSummary), { switchBack: () => void switchAlertsBackToPwa() });
    }
    return;
  }
  hideWebPushBanner('has-native-app');

  const ios = isIOSBrowser();
  const phone = ios || ANDROID.test(userAgent());
  if (registration?.pushManager && notificationPermission() === 'granted') {
    if (await subscribeAndRegisterPwaWebPush(false, false)) {
      hideWebPushBanner('enable-push');
      return;
    }
    if (!isSessionCurrent(session)) return;
  }
  if (!(installed || phone) || isWebPushBannerDismissed('enable-push')) return;
  const enable = { enable: () => void enablePwaWebPushFromBanner() };
  if (ios && !installed) {
    showEnablePushBanner('ios-guidance', enable);
  } else if (hasPushSupport() && notificationPermission() !== 'denied') {
    showEnablePushBanner('enable', enable);
  }
}

// ---------------------------------------------------------------------------------------------
// The banners' actions

/** "🔔 Enable Push Alerts": enrols, then plays the normal tone once as proof. */
export async function enablePwaWebPushFromBanner(): Promise<void> {
  if (await subscribeAndRegisterPwaWebPush(true, false)) playClinicalAlertSound(getPreferredTone(), '0');
}

/** "🔄 I Uninstalled the App (Use Web Alerts)": enrols and takes the alerts back from the native app. */
export async function switchAlertsBackToPwa(): Promise<void> {
  if (await subscribeAndRegisterPwaWebPush(true, true)) window.alert(SWITCHED_BACK_TEXT);
}

export function dismissPwaHasNativeAppBanner(): void {
  dismissWebPushBanner('has-native-app');
}

export function dismissPwaEnablePushBanner(): void {
  dismissWebPushBanner('enable-push');
}

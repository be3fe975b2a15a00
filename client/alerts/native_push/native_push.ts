// Native push inside the Android and iOS shells: the push token by every road the shells
// offer (values placed in the page, `getFcmPushToken`, the page functions `onNativeApnsToken`
// and `onNativeFcmToken`, the plug-in layer's PushNotifications plug-in), its registration with
// the server, one at a time and in the order asked for, the retry the poll calls, and what a
// push does when it arrives while the page is open or when the clinician opens it.
// Callers: app/push_setup.ts (start-up after every sign-in), the poll's after-effects (the retry)
// and the shells, through the page functions of app/boot.ts.
import { DEVICE_PLATFORM_ANDROID, DEVICE_PLATFORM_IOS } from '../../../contract/push.ts';
import type {
  DISPATCH_PUSH_TITLE as ContractDispatchPushTitle,
  ITEM_PUSH_BODY as ContractItemPushBody,
  NOTE_PUSH_TITLE as ContractNotePushTitle,
  PUSH_FALLBACK_BODY as ContractPushFallbackBody,
  TEST_ALERT_BODY as ContractTestAlertBody,
  TEST_ALERT_TITLE as ContractTestAlertTitle,
} from '../../../contract/push_texts.ts';
import { apiFetch } from '../../core/api_client.ts';
import { hooks } from '../../core/hooks.ts';
import { isRunningInNativeMobileApp } from '../../core/platform.ts';
import { getServerBase, getStoredAuthToken } from '../../core/session_store.ts';
import { currentAlertAccount, pushAccountTagOf } from '../../core/session.ts';
import { createPort } from '../../core/ports.ts';
import { appState, CLIENT_ANDROID_BUILD_CODE, CLIENT_WEB_APP_VERSION } from '../../core/state.ts';
import {
  bridgeOffers,
  callBridge,
  getPlugin,
  getShellPageValue,
  isObjectRecord,
  secureGet,
  secureSet,
  setShellPageValue,
  type PushNotificationPayload,
  type PushNotificationsPlugin,
} from '../../boundary/native_shell.ts';
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { singleFlight } from '../../shared/single_flight.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import { markAlertIdNotified, recordAlertRung } from '../../inbox/model/alert_ledger.ts';
import { switchTab } from '../../inbox/tabs/tabs.ts';
import { getInstalledClientVersionInfo } from '../../version/installed_version.ts';
import { getPreferredTone } from '../tones/tone_preferences.ts';
import { playClinicalAlertSound, stopClinicalAlertSound } from '../tones/tone_player.ts';
import { showInAppToastBanner, triggerDeviceNotificationBanner } from '../banners/in_app_banner.ts';
import { pushReceiptRequest, sendPushReceipt } from '../model/push_receipt.ts';
import { showNativeReplacedPwaBanner } from './native_replaced_pwa_banner.ts';
import {
  cleanApnsToken,
  cleanFcmToken,
  cleanPluginToken,
  isRealNativeToken,
  isUsablePageToken,
  NATIVE_APP_ACTIVE,
  PUSH_TOKEN_KEY,
} from './push_tokens.ts';

export { PUSH_TOKEN_KEY };
export const DEVICE_ID_KEY = 'tv_device_id';
/** The retry the poll calls runs at most this often. */
export const PUSH_TOKEN_RETRY_INTERVAL_MS = 15000;

// IMPORTANT: this module loads on demand, inside the native shells only. Importing the push
// texts' values from the contract would make the first bundle (which reads them too) export
// them to this chunk, at a cost in bytes on every first load. The texts stay here as
// literals instead, each typed as the contract's own: a text changed there and not here
// fails the type check.
const DISPATCH_PUSH_TITLE: typeof ContractDispatchPushTitle = '🛡️ Secure Medical Message';
const NOTE_PUSH_TITLE: typeof ContractNotePushTitle = '📝 Secure Clinical Note';
const ITEM_PUSH_BODY: typeof ContractItemPushBody = 'Tap to view encrypted clinical dispatch.';
const TEST_ALERT_TITLE: typeof ContractTestAlertTitle = '🔔 Test Notification';
const TEST_ALERT_BODY: typeof ContractTestAlertBody = 'Your Tavrel push & alert sound are active and verified.';
const PUSH_FALLBACK_BODY: typeof ContractPushFallbackBody = 'You have a new secure dispatch.';

export const PLATFORM_IOS = DEVICE_PLATFORM_IOS;
export const PLATFORM_ANDROID = DEVICE_PLATFORM_ANDROID;

/** The registration request's body. */
export interface DeviceRegistrationRecord {
  deviceIdentifier: string;
  pushToken: string;
  platform: number;
  deviceModel: string;
  osVersion: string;
  appVersion: string;
}

// ---------------------------------------------------------------------------------------------
// Page state of this module

/** The plug-in's listeners are attached at most once per page. */
let pushListenersBound = false;
/** The tail of the registration queue; a new registration starts when it has finished. */
let registrationTail: Promise<void> = Promise.resolve();
/** When the last token retry began. */
let lastPushTokenRetryMs = 0;
/** The push start-up, one run at a time per session. */
let runSetUp = singleFlight<number>();

/** Test seam: the module's page state back to its start. */
export function resetNativePushForTests(): void {
  pushListenersBound = false;
  registrationTail = Promise.resolve();
  lastPushTokenRetryMs = 0;
  runSetUp = singleFlight<number>();
}

// ---------------------------------------------------------------------------------------------
// Stored token and device identifier

function storePushToken(token: string, alsoSecure: boolean): void {
  pageSet(PUSH_TOKEN_KEY, token);
  if (alsoSecure) secureSet(PUSH_TOKEN_KEY, token);
}

/** The APNs token the iOS shell placed in the page, cleaned and written back; empty when not usable. */
function takeUsableApnsToken(): string {
  const placed = getShellPageValue('IOSApnsToken');
  if (!isUsablePageToken(placed)) return '';
  const clean = cleanApnsToken(placed);
  if (clean !== placed) setShellPageValue('IOSApnsToken', clean);
  return clean;
}

/** Sets `AndroidFcmToken` from the shell's `getFcmPushToken` when it is not set yet. */
function readFcmTokenFromShell(): void {
  if (getShellPageValue('AndroidFcmToken') || !bridgeOffers('getFcmPushToken')) return;
  const token = cleanFcmToken(callBridge('getFcmPushToken'));
  if (token !== '' && token !== NATIVE_APP_ACTIVE) setShellPageValue('AndroidFcmToken', token);
}

function usableFcmToken(): string {
  const placed = getShellPageValue('AndroidFcmToken');
  return isUsablePageToken(placed) ? placed.trim() : '';
}

function randomDeviceSuffix(): string {
  const bytes = new Uint8Array(13);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

function storedOrNewDeviceId(): string {
  const stored = (pageGet(DEVICE_ID_KEY) ?? '').trim() || secureGet(DEVICE_ID_KEY).trim();
  if (stored) return stored;
  const created = `dev_${randomDeviceSuffix()}`;
  pageSet(DEVICE_ID_KEY, created);
  return created;
}

// ---------------------------------------------------------------------------------------------
// The registration record

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

interface DeviceFacts {
  deviceIdentifier: string;
  deviceModel: string;
  osVersion: string;
  platform: number;
}

async function readDeviceFacts(): Promise<DeviceFacts> {
  const info = getInstalledClientVersionInfo();
  const facts: DeviceFacts = {
    deviceIdentifier: storedOrNewDeviceId(),
    deviceModel: info.deviceModel || 'Mobile Device',
    osVersion: info.osVersion || 'Android',
    platform: PLATFORM_ANDROID,
  };
  if (info.isIOSNative || /iphone|ipad|ipod/i.test(globalThis.navigator?.userAgent ?? '')) {
    Object.assign(facts, { deviceModel: 'Apple iPhone', osVersion: 'iOS', platform: PLATFORM_IOS });
  }
  const device = getPlugin('Device');
  if (device && (typeof device.getInfo === 'function' || typeof device.getId === 'function')) {
    try {
      const reported = typeof device.getInfo === 'function' ? await device.getInfo() : {};
      const id = typeof device.getId === 'function' ? await device.getId() : {};
      const identifier = textOf(id?.identifier) || textOf(id?.uuid);
      if (identifier) facts.deviceIdentifier = identifier;
      const model = `${textOf(reported?.manufacturer)} ${textOf(reported?.model)}`.trim();
      if (model) facts.deviceModel = model;
      const systemName = textOf(reported?.operatingSystem);
      facts.osVersion = `${systemName || facts.osVersion} ${textOf(reported?.osVersion)}`.trim();
      if (textOf(reported?.platform).toLowerCase() === 'ios' || systemName.toLowerCase().includes('ios')) {
        facts.platform = PLATFORM_IOS;
      }
    } catch (error) {
      console.warn('Could not read device info:', error);
    }
  }
  return facts;
}

/** The placeholder gives way to the first real token known; a real token is sent as it is. */
function effectiveToken(token: string): string {
  const given = token.trim();
  if (given !== NATIVE_APP_ACTIVE) return given;
  const apns = getShellPageValue('IOSApnsToken');
  if (isUsablePageToken(apns)) return apns.trim().toLowerCase();
  const fcm = usableFcmToken();
  if (fcm) return fcm;
  const fromShell = cleanFcmToken(callBridge('getFcmPushToken'));
  if (fromShell !== '' && fromShell !== NATIVE_APP_ACTIVE) {
    setShellPageValue('AndroidFcmToken', fromShell);
    return fromShell;
  }
  return NATIVE_APP_ACTIVE;
}

/** The version label sent: the installed one, without a web marker on a native platform. */
export function registrationVersionLabel(platform: number): string {
  let label = getInstalledClientVersionInfo().versionLabel || `v${CLIENT_WEB_APP_VERSION}`;
  const webMarked = /\((web|pwa)\)/i.test(label);
  if (platform === PLATFORM_ANDROID && webMarked) label = `v${CLIENT_WEB_APP_VERSION} (Build ${CLIENT_ANDROID_BUILD_CODE})`;
  if (platform === PLATFORM_IOS && webMarked) label = `v${(getShellPageValue('IOSAppVersion') ?? '').trim() || CLIENT_WEB_APP_VERSION}`;
  const bundleId = (getShellPageValue('IOSBundleId') ?? '').trim();
  return platform === PLATFORM_IOS && bundleId ? `${label}|${bundleId}` : label;
}

/** The registration record for this token: device facts gathered, the identifier stored. */
export async function buildDeviceRegistration(token: string): Promise<DeviceRegistrationRecord> {
  const facts = await readDeviceFacts();
  pageSet(DEVICE_ID_KEY, facts.deviceIdentifier);
  secureSet(DEVICE_ID_KEY, facts.deviceIdentifier);
  return {
    deviceIdentifier: facts.deviceIdentifier,
    pushToken: effectiveToken(token),
    platform: facts.platform,
    deviceModel: facts.deviceModel,
    osVersion: facts.osVersion,
    appVersion: registrationVersionLabel(facts.platform),
  };
}

// ---------------------------------------------------------------------------------------------
// Registration

/**
 * An account that must change its password reaches no route but the change until it has; the
 * push set-up that follows the change registers the device.
 */
function mustChangePasswordFirst(): boolean {
  return appState.currentUser?.mustChangePassword === true;
}

async function registerOnce(token: string): Promise<void> {
  if (!getStoredAuthToken() || token.trim() === '' || mustChangePasswordFirst()) return;
  const epoch = appState.sessionEpoch;
  const record = await buildDeviceRegistration(token);
  // The session that asked for this registration has ended: the next start-up registers.
  if (appState.sessionEpoch !== epoch || !getStoredAuthToken()) return;
  const response = await apiFetch('/api/v1/devices/register', { method: 'POST', body: JSON.stringify(record) });
  if (!response.ok) {
    console.warn('Device registration refused', response.status);
    return;
  }
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    // An unreadable answer counts as none.
  }
  if (appState.sessionEpoch !== epoch) return;
  const replaced = isObjectRecord(answer) ? Number(answer.replacedPwaCount) : 0;
  if (replaced > 0) showNativeReplacedPwaBanner(appState.currentUser?.clientId ?? '');
}

/**
 * Queues one registration and answers the queue's tail, which settles when this one has
 * finished. IMPORTANT: strictly one at a time, in the order asked for, so that the placeholder
 * of start-up can never overtake (and overwrite) the registration of a real token.
 */
export function registerDeviceWithServer(token: string): Promise<void> {
  const run = (): Promise<void> =>
    registerOnce(token).catch((error: unknown) => reportBackgroundFailure('Device registration failed', error));
  registrationTail = registrationTail.then(run, run);
  return registrationTail;
}

// ---------------------------------------------------------------------------------------------
// Tokens handed over by the shell

export function onNativeApnsToken(hexToken: unknown): void {
  if (!hexToken) return;
  const clean = cleanApnsToken(hexToken);
  if (clean === '') return;
  setShellPageValue('IOSApnsToken', clean);
  storePushToken(clean, true);
  void registerDeviceWithServer(clean);
}

export function onNativeFcmToken(token: unknown): void {
  if (!token) return;
  const clean = cleanFcmToken(token);
  if (clean === '' || clean === NATIVE_APP_ACTIVE) return;
  setShellPageValue('AndroidFcmToken', clean);
  storePushToken(clean, true);
  void registerDeviceWithServer(clean);
}

// ---------------------------------------------------------------------------------------------
// Pushes while the page is open

export interface NativePushPort {
  /**
   * A tap on the notification of another saved account's push: switches to that account and
   * opens the item. False when no saved account other than the one shown carries that tag.
   */
  openOtherAccountPush(accountTag: string, tracking: string, isNote: boolean): boolean;
  /** The alert-ledger key of the other saved account that carries that tag; empty when none does. */
  otherAccountLedger(accountTag: string): string;
}

export const nativePushPort = createPort<NativePushPort>({ openOtherAccountPush: () => false, otherAccountLedger: () => '' });

/** The push's account tag when it names an account other than the one shown; else empty text. */
function otherAccountTag(accountTag: unknown): string {
  const tag = textOf(accountTag);
  return tag !== '' && tag !== pushAccountTagOf(appState.currentUser) ? tag : '';
}

/**
 * The ledger a push records its ring in: that of the saved account it belongs to, so that the
 * account's own poll does not ring again after a switch, and the account shown keeps nothing
 * of another's (tracking numbers of two servers may coincide).
 */
function ledgerOfPush(accountTag: unknown): string {
  const other = otherAccountTag(accountTag);
  return (other && nativePushPort.otherAccountLedger(other)) || currentAlertAccount();
}

/** Shells pass the flag as a boolean or as text. */
function isTrueFlag(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

function trackingText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * Reports a native push shown, with the receipt its data carried, to the signed-in server;
 * without a session, as the shell's own handler does while the page is closed. Not awaited.
 */
function reportPushShown(data: Readonly<Record<string, unknown>>): void {
  const request = pushReceiptRequest(data, getServerBase());
  if (request) void sendPushReceipt(request, (input, init) => fetch(input, init));
}

/**
 * A push arrived while the page is open: the toast (the shell has notified), then the inbox.
 * A shell that passes the push's `accountTag` lets a push of another saved account be
 * recorded as that account's; one that passes its `receipt` and `receiptUrl` has the page
 * report it shown.
 */
export function onNativePushReceived(
  _tone: unknown,
  isNote: unknown,
  trackingNumber: unknown,
  accountTag?: unknown,
  receipt?: unknown,
  receiptUrl?: unknown,
): void {
  reportPushShown({ receipt, receiptUrl });
  const tracking = trackingText(trackingNumber);
  if (tracking) markAlertIdNotified(tracking);
  // The shell has rung: the poll that finds the dispatch does not ring again.
  recordAlertRung(ledgerOfPush(accountTag), tracking, 'native-push');
  const note = isTrueFlag(isNote);
  if (tracking.toUpperCase().includes('TEST')) {
    // A test this page's alert settings sent says what their delivery check found.
    showInAppToastBanner(TEST_ALERT_TITLE, hooks.ownTestAlertText(tracking) || TEST_ALERT_BODY, note);
  } else {
    showInAppToastBanner(note ? NOTE_PUSH_TITLE : DISPATCH_PUSH_TITLE, ITEM_PUSH_BODY, note);
  }
  void loadMessages();
}

/**
 * The clinician opened a push: the alarm stops, and the tab it belongs to shows, reloaded. A
 * push of another saved account (the shell passes the push's `accountTag`) switches to that
 * account and opens the item there, as the tap on a web push does.
 */
export function onNativePushOpened(isNote: unknown, trackingNumber?: unknown, accountTag?: unknown): void {
  openPush(isTrueFlag(isNote), trackingText(trackingNumber), accountTag);
}

function openPush(note: boolean, tracking: string, accountTag: unknown): void {
  stopClinicalAlertSound();
  const other = otherAccountTag(accountTag);
  if (other && nativePushPort.openOtherAccountPush(other, tracking, note)) return;
  // Selecting the tab reloads the inbox.
  switchTab(note ? 'notes' : 'new');
}

function onPluginPushReceived(notification: PushNotificationPayload): void {
  const data = isObjectRecord(notification?.data) ? notification.data : {};
  reportPushShown(data);
  const tracking = trackingText(data.tracking);
  if (tracking) markAlertIdNotified(tracking);
  const tone = textOf(data.tone) || getPreferredTone();
  const note = data.isNote === 'true';
  const title = textOf(notification?.title) || (note ? NOTE_PUSH_TITLE : DISPATCH_PUSH_TITLE);
  const body = textOf(notification?.body) || PUSH_FALLBACK_BODY;
  // Another road (the poll, the test alert) already rang for this id here: only the toast.
  if (recordAlertRung(ledgerOfPush(data.accountTag), tracking, 'native-push')) {
    triggerDeviceNotificationBanner(title, body, tone, note, tracking);
    playClinicalAlertSound(tone);
  } else {
    showInAppToastBanner(title, body, note);
  }
  void loadMessages();
}

function onPluginPushOpened(action: { notification?: PushNotificationPayload }): void {
  const data = isObjectRecord(action?.notification?.data) ? action.notification.data : {};
  openPush(data.isNote === 'true', trackingText(data.tracking), data.accountTag);
}

// ---------------------------------------------------------------------------------------------
// Start-up and retry

async function bindPluginListeners(plugin: PushNotificationsPlugin): Promise<void> {
  if (pushListenersBound || typeof plugin.addListener !== 'function') return;
  pushListenersBound = true;
  const addListener = plugin.addListener.bind(plugin);
  await addListener('registration', (token) => {
    const value = typeof token?.value === 'string' ? token.value : '';
    if (value.trim() === '' || value.trim() === NATIVE_APP_ACTIVE) return;
    const clean = cleanPluginToken(value);
    storePushToken(clean, true);
    void registerDeviceWithServer(clean);
  });
  await addListener('registrationError', (error) => console.warn('Push registration error:', error?.error ?? error));
  await addListener('pushNotificationReceived', onPluginPushReceived);
  await addListener('pushNotificationActionPerformed', onPluginPushOpened);
}

async function askPluginToRegister(plugin: PushNotificationsPlugin): Promise<void> {
  if (typeof plugin.register !== 'function') return;
  // Every ask counts as an attempt, the start-up's too: a poll's retry right after it, before
  // the token it asked for has come, would ask the push service again for nothing.
  lastPushTokenRetryMs = Date.now();
  try {
    await plugin.register();
  } catch (error) {
    console.warn('Push service registration failed:', error);
  }
}

/**
 * The native push start-up (after the shell test): token, first registration, plug-in.
 * IMPORTANT: it counts as started before its first await, so that a second call meanwhile (the
 * poll's token retry, the shell) joins this one instead of registering the placeholder, asking
 * for the permission and registering with the push service a second time. A start-up for an
 * earlier session does not count: the new account must be registered.
 */
export function initNativePushNotifications(): Promise<void> {
  return runSetUp(appState.sessionEpoch, runNativePushSetUp);
}

async function runNativePushSetUp(): Promise<void> {
  const apns = takeUsableApnsToken();
  if (apns) storePushToken(apns, true);
  readFcmTokenFromShell();
  const fcm = usableFcmToken();
  if (fcm) storePushToken(fcm, true);

  let candidate = (apns || fcm || pageGet(PUSH_TOKEN_KEY) || secureGet(PUSH_TOKEN_KEY) || '').trim();
  if (candidate === NATIVE_APP_ACTIVE || candidate.startsWith('{')) candidate = '';
  // Always registered, so that the server learns at once that the native app is active.
  await registerDeviceWithServer(candidate || NATIVE_APP_ACTIVE);

  const plugin = getPlugin('PushNotifications');
  if (!plugin) return;
  try {
    await bindPluginListeners(plugin);
    // Asked before the permission question: the token may arrive while the prompt is open.
    await askPluginToRegister(plugin);
    let permission = typeof plugin.checkPermissions === 'function' ? (await plugin.checkPermissions()).receive : undefined;
    if ((permission === 'prompt' || permission === 'prompt-with-rationale') && typeof plugin.requestPermissions === 'function') {
      permission = (await plugin.requestPermissions()).receive;
    }
    if (permission === 'granted') {
      await askPluginToRegister(plugin);
    } else {
      console.info('Push notification permission:', permission ?? 'unknown');
    }
  } catch (error) {
    console.warn('Push plug-in set-up failed:', error);
  }
}

/**
 * The retry every poll calls: cheap until a real token is stored, and at most one attempt per
 * 15 s. Never fails.
 */
export async function ensureNativePushTokenRegistered(): Promise<void> {
  if (!isRunningInNativeMobileApp() || mustChangePasswordFirst()) return;
  const now = Date.now();
  if (now - lastPushTokenRetryMs < PUSH_TOKEN_RETRY_INTERVAL_MS) return;
  lastPushTokenRetryMs = now;
  if (isRealNativeToken(pageGet(PUSH_TOKEN_KEY))) return;

  const apns = takeUsableApnsToken();
  if (apns) {
    storePushToken(apns, false);
    await registerDeviceWithServer(apns);
    return;
  }
  readFcmTokenFromShell();
  const fcm = usableFcmToken();
  if (fcm) {
    storePushToken(fcm, false);
    await registerDeviceWithServer(fcm);
    return;
  }
  const plugin = getPlugin('PushNotifications');
  if (!plugin) return;
  try {
    if (pushListenersBound) await askPluginToRegister(plugin);
    else await initNativePushNotifications();
  } catch (error) {
    console.warn('Push token retry failed:', error);
  }
}

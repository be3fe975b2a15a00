// The alert delivery check at the top of the alert settings: a short list of what stands
// between a dispatch and the clinician hearing it on this device (notification permission,
// the push subscription and its registration with the server, audio the browser still holds,
// the Android do-not-disturb bypass, the iOS push token, and inside a shell whether the
// server holds this app's push token), each green or red with its fix in
// words and, where the client can apply the fix, a button that does. The checks run when the
// sheet opens and after each fix; they are asynchronous and never hold up the sheet.
import { html, nothing, render } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { isRunningInNativeMobileApp } from '../../core/platform.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { pageGet } from '../../shared/page_storage.ts';
import { getPluginPlatform, getShellPageValue, hasIOSBridgeHandler } from '../../boundary/native_shell.ts';
import { NATIVE_APP_ACTIVE_TOKEN, type OwnDeviceRecord } from '../../../contract/push.ts';
import { isAlertAudioBlocked } from '../tones/tone_player.ts';
import { getDndBypassStatus } from './dnd_bypass_status.ts';
import { PWA_DEVICE_ID_KEY } from '../web_push/web_push.ts';

export const OWN_DEVICES_PATH = '/api/v1/devices/mine';
const PUSH_TOKEN_KEY = 'tv_push_token';
/** The native app's device identifier, as its registrations name it (kept by the native push set-up). */
const NATIVE_DEVICE_ID_KEY = 'tv_device_id';
/** Shortest text that can be an APNs token placed by the iOS shell. */
const MIN_PAGE_TOKEN_LENGTH = 32;

export type HealthState = 'checking' | 'ok' | 'problem';

export interface HealthFix {
  label: string;
  run: () => unknown;
}

export interface HealthRow {
  id: string;
  state: HealthState;
  text: string;
  fix?: HealthFix;
}

/** What the checks read and the fixes do; the settings sheet supplies them. */
export interface HealthFixes {
  /** The background worker's registration, or null without one. */
  workerRegistration: () => Promise<ServiceWorkerRegistration | null>;
  /** Interactive web-push enrolment; true once enrolled. */
  enrolWebPush: () => Promise<boolean>;
  /** Asks the shell for the do-not-disturb policy access. */
  requestDndPolicy: () => void;
  /** Opens the phone's own notification settings. */
  openPhoneSettings: () => void;
  /** Unlocks audio from within the tap. */
  primeAudio: () => void;
}

export const HEALTH_TEXTS = {
  permissionGranted: 'Notifications are allowed for this site',
  permissionDefault: 'Notifications are not turned on: tap Enable to allow lock-screen alerts on this device',
  permissionDenied: "Notifications are blocked for this site: allow them in the browser's site settings",
  permissionUnsupported: 'This browser cannot show notifications: alerts ring only while Tavrel is open',
  subscriptionPresent: 'This device holds a push subscription',
  subscriptionMissing: 'This device has no push subscription: tap Enable to subscribe',
  subscriptionUnsupported: 'This browser has no background push: alerts ring only while Tavrel is open',
  registrationActive: 'This device is registered with the server for push alerts',
  registrationMissing: 'The server has no push registration for this device: tap Enable to register it',
  audioReady: 'Alert sounds can play',
  audioBlocked: 'Alert sounds are held by the browser until you tap the page',
  dndGranted: 'Do Not Disturb bypass is allowed',
  dndMissing: 'Do Not Disturb can silence alerts on this phone: allow the bypass',
  iosTokenKnown: 'iOS has given this app a push token for lock-screen alerts',
  iosTokenMissing: 'No push token from iOS yet: allow notifications for Tavrel in iOS Settings',
  nativeRegistrationActive: "The server holds this app's push token: alerts reach this phone while Tavrel is closed",
  nativeRegistrationNoToken:
    "The app is registered without a push token yet: the server cannot push to this phone until it gives one. Allow notifications for Tavrel in the phone's settings",
  nativeRegistrationMissing: 'This app has not registered with the server for push alerts yet',
} as const;

/** What each row checks, in words short enough for the test alert's toast. */
export const HEALTH_LABELS: Readonly<Record<string, string>> = {
  permission: 'notification permission',
  subscription: 'push subscription',
  registration: 'server push registration',
  audio: 'alert sound',
  dnd: 'Do Not Disturb bypass',
  iosToken: 'iOS push token',
  nativeRegistration: "this app's push registration",
};

const ENABLE_LABEL = '🔔 Enable';

function row(id: string, state: HealthState, text: string, fix?: HealthFix): HealthRow {
  return fix ? { id, state, text, fix } : { id, state, text };
}

// ---------------------------------------------------------------------------------------------
// The checks.

type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

function notificationPermission(): NotificationPermissionState {
  const NotificationApi = (globalThis as { Notification?: { permission?: string } }).Notification;
  const permission = NotificationApi?.permission;
  return permission === 'granted' || permission === 'denied' || permission === 'default' ? permission : 'unsupported';
}

export function checkNotificationPermission(fixes: HealthFixes): HealthRow {
  const enrol: HealthFix = { label: ENABLE_LABEL, run: () => fixes.enrolWebPush() };
  switch (notificationPermission()) {
    case 'granted':
      return row('permission', 'ok', HEALTH_TEXTS.permissionGranted);
    case 'default':
      return row('permission', 'problem', HEALTH_TEXTS.permissionDefault, enrol);
    case 'denied':
      return row('permission', 'problem', HEALTH_TEXTS.permissionDenied);
    case 'unsupported':
      return row('permission', 'problem', HEALTH_TEXTS.permissionUnsupported);
  }
}

export async function checkPushSubscription(fixes: HealthFixes): Promise<HealthRow> {
  const enrol: HealthFix = { label: ENABLE_LABEL, run: () => fixes.enrolWebPush() };
  if (!('serviceWorker' in navigator) || !('PushManager' in globalThis)) {
    return row('subscription', 'problem', HEALTH_TEXTS.subscriptionUnsupported);
  }
  try {
    const registration = await fixes.workerRegistration();
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    return subscription
      ? row('subscription', 'ok', HEALTH_TEXTS.subscriptionPresent)
      : row('subscription', 'problem', HEALTH_TEXTS.subscriptionMissing, enrol);
  } catch (error) {
    return row('subscription', 'problem', `Could not read the push subscription: ${failureText(error, 'unknown error')}`, enrol);
  }
}

function readOwnDevices(body: unknown): OwnDeviceRecord[] {
  return Array.isArray(body) ? body.filter((entry): entry is OwnDeviceRecord => typeof entry === 'object' && entry !== null) : [];
}

export async function checkPushRegistration(fixes: HealthFixes, recheck: () => void): Promise<HealthRow> {
  const enrol: HealthFix = { label: ENABLE_LABEL, run: () => fixes.enrolWebPush() };
  const deviceId = (pageGet(PWA_DEVICE_ID_KEY) ?? '').trim();
  if (deviceId === '') return row('registration', 'problem', HEALTH_TEXTS.registrationMissing, enrol);
  const checkAgain: HealthFix = { label: '🔄 Check Again', run: recheck };
  try {
    const response = await apiFetch(OWN_DEVICES_PATH);
    if (!response.ok) {
      const message = await serverMessageOf(response, `the server answered ${response.status}`);
      return row('registration', 'problem', `Could not check the push registration: ${message}`, checkAgain);
    }
    const devices = readOwnDevices(await response.json());
    const mine = devices.find((device) => device.deviceIdentifier === deviceId);
    if (!mine) return row('registration', 'problem', HEALTH_TEXTS.registrationMissing, enrol);
    if (mine.active !== true) {
      const reason = typeof mine.inactiveReason === 'string' && mine.inactiveReason.trim() ? `: ${mine.inactiveReason.trim()}` : '';
      return row(
        'registration',
        'problem',
        `The push registration of this device is switched off${reason}. Tap Enable to register it again`,
        enrol,
      );
    }
    return row('registration', 'ok', HEALTH_TEXTS.registrationActive);
  } catch (error) {
    return row('registration', 'problem', `Could not check the push registration: ${failureText(error, 'no answer')}`, checkAgain);
  }
}

/**
 * Inside a shell: the server's registration of this app. A registration that holds only the
 * "app runs" placeholder takes no pushes, so it is red until the phone gives a token.
 */
export async function checkNativeRegistration(fixes: HealthFixes, recheck: () => void): Promise<HealthRow> {
  const checkAgain: HealthFix = { label: '🔄 Check Again', run: recheck };
  const deviceId = (pageGet(NATIVE_DEVICE_ID_KEY) ?? '').trim();
  if (deviceId === '') return row('nativeRegistration', 'problem', HEALTH_TEXTS.nativeRegistrationMissing, checkAgain);
  try {
    const response = await apiFetch(OWN_DEVICES_PATH);
    if (!response.ok) {
      const message = await serverMessageOf(response, `the server answered ${response.status}`);
      return row('nativeRegistration', 'problem', `Could not check this app's push registration: ${message}`, checkAgain);
    }
    const mine = readOwnDevices(await response.json()).find((device) => device.deviceIdentifier === deviceId);
    if (!mine) return row('nativeRegistration', 'problem', HEALTH_TEXTS.nativeRegistrationMissing, checkAgain);
    if (mine.active !== true) {
      const reason = typeof mine.inactiveReason === 'string' && mine.inactiveReason.trim() ? `: ${mine.inactiveReason.trim()}` : '';
      return row('nativeRegistration', 'problem', `The server has switched this app's push registration off${reason}`, checkAgain);
    }
    if (mine.hasPushToken !== true) {
      return row('nativeRegistration', 'problem', HEALTH_TEXTS.nativeRegistrationNoToken, {
        label: '⚙️ Open Phone Notification Settings',
        run: () => fixes.openPhoneSettings(),
      });
    }
    return row('nativeRegistration', 'ok', HEALTH_TEXTS.nativeRegistrationActive);
  } catch (error) {
    return row(
      'nativeRegistration',
      'problem',
      `Could not check this app's push registration: ${failureText(error, 'no answer')}`,
      checkAgain,
    );
  }
}

export function checkAlertAudio(fixes: HealthFixes): HealthRow {
  return isAlertAudioBlocked()
    ? row('audio', 'problem', HEALTH_TEXTS.audioBlocked, { label: '🔊 Turn On Alert Sounds', run: () => fixes.primeAudio() })
    : row('audio', 'ok', HEALTH_TEXTS.audioReady);
}

/** Null where the shell reports no do-not-disturb status. */
export function checkDndBypass(fixes: HealthFixes): HealthRow | null {
  switch (getDndBypassStatus()) {
    case 'unsupported':
      return null;
    case 'granted':
      return row('dnd', 'ok', HEALTH_TEXTS.dndGranted);
    case 'not-granted':
      return row('dnd', 'problem', HEALTH_TEXTS.dndMissing, { label: '🔓 Allow DND Policy Override', run: () => fixes.requestDndPolicy() });
  }
}

function hasNativeIOSToken(): boolean {
  const placed = (getShellPageValue('IOSApnsToken') ?? '').trim();
  if (placed.length >= MIN_PAGE_TOKEN_LENGTH) return true;
  const stored = (pageGet(PUSH_TOKEN_KEY) ?? '').trim();
  // A web-push subscription (JSON) or the "app runs" placeholder is no APNs token.
  return stored !== '' && stored !== NATIVE_APP_ACTIVE_TOKEN && !stored.startsWith('{');
}

export function checkIOSPushToken(fixes: HealthFixes): HealthRow {
  return hasNativeIOSToken()
    ? row('iosToken', 'ok', HEALTH_TEXTS.iosTokenKnown)
    : row('iosToken', 'problem', HEALTH_TEXTS.iosTokenMissing, {
        label: '⚙️ Open iOS App & Notification Settings',
        run: () => fixes.openPhoneSettings(),
      });
}

function isIOSShell(): boolean {
  return hasIOSBridgeHandler() || getPluginPlatform() === 'ios';
}

/**
 * The rows this device is checked for, each a value or a promise of one. Inside a shell the
 * shell owns notification permission and push, so the browser rows are left out.
 */
export function healthChecks(fixes: HealthFixes, recheck: () => void): { id: string; result: HealthRow | Promise<HealthRow> | null }[] {
  if (isRunningInNativeMobileApp()) {
    return [
      { id: 'audio', result: checkAlertAudio(fixes) },
      { id: 'dnd', result: checkDndBypass(fixes) },
      { id: 'iosToken', result: isIOSShell() ? checkIOSPushToken(fixes) : null },
      { id: 'nativeRegistration', result: checkNativeRegistration(fixes, recheck) },
    ];
  }
  return [
    { id: 'permission', result: checkNotificationPermission(fixes) },
    { id: 'subscription', result: checkPushSubscription(fixes) },
    { id: 'registration', result: checkPushRegistration(fixes, recheck) },
    { id: 'audio', result: checkAlertAudio(fixes) },
  ];
}

// ---------------------------------------------------------------------------------------------
// Drawing.

const CHECKING_TEXTS: Record<string, string> = {
  subscription: 'Checking the push subscription…',
  registration: 'Checking the push registration with the server…',
  nativeRegistration: "Checking this app's push registration with the server…",
};

const ICONS: Record<HealthState, string> = { checking: '⏳', ok: '✅', problem: '❌' };

const rowView = (entry: HealthRow, onFix: (fix: HealthFix) => void) => html`
  <li class="health-row is-${entry.state}" data-health=${entry.id}>
    <span class="health-icon">${ICONS[entry.state]}</span>
    <span class="health-text">${entry.text}</span>
    ${entry.fix ? html`<button type="button" class="btn btn-secondary btn-small health-fix" @click=${() => onFix(entry.fix!)}>${entry.fix.label}</button>` : nothing}
  </li>
`;

let generation = 0;

/**
 * Runs every check and draws the rows into `list`: each shows "Checking…" until its answer
 * comes. A later run replaces an earlier one whose answers have not all come yet. Resolves
 * with the rows once every answer has come.
 */
export function runNotificationHealthCheck(list: HTMLElement, fixes: HealthFixes): Promise<HealthRow[]> {
  generation += 1;
  const run = generation;
  const recheck = () => void runNotificationHealthCheck(list, fixes);
  const onFix = (fix: HealthFix) => {
    Promise.resolve()
      .then(() => fix.run())
      .catch((error: unknown) => console.warn('A delivery check fix failed', error))
      .finally(() => {
        if (list.isConnected) recheck();
      });
  };
  const checks = healthChecks(fixes, recheck).filter((check) => check.result !== null);
  const rows: HealthRow[] = checks.map((check) =>
    check.result instanceof Promise || check.result === null
      ? row(check.id, 'checking', CHECKING_TEXTS[check.id] ?? 'Checking…')
      : check.result,
  );
  const draw = () => {
    if (run === generation)
      render(
        rows.map((entry) => rowView(entry, onFix)),
        list,
      );
  };
  draw();
  return Promise.all(
    checks.map(async (check, index) => {
      if (!(check.result instanceof Promise)) return;
      rows[index] = await check.result;
      draw();
    }),
  ).then(() => [...rows]);
}

// The native shells as the client sees them, described once. The Android shell injects an
// `AndroidBridge` object; the iOS shell registers the WKWebView message handler `IOSBridge`
// (over which ios_bridge_adapter.ts builds an `AndroidBridge` of its own); both may carry a
// Capacitor-style plug-in layer; and the shells place a few values in the page.
//
// Every capability is optional and every call is guarded: a missing operation and a throwing
// one both leave the caller on its browser fallback. No other client module reads
// `window.AndroidBridge`, `window.webkit` or `window.Capacitor`; they all come through here.
//
// What the shells bundle for pushes that ring while the page is closed. The server names these
// in every push (contract/tones.ts), so a shell must ship them under exactly these names:
// - iOS: one sound file per tone in the app bundle, `<tone id>.caf` — code_red_siren.caf,
//   trauma_klaxon.caf, icu_critical_alarm.caf, persistent_sonar.caf, pager_urgent.caf,
//   pulse_alert.caf, default.caf, clinical_chime.caf, gentle_beacon.caf (each under 30 s, as
//   APNs plays no longer). `system_ringtone` rings the phone's own alert sound ("default"), and
//   the silent tones (vibrate_only, silent, none) carry no sound. STAT pushes are time-sensitive
//   (the app needs the Time Sensitive Notifications capability), or critical alerts when the
//   server's TAVREL_APNS_CRITICAL_ALERTS is on (the app needs Apple's critical-alerts
//   entitlement).
// - Android: the notification channels tv_clinical_pager (the alarm-like tones), tv_tone_silent
//   (vibrate_only) and urgent_dispatches (every other tone); each FCM push names the channel of
//   its tone, and `openNotificationSoundSettings` opens the same channels' settings.
//
// What the shells do with a push's receipt. A push of a dispatch carries, beside `tracking`,
// `tone` and `isNote`, the data fields `receipt` (a one-time token) and `receiptUrl` (where to
// post it: an address, or a path to read against the server the app is signed in to). When
// the shell shows the push's notification (its notification service extension on iOS, its
// messaging service on Android, also with the app closed or the phone locked), it posts
// `{"receipt": "<token>"}` as JSON to that address, without the session, once; the answer
// needs no handling. While the page is open the page does it itself from the plug-in's
// `pushNotificationReceived` notice, or when the shell calls
// `onNativePushReceived(tone, isNote, tracking, accountTag, receipt, receiptUrl)`.

// ---------------------------------------------------------------------------------------------
// The Android bridge (also the shape of the iOS adapter's bridge, which offers a subset).
// Operations are declared as function-valued properties so that a caller can test one for
// presence before calling it.

export interface AndroidBridge {
  /** Storing an empty value clears the key. */
  storeSecureValue?: (key: string, value: string) => void;
  /** A missing key gives empty text (some shells give null). */
  getSecureValue?: (key: string) => string | null;
  /** The link that opened the app, or empty text; the shell forgets it. */
  consumePendingDeepLink?: () => string | null;
  /** The shell answers by calling the page function `onNativeBiometricResult`. */
  promptBiometricUnlock?: (title: string, subtitle: string) => void;
  isBiometricAvailable?: () => boolean;
  setScreenshotProtection?: (enabled: boolean) => void;
  getFcmPushToken?: () => string | null;
  /** Returns at once; a duration of 0 means one burst. */
  playNativeAlert?: (tone: string, durationSeconds?: number) => void;
  stopNativeAlert?: () => void;
  openNotificationSoundSettings?: (channelId: string) => void;
  isDndBypassGranted?: () => boolean;
  /** Mode "policy" (do-not-disturb access) or "channel" (the alert channel's own setting). */
  requestDndBypassPermission?: (mode: string) => void;
  triggerLocalNotification?: (title: string, body: string, tone: string) => void;
  printHtmlDocument?: (html: string, jobName: string) => void;
  getAppVersion?: () => string;
  getAppVersionName?: () => string;
  /** A number, or numeric text on some builds. */
  getAppVersionCode?: () => number | string;
  getDeviceModelName?: () => string;
  getAndroidOsVersion?: () => string;
  /** Never called by the client: its presence only helps to recognise the Android shell. */
  playSystemTone?: (tone: string) => void;
  /** Asks for camera and microphone permission ahead of a video call. */
  ensureMediaPermissions?: () => void;
}

export type AndroidBridgeOperation = keyof AndroidBridge;

type OperationFunction<K extends AndroidBridgeOperation> = NonNullable<AndroidBridge[K]>;
type OperationArgs<K extends AndroidBridgeOperation> = Parameters<OperationFunction<K>>;
type OperationResult<K extends AndroidBridgeOperation> = ReturnType<OperationFunction<K>>;

// ---------------------------------------------------------------------------------------------
// The records the iOS shell takes through its `IOSBridge` handler.

export type IOSBridgeRecord =
  | { action: 'promptBiometricUnlock'; title: string; subtitle: string }
  | { action: 'setScreenshotProtection'; enabled: boolean }
  | { action: 'openNotificationSoundSettings'; channelId: string }
  | { action: 'triggerLocalNotification'; title: string; body: string; tone: string }
  | { action: 'playNativeAlert'; tone: string }
  | { action: 'storeSecureValue'; key: string; value: string }
  | { action: 'printHtmlDocument'; html: string; jobName: string };

export interface IOSMessageHandler {
  postMessage: (message: unknown) => void;
}

// ---------------------------------------------------------------------------------------------
// The plug-in layer, after the public Capacitor convention: `Capacitor.isPluginAvailable(name)`
// and `Capacitor.Plugins[name]`. Only the members the client uses are described; every one is
// optional and most answer with a promise that may reject.

export interface PluginListenerHandle {
  remove?: () => Promise<void> | void;
}

type ListenerRegistration = Promise<PluginListenerHandle> | PluginListenerHandle;

export interface AppPlugin {
  addListener?: {
    (eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): ListenerRegistration;
    (eventName: 'pause' | 'resume', listener: () => void): ListenerRegistration;
  };
  minimizeApp?: () => Promise<void>;
  exitApp?: () => Promise<void>;
}

export interface DeviceInfo {
  manufacturer?: string;
  model?: string;
  operatingSystem?: string;
  osVersion?: string;
  platform?: string;
}

export interface DevicePlugin {
  getInfo?: () => Promise<DeviceInfo>;
  /** `identifier` on current plug-in versions, `uuid` on older ones. */
  getId?: () => Promise<{ identifier?: string; uuid?: string }>;
}

export interface HapticsPlugin {
  vibrate?: (options?: { duration?: number }) => Promise<void>;
}

export type PushPermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface PushNotificationPayload {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushNotificationsPlugin {
  register?: () => Promise<void>;
  checkPermissions?: () => Promise<{ receive: PushPermissionState }>;
  requestPermissions?: () => Promise<{ receive: PushPermissionState }>;
  addListener?: {
    (eventName: 'registration', listener: (token: { value: string }) => void): ListenerRegistration;
    (eventName: 'registrationError', listener: (error: { error?: unknown }) => void): ListenerRegistration;
    (eventName: 'pushNotificationReceived', listener: (notification: PushNotificationPayload) => void): ListenerRegistration;
    (
      eventName: 'pushNotificationActionPerformed',
      listener: (action: { actionId?: string; notification: PushNotificationPayload }) => void,
    ): ListenerRegistration;
  };
  removeAllListeners?: () => Promise<void>;
}

/** The plug-ins the client asks for, by the names the shells register them under. */
export interface ShellPlugins {
  App: AppPlugin;
  Device: DevicePlugin;
  Haptics: HapticsPlugin;
  PushNotifications: PushNotificationsPlugin;
}

export type ShellPluginName = keyof ShellPlugins;

interface PluginLayer {
  isPluginAvailable?: (name: string) => boolean;
  getPlatform?: () => string;
  Plugins?: Partial<Record<string, unknown>>;
}

// ---------------------------------------------------------------------------------------------
// Values the shells place in the page, and the typed view of `window` that holds them.

export interface ShellPageValues {
  /** The FCM token placed by the Android shell (or set from `getFcmPushToken`). */
  AndroidFcmToken?: string;
  /** The APNs token placed by the iOS shell. */
  IOSApnsToken?: string;
  IOSBundleId?: string;
  /** The link that opened the iOS app, or empty text once it has been taken. */
  IOSPendingDeepLink?: string;
  IOSAppVersion?: string;
  /** Set by the iOS adapter when it installs its own `AndroidBridge`. */
  IOSNativeAvailable?: boolean;
  /** The iOS adapter's secure-value map; the iOS shell may place it before the script runs. */
  __iosSecureStore?: Record<string, string>;
}

export type ShellPageValueName = keyof ShellPageValues;

export interface ShellWindow extends Window, ShellPageValues {
  AndroidBridge?: AndroidBridge;
  webkit?: { messageHandlers?: Partial<Record<string, Partial<IOSMessageHandler>>> };
  Capacitor?: PluginLayer;
}

/** The page's window with the shells' additions. Meant for client/boundary and its tests. */
export function shellWindow(): ShellWindow {
  return window;
}

const TEXT_PAGE_VALUES: ReadonlySet<ShellPageValueName> = new Set<ShellPageValueName>([
  'AndroidFcmToken',
  'IOSApnsToken',
  'IOSBundleId',
  'IOSPendingDeepLink',
  'IOSAppVersion',
]);

/**
 * A value the shell placed in the page, checked for its kind: the text values only as text,
 * the flag as a boolean (any truthy value counts as set), the map only as a plain object.
 */
export function getShellPageValue<K extends ShellPageValueName>(name: K): ShellPageValues[K] | undefined {
  const value: unknown = shellWindow()[name];
  if (TEXT_PAGE_VALUES.has(name)) {
    return (typeof value === 'string' ? value : undefined) as ShellPageValues[K] | undefined;
  }
  if (name === 'IOSNativeAvailable') {
    return (value ? true : undefined) as ShellPageValues[K] | undefined;
  }
  return (isObjectRecord(value) ? value : undefined) as ShellPageValues[K] | undefined;
}

/**
 * Writes (or with `undefined`, removes) a page value, e.g. the cleaned push token. A value the
 * shell made read-only stays as it is.
 */
export function setShellPageValue<K extends ShellPageValueName>(name: K, value: ShellPageValues[K] | undefined): void {
  const view: ShellPageValues = shellWindow();
  try {
    if (value === undefined) {
      delete view[name];
    } else {
      view[name] = value;
    }
  } catch {
    // Module code is strict: writing a read-only page value throws instead of doing nothing.
  }
}

/** A plain object (not null, not an array): the only shape a page map may have. */
export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Which shell is present.

export function getAndroidBridge(): AndroidBridge | undefined {
  const bridge: unknown = shellWindow().AndroidBridge;
  if (typeof bridge === 'function') return bridge as AndroidBridge;
  return typeof bridge === 'object' && bridge !== null ? bridge : undefined;
}

function getIOSBridgeHandler(): IOSMessageHandler | undefined {
  try {
    const handler = shellWindow().webkit?.messageHandlers?.IOSBridge;
    return handler && typeof handler.postMessage === 'function' ? (handler as IOSMessageHandler) : undefined;
  } catch {
    return undefined;
  }
}

/** The iOS shell's `IOSBridge` message handler exists. */
export function hasIOSBridgeHandler(): boolean {
  return getIOSBridgeHandler() !== undefined;
}

/**
 * Posts a record to the iOS shell if its handler exists at the moment of the call.
 * Returns whether the record was handed over; a throwing handler counts as not.
 */
export function postToIOSBridge(record: IOSBridgeRecord): boolean {
  const handler = getIOSBridgeHandler();
  if (!handler) return false;
  try {
    handler.postMessage(record);
    return true;
  } catch {
    return false;
  }
}

/** The iOS adapter has installed its `AndroidBridge` (`IOSNativeAvailable` is set). */
export function isIOSAdapterInstalled(): boolean {
  return getShellPageValue('IOSNativeAvailable') === true;
}

/** The Android shell: an `AndroidBridge` that the iOS adapter did not install. */
export function isAndroidShell(): boolean {
  return getAndroidBridge() !== undefined && !isIOSAdapterInstalled();
}

/**
 * An iOS device: the user agent names an iPhone, iPad or iPod; or an iPad that reports itself
 * as a Mac ("MacIntel" with more than one touch point); or the iOS shell's handler exists.
 */
export function isIOSDevice(): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  const userAgent = typeof nav?.userAgent === 'string' ? nav.userAgent : '';
  if (/iphone|ipad|ipod/i.test(userAgent)) return true;
  if (nav?.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return true;
  return hasIOSBridgeHandler();
}

// ---------------------------------------------------------------------------------------------
// Calling the bridge.

/** The bridge offers this operation (present and callable). */
export function bridgeOffers(name: AndroidBridgeOperation): boolean {
  return typeof getAndroidBridge()?.[name] === 'function';
}

export type BridgeCallOutcome<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'failed' };

/**
 * Calls a bridge operation and says how it went. Use it where a missing or failing operation
 * changes what happens next; otherwise `callBridge` reads better.
 */
export function tryCallBridge<K extends AndroidBridgeOperation>(name: K, ...args: OperationArgs<K>): BridgeCallOutcome<OperationResult<K>> {
  const bridge = getAndroidBridge();
  const operation: unknown = bridge?.[name];
  if (typeof operation !== 'function') return { ok: false, reason: 'missing' };
  try {
    // The shell's objects expect to be called as methods of the bridge.
    const value = Reflect.apply(operation, bridge, args) as OperationResult<K>;
    return { ok: true, value };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

/** Calls a bridge operation; `undefined` when the bridge lacks it or the call throws. */
export function callBridge<K extends AndroidBridgeOperation>(name: K, ...args: OperationArgs<K>): OperationResult<K> | undefined {
  const outcome = tryCallBridge(name, ...args);
  return outcome.ok ? outcome.value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The secure store: the Android shell's (both operations offered), or the iOS shell's, reached
// through the adapter's bridge. A browser has none, an iOS browser with only the adapter's
// in-page map included.

export function hasSecureStore(): boolean {
  if (isAndroidShell()) return bridgeOffers('storeSecureValue') && bridgeOffers('getSecureValue');
  return hasIOSBridgeHandler();
}

/** The secure store's value for `key`; empty text when missing, without a store, or on failure. */
export function secureGet(key: string): string {
  if (!hasSecureStore()) return '';
  const value = callBridge('getSecureValue', key);
  return typeof value === 'string' ? value : '';
}

/** Stores a value (empty text clears the key). False without a store or when the call fails. */
export function secureSet(key: string, value: string): boolean {
  if (!hasSecureStore()) return false;
  return tryCallBridge('storeSecureValue', key, value).ok;
}

// ---------------------------------------------------------------------------------------------
// The plug-in layer.

function getPluginLayer(): PluginLayer | undefined {
  const layer: unknown = shellWindow().Capacitor;
  return typeof layer === 'object' && layer !== null ? layer : undefined;
}

/** The shell reports the plug-in as available; false without a plug-in layer or on failure. */
export function isPluginAvailable(name: ShellPluginName): boolean {
  const layer = getPluginLayer();
  if (typeof layer?.isPluginAvailable !== 'function') return false;
  try {
    return layer.isPluginAvailable(name) === true;
  } catch {
    return false;
  }
}

/** An available plug-in, or `undefined`; its members still need testing before use. */
export function getPlugin<K extends ShellPluginName>(name: K): ShellPlugins[K] | undefined;
export function getPlugin<T>(name: ShellPluginName): T | undefined;
export function getPlugin(name: ShellPluginName): unknown {
  if (!isPluginAvailable(name)) return undefined;
  try {
    const plugin: unknown = getPluginLayer()?.Plugins?.[name];
    return typeof plugin === 'object' && plugin !== null ? plugin : undefined;
  } catch {
    return undefined;
  }
}

/** The plug-in layer's platform ("android", "ios", "web"); empty text without one or on failure. */
export function getPluginPlatform(): string {
  const layer = getPluginLayer();
  if (typeof layer?.getPlatform !== 'function') return '';
  try {
    const platform: unknown = layer.getPlatform();
    return typeof platform === 'string' ? platform : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// The app-lifecycle plug-in's back button, minimise and exit (back navigation's fallback where
// the shell reports its Back through the plug-in).

/**
 * Hears the plug-in's back-button event, with whether the web view can go back. False without
 * the plug-in or when it refuses the listener (the shell's own Back then stays as it is).
 */
export function addShellBackButtonListener(listener: (canGoBack: boolean) => void): boolean {
  const app = getPlugin('App');
  if (typeof app?.addListener !== 'function') return false;
  try {
    const registered = app.addListener('backButton', (event) => listener(isObjectRecord(event) && event.canGoBack === true));
    void Promise.resolve(registered).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** Calls an operation of the app plug-in that answers with a promise; false when it is missing or throws. */
function callAppOperation(name: 'minimizeApp' | 'exitApp'): boolean {
  const app = getPlugin('App');
  const operation: unknown = app?.[name];
  if (typeof operation !== 'function') return false;
  try {
    void Promise.resolve(Reflect.apply(operation, app, []) as unknown).catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/** Moves the app to the background (Android's move-task-to-back), where the plug-in offers it. */
export function moveShellAppToBackground(): boolean {
  return callAppOperation('minimizeApp');
}

/** Ends the app, where the plug-in offers it. */
export function exitShellApp(): boolean {
  return callAppOperation('exitApp');
}

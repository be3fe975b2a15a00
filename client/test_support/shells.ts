// Module-test support: stand-ins for the native shells (an Android bridge with a secure store,
// the iOS message handler, the plug-in layer), the device the page believes it runs on, and a
// reset that removes them all again. Tests install shells only through these helpers.
import { vi } from 'vitest';
import type {
  AndroidBridge,
  IOSMessageHandler,
  PushNotificationsPlugin,
  ShellPluginName,
  ShellPlugins,
  ShellWindow,
} from '../boundary/native_shell.ts';
import { shellWindow } from '../boundary/native_shell.ts';

export interface FakeAndroidBridge {
  bridge: AndroidBridge;
  /** What the shell's secure store holds. */
  secureValues: Map<string, string>;
  /** How often the page called `consumePendingDeepLink`. */
  deepLinkConsumptions(): number;
}

export interface FakeAndroidBridgeOptions {
  /** Secure values present before the test starts. */
  secureValues?: Record<string, string>;
  /** Both secure-store operations throw, as a shell with a broken keystore does. */
  failingSecureStore?: boolean;
  /** The link that opened the app: `consumePendingDeepLink()` returns it once, then empty text. */
  pendingDeepLink?: string;
  /** Further operations the bridge offers. */
  extra?: AndroidBridge;
}

/** An Android bridge whose secure store is a map; not installed until `installAndroidBridge`. */
export function makeFakeAndroidBridge(options: FakeAndroidBridgeOptions = {}): FakeAndroidBridge {
  const secureValues = new Map(Object.entries(options.secureValues ?? {}));
  const failing = options.failingSecureStore === true;
  let pendingDeepLink = options.pendingDeepLink ?? '';
  let consumptions = 0;
  const bridge: AndroidBridge = {
    consumePendingDeepLink: () => {
      consumptions += 1;
      const link = pendingDeepLink;
      pendingDeepLink = '';
      return link;
    },
    storeSecureValue: (key, value) => {
      if (failing) throw new Error('keystore unavailable');
      if (value) secureValues.set(key, value);
      else secureValues.delete(key);
    },
    getSecureValue: (key) => {
      if (failing) throw new Error('keystore unavailable');
      return secureValues.get(key) ?? '';
    },
    ...options.extra,
  };
  return { bridge, secureValues, deepLinkConsumptions: () => consumptions };
}

export function installAndroidBridge(bridge: AndroidBridge | Record<string, unknown>): void {
  shellWindow().AndroidBridge = bridge;
}

/** Installs an Android shell with a working secure store and returns it. */
export function installFakeAndroidShell(options: FakeAndroidBridgeOptions = {}): FakeAndroidBridge {
  const fake = makeFakeAndroidBridge(options);
  installAndroidBridge(fake.bridge);
  return fake;
}

/** The link that opened the iOS app, as the iOS shell places it in the page before start-up. */
export function placeIOSPendingDeepLink(link: string): void {
  shellWindow().IOSPendingDeepLink = link;
}

export interface FakeIOSHandler {
  handler: IOSMessageHandler;
  /** Every record posted, in order. */
  posted: unknown[];
}

/** Registers an `IOSBridge` message handler the way WKWebView does and records its posts. */
export function installFakeIOSHandler(options: { failing?: boolean } = {}): FakeIOSHandler {
  const posted: unknown[] = [];
  const handler: IOSMessageHandler = {
    postMessage: (message) => {
      if (options.failing) throw new Error('handler gone');
      posted.push(message);
    },
  };
  shellWindow().webkit = { messageHandlers: { IOSBridge: handler } };
  return { handler, posted };
}

export interface FakePluginLayerOptions {
  available?: ShellPluginName[];
  plugins?: Partial<ShellPlugins>;
  platform?: string;
}

/** A Capacitor-style plug-in layer that reports the given plug-ins as available. */
export function installFakePluginLayer(options: FakePluginLayerOptions = {}): void {
  const available = new Set<string>(options.available ?? []);
  shellWindow().Capacitor = {
    isPluginAvailable: (name) => available.has(name),
    getPlatform: () => options.platform ?? 'web',
    Plugins: { ...options.plugins },
  };
}

/**
 * A PushNotifications plug-in whose operations are spies: it asks for permission (granted when
 * asked) and keeps the listeners, which `emit` calls as the plug-in does.
 */
export function makeFakePushPlugin(overrides: Partial<PushNotificationsPlugin> = {}) {
  const listeners = new Map<string, (payload: never) => void>();
  const plugin = {
    register: vi.fn(() => Promise.resolve()),
    checkPermissions: vi.fn(() => Promise.resolve({ receive: 'prompt' as const })),
    requestPermissions: vi.fn(() => Promise.resolve({ receive: 'granted' as const })),
    addListener: vi.fn((name: string, listener: (payload: never) => void) => {
      listeners.set(name, listener);
      return Promise.resolve({});
    }),
    ...overrides,
  };
  return {
    plugin,
    emit: (name: string, payload: unknown) => (listeners.get(name) as ((payload: unknown) => void) | undefined)?.(payload),
  };
}

export interface FakeDevice {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

const DEVICE_FIELDS = ['userAgent', 'platform', 'maxTouchPoints', 'standalone'] as const;

/** Makes the page report another device (own properties shadow happy-dom's getters). */
export function pretendDevice(device: FakeDevice & { standalone?: boolean }): void {
  for (const name of DEVICE_FIELDS) {
    if (device[name] !== undefined) {
      Object.defineProperty(navigator, name, { value: device[name], configurable: true });
    }
  }
}

const SHELL_GLOBALS: (keyof ShellWindow)[] = [
  'AndroidBridge',
  'webkit',
  'Capacitor',
  'AndroidFcmToken',
  'IOSApnsToken',
  'IOSBundleId',
  'IOSPendingDeepLink',
  'IOSAppVersion',
  'IOSNativeAvailable',
  '__iosSecureStore',
];

/** Removes every shell stand-in, page value, served setting and device override. */
export function resetShellsForTests(): void {
  const page = shellWindow() as unknown as Record<string, unknown>;
  for (const name of SHELL_GLOBALS) delete page[name];
  delete page.TAVREL_CLIENT_SETTINGS;
  for (const name of DEVICE_FIELDS) delete (navigator as unknown as Record<string, unknown>)[name];
}

/*
 * Drives web push enrolment, its two sign-in banners and the messages of the background worker
 * against a faked browser and server. Each test builds the browser with installBrowser, usually
 * signs an account in, calls the code under test or clicks a banner button, then reads back the
 * requests, alerts, banner text and alert ledger. State is shared through localStorage, appState,
 * the page and properties put on navigator, so the hooks reset it around each test. installBrowser
 * has to run before the code under test, since it puts the worker container, the permission and
 * fetch in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, IPHONE_USER_AGENT, pretendDevice, resetShellsForTests } from '../../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import type { UserRecord } from '../../shared/types.ts';
import { getAlertStateForTests, resetAlertStateForTests } from '../tones/tone_player.ts';
import { ALARM_BAR_ID } from '../tones/alarm_bar.ts';
import { currentAlertAccount } from '../../core/session.ts';
import { alertRungBy, ledgerAccountKey, recordAlertRung, wasAlertIdNotified } from '../../inbox/model/alert_ledger.ts';
import { noteWebRegistration, otherWebRegisteredAccounts } from './web_push_browser.ts';
import { WITHDRAW_WEB_REGISTRATION_PATH } from '../../../contract/push.ts';
import {
  ensurePwaServiceWorker,
  enablePwaWebPushFromBanner,
  ENROLMENT_FAILED_PREFIX,
  NO_SERVER_KEY_TEXT,
  initPwaWebPushAndCheckNativeHandoff,
  PERMISSION_REFUSED_TEXT,
  PWA_DEVICE_ID_KEY,
  resetWebPushForTests,
  subscribeAndRegisterPwaWebPush,
  SWITCHED_BACK_TEXT,
  UNSUPPORTED_TEXT,
} from './web_push.ts';

/**
 * Stored as tv_server_url before each test and used as the base when fetch URLs are parsed. Ledger
 * keys for a second account are built from it too, so those keys and the app's own must come from
 * the same address.
 */
const SERVER = 'https://clinic.example.test';
/** A P-256 public key in base64url without padding, as a VAPID key is sent. */
const VAPID_KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * Has to decode as base64url, because makeSubscription turns it into bytes. What matters is that
 * those bytes differ from VAPID_KEY, so that a subscription holding them counts as made for
 * another server key.
 */
const OTHER_KEY = 'BOtherKeyBytesAreNotTheServersAtAll0000000000000000000000000000000000000000000000000000';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';

/**
 * Turns base64url into bytes by restoring the + and / characters and the stripped padding, which
 * atob is then given. The 87 characters of VAPID_KEY leave a remainder of 3, so one = is added and
 * 65 bytes come out; the outer % 4 makes a length that is already a multiple of four get no
 * padding instead of four signs.
 */
function bytesOf(base64url: string): number[] {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (character) => character.charCodeAt(0));
}

/**
 * The part of a PushSubscription these tests need. The key sits in options as an ArrayBuffer, as
 * in a real browser, so comparing it with the server's key means comparing bytes and not strings.
 */
interface FakeSubscription {
  endpoint: string;
  options: { userVisibleOnly: boolean; applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * Builds a subscription whose unsubscribe succeeds and can be counted. A null key leaves
 * applicationServerKey null, as for a subscription that does not tell which key it was made with.
 */
function makeSubscription(endpoint: string, key: string | null): FakeSubscription {
  return {
    endpoint,
    options: { userVisibleOnly: true, applicationServerKey: key === null ? null : new Uint8Array(bytesOf(key)).buffer },
    // The two keys are fixed text whatever the endpoint, so in the registered push token the
    // endpoint alone tells one subscription from another.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p256', auth: 'auth' } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  };
}

/**
 * One request as the fake fetch saw it. authorization is null when the header was absent, which is
 * how a test proves that a call went out without the session; body is null unless the request
 * carried a JSON string.
 */
interface Sent {
  path: string;
  method: string;
  authorization: string | null;
  body: Record<string, unknown> | null;
}

/**
 * What a test can change about the browser and server. With nothing set it is a desktop browser
 * tab with the Push API, permission still undecided, a prompt that would be refused, no
 * subscription, and a server that answers each push request with success.
 */
interface BrowserOptions {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  permission?: NotificationPermission;
  /** What the permission prompt answers. */
  prompt?: NotificationPermission;
  standalone?: boolean;
  push?: boolean;
  existing?: FakeSubscription | null;
  /**
   * The server answers are functions and not ready responses because a Response body can be read
   * once; a fresh one per request lets a test enrol twice. They may also reject, which stands for
   * a request that got no answer.
   */
  status?: () => Response | Promise<Response>;
  key?: () => Response | Promise<Response>;
  register?: () => Response | Promise<Response>;
  withdraw?: () => Response;
  registerWorker?: () => Promise<unknown>;
}

/** A browser with a background worker, the Push API and a notification permission, and the server. */
function installBrowser(options: BrowserOptions = {}) {
  // Filled by the fake fetch and handed out by reference, so a test sees requests made after
  // installBrowser returned.
  const sent: Sent[] = [];
  const alerts: string[] = [];
  // The browser's current subscription, shared by getSubscription and subscribe. Calling
  // unsubscribe on the fake does not clear it; a later subscribe replaces it.
  let subscription: FakeSubscription | null = options.existing ?? null;
  const subscribeCalls: { userVisibleOnly?: boolean; applicationServerKey?: number[] }[] = [];
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(subscription)),
    subscribe: vi.fn((init: PushSubscriptionOptionsInit) => {
      // The key is copied into a plain number array so that it can be compared by value with what
      // bytesOf returns.
      const key = init.applicationServerKey as Uint8Array;
      subscribeCalls.push({ userVisibleOnly: init.userVisibleOnly, applicationServerKey: Array.from(key) });
      // Subscriptions made here share one endpoint and report no key. Tests that depend on a
      // matching or differing key therefore pass their own through the existing option.
      subscription = makeSubscription('https://push.example.test/new', null);
      return Promise.resolve(subscription);
    }),
  };
  // A browser without push support lacks both the pushManager on the registration and, further
  // down, the PushManager global, so either way of detecting support gives the same answer.
  const registration = { active: {}, installing: null, waiting: null, pushManager: options.push === false ? undefined : pushManager };
  const listeners: ((event: MessageEvent) => void)[] = [];
  const container = {
    register: vi.fn((script: string, init: RegistrationOptions) => {
      void script;
      void init;
      return options.registerWorker ? options.registerWorker() : Promise.resolve(registration);
    }),
    addEventListener: vi.fn((type: string, listener: (event: MessageEvent) => void) => {
      // Only message listeners are kept, since postFromWorker calls whatever is in this list. If
      // the code under test attached its listener twice, one posted message would be handled
      // twice.
      if (type === 'message') listeners.push(listener);
    }),
    startMessages: vi.fn(),
  };
  // Defined directly on navigator, which unstubAllGlobals does not undo. It has to be
  // configurable, or the delete in afterEach would fail and the next test would inherit this
  // container.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  if (options.push !== false) vi.stubGlobal('PushManager', class {});
  // Held in an object and read through a getter, so that the answer given to requestPermission
  // shows in Notification.permission from then on, as in a browser.
  const permission = { current: options.permission ?? 'default' };
  vi.stubGlobal('Notification', {
    get permission() {
      return permission.current;
    },
    requestPermission: vi.fn(() => {
      // Without a prompt option the answer is denied, even when permission started as granted. A
      // test that starts granted and may prompt again must set prompt as well.
      permission.current = options.prompt ?? 'denied';
      return Promise.resolve(permission.current);
    }),
  });
  // Reports a match just for queries that mention standalone, and just when the test asked for an
  // installed app. Other media queries come out false.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: options.standalone === true && query.includes('standalone'), media: query }));
  pretendDevice({
    userAgent: options.userAgent ?? DESKTOP_UA,
    platform: options.platform ?? 'Linux x86_64',
    maxTouchPoints: options.maxTouchPoints ?? 0,
  });
  vi.stubGlobal('alert', (message?: unknown) => void alerts.push(String(message)));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Parsing against SERVER accepts relative and absolute URLs alike and drops the query
      // string, so the comparisons below depend on the path alone.
      const path = new URL(url, SERVER).pathname;
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null;
      // Recorded before an answer is chosen, so a request that is then refused or rejected still
      // counts as sent. Tests rely on this when they count registrations that failed.
      sent.push({ path, method: init.method ?? 'GET', authorization: new Headers(init.headers).get('Authorization'), body });
      if (path === '/api/v1/devices/pwa-status')
        return Promise.resolve(options.status?.() ?? jsonResponse(200, { hasActiveNativeApp: false, activeNativeDeviceSummary: '' }));
      if (path === '/api/v1/devices/vapid-public-key')
        return Promise.resolve(options.key?.() ?? jsonResponse(200, { publicKey: VAPID_KEY }));
      if (path === '/api/v1/devices/register') return Promise.resolve(options.register?.() ?? jsonResponse(200, { registered: true }));
      if (path === WITHDRAW_WEB_REGISTRATION_PATH) return Promise.resolve(options.withdraw?.() ?? jsonResponse(200, { switchedOff: true }));
      // Other paths get an empty list, which lets an inbox reload finish without each of its
      // requests being set up here.
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
  return {
    sent,
    alerts,
    container,
    pushManager,
    subscribeCalls,
    requestPermission: (globalThis.Notification as unknown as { requestPermission: ReturnType<typeof vi.fn> }).requestPermission,
    // Filters at the moment of the call, so it can be polled inside waitFor while an enrolment is
    // still under way.
    registrations: () => sent.filter((request) => request.path === '/api/v1/devices/register'),
    // Calls the listeners directly, so whatever the handler does before its first await is
    // finished when this returns. That is why tests check ringing and tabs at once but wait for
    // the inbox request.
    postFromWorker: (data: unknown) => {
      for (const listener of listeners) listener({ data } as MessageEvent);
    },
  };
}

/**
 * Sets both halves of a session, the stored token and the user in memory. A second call with
 * another id overwrites both but leaves the rest of localStorage alone, which lets a test switch
 * accounts on one device.
 */
function signIn(clientId = 'jvoss'): void {
  localStorage.setItem('tv_token', `token-${clientId}`);
  const user: UserRecord = { clientId, fullName: 'Dr. J. Voss', token: `token-${clientId}` };
  appState.currentUser = user;
}

/** What the two banners show: hidden, or the title with whether the enable button is there. */
function bannerState(id: 'pwaEnablePushBanner' | 'pwaHasNativeAppBanner'): string {
  const banner = field(id);
  // Hidden is checked before the content, so markup left in a banner that has been hidden again is
  // not reported as showing.
  if (banner.hidden) return 'hidden';
  const title = banner.querySelector('.pwa-banner-title')?.textContent?.trim() ?? '';
  const button = banner.querySelector('.btn') ? ' [button]' : '';
  return `${title}${button}`;
}

/**
 * Collapses line breaks and indentation in the markup to single spaces, so that a banner can be
 * compared with one line of text. It reads textContent, so angle brackets appear in the result
 * only if they were put in as text.
 */
function text(element: Element | null): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

// The order matters in one place: storage is cleared before the server address is written,
// otherwise the clear would remove it and requests would lose their server. Warnings are silenced
// because several tests provoke failures on purpose.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetWebPushForTests();
  resetAlertStateForTests();
  localStorage.setItem('tv_server_url', SERVER);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Alert state is reset here as well as before each test, because several tests end with a
// repeating alarm still running, and its timer should not outlive the stubs it was started under.
afterEach(() => {
  resetAlertStateForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetShellsForTests();
  // Deleting the own property uncovers whatever navigator inherits, which undoes installBrowser.
  // The loop below does the same for the device properties that were overridden.
  delete (navigator as unknown as { serviceWorker?: unknown }).serviceWorker;
  for (const name of ['userAgent', 'platform', 'maxTouchPoints']) delete (navigator as unknown as Record<string, unknown>)[name];
});

/**
 * Written in the form bannerState returns, with [button] appended when there is an enable button.
 * GUIDANCE has no such ending, so comparing with it also proves that the guidance offers no
 * button.
 */
const ENABLE = '🔔 Enable Background Lock-Screen Push Alerts [button]';
const GUIDANCE = '📲 Add to Home Screen for Lock-Screen Pager Alerts';

describe('the banners at sign-in', () => {
  // None of the rows has permission granted, so the result depends on the device, on whether the
  // app is installed and on whether permission was refused. The iPad row differs from a real Mac
  // by its five touch points, as its user agent and platform say Mac.
  it.each<[string, BrowserOptions, string]>([
    ['an iPhone browser: the Home Screen guidance, without a button', { userAgent: IPHONE_USER_AGENT }, GUIDANCE],
    ['an iPhone browser with notifications refused: still the guidance', { userAgent: IPHONE_USER_AGENT, permission: 'denied' }, GUIDANCE],
    ['an iPad that reports itself as a Mac: the guidance', { userAgent: MAC_UA, platform: 'MacIntel', maxTouchPoints: 5 }, GUIDANCE],
    ['the installed app on an iPhone: the offer', { userAgent: IPHONE_USER_AGENT, standalone: true }, ENABLE],
    ['an Android phone: the offer', { userAgent: ANDROID_UA }, ENABLE],
    ['an Android phone with notifications refused: nothing', { userAgent: ANDROID_UA, permission: 'denied' }, 'hidden'],
    ['an Android phone without the Push API: nothing', { userAgent: ANDROID_UA, push: false }, 'hidden'],
    ['a desktop browser: nothing', { userAgent: DESKTOP_UA }, 'hidden'],
    ['the installed app on a desktop: the offer', { userAgent: DESKTOP_UA, standalone: true }, ENABLE],
  ])('%s', async (_case, options, expected) => {
    const browser = installBrowser(options);
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect([bannerState('pwaEnablePushBanner'), bannerState('pwaHasNativeAppBanner')]).toEqual([expected, 'hidden']);
    // Without permission granted nothing is enrolled, and nothing asked for.
    expect([browser.registrations(), browser.requestPermission.mock.calls.length]).toEqual([[], 0]);
  });

  it('the guidance names the steps, the Share button and the menu entry in bold', async () => {
    installBrowser({ userAgent: IPHONE_USER_AGENT });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    const banner = field('pwaEnablePushBanner');
    expect(text(banner.querySelector('.pwa-banner-text'))).toBe(
      'To receive background lock-screen push notifications on iPhone without the App Store: tap the Safari Share (⬆️) button below, choose "Add to Home Screen", and open Tavrel from your Home Screen icon.',
    );
    expect([...banner.querySelectorAll('strong')].map(text)).toEqual(['Share (⬆️)', '"Add to Home Screen"']);
  });

  // The dismissal is stored under a key ending in the client id. The second start-up for jvoss
  // shows that it lasts, and the switch to drlee in the same storage shows that it is not
  // device-wide.
  it('a dismissed offer stays away for that account on this device, and only for it', async () => {
    installBrowser({ userAgent: ANDROID_UA });
    signIn('jvoss');
    await initPwaWebPushAndCheckNativeHandoff();
    field('pwaEnablePushBanner').querySelector<HTMLButtonElement>('button[title="Dismiss"]')?.click();
    expect([bannerState('pwaEnablePushBanner'), localStorage.getItem('tv_pwa_enable_push_dismissed_jvoss')]).toEqual(['hidden', 'true']);

    await initPwaWebPushAndCheckNativeHandoff();
    expect(bannerState('pwaEnablePushBanner')).toBe('hidden');
    signIn('drlee');
    await initPwaWebPushAndCheckNativeHandoff();
    expect(bannerState('pwaEnablePushBanner')).toBe(ENABLE);
  });

  it('with permission granted enrols silently and offers nothing', async () => {
    const browser = installBrowser({ userAgent: ANDROID_UA, permission: 'granted' });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect(browser.registrations()).toHaveLength(1);
    expect(bannerState('pwaEnablePushBanner')).toBe('hidden');
  });

  // A granted permission normally hides the offer, but here the key request ends in a 404 and
  // enrolment gives false. The offer then returns, so the clinician still has a button to try
  // again with.
  it('a granted permission whose enrolment fails (no server key) still offers it on a phone', async () => {
    installBrowser({ userAgent: ANDROID_UA, permission: 'granted', key: () => jsonResponse(404, { message: 'Not found' }) });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect(bannerState('pwaEnablePushBanner')).toBe(ENABLE);
  });

  it.each<[string, BrowserOptions]>([
    ['in a native shell', {}],
    ['without a stored session', {}],
  ])('does nothing %s', async (situation) => {
    // Permission is granted and the server would accept, so enrolment would go through if the
    // shell or the missing session did not stop it. That keeps the empty results below from
    // passing for another reason.
    const browser = installBrowser({ userAgent: ANDROID_UA, permission: 'granted' });
    if (situation === 'in a native shell') {
      installFakeAndroidShell();
      signIn();
    }
    await initPwaWebPushAndCheckNativeHandoff();
    expect([browser.sent, browser.container.register.mock.calls.length, bannerState('pwaEnablePushBanner')]).toEqual([[], 0, 'hidden']);
  });
});

describe('a native app holding the account’s alerts', () => {
  // Returns a function that builds the answer, as the status option expects, so each status
  // request gets its own unread response.
  const native = (summary: string) => () => jsonResponse(200, { hasActiveNativeApp: true, activeNativeDeviceSummary: summary });

  it('on a phone: the subscription is removed locally and the amber banner names the device, as text', async () => {
    const existing = makeSubscription('https://push.example.test/old', VAPID_KEY);
    const browser = installBrowser({
      userAgent: ANDROID_UA,
      permission: 'granted',
      existing,
      status: native('<b>Pixel 8</b> · Android 15'),
    });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect(existing.unsubscribe).toHaveBeenCalledTimes(1);
    expect(browser.registrations()).toEqual([]);
    expect([bannerState('pwaHasNativeAppBanner'), bannerState('pwaEnablePushBanner')]).toEqual([
      '⚠️ Native Mobile App Installed — Please Remove This Web Shortcut [button]',
      'hidden',
    ]);
    const banner = field('pwaHasNativeAppBanner');
    expect(text(banner.querySelector('.pwa-banner-text'))).toBe(
      "Your account is already active on the Tavrel Native Mobile App (<b>Pixel 8</b> · Android 15). Web push alerts on this shortcut have been turned off so your phone won't ring twice. You can safely remove this Home Screen web shortcut icon and use the installed mobile app instead.",
    );
    expect(text(banner.querySelector('em'))).toBe('<b>Pixel 8</b> · Android 15');
    // The device summary contains markup on purpose. Finding the tags as literal text in the em
    // and no b element in the banner proves that the summary was inserted as text and not parsed
    // as HTML.
    expect(banner.querySelector('b')).toBeNull();
    expect([...banner.querySelectorAll('strong')].map(text)).toEqual([
      'Tavrel Native Mobile App',
      'You can safely remove this Home Screen web shortcut icon',
    ]);
    expect(banner.querySelector<HTMLButtonElement>('.btn')?.title).toBe('Use this only if you uninstalled the Native Mobile App');
  });

  it('without a device summary the banner keeps its own text', async () => {
    installBrowser({ userAgent: IPHONE_USER_AGENT, status: native('') });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect(text(field('pwaHasNativeAppBanner').querySelector('.pwa-banner-text'))).toBe(
      'Your account is already registered on the Tavrel Native Mobile App. Web push notifications on this Home Screen web shortcut are paused so your phone does not alert twice. Please delete this extra Home Screen web shortcut icon and open the installed mobile app instead.',
    );
  });

  // Whether the banner shows and whether the subscription is removed are separate decisions. Even
  // where nothing is displayed the subscription must go, or the account would be alerted by both
  // the native app and this browser.
  it.each<[string, BrowserOptions, string | null]>([
    ['a desktop browser shows nothing', { userAgent: DESKTOP_UA }, null],
    ['the installed app on a desktop shows the banner', { userAgent: DESKTOP_UA, standalone: true }, null],
    ['a phone where this account dismissed it shows nothing', { userAgent: ANDROID_UA }, 'jvoss'],
  ])('%s, and the subscription goes all the same', async (situation, options, dismissedBy) => {
    const existing = makeSubscription('https://push.example.test/old', VAPID_KEY);
    installBrowser({ ...options, existing, status: native('Pixel 8') });
    if (dismissedBy) localStorage.setItem(`tv_pwa_has_native_dismissed_${dismissedBy}`, 'true');
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect(existing.unsubscribe).toHaveBeenCalledTimes(1);
    // The expectation is read from the row's title: only the title containing "shows the banner"
    // expects a visible one. Rewording a title can therefore change what is tested.
    expect(bannerState('pwaHasNativeAppBanner') === 'hidden').toBe(!situation.includes('shows the banner'));
  });

  // Not knowing is treated as no native app, so a server or network failure leads to the normal
  // offer and does not switch web alerts off.
  it.each<[string, () => Response | Promise<Response>]>([
    ['answered with an error status', () => jsonResponse(500, { message: 'Database unavailable' })],
    ['that fails on the network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a status request %s counts as no native app', async (_case, status) => {
    installBrowser({ userAgent: ANDROID_UA, status });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    expect([bannerState('pwaHasNativeAppBanner'), bannerState('pwaEnablePushBanner')]).toEqual(['hidden', ENABLE]);
  });

  it.each<[string, Response, boolean]>([
    ['answered', jsonResponse(200, { switchedOff: true }), false],
    ['refused', jsonResponse(503, { message: 'Database unavailable' }), true],
  ])(
    "while another account of this browser holds a web registration, withdraws only this account's and keeps the subscription (the server %s)",
    async (_case, answer, stillNoted) => {
      const existing = makeSubscription('https://push.example.test/shared', VAPID_KEY);
      const browser = installBrowser({ userAgent: ANDROID_UA, existing, status: native('Pixel 8'), withdraw: () => answer });
      // Noted by its explicit key because drlee is not the signed-in account. currentAlertAccount,
      // used after signIn, stands for jvoss, so this browser now has two accounts registered on
      // one subscription.
      noteWebRegistration(ledgerAccountKey('drlee', SERVER));
      signIn();
      noteWebRegistration(currentAlertAccount());
      localStorage.setItem(PWA_DEVICE_ID_KEY, 'pwa_shared1');
      await initPwaWebPushAndCheckNativeHandoff();
      // A browser holds one push subscription per worker registration, so unsubscribing would
      // silence drlee too. The server is asked instead to withdraw this account's registration for
      // the shared device identifier.
      expect(existing.unsubscribe).not.toHaveBeenCalled();
      expect(browser.sent.filter((request) => request.path === WITHDRAW_WEB_REGISTRATION_PATH).map((request) => request.body)).toEqual([
        { deviceIdentifier: 'pwa_shared1' },
      ]);
      // Asked from drlee's side, so the list can contain jvoss alone. A successful withdrawal
      // removes that note; after the 503 it stays, because the server may still be sending to this
      // account.
      expect(otherWebRegisteredAccounts(ledgerAccountKey('drlee', SERVER))).toEqual(stillNoted ? [currentAlertAccount()] : []);
    },
  );

  it('“I Uninstalled the App” takes the alerts back with PWA-FORCE-ENABLE, says so and hides the banner', async () => {
    const browser = installBrowser({ userAgent: ANDROID_UA, permission: 'granted', prompt: 'granted', status: native('Pixel 8') });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    field('pwaHasNativeAppBanner').querySelector<HTMLButtonElement>('.btn')?.click();
    // The click returns nothing to await, so the test waits for the closing message. The
    // registration and the hidden banner are checked straight after it, which means both must be
    // done before the message appears.
    await vi.waitFor(() => expect(browser.alerts).toEqual([SWITCHED_BACK_TEXT]));
    // One entry shows that sign-in itself registered nothing while the native app held the alerts.
    // The special appVersion replaces the usual one, and is what marks this request as taking the
    // alerts back.
    expect(browser.registrations().map((request) => request.body?.appVersion)).toEqual(['PWA-FORCE-ENABLE']);
    expect(bannerState('pwaHasNativeAppBanner')).toBe('hidden');
  });
});

describe('enrolment', () => {
  it('asks for permission when interactive; refused, it says so and registers nothing', async () => {
    const browser = installBrowser({ prompt: 'denied' });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    expect([browser.alerts, browser.requestPermission.mock.calls.length, browser.registrations()]).toEqual([
      [PERMISSION_REFUSED_TEXT],
      1,
      [],
    ]);
  });

  it('without permission and not interactive gives false, asking nothing and showing nothing', async () => {
    // The prompt would grant permission if it were shown, so a background call that asked by
    // mistake would go on to enrol and fail this test.
    const browser = installBrowser({ prompt: 'granted' });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(false);
    expect([browser.alerts, browser.requestPermission.mock.calls.length, browser.sent]).toEqual([[], 0, []]);
  });

  // The background call comes first and the alerts are checked once at the end, so the single
  // message must come from the interactive call.
  it('a browser without the Push API is explained when interactive only', async () => {
    const browser = installBrowser({ push: false, permission: 'granted' });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(false);
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    expect(browser.alerts).toEqual([UNSUPPORTED_TEXT]);
  });

  it.each<[string, () => Response | Promise<Response>]>([
    ['a 404', () => jsonResponse(404, { message: 'Not found' })],
    ['an answer without a key', () => jsonResponse(200, {})],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a key request met with %s gives false, silently in the background and with a message when tapped', async (_case, key) => {
    const browser = installBrowser({ permission: 'granted', key });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(false);
    expect(browser.alerts).toEqual([]);
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    // No subscribe call was made, so the server key is obtained before the browser is asked to
    // subscribe. A missing key therefore leaves no half-made subscription behind.
    expect([browser.alerts, browser.subscribeCalls, browser.registrations()]).toEqual([
      [`${ENROLMENT_FAILED_PREFIX}${NO_SERVER_KEY_TEXT}`],
      [],
      [],
    ]);
  });

  it('subscribes with the decoded server key, sent without the session, and registers the subscription', async () => {
    const browser = installBrowser({ permission: 'granted' });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(true);
    expect(browser.sent.find((request) => request.path === '/api/v1/devices/vapid-public-key')?.authorization).toBeNull();
    expect(browser.subscribeCalls).toEqual([{ userVisibleOnly: true, applicationServerKey: bytesOf(VAPID_KEY) }]);
    // Compared as a string, so the order of the properties matters. The token is the JSON text of
    // the subscription, and that same text is both stored locally and sent as a string inside the
    // registration body.
    const pushToken = JSON.stringify({
      endpoint: 'https://push.example.test/new',
      expirationTime: null,
      keys: { p256dh: 'p256', auth: 'auth' },
    });
    expect(localStorage.getItem('tv_push_token')).toBe(pushToken);
    const [registration] = browser.registrations();
    expect(registration).toMatchObject({ method: 'POST', authorization: 'Bearer token-jvoss' });
    // toEqual allows no extra fields, so adding one to the registration means changing this test.
    // The identifier is read back from storage because it is made up during enrolment.
    expect(registration?.body).toEqual({
      deviceIdentifier: localStorage.getItem(PWA_DEVICE_ID_KEY),
      pushToken,
      platform: 3,
      deviceModel: 'Web Browser',
      osVersion: 'Web Push',
      appVersion: 'v3.0.28-PWA',
    });
    expect(localStorage.getItem(PWA_DEVICE_ID_KEY)).toMatch(/^pwa_[0-9a-z]{13}$/);
  });

  // Enrolling twice makes no new subscription but registers both times, with the same identifier
  // and token. The stored identifier is kept as it is, although it is shorter than a newly made
  // one.
  it('keeps its device identifier and reuses a subscription made with the same key', async () => {
    const existing = makeSubscription('https://push.example.test/kept', VAPID_KEY);
    const browser = installBrowser({ permission: 'granted', existing });
    localStorage.setItem(PWA_DEVICE_ID_KEY, 'pwa_k33p1t');
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(true);
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(true);
    expect(browser.subscribeCalls).toEqual([]);
    expect(
      browser.registrations().map((request) => [request.body?.deviceIdentifier, JSON.parse(String(request.body?.pushToken)) as unknown]),
    ).toEqual([
      ['pwa_k33p1t', existing.toJSON()],
      ['pwa_k33p1t', existing.toJSON()],
    ]);
  });

  // Browsers reject subscribe while a subscription with a different server key exists, so the old
  // one has to be unsubscribed first. The fake does not enforce that order; it counts the two
  // calls.
  it('replaces a subscription made with another server key, which could never receive a push', async () => {
    const stale = makeSubscription('https://push.example.test/stale', OTHER_KEY);
    const browser = installBrowser({ permission: 'granted', existing: stale });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(true);
    expect(stale.unsubscribe).toHaveBeenCalledTimes(1);
    expect(browser.subscribeCalls).toHaveLength(1);
  });

  // deviceModel depends on both the device and whether the app is installed, while osVersion
  // depends on the installed state alone: Web Push in a browser tab, PWA Standalone from an icon.
  it.each<[string, string, string, BrowserOptions]>([
    ['an iPhone browser', 'iOS Safari Web', 'Web Push', { userAgent: IPHONE_USER_AGENT }],
    ['an Android browser', 'Android Chrome Web', 'Web Push', { userAgent: ANDROID_UA }],
    ['a desktop browser', 'Web Browser', 'Web Push', { userAgent: DESKTOP_UA }],
    ['the installed app on an iPhone', 'iPhone Home Screen PWA', 'PWA Standalone', { userAgent: IPHONE_USER_AGENT, standalone: true }],
    ['the installed app on Android', 'Android Home Screen PWA', 'PWA Standalone', { userAgent: ANDROID_UA, standalone: true }],
    ['the installed app on a desktop', 'Installed Web App (PWA)', 'PWA Standalone', { userAgent: DESKTOP_UA, standalone: true }],
  ])('registers %s as %s, %s', async (_case, deviceModel, osVersion, options) => {
    const browser = installBrowser({ ...options, permission: 'granted' });
    signIn();
    await subscribeAndRegisterPwaWebPush(false);
    expect(browser.registrations()[0]?.body).toMatchObject({ deviceModel, osVersion });
  });

  it('a registration that gets no answer fails with its reason when interactive; the subscription stays stored', async () => {
    const browser = installBrowser({ permission: 'granted', register: () => Promise.reject(new TypeError('Failed to fetch')) });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    expect(browser.alerts).toEqual([`${ENROLMENT_FAILED_PREFIX}Failed to fetch`]);
    // The token is stored before the registration is sent, so a lost network answer does not lose
    // the subscription.
    expect(localStorage.getItem('tv_push_token')).toContain('https://push.example.test/new');
  });

  // A refusal is handled differently from no answer at all: in the background it still gives true
  // and shows nothing, while a tap gives false and shows the server's own message after the
  // prefix.
  it('a registration refused by the server counts as enrolled in the background (the next sign-in registers again), and a tap says why', async () => {
    const browser = installBrowser({ permission: 'granted', register: () => jsonResponse(400, { message: 'Bad token' }) });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(false)).toBe(true);
    expect(browser.alerts).toEqual([]);
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    expect(browser.alerts).toEqual([`${ENROLMENT_FAILED_PREFIX}Bad token`]);
  });

  it('a subscription the server says its push service refused is replaced by a fresh one, registered once more', async () => {
    let answers = 0;
    const browser = installBrowser({
      permission: 'granted',
      // The counter makes the first registration answer 410 and later ones succeed. That gives two
      // subscribe calls, the original and its replacement, and two registrations, with the failure
      // in between kept from the user.
      register: () => (++answers === 1 ? jsonResponse(410, { message: 'Subscribe again.' }) : jsonResponse(200, { registered: true })),
    });
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(true);
    expect(browser.subscribeCalls).toHaveLength(2);
    expect(browser.registrations()).toHaveLength(2);
    expect(browser.alerts).toEqual([]);
  });

  it('inside a native shell gives false and touches nothing', async () => {
    const browser = installBrowser({ permission: 'granted' });
    installFakeAndroidShell();
    signIn();
    expect(await subscribeAndRegisterPwaWebPush(true)).toBe(false);
    expect([browser.sent, browser.alerts]).toEqual([[], []]);
  });

  it('“Enable Push Alerts” enrols and plays one burst of the normal tone as proof, whatever the stored duration', async () => {
    localStorage.setItem('tv_alert_duration', 'until_viewed');
    // Permission starts undecided, so sign-in shows the offer and registers nothing. The first
    // registration counted below can then come only from the click.
    const browser = installBrowser({ userAgent: ANDROID_UA, prompt: 'granted' });
    signIn();
    await initPwaWebPushAndCheckNativeHandoff();
    field('pwaEnablePushBanner').querySelector<HTMLButtonElement>('.btn')?.click();
    await vi.waitFor(() => expect(browser.registrations()).toHaveLength(1));
    await vi.waitFor(() => expect(bannerState('pwaEnablePushBanner')).toBe('hidden'));
    // One burst: no repeat and no alarm bar, though the stored duration is "until viewed".
    expect([getAlertStateForTests().hasLoopTimer, document.getElementById(ALARM_BAR_ID)?.hidden ?? true]).toEqual([false, true]);
    // Permission is granted by now, so calling the handler directly enrols again, which brings the
    // count to two.
    await enablePwaWebPushFromBanner();
    expect(browser.registrations()).toHaveLength(2);
  });
});

describe('the background worker', () => {
  // The second call must give the very same registration object. A single message listener matters
  // as much as a single registration, since a second one would handle each push twice.
  it('is registered once per page life, beside the app, for the app’s folder', async () => {
    const browser = installBrowser();
    const first = await ensurePwaServiceWorker();
    const second = await ensurePwaServiceWorker();
    expect(second).toBe(first);
    expect(browser.container.register.mock.calls).toEqual([
      [`${import.meta.env.BASE_URL}tv-worker.js`, { scope: import.meta.env.BASE_URL }],
    ]);
    expect(browser.container.addEventListener).toHaveBeenCalledTimes(1);
  });

  it('a failed registration gives none and is tried again by the next call', async () => {
    let attempts = 0;
    const browser = installBrowser({
      // The first attempt rejects and the next succeeds, so a result remembered from the failure
      // would show up as a second null and a single register call.
      registerWorker: () => (attempts++ === 0 ? Promise.reject(new Error('SecurityError')) : Promise.resolve({ active: {} })),
    });
    expect(await ensurePwaServiceWorker()).toBeNull();
    expect(await ensurePwaServiceWorker()).toEqual({ active: {} });
    expect(browser.container.register).toHaveBeenCalledTimes(2);
  });

  it('is not registered inside a native shell', async () => {
    const browser = installBrowser();
    installFakeAndroidShell();
    expect(await ensurePwaServiceWorker()).toBeNull();
    expect(browser.container.register).not.toHaveBeenCalled();
  });

  describe('its messages', () => {
    // Registers the worker after signing in, because the listener that postFromWorker calls is
    // attached by ensurePwaServiceWorker. Without that step posted messages would reach nobody and
    // the tests expecting silence would pass for nothing.
    async function withWorker() {
      const browser = installBrowser();
      signIn();
      await ensurePwaServiceWorker();
      return browser;
    }
    // The notes request serves as the marker of an inbox reload. Counting one path gives one per
    // reload, whatever else the reload asks for.
    const inboxRequests = (browser: ReturnType<typeof installBrowser>) =>
      browser.sent.filter((request) => request.path === '/api/v1/notes').length;

    it('a push rings with the stored duration, counts its tracking number as alerted and reloads the inbox', async () => {
      localStorage.setItem('tv_alert_duration', 'until_viewed');
      const browser = await withWorker();
      browser.postFromWorker({ type: 'TV_WEB_PUSH_RECEIVED', payload: { tracking: 'TV-4411', tone: 'pager_urgent', isNote: false } });
      // Checked right after posting, so ringing and the ledger entry must happen before the
      // handler waits for anything. The until_viewed mode is what makes the loop timer and the
      // alarm bar visible here.
      expect([getAlertStateForTests().hasLoopTimer, document.getElementById(ALARM_BAR_ID)?.hidden, wasAlertIdNotified('TV-4411')]).toEqual([
        true,
        false,
        true,
      ]);
      await vi.waitFor(() => expect(inboxRequests(browser)).toBe(1));
    });

    it('a push for a dispatch the poll already rang for reloads without cutting that alarm short', async () => {
      localStorage.setItem('tv_alert_duration', 'until_viewed');
      const browser = await withWorker();
      // Puts the dispatch in the ledger without starting an alarm, so a running loop timer
      // afterwards could come only from the push. The ledger must also keep poll as the first to
      // have rung.
      recordAlertRung(currentAlertAccount(), 'TV-5120', 'poll');
      browser.postFromWorker({ type: 'TV_WEB_PUSH_RECEIVED', payload: { tracking: 'TV-5120', tone: 'pager_urgent' } });
      expect([getAlertStateForTests().hasLoopTimer, alertRungBy(currentAlertAccount(), 'TV-5120')]).toEqual([false, 'poll']);
      await vi.waitFor(() => expect(inboxRequests(browser)).toBe(1));
    });

    // Only the boolean true selects the notes tab; the text 'true' opens the dispatch tab like
    // false does. Tap messages carry their fields at the top level, while received pushes carry
    // them under payload.
    it.each<[string, boolean | string | undefined, string]>([
      ['a note', true, 'notes'],
      ['a dispatch', false, 'new'],
      ['text that is not the flag', 'true', 'new'],
    ])('a tap on %s shows its tab and reloads', async (_case, isNote, tab) => {
      const browser = await withWorker();
      browser.postFromWorker({ type: 'TV_WEB_PUSH_CLICKED', tracking: 'NT-1', isNote });
      expect(appState.currentTab).toBe(tab);
      await vi.waitFor(() => expect(inboxRequests(browser)).toBe(1));
    });

    it.each([
      ['without a type', { payload: { tone: 'pager_urgent' } }],
      ['of another kind', { type: 'SOMETHING_ELSE' }],
      ['that is not a record', 'TV_WEB_PUSH_RECEIVED'],
    ])('a message %s is ignored', async (_case, message) => {
      const browser = await withWorker();
      browser.postFromWorker(message);
      // Gives work queued by the handler one turn to run, so that the zero requests below do not
      // merely reflect a check made too early.
      await Promise.resolve();
      expect([getAlertStateForTests().hasLoopTimer, inboxRequests(browser), appState.currentTab]).toEqual([false, 0, 'new']);
    });

    it("a push for another account signed in on this browser neither rings here nor enters this account's ledger", async () => {
      localStorage.setItem('tv_alert_duration', 'until_viewed');
      const browser = await withWorker();
      // The push is matched by comparing its accountTag with pushAccountTag on the signed-in user.
      // With tagJ here, a push tagged tagD belongs to somebody else and causes no alarm, ledger
      // entry or reload.
      appState.currentUser = { ...appState.currentUser!, pushAccountTag: 'tagJ' };
      browser.postFromWorker({ type: 'TV_WEB_PUSH_RECEIVED', payload: { tracking: 'TV-77', tone: 'pager_urgent', accountTag: 'tagD' } });
      await Promise.resolve();
      expect([getAlertStateForTests().hasLoopTimer, alertRungBy(currentAlertAccount(), 'TV-77'), inboxRequests(browser)]).toEqual([
        false,
        undefined,
        0,
      ]);
      // The same kind of push with the matching tag does ring and is entered as web-push, which
      // shows that the tag was the reason for the silence above.
      browser.postFromWorker({ type: 'TV_WEB_PUSH_RECEIVED', payload: { tracking: 'TV-78', tone: 'pager_urgent', accountTag: 'tagJ' } });
      expect([getAlertStateForTests().hasLoopTimer, alertRungBy(currentAlertAccount(), 'TV-78')]).toEqual([true, 'web-push']);
    });

    it('a page on the sign-in view neither rings nor reloads', async () => {
      localStorage.setItem('tv_alert_duration', 'until_viewed');
      const browser = await withWorker();
      // Only the user in memory is removed; the token written by signIn is still in storage. The
      // user record is therefore what decides whether a push is acted on.
      appState.currentUser = null;
      browser.postFromWorker({ type: 'TV_WEB_PUSH_RECEIVED', payload: { tone: 'pager_urgent' } });
      expect([getAlertStateForTests().hasLoopTimer, browser.sent]).toEqual([false, []]);
    });
  });
});

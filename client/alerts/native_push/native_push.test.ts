/*
 * Drives the native push code from end to end: a token comes from the shell, the page or the push
 * plug-in, is cleaned and stored, and goes to a stubbed server in a registration record. Further
 * tests follow an arriving push to its toast, ledger entry and receipt, and an opened push to a
 * tab or another account. State lives in localStorage, the shell's secure store, window fields,
 * appState and the module itself, so each test starts from a reset. Registrations run one after
 * another, and many tests wait for that queue before they look at what the server got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../../test_support/page.ts';
import {
  installAndroidBridge,
  installFakeAndroidShell,
  installFakeIOSHandler,
  installFakePluginLayer,
  IPHONE_USER_AGENT,
  makeFakePushPlugin as pushPlugin,
  pretendDevice,
  resetShellsForTests,
} from '../../test_support/shells.ts';
import { shellWindow, type PushNotificationPayload } from '../../boundary/native_shell.ts';
import { installIOSBridgeAdapter } from '../../boundary/ios_bridge_adapter.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { endSession, resetSessionListenersForTests } from '../../core/session.ts';
import { getServerBase } from '../../core/session_store.ts';
import type { UserRecord } from '../../shared/types.ts';
import { TOAST_ID } from '../banners/in_app_banner.ts';
import { alertRungBy, wasAlertIdNotified } from '../../inbox/model/alert_ledger.ts';
import { currentAlertAccount } from '../../core/session.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import {
  buildDeviceRegistration,
  ensureNativePushTokenRegistered,
  onNativeApnsToken,
  onNativeFcmToken,
  onNativePushOpened,
  onNativePushReceived,
  nativePushPort,
  registerDeviceWithServer,
  resetNativePushForTests,
} from './native_push.ts';
import { initPushNotifications } from '../../app/push_setup.ts';

/**
 * Eight characters eight times make 64 hex digits, the length at which a token is treated as an
 * APNs token and lower-cased.
 */
const HEX64 = 'c0ffee00'.repeat(8);
const FCM_TOKEN = 'dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';

interface Registration {
  body: Record<string, unknown>;
  startedAt: number;
}

/** The server: registrations recorded in order; lists answer empty. */
function serve(answer: () => Promise<Response> | Response = () => jsonResponse(200, { replacedPwaCount: 0 })) {
  const registrations: Registration[] = [];
  let tick = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      if (String(url).endsWith('/api/v1/devices/register')) {
        registrations.push({
          body: JSON.parse(typeof init?.body === 'string' ? init.body : '{}') as Record<string, unknown>,
          startedAt: (tick += 1),
        });
        return Promise.resolve(answer());
      }
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
  return registrations;
}

/**
 * Sets only the user shown in the page. The session token that registration needs is separate and
 * comes from the shell's secure store.
 */
function signedIn(clientId = 'jvoss'): void {
  appState.currentUser = { clientId, fullName: 'Dr. J. Voss' } as UserRecord;
}

/** An Android shell whose secure store holds the session token. */
function androidShell(extra: Record<string, unknown> = {}, signedInToken = true) {
  return installFakeAndroidShell({ secureValues: signedInToken ? { tv_token: 'session-token' } : {}, extra });
}

/** The iOS shell: its message handler and the adapter's bridge, the session in its map. */
function iosShell(values: { appVersion?: string; bundleId?: string; apnsToken?: string } = {}): void {
  pretendDevice({ userAgent: IPHONE_USER_AGENT });
  installFakeIOSHandler();
  const page = shellWindow();
  page.__iosSecureStore = { tv_token: 'session-token' };
  if (values.appVersion) page.IOSAppVersion = values.appVersion;
  if (values.bundleId) page.IOSBundleId = values.bundleId;
  if (values.apnsToken) page.IOSApnsToken = values.apnsToken;
  installIOSBridgeAdapter();
}

/**
 * An empty token sends nothing, but its call still takes its turn in the registration queue.
 * Awaiting it therefore means that every registration queued earlier has finished, and it adds no
 * entry to the recorded list.
 */
async function settle(): Promise<void> {
  await registerDeviceWithServer('');
}

// The server address is written after localStorage is cleared; the other way round it would be
// lost and the tests would run without a stored server.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetNativePushForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_server_url', 'https://hvn.example.test');
});

// Fake dates, the stubbed fetch and the shells' window fields would otherwise carry over into the
// next test.
afterEach(() => {
  resetShellsForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the device registration record', () => {
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'an Android shell',
      () =>
        androidShell({
          // The shell's version text is passed on unchanged, whereas on iOS the record puts a "v"
          // before the version and joins the bundle id with a bar: 3.1.0 becomes
          // "v3.1.0|org.tavrel.clinician".
          getAppVersion: () => 'v3.0.27 (Build 16)',
          getDeviceModelName: () => 'Pixel 8',
          getAndroidOsVersion: () => 'Android 15',
        }),
      { platform: 2, deviceModel: 'Pixel 8', osVersion: 'Android 15', appVersion: 'v3.0.27 (Build 16)' },
    ],
    [
      'the iOS shell with its app version and bundle id',
      () => iosShell({ appVersion: '3.1.0', bundleId: 'org.tavrel.clinician' }),
      { platform: 1, deviceModel: 'Apple iPhone', osVersion: 'iOS', appVersion: 'v3.1.0|org.tavrel.clinician' },
    ],
    [
      'an iPhone the version info does not recognise (its label says Web)',
      () => {
        // Neither the message handler nor the adapter is installed here. The user agent and the
        // page's version fields must be enough to give platform 1 and the iPhone labels.
        pretendDevice({ userAgent: IPHONE_USER_AGENT });
        shellWindow().IOSAppVersion = '3.2.0';
        shellWindow().IOSBundleId = 'org.tavrel.clinician';
      },
      { platform: 1, deviceModel: 'Apple iPhone', osVersion: 'iOS', appVersion: 'v3.2.0|org.tavrel.clinician' },
    ],
    [
      'an Android phone whose version label says Web',
      () => installFakePluginLayer({ available: ['PushNotifications'] }),
      { platform: 2, deviceModel: 'Web Browser', osVersion: 'Web', appVersion: 'v3.0.28 (Build 17)' },
    ],
    [
      'the device-info plug-in, which names the device',
      () =>
        installFakePluginLayer({
          available: ['Device'],
          plugins: {
            Device: {
              // Maker and model are joined with a blank into "Google Pixel 9", and system and
              // version into "android 15"; both replace the labels that the version info would
              // give.
              getInfo: () =>
                Promise.resolve({
                  manufacturer: 'Google',
                  model: 'Pixel 9',
                  operatingSystem: 'android',
                  osVersion: '15',
                  platform: 'android',
                }),
              getId: () => Promise.resolve({ identifier: 'stable-id-1' }),
            },
          },
        }),
      { deviceIdentifier: 'stable-id-1', platform: 2, deviceModel: 'Google Pixel 9', osVersion: 'android 15' },
    ],
    [
      'the device-info plug-in on iOS, with an older identifier field',
      () =>
        installFakePluginLayer({
          available: ['Device'],
          plugins: {
            Device: {
              getInfo: () =>
                Promise.resolve({ manufacturer: 'Apple', model: 'iPhone15,2', operatingSystem: 'ios', osVersion: '17.4', platform: 'ios' }),
              // There is no `identifier` field in this answer, so the record has to fall back to
              // `uuid`.
              getId: () => Promise.resolve({ uuid: 'uuid-older' }),
            },
          },
        }),
      { deviceIdentifier: 'uuid-older', platform: 1, deviceModel: 'Apple iPhone15,2', osVersion: 'ios 17.4' },
    ],
  ])('on %s', async (_case, install, expected) => {
    install();
    const record = await buildDeviceRegistration('some-token-value');
    // Only the fields named in a row are compared; the others in the record may differ from device
    // to device.
    expect(record).toMatchObject({ pushToken: 'some-token-value', ...expected });
    // The identifier is kept for the next registration.
    expect(localStorage.getItem('tv_device_id')).toBe(record.deviceIdentifier);
  });

  // A failing plug-in must not stop the registration: the stored identifier and the general labels
  // still make a complete record.
  it('keeps the values so far when the device-info plug-in fails, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    installFakePluginLayer({ available: ['Device'], plugins: { Device: { getInfo: () => Promise.reject(new Error('no info')) } } });
    localStorage.setItem('tv_device_id', 'dev_kept');
    expect(await buildDeviceRegistration('t')).toMatchObject({ deviceIdentifier: 'dev_kept', deviceModel: 'Web Browser', platform: 2 });
    expect(warn).toHaveBeenCalledWith('Could not read device info:', expect.any(Error));
  });

  it('makes a "dev_" identifier once, then takes it from the page, else from the secure store', async () => {
    const shell = androidShell();
    const first = (await buildDeviceRegistration('t')).deviceIdentifier;
    expect(first).toMatch(/^dev_[0-9a-z]{1,13}$/);
    expect(shell.secureValues.get('tv_device_id')).toBe(first);
    // The copy in the secure store is now the only one left, so getting the same identifier again
    // shows that it was read from there and not made anew.
    localStorage.removeItem('tv_device_id');
    expect((await buildDeviceRegistration('t')).deviceIdentifier).toBe(first);
  });

  // The placeholder only says that the app is active and cannot receive a push. When the page or
  // the bridge has a real token by the time the record is built, that one is sent.
  it('sends a real token the shell placed in the page instead of the placeholder', async () => {
    iosShell({ apnsToken: HEX64.toUpperCase() });
    expect((await buildDeviceRegistration('native_app_active')).pushToken).toBe(HEX64);
    // The iOS shell and its page token have to go first, or the second half would run with both
    // platforms present.
    resetShellsForTests();
    androidShell({ getFcmPushToken: () => ` ${FCM_TOKEN} ` });
    expect((await buildDeviceRegistration('native_app_active')).pushToken).toBe(FCM_TOKEN);
    expect(shellWindow().AndroidFcmToken).toBe(FCM_TOKEN);
  });
});

describe('tokens handed over by the shell', () => {
  it('registers an APNs token given in angle brackets, upper case and in groups as one run of lower-case hex', async () => {
    const registrations = serve();
    iosShell();
    // Gives "<C0FFEE00 C0FFEE00 ...>", eight groups of eight; trim drops the blank after the last
    // group. Brackets, blanks and capitals must all be gone before the token is stored or sent.
    const spaced = `<${HEX64.toUpperCase()
      .replace(/(.{8})/g, '$1 ')
      .trim()}>`;
    onNativeApnsToken(spaced);
    await settle();
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual([HEX64]);
    expect(shellWindow().IOSApnsToken).toBe(HEX64);
    expect(localStorage.getItem('tv_push_token')).toBe(HEX64);
    // The cleaned token is kept in three places: the window field, localStorage and the shell's
    // secure store.
    expect(shellWindow().__iosSecureStore?.tv_push_token).toBe(HEX64);
  });

  // None of these may overwrite a stored token or reach the server; the placeholder counts as no
  // token when the shell hands it over.
  it.each([['native_app_active'], [''], ['   '], [null]])('ignores an FCM token %j', async (token) => {
    const registrations = serve();
    androidShell();
    onNativeFcmToken(token);
    await settle();
    expect(registrations).toEqual([]);
    expect(localStorage.getItem('tv_push_token')).toBeNull();
    expect(shellWindow().AndroidFcmToken).toBeUndefined();
  });

  it('stores a token that arrives before sign-in, and the start-up after sign-in registers it', async () => {
    const registrations = serve();
    // Without a session token the registration cannot be sent, but the push token must not be
    // lost: the shell may hand it over only once.
    const shell = androidShell({}, false);
    onNativeFcmToken(` ${FCM_TOKEN} `);
    await settle();
    expect(registrations).toEqual([]);
    expect(shell.secureValues.get('tv_push_token')).toBe(FCM_TOKEN);
    shell.secureValues.set('tv_token', 'session-token');
    await initPushNotifications();
    // One entry only: the stored token takes the place of the placeholder, which is not sent
    // first.
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual([FCM_TOKEN]);
  });
});

describe('the registration queue', () => {
  it('registers the placeholder at a start-up without a token, and a token arriving meanwhile only after it', async () => {
    let releaseFirst: () => void = () => undefined;
    let calls = 0;
    const registrations = serve(() => {
      calls += 1;
      if (calls > 1) return jsonResponse(200, { replacedPwaCount: 0 });
      // Holds the first request open until the test releases it. The server stub records the
      // request and calls this in the same step, so once one registration is seen, `releaseFirst`
      // is already the real resolver.
      return new Promise((resolve) => {
        releaseFirst = () => resolve(jsonResponse(200, { replacedPwaCount: 0 }));
      });
    });
    androidShell();
    const startUp = initPushNotifications();
    await vi.waitFor(() => expect(registrations).toHaveLength(1));
    onNativeFcmToken(FCM_TOKEN);
    // The real token waits while the placeholder's request is open.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The short real wait gives a second request the chance to go out. If the two ran side by
    // side, the placeholder could reach the server last and replace the real token.
    expect(registrations).toHaveLength(1);
    releaseFirst();
    await startUp;
    await settle();
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual(['native_app_active', FCM_TOKEN]);
  });

  it('goes on after a registration that failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let calls = 0;
    const registrations = serve(() => {
      calls += 1;
      return calls === 1 ? Promise.reject(new TypeError('Failed to fetch')) : jsonResponse(200, {});
    });
    androidShell();
    // Not awaited, so the second call is queued while the first is still under way. Both appear in
    // the list, because the stub records a request before it fails it.
    void registerDeviceWithServer('first-token');
    await registerDeviceWithServer('second-token');
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual(['first-token', 'second-token']);
  });
});

describe('the token retry', () => {
  it('runs at most once per 15 s while polls call it every 4 s, and not at all once a real token is stored', async () => {
    // Only Date is faked. Promises and timers run as usual, so awaiting still works while the test
    // sets the clock that the 15 s limit is measured by.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const registrations = serve();
    androidShell();
    const { plugin } = pushPlugin();
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });

    const pollAt = async (ms: number) => {
      vi.setSystemTime(1_000_000 + ms);
      await ensureNativePushTokenRegistered();
    };
    await pollAt(0);
    // The first attempt ran the whole start-up: the placeholder, the listeners, the plug-in asked twice.
    expect(registrations).toHaveLength(1);
    expect(plugin.addListener).toHaveBeenCalledTimes(4);
    expect(plugin.register).toHaveBeenCalledTimes(2);
    // All three fall within 15 s of the attempt at 0, so the plug-in is left alone.
    for (const ms of [4000, 8000, 12000]) await pollAt(ms);
    expect(plugin.register).toHaveBeenCalledTimes(2);
    // 16 s after the first attempt the limit has passed. The plug-in is asked once more, but the
    // listeners stay at four; adding them again would handle each push twice.
    await pollAt(16000);
    expect(plugin.register).toHaveBeenCalledTimes(3);
    expect(plugin.addListener).toHaveBeenCalledTimes(4);

    localStorage.setItem('tv_push_token', FCM_TOKEN);
    // Each of these polls comes 16 s after the one before and would be let through by the time
    // limit, so it is the stored token that stops them.
    for (const ms of [32000, 48000]) await pollAt(ms);
    expect(plugin.register).toHaveBeenCalledTimes(3);
    expect(registrations).toHaveLength(1);
  });

  it("counts the start-up's own asks: a poll right after it, before the token came, does not ask again", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    serve();
    androidShell();
    const { plugin } = pushPlugin();
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
    await initPushNotifications();
    expect(plugin.register).toHaveBeenCalledTimes(2);

    // Only 100 ms after the start-up, whose own asks count as the last attempt. The next try, at
    // 1,015,100, is 15.1 s after it and goes through.
    vi.setSystemTime(1_000_100);
    await ensureNativePushTokenRegistered();
    expect(plugin.register).toHaveBeenCalledTimes(2);
    vi.setSystemTime(1_015_100);
    await ensureNativePushTokenRegistered();
    expect(plugin.register).toHaveBeenCalledTimes(3);
  });

  // No push plug-in is installed: the token found on the page is cleaned of its brackets, stored
  // and registered without asking one.
  it('registers a usable token the shell placed in the page', async () => {
    const registrations = serve();
    iosShell({ apnsToken: `<${HEX64}>` });
    await ensureNativePushTokenRegistered();
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual([HEX64]);
    expect(localStorage.getItem('tv_push_token')).toBe(HEX64);
  });

  it('waits while the account must change its password', async () => {
    const registrations = serve();
    const getFcmPushToken = vi.fn(() => FCM_TOKEN);
    androidShell({ getFcmPushToken });
    appState.currentUser = { clientId: 'newdoc', mustChangePassword: true } as UserRecord;
    await ensureNativePushTokenRegistered();
    await registerDeviceWithServer(FCM_TOKEN);
    // The hold comes before the shell is even asked for its token, and it covers a direct
    // registration as well as the poll.
    expect(getFcmPushToken).not.toHaveBeenCalled();
    expect(registrations).toEqual([]);
  });

  it('does nothing in a browser', async () => {
    const registrations = serve();
    // A session alone is not enough. With no shell or plug-in layer present, neither the poll nor
    // the start-up may register this browser as a native device.
    localStorage.setItem('tv_token', 'session-token');
    await ensureNativePushTokenRegistered();
    await initPushNotifications();
    expect(registrations).toEqual([]);
  });
});

describe('the push plug-in', () => {
  // Only a run of exactly 64 hex digits is lower-cased. With 63 digits, or in an FCM token, the
  // case is kept, since changing the letters of an FCM token would make it a different token.
  it.each([
    ['64 hex digits, lower-cased', HEX64.toUpperCase(), HEX64],
    ['63 hex digits, only trimmed', ` ${HEX64.slice(1).toUpperCase()} `, HEX64.slice(1).toUpperCase()],
    ['an FCM token, only trimmed', ` ${FCM_TOKEN}`, FCM_TOKEN],
  ])('registers a new token of %s', async (_case, token, sent) => {
    const registrations = serve();
    androidShell();
    const { plugin, emit } = pushPlugin();
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
    await initPushNotifications();
    emit('registration', { value: token });
    await settle();
    // The start-up found no token and sent the placeholder, so the plug-in's token follows as a
    // second registration.
    expect(registrations.map((registration) => registration.body.pushToken)).toEqual(['native_app_active', sent]);
    expect(localStorage.getItem('tv_push_token')).toBe(sent);
  });

  it('asks for a token before the permission question, and logs a refusal', async () => {
    serve();
    androidShell();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const order: string[] = [];
    const { plugin } = pushPlugin({
      register: vi.fn(() => {
        order.push('register');
        return Promise.resolve();
      }),
      requestPermissions: vi.fn(() => {
        order.push('ask');
        return Promise.resolve({ receive: 'denied' as const });
      }),
    });
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
    await initPushNotifications();
    // The device can be registered whatever the user answers. After a refusal the plug-in is not
    // asked a second time, so "register" stands here once.
    expect(order).toEqual(['register', 'ask']);
    expect(info).toHaveBeenCalledWith('Push notification permission:', 'denied');
  });

  it('raises the banner, the notification and the tone for a push in the foreground', async () => {
    serve();
    const shell = androidShell({ triggerLocalNotification: vi.fn(), playNativeAlert: vi.fn(), getAppVersion: () => 'v3.0.28 (Build 17)' });
    const { plugin, emit } = pushPlugin();
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
    await initPushNotifications();
    // The note flag arrives as text, and the push has no title or body of its own, so both must
    // come from the app's fixed wording, which shows no clinical content.
    const notification: PushNotificationPayload = { data: { tracking: 'NT-000042', tone: 'pager_urgent', isNote: 'true' } };
    emit('pushNotificationReceived', notification);
    expect(wasAlertIdNotified('NT-000042')).toBe(true);
    expect(shell.bridge.triggerLocalNotification).toHaveBeenCalledWith(
      '📝 Secure Clinical Note',
      'You have a new secure dispatch.',
      'pager_urgent',
    );
    expect(shell.bridge.playNativeAlert).toHaveBeenCalledWith('pager_urgent', expect.anything());
    expect(document.getElementById(TOAST_ID)?.textContent).toContain('📝 Secure Clinical Note');

    // A tapped push with no account tag belongs to the account shown, so the note flag alone picks
    // the tab.
    emit('pushNotificationActionPerformed', { notification: { data: { isNote: 'true' } } });
    expect(appState.currentTab).toBe('notes');
  });
});

describe('the receipt of a native push', () => {
  const RECEIPT = 'Xta5AIolG78JB5g5abRIeM9VzkSg9ceiJtxfxIxrkik';
  const RECEIPT_PATH = `/api/v1/messages/${'b'.repeat(32)}/receipt`;

  /** The receipt posts that reached the server: where, and with which body and authorization. */
  function receiptPosts() {
    // fetch accepts a Request, a URL or a string, so the address is read from whichever form was
    // passed.
    const addressOf = (input: RequestInfo | URL) => (input instanceof Request ? input.url : input instanceof URL ? input.href : input);
    return vi
      .mocked(fetch)
      .mock.calls.filter(([input]) => addressOf(input).endsWith('/receipt'))
      .map(([input, init]) => ({
        url: addressOf(input),
        body: init?.body,
        authorization: new Headers(init?.headers).get('Authorization'),
      }));
  }

  // The shell here holds a session token, so the missing Authorization header shows that the
  // receipt is sent without it, not that there was none to send. The address in the push has no
  // host and is completed with the server the app is signed in to.
  it.each<[string, () => Promise<void>]>([
    [
      'a foreground push of the plug-in',
      async () => {
        const { plugin, emit } = pushPlugin();
        installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
        await initPushNotifications();
        emit('pushNotificationReceived', { data: { tracking: 'T20260105-0009', receipt: RECEIPT, receiptUrl: RECEIPT_PATH } });
      },
    ],
    [
      'the shell’s call with the push’s receipt',
      () => {
        // The empty fourth argument is the account tag; the receipt and its address come after it.
        onNativePushReceived('default', 'false', 'T20260105-0009', '', RECEIPT, RECEIPT_PATH);
        return Promise.resolve();
      },
    ],
  ])('is posted once for %s, to the signed-in server, without the session', async (_case, arrive) => {
    serve();
    signedIn();
    androidShell({ triggerLocalNotification: vi.fn(), playNativeAlert: vi.fn() });
    await arrive();
    // The handlers do not wait for the post, so it has to be awaited here.
    await vi.waitFor(() => expect(receiptPosts()).toHaveLength(1));
    expect(receiptPosts()).toEqual([
      { url: `${getServerBase()}${RECEIPT_PATH}`, body: JSON.stringify({ receipt: RECEIPT }), authorization: null },
    ]);
  });

  it('is not posted for a push without one', () => {
    serve();
    signedIn();
    onNativePushReceived('default', 'false', 'T20260105-0010');
    expect(receiptPosts()).toEqual([]);
  });
});

describe('pushes while the page is open', () => {
  // The flag comes as text or as a boolean, and the text "false" must not count as a note. A test
  // push is told from a dispatch by its tracking number, as neither is flagged as a note.
  it.each([
    ['a test push', 'false', 'TEST-20260105', '🔔 Test Notification', 'Your Tavrel push & alert sound are active and verified.'],
    ['a note', 'true', 'NT-000007', '📝 Secure Clinical Note', 'Tap to view encrypted clinical dispatch.'],
    ['a dispatch', false, 'T20260105-0001', '🛡️ Secure Medical Message', 'Tap to view encrypted clinical dispatch.'],
  ])('shows the toast for %s and remembers its tracking number', (_case, isNote, tracking, title, body) => {
    serve();
    signedIn();
    onNativePushReceived('icu_critical_alarm', isNote, tracking);
    const toast = document.getElementById(TOAST_ID);
    expect(toast?.hidden).toBe(false);
    expect(toast?.textContent).toContain(title);
    expect(toast?.textContent).toContain(body);
    expect(wasAlertIdNotified(tracking)).toBe(true);
  });

  it("says what this page's delivery check found for a test it sent itself, in place of “verified”", () => {
    serve();
    signedIn();
    setHooks({
      // A text for an id means that this page sent that test and has a result for it. An empty
      // text leaves the usual wording in place.
      ownTestAlertText: (id) => (id === 'TEST-OWN-1' ? 'Checked alert sound. Failed: alert sound. A push went to 1 device.' : ''),
    });
    try {
      onNativePushReceived('default', 'false', 'TEST-OWN-1');
      const toast = document.getElementById(TOAST_ID);
      expect(toast?.textContent).toContain('Failed: alert sound.');
      expect(toast?.textContent).not.toContain('verified');
    } finally {
      // Runs even when an expectation fails, so that the hook does not answer in later tests.
      resetHooksForTests();
    }
  });

  it.each([
    [true, 'notes'],
    ['true', 'notes'],
    [false, 'new'],
    ['false', 'new'],
  ])('opening a push with the note flag %j silences the alarm and selects %s', (isNote, tab) => {
    // The tab starts as "completed", which is neither result, so a push that selects nothing would
    // be noticed.
    serve();
    signedIn();
    const stopNativeAlert = vi.fn();
    installAndroidBridge({ stopNativeAlert, playNativeAlert: vi.fn() });
    appState.currentTab = 'completed';
    onNativePushOpened(isNote, 'T20260105-0001');
    expect(appState.currentTab).toBe(tab);
    expect(stopNativeAlert).toHaveBeenCalled();
  });
});

describe('pushes of another saved account', () => {
  const OTHER_LEDGER = 'drlee@https://north.example.test';

  /** jvoss shown (tag tagJ); drlee of another server saved, with tag tagD. */
  function twoAccounts() {
    serve();
    appState.currentUser = { clientId: 'jvoss', fullName: 'Dr. J. Voss', pushAccountTag: 'tagJ' } as UserRecord;
    // The port answers true when it has taken over the push and false for a tag it does not know;
    // the caller selects a tab itself only after false.
    const openOtherAccountPush = vi.fn((tag: string) => tag === 'tagD');
    fillPort(nativePushPort, { openOtherAccountPush, otherAccountLedger: (tag) => (tag === 'tagD' ? OTHER_LEDGER : '') });
    appState.currentTab = 'completed';
    return openOtherAccountPush;
  }

  afterEach(() => resetPortsForTests());

  // Lets one table drive both ways in: the shell calls the function directly, the plug-in goes
  // through the listeners that the start-up added.
  type Emit = (name: string, payload: unknown) => void;
  it.each<[string, (emit: Emit, tag: string, isNote: string, tracking: string) => void]>([
    ['the shell’s call', (_emit, tag, isNote, tracking) => onNativePushOpened(isNote, tracking, tag)],
    [
      'the push plug-in',
      (emit, tag, isNote, tracking) =>
        emit('pushNotificationActionPerformed', { notification: { data: { isNote, tracking, accountTag: tag } } }),
    ],
  ])('opened through %s, it switches to that account; the account shown or an unknown tag selects the tab', async (_road, openWith) => {
    const openOtherAccountPush = twoAccounts();
    const { plugin, emit } = pushPlugin();
    androidShell();
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: plugin } });
    await initPushNotifications();
    const open = (tag: string, isNote: string, tracking: string) => openWith(emit, tag, isNote, tracking);

    open('tagD', 'false', 'T20260105-0007');
    expect(openOtherAccountPush).toHaveBeenCalledWith('tagD', 'T20260105-0007', false);
    // The port took the push, so the tab of the account still on screen must not change.
    expect(appState.currentTab).toBe('completed');

    open('tagD', 'true', 'NT-000009');
    expect(openOtherAccountPush).toHaveBeenLastCalledWith('tagD', 'NT-000009', true);
    expect(appState.currentTab).toBe('completed');

    // Own tag: the port is not asked. Unknown tag: it is asked once, answers false, and the tab is
    // selected as usual. Empty tag: treated as the account shown. The expected tab differs from
    // row to row, so a row that did nothing would fail.
    for (const [tag, isNote, tab] of [
      ['tagJ', 'true', 'notes'],
      ['tagX', 'false', 'new'],
      ['', 'true', 'notes'],
    ] as const) {
      // Clears the recorded calls but keeps the function's behaviour, so each row counts its own
      // calls.
      openOtherAccountPush.mockClear();
      open(tag, isNote, 'T20260105-0008');
      expect(appState.currentTab).toBe(tab);
      expect(openOtherAccountPush).toHaveBeenCalledTimes(tag === 'tagX' ? 1 : 0);
    }
  });

  it("received while the page is open, its ring is recorded in that account's ledger, not the one shown", () => {
    twoAccounts();
    onNativePushReceived('default', 'false', 'T20260105-0001', 'tagD');
    expect(alertRungBy(OTHER_LEDGER, 'T20260105-0001')).toBe('native-push');
    // Two servers may use the same tracking number. Were the ring noted under the account shown,
    // that account's own dispatch would count as already rung and could stay silent.
    expect(alertRungBy(currentAlertAccount(), 'T20260105-0001')).toBeUndefined();
    // The account shown gets its own dispatch of the same tracking number (another server's) rung.
    onNativePushReceived('default', 'false', 'T20260105-0001', 'tagJ');
    expect(alertRungBy(currentAlertAccount(), 'T20260105-0001')).toBe('native-push');
  });
});

describe('the web-app-replaced banner', () => {
  function banner(): HTMLElement | null {
    return document.getElementById('nativeReplacedPwaBanner');
  }

  it('shows when the registration switched off web apps, until "✓ Got It" for this account', async () => {
    serve(() => jsonResponse(200, { replacedPwaCount: 2 }));
    androidShell();
    signedIn('jvoss');
    await registerDeviceWithServer(FCM_TOKEN);
    expect(banner()?.hidden).toBe(false);
    expect(banner()?.textContent).toContain('📲 Native Mobile App Active — You Can Remove Your Old Web Shortcut');
    expect([...(banner()?.querySelectorAll('strong') ?? [])].map((element) => element.textContent)).toEqual([
      'Tavrel Web Shortcut (PWA)',
      'Native Mobile App',
    ]);
    banner()?.querySelector('button')?.click();
    expect(banner()?.hidden).toBe(true);
    // The dismissal is stored under the client id, so it holds for one account and outlasts a
    // reload of the page.
    expect(localStorage.getItem('tv_native_replaced_pwa_dismissed_jvoss')).toBe('true');

    await registerDeviceWithServer(FCM_TOKEN);
    // The server still reports two replaced web apps, so only the stored dismissal keeps the
    // banner away.
    expect(banner()?.hidden).toBe(true);
    // Another account on this device still hears of it.
    signedIn('drlee');
    await registerDeviceWithServer(FCM_TOKEN);
    expect(banner()?.hidden).toBe(false);
  });

  it('is taken away, not dismissed, when the session ends', async () => {
    resetSessionListenersForTests();
    serve(() => jsonResponse(200, { replacedPwaCount: 1 }));
    androidShell();
    signedIn('jvoss');
    await registerDeviceWithServer(FCM_TOKEN);
    expect(banner()?.hidden).toBe(false);
    // Ending the session hides the banner because it belongs to the account that is leaving.
    // Nothing is stored, as the user has not confirmed it.
    endSession('switch');
    expect(banner()?.hidden).toBe(true);
    expect(localStorage.getItem('tv_native_replaced_pwa_dismissed_jvoss')).toBeNull();
  });

  it.each([
    ['no web app was switched off', () => jsonResponse(200, { replacedPwaCount: 0 })],
    ['the answer is not JSON', () => jsonResponse(200, 'not json')],
    ['the registration failed', () => jsonResponse(400, { message: 'pushToken must not contain blanks.' })],
  ])('stays hidden when %s', async (_case, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    serve(answer);
    androidShell();
    signedIn();
    await registerDeviceWithServer(FCM_TOKEN);
    // The banner may not have been built at all, which counts as hidden.
    expect(banner()?.hidden ?? true).toBe(true);
  });
});

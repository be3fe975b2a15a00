/*
 * Runs the delivery check against a faked browser or phone shell and reads the outcome from the
 * drawn rows, not from the promise it returns. A test first shapes the surroundings (globals,
 * local storage, the reply to the device list request), then runs the check on the shared `list`
 * and compares a row's state, text and button. Some tests also click the button and wait, because
 * a fix starts in a later microtask and the check then draws again. Globals and storage outlive a
 * single test, so the hooks clear them around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, installFakeIOSHandler, resetShellsForTests } from '../../test_support/shells.ts';
import { shellWindow } from '../../boundary/native_shell.ts';
import { resetAppStateForTests } from '../../core/state.ts';
import { beginSession, resetSessionListenersForTests } from '../../core/session.ts';
import { resetAlertStateForTests } from '../tones/tone_player.ts';
import { PWA_DEVICE_ID_KEY } from '../web_push/web_push.ts';
import { HEALTH_TEXTS, OWN_DEVICES_PATH, runNotificationHealthCheck, type HealthFixes, type HealthState } from './notification_health.ts';

/**
 * One row as the page shows it; `fix` is the button's label, or null when the row has no button.
 */
interface Shown {
  id: string;
  state: HealthState;
  text: string;
  fix: string | null;
}

/**
 * Reads rows in document order, so comparing the ids also pins the order in which the checks are
 * listed. A row with no known state class reads as 'checking'.
 */
function rowsShown(list: HTMLElement): Shown[] {
  return [...list.querySelectorAll<HTMLElement>('.health-row')].map((row) => ({
    id: row.dataset.health ?? '',
    state: (['ok', 'problem', 'checking'] as const).find((state) => row.classList.contains(`is-${state}`)) ?? 'checking',
    text: row.querySelector('.health-text')?.textContent?.trim() ?? '',
    fix: row.querySelector('.health-fix')?.textContent?.trim() ?? null,
  }));
}

/**
 * Undefined when the row is not drawn, so a missing row fails a comparison instead of throwing
 * inside `vi.waitFor`.
 */
function rowOf(list: HTMLElement, id: string): Shown | undefined {
  return rowsShown(list).find((row) => row.id === id);
}

/** A browser with notifications in the given state, and a worker that holds `subscription`. */
function pretendBrowser(permission: NotificationPermission | 'none', subscription: object | null = null): HealthFixes {
  // With 'none' nothing is stubbed, so the unsupported result depends on the test environment
  // having no `Notification` of its own.
  if (permission !== 'none') vi.stubGlobal('Notification', { permission });
  // The check only asks whether the property exists, so an empty object is enough. It must be
  // configurable, or the teardown could not delete it.
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  vi.stubGlobal('PushManager', class {});
  // `getSubscription` is the one member the check calls on a registration, hence the cast from a
  // partial object.
  const registration = { pushManager: { getSubscription: () => Promise.resolve(subscription) } } as unknown as ServiceWorkerRegistration;
  return makeFixes({ workerRegistration: () => Promise.resolve(registration) });
}

/**
 * The default has no worker registration, which the subscription check treats like a worker
 * without a subscription. Overrides are spread last so they win, and the spies are new on each
 * call, so call counts start at zero.
 */
function makeFixes(overrides: Partial<HealthFixes> = {}): HealthFixes {
  return {
    workerRegistration: () => Promise.resolve(null),
    enrolWebPush: vi.fn(() => Promise.resolve(true)),
    requestDndPolicy: vi.fn(),
    openPhoneSettings: vi.fn(),
    primeAudio: vi.fn(),
    ...overrides,
  };
}

/**
 * `answer` is called once per request rather than given as a finished response, because a response
 * body can be read only once and a recheck may ask again.
 */
function stubOwnDevices(answer: () => Response | Promise<Response>) {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // `URL` needs a base to parse a bare path; keeping the pathname alone lets tests compare
      // with `OWN_DEVICES_PATH`. The array is returned before any request and fills up later.
      asked.push(new URL(url, 'http://localhost').pathname);
      return Promise.resolve(answer());
    }),
  );
  return asked;
}

/**
 * The defaults describe an active registration with a push token, so a test names just the field
 * that should turn the row red. The checks match `deviceIdentifier` first, then look at `active`,
 * and inside a shell also at `hasPushToken`.
 */
function device(fields: Record<string, unknown>) {
  return {
    deviceIdentifier: 'pwa-1',
    platform: 3,
    deviceModel: 'Web Browser',
    osVersion: 'Web',
    appVersion: '3.0.28',
    active: true,
    inactiveReason: null,
    hasPushToken: true,
    updatedAtUtc: '2026-01-01T00:00:00Z',
    ...fields,
  };
}

let list: HTMLElement;

beforeEach(() => {
  mountClientPage();
  // A device id left by an earlier test would make the registration check send a request where
  // none is expected.
  localStorage.clear();
  resetAppStateForTests();
  beginSession({ token: 't', clientId: 'drlee' }, { reason: 'sign-in' });
  list = document.createElement('ul');
  // The list has to be in the document: after a fix, the check runs again only while
  // `list.isConnected` is true.
  document.body.append(list);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // `vi.unstubAllGlobals` does not undo `Object.defineProperty`. Deleting is needed rather than
  // setting undefined, since the check uses `in`, which would still find the property.
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
  resetAlertStateForTests();
  resetShellsForTests();
  resetSessionListenersForTests();
});

describe('the delivery check in a browser', () => {
  // Only 'default' offers a button: once permission is denied, the browser no longer prompts, so
  // the row can just point to the site settings.
  it.each([
    ['granted', { state: 'ok', text: HEALTH_TEXTS.permissionGranted, fix: null }],
    ['default', { state: 'problem', text: HEALTH_TEXTS.permissionDefault, fix: '🔔 Enable' }],
    ['denied', { state: 'problem', text: HEALTH_TEXTS.permissionDenied, fix: null }],
    ['none', { state: 'problem', text: HEALTH_TEXTS.permissionUnsupported, fix: null }],
  ] as const)('notification permission %s', async (permission, expected) => {
    stubOwnDevices(() => jsonResponse(200, []));
    await runNotificationHealthCheck(list, pretendBrowser(permission));
    expect(rowOf(list, 'permission')).toEqual({ id: 'permission', ...expected });
  });

  it('shows “Checking…” rows at once and fills them as their answers come', async () => {
    // The assertion `!` is needed because the variable is assigned inside the promise executor,
    // which runs when the request is made.
    let answer!: (response: Response) => void;
    stubOwnDevices(() => new Promise<Response>((resolve) => (answer = resolve)));
    // Without a stored id the registration check returns at once, no request is made and `answer`
    // would stay unassigned.
    localStorage.setItem(PWA_DEVICE_ID_KEY, 'pwa-1');
    // Not awaited on purpose: the first drawing happens before the call returns. Permission and
    // audio are plain values and show their result already, while the two promised rows show
    // 'checking'.
    const done = runNotificationHealthCheck(list, pretendBrowser('granted', {}));
    expect(rowsShown(list).map((row) => [row.id, row.state])).toEqual([
      ['permission', 'ok'],
      ['subscription', 'checking'],
      ['registration', 'checking'],
      ['audio', 'ok'],
    ]);
    await vi.waitFor(() => expect(rowOf(list, 'subscription')?.state).toBe('ok'));
    // The request is still held, so this proves that one slow answer does not delay another row.
    expect(rowOf(list, 'registration')?.state).toBe('checking');
    answer(jsonResponse(200, [device({})]));
    await done;
    expect(rowOf(list, 'registration')).toMatchObject({ state: 'ok', text: HEALTH_TEXTS.registrationActive });
  });

  it.each([
    ['a subscription', {}, { state: 'ok', text: HEALTH_TEXTS.subscriptionPresent, fix: null }],
    ['no subscription', null, { state: 'problem', text: HEALTH_TEXTS.subscriptionMissing, fix: '🔔 Enable' }],
  ] as const)('the worker holds %s', async (_name, subscription, expected) => {
    stubOwnDevices(() => jsonResponse(200, []));
    await runNotificationHealthCheck(list, pretendBrowser('granted', subscription));
    expect(rowOf(list, 'subscription')).toEqual({ id: 'subscription', ...expected });
  });

  it('a browser without a push service says so, with no button', async () => {
    stubOwnDevices(() => jsonResponse(200, []));
    // Stubs the permission alone, leaving out the worker and `PushManager`, so the check stops
    // before it asks for a worker registration.
    vi.stubGlobal('Notification', { permission: 'granted' });
    await runNotificationHealthCheck(list, makeFixes());
    expect(rowOf(list, 'subscription')).toMatchObject({ state: 'problem', text: HEALTH_TEXTS.subscriptionUnsupported, fix: null });
  });

  it.each([
    [
      'no device id stored',
      null,
      () => jsonResponse(200, []),
      { state: 'problem', text: HEALTH_TEXTS.registrationMissing, fix: '🔔 Enable' },
    ],
    [
      'this device listed active',
      'pwa-1',
      () => jsonResponse(200, [device({})]),
      { state: 'ok', text: HEALTH_TEXTS.registrationActive, fix: null },
    ],
    [
      'another device only',
      'pwa-1',
      () => jsonResponse(200, [device({ deviceIdentifier: 'pwa-2' })]),
      { state: 'problem', text: HEALTH_TEXTS.registrationMissing, fix: '🔔 Enable' },
    ],
    [
      'this device switched off',
      'pwa-1',
      () => jsonResponse(200, [device({ active: false, inactiveReason: 'Replaced by the Android app' })]),
      {
        state: 'problem',
        text: 'The push registration of this device is switched off: Replaced by the Android app. Tap Enable to register it again',
        fix: '🔔 Enable',
      },
    ],
    [
      'a refusal with a message',
      'pwa-1',
      () => jsonResponse(503, { message: 'Device registry is offline' }),
      { state: 'problem', text: 'Could not check the push registration: Device registry is offline', fix: '🔄 Check Again' },
    ],
  ] as const)('registration with %s', async (_name, deviceId, answer, expected) => {
    // The reason and the server's message are woven into the row text: 'Replaced by the Android
    // app' becomes ': Replaced by the Android app' after 'switched off'.
    const asked = stubOwnDevices(answer);
    if (deviceId) localStorage.setItem(PWA_DEVICE_ID_KEY, deviceId);
    await runNotificationHealthCheck(list, pretendBrowser('granted', {}));
    expect(rowOf(list, 'registration')).toEqual({ id: 'registration', ...expected });
    // With no id the server is not asked at all; with one, exactly one request goes out.
    expect(asked).toEqual(deviceId ? [OWN_DEVICES_PATH] : []);
  });

  it('audio the browser holds is red with a button that primes it, and the check runs again after the fix', async () => {
    stubOwnDevices(() => jsonResponse(200, []));
    // Shared by the fake context's getter and the `primeAudio` spy, so the recheck sees the change
    // without a new context.
    let state: AudioContextState = 'suspended';
    vi.stubGlobal(
      'AudioContext',
      class {
        get state() {
          return state;
        }
        /**
         * Resolves without touching `state`, so the row can turn green only through `primeAudio`.
         */
        resume() {
          return Promise.resolve();
        }
        addEventListener() {}
      },
    );
    const primeAudio = vi.fn(() => {
      state = 'running';
    });
    const fixes = { ...pretendBrowser('granted'), primeAudio };
    await runNotificationHealthCheck(list, fixes);
    expect(rowOf(list, 'audio')).toMatchObject({ state: 'problem', text: HEALTH_TEXTS.audioBlocked, fix: '🔊 Turn On Alert Sounds' });
    // The click returns before the fix has run, so the result has to be waited for.
    list.querySelector<HTMLButtonElement>('[data-health="audio"] .health-fix')!.click();
    await vi.waitFor(() => expect(rowOf(list, 'audio')).toMatchObject({ state: 'ok', text: HEALTH_TEXTS.audioReady }));
    expect(primeAudio).toHaveBeenCalledOnce();
  });

  it('the enrol button runs the web-push enrolment and checks again', async () => {
    stubOwnDevices(() => jsonResponse(200, []));
    const fixes = pretendBrowser('default');
    // Stands in for a user who accepts the prompt. The check reads `Notification` afresh on each
    // run, so swapping the global is enough to turn the row green.
    const enrol = vi.fn(() => {
      vi.stubGlobal('Notification', { permission: 'granted' });
      return Promise.resolve(true);
    });
    await runNotificationHealthCheck(list, { ...fixes, enrolWebPush: enrol });
    // Chosen by row id because the subscription and registration rows show the same Enable label
    // here.
    list.querySelector<HTMLButtonElement>('[data-health="permission"] .health-fix')!.click();
    await vi.waitFor(() => expect(rowOf(list, 'permission')?.state).toBe('ok'));
    expect(enrol).toHaveBeenCalledOnce();
  });
});

describe('the delivery check inside a shell', () => {
  it.each([
    ['granted', true, { state: 'ok', text: HEALTH_TEXTS.dndGranted, fix: null }],
    ['not granted', false, { state: 'problem', text: HEALTH_TEXTS.dndMissing, fix: '🔓 Allow DND Policy Override' }],
  ] as const)('Android with the DND bypass %s; the shell owns permission and push', async (_name, granted, expected) => {
    // The status counts as supported only when the bridge offers this method. No device id is
    // stored, so these runs need no stubbed request.
    installFakeAndroidShell({ extra: { isDndBypassGranted: () => granted } });
    const fixes = makeFixes();
    await runNotificationHealthCheck(list, fixes);
    // The iOS token check yields null on Android and is filtered out before drawing.
    expect(rowsShown(list).map((row) => row.id)).toEqual(['audio', 'dnd', 'nativeRegistration']);
    expect(rowOf(list, 'dnd')).toEqual({ id: 'dnd', ...expected });
    if (!granted) {
      list.querySelector<HTMLButtonElement>('[data-health="dnd"] .health-fix')!.click();
      await vi.waitFor(() => expect(fixes.requestDndPolicy).toHaveBeenCalledOnce());
    }
  });

  it('an Android shell that reports no DND status has no DND row', async () => {
    installFakeAndroidShell();
    await runNotificationHealthCheck(list, makeFixes());
    expect(rowsShown(list).map((row) => row.id)).toEqual(['audio', 'nativeRegistration']);
  });

  // 'ab' repeated 32 times is 64 characters, above the minimum of 32 for a token placed by the
  // shell. A stored token has no minimum length; the placeholder is refused by its value.
  it.each([
    ['the token the shell placed', (): void => void (shellWindow().IOSApnsToken = 'ab'.repeat(32)), 'ok'],
    ['a stored native token', (): void => localStorage.setItem('tv_push_token', 'ab'.repeat(32)), 'ok'],
    ['only the app-runs placeholder', (): void => localStorage.setItem('tv_push_token', 'native_app_active'), 'problem'],
    ['no token', (): void => undefined, 'problem'],
  ] as const)('iOS with %s', async (_name, place, state) => {
    installFakeIOSHandler();
    place();
    const fixes = makeFixes();
    await runNotificationHealthCheck(list, fixes);
    expect(rowsShown(list).map((row) => row.id)).toEqual(['audio', 'iosToken', 'nativeRegistration']);
    expect(rowOf(list, 'iosToken')).toMatchObject({
      state,
      text: state === 'ok' ? HEALTH_TEXTS.iosTokenKnown : HEALTH_TEXTS.iosTokenMissing,
    });
    if (state === 'problem') {
      list.querySelector<HTMLButtonElement>('[data-health="iosToken"] .health-fix')!.click();
      await vi.waitFor(() => expect(fixes.openPhoneSettings).toHaveBeenCalledOnce());
    }
  });

  it.each([
    [
      'no registration made yet',
      null,
      () => jsonResponse(200, []),
      { state: 'problem', text: HEALTH_TEXTS.nativeRegistrationMissing, fix: '🔄 Check Again' },
    ],
    [
      'a registration with a token',
      'dev_phone',
      () => jsonResponse(200, [device({ deviceIdentifier: 'dev_phone', platform: 2 })]),
      { state: 'ok', text: HEALTH_TEXTS.nativeRegistrationActive, fix: null },
    ],
    [
      'only the placeholder registered',
      'dev_phone',
      () => jsonResponse(200, [device({ deviceIdentifier: 'dev_phone', platform: 2, hasPushToken: false })]),
      { state: 'problem', text: HEALTH_TEXTS.nativeRegistrationNoToken, fix: '⚙️ Open Phone Notification Settings' },
    ],
    [
      'a registration switched off',
      'dev_phone',
      () => jsonResponse(200, [device({ deviceIdentifier: 'dev_phone', platform: 2, active: false, inactiveReason: 'too-many-native' })]),
      { state: 'problem', text: "The server has switched this app's push registration off: too-many-native", fix: '🔄 Check Again' },
    ],
    [
      'a refusal with a message',
      'dev_phone',
      () => jsonResponse(503, { message: 'Device registry is offline' }),
      { state: 'problem', text: "Could not check this app's push registration: Device registry is offline", fix: '🔄 Check Again' },
    ],
  ] as const)("the server's registration of this app, with %s", async (_name, deviceId, answer, expected) => {
    // The Android shell serves for all these cases, as the registration check does not depend on
    // the platform.
    installFakeAndroidShell();
    const asked = stubOwnDevices(answer);
    if (deviceId) localStorage.setItem('tv_device_id', deviceId);
    const fixes = makeFixes();
    await runNotificationHealthCheck(list, fixes);
    expect(rowOf(list, 'nativeRegistration')).toEqual({ id: 'nativeRegistration', ...expected });
    expect(asked).toEqual(deviceId ? [OWN_DEVICES_PATH] : []);
    // This label alone leads to the phone settings; Check Again would just run the check once
    // more.
    if (expected.fix === '⚙️ Open Phone Notification Settings') {
      list.querySelector<HTMLButtonElement>('[data-health="nativeRegistration"] .health-fix')!.click();
      await vi.waitFor(() => expect(fixes.openPhoneSettings).toHaveBeenCalledOnce());
    }
  });
});

/*
 * Exercises the boundary between the client and its native shells by placing bridges, message
 * handlers, plug-in layers and page values on the shared window, then checking what the boundary
 * functions answer. Detection comes first, because the later groups rest on it: the secure store
 * and the app operations are refused before any call when detection fails. The shape repeated
 * throughout is that absent, malformed and throwing shells give the same quiet fallback, with
 * `tryCallBridge` alone telling missing from failed. Install order within a test matters little,
 * since the functions look at the window afresh on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addShellBackButtonListener,
  bridgeOffers,
  callBridge,
  exitShellApp,
  getAndroidBridge,
  getPlugin,
  getPluginPlatform,
  getShellPageValue,
  hasIOSBridgeHandler,
  hasSecureStore,
  isAndroidShell,
  isIOSAdapterInstalled,
  isIOSDevice,
  isPluginAvailable,
  moveShellAppToBackground,
  postToIOSBridge,
  secureGet,
  secureSet,
  setShellPageValue,
  shellWindow,
  tryCallBridge,
} from './native_shell.ts';
import type { AndroidBridge } from './native_shell.ts';
import {
  DESKTOP_USER_AGENT,
  IPHONE_USER_AGENT,
  installAndroidBridge,
  installFakeAndroidShell,
  installFakeIOSHandler,
  installFakePluginLayer,
  pretendDevice,
  resetShellsForTests,
} from '../test_support/shells.ts';

// The tests share one window, so a bridge or flag left behind by one case would change what the
// next one detects.
afterEach(() => {
  resetShellsForTests();
});

describe('finding the shells', () => {
  // Presence goes by type, not truthiness: the text 'AndroidBridge' is truthy yet rejected, and
  // null needs its own check because `typeof null` is 'object'.
  it.each<[string, unknown, boolean]>([
    ['no bridge', undefined, false],
    ['an object', { getAppVersion: () => '1' }, true],
    ['a text value', 'AndroidBridge', false],
    ['null', null, false],
  ])('an AndroidBridge that is %s counts as present: %s', (_label, value, present) => {
    if (value !== undefined) shellWindow().AndroidBridge = value as AndroidBridge;
    expect(getAndroidBridge() !== undefined).toBe(present);
  });

  // Each row stops the lookup one step deeper. An empty `IOSBridge` object is truthy, so only the
  // test that `postMessage` is a function turns it down.
  it.each<[string, unknown, boolean]>([
    ['no webkit object', undefined, false],
    ['webkit without message handlers', {}, false],
    ['a handler of another name', { messageHandlers: { Other: { postMessage: () => undefined } } }, false],
    ['an IOSBridge entry without postMessage', { messageHandlers: { IOSBridge: {} } }, false],
    ['an IOSBridge handler', { messageHandlers: { IOSBridge: { postMessage: () => undefined } } }, true],
  ])('with %s the iOS handler exists: %s', (_label, webkit, exists) => {
    if (webkit !== undefined) shellWindow().webkit = webkit as ShellWindowWebkit;
    expect(hasIOSBridgeHandler()).toBe(exists);
  });

  it('tells the Android shell from the iOS adapter by IOSNativeAvailable', () => {
    installFakeAndroidShell();
    expect([isAndroidShell(), isIOSAdapterInstalled()]).toEqual([true, false]);
    // The bridge object stays in place and only the flag changes. Both shells present an
    // `AndroidBridge`, so this flag alone decides which one is reported.
    setShellPageValue('IOSNativeAvailable', true);
    expect([isAndroidShell(), isIOSAdapterInstalled()]).toEqual([false, true]);
  });
});

/**
 * Used above its declaration, which works because types are erased before the code runs.
 * `NonNullable` strips the `undefined` that the optional `webkit` property adds.
 */
type ShellWindowWebkit = NonNullable<ReturnType<typeof shellWindow>['webkit']>;

describe('posting to the iOS handler', () => {
  it('hands the record over when the handler exists at the moment of the call', () => {
    // `as const` keeps `action` as the literal 'playNativeAlert'; widened to `string`, the record
    // would no longer match the `IOSBridgeRecord` union.
    const record = { action: 'playNativeAlert', tone: 'stat' } as const;
    expect(postToIOSBridge(record)).toBe(false);

    // The same record fails before this line and succeeds after it, which holds only because the
    // handler is looked up on every post and never cached.
    const ios = installFakeIOSHandler();
    expect(postToIOSBridge(record)).toBe(true);
    expect(ios.posted).toEqual([record]);
  });

  it('swallows a failing handler and reports the record as not handed over', () => {
    installFakeIOSHandler({ failing: true });
    expect(postToIOSBridge({ action: 'setScreenshotProtection', enabled: true })).toBe(false);
  });
});

describe('calling bridge operations', () => {
  it('reports a missing operation without calling anything', () => {
    // The bridge itself exists here, so 'missing' comes from the absent operation and not from an
    // absent bridge.
    installAndroidBridge({});
    expect(bridgeOffers('getAppVersion')).toBe(false);
    expect(callBridge('getAppVersion')).toBeUndefined();
    expect(tryCallBridge('getAppVersion')).toEqual({ ok: false, reason: 'missing' });
  });

  it('reports a throwing operation as failed', () => {
    installAndroidBridge({
      isDndBypassGranted: () => {
        throw new Error('no such method');
      },
    });
    // `callBridge` folds both outcomes into `undefined`, so a caller that must tell a throw from
    // an absent operation needs the `reason` from `tryCallBridge`.
    expect(callBridge('isDndBypassGranted')).toBeUndefined();
    expect(tryCallBridge('isDndBypassGranted')).toEqual({ ok: false, reason: 'failed' });
  });

  it('calls the operation as a method of the bridge and returns its answer', () => {
    // Shell objects (and Java interfaces) need their own receiver.
    const bridge = {
      prefix: 'Pixel ',
      // Reads `prefix` through `this`, so the answer 'Pixel 8' proves the bridge was passed as
      // receiver. Called bare, `this` would be undefined in module code, the read would throw, and
      // `callBridge` would give `undefined`.
      getDeviceModelName(this: { prefix: string }) {
        return `${this.prefix}8`;
      },
    };
    installAndroidBridge(bridge);
    expect(callBridge('getDeviceModelName')).toBe('Pixel 8');
  });

  it('passes the arguments through', () => {
    const printed: unknown[][] = [];
    // `push` returns the new length, so the call's value is 1; the test therefore looks only at
    // `ok` and at the recorded arguments.
    installAndroidBridge({ printHtmlDocument: (...args: unknown[]) => printed.push(args) });
    expect(tryCallBridge('printHtmlDocument', '<p>chart</p>', 'Chart TV-1').ok).toBe(true);
    expect(printed).toEqual([['<p>chart</p>', 'Chart TV-1']]);
  });
});

describe('the secure store', () => {
  // Each setup is a function so that it runs inside its own test, after the previous reset, and
  // not while the table is being built.
  const cases: [string, () => void, boolean][] = [
    ['a browser', () => undefined, false],
    ['the Android shell with both operations', () => installFakeAndroidShell(), true],
    ['an Android bridge with only getSecureValue', () => installAndroidBridge({ getSecureValue: () => '' }), false],
    [
      'the iOS shell (handler and adapter bridge)',
      () => {
        // With the flag set, `isAndroidShell` is false and the bridge's operations are not
        // consulted; the handler alone makes the store exist.
        installFakeIOSHandler();
        installFakeAndroidShell();
        setShellPageValue('IOSNativeAvailable', true);
      },
      true,
    ],
    [
      'an iOS browser with only the adapter map',
      () => {
        // Same bridge and flag as the row above but no handler, so the answer turns to false even
        // though a bridge is present.
        installFakeAndroidShell();
        setShellPageValue('IOSNativeAvailable', true);
      },
      false,
    ],
  ];

  it.each(cases)('exists in %s: %s', (_label, install, exists) => {
    install();
    expect(hasSecureStore()).toBe(exists);
  });

  it('stores and reads values through the bridge', () => {
    const shell = installFakeAndroidShell();
    expect(secureSet('tv_token', 'abc')).toBe(true);
    expect(shell.secureValues.get('tv_token')).toBe('abc');
    expect(secureGet('tv_token')).toBe('abc');
    expect(secureGet('tv_missing')).toBe('');
  });

  it('gives empty text for a missing value the shell answers with null', () => {
    // Both operations are supplied because `hasSecureStore` asks for both. With only
    // `getSecureValue`, `secureGet` would return empty text before calling it, and the null answer
    // would go untested.
    installAndroidBridge({ storeSecureValue: () => undefined, getSecureValue: () => null });
    expect(secureGet('tv_token')).toBe('');
  });

  it('counts a failing store as nothing stored', () => {
    installFakeAndroidShell({ failingSecureStore: true });
    expect(secureSet('tv_token', 'abc')).toBe(false);
    // A failed read looks exactly like a missing key to the caller; only the boolean from
    // `secureSet` reveals a failing store.
    expect(secureGet('tv_token')).toBe('');
  });

  it('never reads the in-page map of an iOS browser', () => {
    // The map is filled beforehand so that the empty answer shows a refused read and not a missing
    // key. The last check shows that the refused write left 'abc' in place.
    const shell = installFakeAndroidShell({ secureValues: { tv_token: 'abc' } });
    setShellPageValue('IOSNativeAvailable', true);
    expect(secureGet('tv_token')).toBe('');
    expect(secureSet('tv_token', 'new')).toBe(false);
    expect(shell.secureValues.get('tv_token')).toBe('abc');
  });
});

describe('the plug-in layer', () => {
  it('has nothing without a plug-in layer', () => {
    expect([isPluginAvailable('App'), getPlugin('App'), getPluginPlatform()]).toEqual([false, undefined, '']);
  });

  it('hands out only plug-ins reported as available', () => {
    const push = { register: () => Promise.resolve() };
    const haptics = { vibrate: () => Promise.resolve() };
    // `Haptics` is registered but not listed as available: `getPlugin` asks for availability
    // before it looks in `Plugins`, so being registered is not enough.
    installFakePluginLayer({ available: ['PushNotifications'], plugins: { PushNotifications: push, Haptics: haptics } });
    expect(isPluginAvailable('PushNotifications')).toBe(true);
    expect(getPlugin('PushNotifications')).toBe(push);
    expect(isPluginAvailable('Haptics')).toBe(false);
    expect(getPlugin('Haptics')).toBeUndefined();
  });

  it('answers the platform query', () => {
    installFakePluginLayer({ platform: 'android' });
    expect(getPluginPlatform()).toBe('android');
  });

  it('treats a failing layer as absent', () => {
    // `App` is present in `Plugins`, so `getPlugin` gives `undefined` because the throwing
    // availability check counts as false, not because the plug-in is absent.
    shellWindow().Capacitor = {
      isPluginAvailable: () => {
        throw new Error('bridge not ready');
      },
      getPlatform: () => {
        throw new Error('bridge not ready');
      },
      Plugins: { App: {} },
    };
    expect([isPluginAvailable('App'), getPlugin('App'), getPluginPlatform()]).toEqual([false, undefined, '']);
  });
});

describe("the app plug-in's back button, minimise and exit", () => {
  it('without the plug-in, none of them is offered', () => {
    expect([addShellBackButtonListener(() => undefined), moveShellAppToBackground(), exitShellApp()]).toEqual([false, false, false]);
  });

  it("hands on the event's answer whether the web view can go back, reading anything else as no", () => {
    const listeners: ((event: unknown) => void)[] = [];
    // Returns the array length from `push` instead of a listener handle, hence the `as never`
    // below. It still registers, because the result is wrapped with `Promise.resolve` and never
    // inspected.
    const app = { addListener: (_name: string, listener: (event: unknown) => void) => listeners.push(listener) };
    installFakePluginLayer({ available: ['App'], plugins: { App: app as never } });
    const heard: boolean[] = [];
    expect(addShellBackButtonListener((canGoBack) => heard.push(canGoBack))).toBe(true);
    // Only a strict `true` passes, so 'yes' is heard as false. The undefined event is caught by
    // the object check before `canGoBack` is read, which would otherwise throw inside the
    // listener.
    for (const event of [{ canGoBack: true }, { canGoBack: false }, { canGoBack: 'yes' }, undefined]) listeners[0]?.(event);
    expect(heard).toEqual([true, false, false, false]);
  });

  it('a plug-in that throws or rejects counts as not offering the call, or is left to itself', async () => {
    const minimizeApp = vi.fn(() => Promise.reject(new Error('no activity')));
    const app = {
      addListener: () => {
        throw new Error('listeners refused');
      },
      minimizeApp,
      exitApp: () => {
        throw new Error('not allowed');
      },
    };
    installFakePluginLayer({ available: ['App'], plugins: { App: app } });
    expect(addShellBackButtonListener(() => undefined)).toBe(false);
    // True means the call was made, not that it worked: the rejection arrives after the function
    // has returned. It is swallowed there, as it would otherwise surface as an unhandled
    // rejection.
    expect(moveShellAppToBackground()).toBe(true);
    expect(exitShellApp()).toBe(false);
    // Yields once so that pending promise callbacks can run before the call count is checked.
    await Promise.resolve();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });
});

describe('values the shells place in the page', () => {
  // The flag reads as `true` or `undefined`, never `false`: 1 becomes `true`, while a stored
  // `false` reads as unset. An array is refused as a map although its `typeof` is 'object'.
  it.each<[string, Parameters<typeof getShellPageValue>[0], unknown, unknown]>([
    ['a text token', 'IOSApnsToken', 'ab12', 'ab12'],
    ['a token that is not text', 'IOSApnsToken', 42, undefined],
    ['the flag set to true', 'IOSNativeAvailable', true, true],
    ['the flag set to a truthy value', 'IOSNativeAvailable', 1, true],
    ['the flag set to false', 'IOSNativeAvailable', false, undefined],
    ['a secure map', '__iosSecureStore', { tv_token: 'x' }, { tv_token: 'x' }],
    ['a secure map that is an array', '__iosSecureStore', ['x'], undefined],
  ])('%s reads as expected', (_label, name, placed, read) => {
    // Written through an untyped view because the typed setter would not accept wrong kinds such
    // as 42 for a token.
    (shellWindow() as unknown as Record<string, unknown>)[name] = placed;
    expect(getShellPageValue(name)).toEqual(read);
  });

  it('removes a value written as undefined', () => {
    setShellPageValue('AndroidFcmToken', 'fcm-token');
    expect(getShellPageValue('AndroidFcmToken')).toBe('fcm-token');
    setShellPageValue('AndroidFcmToken', undefined);
    // `in` tells a deleted property from one that merely holds `undefined`, which a plain read
    // could not.
    expect('AndroidFcmToken' in shellWindow()).toBe(false);
  });
});

describe('recognising an iOS device', () => {
  // The Mac rows pin the threshold at more than one touch point: 5 counts as an iPad, 1 and 0 do
  // not. Windows with 10 is still refused, because touch points count only together with
  // 'MacIntel'.
  it.each<[string, Parameters<typeof pretendDevice>[0], boolean]>([
    ['an iPhone', { userAgent: IPHONE_USER_AGENT }, true],
    ['an iPad in lower case', { userAgent: 'mozilla/5.0 (ipad; cpu os 17_0)' }, true],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)' }, true],
    ['an iPad reporting itself as a touch Mac', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a Mac without touch', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 0 }, false],
    ['a Mac with a single touch point', { userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 1 }, false],
    ['a Windows desktop', { userAgent: DESKTOP_USER_AGENT, platform: 'Win32', maxTouchPoints: 10 }, false],
  ])('%s: %s', (_label, device, ios) => {
    pretendDevice(device);
    expect(isIOSDevice()).toBe(ios);
  });

  it('counts the iOS handler as an iOS device whatever the user agent says', () => {
    pretendDevice({ userAgent: DESKTOP_USER_AGENT, platform: 'Win32' });
    // Neither the user agent nor the platform matches here, so the handler, which is checked last,
    // decides the answer.
    installFakeIOSHandler();
    expect(isIOSDevice()).toBe(true);
  });
});

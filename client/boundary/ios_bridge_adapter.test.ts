/*
 * Checks when the iOS adapter installs its bridge and what the bridge's operations then post and
 * store. Tests first arrange a device, and where needed a fake Android shell or iOS handler,
 * because the adapter decides from what it finds at the moment it is called. They then call the
 * installed bridge and compare two results: the records the fake handler collected and the page
 * map `__iosSecureStore`. The bridge, the map and the flag all live on the window, so they are
 * reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installIOSBridgeAdapter } from './ios_bridge_adapter.ts';
import type { AndroidBridge } from './native_shell.ts';
import { getAndroidBridge, hasSecureStore, isAndroidShell, isIOSAdapterInstalled, shellWindow } from './native_shell.ts';
import {
  DESKTOP_USER_AGENT,
  IPHONE_USER_AGENT,
  installFakeAndroidShell,
  installFakeIOSHandler,
  pretendDevice,
  resetShellsForTests,
} from '../test_support/shells.ts';

// A bridge left over from one test would make the next install return false, and a leftover map
// would be adopted with its old values.
afterEach(() => {
  resetShellsForTests();
});

/** Installs the adapter on an iPhone and returns its bridge. */
function installOnIPhone(): AndroidBridge {
  pretendDevice({ userAgent: IPHONE_USER_AGENT });
  // Requires a fresh install, so a test can call this helper once and must place its handler or
  // map beforehand.
  expect(installIOSBridgeAdapter()).toBe(true);
  const bridge = getAndroidBridge();
  // The throw also narrows the type: after it, bridge can no longer be undefined.
  if (!bridge) throw new Error('the adapter installed no bridge');
  return bridge;
}

describe('when the adapter installs itself', () => {
  it('leaves an Android shell alone, even on a touch-screen "MacIntel"', () => {
    // The same device values as the iPad row below, which does install. The Android bridge already
    // in place is thus the one thing that stops the adapter here.
    pretendDevice({ userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 });
    const android = installFakeAndroidShell();
    expect(installIOSBridgeAdapter()).toBe(false);
    expect(getAndroidBridge()).toBe(android.bridge);
    // The flag must stay unset, since it is what tells the adapter's bridge from the Android
    // shell's.
    expect(shellWindow().IOSNativeAvailable).toBeUndefined();
    expect(isAndroidShell()).toBe(true);
  });

  it('does nothing in a desktop browser on a non-iOS platform', () => {
    pretendDevice({ userAgent: DESKTOP_USER_AGENT, platform: 'Win32', maxTouchPoints: 0 });
    expect(installIOSBridgeAdapter()).toBe(false);
    expect(getAndroidBridge()).toBeUndefined();
    expect(isIOSAdapterInstalled()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['an iPhone browser', () => pretendDevice({ userAgent: IPHONE_USER_AGENT })],
    ['an iPad reporting itself as a Mac', () => pretendDevice({ userAgent: 'Macintosh', platform: 'MacIntel', maxTouchPoints: 5 })],
    [
      'the iOS shell on any user agent',
      () => {
        // This user agent does not point to iOS, so the handler alone has to make the device count
        // as iOS.
        pretendDevice({ userAgent: DESKTOP_USER_AGENT });
        installFakeIOSHandler();
      },
    ],
  ])('installs on %s and marks the bridge as its own', (_label, arrange) => {
    arrange();
    expect(installIOSBridgeAdapter()).toBe(true);
    expect(isIOSAdapterInstalled()).toBe(true);
    // An AndroidBridge exists by now, yet this must be false: code that asks for the Android shell
    // must not take the adapter's bridge for it.
    expect(isAndroidShell()).toBe(false);
  });

  it('installs only once', () => {
    const first = installOnIPhone();
    // The second call finds the adapter's own bridge through getAndroidBridge and stops there. The
    // identity check below shows that the first bridge, with the map it holds, stays in use.
    expect(installIOSBridgeAdapter()).toBe(false);
    expect(getAndroidBridge()).toBe(first);
  });
});

describe('the adapter in an iOS browser without the shell', () => {
  it('posts nothing, keeps values only in the page map and offers no secure store', () => {
    const bridge = installOnIPhone();
    // The operations are optional in AndroidBridge, hence the `?.`. With no handler in the page
    // the post has nowhere to go and must pass quietly.
    expect(() => bridge.playNativeAlert?.('stat')).not.toThrow();
    bridge.storeSecureValue?.('tv_theme_probe', 'kept');
    expect(shellWindow().__iosSecureStore).toEqual({ tv_theme_probe: 'kept' });
    expect(bridge.getSecureValue?.('tv_theme_probe')).toBe('kept');
    // Reading back works, but the page map is gone once the page is, so it must not be reported as
    // a secure store.
    expect(hasSecureStore()).toBe(false);
  });
});

describe('the adapter in the iOS shell', () => {
  it('removes a key stored with an empty value', () => {
    const ios = installFakeIOSHandler();
    const bridge = installOnIPhone();
    bridge.storeSecureValue?.('tv_token', 'abc');
    // Empty text takes the delete branch, so the map loses the key. The record is still posted
    // with an empty value, which is how the shell hears of the removal.
    bridge.storeSecureValue?.('tv_token', '');
    expect(bridge.getSecureValue?.('tv_token')).toBe('');
    expect(shellWindow().__iosSecureStore).toEqual({});
    expect(ios.posted).toEqual([
      { action: 'storeSecureValue', key: 'tv_token', value: 'abc' },
      { action: 'storeSecureValue', key: 'tv_token', value: '' },
    ]);
  });

  it('uses a map the shell placed in the page unchanged and never asks the shell to read', () => {
    const ios = installFakeIOSHandler();
    const placed = { tv_token: 'from-last-run' };
    // Placed before the install, because the adapter looks for an existing map once, while
    // installing.
    shellWindow().__iosSecureStore = placed;
    const bridge = installOnIPhone();
    expect(shellWindow().__iosSecureStore).toBe(placed);
    expect(bridge.getSecureValue?.('tv_token')).toBe('from-last-run');
    bridge.storeSecureValue?.('tv_user', '{"clientId":"jvoss"}');
    // Checked on the placed object itself: new values are written into the shell's own map, not
    // into a copy.
    expect(placed).toEqual({ tv_token: 'from-last-run', tv_user: '{"clientId":"jvoss"}' });
    // The one record comes from storeSecureValue; the two reads added none.
    expect(ios.posted).toHaveLength(1);
  });

  it('answers a key the map does not hold (even an inherited name) with empty text', () => {
    installFakeIOSHandler();
    const bridge = installOnIPhone();
    // A plain object inherits `constructor`, which is a function. The adapter accepts own keys
    // holding strings, so the inherited member gives empty text.
    expect(bridge.getSecureValue?.('constructor')).toBe('');
  });

  // The answer is a constant: it is true here with no iOS handler installed.
  it('reports biometrics as available', () => {
    expect(installOnIPhone().isBiometricAvailable?.()).toBe(true);
  });

  // Each row holds a label, a call and the exact record expected. Default texts are written out
  // instead of imported, so a changed default fails here. The casts allow calls the types forbid:
  // setScreenshotProtection(1) must post enabled as true, and an omitted channel or value must
  // post as empty text. For playNativeAlert('urgent_chime', 30) the record holds the tone and no
  // trace of the 30.
  const operationCases: [string, (bridge: AndroidBridge) => void, unknown][] = [
    [
      'promptBiometricUnlock with texts',
      (b) => b.promptBiometricUnlock?.('Sign In to Tavrel', 'Verify Face ID or Touch ID to sign in as @jvoss'),
      { action: 'promptBiometricUnlock', title: 'Sign In to Tavrel', subtitle: 'Verify Face ID or Touch ID to sign in as @jvoss' },
    ],
    [
      'promptBiometricUnlock with empty texts',
      (b) => b.promptBiometricUnlock?.('', ''),
      {
        action: 'promptBiometricUnlock',
        title: 'Unlock Tavrel',
        subtitle: 'Verify Face ID, Touch ID, or Passcode to access clinical dispatches',
      },
    ],
    ['setScreenshotProtection(false)', (b) => b.setScreenshotProtection?.(false), { action: 'setScreenshotProtection', enabled: false }],
    [
      'setScreenshotProtection with a truthy non-boolean',
      (b) => (b.setScreenshotProtection as (value: unknown) => void)(1),
      { action: 'setScreenshotProtection', enabled: true },
    ],
    [
      'openNotificationSoundSettings with a channel',
      (b) => b.openNotificationSoundSettings?.('tv_stat_channel'),
      { action: 'openNotificationSoundSettings', channelId: 'tv_stat_channel' },
    ],
    [
      'openNotificationSoundSettings without a channel',
      (b) => (b.openNotificationSoundSettings as () => void)(),
      { action: 'openNotificationSoundSettings', channelId: '' },
    ],
    [
      'triggerLocalNotification with texts',
      (b) => b.triggerLocalNotification?.('🚨 STAT', 'Chest pain, call back', 'stat_siren'),
      { action: 'triggerLocalNotification', title: '🚨 STAT', body: 'Chest pain, call back', tone: 'stat_siren' },
    ],
    [
      'triggerLocalNotification with empty texts',
      (b) => b.triggerLocalNotification?.('', '', ''),
      {
        action: 'triggerLocalNotification',
        title: 'New Secure Medical Message',
        body: 'Tap to open Tavrel and view your clinical dispatch.',
        tone: 'default',
      },
    ],
    [
      'playNativeAlert with a duration',
      (b) => b.playNativeAlert?.('urgent_chime', 30),
      { action: 'playNativeAlert', tone: 'urgent_chime' },
    ],
    ['playNativeAlert with an empty tone', (b) => b.playNativeAlert?.(''), { action: 'playNativeAlert', tone: 'default' }],
    [
      'storeSecureValue without a value',
      (b) => (b.storeSecureValue as (key: string) => void)('tv_bio_password'),
      { action: 'storeSecureValue', key: 'tv_bio_password', value: '' },
    ],
  ];

  it.each(operationCases)('%s posts its record', (_label, call, record) => {
    const ios = installFakeIOSHandler();
    call(installOnIPhone());
    // A list of exactly one record also shows that installing posts nothing by itself.
    expect(ios.posted).toEqual([record]);
  });

  // Callers test whether an operation exists and fall back if it does not, so an extra key here
  // would switch them away from their fallback. The names are sorted to keep the order of
  // definition out of the comparison.
  it('offers none of the other shell operations', () => {
    const bridge = installOnIPhone();
    expect(Object.keys(bridge).sort()).toEqual([
      'getSecureValue',
      'isBiometricAvailable',
      'openNotificationSoundSettings',
      'playNativeAlert',
      'promptBiometricUnlock',
      'setScreenshotProtection',
      'storeSecureValue',
      'triggerLocalNotification',
    ]);
  });

  it('ignores a failing handler', () => {
    installFakeIOSHandler({ failing: true });
    const bridge = installOnIPhone();
    // storeSecureValue has no try of its own, so the failure has to be absorbed in
    // postToIOSBridge.
    expect(() => bridge.storeSecureValue?.('tv_token', 'abc')).not.toThrow();
    // The map is written before the record is posted, so the value can be read in this page even
    // when the shell did not take it.
    expect(bridge.getSecureValue?.('tv_token')).toBe('abc');
  });
});

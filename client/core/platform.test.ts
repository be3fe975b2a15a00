/*
 * Puts the page into one environment per table row and checks what `isRunningInNativeMobileApp`
 * and `isStandalonePwaMode` answer. Each row carries a label, an arranging function and the
 * expected answer. The second table also covers the dependency between the two: a native shell
 * rules out the installed web app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isRunningInNativeMobileApp, isStandalonePwaMode } from './platform.ts';
import { installIOSBridgeAdapter } from '../boundary/ios_bridge_adapter.ts';
import { setShellPageValue } from '../boundary/native_shell.ts';
import {
  IPHONE_USER_AGENT,
  installFakeAndroidShell,
  installFakeIOSHandler,
  installFakePluginLayer,
  pretendDevice,
  resetShellsForTests,
} from '../test_support/shells.ts';

/**
 * Eight characters repeated eight times give 64. The 31-character row cuts this to one below the
 * minimum of 32, so the length alone decides.
 */
const APNS_TOKEN = 'a1b2c3d4'.repeat(8);

// The fakes sit on globals that the rows share; a shell left over from one row would turn a later
// false row true.
afterEach(() => {
  resetShellsForTests();
  vi.restoreAllMocks();
});

/**
 * Matches for the exact standalone query alone, so a check that asked for another display mode
 * would get false.
 */
function displayModeStandalone(matches: boolean): void {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: matches && query === '(display-mode: standalone)', media: query }) as MediaQueryList,
  );
}

describe('running inside a native shell', () => {
  it.each<[string, () => void, boolean]>([
    ['a plain browser', () => undefined, false],
    ['the iOS shell handler', () => installFakeIOSHandler(), true],
    ['an APNs token of 64 characters placed by the iOS shell', () => setShellPageValue('IOSApnsToken', APNS_TOKEN), true],
    ['an APNs token of 31 characters', () => setShellPageValue('IOSApnsToken', APNS_TOKEN.slice(0, 31)), false],
    ['the Android shell', () => installFakeAndroidShell(), true],
    [
      "the iOS adapter's bridge in an iPhone browser",
      () => {
        pretendDevice({ userAgent: IPHONE_USER_AGENT });
        installIOSBridgeAdapter();
      },
      false,
    ],
    ['an available push plug-in', () => installFakePluginLayer({ available: ['PushNotifications'] }), true],
    ['a plug-in layer without the push plug-in', () => installFakePluginLayer({ available: ['App', 'Device'] }), false],
  ])('%s: %s', (_label, arrange, native) => {
    // Arranging happens inside the test, not while the table is built, so a fake exists for its
    // own row only.
    arrange();
    expect(isRunningInNativeMobileApp()).toBe(native);
  });
});

describe('the installed home-screen web app', () => {
  it.each<[string, () => void, boolean]>([
    ['a browser tab', () => displayModeStandalone(false), false],
    ['the standalone display mode', () => displayModeStandalone(true), true],
    [
      "iOS's home-screen flag",
      () => {
        // With the display mode off, the navigator flag is all that can make the answer true.
        displayModeStandalone(false);
        pretendDevice({ standalone: true });
      },
      true,
    ],
    [
      'a native shell, even in standalone display mode',
      () => {
        // The display mode would give true by itself; the row holds because the shell check comes
        // first.
        displayModeStandalone(true);
        installFakeAndroidShell();
      },
      false,
    ],
  ])('%s: %s', (_label, arrange, standalone) => {
    arrange();
    expect(isStandalonePwaMode()).toBe(standalone);
  });
});

/*
 * Runs the version code against a simulated page: fake shells decide which client is detected, a
 * stubbed fetch decides what the server offers, and the checks read the returned info, the shared
 * app state or the drawn elements. Setup rebuilds the page, storage and state before each test,
 * and teardown removes shells and stubs, because detection reads globals afresh on each call. The
 * prompt tests make no request; they draw from the state as reset, which offers build 17, or
 * change the offer by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installAndroidBridge, installFakeIOSHandler, resetShellsForTests } from '../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../core/state.ts';
import { getInstalledClientVersionInfo } from './installed_version.ts';
import { syncServerFeatures } from './server_features.ts';
import { androidDownloadUrl, dismissAndroidUpdateBanner, renderInstalledAppVersionUI } from './update_prompts.ts';

/** An Android shell answering the version calls; an answer of `throws` makes that call fail. */
function androidShell(answers: Record<string, unknown>): void {
  const bridge: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(answers)) {
    // Each answer becomes a method that throws only when called. The bridge therefore still offers
    // the operation, so a failing call is told apart from one the shell lacks.
    bridge[name] = () => {
      if (value === 'throws') throw new Error('bridge call failed');
      return value;
    };
  }
  installAndroidBridge(bridge);
}

/**
 * The build code is text, as a bridge may return it, so reading it also exercises the conversion
 * to the number 16. That is one below the 17 in the reset state, which makes this shell outdated
 * by default.
 */
const BUILD_16 = {
  getAppVersion: 'v3.0.27 (Build 16)',
  getAppVersionName: '3.0.27',
  getAppVersionCode: '16',
  getDeviceModelName: 'Pixel 8',
  getAndroidOsVersion: 'Android 15',
};

/** Answers the features and branding requests. */
function serve(
  features: { status: number; body: unknown } | 'offline',
  branding: { status: number; body: unknown } = { status: 404, body: {} },
) {
  // The caller gets this array before any request is made; it fills as the stub is called, so read
  // it only after the sync has been awaited.
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Parsing needs an absolute address, so a server address must be configured before the sync
      // runs.
      asked.push(`${new URL(url).pathname} ${new Headers(init?.headers).has('Authorization') ? 'with token' : 'no token'}`);
      if (url.endsWith('/api/v1/system/features')) {
        // A rejection takes the catch path, while an error status makes the reader return null;
        // both lead on to the branding request.
        return features === 'offline'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(jsonResponse(features.status, features.body));
      }
      return Promise.resolve(jsonResponse(branding.status, branding.body));
    }),
  );
  return asked;
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  // Must follow the clearing of storage above, which would otherwise remove it.
  localStorage.setItem('tv_server_url', 'https://hvn.example.test');
});

afterEach(() => {
  resetShellsForTests();
  vi.unstubAllGlobals();
});

describe('the installed client', () => {
  // Expected values are partial: only the listed fields are compared. With build code 0 the
  // conversion gives null, so the client's own 17 stays, and the empty label leaves the default
  // label. When the third call fails, label and name are already taken, but the loop stops there,
  // so the model stays 'Android Phone' although the bridge could answer 'Pixel 8'.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      'a browser',
      () => undefined,
      {
        platform: 'Web',
        versionLabel: 'v3.0.28 (Web)',
        versionCode: 17,
        badgeText: '🌐 Web App v3.0.28',
        deviceModel: 'Web Browser',
        osVersion: 'Web',
      },
    ],
    [
      'an Android shell',
      () => androidShell(BUILD_16),
      {
        platform: 'Android',
        isAndroidNative: true,
        versionLabel: 'v3.0.27 (Build 16)',
        versionName: '3.0.27',
        versionCode: 16,
        badgeText: '🤖 Android App v3.0.27 (Build 16)',
        deviceModel: 'Pixel 8',
        osVersion: 'Android 15',
      },
    ],
    [
      'an Android shell whose build code is 0',
      () => androidShell({ getAppVersion: '', getAppVersionCode: 0 }),
      { platform: 'Android', versionLabel: 'v3.0.28 (Build 17)', versionCode: 17, deviceModel: 'Android Phone', osVersion: 'Android' },
    ],
    [
      'an Android shell whose third call fails',
      () => androidShell({ ...BUILD_16, getAppVersionCode: 'throws' }),
      { platform: 'Android', versionLabel: 'v3.0.27 (Build 16)', versionName: '3.0.27', versionCode: 17, deviceModel: 'Android Phone' },
    ],
    [
      'an iOS shell with its version',
      () => {
        installFakeIOSHandler();
        (window as unknown as { IOSAppVersion: string }).IOSAppVersion = '3.1.0';
      },
      {
        platform: 'iOS',
        isIOSNative: true,
        versionLabel: 'v3.1.0',
        badgeText: '🍎 iOS App v3.1.0',
        deviceModel: 'Apple iPhone',
        osVersion: 'iOS',
      },
    ],
  ])('in %s', (_case, arrange, expected) => {
    // Runs inside the test rather than while the table is built, so the shell is installed after
    // the setup has reset everything.
    arrange();
    expect(getInstalledClientVersionInfo()).toMatchObject(expected);
    // The version is a plain window property, removed here so that a later case does not read it.
    delete (window as unknown as { IOSAppVersion?: string }).IOSAppVersion;
  });
});

describe('the server version info', () => {
  // Each row holds the arguments for the stub: the features answer, then optionally the branding
  // answer, which defaults to 404. The text '18' is stored as the number 18. In the last row both
  // requests fail, so the values from the reset state remain.
  it.each<[string, Parameters<typeof serve>, Record<string, unknown>]>([
    [
      'from the features answer',
      [
        {
          status: 200,
          body: { version: '3.1.0', latestAndroidVersionCode: '18', latestAndroidVersionName: '3.1.0', androidAppUrl: '/get/app.apk' },
        },
      ],
      { version: '3.1.0', latestAndroidVersionCode: 18, latestAndroidVersionName: '3.1.0', androidAppUrl: '/get/app.apk' },
    ],
    [
      'with a build code of 0 counted as 15',
      [{ status: 200, body: { latestAndroidVersionCode: 0 } }],
      { version: '3.0.18', latestAndroidVersionCode: 15, latestAndroidVersionName: '3.0.18', androidAppUrl: '/Tavrel.apk' },
    ],
    [
      'from the branding answer of an older server',
      [
        { status: 404, body: {} },
        { status: 200, body: { androidAppUrl: 'https://old.example.org/app.apk' } },
      ],
      { version: '3.0.3', latestAndroidVersionCode: 3, androidAppUrl: 'https://old.example.org/app.apk' },
    ],
    ['kept when neither answers', ['offline', { status: 500, body: {} }], { version: '3.0.28', latestAndroidVersionCode: 17 }],
  ])('is read %s', async (_case, answers, expected) => {
    const asked = serve(...answers);
    await syncServerFeatures();
    expect(appState.serverFeatures).toMatchObject(expected);
    // Public answers: the token is never sent, so an expired session is not met here.
    expect(asked.every((line) => line.endsWith('no token'))).toBe(true);
  });

  // An empty base is passed explicitly, so the default parameter does not replace it and the path
  // stays relative to the page. 'downloads/app.apk' gains the missing slash before it is joined.
  it.each([
    ['an absolute address', 'https://cdn.example.org/app.apk', 'https://hvn.example.test', 'https://cdn.example.org/app.apk'],
    ['the default path', '/Tavrel.apk', 'https://hvn.example.test', 'https://hvn.example.test/Tavrel.apk'],
    ['a relative path', 'downloads/app.apk', 'https://hvn.example.test', 'https://hvn.example.test/downloads/app.apk'],
    ['a path on the serving server', '/Tavrel.apk', '', '/Tavrel.apk'],
  ])('the download address of %s', (_case, packageAddress, base, expected) => {
    expect(androidDownloadUrl(packageAddress, base)).toBe(expected);
  });
});

describe('the update prompts', () => {
  it('a browser is never prompted, whatever the server offers', () => {
    // 17 is less than 99, yet a browser is not outdated, because the comparison counts only for an
    // Android shell.
    appState.serverFeatures = { ...appState.serverFeatures, latestAndroidVersionCode: 99 };
    renderInstalledAppVersionUI();
    expect(field('installedAppVersionBadge').classList.contains('is-outdated')).toBe(false);
    expect(field('androidUpdateLoginBanner').hidden).toBe(true);
    expect(field('androidUpdateMainBanner').hidden).toBe(true);
  });

  it('an Android build 16 against a server offering 17 sees the badge and both banners; closing the main one holds until a newer build', () => {
    androidShell(BUILD_16);
    renderInstalledAppVersionUI();
    expect(field('installedAppVersionBadge').textContent).toBe('🤖 Android App v3.0.27 (Build 16)');
    expect(field('installedAppVersionBadge').classList.contains('is-outdated')).toBe(true);
    expect(field('androidUpdateLoginBanner').hidden).toBe(false);
    expect(field('androidUpdateLoginBanner').textContent).toContain('📲 New Android App Update Available (v3.0.28 Build 17)');
    expect(field('androidUpdateLoginBanner').querySelector('a')?.getAttribute('href')).toBe('https://hvn.example.test/Tavrel.apk');
    expect(field('androidUpdateLoginBanner').querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(field('androidUpdateMainBanner').hidden).toBe(false);
    expect(field('androidUpdateMainBanner').textContent).toContain('📲 Android App Update Available — v3.0.28 (Build 17)');

    // If the button were missing, the optional call would do nothing and the storage check below
    // would fail.
    field('androidUpdateMainBanner').querySelector<HTMLButtonElement>('.update-close')?.click();
    expect(localStorage.getItem('tv_android_update_dismissed_code')).toBe('17');
    // The redraw compares the stored '17' with the offered 17 as text and hides the main banner.
    // The sign-in banner ignores the dismissal and depends only on the build being outdated.
    renderInstalledAppVersionUI();
    expect(field('androidUpdateMainBanner').hidden).toBe(true);
    expect(field('androidUpdateLoginBanner').hidden).toBe(false);

    // Build 18 no longer equals the stored '17', and 16 is still older, so the main banner returns
    // without the stored value being cleared.
    appState.serverFeatures = { ...appState.serverFeatures, latestAndroidVersionCode: 18, latestAndroidVersionName: '3.1.0' };
    renderInstalledAppVersionUI();
    expect(field('androidUpdateMainBanner').hidden).toBe(false);
  });

  it('dismissing stores the code as text and hides the banner at once', () => {
    androidShell(BUILD_16);
    renderInstalledAppVersionUI();
    // No redraw follows, so the hidden banner checked next comes from the dismissal itself.
    dismissAndroidUpdateBanner(17);
    expect(field('androidUpdateMainBanner').hidden).toBe(true);
    expect(localStorage.getItem('tv_android_update_dismissed_code')).toBe('17');
  });
});

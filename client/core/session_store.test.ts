/*
 * Checks how the session store picks the server the client talks to, and where it keeps the server
 * settings and the session credentials. Most tests arrange a page address, page storage, served
 * settings or a fake shell, call the exported functions, then inspect both the results and the raw
 * stores. Page storage and the page address are shared by the tests here, so a hook resets them
 * before each one. Without a fake shell the store works on page storage alone; installing one
 * brings in the secure store, and a shell that fails on purpose shows which values survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getApiBase,
  getDefaultOrgCode,
  getDefaultOrgName,
  getDefaultServer,
  getDisplayServerLabel,
  getServerBase,
  getStoredAuthToken,
  getStoredOrgCode,
  getStoredOrgName,
  getStoredUserJson,
  readCredential,
  setStoredAuthToken,
  setStoredServerConfig,
  setStoredUserJson,
  writeCredential,
} from './session_store.ts';
import { installIOSBridgeAdapter } from '../boundary/ios_bridge_adapter.ts';
import { shellWindow } from '../boundary/native_shell.ts';
import {
  IPHONE_USER_AGENT,
  installFakeAndroidShell,
  installFakeIOSHandler,
  pretendDevice,
  resetShellsForTests,
} from '../test_support/shells.ts';

/**
 * Over https and not localhost, so with no URL stored the API base is empty text, meaning the
 * page's own origin.
 */
const SERVED_BY_MESSAGING_SERVER = 'https://clinic.example.org/app/';
/**
 * The store handles the user record as plain text, so the tests compare this string unchanged and
 * do not parse it.
 */
const USER_JSON = '{"token":"t-1","clientId":"jvoss"}';

/** Loads the page from this address (happy-dom keeps one window per test file). */
function servePageFrom(url: string): void {
  // The cast goes through unknown because the standard Window type has no happyDOM member.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Replaces the whole settings object, so a field the caller leaves out counts as not configured. A
 * test that does not call this stands for a page without the settings script.
 */
function setServedSettings(settings: Record<string, unknown>): void {
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = settings;
}

/**
 * A snapshot of the complete page storage. Comparing it with toEqual also catches a key that
 * should have been removed, which reading single keys would miss.
 */
function pageStorage(): Record<string, string> {
  // The fallback to empty text only satisfies the type of getItem; each key was listed from the
  // storage just before.
  return Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? '']));
}

// The address must be set again as well as the storage cleared, because some tests move the page
// to localhost or to a shell's origin, and that would change the default server for the next test.
beforeEach(() => {
  localStorage.clear();
  servePageFrom(SERVED_BY_MESSAGING_SERVER);
});

// A build setting stubbed in one test would otherwise still decide the default server in later
// ones.
afterEach(() => {
  resetShellsForTests();
  vi.unstubAllEnvs();
});

describe('the API base', () => {
  // A case without stored leaves the key absent, while blank text is written as it stands; both
  // must lead to the same result. Expected empty text means that requests go to the page's own
  // origin.
  interface ApiBaseCase {
    label: string;
    pageUrl: string;
    stored?: string;
    settings?: Record<string, unknown>;
    expected: string;
  }

  const cases: ApiBaseCase[] = [
    {
      label: 'a stored URL loses its trailing "/" and blank',
      pageUrl: SERVED_BY_MESSAGING_SERVER,
      stored: 'https://hvn.example.org/ ',
      expected: 'https://hvn.example.org',
    },
    {
      label: 'a stored URL wins over the serving origin and the default server',
      pageUrl: 'http://localhost:8080/app/',
      stored: 'https://other.example.org',
      settings: { defaultServer: 'https://hvn.example.test' },
      expected: 'https://other.example.org',
    },
    {
      label: 'served over https by the messaging server with nothing stored: the same origin',
      pageUrl: SERVED_BY_MESSAGING_SERVER,
      expected: '',
    },
    {
      label: 'a blank stored URL counts as nothing stored',
      pageUrl: 'http://clinic.example.org/app/',
      stored: '   ',
      expected: '',
    },
    { label: 'served from localhost: the default server', pageUrl: 'http://localhost:5173/', expected: 'http://localhost:8080' },
    { label: 'served from 127.0.0.1: the default server', pageUrl: 'http://127.0.0.1:8080/app/', expected: 'http://localhost:8080' },
    { label: "a shell's capacitor origin: the default server", pageUrl: 'capacitor://localhost/', expected: 'http://localhost:8080' },
    {
      label: "a shell's file origin: the default server",
      pageUrl: 'file:///android_asset/www/index.html',
      expected: 'http://localhost:8080',
    },
    {
      label: 'the default server from the served settings',
      pageUrl: 'http://localhost:8080/app/',
      settings: { defaultServer: ' https://hvn.example.test/ ' },
      expected: 'https://hvn.example.test',
    },
  ];

  it.each(cases)('$label', ({ pageUrl, stored, settings, expected }) => {
    servePageFrom(pageUrl);
    // Compared with undefined, not tested for truth, so that even empty text would be written.
    if (stored !== undefined) localStorage.setItem('tv_server_url', stored);
    if (settings) setServedSettings(settings);
    expect(getApiBase()).toBe(expected);
  });

  // The page is on the messaging server's https address here, where an empty base would be the
  // answer without a stored URL. Getting the shell's URL shows that the secure store is asked
  // before the serving origin is considered.
  it('restores a URL the shell still holds after page storage was lost, and writes it back', () => {
    installFakeAndroidShell({ secureValues: { tv_server_url: 'https://shell.example.org/' } });
    expect(getApiBase()).toBe('https://shell.example.org');
    expect(localStorage.getItem('tv_server_url')).toBe('https://shell.example.org');
  });

  // The failed read counts as no URL, so the choice moves on to the serving origin, which gives
  // empty text.
  it('ignores a failing shell while restoring the URL', () => {
    installFakeAndroidShell({ failingSecureStore: true });
    expect(getApiBase()).toBe('');
  });
});

describe('the default server and organisation', () => {
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string]>([
    ['nothing configured', undefined, undefined, 'http://localhost:8080'],
    ['the build setting', undefined, 'https://build.example.org/', 'https://build.example.org'],
    [
      'the served setting over the build setting',
      { defaultServer: 'https://served.example.org' },
      'https://build.example.org',
      'https://served.example.org',
    ],
    ['a served setting that is not text: the server that served the page', { defaultServer: 42 }, undefined, 'https://clinic.example.org'],
    // Served under any host name with no default named, the page's own server is the default,
    // never the build's localhost.
    ['the served settings without a default server', { orgCode: 'HVN' }, 'http://localhost:8080', 'https://clinic.example.org'],
  ])('with %s', (_label, settings, buildSetting, expected) => {
    servePageFrom('https://clinic.example.org/app/');
    if (settings) setServedSettings(settings);
    if (buildSetting !== undefined) vi.stubEnv('VITE_TAVREL_DEFAULT_SERVER', buildSetting);
    expect(getDefaultServer()).toBe(expected);
  });

  // An https address alone is not proof of a serving server when the default is chosen. If it
  // were, the shell's local asset host would be returned here in place of the build's server.
  it('a shell page without the served settings uses the build setting, whatever its origin', () => {
    servePageFrom('https://appassets.example.net/app/');
    vi.stubEnv('VITE_TAVREL_DEFAULT_SERVER', 'https://build.example.org');
    expect(getDefaultServer()).toBe('https://build.example.org');
  });

  // The defaults are looked up at each call, so settings that arrive between the two checks take
  // effect. The code is put in upper case, 'nwc' to 'NWC', and the name is kept as written.
  it('pairs the default server with HVN unless the served settings name another organisation', () => {
    expect([getDefaultOrgCode(), getDefaultOrgName()]).toEqual(['HVN', 'Halvorn Messaging']);
    setServedSettings({ orgCode: 'nwc', orgName: 'Northwind Clinic' });
    expect([getDefaultOrgCode(), getDefaultOrgName()]).toEqual(['NWC', 'Northwind Clinic']);
  });
});

describe('the server base and its label', () => {
  it('is the page origin when the API base is empty, else the API base', () => {
    expect(getServerBase()).toBe('https://clinic.example.org');
    localStorage.setItem('tv_server_url', 'https://hvn.example.org');
    expect(getServerBase()).toBe('https://hvn.example.org');
  });

  // The label needs both parts. With only the code stored the name reads as empty text, so the
  // server base is shown in place of a half-filled label.
  it.each<[string, Record<string, string>, string]>([
    ['both stored', { tv_org_code: 'HVN', tv_org_name: 'Halvorn Messaging' }, 'Halvorn Messaging [HVN]'],
    ['only the code', { tv_org_code: 'HVN' }, 'https://hvn.example.org'],
    ['neither', {}, 'https://hvn.example.org'],
  ])('with %s', (_label, stored, label) => {
    localStorage.setItem('tv_server_url', 'https://hvn.example.org');
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(getDisplayServerLabel()).toBe(label);
  });
});

describe('storing the server settings', () => {
  // Seeded before each case, so that a value left alone can be told from one overwritten or
  // removed.
  const BEFORE = { tv_server_url: 'https://old.example.org', tv_org_code: 'OLD', tv_org_name: 'Old Clinic' };

  it.each<[string, Parameters<typeof setStoredServerConfig>, Record<string, string>]>([
    [
      'a code with an empty name stores the code as the name',
      ['https://hvn.example.org/', 'HVN', ''],
      { tv_server_url: 'https://hvn.example.org', tv_org_code: 'HVN', tv_org_name: 'HVN' },
    ],
    [
      'a code and a name are stored trimmed, the code in upper case',
      [' https://nw.example.org ', ' nwc ', ' Northwind Clinic '],
      { tv_server_url: 'https://nw.example.org', tv_org_code: 'NWC', tv_org_name: 'Northwind Clinic' },
    ],
    ['a code given but empty removes both', ['https://nw.example.org', '', 'Ignored'], { tv_server_url: 'https://nw.example.org' }],
    ['a code not given leaves both', ['https://nw.example.org'], { ...BEFORE, tv_server_url: 'https://nw.example.org' }],
    ['an empty URL never clears the stored one', ['', 'NWC', 'Northwind'], { ...BEFORE, tv_org_code: 'NWC', tv_org_name: 'Northwind' }],
    ['a URL of only blanks and "/" counts as empty', [' / ', undefined, undefined], BEFORE],
  ])('%s', (_label, args, expected) => {
    for (const [key, value] of Object.entries(BEFORE)) localStorage.setItem(key, value);
    setStoredServerConfig(...args);
    expect(pageStorage()).toEqual(expected);
    // A removed key reads back as empty text through the getters, not as null.
    expect([getStoredOrgCode(), getStoredOrgName()]).toEqual([expected.tv_org_code ?? '', expected.tv_org_name ?? '']);
  });

  it.each<[string, Parameters<typeof setStoredServerConfig>, Record<string, string>]>([
    [
      'the URL, the code and the code as name',
      ['https://hvn.example.org/', 'HVN', ''],
      { tv_server_url: 'https://hvn.example.org', tv_org_code: 'HVN', tv_org_name: 'HVN' },
    ],
    ['an empty code clears the organisation there too', ['', '', 'Ignored'], { tv_server_url: 'https://old.example.org' }],
    ['only the URL when no code is given', ['https://nw.example.org'], { tv_server_url: 'https://nw.example.org', tv_org_code: 'OLD' }],
  ])('mirrors into the secure store: %s', (_label, args, expectedSecure) => {
    // The secure store starts without an organisation name. In the last case it must still have
    // none, which shows that leaving the code out skips both organisation keys. In the second case
    // the empty code and name are written as empty text, and the entries are gone afterwards.
    const shell = installFakeAndroidShell({
      secureValues: { tv_server_url: 'https://old.example.org', tv_org_code: 'OLD' },
    });
    setStoredServerConfig(...args);
    expect(Object.fromEntries(shell.secureValues)).toEqual(expectedSecure);
  });

  // Page storage is written first and the outcome of the secure writes is not examined, so a
  // failing shell costs only the mirrored copy.
  it('keeps the page settings when the secure store fails', () => {
    installFakeAndroidShell({ failingSecureStore: true });
    setStoredServerConfig('https://hvn.example.org', 'HVN', 'Halvorn Messaging');
    expect(pageStorage()).toEqual({
      tv_server_url: 'https://hvn.example.org',
      tv_org_code: 'HVN',
      tv_org_name: 'Halvorn Messaging',
    });
  });
});

describe('the session credentials', () => {
  it('lives only in the Android secure store', () => {
    const shell = installFakeAndroidShell();
    setStoredAuthToken('t-1');
    setStoredUserJson(USER_JSON);
    expect(localStorage.length).toBe(0);
    expect(Object.fromEntries(shell.secureValues)).toEqual({ tv_token: 't-1', tv_user: USER_JSON });
    expect([getStoredAuthToken(), getStoredUserJson()]).toEqual(['t-1', USER_JSON]);
  });

  // Reading has a side effect here: the secure store is empty, so the page value is written there
  // first and removed from the page only after that write succeeds.
  it('moves a copy an earlier build left in page storage at the first read', () => {
    localStorage.setItem('tv_token', 'legacy-token');
    const shell = installFakeAndroidShell();
    expect(getStoredAuthToken()).toBe('legacy-token');
    expect(shell.secureValues.get('tv_token')).toBe('legacy-token');
    expect(localStorage.getItem('tv_token')).toBeNull();
  });

  it('drops a page copy once the secure store holds a value', () => {
    localStorage.setItem('tv_token', 'stale-token');
    installFakeAndroidShell({ secureValues: { tv_token: 'current-token' } });
    expect(getStoredAuthToken()).toBe('current-token');
    expect(localStorage.getItem('tv_token')).toBeNull();
  });

  // Both copies must go in one step. If only the secure value were cleared, the next read would
  // find the secure store empty, take 'legacy-token' for a value still to be moved, and sign the
  // user in again.
  it('clears a page copy together with the secure value, so sign-out cannot bring it back', () => {
    localStorage.setItem('tv_token', 'legacy-token');
    const shell = installFakeAndroidShell({ secureValues: { tv_token: 'current-token' } });
    setStoredAuthToken(null);
    expect(shell.secureValues.has('tv_token')).toBe(false);
    expect(getStoredAuthToken()).toBeNull();
  });

  // The write removes any page copy whether or not the secure call succeeds, so both stores end up
  // empty and the reads give null. The session is then lost rather than kept in page storage.
  it('counts a failing secure store as nothing stored and never falls back to page storage', () => {
    installFakeAndroidShell({ failingSecureStore: true });
    setStoredAuthToken('t-1');
    setStoredUserJson(USER_JSON);
    expect(localStorage.length).toBe(0);
    expect([getStoredAuthToken(), getStoredUserJson()]).toEqual([null, null]);
  });

  // The counterpart for reading: the page copy is the only one left, so it is removed only after a
  // successful secure write. Until then each read returns it and tries the move again.
  it('keeps a legacy page copy that cannot be moved into a failing secure store', () => {
    localStorage.setItem('tv_token', 'legacy-token');
    installFakeAndroidShell({ failingSecureStore: true });
    expect(getStoredAuthToken()).toBe('legacy-token');
    expect(localStorage.getItem('tv_token')).toBe('legacy-token');
  });

  it('keeps token and user record in page storage without a secure store', () => {
    // The token is trimmed before it is stored, ' t-1 ' to 't-1'.
    setStoredAuthToken(' t-1 ');
    setStoredUserJson(USER_JSON);
    expect(pageStorage()).toEqual({ tv_token: 't-1', tv_user: USER_JSON });
    expect([getStoredAuthToken(), getStoredUserJson()]).toEqual(['t-1', USER_JSON]);
    setStoredAuthToken('');
    setStoredUserJson(null);
    expect(localStorage.length).toBe(0);
    expect([getStoredAuthToken(), getStoredUserJson()]).toEqual([null, null]);
  });

  it('uses the iOS shell through the adapter, and page storage in an iOS browser', () => {
    pretendDevice({ userAgent: IPHONE_USER_AGENT });
    const ios = installFakeIOSHandler();
    installIOSBridgeAdapter();
    setStoredAuthToken('t-ios');
    expect(localStorage.length).toBe(0);
    expect(shellWindow().__iosSecureStore).toEqual({ tv_token: 't-ios' });
    expect(ios.posted).toEqual([{ action: 'storeSecureValue', key: 'tv_token', value: 't-ios' }]);

    // Removing the handler turns the page into a plain iOS browser. The store asks for a secure
    // store at each call, so the next write goes to page storage without any new set-up.
    delete shellWindow().webkit;
    setStoredAuthToken('t-browser');
    expect(localStorage.getItem('tv_token')).toBe('t-browser');
  });

  it('decodes a legacy value only when moving it', () => {
    const shell = installFakeAndroidShell();
    localStorage.setItem('tv_example', 'encoded');
    expect(readCredential('tv_example', { decodeLegacyValue: (text) => `decoded:${text}` })).toBe('decoded:encoded');
    expect(shell.secureValues.get('tv_example')).toBe('decoded:encoded');
    // The second decoder must not run, because the value now comes from the secure store. Decoding
    // at each read would give 'twice:decoded:encoded' and spoil a value already in its final form.
    expect(readCredential('tv_example', { decodeLegacyValue: (text) => `twice:${text}` })).toBe('decoded:encoded');
  });

  // No shell is installed, so this takes the page storage branch, where empty text removes the key
  // instead of storing an empty entry.
  it('clears a key written with empty text', () => {
    writeCredential('tv_example', 'value');
    writeCredential('tv_example', '');
    expect(readCredential('tv_example')).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

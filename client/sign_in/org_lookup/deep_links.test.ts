/*
 * Feeds setup links to the mounted client page and reads the outcome back from the session store,
 * the status line, the banner and the client ID field. Each test starts connected to CURRENT with
 * organisation HVN, so a link that is refused or ignored must leave exactly those values. The
 * browser's confirm dialog is a stub that records each question and answers with `confirmAnswer`.
 * Links enter in three ways: as parsed parameters, as text from a native shell, and through the
 * start-up check, which reads the page address and both shells' pending links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, placeIOSPendingDeepLink, resetShellsForTests } from '../../test_support/shells.ts';
import { shellWindow } from '../../boundary/native_shell.ts';
import {
  applySetupParameters,
  checkStartupDeepLinks,
  onNativeDeepLink,
  readSetupParameters,
  serverConfirmationText,
} from './deep_links.ts';
import { getServerBase, getStoredOrgCode, getStoredOrgName, setStoredAuthToken, setStoredServerConfig } from '../../core/session_store.ts';

const CURRENT = 'https://hvn.example.test';
/**
 * The port matters: the dialog has to show it, and `URL.host` keeps it where `hostname` would drop
 * it.
 */
const OTHER = 'https://north.example.org:8443';

let confirmAnswer = true;
/**
 * One entry for each dialog opened, so an empty list proves that nothing was asked.
 */
let confirmTexts: string[] = [];

function status(): { text: string; isError: boolean } {
  const line = document.getElementById('orgLookupStatus');
  return { text: line?.textContent ?? '', isError: line?.classList.contains('is-error') ?? false };
}

/**
 * Null stands for a banner that is absent or hidden, so text left in a hidden banner does not
 * count as shown.
 */
function banner(): string | null {
  const element = document.getElementById('deepLinkSetupBanner');
  return element && !element.hidden ? element.textContent : null;
}

/**
 * Code and name are read along with the server, so a comparison also notices an organisation that
 * wrongly stayed or went.
 */
function stored() {
  return { server: getServerBase(), code: getStoredOrgCode(), name: getStoredOrgName() };
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: CURRENT };
  setStoredServerConfig(CURRENT, 'HVN', 'Halvorn Messaging');
  confirmAnswer = true;
  confirmTexts = [];
  // The answer is read when the dialog opens, not when the stub is installed, so a test can still
  // set `confirmAnswer` to false in its own body.
  vi.stubGlobal('confirm', (text: string) => {
    confirmTexts.push(text);
    return confirmAnswer;
  });
  vi.stubGlobal('alert', vi.fn());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetShellsForTests();
  // The start-up check reads `location.search`, and `beforeEach` does not reset the address: a
  // query left behind would be applied by the next test that runs the check.
  history.replaceState(null, '', '/');
});

describe('the query keys of a setup link', () => {
  // Precedence follows the key order in `SETUP_LINK_KEYS`, not the order in the query:
  // `?url=b&server=a` yields a. A value that is blank after trimming counts as missing, so
  // `server=%20` falls through to `url`.
  it.each([
    ['server', '?server=https://a.example.org', { server: 'https://a.example.org' }],
    ['url', '?url=https://a.example.org', { server: 'https://a.example.org' }],
    ['server before url', '?url=https://b.example.org&server=https://a.example.org', { server: 'https://a.example.org' }],
    ['url when server is blank', '?server=%20&url=https://b.example.org', { server: 'https://b.example.org' }],
    ['id', '?id=jvoss', { clientId: 'jvoss' }],
    ['clientId', '?clientId=%20drlee%20', { clientId: 'drlee' }],
    ['id before clientId', '?clientId=drlee&id=jvoss', { clientId: 'jvoss' }],
    ['name', '?name=North%20Clinic', { name: 'North Clinic' }],
    ['brand', '?brand=North', { name: 'North' }],
    ['name before brand', '?brand=B&name=N', { name: 'N' }],
    ['org, upper-cased', '?org=%20nth%20', { code: 'NTH' }],
    // Control and direction characters never reach the dialog, the banner or the store.
    ['a name with a right-to-left override', '?name=North%E2%80%AEgro.elpmaxe', { name: 'Northgro.elpmaxe' }],
    ['a name with NUL, a line break and an isolate', '?name=North%00%0A%E2%81%A6Clinic%E2%81%A9', { name: 'NorthClinic' }],
    ['a client ID with a direction mark', '?id=jvoss%E2%80%8F', { clientId: 'jvoss' }],
    ['a code with a C1 control', '?org=n%C2%85th', { code: 'NTH' }],
  ])('%s', (_case, query, expected) => {
    // Each row lists just the fields it fills. Spreading them over four empty strings makes the
    // row also check that no other field was touched.
    expect(readSetupParameters(new URLSearchParams(query))).toEqual({ server: '', clientId: '', name: '', code: '', ...expected });
  });
});

describe('applySetupParameters', () => {
  it('asks before connecting to another server, naming its host and organisation', () => {
    // The trailing slash goes before the address is stored, which is why the expectations below
    // use OTHER without it.
    applySetupParameters(new URLSearchParams({ server: `${OTHER}/`, id: 'jvoss', org: 'nth', name: 'North Clinic' }));
    expect(confirmTexts).toEqual([serverConfirmationText('north.example.org:8443', 'North Clinic')]);
    // Spelled out in full because the expectation above builds its text with
    // `serverConfirmationText` itself and would follow any change of wording.
    expect(confirmTexts[0]).toBe(
      "Connect Tavrel to this server?\n\nnorth.example.org:8443\n(North Clinic)\n\nOnly continue if this is your organization's official server. Your passcode will be sent to this server when you sign in.",
    );
    expect(stored()).toEqual({ server: OTHER, code: 'NTH', name: 'North Clinic' });
    expect(field('loginClientId').value).toBe('jvoss');
    expect(status()).toEqual({ text: `✓ Auto-configured via 1-Tap Setup (${OTHER})`, isError: false });
    expect(banner()).toBe('✓ App connected to North Clinic for @jvoss. Enter your passcode below to sign in.');
  });

  it('shows and stores a name without the characters that would change how it reads', () => {
    // The line break is removed, not replaced by a blank: "Clinic\r\nApproved" closes up to
    // "ClinicApproved", so a name cannot add a line of its own to the dialog.
    applySetupParameters(new URLSearchParams({ server: OTHER, id: 'jvoss', org: 'nth', name: 'North\u202E Clinic\r\nApproved' }));
    expect(confirmTexts[0]?.split('\n').slice(0, 5)).toEqual([
      'Connect Tavrel to this server?',
      '',
      'north.example.org:8443',
      '(North ClinicApproved)',
      '',
    ]);
    expect(stored()).toMatchObject({ name: 'North ClinicApproved' });
    expect(banner()).toBe('✓ App connected to North ClinicApproved for @jvoss. Enter your passcode below to sign in.');
  });

  it('leaves out the name line when the link carries no name', () => {
    applySetupParameters(new URLSearchParams({ server: OTHER }));
    expect(confirmTexts[0]?.split('\n').slice(0, 4)).toEqual(['Connect Tavrel to this server?', '', 'north.example.org:8443', '']);
  });

  it('declined: nothing of the link is used, and the status says so', () => {
    confirmAnswer = false;
    // The client ID is sent along to show that a refusal ends the whole link:
    // `applySetupParameters` returns before it reaches the field.
    applySetupParameters(new URLSearchParams({ server: OTHER, id: 'jvoss', org: 'NTH' }));
    expect(stored()).toEqual({ server: CURRENT, code: 'HVN', name: 'Halvorn Messaging' });
    expect(field('loginClientId').value).toBe('');
    expect(status()).toEqual({ text: `Setup link ignored — server was not approved. Still connected to ${CURRENT}`, isError: true });
    expect(banner()).toBeNull();
  });

  it.each([
    ['plain http', 'http://north.example.org'],
    ['no scheme', 'north.example.org'],
  ])('rejects a link to a server with %s, without asking', (_case, server) => {
    // The scheme is tested before the address is compared or a dialog opened, so `confirmAnswer`
    // being true makes no difference here.
    applySetupParameters(new URLSearchParams({ server, id: 'jvoss' }));
    expect(confirmTexts).toEqual([]);
    expect(stored().server).toBe(CURRENT);
    expect(field('loginClientId').value).toBe('');
    expect(status().isError).toBe(true);
  });

  it('approves the current server at once, letter case ignored, keeping the stored organisation', () => {
    applySetupParameters(new URLSearchParams({ server: 'HTTPS://HVN.example.test/', id: 'drlee' }));
    expect(confirmTexts).toEqual([]);
    // Lower-casing serves the comparison alone; the store takes the link's own spelling. With no
    // code in the link and the server unchanged, HVN and its name are carried over.
    expect(stored()).toEqual({ server: 'HTTPS://HVN.example.test', code: 'HVN', name: 'Halvorn Messaging' });
    expect(field('loginClientId').value).toBe('drlee');
  });

  it('names another server’s organisation by its code, not by the organisation used before', () => {
    applySetupParameters(new URLSearchParams({ server: OTHER, org: 'nth' }));
    // The old name is kept only for an unchanged server. Here the link has no name either, so the
    // name reads back as the code, while the banner, which uses the link's name or else the
    // address, shows OTHER.
    expect(stored()).toEqual({ server: OTHER, code: 'NTH', name: 'NTH' });
    expect(banner()).toBe(`✓ App connected to ${OTHER}.`);
  });

  it('forgets the stored organisation when another server comes without a code', () => {
    applySetupParameters(new URLSearchParams({ server: OTHER }));
    // Keeping HVN would pair the new server with the organisation of the old one.
    expect(stored()).toEqual({ server: OTHER, code: '', name: '' });
  });

  it('fills in a client ID alone and names the current server in the banner', () => {
    applySetupParameters(new URLSearchParams({ id: 'doc101' }));
    expect(confirmTexts).toEqual([]);
    expect(field('loginClientId').value).toBe('doc101');
    expect(banner()).toBe(`✓ App connected to ${CURRENT} for @doc101. Enter your passcode below to sign in.`);
  });

  it.each([
    ['only an organisation code', { org: 'NTH' }],
    ['only a name', { name: 'North' }],
  ])('changes nothing for a link with %s', (_case, query) => {
    // Compared with the text before the call, so the test does not depend on what the mounted page
    // shows at first.
    const before = status().text;
    applySetupParameters(new URLSearchParams(query));
    expect(stored()).toEqual({ server: CURRENT, code: 'HVN', name: 'Halvorn Messaging' });
    expect(status().text).toBe(before);
    expect(banner()).toBeNull();
  });

  it('never moves a stored session to another server: the link is refused without asking', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The stored token is checked before the dialog, so the question is never put although the
    // stub would have said yes.
    setStoredAuthToken('token-of-hvn');
    applySetupParameters(new URLSearchParams({ server: OTHER, id: 'jvoss' }));
    expect(confirmTexts).toEqual([]);
    expect(alert).toHaveBeenCalledWith(`Sign out before opening a setup link for another server. Still connected to ${CURRENT}.`);
    expect(stored().server).toBe(CURRENT);
    expect(field('loginClientId').value).toBe('');
  });
});

describe('links from the shells', () => {
  it('forgets the pending link in both shells before applying one that arrives', () => {
    const android = installFakeAndroidShell({ pendingDeepLink: 'tavrel://setup?id=old' });
    placeIOSPendingDeepLink('tavrel://setup?id=old');
    // The part from "#" on is cut off before parsing; otherwise the client ID would read
    // "jvoss#done". The old links carry `id=old`, so the field would also reveal a replay.
    onNativeDeepLink(`tavrel://setup?server=${encodeURIComponent(OTHER)}&id=jvoss#done`);
    expect(android.deepLinkConsumptions()).toBe(1);
    expect(shellWindow().IOSPendingDeepLink).toBe('');
    expect(stored().server).toBe(OTHER);
    expect(field('loginClientId').value).toBe('jvoss');
  });

  // The first two are dropped at once. The link without a query gets further: the shells' pending
  // copies are forgotten before the missing "?" ends the call.
  it.each([
    ['no text', 42],
    ['empty text', '  '],
    ['a link without a query', 'tavrel://open'],
  ])('ignores %s', (_case, link) => {
    onNativeDeepLink(link);
    expect(stored().server).toBe(CURRENT);
    expect(banner()).toBeNull();
  });
});

describe('checkStartupDeepLinks', () => {
  it("applies the page's setup query once and takes it out of the address", () => {
    // Naming the current server avoids the dialog. The query is parsed before its keys are deleted
    // from the address, so the values survive; `tab` and the fragment are not setup keys and stay.
    history.replaceState(null, '', `/app/?server=${encodeURIComponent(CURRENT)}&id=jvoss&org=HVN&tab=new#top`);
    checkStartupDeepLinks();
    expect(field('loginClientId').value).toBe('jvoss');
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/app/?tab=new#top');
  });

  it('leaves a query without server or client ID alone', () => {
    history.replaceState(null, '', '/app/?org=NTH&name=North');
    checkStartupDeepLinks();
    expect(stored().code).toBe('HVN');
    expect(location.search).toBe('?org=NTH&name=North');
  });

  it("takes the iOS shell's pending link and clears it", () => {
    // Only the query of such a link counts; its own host is not taken as a server to connect to.
    placeIOSPendingDeepLink('https://hvn.example.test/app/?id=drlee');
    checkStartupDeepLinks();
    expect(field('loginClientId').value).toBe('drlee');
    expect(shellWindow().IOSPendingDeepLink).toBe('');
  });

  it("takes the Android shell's pending link, which the shell then forgets", () => {
    const android = installFakeAndroidShell({
      pendingDeepLink: `https://x.example/app/?url=${encodeURIComponent(OTHER)}&clientId=doc101&brand=North`,
    });
    checkStartupDeepLinks();
    expect(confirmTexts).toHaveLength(1);
    // Without an organisation code the link's name does not read back from the store; the banner
    // still shows it because it takes the name from the link.
    expect(stored()).toEqual({ server: OTHER, code: '', name: '' });
    expect(banner()).toBe('✓ App connected to North for @doc101. Enter your passcode below to sign in.');
    checkStartupDeepLinks();
    expect(confirmTexts).toHaveLength(1);
    // A lower bound, since a single start-up check already calls the shell twice: once to take the
    // link and again in `onNativeDeepLink` before applying it.
    expect(android.deepLinkConsumptions()).toBeGreaterThanOrEqual(2);
  });
});

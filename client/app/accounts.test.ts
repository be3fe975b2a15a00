// The saved accounts in the page, over two fake servers: the switch through the session
// kernel, adding and removing accounts, sign-out moving on, and the other accounts' counts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../core/state.ts';
import { resetHooksForTests } from '../core/hooks.ts';
import { resetPortsForTests } from '../core/ports.ts';
import { headerOperation, resetHostsForTests } from '../core/hosts.ts';
import { beginSession, endSession, resetSessionListenersForTests } from '../core/session.ts';
import { isModalOpen, resetModalsForTests } from '../core/modals.ts';
import { getApiBase, getStoredAuthToken, setStoredServerConfig } from '../core/session_store.ts';
import { stopPolling } from '../inbox/poll/poll.ts';
import {
  encodeProfilePassword,
  getProfileKey,
  getSavedProfiles,
  resetSavedProfileListenersForTests,
  upsertSavedProfile,
} from '../accounts/saved_profiles/saved_profiles.ts';
import { refreshMultiAccountHeaderUI } from '../accounts/account_switcher/account_parts.ts';
import { lockAppWithBiometricShield } from '../sign_in/privacy_shield/privacy_shield.ts';
import { wireSubsystems } from './wiring.ts';
import { initSessionFlows } from './session_flows.ts';
import { loadAccountSwitcher, loadUnreadCounts, switchToSavedAccount } from './accounts.ts';
import { otherAccountPushCalls } from './account_taps.ts';
import { ledgerAccountKey } from '../inbox/model/alert_ledger.ts';

/**
 * Bare origins with no path or trailing slash, because the fetch stub looks its servers up by the
 * request URL's origin. A is also the page's default server, set before each test.
 */
const A = 'https://a.example.test';
const B = 'https://b.example.test';

/**
 * One request as the fetch stub saw it. It is recorded before any answer is chosen, so refused
 * requests and those to an unreachable host are listed too.
 */
interface Sent {
  host: string;
  method: string;
  path: string;
  /**
   * Null when the request carried no such header, which the stub then treats as an empty token.
   */
  authorization: string | null;
  body: string;
}

/**
 * The state of one server, read afresh at each request, so a test can change a field midway and
 * the next request sees it.
 */
interface FakeServer {
  /** The token its sign-in hands out; empty refuses every sign-in with 401. */
  signInToken: string;
  clientId: string;
  fullName: string;
  /** Tokens its lists accept. */
  validTokens: Set<string>;
  /**
   * Answered only for the messages list with status=new; other message paths get an empty list.
   */
  newList: Record<string, unknown>[];
  notes: Record<string, unknown>[];
  mustChangePassword?: boolean;
}

/**
 * Tests drop earlier requests by assigning a new array. The stub reads this variable at each call,
 * so later requests land in the new one.
 */
let sent: Sent[] = [];
let servers: Record<string, FakeServer> = {};

/**
 * The sign-in token is also a valid list token, so a session just signed in is accepted by the
 * lists until a test clears validTokens.
 */
function server(clientId: string, token: string): FakeServer {
  return { signInToken: token, clientId, fullName: `Dr ${clientId}`, validTokens: new Set([token]), newList: [], notes: [] };
}

/**
 * Routes by origin first, then by path. Sign-in and sign-out come before the token check because
 * neither needs a valid token here; every other path answers 401 without one.
 */
function stubServers(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // Needs an absolute URL: a relative one throws here instead of giving a rejected promise.
      const parsed = new URL(url);
      const fake = servers[parsed.origin];
      // Wrapping in Headers accepts a plain object, pairs or a Headers instance, and finds the
      // name in either case.
      const authorization = new Headers(init.headers).get('Authorization');
      sent.push({
        host: parsed.origin,
        method: init.method ?? 'GET',
        path: parsed.pathname + parsed.search,
        authorization,
        body: typeof init.body === 'string' ? init.body : '',
      });
      // Rejects as a browser's fetch does on a network failure, so an origin left out of the
      // servers stands for an unreachable host.
      if (!fake) return Promise.reject(new TypeError('Failed to fetch'));
      if (parsed.pathname === '/api/v1/auth/login') {
        // Only the token decides: while it is set, any client ID and password sign in. Tests that
        // care about the credentials must check the recorded body.
        if (!fake.signInToken) return Promise.resolve(jsonResponse(401, { message: 'Invalid client ID or password' }));
        return Promise.resolve(
          jsonResponse(200, {
            token: fake.signInToken,
            clientId: fake.clientId,
            fullName: fake.fullName,
            mustChangePassword: fake.mustChangePassword === true,
          }),
        );
      }
      // The body must be null, since a Response with status 204 may not have one.
      if (parsed.pathname === '/api/v1/auth/logout') return Promise.resolve(new Response(null, { status: 204 }));
      const token = authorization?.replace(/^Bearer /, '') ?? '';
      if (!fake.validTokens.has(token)) return Promise.resolve(jsonResponse(401, { message: 'Unauthorized' }));
      if (parsed.pathname === '/api/v1/notes') return Promise.resolve(jsonResponse(200, fake.notes));
      if (parsed.pathname === '/api/v1/messages' && parsed.searchParams.get('status') === 'new') {
        return Promise.resolve(jsonResponse(200, fake.newList));
      }
      // Also the answer for a single message's path, so a test can check that the detail was asked
      // for but not what it shows.
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
}

/**
 * The server is stored before the session starts, so that the session's first requests go to A.
 * Tests rely on the session start also putting this account in the saved list, as none of them
 * saves it after calling this.
 */
function signInOnA(): void {
  setStoredServerConfig(A, '', '');
  beginSession({ token: 'tok-a', clientId: 'alice', fullName: 'Dr alice' }, { reason: 'sign-in' });
}

/**
 * With neither field the account is saved but cannot be opened without typing a password; a token
 * or a password makes the switch silent. The given fields are spread last.
 */
function saveB(fields: { token?: string; password?: string } = {}): void {
  upsertSavedProfile({ clientId: 'bob', fullName: 'Dr bob', serverUrl: B, orgCode: 'BBB', orgName: 'Org B', ...fields });
}

const keyA = (): string => getProfileKey('alice', A);
const keyB = (): string => getProfileKey('bob', B);

// The fake servers and the default-server setting are in place before the subsystems are wired, so
// nothing that starts with the wiring can reach a real network or read a missing setting.
beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: A };
  sent = [];
  // Rebuilt for each test because tests empty the token sets and sign-in tokens.
  servers = { [A]: server('alice', 'tok-a'), [B]: server('bob', 'tok-b') };
  stubServers();
  wireSubsystems();
  initSessionFlows();
});

afterEach(() => {
  // Stopped before the fetch stub is removed, so that no poll left over from this test calls the
  // real fetch or runs into the next test.
  stopPolling();
  vi.unstubAllGlobals();
  resetShellsForTests();
  resetHooksForTests();
  resetPortsForTests();
  resetHostsForTests();
  resetSessionListenersForTests();
  resetSavedProfileListenersForTests();
  resetModalsForTests();
  // Assigned directly and not through vi.stubGlobal, so unstubAllGlobals does not remove it.
  delete (window as unknown as { TAVREL_CLIENT_SETTINGS?: unknown }).TAVREL_CLIENT_SETTINGS;
});

describe('the switch', () => {
  it('opens the other account with its saved session, on its server, and keeps the first one saved', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    const switcher = await loadAccountSwitcher();
    // Drops the requests of A's own sign-in, which would otherwise fail the check below that A
    // hears almost nothing after the switch.
    sent = [];
    await switcher.switchSavedProfile(keyB());
    expect(getApiBase()).toBe(B);
    expect(getStoredAuthToken()).toBe('tok-b');
    expect(appState.currentUser?.clientId).toBe('bob');
    expect(field('mainView').hidden).toBe(false);
    expect(field('userBadgeId').textContent).toBe('@bob');
    // The account left keeps its token, which is what lets the user switch back without a
    // password.
    expect(getSavedProfiles().find((p) => p.key === keyA())?.token).toBe('tok-a');
    // The account left is not signed out on its server.
    expect(sent.filter((request) => request.path === '/api/v1/auth/logout')).toEqual([]);
    await vi.waitFor(() => expect(sent.some((r) => r.host === B && r.authorization === 'Bearer tok-b')).toBe(true));
    // A's New list is allowed because the other accounts' unread counts ask for it, and after the
    // switch A is one of those accounts.
    expect(sent.filter((r) => r.host === A && !r.path.startsWith('/api/v1/messages?status=new'))).toEqual([]);
  });

  it('signs in with a saved password when the account holds no token (shell)', async () => {
    installFakeAndroidShell();
    signInOnA();
    saveB({ password: 'pw-b' });
    const switcher = await loadAccountSwitcher();
    await switcher.switchSavedProfile(keyB());
    expect(getStoredAuthToken()).toBe('tok-b');
    // The fake accepts any password, so this body is the proof that the stored, encoded password
    // came back as the plain text saved above.
    expect(sent.find((r) => r.host === B && r.path === '/api/v1/auth/login')?.body).toBe(
      JSON.stringify({ clientId: 'bob', password: 'pw-b' }),
    );
  });

  it('ends on the sign-in view for an account with neither token nor password, with nothing of the first left', async () => {
    signInOnA();
    saveB();
    const switcher = await loadAccountSwitcher();
    // A's session must end even though B cannot be opened: the form is filled in for bob, while
    // the stored token and the current user are both empty.
    await switcher.switchSavedProfile(keyB());
    expect(field('loginView').hidden).toBe(false);
    expect(field('loginClientId').value).toBe('bob');
    expect(field('orgLookupStatus').textContent).toBe('Switched to Org B');
    expect(getStoredAuthToken()).toBeNull();
    expect(appState.currentUser).toBeNull();
  });

  it('does nothing for a key not in the list', async () => {
    signInOnA();
    const switcher = await loadAccountSwitcher();
    await switcher.switchSavedProfile('nobody@nowhere');
    expect(appState.currentUser?.clientId).toBe('alice');
  });
});

describe('removing and signing out', () => {
  it('a manual sign-out moves on to the next saved account', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    endSession('manual');
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    // A manual sign-out takes the account out of the saved list, so the move to the next account
    // cannot land on alice again.
    expect(getSavedProfiles().map((p) => p.key)).toEqual([keyB()]);
    // The request must carry A's own token, although bob's session is the current one by the time
    // this is checked.
    expect(sent.some((r) => r.host === A && r.path === '/api/v1/auth/logout' && r.authorization === 'Bearer tok-a')).toBe(true);
  });

  it('"Sign Out User" on the shield moves on to the next account under the shield', async () => {
    installFakeAndroidShell({ extra: { isBiometricAvailable: () => true, promptBiometricUnlock: () => undefined } });
    signInOnA();
    saveB({ token: 'tok-b' });
    // Locks first, so that the sign-out happens with the shield up. Moving on to bob must not
    // count as an unlock, hence the same check before and after.
    lockAppWithBiometricShield(false);
    expect(field('biometricLockOverlay').hidden).toBe(false);
    // The shield's "🚪 Sign Out User".
    endSession('manual');
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    expect(field('biometricLockOverlay').hidden).toBe(false);
  });

  it('removing another account leaves the session, and signs that account out on its server', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    const switcher = await loadAccountSwitcher();
    // Nothing is awaited after this call, so the list change and the sign-out request to B must
    // both happen before it returns.
    switcher.removeSavedProfile(keyB());
    expect(getSavedProfiles().map((p) => p.key)).toEqual([keyA()]);
    expect(appState.currentUser?.clientId).toBe('alice');
    expect(sent.some((r) => r.host === B && r.path === '/api/v1/auth/logout')).toBe(true);
  });

  it('removing the only account signs out to the sign-in view', async () => {
    signInOnA();
    const switcher = await loadAccountSwitcher();
    switcher.removeSavedProfile(keyA());
    expect(appState.currentUser).toBeNull();
    expect(field('loginView').hidden).toBe(false);
    expect(getSavedProfiles()).toEqual([]);
  });

  it('"Sign Out All Accounts" forgets every account', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    const switcher = await loadAccountSwitcher();
    switcher.signOutAllSavedProfiles();
    expect(getSavedProfiles()).toEqual([]);
    expect(appState.currentUser).toBeNull();
    expect(field('loginView').hidden).toBe(false);
  });
});

describe('the switcher sheet and the add form', () => {
  async function openSheet(): Promise<void> {
    // The sheet's code loads on demand, so the modal opens some time after the call. If the
    // operation is not registered, nothing is called and the wait below fails.
    headerOperation('openAccountSwitcher')?.();
    await vi.waitFor(() => expect(isModalOpen('accountSwitcherModal')).toBe(true));
  }

  function submitAdd(serverInput: string, clientId: string, password: string): void {
    field('addAcctServerInput').value = serverInput;
    field('addAcctClientIdInput').value = clientId;
    field('addAcctPasswordInput').value = password;
    // A dispatched event skips the browser's own check of required fields, so empty fields reach
    // the form's handler. It is cancelable so that the handler can prevent the page's real submit.
    field('addAccountForm').dispatchEvent(new Event('submit', { cancelable: true }));
  }

  it('lists the accounts, the active one marked, and switches with one tap', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    await openSheet();
    const list = field('accountSwitcherList');
    expect(list.textContent).toContain('Active');
    expect(list.querySelectorAll('button')).toHaveLength(3);
    // If no button matches, the click is skipped and the wait on the next line fails the test.
    [...list.querySelectorAll('button')].find((button) => button.textContent?.includes('⇄ Switch'))?.click();
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    expect(isModalOpen('accountSwitcherModal')).toBe(false);
  });

  // The first row fails on the form's own check; the second shows the message from the server's
  // 401 answer.
  it.each([
    ['empty fields', '', '', 'Client ID and password are required.'],
    ['a refused sign-in', B, 'pw', 'Invalid client ID or password'],
  ])('shows the failure of %s', async (_label, serverInput, password, text) => {
    signInOnA();
    servers[B].signInToken = '';
    await openSheet();
    // An empty password also empties the client ID, so the first row submits three empty fields.
    submitAdd(serverInput, password ? 'bob' : '', password);
    await vi.waitFor(() => expect(field('addAccountStatusBanner').textContent).toBe(text));
    expect(field('addAccountStatusBanner').hidden).toBe(false);
    // The button must work again after a failure, or the user could not correct the entry and
    // retry.
    expect(field('addAcctSubmitBtn').disabled).toBe(false);
  });

  it('adds an account on another server and switches to it', async () => {
    signInOnA();
    await openSheet();
    submitAdd(B, 'bob', 'pw-b');
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    // The account just added comes before the one left, which stays saved.
    expect(getSavedProfiles().map((p) => p.key)).toEqual([keyB(), keyA()]);
    expect(getApiBase()).toBe(B);
    expect(field('addAcctSubmitBtn').textContent).toBe('➕ Sign In & Add Account');
  });
});

describe('the header parts', () => {
  it.each([
    ['one account', false, '', '', true],
    // A is the default server: its short tag is the default organisation's.
    ['two accounts on two servers', true, '(2)', '[HVN]', false],
  ])('%s', (_label, second, count, tag, pillHidden) => {
    signInOnA();
    if (second) {
      saveB({ token: 'tok-b' });
      const list = getSavedProfiles();
      // Writes the count straight into the stored list, so no poll of B is needed. Such a write
      // notifies nobody in the same window, hence the explicit refresh below.
      localStorage.setItem('tv_saved_profiles', JSON.stringify(list.map((p) => (p.key === keyB() ? { ...p, unreadNew: 2 } : p))));
    }
    refreshMultiAccountHeaderUI();
    expect(field('headerAccountsCountBadge').textContent).toBe(count);
    expect(field('userBadgeServerTag').textContent).toBe(tag);
    expect(field('otherAccountsUnreadPill').hidden).toBe(pillHidden);
    if (!pillHidden) expect(field('otherAccountsUnreadPill').textContent).toBe('🔔 2 on other ID');
  });
});

describe('the other accounts’ unread counts', () => {
  function asksOfB(): number {
    return sent.filter((r) => r.host === B && r.path === '/api/v1/messages?status=new').length;
  }

  it('asks at the 1st and 4th poll, not between', async () => {
    // Signed in without a session start, so that no inbox poll of its own counts meanwhile.
    setStoredServerConfig(A, '', '');
    appState.currentUser = { token: 'tok-a', clientId: 'alice' };
    // Saved by hand, because without a session start nothing else puts A in the list.
    upsertSavedProfile({ clientId: 'alice', serverUrl: A, token: 'tok-a' });
    saveB({ token: 'tok-b' });
    const counts = await loadUnreadCounts();
    sent = [];
    const asked: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      await counts.pollOtherSavedProfilesUnread(false);
      asked.push(asksOfB());
    }
    // Running totals after each unforced poll: the first asks B, the second and third do not, the
    // fourth asks again. The forced poll that follows asks out of turn and makes it 3.
    expect(asked).toEqual([1, 1, 1, 2]);
    await counts.pollOtherSavedProfilesUnread(true);
    expect(asksOfB()).toBe(3);
  });

  // The banner depends on the change and not on the count: 2 to 3 and 0 to 1 show it, 3 to 1
  // stores the lower count silently. The second row also covers the singular wording.
  it.each([
    ['a rise to 3', 2, 3, 'Dr bob has 3 unread items waiting.'],
    ['a rise to 1', 0, 1, 'Dr bob has 1 unread item waiting.'],
    ['a drop', 3, 1, null],
  ])('%s', async (_label, before, after, line) => {
    signInOnA();
    saveB({ token: 'tok-b' });
    localStorage.setItem(
      'tv_saved_profiles',
      JSON.stringify(getSavedProfiles().map((p) => (p.key === keyB() ? { ...p, unreadNew: before } : p))),
    );
    // The notes list stays empty, so the whole count comes from these items.
    servers[B].newList = Array.from({ length: after }, (_, i) => ({ id: `m${i}`, trackingNumber: `T${i}` }));
    const counts = await loadUnreadCounts();
    await counts.pollOtherSavedProfilesUnread(true);
    expect(getSavedProfiles().find((p) => p.key === keyB())?.unreadNew).toBe(after);
    const banner = field('multiAccountNewMsgBanner');
    expect(banner.hidden).toBe(line === null);
    if (line) {
      expect(banner.textContent).toContain('🔔 New Dispatch Waiting on @bob (BBB)');
      expect(banner.textContent).toContain(line);
    }
  });

  it('the banner switches to the account', async () => {
    signInOnA();
    saveB({ token: 'tok-b' });
    // B was saved without a count, so one new item is already a rise and brings up the banner.
    servers[B].newList = [{ id: 'm1', trackingNumber: 'T1' }];
    const counts = await loadUnreadCounts();
    await counts.pollOtherSavedProfilesUnread(true);
    [...field('multiAccountNewMsgBanner').querySelectorAll('button')].find((b) => b.textContent?.includes('Switch to @bob'))?.click();
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    expect(field('multiAccountNewMsgBanner').hidden).toBe(true);
  });

  it('renews an expired token with the saved password, and forgets a refused one after one try', async () => {
    installFakeAndroidShell();
    signInOnA();
    saveB({ token: 'old', password: 'pw-b' });
    servers[B].newList = [{ id: 'm1' }];
    const counts = await loadUnreadCounts();
    await counts.pollOtherSavedProfilesUnread(true);
    // The token "old" gets a 401, the saved password signs in and brings tok-b, and the list is
    // then read with it: one item, and the new token is stored for the next poll.
    expect(getSavedProfiles().find((p) => p.key === keyB())).toMatchObject({ token: 'tok-b', unreadNew: 1 });

    // Now both ways in are closed: tok-b is refused by the lists, and the sign-in answers 401.
    servers[B].validTokens.clear();
    servers[B].signInToken = '';
    sent = [];
    await counts.pollOtherSavedProfilesUnread(true);
    await counts.pollOtherSavedProfilesUnread(true);
    expect(getSavedProfiles().find((p) => p.key === keyB())).toMatchObject({ token: '', encodedPassword: '' });
    // Two forced polls but one sign-in: the first refusal wipes token and password, so the second
    // poll has nothing left to try. This keeps a wrong password from being sent at every poll.
    expect(sent.filter((r) => r.path === '/api/v1/auth/login')).toHaveLength(1);
    // Shows that this password does encode to something here, so the empty encodedPassword above
    // means it was forgotten and not that it could never be stored.
    expect(encodeProfilePassword('pw-b')).not.toBe('');
  });

  it('skips an unreachable server and keeps its counts', async () => {
    signInOnA();
    // This origin is not among the fake servers, so its request rejects. That failure must not
    // keep B from being counted in the same round.
    upsertSavedProfile({ clientId: 'carol', serverUrl: 'https://down.example.test', token: 't' });
    saveB({ token: 'tok-b' });
    servers[B].newList = [{ id: 'm1' }];
    const counts = await loadUnreadCounts();
    await counts.pollOtherSavedProfilesUnread(true);
    expect(getSavedProfiles().find((p) => p.key === keyB())?.unreadNew).toBe(1);
  });
});

describe('a tap on another saved account’s push', () => {
  // As the push modules get them when they load.
  const { openOtherAccountPush, otherAccountLedger } = otherAccountPushCalls(switchToSavedAccount);

  it('switches to that account without a password and opens the dispatch', async () => {
    signInOnA();
    upsertSavedProfile({
      clientId: 'bob',
      serverUrl: B,
      token: 'tok-b',
      user: { token: 'tok-b', clientId: 'bob', fullName: 'Dr bob', pushAccountTag: 'tag-b' },
    });
    // The push knows only TRK7. After the switch, B's New list is searched for that number, which
    // gives the id m7 for the detail request awaited below.
    servers[B].newList = [{ id: 'm7', trackingNumber: 'TRK7' }];
    // True comes back at once, while the switch is still running, so the results need the waits
    // that follow.
    expect(openOtherAccountPush('tag-b', 'TRK7', false)).toBe(true);
    await vi.waitFor(() => expect(appState.currentUser?.clientId).toBe('bob'));
    await vi.waitFor(() => expect(sent.some((r) => r.host === B && r.path === '/api/v1/messages/m7?tracking=TRK7')).toBe(true), {
      // The detail view loads on first use.
      timeout: 5000,
    });
    // The saved token alone opened the account.
    expect(sent.some((r) => r.path === '/api/v1/auth/login')).toBe(false);
  });

  it('leaves a push of no saved account to the page', () => {
    signInOnA();
    // False tells the caller that no other saved account claims the push, and no switch is
    // started.
    expect(openOtherAccountPush('tag-unknown', 'TRK7', false)).toBe(false);
    expect(appState.currentUser?.clientId).toBe('alice');
  });

  it("names the alert ledger of the saved account a push's tag belongs to, never the account shown", () => {
    signInOnA();
    // Saved with a capital letter and a trailing slash on the server, yet the key expected below
    // is built from the plain forms: both spellings must lead to the same ledger, or one item
    // could be tracked under two.
    upsertSavedProfile({
      clientId: 'Bob',
      serverUrl: `${B}/`,
      token: 'tok-b',
      user: { token: 'tok-b', clientId: 'Bob', pushAccountTag: 'tag-b' },
    });
    expect(otherAccountLedger('tag-b')).toBe(ledgerAccountKey('bob', B));
    expect(otherAccountLedger('tag-unknown')).toBe('');
    // An empty tag is turned away before the saved accounts are searched, so a push that names no
    // account is never matched to one.
    expect(otherAccountLedger('')).toBe('');
  });
});

/*
 * Starts the app with `initApp` from different stored states and checks which view, requests and
 * shell calls follow; a second group tests the theme functions directly. A test fills the storage
 * or installs the shell first, because `initApp` reads them as it runs. The stubbed `fetch` notes
 * for each list request whether the privacy shield was up at that moment, which is how the order
 * of shield and first load is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../core/state.ts';
import { resetHooksForTests } from '../core/hooks.ts';
import { resetPortsForTests } from '../core/ports.ts';
import { resetHostsForTests } from '../core/hosts.ts';
import { resetSessionListenersForTests } from '../core/session.ts';
import { resetModalsForTests } from '../core/modals.ts';
import { applyTheme, getEffectiveTheme, initTheme, toggleTheme } from '../sign_in/screens/theme.ts';
import { stopPolling } from '../inbox/poll/poll.ts';
import { initApp } from './startup.ts';
import { wireSubsystems } from './wiring.ts';
import { initSessionFlows } from './session_flows.ts';

/** The list requests sent, each with whether the privacy shield was up when it went out. */
let listRequests: { path: string; shieldUp: boolean }[] = [];

/** Lets the requests that have been started go out (they wait for a sign-in in flight first). */
async function flushRequests(): Promise<void> {
  // Ten promise turns, with no timer involved, so this also works on a fake clock and does not
  // move it.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/**
 * Answers every path with an empty list and records the message and note requests.
 */
function stubServer(): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      // The base address counts only for a relative url; just the path is compared, without any
      // query.
      const path = new URL(url, 'https://clinic.example.test').pathname;
      if (path.startsWith('/api/v1/messages') || path === '/api/v1/notes') {
        // Read as the request goes out, since a look at the shield after the test's steps could
        // not tell which came first.
        listRequests.push({ path, shieldUp: !field('biometricLockOverlay').hidden });
      }
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
}

type Calls = { name: string; args: unknown[] }[];

/** An Android shell with a secure store and a biometric check, recording its calls. */
function installAndroidShell(secureValues: Record<string, string> = {}): Calls {
  // The shell's functions write to the same array that is returned, so a test also sees calls made
  // later.
  const calls: Calls = [];
  installFakeAndroidShell({
    secureValues,
    extra: {
      isBiometricAvailable: () => true,
      // `void` drops the number that `push` returns, so the fake answers undefined.
      promptBiometricUnlock: (...args) => void calls.push({ name: 'promptBiometricUnlock', args }),
      setScreenshotProtection: (...args) => void calls.push({ name: 'setScreenshotProtection', args }),
    },
  });
  return calls;
}

/**
 * Without `mustChangePassword`, which counts as false: the flow compares it with true.
 */
const user = { token: 'tok', clientId: 'jvoss', fullName: 'Dr. Julia Voss' };

/**
 * With `true`, a query that contains "dark" matches; with `false` none does. A second call
 * replaces the first answer.
 */
function prefersDark(dark: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: dark && query.includes('dark'), media: query }));
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  prefersDark(false);
  listRequests = [];
  stubServer();
  wireSubsystems();
  initSessionFlows();
});

// The poll is stopped before the real timers return, because in the fake-clock test its interval
// belongs to the fake clock.
afterEach(() => {
  stopPolling();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  resetShellsForTests();
  resetHooksForTests();
  resetPortsForTests();
  resetHostsForTests();
  resetSessionListenersForTests();
  resetModalsForTests();
});

describe('start-up', () => {
  it('without a session shows the sign-in view and starts nothing', () => {
    initApp();
    expect(field('loginView').hidden).toBe(false);
    expect(field('mainView').hidden).toBe(true);
    expect(appState.pollInterval).toBeNull();
    expect(listRequests).toEqual([]);
  });

  // The view and the interval are there as soon as `initApp` returns; the list requests need the
  // flush.
  it('a stored session shows the main view, then starts the poll', async () => {
    localStorage.setItem('tv_token', 'tok');
    localStorage.setItem('tv_user', JSON.stringify(user));
    initApp();
    expect(field('mainView').hidden).toBe(false);
    expect(field('userBadgeName').textContent).toBe('Dr. Julia Voss');
    expect(field('userBadgeId').textContent).toBe('@jvoss');
    expect(appState.currentUser).toEqual(user);
    expect(appState.pollInterval).not.toBeNull();
    await flushRequests();
    expect(listRequests.map((request) => request.path)).toContain('/api/v1/notes');
  });

  // The last two texts parse without an error, to null and to an array, so catching a parse error
  // alone would not be enough.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is no record', 'null'],
    ['a list', '[1,2]'],
  ])('a stored user record of %s leads to the sign-in view and stays stored', (_case, text) => {
    localStorage.setItem('tv_token', 'tok');
    localStorage.setItem('tv_user', text);
    initApp();
    expect(field('loginView').hidden).toBe(false);
    expect(field('mainView').hidden).toBe(true);
    expect(appState.currentUser).toBeNull();
    // Both entries survive, whereas ending a session removes them: an unreadable record is passed
    // over, not signed out.
    expect(localStorage.getItem('tv_user')).toBe(text);
    expect(localStorage.getItem('tv_token')).toBe('tok');
  });

  it('a restored user who must change the password gets the change, no shield and no poll', async () => {
    // The session comes from the shell's secure store here, not from `localStorage`.
    const calls = installAndroidShell({ tv_token: 'tok', tv_user: JSON.stringify({ ...user, mustChangePassword: true }) });
    initApp();
    // The change sheet loads on demand; it opens once it has.
    await vi.waitFor(() => expect(field('forcePasswordChangeModal').hidden).toBe(false));
    expect(field('mainView').hidden).toBe(false);
    // The same shell does raise the shield for a user without the flag, as the next test shows, so
    // it is the forced change that keeps it down.
    expect(field('biometricLockOverlay').hidden).toBe(true);
    expect(appState.pollInterval).toBeNull();
    expect(calls.filter((call) => call.name === 'promptBiometricUnlock')).toEqual([]);
  });

  // No lock setting is stored here: in a shell that offers biometrics the lock is on by default.
  it('in a shell with the lock on, the shield is up before the first load and prompts after 250 ms', async () => {
    // Must come before `initApp`, so that the timer of the prompt is created on the fake clock.
    vi.useFakeTimers();
    const calls = installAndroidShell({ tv_token: 'tok', tv_user: JSON.stringify(user) });
    initApp();
    await flushRequests();
    // Needed because `every` is true for an empty list, so the next check would pass with no
    // request sent.
    expect(listRequests.length).toBeGreaterThan(0);
    expect(listRequests.every((request) => request.shieldUp)).toBe(true);
    // No time has passed on the fake clock yet, so the prompt is still waiting for its 250 ms.
    expect(calls.filter((call) => call.name === 'promptBiometricUnlock')).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(calls.filter((call) => call.name === 'promptBiometricUnlock')).toHaveLength(1);
  });

  // The setting alone does not raise the shield: no shell is installed in this test.
  it('a browser never shows the shield, even with the lock on', () => {
    localStorage.setItem('tv_token', 'tok');
    localStorage.setItem('tv_user', JSON.stringify(user));
    localStorage.setItem('tv_biometric_lock', 'true');
    initApp();
    expect(field('biometricLockOverlay').hidden).toBe(true);
  });

  // Protection is on unless the stored text is exactly "false"; a missing or unknown value leaves
  // it on.
  it.each([
    [undefined, true],
    ['true', true],
    ['anything', true],
    ['false', false],
  ])('screenshot protection with tv_screenshot_shield %s asks the shell for %s', (stored, expected) => {
    const calls = installAndroidShell();
    if (stored !== undefined) localStorage.setItem('tv_screenshot_shield', stored);
    initApp();
    expect(calls.find((call) => call.name === 'setScreenshotProtection')?.args).toEqual([expected]);
  });
});

describe('the theme', () => {
  // Each row gives the stored theme, the system preference and the result. A stored "dark" or
  // "light" wins over the system; nothing stored, or an unknown value such as "purple", falls back
  // to it.
  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['purple', true, 'dark'],
    ['purple', false, 'light'],
  ])('tv_theme %s with a dark system preference %s gives %s', (stored, dark, expected) => {
    if (stored !== null) localStorage.setItem('tv_theme', stored);
    prefersDark(dark);
    expect(getEffectiveTheme()).toBe(expected);
  });

  // The buttons name the theme that a press would bring, not the one in use.
  it.each([
    ['dark', '☀️ Light', 'Switch to Light Mode'],
    ['light', '🌙 Dark', 'Switch to Dark Mode'],
  ] as const)('with %s applied both buttons offer %s', (theme, label, tooltip) => {
    applyTheme(theme);
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme);
    for (const id of ['themeToggleBtn', 'loginThemeToggleBtn']) {
      expect(field(id).textContent).toBe(label);
      expect(field(id).title).toBe(tooltip);
    }
  });

  // Neither `initApp` nor `applyTheme` has run here, so this is the buttons' state before any
  // theme is known.
  it('before the first theme is applied the buttons offer the dark theme with the neutral tooltip', () => {
    expect(field('loginThemeToggleBtn').textContent).toBe('🌙 Dark');
    expect(field('loginThemeToggleBtn').title).toBe('Toggle Light / Dark Mode');
  });

  // "purple" is unknown and the system prefers dark, so the effective theme is dark. The first
  // toggle therefore stores "light" and the second one "dark".
  it('toggling stores the opposite of the effective theme, which then outlasts the system preference', () => {
    localStorage.setItem('tv_theme', 'purple');
    prefersDark(true);
    initTheme();
    toggleTheme();
    expect(localStorage.getItem('tv_theme')).toBe('light');
    // The system still prefers dark, so the "light" found next can only come from the stored
    // choice.
    prefersDark(true);
    expect(getEffectiveTheme()).toBe('light');
    toggleTheme();
    expect(localStorage.getItem('tv_theme')).toBe('dark');
  });
});

/*
 * Runs the privacy shield against a mounted page and a fake iOS or Android shell, checking what
 * the unlock prompt leaves behind and when leaving and returning to the app locks it. The
 * lifecycle tests call the background and foreground handlers directly and move a fake clock
 * between them, so the time away is exact. Results are read from the overlay, from the cover class
 * on the root element and from the shell's count of prompts. The handlers share `appState` and
 * localStorage, so both are reset before each test, and what the tests install is taken down
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installAndroidBridge, installFakeIOSHandler, resetShellsForTests } from '../../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { resetSessionListenersForTests } from '../../core/session.ts';
import { isBiometricPromptOpen } from '../../core/biometric_prompt.ts';
import { apiFetch } from '../../core/api_client.ts';
import {
  handleAppBackgrounded,
  handleAppForegrounded,
  isPrivacyShieldOnScreen,
  lockAppWithBiometricShield,
  onNativeBiometricResult,
  privacyShieldPort,
  triggerBiometricUnlock,
} from './privacy_shield.ts';
import { isModalOpen, openModal, resetModalsForTests } from '../../core/modals.ts';
import { initDetailView } from '../../inbox/detail/detail_view.ts';

beforeEach(() => {
  mountClientPage();
  // Leftover settings would steer the next test: without `tv_autolock_minutes` the time counts as
  // 0, and the lock is on unless `tv_biometric_lock` is 'false'.
  localStorage.clear();
  resetAppStateForTests();
  // The hook gets the real overlay check, so core code that asks about the shield sees the state
  // the test produced.
  setHooks({ isPrivacyShieldUp: isPrivacyShieldOnScreen });
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
});

afterEach(() => {
  resetShellsForTests();
  resetModalsForTests();
  resetHooksForTests();
  resetPortsForTests();
  resetSessionListenersForTests();
  vi.unstubAllGlobals();
});

describe('the unlock prompt', () => {
  it.each([
    ['an iOS handler that takes the prompt', false, true],
    ['an iOS handler that throws', true, false],
  ])('with %s the prompt counts as open: %s', (_case, failing, open) => {
    // A handler that throws makes the post report failure, and the prompt is then marked
    // unavailable; otherwise the flag would wait for an answer that cannot come.
    const handler = installFakeIOSHandler({ failing });
    triggerBiometricUnlock(true);
    expect(isBiometricPromptOpen()).toBe(open);
    expect(handler.posted).toHaveLength(failing ? 0 : 1);
  });

  it('after a throwing iOS handler, a 401 is no longer held as "awaiting biometric re-authentication"', async () => {
    installFakeIOSHandler({ failing: true });
    localStorage.setItem('tv_token', 'expired');
    appState.currentUser = { token: 'expired', clientId: 'jvoss' };
    triggerBiometricUnlock(true);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(jsonResponse(401, {}))),
    );
    // An open prompt would hold the 401 back, so the plain session error shows that the failed
    // prompt left no such state.
    await expect(apiFetch('/api/v1/notes')).rejects.toThrow('Session expired');
  });
});

describe('the app lifecycle', () => {
  const MINUTE = 60_000;

  /** An Android shell that can check the user, recording its prompts. */
  function androidShell(): { prompts: () => number } {
    let prompts = 0;
    installAndroidBridge({
      isBiometricAvailable: () => true,
      promptBiometricUnlock: () => void (prompts += 1),
      storeSecureValue: () => undefined,
      getSecureValue: () => '',
    });
    // Returned as a function because a plain number would be copied while it is still 0.
    return { prompts: () => prompts };
  }

  // The lifecycle handlers look only at `appState.currentUser` to tell whether someone is signed
  // in, so no token is stored.
  function signedIn(): void {
    appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  }

  const shieldUp = () => isPrivacyShieldOnScreen();
  const covered = () => document.documentElement.classList.contains('tv-privacy-cover');

  beforeEach(() => {
    // The fake clock drives both `Date.now()` and `setTimeout`, so one advance ages the background
    // time and fires the prompt delay.
    vi.useFakeTimers();
    document.documentElement.classList.remove('tv-privacy-cover');
    // The reload after an unlock is answered here, never by the network.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(jsonResponse(200, []))),
    );
  });
  afterEach(() => vi.useRealTimers());

  // The limit is inclusive: with 5 minutes set, 240,000 ms away is below 300,000 and does not
  // lock, while exactly 300,000 does. 'soon' gives no usable number, so even an hour away raises
  // nothing.
  it.each<[string, Record<string, string>, number, boolean]>([
    ['auto-lock 5, back after 4 minutes', { tv_autolock_minutes: '5' }, 4 * MINUTE, false],
    ['auto-lock 5, back after 5 minutes', { tv_autolock_minutes: '5' }, 5 * MINUTE, true],
    ['auto-lock 2, back after an hour', { tv_autolock_minutes: '2' }, 60 * MINUTE, true],
    ['the lock switched off', { tv_biometric_lock: 'false', tv_autolock_minutes: '2' }, 60 * MINUTE, false],
    ['an auto-lock time that is not a number', { tv_autolock_minutes: 'soon' }, 60 * MINUTE, false],
  ])('%s: shield %s, with a prompt after 250 ms when it shows', (_case, settings, away, locks) => {
    const shell = androidShell();
    signedIn();
    for (const [key, value] of Object.entries(settings)) localStorage.setItem(key, value);
    handleAppBackgrounded();
    // With a time above 0, backgrounding only notes the moment and covers the content; the lock is
    // decided on return.
    expect(shieldUp()).toBe(false);
    vi.advanceTimersByTime(away);
    handleAppForegrounded();
    expect(shieldUp()).toBe(locks);
    // Under the shield the content stays covered; without it, nothing is.
    expect(covered()).toBe(locks);
    vi.advanceTimersByTime(250);
    expect(shell.prompts()).toBe(locks ? 1 : 0);
  });

  it('auto-lock 0 covers the screen at once on backgrounding, without a prompt; the return asks', () => {
    const shell = androidShell();
    signedIn();
    localStorage.setItem('tv_autolock_minutes', '0');
    handleAppBackgrounded();
    expect(shieldUp()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(shell.prompts()).toBe(0);
    // The shield is already up, so the return skips the elapsed-time check and only schedules the
    // prompt.
    handleAppForegrounded();
    vi.advanceTimersByTime(250);
    expect(shell.prompts()).toBe(1);
  });

  it('hides the content while in the background and under the shield, and shows it again after the check', () => {
    androidShell();
    signedIn();
    localStorage.setItem('tv_autolock_minutes', '5');
    handleAppBackgrounded();
    // The second call stands for another source reporting the same transition; it must change
    // nothing.
    handleAppBackgrounded();
    expect(covered()).toBe(true);
    vi.advanceTimersByTime(6 * MINUTE);
    handleAppForegrounded();
    expect(shieldUp()).toBe(true);
    expect(covered()).toBe(true);
    // A repeated report of the same return asks again but raises no second shield.
    handleAppForegrounded();
    expect(shieldUp()).toBe(true);
    // The clock has not moved since the return, so the delayed prompts are still pending; the
    // shell's answer is handed in directly and lifts both shield and cover.
    onNativeBiometricResult(true);
    expect(shieldUp()).toBe(false);
    expect(covered()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['a biometric prompt on screen', () => (appState.isBiometricPromptActive = true)],
    ['the unlock grace after a success', () => (appState.lastBiometricUnlockTimeMs = Date.now())],
  ])('transitions during %s are ignored', (_case, arrange) => {
    androidShell();
    signedIn();
    // At 0 an accepted transition would raise the shield at once, so its absence shows the handler
    // returned early; the null timestamp shows it did so before noting the time.
    localStorage.setItem('tv_autolock_minutes', '0');
    arrange();
    handleAppBackgrounded();
    expect(shieldUp()).toBe(false);
    expect(appState.backgroundedTimestampMs).toBeNull();
  });

  // No shell is installed, so the lock attempts on leaving and on returning both stop before
  // touching the overlay or the cover.
  it('a browser never shows the shield', () => {
    signedIn();
    localStorage.setItem('tv_autolock_minutes', '0');
    handleAppBackgrounded();
    vi.advanceTimersByTime(60 * MINUTE);
    handleAppForegrounded();
    expect(shieldUp()).toBe(false);
    expect(covered()).toBe(false);
  });

  it('a masked call of at least 4 s is logged on return, and no shield is raised', () => {
    androidShell();
    signedIn();
    localStorage.setItem('tv_autolock_minutes', '2');
    const completeActiveMaskedCall = vi.fn();
    let startedAt: number | null = null;
    fillPort(privacyShieldPort, { activeMaskedCallStartedAt: () => startedAt, completeActiveMaskedCall });
    handleAppBackgrounded();
    // The call starts only after backgrounding, because a call already running makes the
    // background handler return without noting the time. Five minutes away passes both the 4 s
    // minimum and the 2 minute auto-lock, so the missing shield shows that the call is considered
    // first.
    startedAt = Date.now();
    vi.advanceTimersByTime(5 * MINUTE);
    handleAppForegrounded();
    expect(completeActiveMaskedCall).toHaveBeenCalledTimes(1);
    expect(shieldUp()).toBe(false);
  });

  it('raising the shield closes the open detail sheet', () => {
    androidShell();
    signedIn();
    initDetailView();
    openModal('messageDetailModal');
    // Passing false raises the shield without scheduling a prompt, which this test does not need.
    lockAppWithBiometricShield(false);
    expect(shieldUp()).toBe(true);
    expect(isModalOpen('messageDetailModal')).toBe(false);
  });
});

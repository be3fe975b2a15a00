/*
 * Follows an unlock prompt from `triggerBiometricUnlock` to the shared prompt state and on to
 * `apiFetch`. A fake iOS handler either takes the message or throws, and the tests check that a
 * failed post leaves no prompt counted as open. The second test checks what that means for a
 * request answered with 401.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, mountClientPage } from '../test_support/page.ts';
import { installFakeIOSHandler, resetShellsForTests } from '../test_support/shells.ts';
import { appState, resetAppStateForTests } from './state.ts';
import { resetHooksForTests, setHooks } from './hooks.ts';
import { resetSessionListenersForTests } from './session.ts';
import { isBiometricPromptOpen } from './biometric_prompt.ts';
import { apiFetch } from './api_client.ts';
import { isPrivacyShieldOnScreen, triggerBiometricUnlock } from './privacy_shield.ts';

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  // Filled in before each test because the clean-up after each one resets the hooks.
  setHooks({ isPrivacyShieldUp: isPrivacyShieldOnScreen });
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
});

afterEach(() => {
  resetShellsForTests();
  resetHooksForTests();
  resetSessionListenersForTests();
  vi.unstubAllGlobals();
});

describe('the unlock prompt', () => {
  it.each([
    ['an iOS handler that takes the prompt', false, true],
    ['an iOS handler that throws', true, false],
  ])('with %s the prompt counts as open: %s', (_case, failing, open) => {
    const handler = installFakeIOSHandler({ failing });
    // A manual tap passes the early return for a prompt that is already open, so the handler is
    // reached in either case.
    triggerBiometricUnlock(true);
    expect(isBiometricPromptOpen()).toBe(open);
    // A handler that throws records no message, hence 0 against 1.
    expect(handler.posted).toHaveLength(failing ? 0 : 1);
  });

  it('after a throwing iOS handler, a 401 is no longer held as "awaiting biometric re-authentication"', async () => {
    installFakeIOSHandler({ failing: true });
    localStorage.setItem('tv_token', 'expired');
    appState.currentUser = { token: 'expired', clientId: 'jvoss' };
    triggerBiometricUnlock(true);
    // The answer is built anew for each call, since a response body can be read only once.
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(jsonResponse(401, {}))));
    await expect(apiFetch('/api/v1/notes')).rejects.toThrow('Session expired');
  });
});

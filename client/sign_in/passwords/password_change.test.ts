/*
 * Runs the password-change sheet against a mounted client page: each case opens the sheet in one
 * of its kinds, fills or clicks its controls, submits, and reads back the banner, the focus, the
 * requests and the session events. Network and alerts are replaced by recorders, while the session
 * and modal code is the real one. A signed-in user exists before each case, and the listeners are
 * added after that sign-in, so the recorded events are those the case itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../../test_support/shells.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import {
  beginSession,
  onSessionEnded,
  onSessionStarted,
  resetSessionListenersForTests,
  type SessionEnded,
  type SessionStarted,
} from '../../core/session.ts';
import { closeAllModals, initModalBehaviour, isModalOpen, resetModalsForTests } from '../../core/modals.ts';
import { getSavedBiometricCredentials } from '../../core/biometric_credentials.ts';
import { getStoredAuthToken } from '../../core/session_store.ts';
import { PASSWORD_RULE_TEXTS as T } from '../../../contract/password_policy.ts';
import { initPasswordInputValidationSync, validateClientSideHipaaPassword } from './password_policy.ts';
import {
  initPasswordChangeModal,
  openForcePasswordChangeModal,
  submitChangePassword,
  toggleChangePasswordVisibility,
  VOLUNTARY_CHANGE_DONE_TEXT,
} from './password_change.ts';

/**
 * Passes each policy rule, so a case that uses it fails or succeeds for some other reason. The
 * mismatch case differs from it in the last digit alone.
 */
const NEW_PASSWORD = 'Quiet-Harbour-77';

/**
 * Serves both as the signed-in user and as the server's answer to a change; the overrides are
 * spread last, so they win over the defaults.
 */
function user(overrides: Record<string, unknown> = {}) {
  return { token: 'old-token', clientId: 'newdoc', fullName: 'Dr. Sam Newman', mustChangePassword: true, ...overrides };
}

/** Answers the change request and records what was sent. */
function stubChange(answer: () => Response) {
  const sent: { url: string; body: unknown; authorization: string | null }[] = [];
  // Takes a function instead of a finished Response because a response body can be read only once.
  // The recorder array is returned at once and fills as requests go out.
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(init.body as string) as unknown, authorization: new Headers(init.headers).get('Authorization') });
      return Promise.resolve(answer());
    }),
  );
  return sent;
}

/**
 * The confirmation follows `next` unless given, so `{ next: 'newdoc' }` fills both fields alike.
 * The current password is left as the opening set it when omitted. Setting `value` fires no input
 * event.
 */
function fill(values: { current?: string; next?: string; confirm?: string }): void {
  if (values.current !== undefined) field('currentPasswordInput').value = values.current;
  field('newPasswordInput').value = values.next ?? '';
  field('confirmPasswordInput').value = values.confirm ?? values.next ?? '';
}

/**
 * A missing element counts as not shown, so a wrong id reads as false instead of throwing.
 */
const shown = (id: string) => !(document.getElementById(id)?.hidden ?? true);
const errorText = () => (shown('changePwErrorBanner') ? document.getElementById('changePwErrorBanner')?.textContent : null);

let started: SessionStarted[] = [];
let ended: SessionEnded[] = [];
let alerts: string[] = [];

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetModalsForTests();
  // Needs the page mounted, since it binds to elements by id, and the modal registry already
  // reset, or its registration would be lost.
  initPasswordChangeModal();
  beginSession(user(), { reason: 'sign-in' });
  started = [];
  ended = [];
  alerts = [];
  onSessionStarted((event) => void started.push(event));
  onSessionEnded((event) => void ended.push(event));
  vi.stubGlobal('alert', (text: string) => void alerts.push(text));
});

afterEach(() => {
  // A sheet left open would move the focus after the test's document is gone.
  closeAllModals();
  // The stubs go after the sheet is closed, so closing still runs in the environment the case
  // used.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  resetShellsForTests();
  resetHooksForTests();
  // The listeners push into the shared arrays by name, so one left behind would record the next
  // case's events a second time.
  resetSessionListenersForTests();
});

describe('validateClientSideHipaaPassword', () => {
  // The rows also pin the order of the checks. "  abc1234  " is 11 characters but 7 once trimmed,
  // so it is too short; "abcdefgh" has exactly 8 and gets as far as the digit rule. The client ID
  // is compared without regard to case or outer spaces.
  it.each([
    ['pass123', 'jvoss', T.tooShort], // 7 characters: the length rule, though on the deny-list
    ['  abc1234  ', 'jvoss', T.tooShort],
    ['abcdefgh', 'jvoss', T.letterAndDigit],
    ['12345678', 'jvoss', T.letterAndDigit],
    ['password123', 'jvoss', T.common],
    ['PassWord123', 'jvoss', T.common],
    ['Admin1234', 'jvoss', T.common],
    ['DrLee2026', ' drlee2026 ', T.clientId],
    [NEW_PASSWORD, 'jvoss', ''],
  ])('%j for %j gives %j', (password, clientId, expected) => {
    expect(validateClientSideHipaaPassword(password, clientId)).toBe(expected);
  });
});

describe('the new-password fields', () => {
  it('show their state only once left, then on every change', () => {
    // Opening the sheet does not bind this live validation; it has to be started separately.
    initPasswordInputValidationSync();
    openForcePasswordChangeModal(false);
    const input = field('newPasswordInput');
    const rules = document.getElementById('newPasswordRules');
    input.value = 'short';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect([input.className.includes('is-invalid'), input.getAttribute('aria-invalid')]).toEqual([false, null]);

    // `focusout` bubbles where `blur` does not, so a listener further up the page can hear it.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect([input.classList.contains('is-invalid'), input.getAttribute('aria-invalid'), rules?.classList.contains('is-invalid')]).toEqual([
      true,
      'true',
      true,
    ]);

    input.value = 'longer-and-1';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect([input.classList.contains('is-valid'), input.getAttribute('aria-invalid'), rules?.classList.contains('is-invalid')]).toEqual([
      true,
      'false',
      false,
    ]);

    // Opening again must wipe the marks of the last attempt; the search for "is-" catches both the
    // valid and the invalid class.
    openForcePasswordChangeModal(false);
    expect([input.value, input.className.includes('is-'), input.getAttribute('aria-invalid')]).toEqual(['', false, null]);
  });
});

describe('openForcePasswordChangeModal', () => {
  // A forced change without a temporary passcode has nothing to send as the current one, so the
  // second row must show that field.
  it.each([
    // mandatory, temporary passcode: title, current group shown, close, cancel, sign out, reason
    [true, 'Temp-Pass-1', ['🔐 HIPAA Security: Set Your Password', false, false, false, true, true]],
    [true, '', ['🔐 HIPAA Security: Set Your Password', true, false, false, true, true]],
    [false, '', ['🔑 Change Account Password', true, true, true, false, false]],
  ] as const)('mandatory %s with temporary passcode %j lays the sheet out', (mandatory, temporary, expected) => {
    openForcePasswordChangeModal(mandatory, temporary);
    expect([
      document.getElementById('forcePwModalTitle')?.textContent,
      shown('currentPasswordGroup'),
      shown('forcePwCloseBtn'),
      shown('forcePwCancelBtn'),
      shown('forcePwSignOutBtn'),
      shown('forcePwReasonBanner'),
    ]).toEqual(expected);
    // Required goes with visible: an empty required field in a hidden group would block the form
    // with nothing for the user to see.
    expect(field('currentPasswordInput').required).toBe(expected[1]);
    expect(isModalOpen('forcePasswordChangeModal')).toBe(true);
  });

  it('focuses the first field to fill once the sheet has settled', () => {
    // Must precede the opening, which starts the timer. Advancing by 80 reaches the sheet's focus
    // delay exactly.
    vi.useFakeTimers();
    openForcePasswordChangeModal(true, '');
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe('currentPasswordInput');
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe('newPasswordInput');
  });

  // One row for each half of the guard in the timer. The first changes the value but not the
  // focus: without the value check, the filled field would send the focus on to
  // `newPasswordInput`.
  it.each([
    ['typing into the first field', (input: HTMLInputElement) => (input.value = 'Not-The-Password-1'), 'currentPasswordInput'],
    ['going on to the confirmation', () => field('confirmPasswordInput').focus(), 'confirmPasswordInput'],
  ])('leaves the focus with a user who moved on before the sheet settled: %s', (_case, moveOn, focused) => {
    vi.useFakeTimers();
    openForcePasswordChangeModal(false);
    moveOn(field('currentPasswordInput'));
    vi.advanceTimersByTime(80);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('keeps Tab inside itself even under a raised privacy shield, which it lies above', () => {
    initModalBehaviour();
    setHooks({ isPrivacyShieldUp: () => true });
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    field('changePwSubmitBtn').focus();
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.getElementById('forcePasswordChangeModal')?.contains(document.activeElement)).toBe(true);
  });

  it('is left by Esc only in its voluntary kind', () => {
    initModalBehaviour();
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isModalOpen('forcePasswordChangeModal')).toBe(true);
    // Reopens without closing first, so the flag goes straight from mandatory to voluntary and the
    // same key now closes the sheet.
    openForcePasswordChangeModal(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isModalOpen('forcePasswordChangeModal')).toBe(false);
  });
});

describe('toggleChangePasswordVisibility', () => {
  it('shows and hides all three fields together', () => {
    openForcePasswordChangeModal(false);
    // A function, so the types are read afresh after each toggle. The new-password field's type
    // decides the direction for all three.
    const types = () => ['newPasswordInput', 'confirmPasswordInput', 'currentPasswordInput'].map((id) => field(id).type);
    toggleChangePasswordVisibility();
    const button = document.getElementById('toggleChangePwVisibilityBtn');
    expect([types(), button?.textContent, button?.getAttribute('aria-pressed')]).toEqual([['text', 'text', 'text'], '🙈 Hide', 'true']);
    toggleChangePasswordVisibility();
    expect([types(), button?.textContent, button?.getAttribute('aria-pressed')]).toEqual([
      ['password', 'password', 'password'],
      '👁️ Show',
      'false',
    ]);
  });
});

describe('submitChangePassword', () => {
  const answer = () => jsonResponse(200, user({ token: 'new-token', mustChangePassword: false }));

  it('after a forced sign-in sends the temporary passcode and begins the session anew', async () => {
    const sent = stubChange(answer);
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    fill({ next: NEW_PASSWORD });
    // Called directly, so the form's own constraints do not run. The current-password group is
    // hidden here, and the cached temporary passcode takes its place in the request.
    await submitChangePassword(new Event('submit'));

    expect(sent).toEqual([
      {
        url: expect.stringMatching(/\/api\/v1\/auth\/change-password$/) as unknown,
        body: { currentPassword: 'Temp-Pass-1', newPassword: NEW_PASSWORD },
        authorization: 'Bearer old-token',
      },
    ]);
    expect(started.map((event) => [event.reason, event.user.token, event.user.mustChangePassword])).toEqual([
      ['password-change', 'new-token', false],
    ]);
    expect(getStoredAuthToken()).toBe('new-token');
    expect(isModalOpen('forcePasswordChangeModal')).toBe(false);
    // Both are cleared by the sheet's `onClose`. The kind is read before that close, which is why
    // a forced change raises no alert.
    expect([appState.isForcePasswordModalMandatory, appState.cachedTemporaryLoginPassword]).toEqual([false, '']);
    expect(alerts).toEqual([]);
  });

  it('sends null for an empty current password of a voluntary change, and says it is done', async () => {
    const sent = stubChange(answer);
    openForcePasswordChangeModal(false);
    fill({ current: '', next: NEW_PASSWORD });
    await submitChangePassword(new Event('submit'));
    // Nothing typed and nothing cached gives an empty string, which is sent as null.
    expect(sent[0]?.body).toEqual({ currentPassword: null, newPassword: NEW_PASSWORD });
    expect(alerts).toEqual([VOLUNTARY_CHANGE_DONE_TEXT]);
    expect(document.getElementById('changePwSubmitBtn')?.textContent).toBe('🔒 Save New Password & Continue');
  });

  // The checks run in order: policy, confirmation, then difference from the current passcode.
  // "newdoc" equals the client ID but has 6 characters, so length is reported first; "Newdoc2026"
  // merely contains the ID and passes.
  it.each([
    [{ next: 'password123' }, T.common, 'newPasswordInput'],
    [{ next: 'Newdoc2026', confirm: 'Newdoc2026' }, '', null], // not the client ID: accepted
    [{ next: 'newdoc' }, T.tooShort, 'newPasswordInput'],
    [{ next: NEW_PASSWORD, confirm: 'Quiet-Harbour-78' }, 'New password and confirmation password do not match.', 'confirmPasswordInput'],
    [{ next: 'Temp-Pass-1' }, 'Your new password must be different from your current or temporary password.', 'newPasswordInput'],
  ])('checks %j before sending: %j', async (values, text, focused) => {
    const sent = stubChange(answer);
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    fill(values);
    await submitChangePassword(new Event('submit'));
    if (text === '') {
      expect(sent).toHaveLength(1);
      return;
    }
    expect([errorText(), document.activeElement?.id, sent.length, started.length]).toEqual([text, focused, 0, 0]);
  });

  it('shows the server refusal and leaves the session and the saved login as they were', async () => {
    const shell = installFakeAndroidShell({ secureValues: { tv_bio_client_id: 'newdoc', tv_bio_password: 'Temp-Pass-1' } });
    stubChange(() => jsonResponse(400, { message: 'Your current password is incorrect.' }));
    openForcePasswordChangeModal(false);
    fill({ current: 'Wrong-1234', next: NEW_PASSWORD });
    await submitChangePassword(new Event('submit'));
    expect([errorText(), started.length, getStoredAuthToken()]).toEqual(['Your current password is incorrect.', 0, 'old-token']);
    // A refusal throws before the credentials are saved, so the old login must survive.
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'newdoc', password: 'Temp-Pass-1' });
    expect(isModalOpen('forcePasswordChangeModal')).toBe(true);
    expect(shell.secureValues.get('tv_bio_password')).toBe('Temp-Pass-1');
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the save-login box %s keeps the biometric sign-in: %s', async (checked, kept) => {
    // Starts with no saved login: one already stored would keep the biometric sign-in even with
    // the box unticked.
    installFakeAndroidShell();
    stubChange(answer);
    field('saveBiometricLoginCheck').checked = checked;
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    fill({ next: NEW_PASSWORD });
    await submitChangePassword(new Event('submit'));
    expect(getSavedBiometricCredentials()).toEqual(kept ? { clientId: 'newdoc', password: NEW_PASSWORD } : null);
    expect(started[0]?.reason).toBe('password-change');
  });

  it('meets an expired session with "Session expired", which ends the session', async () => {
    stubChange(() => jsonResponse(401, { message: 'Session expired' }));
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    fill({ next: NEW_PASSWORD });
    await submitChangePassword(new Event('submit'));
    // The failed answer must end the session once and start none, with the message still showing
    // in the sheet.
    expect([errorText(), ended.map((event) => event.reason), started.length]).toEqual(['Session expired', ['expired'], 0]);
  });
});

describe('the forced change', () => {
  it('offers "🚪 Sign Out", which closes it and signs out as the user would', () => {
    // A 204 response can be built only with a null body.
    stubChange(() => new Response(null, { status: 204 }));
    openForcePasswordChangeModal(true, 'Temp-Pass-1');
    document.getElementById('forcePwSignOutBtn')?.click();
    // Checked without awaiting: closing the sheet and ending the session both happen within the
    // click.
    expect([isModalOpen('forcePasswordChangeModal'), ended.map((event) => event.reason)]).toEqual([false, ['manual']]);
    expect([appState.isForcePasswordModalMandatory, appState.cachedTemporaryLoginPassword]).toEqual([false, '']);
  });
});

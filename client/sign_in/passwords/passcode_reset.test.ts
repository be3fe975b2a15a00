/*
 * Drives the passcode recovery sheet through its exported functions on a mounted page, with a
 * stubbed global fetch in place of the server. Tests fill the sheet's fields, call the request or
 * the reset step directly, then compare the banner, the verify step and the recorded requests.
 * What a successful reset causes outside the sheet is seen through a session listener and the
 * profile hook, which fill two arrays emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../../test_support/shells.ts';
import { resetAppStateForTests } from '../../core/state.ts';
import { resetHooksForTests, setHooks } from '../../core/hooks.ts';
import { onSessionStarted, resetSessionListenersForTests, type SessionStarted } from '../../core/session.ts';
import { isModalOpen, resetModalsForTests } from '../../core/modals.ts';
import { getSavedBiometricCredentials } from '../../core/biometric_credentials.ts';
import { getStoredAuthToken } from '../../core/session_store.ts';
import { initPasscodeResetModal, openForgotPasscodeModal, requestPasscodeOtp, submitPasscodeOtpReset } from './passcode_reset.ts';
import type { SavedProfileUpdate } from '../../shared/types.ts';

/**
 * One request as the stub received it; the body is parsed back from JSON, so tests compare objects
 * rather than text.
 */
interface Sent {
  url: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * Replaces fetch and returns the array that later requests are pushed into, so a test can hold it
 * before calling anything. A request is recorded before `answer` runs, so one that is refused or
 * rejected still counts.
 */
function stubServer(answer: (sent: Sent) => Response | Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const request = { url, body: JSON.parse(init.body as string) as unknown, headers: init.headers as Record<string, string> };
      sent.push(request);
      return answer(request);
    }),
  );
  return sent;
}

/**
 * Null while the banner is missing or hidden, else its text paired with whether it is an error, so
 * one comparison covers visibility, wording and severity.
 */
const banner = () => {
  const element = document.getElementById('otpStatusBanner');
  return element && !element.hidden ? [element.textContent, element.classList.contains('banner-danger')] : null;
};
/**
 * A missing step counts as not shown: undefined becomes true, and the negation makes it false.
 */
const verifyStepShown = () => !(document.getElementById('otpVerifyStep')?.hidden ?? true);

let started: SessionStarted[] = [];
let profiles: SavedProfileUpdate[] = [];

beforeEach(() => {
  // The page must exist before initPasscodeResetModal runs, because that draws the sheet into it
  // and binds listeners to the elements it finds.
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetModalsForTests();
  initPasscodeResetModal();
  started = [];
  profiles = [];
  onSessionStarted((event) => void started.push(event));
  setHooks({ saveSignedInProfile: (update) => void profiles.push(update) });
});

// These live outside the page, so mounting a new one would not remove them; a listener left behind
// would push each later session into `started` twice.
afterEach(() => {
  vi.unstubAllGlobals();
  resetShellsForTests();
  resetHooksForTests();
  resetSessionListenersForTests();
});

describe('openForgotPasscodeModal', () => {
  it('takes the client ID typed on the sign-in view and starts at the request step', () => {
    field('loginClientId').value = ' drlee ';
    // A code left from an earlier attempt, which opening the sheet must clear.
    field('otpCodeInput').value = '111111';
    openForgotPasscodeModal();
    expect([
      isModalOpen('forgotPasscodeModal'),
      field('otpClientIdInput').value,
      field('otpCodeInput').value,
      verifyStepShown(),
      banner(),
    ]).toEqual([true, 'drlee', '', false, null]);
  });

  it('keeps what the sheet holds when the sign-in view has no client ID', () => {
    field('otpClientIdInput').value = 'jvoss';
    openForgotPasscodeModal();
    expect(field('otpClientIdInput').value).toBe('jvoss');
  });
});

describe('requestPasscodeOtp', () => {
  it('asks for the code without a session and shows the verify step', async () => {
    const sent = stubServer(() => jsonResponse(200, { message: 'Code on its way.' }));
    openForgotPasscodeModal();
    field('otpClientIdInput').value = ' jvoss ';
    await requestPasscodeOtp();
    // The headers are compared whole, so an added session header would fail here. The URL is
    // matched by its ending only, which leaves the API base open.
    expect(sent).toEqual([
      {
        url: expect.stringMatching(/\/api\/v1\/auth\/forgot-password$/) as unknown,
        body: { clientId: 'jvoss' },
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
    expect([banner(), verifyStepShown(), document.activeElement?.id]).toEqual([['Code on its way.', false], true, 'otpCodeInput']);
    expect(document.getElementById('sendOtpBtn')?.textContent).toBe('📲 Resend Code');
  });

  // Each row gives an answer, the expected banner pair and whether the verify step appears. An
  // empty or HTML body fails to decode and counts as {}, so the built-in text is shown; a rejected
  // fetch shows the error's own message.
  it.each([
    ['a success without a body', () => new Response('', { status: 200 }), ['6-digit verification code sent!', false], true],
    [
      'a refusal with a message',
      () => jsonResponse(429, { message: 'Too many verification codes.' }),
      ['Too many verification codes.', true],
      false,
    ],
    ['a refusal without a body', () => new Response('<html>', { status: 502 }), ['Could not request verification code.', true], false],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), ['Failed to fetch', true], false],
  ])('shows %s', async (_case, answer, expected, verifyShown) => {
    stubServer(answer);
    openForgotPasscodeModal();
    field('otpClientIdInput').value = 'jvoss';
    await requestPasscodeOtp();
    expect([banner(), verifyStepShown()]).toEqual([expected, verifyShown]);
    // The label is set in a finally block, so it offers a resend after failures too.
    expect(document.getElementById('sendOtpBtn')?.textContent).toBe('📲 Resend Code');
  });

  it('asks for the client ID first', async () => {
    const sent = stubServer(() => jsonResponse(200, {}));
    openForgotPasscodeModal();
    field('otpClientIdInput').value = '  ';
    await requestPasscodeOtp();
    expect([banner(), sent.length]).toEqual([['Please enter your Client ID first.', true], 0]);
  });
});

describe('submitPasscodeOtpReset', () => {
  // Opening comes first because it empties the code and passcode fields. No code is requested
  // beforehand: the reset reads only the three fields, not whether the verify step is shown.
  function fillReset(code: string, password: string): void {
    openForgotPasscodeModal();
    field('otpClientIdInput').value = 'jvoss';
    field('otpCodeInput').value = code;
    field('otpNewPasswordInput').value = password;
  }

  it('sends a short passcode unchecked and shows the server refusal, beginning nothing', async () => {
    const sent = stubServer(() =>
      jsonResponse(400, { message: 'HIPAA security requires your password to be at least 8 characters long.' }),
    );
    // The code loses its spaces on the way out, while the five-character passcode is sent as
    // typed.
    fillReset(' 123456 ', 'abc12');
    await submitPasscodeOtpReset();
    expect(sent.map((request) => request.body)).toEqual([{ clientId: 'jvoss', otpCode: '123456', newPassword: 'abc12' }]);
    expect([banner(), started.length, getStoredAuthToken()]).toEqual([
      ['HIPAA security requires your password to be at least 8 characters long.', true],
      0,
      null,
    ]);
    expect(document.getElementById('verifyOtpBtn')?.textContent).toBe('✅ Verify Code & Sign In');
  });

  it('signs in a browser with the answer, saving the profile with the new passcode but no biometric login', async () => {
    stubServer(() => jsonResponse(200, { token: 'fresh', clientId: 'jvoss', fullName: 'Dr. Julia Voss', mustChangePassword: false }));
    fillReset('123456', 'Quiet-Harbour-77');
    await submitPasscodeOtpReset();
    expect(started.map((event) => [event.reason, event.user.token])).toEqual([['password-reset', 'fresh']]);
    expect(profiles.map((profile) => [profile.clientId, profile.fullName, profile.password])).toEqual([
      ['jvoss', 'Dr. Julia Voss', 'Quiet-Harbour-77'],
    ]);
    // No shell is installed here, so there is no secure store and the saved credentials stay null.
    expect([getStoredAuthToken(), isModalOpen('forgotPasscodeModal'), getSavedBiometricCredentials()]).toEqual(['fresh', false, null]);
  });

  it('saves the new passcode for biometric sign-in in a shell with a secure store', async () => {
    installFakeAndroidShell();
    // The cleared checkbox makes no difference: a reset saves the new passcode without consulting
    // it.
    field('saveBiometricLoginCheck').checked = false;
    stubServer(() => jsonResponse(200, { token: 'fresh', clientId: 'jvoss' }));
    fillReset('123456', 'Quiet-Harbour-77');
    await submitPasscodeOtpReset();
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'jvoss', password: 'Quiet-Harbour-77' });
  });

  // Three spaces trim to an empty passcode, so both rows stop before any request is sent.
  it.each([
    ['', 'Quiet-Harbour-77'],
    ['123456', '   '],
  ])('asks for both the code %j and the passcode %j', async (code, password) => {
    const sent = stubServer(() => jsonResponse(200, {}));
    fillReset(code, password);
    await submitPasscodeOtpReset();
    expect([banner(), sent.length]).toEqual([['Please enter the 6-digit code and your new passcode.', true], 0]);
  });

  // Status 200 alone does not sign in: without a token no user is parsed, and the error thrown for
  // that reaches the banner before any session begins.
  it('takes an answer without a token as a failed verification', async () => {
    stubServer(() => jsonResponse(200, { clientId: 'jvoss' }));
    fillReset('123456', 'Quiet-Harbour-77');
    await submitPasscodeOtpReset();
    expect([banner(), started.length]).toEqual([['Verification failed.', true], 0]);
  });
});

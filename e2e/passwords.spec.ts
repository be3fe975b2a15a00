// Passwords against the real server: the forced change of a first sign-in, after which the
// clinician hears the STAT that waited meanwhile, and a forgotten passcode reset with the code
// that reaches the clinician's mailbox (a mail server stand-in), while the staff outbox shows
// only that it went out.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { fillSignIn, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';
import { PASSWORD_RULE_TEXTS as PASSWORD_POLICY_MESSAGES } from '../contract/password_policy.ts';
import { CODE_SENT_MESSAGE, WRONG_CODE_MESSAGE } from '../server/routes/passwords.ts';
import { HIDDEN_CODE_TEXT } from '../server/messaging/reset_code_messages.ts';
import { startSmtpStandIn, type SmtpStandIn } from '../server/test_support/smtp_stand_in.ts';

/**
 * Passed to `useTestServer` below while still empty and filled later in `beforeAll`, so it has to
 * stay the same object: assigning a new one would leave the server's hook holding the empty one.
 */
const env: Record<string, string> = {};
let mail: SmtpStandIn;

// Registered before the server's hook, so that the server starts with the stand-in as its mail server.
test.beforeAll(async () => {
  mail = await startSmtpStandIn();
  Object.assign(env, { TAVREL_SMTP_HOST: '127.0.0.1', TAVREL_SMTP_PORT: String(mail.port) });
});
test.afterAll(async () => {
  await mail.close();
});

const server = useTestServer(env);

/** The code in the newest reset e-mail to `address`, as the clinician reads it. */
function mailedCode(address: string): string {
  const received = mail.received.filter((message) => message.to.includes(address)).at(-1);
  // The code is expected alone on a line, indented by exactly four spaces: "    042917" gives
  // "042917". It stays a string so that a leading zero survives. With no mail the search runs on
  // an empty string and ends in the error below.
  const code = /^ {4}(\d{6})\s*$/m.exec(received?.raw ?? '')?.[1];
  if (!code) throw new Error(`No reset code was mailed to ${address}`);
  return code;
}
const NEW_PASSWORD = 'Quiet-Harbour-77';

/**
 * Builds the notes in the shape the audio probe reports, so that `toEqual` compares the full list
 * in order; a second ring or a different tone would not match.
 */
function burstOf(tone: string) {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

/**
 * Call this before the click that sends the request and await it afterwards: it sees only
 * responses that arrive once it is listening. The path must match exactly, while a query string is
 * ignored.
 */
function answerOf(page: Page, path: string) {
  return page.waitForResponse((response) => new URL(response.url()).pathname === path && response.request().method() === 'POST');
}

test('newdoc sets a password first, then the STAT sent meanwhile shows and rings', async ({ page }) => {
  const probe = await installAudioProbe(page);
  const operator = await Operator.signIn(server);
  // Dispatched before newdoc has signed in at all, so the STAT already exists while the sheet is
  // up, and its absence from the list there means it is being held back.
  const stat = await operator.dispatch({
    recipientClientId: 'newdoc',
    priority: 3,
    forField: 'Maria Alvarez',
    subject: 'Chest pain since 2 AM',
  });

  await page.goto(server.appUrl);
  await fillSignIn(page, 'newdoc');
  const sheet = page.getByRole('dialog', { name: '🔐 HIPAA Security: Set Your Password' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('⚠️ Action Required:')).toBeVisible();
  // The passcode just used is the current one: only the new password is asked for.
  await expect(page.locator('#currentPasswordInput')).toBeHidden();
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeHidden();
  await expect(sheet.getByRole('button', { name: '🚪 Sign Out' })).toBeVisible();
  // Escape is a usual way out of a dialog; here the forced change must survive it, as it must
  // offer no Cancel button.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#messageListContainer')).not.toContainText(stat.trackingNumber);

  // The server's deny-list is longer than the client's.
  await page.fill('#newPasswordInput', 'trustno1');
  await page.fill('#confirmPasswordInput', 'trustno1');
  // Waiting for the POST proves that the server gave the refusal. Had the client stopped the
  // password itself, no request would go out and this wait would time out.
  const refused = answerOf(page, '/api/v1/auth/change-password');
  await page.click('#changePwSubmitBtn');
  expect((await refused).status()).toBe(400);
  await expect(page.locator('#changePwErrorBanner')).toHaveText(PASSWORD_POLICY_MESSAGES.common);

  await page.fill('#newPasswordInput', NEW_PASSWORD);
  await page.fill('#confirmPasswordInput', NEW_PASSWORD);
  // A fresh wait, since the first one has already settled with the 400.
  const changed = answerOf(page, '/api/v1/auth/change-password');
  await page.click('#changePwSubmitBtn');
  expect((await changed).status()).toBe(200);
  await expect(sheet).toBeHidden();

  await expect(page.locator('#messageListContainer')).toContainText(stat.trackingNumber);
  await expect(page.locator('#messageListContainer')).toContainText('Maria Alvarez');
  // Retried until the alarm's notes are all there, as the ring follows the closing of the sheet
  // with some delay.
  await expect.poll(() => startedNotes(probe)).toEqual(burstOf('icu_critical_alarm'));
  await expect(page.locator('#userBadgeId')).toHaveText('@newdoc');

  // The new password is the account's now; the demo one is not.
  await expect(signInThroughApi(server, 'newdoc', DEMO_PASSWORD)).rejects.toThrow(/401/);
  expect(await signInThroughApi(server, 'newdoc', NEW_PASSWORD)).not.toBe('');
});

test('a forgotten passcode is reset with the mailed code, which signs the clinician in; staff see only that it went out', async ({
  page,
}) => {
  const operator = await Operator.signIn(server);
  await page.goto(server.appUrl);
  await page.fill('#loginClientId', 'drlee');
  await page.getByRole('button', { name: 'Forgot Passcode?' }).click();
  const sheet = page.getByRole('dialog', { name: '🔐 Passcode Recovery (OTP)' });
  await expect(sheet).toBeVisible();
  await expect(page.locator('#otpClientIdInput')).toHaveValue('drlee');
  await expect(page.locator('#otpVerifyStep')).toBeHidden();
  await expect(sheet.getByRole('link', { name: 'SMS Terms & Privacy' })).toHaveAttribute('href', '/sms-optin/');

  await sheet.getByRole('button', { name: '📲 Send 6-Digit Code' }).click();
  await expect(page.locator('#otpStatusBanner')).toHaveText(CODE_SENT_MESSAGE);
  await expect(page.locator('#otpCodeInput')).toBeFocused();
  await expect(sheet.getByRole('button', { name: '📲 Resend Code' })).toBeVisible();
  // Both messages must have arrived, and no third. They may come in either order, so the list is
  // sorted, which puts the address starting with a digit first. `mailedCode` throws at once when
  // there is no mail, so it may run only after this wait.
  await expect
    .poll(() => mail.received.map((message) => message.to.join()).sort())
    .toEqual(['2025550102@txt.att.net', 'drlee@example.org']);
  const code = mailedCode('drlee@example.org');
  // Polled because a row's status is settled separately from the mail's arrival. The body column
  // must hold the fixed replacement text for both channels.
  await expect
    .poll(async () =>
      (await operator.outbox()).filter((row) => row.clientId === 'drlee').map((row) => [row.channel, row.address, row.status, row.body]),
    )
    .toEqual([
      ['email', 'drlee@example.org', 'sent', HIDDEN_CODE_TEXT],
      ['sms', '2025550102@txt.att.net', 'sent', HIDDEN_CODE_TEXT],
    ]);
  // Searches the complete outbox, not just the rows and columns compared above, so the code may
  // not turn up in any other field either.
  expect(JSON.stringify(await operator.outbox())).not.toContain(code);

  // Always six digits and never the right code: "042917" becomes "042918", and "999999" wraps
  // round to "000000". Without the padding, a leading zero would be lost and the code would be too
  // short.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.fill('#otpCodeInput', wrong);
  await page.fill('#otpNewPasswordInput', NEW_PASSWORD);
  await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
  await expect(page.locator('#otpStatusBanner')).toHaveText(WRONG_CODE_MESSAGE);

  // The same code must still work after one wrong try. The new password is not typed again, so the
  // form has to keep it through the refusal.
  await page.fill('#otpCodeInput', code);
  // Set up only after the banner has shown the wrong code's refusal, so it cannot pick up that
  // earlier answer to the same path.
  const reset = answerOf(page, '/api/v1/auth/reset-password');
  await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
  expect((await reset).status()).toBe(200);
  await expect(sheet).toBeHidden();
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#mainView')).toBeVisible();

  // Signed out, the new passcode signs in through the sign-in view.
  await page.click('#logoutBtn');
  // The sign-in view has to be back before `signInAs` fills it; the sign-in then proves that the
  // reset password was stored, not merely accepted for one session.
  await expect(page.locator('#loginView')).toBeVisible();
  await signInAs(page, 'drlee', NEW_PASSWORD);
});

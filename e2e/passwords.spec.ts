// Passwords against the real server: the forced change of a first sign-in, after which the
// clinician hears the STAT that waited meanwhile, and a forgotten passcode reset with the code
// that the messaging outbox holds.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { fillSignIn, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { getToneScore } from '../client/alerts/tone_scores.ts';
import { PASSWORD_POLICY_MESSAGES } from '../server/auth/password_policy.ts';
import { CODE_SENT_MESSAGE, WRONG_CODE_MESSAGE } from '../server/routes/passwords.ts';

const server = useTestServer();
const NEW_PASSWORD = 'Quiet-Harbour-77';

function burstOf(tone: string) {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

function answerOf(page: Page, path: string) {
  return page.waitForResponse((response) => new URL(response.url()).pathname === path && response.request().method() === 'POST');
}

test('newdoc sets a password first, then the STAT sent meanwhile shows and rings', async ({ page }) => {
  const probe = await installAudioProbe(page);
  const operator = await Operator.signIn(server);
  const stat = await operator.dispatch({ recipientClientId: 'newdoc', priority: 3, forField: 'Maria Alvarez', subject: 'Chest pain since 2 AM' });

  await page.goto(server.appUrl);
  await fillSignIn(page, 'newdoc');
  const sheet = page.getByRole('dialog', { name: '🔐 HIPAA Security: Set Your Password' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('⚠️ Action Required:')).toBeVisible();
  // The passcode just used is the current one: only the new password is asked for.
  await expect(page.locator('#currentPasswordInput')).toBeHidden();
  await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeHidden();
  await expect(sheet.getByRole('button', { name: '🚪 Sign Out' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#messageListContainer')).not.toContainText(stat.trackingNumber);

  // The server's deny-list is longer than the client's.
  await page.fill('#newPasswordInput', 'trustno1');
  await page.fill('#confirmPasswordInput', 'trustno1');
  const refused = answerOf(page, '/api/v1/auth/change-password');
  await page.click('#changePwSubmitBtn');
  expect((await refused).status()).toBe(400);
  await expect(page.locator('#changePwErrorBanner')).toHaveText(PASSWORD_POLICY_MESSAGES.common);

  await page.fill('#newPasswordInput', NEW_PASSWORD);
  await page.fill('#confirmPasswordInput', NEW_PASSWORD);
  const changed = answerOf(page, '/api/v1/auth/change-password');
  await page.click('#changePwSubmitBtn');
  expect((await changed).status()).toBe(200);
  await expect(sheet).toBeHidden();

  await expect(page.locator('#messageListContainer')).toContainText(stat.trackingNumber);
  await expect(page.locator('#messageListContainer')).toContainText('Maria Alvarez');
  await expect.poll(() => startedNotes(probe)).toEqual(burstOf('icu_critical_alarm'));
  await expect(page.locator('#userBadgeId')).toHaveText('@newdoc');

  // The new password is the account's now; the demo one is not.
  await expect(signInThroughApi(server, 'newdoc', DEMO_PASSWORD)).rejects.toThrow(/401/);
  expect(await signInThroughApi(server, 'newdoc', NEW_PASSWORD)).not.toBe('');
});

test('a forgotten passcode is reset with the code from the outbox, which signs the clinician in', async ({ page }) => {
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
  const code = await operator.latestResetCode('drlee');
  const rows = (await operator.outbox()).filter((row) => row.clientId === 'drlee');
  expect(rows.map((row) => [row.channel, row.address, row.status])).toEqual([
    ['email', 'drlee@example.org', 'recorded'],
    ['sms', '2025550102@txt.att.net', 'recorded'],
  ]);

  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.fill('#otpCodeInput', wrong);
  await page.fill('#otpNewPasswordInput', NEW_PASSWORD);
  await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
  await expect(page.locator('#otpStatusBanner')).toHaveText(WRONG_CODE_MESSAGE);

  await page.fill('#otpCodeInput', code);
  const reset = answerOf(page, '/api/v1/auth/reset-password');
  await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
  expect((await reset).status()).toBe(200);
  await expect(sheet).toBeHidden();
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#mainView')).toBeVisible();

  // Signed out, the new passcode signs in through the sign-in view.
  await page.click('#logoutBtn');
  await expect(page.locator('#loginView')).toBeVisible();
  await signInAs(page, 'drlee', NEW_PASSWORD);
});

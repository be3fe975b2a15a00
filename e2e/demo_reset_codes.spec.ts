// A demo server with no mail server and no native push sender, as `npm start` makes it: a
// reset code reaches no clinician, so the console's outbox shows it and says why, and the
// clinician resets the password with the code an operator reads there.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { CODE_SENT_MESSAGE } from '../server/routes/passwords.ts';

const server = useTestServer({ TAVREL_DEMO_SHOW_RESET_CODES: 'true' });
const NEW_PASSWORD = 'Quiet-Harbour-77';

test('the console shows a demo reset code and says why, and the code signs the clinician in', async ({ page, browser }) => {
  await page.goto(server.appUrl);
  await page.fill('#loginClientId', 'jvoss');
  await page.getByRole('button', { name: 'Forgot Passcode?' }).click();
  const sheet = page.getByRole('dialog', { name: '🔐 Passcode Recovery (OTP)' });
  await sheet.getByRole('button', { name: '📲 Send 6-Digit Code' }).click();
  await expect(page.locator('#otpStatusBanner')).toHaveText(CODE_SENT_MESSAGE);

  const consoleContext = await browser.newContext();
  try {
    const consolePage = await consoleContext.newPage();
    await consolePage.goto(`${server.url}/console/`);
    await expect(consolePage.locator('#outboxCodesNote')).toBeHidden();
    await consolePage.fill('#consoleClientId', 'operator1');
    await consolePage.fill('#consolePassword', DEMO_PASSWORD);
    await consolePage.click('#consoleLoginSubmit');
    const emailRow = consolePage.locator('#outboxRows tr[data-channel="E-mail"]', { hasText: 'jvoss' });
    await expect(emailRow.locator('td.subject')).toContainText(/\b\d{6}\b/);
    await expect(consolePage.locator('#outboxCodesNote')).toBeVisible();
    await expect(consolePage.locator('#outboxCodesNote')).toContainText('demo server with no mail server and no native push sender');
    const code = /\b(\d{6})\b/.exec((await emailRow.locator('td.subject').textContent()) ?? '')?.[1] ?? '';

    await page.fill('#otpCodeInput', code);
    await page.fill('#otpNewPasswordInput', NEW_PASSWORD);
    await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
    await page.click('#logoutBtn');
    await signInAs(page, 'jvoss', NEW_PASSWORD);
  } finally {
    await consoleContext.close();
  }
});

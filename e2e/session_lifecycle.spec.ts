// The end of a session, against the real server: an expired session is never replaced by
// another account's, a poll answered after sign-out changes nothing, and sign-out leaves no
// patient data on screen.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { installAudioProbe } from './fixtures/audio_probe.ts';

const server = useTestServer();

async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/** An operator's dispatch to jvoss (callback (202) 555-0142), opened on the page once a poll shows it. */
async function openTicketFor(page: Page, operator: Operator, patient: string): Promise<void> {
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 1,
    forField: patient,
    subject: 'Refill',
    callbacks: '(202) 555-0142',
  });
  await runNextPoll(page);
  await page.locator(`.message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toContainText('+12025550142');
}

/** The sign-in requests the page sends from now on, by client ID. */
function recordSignIns(page: Page): string[] {
  const clientIds: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/api/v1/auth/login') return;
    const body = request.postDataJSON() as { clientId?: string } | null;
    clientIds.push(body?.clientId ?? '');
  });
  return clientIds;
}

test("an expired session on a phone whose biometric login is another clinician's signs in no one", async ({ page }) => {
  await holdClock(page);
  // drlee saved the biometric login on this phone; jvoss signs in without saving his, lock off.
  const shell = await installAndroidShell(page, {
    secureValues: { tv_bio_client_id: 'drlee', tv_bio_password: DEMO_PASSWORD },
  });
  await page.addInitScript(() => localStorage.setItem('tv_biometric_lock', 'false'));
  await page.goto(server.appUrl);
  await page.uncheck('#saveBiometricLoginCheck');
  await signInAs(page, 'jvoss');
  await runNextPoll(page);

  const signIns = recordSignIns(page);
  server.endSessionsOf('jvoss');
  await page.clock.runFor(4000);

  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#mainView')).toBeHidden();
  await expect(page.locator('#messageListContainer .message-card')).toHaveCount(0);
  await shell.settled();
  expect(signIns).toEqual([]);
  expect(shell.secureValues.get('tv_token') ?? '').toBe('');
  expect(shell.secureValues.get('tv_user') ?? '').toBe('');

  // A reload does not open the app as anyone.
  await page.reload();
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#userBadgeId')).not.toHaveText('@drlee');
  expect(signIns).toEqual([]);
});

test("a poll answered after sign-out changes nothing, also in the next clinician's session on the same phone", async ({ page }) => {
  await holdClock(page);
  await installAndroidShell(page, { biometric: 'none' });
  await page.addInitScript(() => localStorage.setItem('tv_biometric_lock', 'false'));
  const probe = await installAudioProbe(page);
  await page.goto(server.appUrl);
  await page.uncheck('#saveBiometricLoginCheck');
  await signInAs(page, 'jvoss');
  await runNextPoll(page);

  const operator = await Operator.signIn(server);

  // Hold jvoss's next New list until he has signed out and drlee has signed in; the dispatch
  // comes while it is held, so that only the held answer brings it (with the wake signal on,
  // the poll it asks for waits for the held one and goes with the sign-out).
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: () => void = () => undefined;
  const heldNow = new Promise<void>((resolve) => (held = resolve));
  let holding = true;
  await page.route('**/api/v1/messages?status=new', async (route: Route) => {
    if (!holding) {
      await route.continue();
      return;
    }
    holding = false;
    held();
    await released;
    await route.continue();
  });
  await page.clock.runFor(4000);
  await heldNow;
  await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Maria Alvarez (DOB 03/14/1961)', subject: 'Chest pain' });
  await page.click('#logoutBtn');
  await expect(page.locator('#loginView')).toBeVisible();
  await page.uncheck('#saveBiometricLoginCheck');
  await signInAs(page, 'drlee');
  const answered = page.waitForResponse(
    (response) => response.url().includes('status=new') && response.request().headers().authorization !== undefined,
  );
  release();
  await answered;
  // A round trip of the page's own after the held answer: the page has had its turns at it.
  await page.evaluate(() => fetch('/api/v1/auth/public-branding').then((response) => response.json()));

  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#tvInAppToastBanner')).toBeHidden();
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Maria Alvarez');
  expect(await page.locator('#badgeNew').textContent()).not.toBe('1');
  expect(await probe()).toEqual([]);
});

test('signing out from the privacy shield closes the open ticket and leaves no patient text for the next clinician', async ({ page }) => {
  await holdClock(page);
  const shell = await installAndroidShell(page, { biometric: 'none' });
  await page.goto(server.appUrl);
  await page.uncheck('#saveBiometricLoginCheck');
  await signInAs(page, 'jvoss');
  await openTicketFor(page, await Operator.signIn(server), 'Noah Bennett (DOB 07/22/1958)');

  // The phone goes to the background and comes back: the shield is up; the clinician signs out there.
  await page.evaluate(() => (window as unknown as { onNativeAppBackgrounded(): void }).onNativeAppBackgrounded());
  await page.evaluate(() => (window as unknown as { onNativeAppForegrounded(): void }).onNativeAppForegrounded());
  await expect(page.locator('#biometricLockOverlay')).toBeVisible();
  await page.click('#lockSignOutBtn');
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#biometricLockOverlay')).toBeHidden();
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  await shell.settled();

  await signInAs(page, 'drlee');
  await runNextPoll(page);
  const visibleText = await page.evaluate(() => document.body.innerText);
  for (const patient of ['Noah Bennett', '07/22/1958', '2025550142']) expect(visibleText).not.toContain(patient);
  expect(await page.locator('body').ariaSnapshot()).not.toContain('Noah Bennett');
});

test('an expired session closes the open ticket and the toast, and silences the alarm', async ({ page }) => {
  await holdClock(page);
  await page.addInitScript(() => localStorage.setItem('tv_alert_duration', 'until_viewed'));
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  await openTicketFor(page, operator, 'Noah Bennett');

  // A STAT arrives while the ticket is open: its toast and alarm are up over the sheet.
  await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Maria Alvarez (DOB 03/14/1961)', subject: 'Chest pain' });
  await runNextPoll(page);
  await expect(page.locator('#tvInAppToastBanner')).toContainText('STAT');
  await expect(page.locator('#tvActiveAlarmStopBanner')).toBeVisible();
  await expect(page.locator('#messageDetailModal')).toBeVisible();

  server.endSessionsOf('jvoss');
  await page.clock.runFor(4000);

  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  await expect(page.locator('#tvInAppToastBanner')).toBeHidden();
  await expect(page.locator('#tvActiveAlarmStopBanner')).toBeHidden();
  const visibleText = await page.evaluate(() => document.body.innerText);
  for (const patient of ['Maria Alvarez', '03/14/1961', 'Noah Bennett', '2025550142']) expect(visibleText).not.toContain(patient);
});

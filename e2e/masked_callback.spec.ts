// The masked callback from the detail sheet, in the Android shell's stand-in with the lock on:
// bridged by the telephony provider (a stand-in the test server runs with), or dialled on the
// phone through the practice's DISA line, timed while the clinician is on the phone, and logged
// once when the app comes back; the operator console shows each call.
import type { Browser, Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { installDialler } from './fixtures/dialler.ts';
import { makeCallBridgeStandIn } from '../server/test_support/call_bridge_stand_in.ts';

const bridge = makeCallBridgeStandIn();
const server = useTestServer(
  { TAVREL_MASKED_CALL_DISA_NUMBER: '+12025550100', TAVREL_PRACTICE_CALLER_ID: 'Halvorn Clinic' },
  { callBridge: bridge },
);

function callPage(page: Page, name: 'onNativeAppBackgrounded' | 'onNativeAppForegrounded'): Promise<void> {
  return page.evaluate((fn) => (window as unknown as Record<string, () => void>)[fn]?.(), name);
}

/** Signs jvoss in inside the shell (lock on, locking at once in the background) and opens a new dispatch with a callback. */
async function openDispatchWithCallback(page: Page, patient: string) {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await installAndroidShell(page, { biometric: 'none' });
  const dialler = await installDialler(page);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 2,
    callbacks: '(202) 555-0142 | Mother',
    forField: patient,
    subject: 'Fever',
    formFields: [{ label: 'Pharmacy', value: 'Walgreens (301) 555-0177' }],
  });
  await runNextPoll(page);
  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  return { sent, dialler };
}

/** The console's activity list of the dispatch, as an operator sees it. */
async function consoleActivity(browser: Browser, trackingNumber: string) {
  const context = await browser.newContext();
  const consolePage = await context.newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleMain')).toBeVisible();
  return { calls: consolePage.locator(`#sentDispatches [data-tracking="${trackingNumber}"] .masked-call`), close: () => context.close() };
}

test('a bridged callback rings the clinician, times nothing on the phone, and the console shows the call the provider reported', async ({
  page,
  browser,
}) => {
  const { sent, dialler } = await openDispatchWithCallback(page, 'Noah Bennett (DOB 07/22/2019)');
  // The pharmacy's number in the ticket is a link to the dialler.
  await expect(page.locator('.ticket-field-value a.phone-link')).toHaveAttribute('href', 'tel:3015550177');

  const before = bridge.calls.length;
  await page.getByRole('button', { name: '📞 Call Now (Masked) →' }).click();
  const status = page.locator('#maskedCallStatusBanner');
  await expect(status).toContainText('📲 Ringing Your Mobile Phone (+12025550101)...');
  await expect(status).toContainText(
    'Answer your incoming call to be bridged to +12025550142 displaying Clinic Caller ID Halvorn Clinic. Connected call duration is logged automatically when you hang up.',
  );
  expect(bridge.calls.slice(before)).toMatchObject([{ clinicianPhone: '+12025550101', destinationNumber: '+12025550142' }]);
  expect(await dialler.dialled()).toEqual([]);

  // The clinician is on the bridged call, away from the app: it locks as it always does.
  await callPage(page, 'onNativeAppBackgrounded');
  await expect(page.locator('#biometricLockOverlay')).toBeVisible();

  bridge.hangUp(95);
  const activity = await consoleActivity(browser, sent.trackingNumber);
  await expect(activity.calls).toHaveText(
    /^📞 Masked callback by Dr\. Julia Voss at .+ to \+12025550142 via Bridged Callback, caller ID shown Halvorn Clinic: 01:35 \(2 billable min\)$/,
  );
  await activity.close();
});

test('dialled on the phone through the DISA line, the call is timed, the app stays open, and the return logs it once', async ({
  page,
  browser,
}) => {
  const { sent, dialler } = await openDispatchWithCallback(page, 'Maria Alvarez (DOB 03/14/1961)');
  const appAddress = page.url();
  await page.getByRole('button', { name: '📞 Call Now (Masked) →' }).click();
  const status = page.locator('#maskedCallStatusBanner');
  await expect(status).toContainText('📲 Ringing Your Mobile Phone');
  await status.getByRole('button', { name: 'Dial via Phone / DISA Instead' }).click();

  await expect(status).toContainText('📞 Masked Call Active (DISA)');
  await expect(status).toContainText('Caller ID: Halvorn Clinic');
  await expect(status).toContainText('Timer: 00:01');
  await expect.poll(() => dialler.dialled()).toEqual(['tel:+12025550100,,12025550142%23']);
  // Handing the number to the dialler leaves the app where it was.
  expect(page.url()).toBe(appAddress);
  await expect(page.locator('#messageDetailModal')).toBeVisible();

  // On the phone: the app goes to the background, and does not lock while the call is timed.
  await callPage(page, 'onNativeAppBackgrounded');
  await expect(page.locator('#biometricLockOverlay')).toBeHidden();
  await page.clock.runFor(61_000);
  await expect(status).toContainText('Timer: 01:01');
  await expect(status.getByRole('button', { name: '✓ Call Finished — Log Duration (01:01)' })).toBeVisible();

  const logPath = `/api/v1/messages/${sent.id}/log-masked-call`;
  const logged = page.waitForResponse((response) => new URL(response.url()).pathname === logPath);
  await callPage(page, 'onNativeAppForegrounded');
  expect((await logged).status()).toBe(200);
  await expect(status).toHaveText('✓ Logged Masked Callback Duration: 01:01 (61s / 2 billable min) • Caller ID: Halvorn Clinic');
  await expect(page.locator('#biometricLockOverlay')).toBeHidden();

  // The same return reported again (page visibility, the plug-in, the shell) logs nothing more.
  await callPage(page, 'onNativeAppForegrounded');
  await page.clock.runFor(5000);
  expect(server.requestsServed(logPath)).toBe(1);

  const activity = await consoleActivity(browser, sent.trackingNumber);
  await expect(activity.calls).toHaveText(
    /^📞 Masked callback by Dr\. Julia Voss at .+ to \+12025550142 via DISA, caller ID shown Halvorn Clinic: 01:01 \(2 billable min\)$/,
  );
  await activity.close();
});

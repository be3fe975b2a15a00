// A native push of another saved account, tapped inside the Android shell's stand-in: the app
// holds jvoss of server A and drlee of server B (two real servers, B sending through an FCM
// stand-in), shows jvoss, and the clinician taps the notification of drlee's push. The push
// carries drlee's account tag as server B sent it; by the shell's call or by the push plug-in,
// the tap switches to drlee and opens the dispatch there (a note: selects the Notes tab).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, startTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { Operator } from './fixtures/operator.ts';
import { startFcmStandIn, type FcmStandIn } from '../server/test_support/fcm_stand_in.ts';

const FCM_TOKEN = 'eXaMpLe:APA91bGk3Jr0wZ-token-of-the-phone-with-two-accounts';

let fcm: FcmStandIn;
let serverA: Awaited<ReturnType<typeof startTestServer>>;
let serverB: Awaited<ReturnType<typeof startTestServer>>;
let keyFolder = '';

test.beforeAll(async () => {
  keyFolder = mkdtempSync(join(tmpdir(), 'tavrel-fcm-keys-'));
  fcm = await startFcmStandIn(keyFolder);
  serverA = await startTestServer();
  serverB = await startTestServer({ ...fcm.env, TAVREL_ORG_CODE: 'NRTH', TAVREL_ORG_NAME: 'North Clinic' });
});

test.afterAll(async () => {
  await serverA?.close();
  await serverB?.close();
  await fcm?.close();
  rmSync(keyFolder, { recursive: true, force: true });
});

/** Server B by another host name than the page's, as a second organisation's server would be. */
function serverBUrl(): string {
  return serverB.url.replace('127.0.0.1', 'localhost');
}

/** Signs in jvoss on A, adds drlee of B (whose push set-up registers the phone there), and shows jvoss again. */
async function twoAccountsShowingJvoss(page: Page): Promise<void> {
  await page.goto(serverA.appUrl);
  await signInAs(page, 'jvoss');
  const registeredOnB = page.waitForResponse(
    (response) => response.url() === `${serverBUrl()}/api/v1/devices/register` && response.request().method() === 'POST',
  );
  await page.click('#headerAccountsBtn');
  await page.fill('#addAcctServerInput', serverBUrl());
  await page.fill('#addAcctClientIdInput', 'drlee');
  await page.fill('#addAcctPasswordInput', DEMO_PASSWORD);
  await page.click('#addAcctSubmitBtn');
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  expect((await registeredOnB).status()).toBe(200);
  await page.click('#headerAccountsBtn');
  await page.locator('.account-entry', { hasText: '@jvoss' }).getByRole('button', { name: '⇄ Switch' }).click();
  await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
}

/** The data of the push FCM received for that tracking number. */
async function pushDataFor(tracking: string): Promise<Record<string, string>> {
  let found: Record<string, string> | undefined;
  await expect
    .poll(() => {
      found = fcm.received
        .map((push) => (push.payload as { data?: Record<string, string> }).data)
        .find((data) => data?.tracking === tracking);
      return found !== undefined;
    })
    .toBe(true);
  return found ?? {};
}

for (const road of ['shell', 'plugin'] as const) {
  test(`a tap on another saved account's native push (${road}) switches to that account and opens the dispatch`, async ({ page }) => {
    const shell = await installAndroidShell(page, { plugins: { push: { token: FCM_TOKEN, permission: 'granted' } } });
    await twoAccountsShowingJvoss(page);
    const operatorB = await Operator.signIn(serverB);
    const forField = `Patient Of The ${road} Tap`;
    const dispatch = await operatorB.dispatch({ recipientClientId: 'drlee', priority: 3, forField, subject: 'Stroke alert' });
    const data = await pushDataFor(dispatch.trackingNumber);
    expect(data).toMatchObject({ tracking: dispatch.trackingNumber, isNote: 'false', accountTag: expect.stringMatching(/^[\w-]{22}$/) });
    // The tag is drlee's own, as B's sign-in answer gave it to the saved profile.
    await shell.settled();
    const profiles = JSON.parse(shell.secureValues.get('tv_saved_profiles') ?? '[]') as {
      clientId: string;
      user?: { pushAccountTag?: string };
    }[];
    expect(profiles.find((profile) => profile.clientId === 'drlee')?.user?.pushAccountTag).toBe(data.accountTag);

    await shell.tapPush(data, road);
    await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
    await expect(page.locator('#messageDetailModal')).toBeVisible();
    await expect(page.locator('#messageDetailModal')).toContainText(forField);
  });
}

test("a tap on another saved account's native note switches to that account's Notes tab; its own push stays put", async ({ page }) => {
  const shell = await installAndroidShell(page, { plugins: { push: { token: FCM_TOKEN, permission: 'granted' } } });
  await twoAccountsShowingJvoss(page);
  const note = serverB.storeItem({ kind: 'note', from: 'doc101', to: 'drlee', fields: { subject: 'Handover for the night' } });
  const data = await pushDataFor(note.trackingNumber);
  expect(data).toMatchObject({ isNote: 'true', accountTag: expect.any(String) });

  await shell.tapPush(data, 'plugin');
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#tabNotes')).toHaveClass(/is-active/);

  // drlee is shown now: a tap on drlee's own push selects the tab and switches nothing.
  await page.click('#tabNew');
  await shell.tapPush(data, 'shell');
  await expect(page.locator('#tabNotes')).toHaveClass(/is-active/);
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
});

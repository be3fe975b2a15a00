// The delivery trail end to end: a real server sends a STAT's web push (to a push service
// stand-in on this machine) with its one-time receipt, Chromium's background worker shows it
// and posts the receipt, the operator console draws the dispatch's timeline live (created, the
// push service's answer, shown, opened) with the red "not answered" mark until the clinician
// opens it, and the clinician's detail sheet tells the delivery in one line. In the Android
// shell, the page's native push handler posts a foreground push's receipt, and the shell's own
// handler a background push's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, startTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installPushServiceStandIn } from './fixtures/push_subscription.ts';
import { pushDelivery, workerMessages } from './fixtures/worker_push.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../server/test_support/web_push_stand_in.ts';
import { startFcmStandIn, type FcmStandIn } from '../server/test_support/fcm_stand_in.ts';

const FCM_TOKEN = 'eXaMpLe:APA91bGk3Jr0wZ-delivery-trail-token';

let webPush: WebPushStandIn;
let fcm: FcmStandIn;
let server: Awaited<ReturnType<typeof startTestServer>>;
let keyFolder = '';

test.beforeAll(async () => {
  keyFolder = mkdtempSync(join(tmpdir(), 'tavrel-trail-keys-'));
  webPush = await startWebPushStandIn();
  fcm = await startFcmStandIn(keyFolder);
  // The push road is what these tests follow: without the wake signal, the open page's own poll
  // cannot ring first and take the push's alert.
  server = await startTestServer({ TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true', ...fcm.env, TAVREL_WAKE_SIGNAL: 'false' });
});

test.afterAll(async () => {
  await webPush?.close();
  await fcm?.close();
  await server?.close();
  rmSync(keyFolder, { recursive: true, force: true });
});

/** Signs the clinician in with notifications allowed, the browser subscribed at the push service stand-in. */
async function signInWithWebPush(page: Page, clientId: string): Promise<void> {
  const subscription = webPush.makeSubscription(`${clientId}-browser`);
  await installPushServiceStandIn(page, { endpoint: subscription.endpoint, keys: subscription.subscription.keys });
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  const registered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/v1/devices/register' && response.status() === 200,
  );
  await page.goto(server.appUrl);
  await signInAs(page, clientId);
  await registered;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(() => {
    window.__workerMessages = [];
    navigator.serviceWorker.addEventListener('message', (event) => window.__workerMessages?.push(event.data));
  });
}

async function signInToConsole(page: Page): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  await expect(page.locator('#consoleMain')).toBeVisible();
}

/** The push the stand-in received for this tracking number, as the push service delivers it. */
async function webPushFor(trackingNumber: string): Promise<Record<string, unknown>> {
  await expect.poll(() => webPush.received.some((push) => push.payload.tracking === trackingNumber)).toBe(true);
  const push = webPush.received.find((each) => each.payload.tracking === trackingNumber);
  return push?.payload ?? {};
}

async function fcmDataFor(trackingNumber: string): Promise<Record<string, string>> {
  const tracked = () => fcm.received.find((push) => (push.payload.data as Record<string, string> | undefined)?.tracking === trackingNumber);
  await expect.poll(() => tracked() !== undefined).toBe(true);
  return (tracked()?.payload.data ?? {}) as Record<string, string>;
}

test('the worker reports a STAT shown; the console draws its timeline live, marked unanswered until the clinician opens it, whose sheet tells the delivery', async ({
  page,
  browser,
}) => {
  const consoleContext = await browser.newContext();
  const consolePage = await consoleContext.newPage();
  try {
    await signInToConsole(consolePage);
    await signInWithWebPush(page, 'jvoss');
    const operator = await Operator.signIn(server);
    const sent = await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain since noon' });

    // The push service hands the push to the browser; the worker shows it and posts its receipt.
    const payload = await webPushFor(sent.trackingNumber);
    expect(payload.receipt).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    const delivery = await pushDelivery(page, server);
    await delivery.deliver(JSON.stringify(payload));
    await expect
      .poll(() => server.trailOf(sent.id).filter((step) => step.type === 'shown' && step.detail === 'Reported by the device'))
      .toEqual([{ type: 'shown', device: 'Web push · Web Browser', detail: 'Reported by the device' }]);
    expect(server.requestsServed(`/api/v1/messages/${sent.id}/receipt`)).toBe(1);
    // The pages hear of the push, not of its receipt.
    const heard = (await workerMessages(page)) as { payload?: Record<string, unknown> }[];
    expect(heard.at(-1)?.payload).not.toHaveProperty('receipt');

    const row = consolePage.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`);
    const steps = row.locator('.trail .trail-name');
    await expect(steps).toContainText(['Created', 'Push queued', 'Push service', 'Shown on device']);
    await expect(row.locator('.trail-sent')).toContainText('Accepted: Web push 201');
    await expect(row.locator('.unanswered-stat')).toHaveText('⚠ STAT not answered');
    await expect(row.locator('.since-sent')).toHaveText(/^(Under a minute|\d+ min) since sending$/);

    // The clinician opens it: the sheet's line, then the console's next refresh.
    await page.locator(`.message-card[data-id="${sent.id}"] .envelope`).click();
    await expect(page.locator('#messageDetailModal')).toBeVisible();
    await expect(page.locator('#detailDeliveryLine')).toHaveText(/^Delivered to 1 device · Opened \d\d:\d\d$/);
    await expect(steps).toContainText(['Created', 'Push queued', 'Push service', 'Shown on device', 'Opened']);
    await expect(row.locator('.unanswered-stat')).toHaveCount(0);
  } finally {
    await consoleContext.close();
  }
});

test('in the Android shell the page reports a foreground push shown, and the shell’s own handler a background one', async ({ page }) => {
  const shell = await installAndroidShell(page, {
    plugins: {
      push: { token: FCM_TOKEN },
      device: { identifier: 'android-trail-1', manufacturer: 'Google', model: 'Pixel 9', osVersion: '15' },
    },
  });
  const registered = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v1/devices/register' &&
      (response.request().postDataJSON() as { pushToken?: string }).pushToken === FCM_TOKEN,
  );
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  expect((await registered).status()).toBe(200);
  const operator = await Operator.signIn(server);
  const shownOnPixel = (id: string) =>
    server.trailOf(id).filter((step) => step.type === 'shown' && step.device === 'Android · Google Pixel 9');

  const foreground = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, subject: 'Callback request' });
  const foregroundData = await fcmDataFor(foreground.trackingNumber);
  const receiptTaken = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/v1/messages/${foreground.id}/receipt`);
  await shell.deliverForegroundPush({ data: foregroundData });
  expect((await receiptTaken).status()).toBe(204);
  await expect.poll(() => shownOnPixel(foreground.id).some((step) => step.detail === 'Reported by the device')).toBe(true);

  const background = await operator.dispatch({ recipientClientId: 'drlee', subject: 'Lab results' });
  const backgroundData = await fcmDataFor(background.trackingNumber);
  expect(await shell.showPushInBackground(backgroundData, server.url)).toBe(204);
  expect(shownOnPixel(background.id)).toEqual([{ type: 'shown', device: 'Android · Google Pixel 9', detail: 'Reported by the device' }]);
  // Its receipt was for one use.
  expect(await shell.showPushInBackground(backgroundData, server.url)).toBe(404);
});

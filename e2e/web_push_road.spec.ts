// The whole road of a web push, with a local push service in place of the browser vendor's:
// the client enrols with the subscription the test made (its P-256 keys and auth secret), an
// operator's dispatch makes the server send a real encrypted push with its VAPID token, the
// stand-in decrypts it with the test's keys, and the same payload handed to the page's worker
// shows the notification, tells the page and, tapped, brings the client to the dispatch's tab.
// Then the hand-over: while a native app holds the account no web push is sent, and taking the
// alerts back on this phone sends them here again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs, signedInPushAccountTag } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installPushServiceStandIn } from './fixtures/push_subscription.ts';
import { pushDelivery, shownNotifications, tapNotification, workerMessages } from './fixtures/worker_push.ts';
import { startWebPushStandIn, type StandInSubscription, type WebPushStandIn } from '../server/test_support/web_push_stand_in.ts';

// The push road is what these tests follow: without the wake signal, the open page's own poll
// cannot ring first and take the push's alert.
const server = useTestServer({ TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true', TAVREL_WAKE_SIGNAL: 'false' });
const PATIENT = 'Maria Alvarez (DOB 03/14/1961)';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

let pushService: WebPushStandIn;
test.beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
test.afterAll(async () => {
  await pushService.close();
});

interface RegistrationBody {
  platform: number;
  pushToken: string;
  appVersion: string;
}

/** The next web registration this page sends, as the server receives it. */
function nextRegistration(page: Page): Promise<RegistrationBody> {
  return page
    .waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/devices/register')
    .then((request) => request.postDataJSON() as RegistrationBody);
}

/** Signs in with notifications allowed; the browser's push service answers with this subscription. */
async function signInWithSubscription(page: Page, clientId: string, subscription: StandInSubscription): Promise<void> {
  await installPushServiceStandIn(page, { endpoint: subscription.endpoint, keys: subscription.subscription.keys });
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.appUrl);
  await signInAs(page, clientId);
}

function pushesTo(endpoint: string): Record<string, unknown>[] {
  return pushService.received.filter((push) => push.endpoint === endpoint).map((push) => push.payload);
}

test('a dispatch reaches the push service encrypted and without patient text; handed to the worker, it notifies, tells the page, and a tap opens New', async ({
  page,
  context,
}) => {
  const subscription = pushService.makeSubscription('jvoss-desktop');
  const registered = nextRegistration(page);
  await signInWithSubscription(page, 'jvoss', subscription);
  expect(await registered).toMatchObject({ platform: 3, pushToken: subscription.json, appVersion: 'v3.0.28-PWA' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 3,
    forField: PATIENT,
    subject: 'Chest pain since 2 AM',
    body: 'Caller reports crushing chest pain',
    callbacks: '(202) 555-0142',
  });
  await expect.poll(() => pushesTo(subscription.endpoint).length).toBe(1);
  const [received] = pushService.received.filter((push) => push.endpoint === subscription.endpoint);
  // The account's tag, as its sign-in answer gave it: opaque, naming no one.
  const accountTag = await signedInPushAccountTag(page);
  expect(accountTag).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(received?.payload).toEqual({
    title: '🛡️ Secure Medical Message',
    body: 'Tap to view encrypted clinical dispatch.',
    tracking: sent.trackingNumber,
    tone: 'icu_critical_alarm',
    isNote: false,
    url: '/app/',
    accountTag,
    // The one-time receipt the worker posts once it has shown the notification.
    receipt: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) as unknown,
    receiptUrl: `/api/v1/messages/${sent.id}/receipt`,
  });
  expect(received?.urgency).toBe('high');
  expect(pushService.refusedRequests).toEqual([]);
  for (const secret of ['Alvarez', '03/14/1961', 'Chest pain', 'crushing', '2025550142']) {
    expect(JSON.stringify(received?.payload)).not.toContain(secret);
  }

  // The same payload, handed to this browser's worker as its push service would.
  await page.locator('#tabHistory').click();
  await page.evaluate(() => {
    window.__workerMessages = [];
    navigator.serviceWorker.addEventListener('message', (event) => window.__workerMessages?.push(event.data));
  });
  const delivery = await pushDelivery(page, server);
  await delivery.deliver(JSON.stringify(received?.payload));
  // The worker tells the page once its notification shows; listing it earlier could lose it.
  await expect
    .poll(() => workerMessages(page))
    .toContainEqual(
      expect.objectContaining({ type: 'TV_WEB_PUSH_RECEIVED', payload: expect.objectContaining({ tracking: sent.trackingNumber }) }),
    );
  expect((await shownNotifications(page)).map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
    { title: '🛡️ Secure Medical Message', body: 'Tap to view encrypted clinical dispatch.', tag: `${accountTag}:${sent.trackingNumber}` },
  ]);

  await tapNotification(context, `${accountTag}:${sent.trackingNumber}`);
  await expect
    .poll(() => workerMessages(page))
    .toContainEqual({ type: 'TV_WEB_PUSH_CLICKED', tracking: sent.trackingNumber, isNote: false, accountTag });
  await expect(page.locator('#tabNew')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('#messageListContainer')).toContainText(PATIENT);
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID });

  test('while the native app holds the account no web push is sent; "I Uninstalled the App" takes the alerts back', async ({ page }) => {
    // drlee's native app is registered (as the Android shell does at its start).
    const token = await signInThroughApi(server, 'drlee');
    const native = await fetch(`${server.url}/api/v1/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        deviceIdentifier: 'android-drlee-1',
        pushToken: 'fcm-token-of-drlee-1',
        platform: 2,
        deviceModel: 'Pixel 8',
        osVersion: 'Android 14',
        appVersion: 'v3.0.28',
      }),
    });
    expect(native.status).toBe(200);

    const subscription = pushService.makeSubscription('drlee-phone');
    await signInWithSubscription(page, 'drlee', subscription);
    const banner = page.locator('#pwaHasNativeAppBanner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('⚠️ Native Mobile App Installed — Please Remove This Web Shortcut');
    await expect(banner).toContainText('Pixel 8');

    const operator = await Operator.signIn(server);
    const whileNative = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, forField: PATIENT, subject: 'Fever' });

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('✓ Push alerts have been switched back to this Web App (PWA).');
      void dialog.accept();
    });
    const takeBack = nextRegistration(page);
    await banner.getByRole('button', { name: '🔄 I Uninstalled the App (Use Web Alerts)' }).click();
    expect(await takeBack).toMatchObject({ platform: 3, pushToken: subscription.json, appVersion: 'PWA-FORCE-ENABLE' });
    await expect(banner).toBeHidden();

    const afterTakeBack = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, forField: PATIENT, subject: 'Rash' });
    await expect.poll(() => pushesTo(subscription.endpoint).map((payload) => payload.tracking)).toEqual([afterTakeBack.trackingNumber]);
    expect(pushesTo(subscription.endpoint).map((payload) => payload.tracking)).not.toContain(whileNative.trackingNumber);

    // The server now says no native app holds the account: a reload shows no amber banner.
    await page.reload();
    await expect(page.locator('#mainView')).toBeVisible();
    await expect(banner).toBeHidden();
  });
});

test.describe('from the alert settings', () => {
  const healthRow = (page: Page, id: string) => page.locator(`#notificationHealthList [data-health="${id}"]`);

  async function openAlertSettings(page: Page): Promise<void> {
    await page.click('#alertsSettingsBtn');
    await expect(page.locator('#soundSettingsModal')).toBeVisible();
  }

  test('the platform card enrols this browser, and the delivery check then shows the subscription registered', async ({ page }) => {
    // Permission is asked for by the tap, not before: the start-up enrolment stays silent.
    const subscription = pushService.makeSubscription('doc101-desktop');
    await installPushServiceStandIn(page, { endpoint: subscription.endpoint, keys: subscription.subscription.keys });
    await page.goto(server.appUrl);
    await signInAs(page, 'doc101');
    await openAlertSettings(page);
    await expect(healthRow(page, 'subscription')).toHaveClass(/is-problem/);

    await page.context().grantPermissions(['notifications'], { origin: server.url });
    const registered = nextRegistration(page);
    const alerted = page.waitForEvent('dialog').then(async (dialog) => {
      const text = dialog.message();
      await dialog.accept();
      return text;
    });
    await page.getByRole('button', { name: '🔔 Enable / Sync Web Push Notifications' }).click();
    expect(await alerted).toBe('✓ Web Push (PWA) lock-screen notifications are active on this device!');
    expect(await registered).toMatchObject({ platform: 3, pushToken: subscription.json });

    await page.click('#soundSettingsModal [data-close-modal="soundSettingsModal"]');
    await openAlertSettings(page);
    for (const row of ['permission', 'subscription', 'registration']) {
      await expect(healthRow(page, row)).toHaveClass(/is-ok/);
    }
  });

  test('"Send Me a Test Alert" rings at the next poll and reaches this browser through its push service', async ({ page }) => {
    const subscription = pushService.makeSubscription('jvoss-test-alert');
    const registered = nextRegistration(page);
    await signInWithSubscription(page, 'jvoss', subscription);
    await registered;
    await openAlertSettings(page);
    await page.getByRole('button', { name: '📨 Send Me a Test Alert' }).click();
    await expect(page.locator('#notificationHealthStatus')).toContainText('Test alert armed: it rings at the next poll');
    await page.click('#soundSettingsModal [data-close-modal="soundSettingsModal"]');
    await expect(page.locator('#tvInAppToastBanner')).toContainText('🔔 Test Notification');
    // Every row of the check is green and the server pushed to this browser: verified.
    await expect(page.locator('#tvInAppToastBanner')).toContainText('Your Tavrel push & alert sound are active and verified.');
    await expect.poll(() => pushesTo(subscription.endpoint).map((payload) => payload.title)).toContain('🔔 Test Notification');
  });
});

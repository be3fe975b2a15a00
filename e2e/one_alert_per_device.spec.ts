// One alert per dispatch per device, for the person signed in there, on a browser enrolled for
// web push: the real server sends real encrypted pushes to the local push service, and the
// same payloads are handed to this browser's worker as its push service would. Whichever road
// comes first (the poll, the test alert, the push), the device rings one tone and shows one
// system notification; a session's end closes that account's notifications; a manual sign-out
// stops the account's pushes on this browser; and a native-app account on a shared browser
// keeps the other accounts' subscription.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs, signedInPushAccountTag } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installPushServiceStandIn } from './fixtures/push_subscription.ts';
import { installAudioProbe, startedNotes, type StartedOscillator } from './fixtures/audio_probe.ts';
import {
  pushDelivery,
  shownNotifications,
  theWorker,
  watchNotificationShows,
  workerMessages,
  type WorkerScope,
} from './fixtures/worker_push.ts';
import { startWebPushStandIn, type StandInSubscription, type WebPushStandIn } from '../server/test_support/web_push_stand_in.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';

const server = useTestServer({ TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' });
const PATIENT = 'Maria Alvarez (DOB 03/14/1961)';

let pushService: WebPushStandIn;
test.beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
test.afterAll(async () => {
  await pushService.close();
});

function pushesTo(endpoint: string): Record<string, unknown>[] {
  return pushService.received.filter((push) => push.endpoint === endpoint).map((push) => push.payload);
}

/** The push the stand-in received at that endpoint for that tracking number, once it has. */
async function receivedPush(endpoint: string, tracking: string): Promise<Record<string, unknown>> {
  await expect.poll(() => pushesTo(endpoint).filter((payload) => payload.tracking === tracking).length).toBe(1);
  const payload = pushesTo(endpoint).find((candidate) => candidate.tracking === tracking);
  if (!payload) throw new Error(`No push for ${tracking}`);
  return payload;
}

function registered(page: Page): Promise<unknown> {
  return page.waitForResponse(
    (response) =>
      response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/v1/devices/register' && response.ok(),
  );
}

/**
 * With the poll's timer held, signs in with notifications allowed and this subscription, and
 * waits until the server took it and the worker is in charge of the page.
 */
async function signInEnrolled(page: Page, clientId: string, subscription: StandInSubscription, hold = true): Promise<void> {
  await installPushServiceStandIn(page, { endpoint: subscription.endpoint, keys: subscription.subscription.keys });
  await watchNotificationShows(page);
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  if (hold) {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
  }
  if (page.url() !== server.appUrl) await page.goto(server.appUrl);
  const enrolled = registered(page);
  await signInAs(page, clientId);
  await enrolled;
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The Exit button, once any toast over it has been tapped away. */
async function signOutByHand(page: Page): Promise<void> {
  const toast = page.locator('#tvInAppToastBanner');
  if (await toast.isVisible()) await toast.click();
  await page.click('#logoutBtn');
}

async function listenToWorker(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__workerMessages = [];
    navigator.serviceWorker.addEventListener('message', (event) => window.__workerMessages?.push(event.data));
  });
}

/** The notes of one ring of the tone, as the probe records them. */
function oneRing(tone: string): Omit<StartedOscillator, 'at'>[] {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

test('a test alert on a browser enrolled for web push rings one tone and shows one notification, whichever road comes first', async ({
  page,
}) => {
  const probe = await installAudioProbe(page);
  const subscription = pushService.makeSubscription('jvoss-test-alert-once');
  await signInEnrolled(page, 'jvoss', subscription);
  const tag = await signedInPushAccountTag(page);
  await listenToWorker(page);
  const delivery = await pushDelivery(page, server);

  const armed = await page.evaluate(async () => {
    const response = await fetch('/api/v1/devices/test-alert', {
      method: 'POST',
      headers: { Authorization: `Bearer ${localStorage.getItem('tv_token') ?? ''}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    return (await response.json()) as { alertId: string };
  });
  // The poll rings first: its toast, its tone and its notification, tagged for this account.
  await runNextPoll(page);
  await expect(page.locator('#tvInAppToastBanner')).toContainText('🔔 Test Notification');
  await expect.poll(async () => (await shownNotifications(page)).map((shown) => shown.tag)).toEqual([`${tag}:${armed.alertId}`]);
  await expect.poll(() => startedNotes(probe)).toEqual(oneRing('default'));

  // Then the push for the same alert reaches this browser.
  const payload = await receivedPush(subscription.endpoint, armed.alertId);
  await delivery.deliver(JSON.stringify(payload));
  await expect.poll(async () => (await workerMessages(page)).length).toBe(1);

  const shown = await shownNotifications(page);
  expect(shown.map(({ tag: shownTag, renotify }) => ({ tag: shownTag, renotify }))).toEqual([
    { tag: `${tag}:${armed.alertId}`, renotify: false },
  ]);
  await runNextPoll(page);
  expect(await startedNotes(probe)).toEqual(oneRing('default'));
});

test('a dispatch the poll rang for, then pushed, shows one system notification, and the push names no patient', async ({ page }) => {
  const probe = await installAudioProbe(page);
  const subscription = pushService.makeSubscription('drlee-poll-then-push');
  await signInEnrolled(page, 'drlee', subscription);
  const tag = await signedInPushAccountTag(page);
  await listenToWorker(page);
  const delivery = await pushDelivery(page, server);

  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', priority: 1, forField: PATIENT, subject: 'Refill' });
  await runNextPoll(page);
  await expect
    .poll(async () => (await shownNotifications(page)).map(({ title, body, tag: shownTag }) => ({ title, body, tag: shownTag })))
    .toEqual([{ title: '🛡️ New Secure Medical Message', body: PATIENT, tag: `${tag}:${sent.trackingNumber}` }]);
  await expect.poll(() => startedNotes(probe)).toEqual(oneRing('default'));

  await delivery.deliver(JSON.stringify(await receivedPush(subscription.endpoint, sent.trackingNumber)));
  await expect.poll(async () => (await workerMessages(page)).length).toBe(1);
  const shown = await shownNotifications(page);
  expect(shown.map(({ title, body, tag: shownTag, renotify }) => ({ title, body, tag: shownTag, renotify }))).toEqual([
    {
      title: '🛡️ Secure Medical Message',
      body: 'Tap to view encrypted clinical dispatch.',
      tag: `${tag}:${sent.trackingNumber}`,
      renotify: false,
    },
  ]);
  await runNextPoll(page);
  expect(await startedNotes(probe)).toEqual(oneRing('default'));

  // The clinician dismisses the page's notification of the next dispatch before its push comes.
  const next = await operator.dispatch({ recipientClientId: 'drlee', priority: 1, forField: 'Noah Bennett', subject: 'Refill' });
  await runNextPoll(page);
  const nextTag = `${tag}:${next.trackingNumber}`;
  await expect.poll(async () => (await shownNotifications(page)).map((notification) => notification.tag)).toContain(nextTag);
  await page.evaluate(async (wanted) => {
    for (const notification of await (await navigator.serviceWorker.ready).getNotifications({ tag: wanted })) notification.close();
  }, nextTag);
  await delivery.deliver(JSON.stringify(await receivedPush(subscription.endpoint, next.trackingNumber)));
  await expect.poll(async () => (await workerMessages(page)).length).toBe(2);
  expect((await shownNotifications(page)).filter((notification) => notification.tag === nextTag).map(({ renotify }) => renotify)).toEqual([
    false,
  ]);
  expect(await startedNotes(probe)).toEqual([...oneRing('default'), ...oneRing('default')]);
});

for (const ending of ['a manual sign-out', 'an expired session'] as const) {
  test(`${ending} closes the account's notifications, the page's and the worker's`, async ({ page }) => {
    const subscription = pushService.makeSubscription(`doc101-${ending.replace(/\W+/g, '-')}`);
    await signInEnrolled(page, 'doc101', subscription);
    const delivery = await pushDelivery(page, server);
    const operator = await Operator.signIn(server);

    // One the page shows at the poll, with the patient's name, and one the worker shows for a push.
    await operator.dispatch({ recipientClientId: 'doc101', priority: 2, forField: PATIENT, subject: 'Fever' });
    await runNextPoll(page);
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    const pushed = server.storeItem({ kind: 'dispatch', from: 'operator1', to: 'doc101', fields: { subject: 'Rash', priority: 1 } });
    await delivery.deliver(JSON.stringify(await receivedPush(subscription.endpoint, pushed.trackingNumber)));
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(2);

    if (ending === 'a manual sign-out') {
      await signOutByHand(page);
    } else {
      server.endSessionsOf('doc101');
      await runNextPoll(page);
    }
    await expect(page.locator('#loginView')).toBeVisible();
    await expect.poll(() => shownNotifications(page)).toEqual([]);
  });
}

test('a push that rang with no page open does not ring again when the app opens and its poll finds the dispatch', async ({
  page,
  context,
}) => {
  const subscription = pushService.makeSubscription('doc101-no-page-open');
  await signInEnrolled(page, 'doc101', subscription);
  const tag = await signedInPushAccountTag(page);
  // The app is closed; only a blank tab of the browser stays.
  const blank = await context.newPage();
  const delivery = await pushDelivery(blank, server);
  await page.close();

  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'doc101', priority: 1, forField: PATIENT, subject: 'Refill' });
  await delivery.deliver(JSON.stringify(await receivedPush(subscription.endpoint, sent.trackingNumber)));
  const worker = await theWorker(context);
  const workerNotifications = () =>
    worker.evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((shown) => ({
        tag: shown.tag,
        renotify: (shown as Notification & { renotify: boolean }).renotify,
      })),
    );
  await expect
    .poll(async () => (await workerNotifications()).filter((shown) => shown.tag === `${tag}:${sent.trackingNumber}`))
    .toEqual([{ tag: `${tag}:${sent.trackingNumber}`, renotify: true }]);

  // The clinician opens the app: the session comes back, and its first poll finds the dispatch.
  const reopened = await context.newPage();
  const probe = await installAudioProbe(reopened);
  await reopened.clock.install();
  await reopened.clock.pauseAt(Date.now() + 1000);
  const firstPoll = reopened.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
  await reopened.goto(server.appUrl);
  await firstPoll;
  await expect(reopened.locator('#tvInAppToastBanner')).toContainText('New Secure Medical Message');
  await runNextPoll(reopened);
  expect(await startedNotes(probe)).toEqual([]);
  expect((await shownNotifications(reopened)).filter((shown) => shown.tag === `${tag}:${sent.trackingNumber}`)).toHaveLength(1);
});

test("after a manual sign-out on a shared browser, the next clinician's session does not ring for the first account's dispatch", async ({
  page,
}) => {
  const probe = await installAudioProbe(page);
  const subscription = pushService.makeSubscription('shared-workstation');
  await signInEnrolled(page, 'drlee', subscription);
  const drleeTag = await signedInPushAccountTag(page);

  const signOut = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/auth/logout');
  await signOutByHand(page);
  expect((await signOut).postDataJSON()).toEqual({ deviceIdentifier: expect.stringMatching(/^pwa_/) });
  await expect(page.locator('#loginView')).toBeVisible();

  await signInEnrolled(page, 'jvoss', subscription, false);
  await listenToWorker(page);
  const delivery = await pushDelivery(page, server);
  const operator = await Operator.signIn(server);
  const forDrlee = await operator.dispatch({ recipientClientId: 'drlee', priority: 3, forField: PATIENT, subject: 'STAT for drlee' });
  const forJvoss = await operator.dispatch({ recipientClientId: 'jvoss', priority: 1, forField: 'Noah Bennett', subject: 'Refill' });
  // The browser's subscription gets jvoss's push, never drlee's, which was queued first.
  await receivedPush(subscription.endpoint, forJvoss.trackingNumber);
  expect(pushesTo(subscription.endpoint).map((payload) => payload.tracking)).not.toContain(forDrlee.trackingNumber);

  // A push of drlee's that was already on its way still rings nothing here and names no one.
  const before = (await startedNotes(probe)).length;
  await delivery.deliver(
    JSON.stringify({
      title: '🛡️ Secure Medical Message',
      body: 'Tap to view encrypted clinical dispatch.',
      tracking: forDrlee.trackingNumber,
      tone: 'icu_critical_alarm',
      isNote: false,
      url: '/app/',
      accountTag: drleeTag,
    }),
  );
  await expect
    .poll(async () => (await shownNotifications(page)).map(({ title, tag, renotify }) => ({ title, tag, renotify })))
    .toContainEqual({ title: 'Tavrel Clinician', tag: 'tv-signed-out', renotify: false });
  expect((await shownNotifications(page)).filter(({ tag }) => tag.startsWith(drleeTag))).toEqual([]);
  expect(await workerMessages(page)).toEqual([]);
  expect((await startedNotes(probe)).length).toBe(before);
});

test("a native-app account on a browser shared with a web-push account leaves the other's subscription working", async ({ page }) => {
  // drlee rings through this browser's subscription; the session then expires (not a sign-out).
  const subscription = pushService.makeSubscription('shared-with-native');
  await signInEnrolled(page, 'drlee', subscription);
  const drleeTag = await signedInPushAccountTag(page);
  server.endSessionsOf('drlee');
  await runNextPoll(page);
  await expect(page.locator('#loginView')).toBeVisible();

  // doc101's alerts are held by a native app.
  const token = await signInThroughApi(server, 'doc101');
  const native = await fetch(`${server.url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ deviceIdentifier: 'android-doc101', pushToken: 'fcm-token-of-doc101', platform: 2, deviceModel: 'Pixel 8' }),
  });
  expect(native.status).toBe(200);

  const withdrawn = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/devices/web-registration/withdraw');
  await signInAs(page, 'doc101');
  expect((await withdrawn).status()).toBe(200);
  expect(await page.evaluate(() => window.__pushUnsubscribed)).toBe(0);
  expect(await page.evaluate(async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null)).toBe(true);

  // drlee's next dispatch still reaches this browser and rings here.
  await listenToWorker(page);
  const delivery = await pushDelivery(page, server);
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', priority: 3, forField: PATIENT, subject: 'Chest pain' });
  await delivery.deliver(JSON.stringify(await receivedPush(subscription.endpoint, sent.trackingNumber)));
  await expect
    .poll(async () => (await shownNotifications(page)).map(({ tag, renotify }) => ({ tag, renotify })))
    .toContainEqual({ tag: `${drleeTag}:${sent.trackingNumber}`, renotify: true });
});

// The background worker in real Chromium against the real server: it registers for /app/
// after sign-in, shows a notification for every push that Chromium's DevTools protocol
// delivers (with and without a payload, a later one with the same tag replacing the earlier),
// the open page rings and reloads on a push, a tap brings the client to the item's tab or
// opens it, and with the network gone the client still opens from the worker's app shell and
// says it is offline, while nothing of the API ever comes from a cache.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { installPushServiceStandIn, STAND_IN_ENDPOINT, STAND_IN_KEYS } from './fixtures/push_subscription.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';
import {
  pushDelivery,
  shownNotifications,
  tapNotification,
  theWorker,
  workerMessages,
  type ShownNotification,
  type WorkerScope,
} from './fixtures/worker_push.ts';

// The push road is what these tests follow: without the wake signal, the open page's own poll
// cannot ring first and take the push's alert.
const server = useTestServer({ TAVREL_WAKE_SIGNAL: 'false' });

/**
 * Signs in with notifications allowed and waits until the worker controls the page. With
 * permission granted the client enrols at once, so the push service's stand-in answers it.
 */
async function signInWithWorker(page: Page, clientId = 'jvoss'): Promise<void> {
  await installPushServiceStandIn(page);
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.appUrl);
  await signInAs(page, clientId);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // What the worker posts to this page, besides what the client does with it.
  await page.evaluate(() => {
    window.__workerMessages = [];
    navigator.serviceWorker.addEventListener('message', (event) => window.__workerMessages?.push(event.data));
  });
}

function notesAnswered(page: Page): Promise<unknown> {
  return page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
}

test('after sign-in with notifications allowed, the worker registers for /app/ and controls the page', async ({ page }) => {
  await signInWithWorker(page);
  const registration = await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    return { scope: ready.scope, script: ready.active?.scriptURL };
  });
  expect(registration).toEqual({ scope: `${server.url}/app/`, script: `${server.url}/app/tv-worker.js` });
  const answer = await page.request.get(`${server.url}/app/tv-worker.js`);
  expect(answer.headers()['cache-control']).toBe('no-cache');
});

test('a push shows its notification; the open page rings its tone and reloads the inbox, which shows the dispatch', async ({ page }) => {
  // The poll's own timer stays still: the reload seen below is the push's.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const probe = await installAudioProbe(page);
  await signInWithWorker(page);
  const delivery = await pushDelivery(page, server);
  const dispatch = server.storeItem({ kind: 'dispatch', from: 'operator1', to: 'jvoss', fields: { subject: 'Wound check', priority: 2 } });

  const reloaded = notesAnswered(page);
  const payload = {
    title: '🛡️ Secure Medical Message',
    body: 'Tap to view.',
    tracking: dispatch.trackingNumber,
    tone: 'pager_urgent',
    isNote: false,
    ward: '4B',
  };
  await delivery.deliver(JSON.stringify(payload));
  await reloaded;
  await expect(page.getByText(`#${dispatch.trackingNumber}`)).toBeVisible();

  expect(await shownNotifications(page)).toEqual([
    {
      title: payload.title,
      body: payload.body,
      tag: dispatch.trackingNumber,
      icon: `${server.url}/app/icons/icon-192.png`,
      renotify: true,
      requireInteraction: true,
      vibrate: [350, 150, 350, 150, 450],
      data: { url: '/app/', tracking: dispatch.trackingNumber, tone: 'pager_urgent', isNote: false, account: '' },
    },
  ]);
  // The page hears the payload after defaults, its extra fields kept.
  expect(await workerMessages(page)).toEqual([{ type: 'TV_WEB_PUSH_RECEIVED', payload: { ...payload, url: '/app/' } }]);
  // The push's own tone first (the reload then alerts for the new dispatch as the poll does).
  const burst = getToneScore('pager_urgent').map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
  await expect.poll(async () => (await startedNotes(probe)).slice(0, burst.length)).toEqual(burst);
});

test('pushes without a payload, as plain text and for a silent tone each show one notification; a later one with the same tag replaces the earlier', async ({
  page,
}) => {
  await signInWithWorker(page);
  const delivery = await pushDelivery(page, server);
  const cases: { data: string; expected: Partial<ShownNotification> }[] = [
    { data: '', expected: { title: 'Secure Medical Message', body: 'You have a new secure dispatch.', tag: 'TV-ALERT' } },
    { data: '', expected: { title: 'Secure Medical Message', body: 'You have a new secure dispatch.', tag: 'TV-ALERT' } },
    {
      data: 'Call the ward about bed 12',
      expected: { title: 'Secure Medical Message', body: 'Call the ward about bed 12', tag: 'TV-ALERT' },
    },
    {
      data: JSON.stringify({ tracking: 'NT-77', tone: 'vibrate_only', isNote: true }),
      expected: {
        tag: 'NT-77',
        vibrate: [250, 120, 250],
        data: { url: '/app/', tracking: 'NT-77', tone: 'vibrate_only', isNote: true, account: '' },
      },
    },
  ];
  for (const [index, { data, expected }] of cases.entries()) {
    const before = (await workerMessages(page)).length;
    await delivery.deliver(data);
    await expect.poll(async () => (await workerMessages(page)).length, `push ${index + 1} reaches the page`).toBe(before + 1);
    const shown = await shownNotifications(page);
    expect(shown.find((notification) => notification.tag === expected.tag)).toMatchObject({ renotify: true, ...expected });
  }
  // The three default-tagged pushes left one notification; the note's stands beside it.
  expect((await shownNotifications(page)).map((notification) => notification.tag).sort()).toEqual(['NT-77', 'TV-ALERT']);
});

test('a tap brings the open client to the New tab for a dispatch and to Notes for a note', async ({ page, context }) => {
  await signInWithWorker(page);
  const delivery = await pushDelivery(page, server);
  for (const { tracking, isNote, tab, title } of [
    { tracking: 'NT-501', isNote: true, tab: '#tabNotes', title: 'Secure Notes & Memos' },
    { tracking: 'TV-502', isNote: false, tab: '#tabNew', title: 'New Messages' },
  ]) {
    await page.click('#tabCompleted');
    await expect(page.locator('#tabCompleted')).toHaveClass(/is-active/);
    const before = (await workerMessages(page)).length;
    await delivery.deliver(JSON.stringify({ tracking, isNote }));
    await expect.poll(async () => (await workerMessages(page)).length).toBe(before + 1);
    const reloaded = notesAnswered(page);
    await tapNotification(context, tracking);
    await expect(page.locator(tab)).toHaveClass(/is-active/);
    await expect(page.locator('#tabHeaderTitle')).toHaveText(title);
    await reloaded;
    // The payload named no account: the tap names none either.
    expect((await workerMessages(page)).at(-1)).toEqual({ type: 'TV_WEB_PUSH_CLICKED', tracking, isNote, accountTag: '' });
    // The tapped notification is gone.
    expect((await shownNotifications(page)).map((notification) => notification.tag)).not.toContain(tracking);
  }
});

test('a tap with no client tab open opens a window at the payload’s address, of this origin only', async ({ page, context }) => {
  await signInWithWorker(page);
  const delivery = await pushDelivery(page, server);
  for (const [index, url] of ['/app/?tab=new', 'https://elsewhere.example/phish'].entries()) {
    await delivery.deliver(JSON.stringify({ tracking: `TV-60${index}`, url }));
  }
  await expect.poll(async () => (await workerMessages(page)).length).toBe(2);
  // Another page of the origin stays open, outside the client.
  const other = await context.newPage();
  await other.goto(`${server.url}/get-started/`);
  await page.close();
  // Browsers open a window only for a real tap on the system's notification, which lies outside
  // the system; the worker's call is recorded instead.
  const worker = await theWorker(context);
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    scope.openedWindows = [];
    scope.clients.openWindow = (url: string | URL) => {
      scope.openedWindows.push(String(url));
      return Promise.resolve(null);
    };
  });
  for (const tag of ['TV-600', 'TV-601']) await tapNotification(context, tag);
  await expect
    .poll(() => worker.evaluate(() => (self as unknown as WorkerScope).openedWindows))
    .toEqual([`${server.url}/app/?tab=new`, `${server.url}/app/`]);
});

test('offline, the client opens from the app shell and says it is offline; nothing of the API comes from a cache', async ({
  page,
  context,
}) => {
  await signInWithWorker(page);
  const apiFromWorker: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/') && response.fromServiceWorker()) apiFromWorker.push(url.pathname);
  });
  await expect(page.locator('#offlineBanner')).toBeHidden();

  await context.setOffline(true);
  const shell = page.waitForResponse((response) => new URL(response.url()).pathname === '/app/');
  await page.reload();
  expect((await shell).fromServiceWorker()).toBe(true);
  await expect(page.locator('#mainView')).toBeVisible();
  await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
  await expect(page.locator('#offlineBanner')).toBeVisible();
  await expect(page.locator('#offlineBanner')).toHaveText('📴 You are offline. New dispatches cannot arrive until the connection returns.');

  // Back online: the banner goes, and the next poll reaches the server.
  await context.setOffline(false);
  await expect(page.locator('#offlineBanner')).toBeHidden();
  await notesAnswered(page);
  expect(apiFromWorker).toEqual([]);
  const cached = await page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
  expect(cached).toContain('/app/index.html');
  expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
});

test('enrolment subscribes with the server key and registers the subscription as a web device', async ({ page }) => {
  const key = await page.request.get(`${server.url}/api/v1/devices/vapid-public-key`);
  expect(key.status()).toBe(200);
  const pushService = await installPushServiceStandIn(page);
  const registered = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/devices/register');
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const body = (await registered).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({
    platform: 3,
    deviceModel: 'Web Browser',
    osVersion: 'Web Push',
    appVersion: 'v3.0.28-PWA',
    pushToken: JSON.stringify({ endpoint: STAND_IN_ENDPOINT, expirationTime: null, keys: STAND_IN_KEYS }),
  });
  expect(String(body.deviceIdentifier)).toMatch(/^pwa_[0-9a-z]{1,13}$/);
  const [call] = await pushService.subscribeCalls();
  expect(call?.userVisibleOnly).toBe(true);
  const { publicKey } = (await key.json()) as { publicKey: string };
  expect(Buffer.from(call?.applicationServerKey ?? []).toString('base64url')).toBe(publicKey.replace(/=+$/, ''));
});

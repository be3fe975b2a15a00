// The wake signal in real Chromium against the real server: with the page's clock standing
// still, so that the 4-second poll can never run, a dispatch still reaches the open page and
// rings, which only the poll that the wake asked for can have brought; a stream the server's
// side loses is opened again, and carries the next wake; two tabs of one account share one
// stream; a sign-out ends it.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { WAKE_STREAM_PATH } from '../contract/wake.ts';

const server = useTestServer({ TAVREL_WAKE_SIGNAL: 'true' });

const LIST_PATHS = [
  '/api/v1/messages?status=new',
  '/api/v1/messages?status=inprocess',
  '/api/v1/messages?status=completed',
  '/api/v1/notes',
];

function isPath(url: string, path: string): boolean {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}` === path;
}

/** Counts the page's list requests from now on, by path and query. */
function countListRequests(page: Page): () => Record<string, number> {
  const counts = new Map<string, number>();
  page.on('request', (request) => {
    const path = LIST_PATHS.find((candidate) => isPath(request.url(), candidate));
    if (path) counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return () => Object.fromEntries(LIST_PATHS.map((path) => [path, counts.get(path) ?? 0]));
}

const oncePerList = Object.fromEntries(LIST_PATHS.map((path) => [path, 1]));

function streamOpened(page: Page): Promise<unknown> {
  return page.waitForResponse((response) => isPath(response.url(), WAKE_STREAM_PATH) && response.status() === 200);
}

/** Signs in with the page's timers standing still, and waits for the first poll and the open stream. */
async function signInWithTimersStill(page: Page, clientId: string): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  const opened = streamOpened(page);
  const listed = page.waitForResponse((response) => isPath(response.url(), '/api/v1/notes'));
  await signInAs(page, clientId);
  await Promise.all([opened, listed]);
}

test.describe('the wake signal', () => {
  const roads = [
    {
      road: "the operator's dispatch",
      send: async (subject: string) => (await Operator.signIn(server)).dispatch({ recipientClientId: 'jvoss', priority: 3, subject }),
    },
    {
      road: 'a dispatch written to the database without a request of this server',
      send: (subject: string) =>
        Promise.resolve(server.storeItem({ kind: 'dispatch', from: 'operator1', to: 'jvoss', fields: { subject, priority: 3 } })),
    },
  ];
  for (const { road, send } of roads) {
    test(`${road} reaches the open page and rings with the poll timer standing still`, async ({ page }) => {
      await signInWithTimersStill(page, 'jvoss');
      const asked = countListRequests(page);
      const subject = `Chest pain ${road.length}`;
      await send(subject);

      await expect(page.locator('#messageListContainer')).toContainText(subject);
      await expect(page.locator('#tvInAppToastBanner')).toContainText('🚨 STAT: 🛡️ New Secure Medical Message');
      // One poll, the one the wake asked for: the timer never ran.
      expect(asked()).toEqual(oncePerList);
    });
  }

  test('a stream the server loses is opened again, and its wakes reach the page', async ({ page }) => {
    await signInWithTimersStill(page, 'jvoss');
    const reopened = streamOpened(page);
    const opened = page.waitForRequest((request) => isPath(request.url(), WAKE_STREAM_PATH));
    expect(server.dropWakeStreams()).toBe(1);
    // The retry waits on the page's (still) clock: let it run, a second at a time, until it asks.
    let asked = false;
    void opened.then(() => (asked = true));
    while (!asked) await page.clock.runFor(1000);
    await reopened;

    const subject = 'Shortness of breath after the reconnection';
    await (await Operator.signIn(server)).dispatch({ recipientClientId: 'jvoss', priority: 2, subject });
    await expect(page.locator('#messageListContainer')).toContainText(subject);
  });

  test('two tabs of one account share one stream, and the second takes it over when the first closes', async ({ page, context }) => {
    await signInWithTimersStill(page, 'jvoss');
    await expect.poll(() => server.openWakeStreams()).toBe(1);
    // The second tab restores the same session; the account's stream is the first tab's.
    const second = await context.newPage();
    await second.clock.install();
    await second.clock.pauseAt(Date.now() + 1000);
    const secondListed = second.waitForResponse((response) => isPath(response.url(), '/api/v1/notes'));
    await second.goto(server.appUrl);
    await expect(second.locator('#userBadgeId')).toHaveText('@jvoss');
    await secondListed;

    const subject = 'Heard in both tabs';
    await (await Operator.signIn(server)).dispatch({ recipientClientId: 'jvoss', priority: 2, subject });
    await expect(page.locator('#messageListContainer')).toContainText(subject);
    await expect(second.locator('#messageListContainer')).toContainText(subject);
    expect(server.openWakeStreams()).toBe(1);

    const takenOver = streamOpened(second);
    await page.close();
    await takenOver;
    const next = 'Heard by the tab that took over';
    await (await Operator.signIn(server)).dispatch({ recipientClientId: 'jvoss', priority: 2, subject: next });
    await expect(second.locator('#messageListContainer')).toContainText(next);
    await second.close();
  });

  test('a sign-out ends the stream', async ({ page }) => {
    await signInWithTimersStill(page, 'jvoss');
    await expect.poll(() => server.openWakeStreams()).toBe(1);
    await page.click('#logoutBtn');
    await expect(page.locator('#loginView')).toBeVisible();
    await expect.poll(() => server.openWakeStreams()).toBe(0);
  });
});

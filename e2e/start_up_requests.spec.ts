// What start-up asks the server, counted in real Chromium against the real server: a sign-in,
// a restored session and a forced password change each load the lists once and ask for the
// server's version once; an account that must change its password first loads no list; and
// the background worker's first install takes the hashed script and style sheet, which the
// page has just loaded, from the browser's cache instead of downloading them again.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { fillSignIn, signInAs } from './fixtures/client.ts';
import { installPushServiceStandIn } from './fixtures/push_subscription.ts';

// With the wake signal on, as in service: its stream is part of what start-up asks.
const server = useTestServer({ TAVREL_WAKE_SIGNAL: 'true' });

const LIST_PATHS = [
  '/api/v1/messages?status=new',
  '/api/v1/messages?status=inprocess',
  '/api/v1/messages?status=completed',
  '/api/v1/notes',
];
const FEATURES_PATH = '/api/v1/system/features';

interface Asked {
  /** Requests the page sent, by path and query, from the moment of counting. */
  sent: Map<string, number>;
  /** Answers of 400 and above, by path and query. */
  refused: string[];
}

/** Counts the page's API requests, and its refused answers, from now on. */
function countRequests(page: Page): Asked {
  const asked: Asked = { sent: new Map(), refused: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const key = `${url.pathname}${url.search}`;
    asked.sent.set(key, (asked.sent.get(key) ?? 0) + 1);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/') && response.status() >= 400)
      asked.refused.push(`${response.status()} ${url.pathname}${url.search}`);
  });
  return asked;
}

function timesAsked(asked: Asked, paths: readonly string[]): Record<string, number> {
  return Object.fromEntries(paths.map((path) => [path, asked.sent.get(path) ?? 0]));
}

function onceEach(paths: readonly string[]): Record<string, number> {
  return Object.fromEntries(paths.map((path) => [path, 1]));
}

function answered(page: Page, path: string): Promise<unknown> {
  return page.waitForResponse((response) => new URL(response.url()).pathname === path);
}

/** Lets whatever the page has started go out: a request it sends itself, answered. */
async function afterPageRoundTrip(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/api/v1/devices/vapid-public-key').then((response) => response.text()));
}

test('a sign-in loads the lists once and asks for the server version once', async ({ page }) => {
  // The 4 s poll stays still: only what the sign-in itself sets off is counted.
  await page.clock.install();
  // The sign-in view's own version request is answered before the sign-in is counted.
  const signInViewVersioned = answered(page, FEATURES_PATH);
  await page.goto(server.appUrl);
  await expect(page.locator('#loginView')).toBeVisible();
  await signInViewVersioned;
  const asked = countRequests(page);
  const listed = answered(page, '/api/v1/notes');
  const versioned = answered(page, FEATURES_PATH);
  await signInAs(page, 'jvoss');
  await Promise.all([listed, versioned]);
  await afterPageRoundTrip(page);
  expect(timesAsked(asked, [...LIST_PATHS, FEATURES_PATH])).toEqual(onceEach([...LIST_PATHS, FEATURES_PATH]));
});

test('a restored session loads the lists once and asks for the server version once', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  await page.clock.install();
  const asked = countRequests(page);
  const listed = answered(page, '/api/v1/notes');
  const versioned = answered(page, FEATURES_PATH);
  await page.reload();
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await Promise.all([listed, versioned]);
  await afterPageRoundTrip(page);
  expect(timesAsked(asked, [...LIST_PATHS, FEATURES_PATH])).toEqual(onceEach([...LIST_PATHS, FEATURES_PATH]));
});

test('an account that must change its password loads no list until it has, then loads them once', async ({ page }) => {
  await page.clock.install();
  await page.goto(server.appUrl);
  const asked = countRequests(page);
  await fillSignIn(page, 'newdoc');
  const sheet = page.getByRole('dialog', { name: '🔐 HIPAA Security: Set Your Password' });
  await expect(sheet).toBeVisible();
  await afterPageRoundTrip(page);
  expect(timesAsked(asked, LIST_PATHS)).toEqual(Object.fromEntries(LIST_PATHS.map((path) => [path, 0])));
  expect(asked.refused).toEqual([]);

  const listed = answered(page, '/api/v1/notes');
  await page.fill('#newPasswordInput', 'Night-Shift-4417');
  await page.fill('#confirmPasswordInput', 'Night-Shift-4417');
  await page.click('#changePwSubmitBtn');
  await expect(sheet).toBeHidden();
  await listed;
  await afterPageRoundTrip(page);
  expect(timesAsked(asked, LIST_PATHS)).toEqual(onceEach(LIST_PATHS));
  expect(asked.refused).toEqual([]);
});

test('the worker’s first install takes the hashed script and style sheet from the browser’s cache', async ({ page }) => {
  await installPushServiceStandIn(page);
  await page.context().grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.appUrl);
  const hashedFiles = await page.evaluate(() => [
    new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').pathname,
    new URL(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? '').pathname,
  ]);
  expect(hashedFiles.every((path) => path.startsWith('/app/assets/'))).toBe(true);
  // The page has loaded them; the worker is registered only after sign-in.
  const loadedByThePage = hashedFiles.map((path) => server.requestsServed(path));

  await signInAs(page, 'jvoss');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The shell is in the worker's cache, the hashed files included.
  const kept = await page.evaluate(async (paths) => {
    const name = (await caches.keys()).find((key) => key.startsWith('tv-shell-'));
    if (!name) return [];
    const cache = await caches.open(name);
    return Promise.all(paths.map(async (path) => (await cache.match(path)) !== undefined));
  }, hashedFiles);
  expect(kept).toEqual([true, true]);
  // Downloaded by the page, and not again by the install.
  expect(hashedFiles.map((path) => server.requestsServed(path))).toEqual(loadedByThePage);
});

// A poll whose lists did not change, in real Chromium against the real server: the page sends
// the version of each list it holds, the server answers 304 with no body, and the inbox stays
// as it was; a dispatch arriving changes only the New list, which comes back whole.
import type { Page, Response } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';

const server = useTestServer();

const LIST_PATHS = [
  '/api/v1/messages?status=new',
  '/api/v1/messages?status=inprocess',
  '/api/v1/messages?status=completed',
  '/api/v1/notes',
];

interface ListAnswer {
  readonly status: number;
  readonly ifNoneMatch: string;
  readonly bodyBytes: number;
}

/** Runs the next poll now; answers its four list answers by path, with what each request named. */
async function nextPoll(page: Page): Promise<Record<string, ListAnswer>> {
  const answers = LIST_PATHS.map((path) =>
    page.waitForResponse((response) => {
      const url = new URL(response.url());
      return `${url.pathname}${url.search}` === path;
    }),
  );
  await page.clock.runFor(4000);
  const entries = await Promise.all(
    answers.map(async (answer, index) => {
      const response: Response = await answer;
      const headers = await response.request().allHeaders();
      const body = response.status() === 304 ? Buffer.alloc(0) : await response.body();
      return [
        LIST_PATHS[index] ?? '',
        { status: response.status(), ifNoneMatch: headers['if-none-match'] ?? '', bodyBytes: body.length },
      ] as const;
    }),
  );
  return Object.fromEntries(entries);
}

test('an unchanged poll is answered 304 and keeps the inbox; a new dispatch brings back only the New list', async ({ page }) => {
  const operator = await Operator.signIn(server);
  const first = await operator.dispatch({ recipientClientId: 'jvoss', priority: 1, subject: 'Medication refill' });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const firstCard = page.locator(`.message-card[data-id="${first.id}"]`);
  await expect(firstCard).toBeVisible();
  await expect(page.locator('#badgeNew')).toHaveText('1');

  const unchanged = await nextPoll(page);
  for (const path of LIST_PATHS) {
    expect(unchanged[path]?.status, path).toBe(304);
    expect(unchanged[path]?.ifNoneMatch, path).not.toBe('');
    expect(unchanged[path]?.bodyBytes, path).toBe(0);
  }
  await expect(firstCard).toBeVisible();
  await expect(page.locator('#badgeNew')).toHaveText('1');

  const second = await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain since 2 AM' });
  const changed = await nextPoll(page);
  expect(Object.fromEntries(LIST_PATHS.map((path) => [path, changed[path]?.status]))).toEqual({
    '/api/v1/messages?status=new': 200,
    '/api/v1/messages?status=inprocess': 304,
    '/api/v1/messages?status=completed': 304,
    '/api/v1/notes': 304,
  });
  await expect(page.locator(`.message-card[data-id="${second.id}"]`)).toBeVisible();
  await expect(firstCard).toBeVisible();
  await expect(page.locator('#badgeNew')).toHaveText('2');
});

// Compressed delivery in real Chromium: the client's files come precompressed from the build,
// the inbox lists come compressed from the answers the server keeps between polls, and a
// write shows at the next poll all the same.
import type { Response } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { useTestServer } from './fixtures/server.ts';

const server = useTestServer();

test('the script and style sheet of the first load arrive brotli-compressed, and the page works', async ({ page }) => {
  const assets: Response[] = [];
  // Listening starts before the navigation, because the script and style sheet are requested while
  // the page loads.
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') assets.push(response);
  });
  await page.goto(server.appUrl);
  await expect(page.locator('#loginView')).toBeVisible();

  const hashed = assets.filter((response) => new URL(response.url()).pathname.startsWith('/app/assets/'));
  // Sorting makes the order of arrival irrelevant. The result must be exactly one style sheet and
  // one script, so an additional file from this folder fails the test, as does a missing one.
  expect(hashed.map((response) => new URL(response.url()).pathname.split('.').pop()).sort()).toEqual(['css', 'js']);
  for (const response of hashed) {
    const headers = await response.allHeaders();
    expect(headers['content-encoding'], response.url()).toBe('br');
    // The header tells caches to keep compressed and plain answers apart, so a browser that cannot
    // read brotli is not handed this one.
    expect(headers.vary, response.url()).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days, during which the browser need not ask again. That works only
    // while changed content gets a new file name.
    expect(headers['cache-control'], response.url()).toBe('public, max-age=31536000, immutable');
  }
});

test('the New list arrives compressed and never stored, and a new dispatch shows at the next poll', async ({ page }) => {
  for (let index = 0; index < 8; index++) {
    // The items go straight into the server before the sign-in, so the first list already holds
    // all 8.
    server.storeItem({
      kind: 'dispatch',
      from: 'operator1',
      to: 'drlee',
      fields: {
        subject: `Callback request ${index + 1}`,
        body: 'Caller asks for a callback about test results from this morning.',
        formFields: [{ label: 'Reason for Call', value: `Lab results ${index + 1}`, isNotificationFilter: true }],
      },
    });
  }
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  // Signing in triggers this request, so the wait comes first. `endsWith` takes the New list
  // alone, not a request with another status.
  const firstList = page.waitForResponse((response) => response.url().endsWith('/api/v1/messages?status=new'));
  await signInAs(page, 'drlee');
  const headers = await (await firstList).allHeaders();
  expect(headers['content-encoding']).toBe('br');
  // The browser may not keep the list, even though the server keeps its answer between polls.
  expect(headers['cache-control']).toBe('no-store');
  await expect(page.locator('.message-card')).toHaveCount(8);

  // An unchanged poll, answered from the kept answer, then a write from the operator.
  await runNextPoll(page);
  await expect(page.locator('.message-card')).toHaveCount(8);
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, subject: 'Fever in infant' });
  await runNextPoll(page);
  await expect(page.locator(`.message-card[data-id="${sent.id}"]`)).toBeVisible();
  // The 8 stored items plus the operator's dispatch make 9, so the kept answer was replaced
  // without losing a card.
  await expect(page.locator('.message-card')).toHaveCount(9);
});

// Acting on a dispatch: acknowledge, complete, dismiss (after the confirmation), clear the
// completed ones, and reply to the operator, who sees the reply in the console.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import type { Page, Request } from '@playwright/test';

/**
 * Declared at module level, so the tests below share this handle. They dispatch to jvoss, drlee or
 * doc101, and mostly find their cards by the id of the dispatch they sent.
 */
const server = useTestServer();

/**
 * Scoped to the message list, so a count of 0 means the card is absent from the tab on screen, not
 * that the dispatch is gone.
 */
const cardOf = (page: Page, id: string) => page.locator(`#messageListContainer .message-card[data-id="${id}"]`);

/**
 * Returns a live array: the listener keeps pushing after the return, so a test can read it again
 * after each step. Requests made before the call are missed, and only the path is kept, so
 * comparisons don't depend on the server's port.
 */
function recordPosts(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().includes('/api/v1/messages/')) {
      posts.push(new URL(request.url()).pathname);
    }
  });
  return posts;
}

/**
 * Waits for the detail sheet, so callers can use its buttons straight away. The card must be in
 * the tab on screen, or the click finds nothing.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await cardOf(page, id).locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
}

test('acknowledge moves the card to In-Process within one poll, and complete moves it on to Complete', async ({ page }) => {
  // Installed before the page loads, so that the page's own timers run on the controlled clock.
  // Once it is paused, polls come when the test runs them.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Lab callback', forField: 'Harold Kim' });
  await runNextPoll(page);

  // A viewed dispatch offers the quick actions on its card.
  await openCard(page, sent.id);
  await page.locator('#messageDetailModal .modal-close').click();
  await runNextPoll(page);
  await cardOf(page, sent.id).getByRole('button', { name: '⏳ Mark In-Process' }).click();
  await runNextPoll(page);
  // The list still shows the tab the card started in, so 0 here proves it left. The badge and the
  // In-Process tab then prove where it went.
  await expect(cardOf(page, sent.id)).toHaveCount(0);
  await expect(page.locator('#badgeInProcess')).toHaveText('1');
  await page.click('#tabInProcess');
  await expect(cardOf(page, sent.id).locator('.status-tag')).toHaveText('⏳ In-Process');

  // Complete from the detail sheet's footer: the sheet closes.
  await openCard(page, sent.id);
  await page.locator('#messageDetailModal').getByRole('button', { name: '✓ Complete' }).click();
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  await runNextPoll(page);
  await expect(cardOf(page, sent.id)).toHaveCount(0);
  await page.click('#tabCompleted');
  await expect(cardOf(page, sent.id).locator('.status-tag')).toHaveText('✓ Completed');

  // A completed dispatch offers "⏳ In-Process", which brings it back.
  await openCard(page, sent.id);
  // The two labels differ by one word: the menu must not hold "⏳ Mark In-Process", while the
  // footer button is "⏳ In-Process". Neither text contains the other, so the checks can't match
  // the wrong control.
  await expect(page.locator('#detailMoreActionsMenu')).not.toContainText('⏳ Mark In-Process');
  await page.locator('.detail-footer').getByRole('button', { name: '⏳ In-Process' }).click();
  await runNextPoll(page);
  await expect(cardOf(page, sent.id)).toHaveCount(0);
  await expect(page.locator('#badgeInProcess')).toHaveText('1');
});

test('dismiss asks first: declining sends nothing, accepting hides the dispatch and History keeps it archived', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', subject: 'Duplicate call', forField: 'Ana Ruiz' });
  // The clock isn't held in this test, so the refresh button fetches the dispatch instead of a
  // poll run by hand.
  await page.click('#refreshBtn');
  // Recording starts before the card opens, so the empty list expected after declining also covers
  // opening it.
  const posts = recordPosts(page);

  await openCard(page, sent.id);
  // Read by the handler when a dialog appears, so one listener serves both attempts and the test
  // only changes this value in between.
  let answer: 'accept' | 'dismiss' = 'dismiss';
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void (answer === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  const dismissEntry = page.locator('#detailMoreActionsMenu').getByText('🗑️ Dismiss / Hide Message');
  await page.click('#detailMoreActionsBtn');
  await dismissEntry.click();
  await expect.poll(() => asked).toEqual(['Dismiss and hide this message from your feed?']);
  expect(posts).toEqual([]);
  await expect(page.locator('#messageDetailModal')).toBeVisible();

  answer = 'accept';
  await page.click('#detailMoreActionsBtn');
  // Registered before the click, since a quick response could otherwise arrive before anyone waits
  // for it.
  const dismissed = page.waitForResponse(`**/api/v1/messages/${sent.id}/dismiss`);
  await dismissEntry.click();
  expect((await dismissed).ok()).toBe(true);
  // Compares the whole list: the declined attempt added nothing and the accepted one added exactly
  // one request.
  expect(posts).toEqual([`/api/v1/messages/${sent.id}/dismiss`]);
  await expect(page.locator('#messageDetailModal')).toBeHidden();
  await expect(cardOf(page, sent.id)).toHaveCount(0);

  await page.click('#tabHistory');
  await expect(cardOf(page, sent.id).locator('.status-tag')).toHaveText('🗄️ Archived');
});

test('“🧹 Clear Completed” asks first and then empties the Complete tab', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'doc101');
  const operator = await Operator.signIn(server);
  const first = await operator.dispatch({ recipientClientId: 'doc101', subject: 'Done one' });
  const second = await operator.dispatch({ recipientClientId: 'doc101', subject: 'Done two' });
  for (const id of [first.id, second.id]) {
    // Completes the dispatches through the API to skip the screens. The token lives in
    // localStorage, which page.request doesn't send by itself, so it is copied into the header.
    const response = await page.request.post(`${server.url}/api/v1/messages/${id}/complete`, {
      headers: { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('tv_token'))}` },
    });
    expect(response.ok()).toBe(true);
  }
  await page.click('#tabCompleted');
  await expect(page.locator('#clearCompletedBtn')).toBeVisible();
  // Counts every card in the tab, so it relies on doc101 having no other completed dispatches.
  await expect(page.locator('#messageListContainer .message-card')).toHaveCount(2);

  const posts = recordPosts(page);
  // The question comes once the status actions have loaded, at the first tap.
  const refused = page.waitForEvent('dialog').then((dialog) => dialog.dismiss());
  // The click stays pending until the dialog is answered, so the waiter must be set up beforehand
  // and awaited afterwards.
  await page.click('#clearCompletedBtn');
  await refused;
  await expect(page.locator('#messageListContainer .message-card')).toHaveCount(2);
  expect(posts).toEqual([]);

  // A wrong question text rejects this promise, and the failure surfaces where it is awaited.
  const accepted = page.waitForEvent('dialog').then(async (dialog) => {
    expect(dialog.message()).toBe('Dismiss and hide all Completed messages from your feed?');
    await dialog.accept();
  });
  await page.click('#clearCompletedBtn');
  await accepted;
  await expect(page.locator('#messageListContainer')).toContainText('No completed messages');
  // Two cards were cleared by a single request, not one per dispatch.
  expect(posts).toEqual(['/api/v1/messages/dismiss-completed']);
});

test('a reply to the operator is sent trimmed and shows in the console', async ({ page, browser }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Please advise', forField: 'Lena Park' });
  await page.click('#refreshBtn');
  await openCard(page, sent.id);

  await page.locator('.detail-footer').getByRole('button', { name: '💬 Reply' }).click();
  const modal = page.locator('#replyModal');
  await expect(modal).toBeVisible();
  await expect(page.locator('#replyModalTitle')).toHaveText('Reply to Operator');
  await expect(page.locator('#replyModalTracking')).toHaveText(`#${sent.trackingNumber}`);
  const field = page.locator('#replyTextInput');
  await expect(field).toHaveAttribute('placeholder', 'Type your custom reply to the operator...');

  // A blank reply is refused; a preset replaces what was typed.
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // Three spaces trim to nothing, so this counts as blank.
  await field.fill('   ');
  await page.click('#replySendBtn');
  await expect.poll(() => alerts).toEqual(['Please enter a reply message.']);
  await field.fill('typed text');
  await modal.getByRole('button', { name: 'Will Call Patient' }).click();
  await expect(field).toHaveValue('Will call the patient immediately.');
  await expect(field).toBeFocused();

  // Only the outer spaces go; the line break inside the reply must survive in the posted body.
  await field.fill('  Calling her now.\nWill update the chart.  ');
  const request = page.waitForRequest(`**/api/v1/messages/${sent.id}/reply`);
  await page.click('#replySendBtn');
  expect((await request).postDataJSON()).toEqual({ replyText: 'Calling her now.\nWill update the chart.' });
  // Looks at the last alert because the list already holds the one for the blank reply.
  await expect.poll(() => alerts.at(-1)).toBe('Reply sent directly to Corvane Operator Console!');
  await expect(modal).toBeHidden();
  await expect(page.locator('#messageDetailModal')).toBeHidden();

  // The reply thread of the ticket lists it.
  await openCard(page, sent.id);
  await page.click('#detailTabBtn-media');
  await expect(page.locator('#detailPanel-media')).toContainText('Calling her now.');

  // A separate context has its own storage, so the operator's sign-in can't disturb the session of
  // jvoss.
  const consolePage = await (await browser.newContext()).newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  const row = consolePage.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`);
  await expect(row.locator('.reply')).toContainText('Calling her now.');
  await consolePage.context().close();
});

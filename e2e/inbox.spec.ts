// The dispatch inbox end to end: an operator dispatches, the clinician's New tab shows the
// sealed card within one poll, opening it logs the read receipt the operator sees.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import type { Page } from '@playwright/test';

// The page's clock is held and the tests say what shows until its next poll: the wake signal,
// which would bring changes sooner, is off here (its own tests are in wake_signal.spec.ts).
const server = useTestServer({ TAVREL_WAKE_SIGNAL: 'false' });

/**
 * A locator is looked up afresh at each use, so one made before a poll still finds the card after
 * the list has been redrawn. Matching on the dispatch's id keeps cards with equal subjects apart.
 */
const card = (page: Page, id: string) => page.locator(`.message-card[data-id="${id}"]`);

test('a dispatch appears sealed on the New tab within one poll, and opening it logs the read receipt', async ({ page }) => {
  // The clock must be installed before the page loads, so that the page's own timers are set on
  // it. pauseAt only moves forward, hence a point one second ahead of now. From then on the test
  // decides when a poll happens, through runNextPoll.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  // The recipient must start with an empty New list: the badge is later expected to read exactly
  // 1, which any dispatch left from elsewhere would upset.
  await expect(page.locator('#messageListContainer')).toContainText('No new messages');
  await expect(page.locator('#badgeNew')).toBeHidden();

  const operator = await Operator.signIn(server);
  // The values are picked so that each can be traced to its place: priority 3 with level 2 becomes
  // "STAT (LVL 2)" on the card, and of the three form fields only the one flagged
  // isNotificationFilter may reach the preview pill.
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 3,
    notificationLevel: 2,
    accountNumber: 'HVN-2041',
    callbacks: '(202) 555-0142 | 202-555-0199',
    forField: 'Maria Alvarez (DOB 03/14/1961)',
    subject: 'Chest pain since 2 AM',
    body: 'Caller reports crushing chest pain radiating to the left arm.',
    formFields: [
      { label: 'Caller Name', value: 'Tomas Alvarez (son)' },
      { label: 'Reason for Call', value: 'Chest pain, sweating', isNotificationFilter: true },
      { label: 'Medications', value: 'Metoprolol 25 mg' },
    ],
  });

  await runNextPoll(page);
  const dispatchCard = card(page, sent.id);
  await expect(dispatchCard).toBeVisible();
  await expect(page.locator('#badgeNew')).toHaveText('1');
  await expect(dispatchCard.locator('.priority-tag')).toHaveText('● STAT (LVL 2)');
  await expect(dispatchCard.locator('.envelope-title')).toHaveText('SEALED CLINICAL MESSAGE');
  await expect(dispatchCard.locator('.for-banner')).toContainText('Maria Alvarez (DOB 03/14/1961)');
  await expect(dispatchCard.locator('.preview-pill')).toContainText('Chest pain, sweating');
  await expect(dispatchCard.locator('.card-meta')).toContainText(`Ticket: #${sent.trackingNumber}`);
  // Sealed: neither the body nor the ticket's fields are on the card.
  await expect(dispatchCard).not.toContainText('crushing chest pain');
  // The caller's full name is checked because the surname alone is on the card already, in the
  // patient's banner. A negative check passes at once on a card not yet drawn, so these have to
  // follow the positive ones above.
  await expect(dispatchCard).not.toContainText('Tomas Alvarez');
  await expect(dispatchCard).not.toContainText('Metoprolol');

  // Listening starts after the poll and before the click, so the array holds only what opening the
  // card asks for.
  const opened: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The dispatch itself (the sheet's Clinical tab asks for the account's billing codes besides,
    // and its delivery line for the dispatch's delivery).
    const besides = path === '/api/v1/messages/account-billing-options' || path.endsWith('/delivery');
    // The trailing slash leaves out the list request, whose pathname is /api/v1/messages with the
    // status in the query.
    if (path.startsWith('/api/v1/messages/') && !besides && request.method() === 'GET') {
      opened.push(path);
    }
  });
  await dispatchCard.locator('.envelope').click();
  const detail = page.locator('#messageDetailModal');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('● STAT (LEVEL 2) PRIORITY');
  await expect(detail).toContainText(`Corvane Ticket ID: ${sent.trackingNumber}`);
  await expect(detail).toContainText('Account: HVN-2041 • Originator: operator1');
  await expect(detail).toContainText('CALLER NAME');
  await expect(detail).toContainText('Tomas Alvarez (son)');
  await expect(detail).toContainText('REASON FOR CALL (Notification Filter)');
  // The first callback was sent as "(202) 555-0142": its ten digits are kept and +1 is put in
  // front, giving +12025550142.
  await expect(detail).toContainText('Calls +12025550142 displaying Account Caller ID (keeps your cell # hidden)');
  // Comparing the whole array also fails on a second fetch of the same dispatch, not just on a
  // missing one. It is read once without retrying, which works because the sheet's text, waited
  // for above, comes from that request.
  expect(opened).toEqual([`/api/v1/messages/${sent.id}`]);

  // The receipt is read through the operator's API, not off the clinician's page, so it shows what
  // the server recorded. If no row matches, receipt is undefined and both checks fail.
  const receipt = (await operator.sentDispatches()).find((row) => row.trackingNumber === sent.trackingNumber);
  expect(receipt?.readAtUtc).toBeTruthy();
  expect(receipt?.readByClientId).toBe('jvoss');

  // The card reads as viewed once the next poll brings the server's new state.
  // The arrival toast is still up (the clock is held), above the sheet; a real click reaches the close button.
  await detail.locator('.modal-close').click();
  await expect(detail).toBeHidden();
  // No poll can have run while the clock is held, so the card still shows its old state; this pins
  // the change to the poll that follows.
  await expect(dispatchCard.locator('.envelope-title')).toHaveText('SEALED CLINICAL MESSAGE');
  await runNextPoll(page);
  await expect(dispatchCard.locator('.envelope-title')).toHaveText('MESSAGE VIEWED');
  await expect(dispatchCard.locator('.status-tag')).toHaveText('✓ Viewed');
});

test('the detail sheet switches tabs with the arrow keys and opens the more-actions menu', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', subject: 'Refill request', body: 'Lisinopril refill.' });
  // The clock runs freely in this test, and the refresh button saves waiting for the page's next
  // poll.
  await page.click('#refreshBtn');
  await card(page, sent.id).locator('.envelope').click();

  const message = page.locator('#detailTabBtn-message');
  await expect(message).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#detailPanel-message')).toBeVisible();
  await expect(page.locator('#detailPanel-media')).toBeHidden();
  // No form fields: the body stands in as "Message Details".
  await expect(page.locator('#detailPanel-message')).toContainText('Message Details');
  await expect(page.locator('#detailPanel-message')).toContainText('Lisinopril refill.');

  await message.focus();
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#detailTabBtn-media')).toBeFocused();
  // The panel follows the focus with no Enter pressed: an arrow key both moves to a tab and
  // selects it.
  await expect(page.locator('#detailPanel-media')).toBeVisible();
  await expect(page.locator('#detailPanel-media')).toContainText('💬 Reply to Operator');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#detailTabBtn-message')).toBeFocused();

  const more = page.locator('#detailMoreActionsBtn');
  await more.click();
  await expect(more).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#detailMoreActionsMenu')).toContainText('⏳ Mark In-Process');
  // ArrowRight has just brought the message tab back, so the media panel showing below is this
  // menu entry's doing.
  await page.locator('#detailMoreActionsMenu').getByText('📷 Snap Photo / Vault Files').click();
  await expect(page.locator('#detailMoreActionsMenu')).toBeHidden();
  await expect(more).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#detailPanel-media')).toBeVisible();
});

test('the detail sheet behaves as a dialog: focus moves in, Tab stays in, Esc closes, focus goes back', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'drlee', subject: 'Lab result', body: 'Potassium 5.9.' });
  await page.click('#refreshBtn');
  const envelope = card(page, sent.id).locator('.envelope');
  await envelope.click();

  const sheet = page.locator('#messageDetailModal');
  await expect(sheet).toBeVisible();
  // Runs in the page and answers for that instant, without retrying. A missing sheet counts as
  // false.
  const focusInSheet = () => page.evaluate(() => document.getElementById('messageDetailModal')?.contains(document.activeElement) ?? false);
  expect(await focusInSheet()).toBe(true);
  // Checked after each press, since focus that slips out and comes back by the last press would
  // otherwise go unnoticed. The presses must outnumber the sheet's tab stops for the wrap at its
  // end to be tried.
  for (let press = 0; press < 25; press += 1) {
    await page.keyboard.press('Tab');
    expect(await focusInSheet()).toBe(true);
  }
  for (let press = 0; press < 12; press += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await focusInSheet()).toBe(true);
  }

  // Esc closes an open menu first, then the sheet.
  await page.locator('#detailMoreActionsBtn').click();
  await expect(page.locator('#detailMoreActionsMenu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#detailMoreActionsMenu')).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(envelope).toBeFocused();
});

test('a poll that brings the same lists changes nothing on the page', async ({ page }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'doc101');
  const operator = await Operator.signIn(server);
  for (const subject of ['First call', 'Second call', 'Third call']) {
    await operator.dispatch({ recipientClientId: 'doc101', subject });
  }
  await runNextPoll(page);
  await expect(page.locator('#messageListContainer .message-card')).toHaveCount(3);
  const firstButton = page.locator('#messageListContainer .message-card .envelope').first();
  await firstButton.focus();

  // The observer goes in once the three cards are drawn, so their arrival is not counted. The
  // count sits on window because separate evaluate calls share no variables. Only the list
  // container is watched, not the rest of the page.
  await page.evaluate(() => {
    const observer = new MutationObserver((records) => {
      (window as unknown as { __mutations: number }).__mutations += records.length;
    });
    (window as unknown as { __mutations: number }).__mutations = 0;
    observer.observe(document.getElementById('messageListContainer')!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  await runNextPoll(page);
  await runNextPoll(page);
  // Records are counted, not differences in the result: replacing a card with an identical one
  // already gives more than 0.
  expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
  await expect(firstButton).toBeFocused();
});

test('hostile text in every field shows as text and runs nothing', async ({ page }) => {
  // The two parts set different values, 1 from the image's error handler and 2 from the script.
  // The image matters most, because a script inserted through innerHTML does not run while a
  // failed image still fires onerror.
  const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 2,
    accountNumber: hostile,
    // A callback number must be one; the hostile text rides along as its label.
    callbacks: `202-555-0142|${hostile}`,
    forField: hostile,
    subject: hostile,
    body: hostile,
    formFields: [
      { label: hostile, value: hostile, isNotificationFilter: true },
      { label: `Note ${hostile}`, value: hostile },
    ],
  });
  await page.click('#refreshBtn');
  const hostileCard = card(page, sent.id);
  // Matches only if the tags are there as literal characters; parsed as markup, they would be gone
  // from the element's text.
  await expect(hostileCard.locator('.for-banner')).toContainText(hostile);
  await expect(hostileCard.locator('.preview-pill')).toContainText(hostile);
  await hostileCard.locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toContainText(hostile);
  await expect(page.locator('#messageDetailModal')).toContainText('Calls +12025550142 displaying');

  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  // Looks for the elements themselves, so it does not depend on whether a handler has had time to
  // fire. Scripts are sought only in the list and the sheet, as the page has its own elsewhere.
  expect(await page.locator('img[src="x"], #messageListContainer script, #messageDetailModal script').count()).toBe(0);
});

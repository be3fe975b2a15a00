// The operator console: an operator composes a dispatch, the clinician receives and opens
// it, and the console shows the read receipt; a dispatch handed between clinicians shows its
// handover trail.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { reassignAs } from './fixtures/clinician_api.ts';
import { Operator } from './fixtures/operator.ts';

/**
 * The tests below share this one server object, so none of them assumes an empty list of sent
 * dispatches: rows are found by tracking number or counted against a starting value.
 */
const server = useTestServer();

test('a dispatch composed in the console reaches the clinician, and the console shows the read receipt', async ({ page, browser }) => {
  // The console gets its own browser context. That keeps the operator's session apart from the
  // clinician's, and leaves the console on real time when the clinician's clock is paused below,
  // which its self-refresh at the end depends on.
  const consoleContext = await browser.newContext();
  const consolePage = await consoleContext.newPage();
  const consoleProblems: string[] = [];
  consolePage.on('pageerror', (error) => consoleProblems.push(error.message));
  consolePage.on('console', (message) => {
    // The browser itself logs "Failed to load resource" when a request is answered with an error
    // status, so those lines do not count as a problem in the console's script.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) consoleProblems.push(message.text());
  });

  await consolePage.goto(`${server.url}/console/`);
  // Clinicians are turned away.
  await consolePage.fill('#consoleClientId', 'drlee');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  // Within the form the role alone is enough, as long as it holds exactly one button; a second one
  // would make this click fail as ambiguous.
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleLoginError')).toHaveText('This console is for operators and administrators.');

  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleMain')).toBeVisible();

  // The clock is installed before the page loads, so the client's timers are set on it. Pausing
  // can only move time forward, hence the extra second.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  // The clinician is signed in before the dispatch exists, so its card has to arrive by a poll and
  // not with the first load.
  await signInAs(page, 'jvoss');

  await consolePage.selectOption('#dispatchRecipient', 'jvoss');
  await consolePage.selectOption('#dispatchPriority', '2');
  await consolePage.fill('#dispatchAccount', 'HVN-3310');
  await consolePage.fill('#dispatchCallbacks', '(202) 555-0177');
  await consolePage.fill('#dispatchFor', 'Noah Bennett (DOB 07/22/2019)');
  await consolePage.fill('#dispatchSubject', 'Fever not coming down');
  await consolePage.fill('#dispatchBody', 'Mother reports 103.8 F after ibuprofen.');
  await consolePage.click('#dispatchAddField');
  // The row just added is the last one. The locator is resolved anew at each use, so adding
  // another row before the fills below would redirect them.
  const row = consolePage.locator('#dispatchFormFields > *').last();
  await row.locator('.field-label').fill('Temperature');
  await row.locator('.field-value').fill('103.8 F');
  await row.locator('.field-filter').check();
  await consolePage.click('#dispatchSubmit');
  await expect(consolePage.locator('#dispatchResult')).toBeVisible();
  // Picks the first word made of a capital T followed by a digit: "Dispatched T12-ab." would give
  // "T12-ab". Without a match the value is empty, and the next line fails there instead of in a
  // later selector.
  const tracking = /\bT\d[\w-]*/.exec((await consolePage.locator('#dispatchResult').textContent()) ?? '')?.[0] ?? '';
  expect(tracking).not.toBe('');
  // This locator also serves after the console has refreshed, because it looks the row up again at
  // each assertion.
  const sentRow = consolePage.locator(`#sentDispatches [data-tracking="${tracking}"]`);
  await expect(sentRow.locator('.read-receipt')).toHaveText('Not read yet');

  await runNextPoll(page);
  const card = page.locator('#messageListContainer .message-card', { hasText: 'Noah Bennett' });
  await expect(card.locator('.priority-tag')).toHaveText('● URGENT');
  // The pill shows the value of the form field whose filter box was ticked; the detail sheet marks
  // the same field.
  await expect(card.locator('.preview-pill')).toContainText('103.8 F');
  await card.locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toContainText('TEMPERATURE (Notification Filter)');

  // The console refreshes itself and names who read it.
  await expect(sentRow.locator('.read-receipt')).toContainText('Read by Dr. Julia Voss', { timeout: 10_000 });
  // Checked last, so that errors raised during the console's own refresh count too.
  expect(consoleProblems).toEqual([]);
  await consoleContext.close();
});

// Submits the same form twice, first with a bad callback and then with only that field changed.
// The row count tells the refused attempt from the accepted one.
test("the console refuses a callback that is no phone number with the server's message, keeping the form as typed", async ({ browser }) => {
  const context = await browser.newContext();
  const consolePage = await context.newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleMain')).toBeVisible();
  const sentRows = consolePage.locator('#sentDispatches [data-tracking]');
  const sentBefore = await sentRows.count();

  // Keyed by selector, so the same entries first fill the form and later prove it unchanged. The
  // two select boxes are handled apart because they take selectOption, not fill.
  const typed = {
    '#dispatchAccount': 'HVN-2041',
    '#dispatchCallbacks': 'call me maybe',
    '#dispatchFor': 'Maria Alvarez (DOB 03/14/1961)',
    '#dispatchSubject': 'Chest pain',
    '#dispatchBody': 'Pressure in the chest since 2 AM.',
  };
  await consolePage.selectOption('#dispatchRecipient', 'jvoss');
  await consolePage.selectOption('#dispatchPriority', '3');
  for (const [selector, value] of Object.entries(typed)) await consolePage.fill(selector, value);
  await consolePage.click('#dispatchSubmit');

  await expect(consolePage.locator('#dispatchError')).toHaveText(
    'callbacks: "call me maybe" is not a phone number; the first entry is the number called back.',
  );
  await expect(consolePage.locator('#dispatchResult')).toBeHidden();
  for (const [selector, value] of Object.entries(typed)) await expect(consolePage.locator(selector)).toHaveValue(value);
  await expect(consolePage.locator('#dispatchRecipient')).toHaveValue('jvoss');
  await expect(consolePage.locator('#dispatchPriority')).toHaveValue('3');
  // An unchanged count would pass at once, so it is checked only after the error has appeared,
  // when the refusal is known to have come back.
  await expect(sentRows).toHaveCount(sentBefore);

  // Mended, the same form goes out with the number in international form and its label kept.
  await consolePage.fill('#dispatchCallbacks', '(202) 555-0142 x12; Daughter');
  await consolePage.click('#dispatchSubmit');
  await expect(consolePage.locator('#dispatchResult')).toContainText('Dispatched');
  await expect(consolePage.locator('#dispatchError')).toBeHidden();
  await expect(sentRows).toHaveCount(sentBefore + 1);
  // Takes the first entry as the newest, so it relies on the list being ordered newest first.
  const [newest] = await (await Operator.signIn(server)).sentDispatches();
  // Traced: (202) 555-0142 becomes +12025550142, x12 becomes ;ext=12, and the text after the
  // semicolon follows a bar as the label.
  expect(newest?.callbacks).toBe('+12025550142;ext=12|Daughter');
  await context.close();
});

test('the console shows the handover trail of a dispatch forwarded and then transferred, on the dispatch and on its copy', async ({
  browser,
}) => {
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 2,
    forField: 'Lena Ortiz (DOB 05/09/1988)',
    subject: 'Rash after antibiotic',
  });
  // Keeping a copy in the queue makes this a forward: the colleague gets a copy under its own
  // tracking number. It comes before the transfer, while the dispatch is still with jvoss.
  const copy = await reassignAs(server, 'jvoss', sent.id, {
    targetClientId: 'doc101',
    reason: 'FYI / Please review and co-sign.',
    keepCopyInMyQueue: true,
  });
  // Without a kept copy the dispatch itself moves, which is why its row names drlee as the
  // recipient below.
  await reassignAs(server, 'jvoss', sent.id, {
    targetClientId: 'drlee',
    reason: 'Shift ended — please follow up with patient.',
    keepCopyInMyQueue: false,
  });

  const context = await browser.newContext();
  const consolePage = await context.newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleMain')).toBeVisible();

  const row = consolePage.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`);
  await expect(row.locator('.recipient')).toHaveText('Dr. Daniel Lee (drlee)');
  const steps = row.locator('.handover');
  await expect(steps).toHaveCount(2);
  // The steps are listed oldest first. The time varies, so .+ stands for it, while the anchors pin
  // the rest of the wording.
  await expect(steps.nth(0)).toHaveText(
    new RegExp(
      `^📤 Forwarded by Dr\\. Julia Voss to Dr\\. Priya Raman at .+ as ${copy.targetTrackingNumber}: FYI / Please review and co-sign\\.$`,
    ),
  );
  // A transfer makes no copy, so this line has no "as" part with a second tracking number.
  await expect(steps.nth(1)).toHaveText(
    /^🔀 Transferred by Dr\. Julia Voss to Dr\. Daniel Lee at .+: Shift ended — please follow up with patient\.$/,
  );

  const copyRow = consolePage.locator(`#sentDispatches [data-tracking="${copy.targetTrackingNumber}"]`);
  await expect(copyRow.locator('.recipient')).toHaveText('Dr. Priya Raman (doc101)');
  // The single match also proves that the copy shows one step only: the later transfer of the
  // original is not listed on it.
  await expect(copyRow.locator('.handover')).toHaveText(
    new RegExp(`^📤 Copy of ${sent.trackingNumber} forwarded by Dr\\. Julia Voss to Dr\\. Priya Raman at `),
  );
  // A dispatch never handed over says so.
  const plain = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Refill request' });
  // This dispatch was sent through the API after the console had loaded, so its row appears only
  // with a refresh; hence the longer timeout.
  await expect(consolePage.locator(`#sentDispatches [data-tracking="${plain.trackingNumber}"] .replies`)).toHaveText('—', {
    timeout: 10_000,
  });
  await context.close();
});

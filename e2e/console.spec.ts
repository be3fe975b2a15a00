// The operator console: an operator composes a dispatch, the clinician receives and opens
// it, and the console shows the read receipt.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';

const server = useTestServer();

test('a dispatch composed in the console reaches the clinician, and the console shows the read receipt', async ({ page, browser }) => {
  const consoleContext = await browser.newContext();
  const consolePage = await consoleContext.newPage();
  const consoleProblems: string[] = [];
  consolePage.on('pageerror', (error) => consoleProblems.push(error.message));
  consolePage.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) consoleProblems.push(message.text());
  });

  await consolePage.goto(`${server.url}/console/`);
  // Clinicians are turned away.
  await consolePage.fill('#consoleClientId', 'drlee');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleLoginError')).toHaveText('This console is for operators and administrators.');

  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.locator('#consoleLoginForm').getByRole('button').click();
  await expect(consolePage.locator('#consoleMain')).toBeVisible();

  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');

  await consolePage.selectOption('#dispatchRecipient', 'jvoss');
  await consolePage.selectOption('#dispatchPriority', '2');
  await consolePage.fill('#dispatchAccount', 'HVN-3310');
  await consolePage.fill('#dispatchCallbacks', '(202) 555-0177');
  await consolePage.fill('#dispatchFor', 'Noah Bennett (DOB 07/22/2019)');
  await consolePage.fill('#dispatchSubject', 'Fever not coming down');
  await consolePage.fill('#dispatchBody', 'Mother reports 103.8 F after ibuprofen.');
  await consolePage.click('#dispatchAddField');
  const row = consolePage.locator('#dispatchFormFields > *').last();
  await row.locator('.field-label').fill('Temperature');
  await row.locator('.field-value').fill('103.8 F');
  await row.locator('.field-filter').check();
  await consolePage.click('#dispatchSubmit');
  await expect(consolePage.locator('#dispatchResult')).toBeVisible();
  const tracking = /\bT\d[\w-]*/.exec((await consolePage.locator('#dispatchResult').textContent()) ?? '')?.[0] ?? '';
  expect(tracking).not.toBe('');
  const sentRow = consolePage.locator(`#sentDispatches [data-tracking="${tracking}"]`);
  await expect(sentRow.locator('.read-receipt')).toHaveText('Not read yet');

  await runNextPoll(page);
  const card = page.locator('#messageListContainer .message-card', { hasText: 'Noah Bennett' });
  await expect(card.locator('.priority-tag')).toHaveText('● URGENT');
  await expect(card.locator('.preview-pill')).toContainText('103.8 F');
  await card.locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toContainText('TEMPERATURE (Notification Filter)');

  // The console refreshes itself and names who read it.
  await expect(sentRow.locator('.read-receipt')).toContainText('Read by Dr. Julia Voss', { timeout: 10_000 });
  expect(consoleProblems).toEqual([]);
  await consoleContext.close();
});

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
  await expect(sentRows).toHaveCount(sentBefore);

  // Mended, the same form goes out with the number in international form and its label kept.
  await consolePage.fill('#dispatchCallbacks', '(202) 555-0142 x12; Daughter');
  await consolePage.click('#dispatchSubmit');
  await expect(consolePage.locator('#dispatchResult')).toContainText('Dispatched');
  await expect(consolePage.locator('#dispatchError')).toBeHidden();
  await expect(sentRows).toHaveCount(sentBefore + 1);
  const [newest] = await (await Operator.signIn(server)).sentDispatches();
  expect(newest?.callbacks).toBe('+12025550142;ext=12|Daughter');
  await context.close();
});

// The inbox by keyboard and screen reader, in real Chromium against the real server: closing
// the detail sheet gives the focus back to the card that opened it, even after the list has
// been drawn again; each card's open button has a name of its own; and the detail sheet's
// "⋯ More" menu takes the focus and moves with the arrow keys.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';

const server = useTestServer();

/** The id of the card that holds the focused element, or null. */
function focusedCardId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest<HTMLElement>('.message-card')?.dataset.id ?? null);
}

async function signInWithTwoDispatches(page: Page): Promise<{ first: string; second: string }> {
  const operator = await Operator.signIn(server);
  const first = await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Maria Alvarez', subject: 'Chest pain' });
  const second = await operator.dispatch({ recipientClientId: 'jvoss', priority: 2, forField: 'Tomas Reyes', subject: 'Fever' });
  await page.clock.install();
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  await expect(page.locator(`.message-card[data-id="${second.id}"]`)).toBeVisible();
  return { first: first.id, second: second.id };
}

test('each card’s open button is named by its priority, patient and time, so that no two read alike', async ({ page }) => {
  await signInWithTwoDispatches(page);
  const names = await page
    .locator('#messageListContainer .envelope')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent ?? ''));
  expect(new Set(names).size).toBe(names.length);
  await expect(page.getByRole('button', { name: /^STAT dispatch for Maria Alvarez, Today \d/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /^URGENT dispatch for Tomas Reyes, Today \d/ })).toBeVisible();
});

test('closing the detail sheet gives the focus back to the card that opened it, after a poll has drawn the list again', async ({
  page,
}) => {
  const { second } = await signInWithTwoDispatches(page);
  const opener = page.locator(`.message-card[data-id="${second}"] .envelope`);
  const closeButton = page.locator('#messageDetailModal .modal-close');
  for (const close of ['Escape', 'close button'] as const) {
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#messageDetailModal')).toBeVisible();
    // The list is drawn again under the sheet (the card is now viewed), with a new arrival.
    await Operator.signIn(server).then((operator) =>
      operator.dispatch({ recipientClientId: 'jvoss', priority: 1, forField: `Arrival before ${close}`, subject: 'Refill' }),
    );
    await runNextPoll(page);
    await expect(page.locator('.message-card', { hasText: `Arrival before ${close}` })).toBeVisible();
    // Drawn from scratch under the sheet, as when a tapped notification brings the client
    // to its tab: the list goes to another tab and back, and the opening element is gone.
    const openerElement = await opener.elementHandle();
    for (const tab of ['#tabInProcess', '#tabNew']) {
      const drawn = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
      await page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.click(), tab);
      await drawn;
    }
    await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');
    await expect(opener).toBeVisible();
    expect(await openerElement?.evaluate((element) => element.isConnected)).toBe(false);
    if (close === 'Escape') await page.keyboard.press('Escape');
    else await closeButton.click();
    await expect(page.locator('#messageDetailModal')).toBeHidden();
    await expect.poll(() => focusedCardId(page), `after the ${close}`).toBe(second);
  }
});

test('the “⋯ More” menu takes the focus, moves with the arrow keys, and Esc gives the focus back to its button', async ({ page }) => {
  const { first } = await signInWithTwoDispatches(page);
  await page.locator(`.message-card[data-id="${first}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  const moreButton = page.locator('#detailMoreActionsBtn');
  const entries = page.locator('#detailMoreActionsMenu [role="menuitem"]');

  await moreButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(moreButton).toHaveAttribute('aria-expanded', 'true');
  const count = await entries.count();
  expect(count).toBeGreaterThan(1);
  await expect(entries.first()).toBeFocused();

  const steps: [string, number][] = [
    ['ArrowDown', 1],
    ['ArrowUp', 0],
    ['ArrowUp', count - 1],
    ['ArrowDown', 0],
    ['End', count - 1],
    ['Home', 0],
  ];
  for (const [key, index] of steps) {
    await page.keyboard.press(key);
    await expect(entries.nth(index), `after ${key}`).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(moreButton).toBeFocused();
  await expect(page.locator('#messageDetailModal')).toBeVisible();

  // The arrow keys open it from the button too; ArrowUp on its last entry.
  await page.keyboard.press('ArrowUp');
  await expect(entries.nth(count - 1)).toBeFocused();
});

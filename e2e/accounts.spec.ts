// Several accounts on two real servers (two organisations on different ports and data folders):
// the page served by server A adds drlee of server B (requests across origins), a STAT sent on
// B while A shows raises the other-account banner within three polls, its tap switches to B and
// opens B's dispatch with nothing of A's left on screen, and a manual sign-out on B moves on to A.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';

const serverA = useTestServer();
const serverB = useTestServer({ TAVREL_ORG_CODE: 'NRTH', TAVREL_ORG_NAME: 'North Clinic' });

async function holdClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

/**
 * Server B by another host name than the page's (both listen on the loopback address), so that
 * its short tag differs from the page's own server, whose tag is the default organisation's.
 */
function serverBUrl(): string {
  return serverB.url.replace('127.0.0.1', 'localhost');
}

/** Adds drlee of server B through the switcher, which then shows B's inbox. */
async function addDrleeOnB(page: Page): Promise<void> {
  await page.click('#headerAccountsBtn');
  await expect(page.locator('#accountSwitcherModal')).toBeVisible();
  await page.fill('#addAcctServerInput', serverBUrl());
  await page.fill('#addAcctClientIdInput', 'drlee');
  await page.fill('#addAcctPasswordInput', DEMO_PASSWORD);
  await page.click('#addAcctSubmitBtn');
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#accountSwitcherModal')).toBeHidden();
}

async function switchInSheetTo(page: Page, clientId: string): Promise<void> {
  await page.click('#headerAccountsBtn');
  await page
    .locator('.account-entry', { hasText: `@${clientId}` })
    .getByRole('button', { name: '⇄ Switch' })
    .click();
  await expect(page.locator('#userBadgeId')).toHaveText(`@${clientId}`);
}

test('a STAT on the other server raises the banner, its tap opens it there, and sign-out there moves back', async ({ page }) => {
  await holdClock(page);
  await page.goto(serverA.appUrl);
  await signInAs(page, 'jvoss');

  // A's dispatch on screen, ringing.
  const operatorA = await Operator.signIn(serverA);
  const onA = await operatorA.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Patient On A', subject: 'Chest pain' });
  await runNextPoll(page);
  await expect(page.locator(`.message-card[data-id="${onA.id}"]`)).toBeVisible();

  await addDrleeOnB(page);
  await expect(page.locator('#userBadgeServerTag')).toHaveText('[localhost]');
  await switchInSheetTo(page, 'jvoss');
  await expect(page.locator('#headerAccountsCountBadge')).toHaveText('(2)');

  // A STAT for drlee on B while the page shows A: the banner within three polls.
  const operatorB = await Operator.signIn(serverB);
  const onB = await operatorB.dispatch({ recipientClientId: 'drlee', priority: 3, forField: 'Patient On B', subject: 'Stroke alert' });
  const banner = page.locator('#multiAccountNewMsgBanner');
  // Every third poll asks the other accounts: one of the next three asks B.
  let askedB = false;
  const bAnswered = page
    .waitForResponse((response) => response.url().startsWith(`${serverBUrl()}/api/v1/notes`))
    .then(() => (askedB = true));
  for (let poll = 0; poll < 3 && !askedB; poll += 1) await runNextPoll(page);
  await bAnswered;
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('🔔 New Dispatch Waiting on @drlee (localhost)');
  await expect(page.locator('#otherAccountsUnreadPill')).toBeVisible();

  // The tap switches to B and opens B's dispatch; nothing of A's stays.
  await banner.getByRole('button', { name: '⇄ Switch to @drlee' }).click();
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await expect(page.locator('#messageDetailModal')).toContainText('Patient On B');
  await expect(page.locator(`.message-card[data-id="${onA.id}"]`)).toHaveCount(0);
  await expect(page.locator('body')).not.toContainText('Patient On A');
  await expect(banner).toBeHidden();
  await expect(page.locator('#tvActiveAlarmStopBanner')).toBeHidden();
  expect(onB.id).not.toBe('');

  // A manual sign-out on B moves on to A, without a password.
  await page.locator('#messageDetailModal [data-close-modal]').first().click();
  await page.click('#logoutBtn');
  await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
  await expect(page.locator('#mainView')).toBeVisible();
  await runNextPoll(page);
  await expect(page.locator(`.message-card[data-id="${onA.id}"]`)).toBeVisible();
});

test('an account with no session ends on the sign-in view for it; a reload keeps the saved accounts', async ({ page }) => {
  await page.goto(serverA.appUrl);
  await signInAs(page, 'jvoss');
  await addDrleeOnB(page);
  await page.reload();
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  await switchInSheetTo(page, 'jvoss');
  serverB.endSessionsOf('drlee');
  // The sign-in view lists both saved accounts after a sign-out of everything but B.
  await page.click('#headerAccountsBtn');
  await page.locator('.account-entry', { hasText: '@jvoss' }).getByRole('button', { name: 'Sign out of @jvoss' }).click();
  // jvoss gone: the switch goes to drlee, whose session ended on B; the first poll meets 401.
  await expect(page.locator('#loginView')).toBeVisible();
  await expect(page.locator('#loginSavedProfilesBox')).toContainText('@drlee');
});

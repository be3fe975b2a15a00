// Escalation of an unanswered dispatch, with the steps set short through the policy route
// (5 s and 10 s; the server's own clock runs them): the recipient's open page rings a second
// time, then the backup receives the copy marked as escalated, and the operator's timeline shows
// both steps; opening it in time stops the
// backup step; and the console's editor saves the policy and shows the server's refusals.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer, type TestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';
import { DEFAULT_ESCALATION_POLICY } from '../contract/escalation.ts';
import type { Page } from '@playwright/test';

const server = useTestServer();
const STAT_BURST = getToneScore('icu_critical_alarm').length;

async function put(target: TestServer, path: string, body: unknown): Promise<void> {
  const token = await signInThroughApi(target, 'admin');
  const response = await fetch(`${target.url}${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`PUT ${path} answered ${response.status}: ${await response.text()}`);
}

/** STAT paged again after 5 s and the backup after 10 s; drlee backs up jvoss and doc101. */
async function shortSteps(): Promise<void> {
  await put(server, '/api/v1/operator/escalation-policy', {
    ...DEFAULT_ESCALATION_POLICY,
    stat: { repageAfterSeconds: 5, backupAfterSeconds: 10 },
  });
  for (const clinician of ['jvoss', 'doc101']) {
    await put(server, `/api/v1/operator/escalation-policy/named-backups/${clinician}`, { backupClientId: 'drlee' });
  }
}

async function openInbox(page: Page, clientId: string) {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const probe = await installAudioProbe(page);
  await page.goto(server.appUrl);
  await signInAs(page, clientId);
  return { rings: async () => (await startedNotes(probe)).length / STAT_BURST };
}

/** Polls the page until it has rung `times` times; the server's worker runs the steps meanwhile. */
async function pollUntilRung(page: Page, rings: () => Promise<number>, times: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await runNextPoll(page);
        return rings();
      },
      { timeout: 30_000 },
    )
    .toBe(times);
}

test('a STAT left unanswered is paged again on the open page, then reaches the backup marked as escalated', async ({ page, browser }) => {
  test.setTimeout(90_000);
  await shortSteps();
  const jvoss = await openInbox(page, 'jvoss');
  const backupContext = await browser.newContext();
  const backupPage = await backupContext.newPage();
  await backupPage.clock.install();
  await backupPage.clock.pauseAt(Date.now() + 1000);
  await backupPage.goto(server.appUrl);
  await signInAs(backupPage, 'drlee');

  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 3,
    forField: 'Maria Alvarez',
    subject: 'Crushing chest pain',
  });
  await runNextPoll(page);
  const toast = page.locator('#tvInAppToastBanner');
  await expect(toast).toContainText('🚨 STAT');
  expect(await jvoss.rings()).toBe(1);

  // The second page rides on the New list's answer: the page rings once more.
  await pollUntilRung(page, jvoss.rings, 2);
  await expect(toast).toContainText('🔁 SECOND PAGE');

  // The backup gets the copy, marked as escalated, naming jvoss.
  const copy = backupPage.locator('#messageListContainer .message-card', { hasText: 'Maria Alvarez' });
  await expect
    .poll(
      async () => {
        await runNextPoll(backupPage);
        return copy.count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);
  await copy.locator('.envelope').click();
  await expect(backupPage.locator('#messageDetailModal')).toContainText('⏫ ESCALATED');
  await expect(backupPage.locator('#messageDetailModal')).toContainText('jvoss');
  expect(server.escalationStepStates(sent.id)).toEqual(['done', 'done']);

  // The header keeps riding for a while; the page never rings a third time for the dispatch.
  await runNextPoll(page);
  await runNextPoll(page);
  expect(await jvoss.rings()).toBe(2);
  await backupContext.close();

  // The operator's timeline of the dispatch shows each step, the second page and the backup's.
  const consolePage = await browser.newPage();
  await consolePage.goto(`${server.url}/console/`);
  await consolePage.fill('#consoleClientId', 'operator1');
  await consolePage.fill('#consolePassword', DEMO_PASSWORD);
  await consolePage.click('#consoleLoginSubmit');
  const row = consolePage.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`);
  await expect(row.locator('.trail .trail-name')).toContainText(['Created', 'Paged again', 'Escalated']);
  await expect(row.locator('.trail')).toContainText('to drlee after');
  await consolePage.close();
});

test('opening the dispatch after its second page stops the backup step', async ({ page }) => {
  test.setTimeout(90_000);
  await shortSteps();
  const doc101 = await openInbox(page, 'doc101');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({ recipientClientId: 'doc101', priority: 3, forField: 'Leo Park', subject: 'Syncope at home' });
  await runNextPoll(page);
  await pollUntilRung(page, doc101.rings, 2);

  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  // The backup step comes due and finds the dispatch answered.
  await expect.poll(() => server.escalationStepStates(sent.id), { timeout: 30_000 }).toEqual(['done', 'stopped']);
  const token = await signInThroughApi(server, 'drlee');
  const list = await fetch(`${server.url}/api/v1/messages?status=new`, { headers: { Authorization: `Bearer ${token}` } });
  const items = (await list.json()) as { subject: string }[];
  expect(items.filter((item) => item.subject === 'Syncope at home')).toEqual([]);
});

test('the console’s policy editor saves the policy in minutes and shows the server’s refusals', async ({ page }) => {
  await page.goto(`${server.url}/console/`);
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  await expect(page.locator('#consoleMain')).toBeVisible();
  await expect(page.locator('#escalationStatRepage')).not.toHaveValue('');

  const error = page.locator('#escalationPolicyError');
  const save = page.locator('#escalationPolicySubmit');
  await page.fill('#escalationStatRepage', '0.05');
  await save.click();
  await expect(error).toHaveText('stat.repageAfterSeconds must be null or whole seconds from 5 to 86,400.');
  await page.fill('#escalationStatRepage', '4');
  await page.fill('#escalationStatBackup', '2');
  await save.click();
  await expect(error).toContainText('the backup must be paged after the second page');
  await page.fill('#escalationStatBackup', 'soon');
  await save.click();
  await expect(error).toContainText('Enter minutes as a number');

  await page.fill('#escalationStatBackup', '8');
  await page.fill('#escalationUrgentRepage', '');
  await page.fill('#escalationUrgentBackup', '20');
  await page.fill('#escalationNormalBackup', '60');
  await save.click();
  await expect(page.locator('#escalationPolicyResult')).toHaveText('Saved. New dispatches follow it.');
  await expect(error).toBeHidden();

  await page.reload();
  await expect(page.locator('#escalationStatRepage')).toHaveValue('4');
  await expect(page.locator('#escalationStatBackup')).toHaveValue('8');
  await expect(page.locator('#escalationUrgentRepage')).toHaveValue('');
  await expect(page.locator('#escalationUrgentBackup')).toHaveValue('20');
  await expect(page.locator('#escalationNormalBackup')).toHaveValue('60');

  // A group's own policy, its backup order and a named backup.
  const groupId = await page.locator('#escalationScope option').nth(1).getAttribute('value');
  await page.selectOption('#escalationScope', groupId ?? '');
  await expect(page.locator('#escalationScopeNote')).toContainText('follows the organisation’s policy');
  await page.fill('#escalationStatRepage', '1');
  await save.click();
  await expect(page.locator('#escalationPolicyResult')).toContainText('Saved for');
  await expect(page.locator('#escalationPolicyClear')).toBeVisible();
  const order = page.locator('#escalationBackupOrder li');
  const first = (await order.first().locator('span').textContent()) ?? '';
  await order.first().getByRole('button', { name: /down/ }).click();
  await expect(order.nth(1)).toContainText(first);
  await page.click('#escalationBackupOrderSave');
  await expect(page.locator('#escalationBackupOrderResult')).toContainText('Backup order saved');
  await page.click('#escalationPolicyClear');
  await expect(page.locator('#escalationPolicyResult')).toContainText('follows the organisation’s policy again');
  await expect(page.locator('#escalationStatRepage')).toHaveValue('4');

  await page.getByRole('combobox', { name: 'Named backup of Dr. Julia Voss (jvoss)' }).selectOption('doc101');
  await expect(page.locator('#escalationNamedBackupsResult')).toContainText('backup is now doc101');
});

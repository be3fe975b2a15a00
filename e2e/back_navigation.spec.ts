// Back, against the real server. On the Android shell's stand-in each press closes the topmost
// sheet in the client's fixed order (the imaging viewer or the chart preview before the detail
// sheet under it, a reply before the detail), a second report of the same press closes nothing
// more, the privacy shield answers "LOCKED", and only with nothing open does the app leave (to
// the background). In a plain browser, history Back closes the top sheet and the page stays on
// /app/; a sheet closed by its own button takes its history entry with it, and a reload with a
// sheet's entry current costs no extra Back.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi, type SentDispatch } from './fixtures/operator.ts';
import { installAndroidShell, type AndroidShell } from './fixtures/android_shell.ts';
import { pngOfSize, uploadBody } from '../server/test_support/attachment_files.ts';

const server = useTestServer();

/** Longer than the window in which the client takes a second report as the same press. */
const BETWEEN_PRESSES_MS = 100;

/**
 * These helpers take the page and return a locator, which Playwright looks up afresh at each use,
 * so one helper serves before a sheet opens, while it is open and after it has closed.
 */
const detail = (page: Page) => page.locator('#messageDetailModal');
const viewer = (page: Page) => page.locator('#clinicalLightboxModal');
const reply = (page: Page) => page.locator('#replyModal');
const chartPreview = (page: Page) => page.locator('#ehrChartPreviewModal');

/**
 * Signs an operator in anew on each call and sends through the server, not the page. The tests
 * then run a poll or click refresh before openDetail looks for the card.
 */
async function dispatchTo(clientId: string, subject: string): Promise<SentDispatch> {
  const operator = await Operator.signIn(server);
  return operator.dispatch({ recipientClientId: clientId, subject, forField: 'Ana Ruiz' });
}

/**
 * Uploads as the clinician through the API with a token of its own, so the page's file inputs take
 * no part. The test calls it before opening the detail sheet, so the file is already on the
 * dispatch when the sheet asks for its list.
 */
async function attachImage(clientId: string, sent: SentDispatch, fileName: string): Promise<void> {
  const token = await signInThroughApi(server, clientId);
  // fileName stands after the spread, so it wins over a name that uploadBody may have set.
  // openImageInViewer later finds the row by this name.
  const response = await fetch(`${server.url}/api/v1/attachments/upload-base64`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      ...uploadBody(pngOfSize(640, 480), 'image/png', { messageId: sent.id, trackingNumber: sent.trackingNumber }),
      fileName,
    }),
  });
  // Checked here so that a refused upload fails at its cause and not later as a missing attachment
  // row.
  expect(response.status).toBe(200);
}

/**
 * The card is found by the dispatch id, because jvoss receives a dispatch in several of these
 * tests and position or sender would not tell them apart.
 */
async function openDetail(page: Page, sent: SentDispatch): Promise<void> {
  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(detail(page)).toBeVisible();
}

/**
 * Needs the detail sheet open, since the button is in its footer. The detail stays open
 * underneath, which gives Back two layers to close.
 */
async function openReply(page: Page): Promise<void> {
  await page.locator('.detail-footer').getByRole('button', { name: '💬 Reply' }).click();
  await expect(reply(page)).toBeVisible();
}

/**
 * Needs the detail sheet open. The media tab comes first because the rows are on it, and the click
 * on the row's button waits until the list has loaded. Filtering by file name keeps the button
 * lookup to one row.
 */
async function openImageInViewer(page: Page, fileName: string): Promise<void> {
  await page.click('#detailTabBtn-media');
  await page
    .locator('#detailAttachmentsContainer .attachment-row', { hasText: fileName })
    .getByRole('button', { name: '👁️ Open in X-Ray Viewer' })
    .click();
  await expect(viewer(page)).toBeVisible();
}

/**
 * The export entry is in the menu of the detail sheet, so the menu has to be opened first. The
 * preview then lies over the detail sheet.
 */
async function openChartPreview(page: Page): Promise<void> {
  await page.click('#detailMoreActionsBtn');
  await page.getByRole('menuitem', { name: '📄 Export EHR Chart PDF' }).click();
  await expect(chartPreview(page)).toBeVisible();
}

/** One press of Back in the shell, once the previous press is out of the repeat window. */
async function pressBack(
  page: Page,
  shell: AndroidShell,
  report: Parameters<AndroidShell['pressBack']>[0] = 'shell',
): Promise<string | null> {
  // This moves the page's clock, not real time, so a test must have called page.clock.install()
  // before its first press.
  await page.clock.fastForward(BETWEEN_PRESSES_MS);
  return shell.pressBack(report);
}

/**
 * Returns the ways the app was left, in the order they were called. An empty array means none of
 * the three happened. The list is not reset here, so a second departure in the same test would
 * show as a second entry, and an exact match also rules out the other two ways.
 */
async function leftTheApp(shell: AndroidShell): Promise<string[]> {
  await shell.settled();
  return shell.calls.filter((call) => ['moveTaskToBack', 'App.minimizeApp', 'App.exitApp'].includes(call.name)).map((call) => call.name);
}

test.describe('in the Android shell', () => {
  test('Back closes the imaging viewer, then the detail sheet under it, and only then leaves the app', async ({ page }) => {
    // The clock and the shell are both installed before the first goto, so the client finds them
    // in place when its code starts.
    await page.clock.install();
    const shell = await installAndroidShell(page, { biometricAvailable: false });
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const sent = await dispatchTo('jvoss', 'Wrist after a fall');
    await attachImage('jvoss', sent, 'left-wrist.png');
    await runNextPoll(page);
    // Read after sign-in and before a sheet opens, so entries added by loading the page are
    // already counted and the later comparison covers only the sheets and the presses.
    const entriesAtStart = await page.evaluate(() => history.length);

    await openDetail(page, sent);
    await openImageInViewer(page, 'left-wrist.png');
    // Two layers are open, so the answers run HANDLED for the viewer, HANDLED for the detail
    // sheet, then PASS once nothing is left to close. After each press the test checks that the
    // layer below is untouched or that the app has not left.
    expect(await pressBack(page, shell)).toBe('HANDLED');
    await expect(viewer(page)).toBeHidden();
    await expect(detail(page)).toBeVisible();
    expect(await pressBack(page, shell)).toBe('HANDLED');
    await expect(detail(page)).toBeHidden();
    expect(await leftTheApp(shell)).toEqual([]);

    expect(await pressBack(page, shell)).toBe('PASS');
    expect(await leftTheApp(shell)).toEqual(['moveTaskToBack']);
    // The shell asks the page on every Back: the page keeps no history entries of its own there.
    expect(await page.evaluate(() => history.length)).toBe(entriesAtStart);
    await expect(page).toHaveURL(server.appUrl);
  });

  test('through the app plug-in alone, Back closes the chart preview, then the detail sheet, then minimises the app', async ({ page }) => {
    await page.clock.install();
    const shell = await installAndroidShell(page, { biometricAvailable: false, plugins: { app: true } });
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const sent = await dispatchTo('jvoss', 'Fever follow-up');
    await runNextPoll(page);
    await shell.settled();
    // Presses in this test are reported only through the plug-in, so they reach the client only if
    // it has registered a listener. The first argument of addListener is the event name.
    expect(shell.callsNamed('App.addListener').map((call) => call.args[0])).toContain('backButton');

    await openDetail(page, sent);
    await openChartPreview(page);
    await pressBack(page, shell, 'plugin');
    await expect(chartPreview(page)).toBeHidden();
    // A hidden frame would still hold the chart. The attribute has to be gone altogether; even an
    // empty srcdoc would fail here.
    await expect(page.locator('#ehrChartFrame')).not.toHaveAttribute('srcdoc');
    await expect(detail(page)).toBeVisible();
    await pressBack(page, shell, 'plugin');
    await expect(detail(page)).toBeHidden();
    expect(await leftTheApp(shell)).toEqual([]);

    await pressBack(page, shell, 'plugin');
    // Polled, so that a minimise call arriving after pressBack has returned is still seen.
    await expect.poll(() => leftTheApp(shell)).toEqual(['App.minimizeApp']);
  });

  test('a press reported by both the shell and the plug-in closes only the reply; the next one closes the detail', async ({ page }) => {
    await page.clock.install();
    const shell = await installAndroidShell(page, { biometricAvailable: false, plugins: { app: true } });
    await page.goto(server.appUrl);
    await signInAs(page, 'drlee');
    const sent = await dispatchTo('drlee', 'Medication question');
    await runNextPoll(page);

    await openDetail(page, sent);
    await openReply(page);
    // One press, two reports, and the test does not move the clock between them. A client that
    // counted each report would close the reply and the detail together, which the check on the
    // detail below would catch.
    expect(await pressBack(page, shell, 'both')).toBe('HANDLED');
    await expect(reply(page)).toBeHidden();
    await expect(detail(page)).toBeVisible();
    // pressBack has moved the clock on by 100 ms, so this pair counts as a new press and closes
    // the detail.
    expect(await pressBack(page, shell, 'both')).toBe('HANDLED');
    await expect(detail(page)).toBeHidden();
    expect(await leftTheApp(shell)).toEqual([]);
  });

  test('with the privacy shield up, Back closes nothing and the app goes to the background', async ({ page }) => {
    await page.clock.install();
    const shell = await installAndroidShell(page, { biometric: 'none' });
    // An init script runs before the page's own scripts, so the setting is already stored when the
    // client first reads it. The test then expects the shield straight after the app goes to the
    // background, without moving the clock.
    await page.addInitScript(() => localStorage.setItem('tv_autolock_minutes', '0'));
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const sent = await dispatchTo('jvoss', 'Chest pain');
    await runNextPoll(page);
    await openDetail(page, sent);
    await openReply(page);

    // The test calls the page's global function directly, as a shell would on leaving the
    // foreground. The cast is there because the Window type does not know this function.
    await page.evaluate(() => (window as unknown as { onNativeAppBackgrounded(): void }).onNativeAppBackgrounded());
    await expect(page.locator('#biometricLockOverlay')).toBeVisible();
    // The patient's record closed behind the shield; the reply form stays under it.
    await expect(detail(page)).toBeHidden();

    // A form is still open under the shield, yet the answer is neither HANDLED nor PASS: the press
    // must not reach what lies beneath, and the app goes to the background all the same.
    expect(await pressBack(page, shell)).toBe('LOCKED');
    expect(await leftTheApp(shell)).toEqual(['moveTaskToBack']);
    expect(await page.evaluate(() => !document.getElementById('replyModal')?.hidden)).toBe(true);
    await expect(page.locator('#biometricLockOverlay')).toBeVisible();
  });
});

test.describe('in a browser', () => {
  /** The page before the client, where leaving the client lands. */
  const before = () => `${server.url}/get-started/`;

  test('history Back closes the reply, then the detail sheet, stays on /app/, and the next Back leaves', async ({ page }) => {
    // Visited first so that the history holds an entry below the client for the last Back to land
    // on.
    await page.goto(before());
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const sent = await dispatchTo('jvoss', 'Lab callback');
    // The dispatch was sent after sign-in, so the list is refreshed before its card is looked for.
    await page.click('#refreshBtn');

    await openDetail(page, sent);
    await openReply(page);
    // The history now stands at the start page, /app/, the detail and the reply. Three Backs
    // therefore undo the reply, the detail and the client itself, in that order.
    await page.goBack();
    await expect(reply(page)).toBeHidden();
    await expect(detail(page)).toBeVisible();
    await expect(page).toHaveURL(server.appUrl);
    await page.goBack();
    await expect(detail(page)).toBeHidden();
    await expect(page).toHaveURL(server.appUrl);
    await expect(page.locator('#mainView')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(before());
  });

  test('a sheet closed by its own button takes its history entry with it, so the next Back leaves the client', async ({ page }) => {
    await page.goto(before());
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const sent = await dispatchTo('jvoss', 'Wound check');
    await page.click('#refreshBtn');

    // Two rounds show that entries do not pile up. If each closed sheet left its entry behind, the
    // single Back after the loop would still be on /app/.
    for (let round = 0; round < 2; round += 1) {
      await openDetail(page, sent);
      // The state is compared as JSON text. This value marks the entry that belongs to an open
      // sheet.
      await expect.poll(() => page.evaluate(() => JSON.stringify(history.state))).toBe('{"tvModal":true}');
      await detail(page).locator('.modal-close').click();
      await expect(detail(page)).toBeHidden();
      // Moving through history finishes asynchronously, so the test waits for the plain entry to
      // be current before it opens the next sheet or goes back.
      await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
    }
    await page.goBack();
    await expect(page).toHaveURL(before());
  });

  test("a reload with a sheet's entry current leaves a plain entry, and the next sheet still closes on Back", async ({ page }) => {
    await page.goto(server.appUrl);
    await signInAs(page, 'drlee');
    const sent = await dispatchTo('drlee', 'Rash');
    await page.click('#refreshBtn');
    await openDetail(page, sent);
    await page.reload();
    // Waits until the session is restored. Without this, the check that the detail is hidden could
    // pass merely because the client had not started yet.
    await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
    await expect(detail(page)).toBeHidden();
    // Browsers keep an entry's state across a reload, so null here means that the client has
    // cleared the sheet's mark.
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();

    // No reload on the way: the same document answers.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await openDetail(page, sent);
    await page.goBack();
    await expect(detail(page)).toBeHidden();
    await expect(page).toHaveURL(server.appUrl);
    // A property set on window is lost when a document loads, so finding it again shows that Back
    // closed the sheet within the same page.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await page.evaluate(() => history.state as unknown)).toBeNull();
  });
});

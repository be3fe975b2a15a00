// The chart export and the EHR filing from the detail sheet's "⋯ More" menu: the chart sheet
// opens in the full-screen preview, where hostile text of every field stays text (nothing
// injected, nothing run, no dialog) and the sheet's own style sheet applies under the page's
// content policy; printing goes to the Android shell with the page and its job name; closing
// wipes the frame. Filing reaches a FHIR stand-in through the EHR profile an administrator
// set up, as a valid DocumentReference, and the alert shows the server's report. The
// administration page keeps the profiles (their auth header never shown again) and shows the
// EHR outbox; a note card's "📄 EHR Chart" button opens the chart of its note.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { startFhirStandIn } from '../server/test_support/fhir_stand_in.ts';

/**
 * The tests share this server, so each filing test uses an account number of its own (4471 and
 * 8802), and a profile saved by one does not take the other's filing.
 */
const server = useTestServer();

/** Each would show, run or load something if it reached the page as markup. */
const HOSTILE = {
  subject: '<script>window.__chartScriptRan = true</script>Chest pain',
  forField: '"><img src=x onerror="parent.__chartScriptRan = true">',
  body: '</style><b id="injectedBold">bold</b><svg onload="alert(1)">',
  accountNumber: "'><iframe src=javascript:alert(2)>",
  label: '</title><script>alert(3)</script>',
  value: '<a href="javascript:alert(4)">call back</a>',
};

/**
 * Expects the message's card to be in the list already. It returns right after the click without
 * waiting for the outcome, so a caller must start waiting for a response or dialog before calling
 * it.
 */
async function openMoreMenuEntry(page: Page, id: string, entry: string): Promise<void> {
  await page.locator(`#messageListContainer .message-card[data-id="${id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await page.click('#detailMoreActionsBtn');
  await page.getByRole('menuitem', { name: entry }).click();
}

// Sends one dispatch with markup in every free field, then follows its chart through preview,
// print and close. Dialogs are collected from the start and judged at the end, so an alert raised
// at any stage fails the test.
test('a chart export keeps hostile text as text, applies its own styles, prints through the Android shell and is wiped on close', async ({
  page,
}) => {
  const dialogs: string[] = [];
  // Once a listener is attached, Playwright no longer dismisses dialogs itself, so an unanswered
  // one would block the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Installed before the page is opened, so the client finds the shell when it starts.
  const shell = await installAndroidShell(page, { biometricAvailable: false });
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  // The forField text is used a second time as a "Patient Name" form field, so the chart receives
  // it by both routes.
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    subject: HOSTILE.subject,
    forField: HOSTILE.forField,
    body: HOSTILE.body,
    accountNumber: HOSTILE.accountNumber,
    formFields: [
      { label: HOSTILE.label, value: HOSTILE.value },
      { label: 'Patient Name', value: HOSTILE.forField },
    ],
  });
  await runNextPoll(page);

  // The wait starts before the click, since a quick response could otherwise pass unnoticed.
  const exported = page.waitForResponse((response) => new URL(response.url()).pathname === `/api/v1/ehr/chart-export/${sent.id}`);
  await openMoreMenuEntry(page, sent.id, '📄 Export EHR Chart PDF');
  expect((await exported).status()).toBe(200);
  // The title carries the first eight characters of the id in capitals: an id starting 3fa9c1d2
  // gives 3FA9C1D2. The print job name below uses the same eight without changing their case.
  const preview = page.getByRole('dialog', { name: `📄 HIPAA Clinical Chart Export (${sent.id.slice(0, 8).toUpperCase()})` });
  await expect(preview).toBeVisible();
  await expect(preview).toContainText('Protected by Biometric App Shield • Ready for Epic / Cerner / Athenahealth / PDF Filing');
  await expect(preview).toContainText('🔒 Rendered inside encrypted app container — Wiped from RAM on close or when app is backgrounded.');

  const chart = page.frameLocator('#ehrChartFrame');
  // Finding the strings with their angle brackets in the rendered text shows they were escaped,
  // neither parsed nor stripped.
  for (const text of Object.values(HOSTILE)) await expect(chart.locator('body')).toContainText(text);
  // These are the elements the hostile strings would create. The b is matched by its injected id,
  // so bold text of the sheet's own would not count.
  await expect(chart.locator('script, img, svg, iframe, a, b#injectedBold')).toHaveCount(0);
  // The sheet's style sheet applies: the page's policy allows it by its hash.
  await expect(chart.locator('.sheet')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  // A browser's default h1 is normally 32px, so 22px shows that the sheet's rule took effect.
  await expect(chart.locator('h1')).toHaveCSS('font-size', '22px');
  // Read in the top page, which is where the image handler's "parent." would have set the flag.
  expect(await page.evaluate(() => (window as { __chartScriptRan?: boolean }).__chartScriptRan)).toBeUndefined();

  await preview.getByRole('button', { name: '🖨️ Print / Save as PDF' }).click();
  await shell.settled();
  const [printed] = shell.callsNamed('printHtmlDocument');
  // The shell receives the HTML first and the job name second. That HTML must hold the escaped
  // form too, because it is rendered outside this preview.
  expect(printed?.args[1]).toBe(`EHR-Chart-Record-${sent.id.slice(0, 8)}`);
  expect(String(printed?.args[0])).toContain('&lt;script&gt;window.__chartScriptRan = true&lt;/script&gt;Chest pain');
  await expect(preview).toBeVisible();

  await preview.getByRole('button', { name: '✕ Close' }).click();
  await expect(preview).toBeHidden();
  // Hiding the sheet is not enough: a srcdoc left on the frame would keep the patient's data in
  // the document.
  await expect(page.locator('#ehrChartFrame')).not.toHaveAttribute('srcdoc');
  expect(dialogs).toEqual([]);
});

test('filing reaches the FHIR endpoint of the EHR profile as a valid DocumentReference, and the alert reports it', async ({ page }) => {
  const fhir = await startFhirStandIn({ name: 'Authorization', value: 'Bearer e2e-ehr-token' });
  try {
    const adminToken = await signInThroughApi(server, 'admin');
    const saved = await fetch(`${server.url}/api/v1/admin/ehr-profiles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
      body: JSON.stringify({
        accountNumber: '4471',
        name: 'Epic — Lakeside Pediatrics',
        endpointUrl: fhir.url,
        authHeaderValue: 'Bearer e2e-ehr-token',
      }),
    });
    expect(saved.status).toBe(201);
    // Even the answer to the request that set the header must not repeat it.
    expect(await saved.text()).not.toContain('e2e-ehr-token');

    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const operator = await Operator.signIn(server);
    // Patient Name and MRN are ordinary form fields here; the alert's patient line and the subject
    // of the filed resource are both taken from them.
    const sent = await operator.dispatch({
      recipientClientId: 'jvoss',
      subject: 'Fever follow-up',
      accountNumber: '4471',
      formFields: [
        { label: 'Patient Name', value: 'Maria Lopez' },
        { label: 'MRN', value: 'MRN-448812' },
      ],
    });
    await runNextPoll(page);

    // The alert holds up the page until it is answered, so the wait starts before the click and
    // the dialog is accepted once its text has been checked.
    const report = page.waitForEvent('dialog');
    await openMoreMenuEntry(page, sent.id, '🏥 File Directly to EHR');
    const dialog = await report;
    expect(dialog.message()).toBe(
      [
        '✓ EHR Profile: Epic — Lakeside Pediatrics',
        '',
        'Patient: Maria Lopez (MRN: MRN-448812)',
        'Attachments Included: 0',
        'Status: Delivered to Epic — Lakeside Pediatrics (HTTP 201)',
      ].join('\n'),
    );
    await dialog.accept();

    // Exactly one receipt: a single click must not file the chart twice.
    expect(fhir.receipts).toHaveLength(1);
    const [receipt] = fhir.receipts;
    expect(receipt?.problems).toEqual([]);
    expect(receipt?.resource?.subject).toMatchObject({ display: 'Maria Lopez', identifier: { value: 'MRN-448812' } });
    expect(receipt?.chartHtml).toContain('Fever follow-up');
  } finally {
    await fhir.close();
  }
});

// Saves the profile through the page, but files through the API as the clinician. The page
// therefore has to fetch the outbox again before it can show the filing.
test('an administrator sets up an EHR profile on the administration page, never sees its auth header again, and follows a filing in the EHR outbox', async ({
  page,
}) => {
  await page.goto(`${server.url}/admin/`);
  await page.fill('#adminClientId', 'admin');
  await page.fill('#adminPassword', DEMO_PASSWORD);
  await page.click('#adminLoginSubmit');
  await expect(page.locator('#adminMain')).toBeVisible();

  await page.fill('#ehrProfileAccount', '8802');
  await page.fill('#ehrProfileName', 'Cerner — Hillside');
  await page.fill('#ehrProfileUrl', 'http://127.0.0.1:9/fhir/DocumentReference');
  await page.fill('#ehrProfileHeaderValue', 'Bearer admin-page-secret');
  await page.click('#ehrProfileSubmit');
  await expect(page.locator('#ehrProfileStatus')).toHaveText('Saved EHR profile Cerner — Hillside.');
  const row = page.locator('#ehrProfileRows tr', { hasText: 'Cerner — Hillside' });
  await expect(row).toContainText('Authorization: set');
  await expect(page.locator('#adminMain')).not.toContainText('admin-page-secret');
  // The text check above does not see what an input holds, so the emptied field is checked
  // separately.
  await expect(page.locator('#ehrProfileHeaderValue')).toHaveValue('');

  // A filing to a webhook nobody answers: kept in the outbox, to retry.
  const operator = await Operator.signIn(server);
  // Account 8802 is the one the profile above was saved for, which selects that profile for the
  // filing.
  const sent = await operator.dispatch({ recipientClientId: 'jvoss', subject: 'Rash', accountNumber: '8802' });
  const filed = await fetch(`${server.url}/api/v1/ehr/file-to-chart/${sent.id}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await signInThroughApi(server, 'jvoss')}` },
    body: '{}',
  });
  // 202 means the filing was taken on but not yet delivered, so it stays in the outbox with a time
  // for the next try.
  expect(filed.status).toBe(202);
  await page.click('#ehrOutboxRefresh');
  const filing = page.locator('#ehrOutboxRows tr', { hasText: sent.trackingNumber });
  await expect(filing).toContainText('Cerner — Hillside');
  await expect(filing).toContainText('to retry at');
  await expect(filing).toContainText('jvoss');
  // Repeated because the outbox now shows a row tied to the profile, another place where the
  // header could surface.
  await expect(page.locator('#adminMain')).not.toContainText('admin-page-secret');
});

test('the "📄 EHR Chart" button of a note card opens the chart of that note, and Esc closes and wipes it', async ({ page }) => {
  // The note is stored before sign-in, so it is there when the client first loads and no poll has
  // to be run.
  const note = server.storeItem({
    kind: 'note',
    from: 'drlee',
    to: 'jvoss',
    fields: { subject: 'Weekend cover plan', body: 'Bed 4 needs a recheck.' },
  });
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  // Notes have their own tab, and the card is looked up only once that tab is chosen.
  await page.click('#tabNotes');
  const card = page.locator(`#messageListContainer .message-card[data-id="${note.id}"]`);
  await card.getByRole('button', { name: '📄 EHR Chart' }).click();
  const preview = page.getByRole('dialog', { name: `📄 HIPAA Clinical Chart Export (${note.id.slice(0, 8).toUpperCase()})` });
  await expect(preview).toBeVisible();
  await expect(page.frameLocator('#ehrChartFrame').locator('body')).toContainText('Bed 4 needs a recheck.');
  // Esc must end as the Close button does, with the sheet hidden and the frame emptied.
  await page.keyboard.press('Escape');
  await expect(preview).toBeHidden();
  await expect(page.locator('#ehrChartFrame')).not.toHaveAttribute('srcdoc');
});

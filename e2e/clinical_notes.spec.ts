// Clinical notes and billing codes: a clinician documents a dispatch on its Clinical tab with a
// quick button and a billing code; the note shows on the card, in the sheet and in the operator
// console. An administrator changes an account's codes on the admin page, and a code the
// account no longer bills is refused with the server's words, the form kept as typed.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';

/**
 * The clinician's client opens from `server.appUrl`, while the console and admin pages hang off
 * `server.url`, so a single server object ties the three kinds of page to the same data.
 */
const server = useTestServer();

async function signInClinician(page: Page): Promise<void> {
  // The clock has to be installed before the page loads, or the client would start its timers on
  // real time and the test could not decide when a poll happens.
  await page.clock.install();
  // Playwright can only pause a clock at a time still ahead of the page's own. The extra second
  // leaves room for what passes between reading `Date.now()` here and the pause taking effect.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
}

/** Opens the card of `forField` on the New tab and selects the Clinical tab once the account's codes are in. */
async function openClinicalTab(page: Page, forField: string, badge: string): Promise<void> {
  await runNextPoll(page);
  // `hasText` matches part of the text, so 'Maya Chen' finds the card of 'Maya Chen (DOB
  // 02/11/2016)'. The click needs exactly one match, so a second dispatch for the same name would
  // make it fail.
  await page.locator('#messageListContainer .message-card', { hasText: forField }).locator('.envelope').click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await page.click('#detailTabBtn-clinical');
  await expect(page.locator('#detailPanel-clinical .account-badge')).toHaveText(badge);
}

/**
 * Both staff pages build their element ids the same way: prefix 'console' gives
 * `#consoleClientId`, `#consolePassword`, `#consoleLoginForm` and `#consoleMain`. It returns only
 * once the main area is visible, so callers can use the page straight away.
 */
async function signInStaffPage(page: Page, path: string, prefix: 'console' | 'admin', clientId: string): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.fill(`#${prefix}ClientId`, clientId);
  await page.fill(`#${prefix}Password`, DEMO_PASSWORD);
  await page.locator(`#${prefix}LoginForm`).getByRole('button').click();
  await expect(page.locator(`#${prefix}Main`)).toBeVisible();
}

test('a clinician saves a note with a billing code by a quick button; the card, the sheet and the console show it', async ({
  page,
  browser,
}) => {
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 2,
    accountNumber: 'HVN-2041',
    forField: 'Maya Chen (DOB 02/11/2016)',
    subject: 'Rash after new antibiotic',
  });
  await signInClinician(page);
  await openClinicalTab(page, 'Maya Chen', 'Acct #HVN-2041 Default Billing');
  const panel = page.locator('#detailPanel-clinical');
  await expect(panel).toContainText('No clinical notes or billable encounter tags on this message yet.');
  await expect(panel.locator('.tagged-pill')).toHaveText('0 Tagged');

  await panel.getByRole('button', { name: '📹 + Video Visit (98005)' }).click();
  // The option's value carries code, modality and default minutes, joined by bars. The quick
  // button selects it and also copies the third part, 20, into the minutes field.
  await expect(page.locator('#detailBillingPresetSelect')).toHaveValue('98005|Televisit / Video E/M|20');
  await expect(page.locator('#detailBillableMinutes')).toHaveValue('20');
  // A value other than the preset's 20 lets the saved entry below show that the typed minutes win
  // over the default.
  await page.fill('#detailBillableMinutes', '25');
  // This button adds its sentence after the one the video visit button put in, rather than
  // replacing it. The expected text therefore holds both sentences and ends with a blank, ready
  // for more typing.
  await panel.getByRole('button', { name: '💊 Rx Called In' }).click();
  await expect(page.locator('#detailClinicalNoteInput')).toHaveValue(
    'Completed live video visit with patient; verbal consent obtained and clinical plan reviewed. Prescription called in to patient pharmacy. ',
  );
  await page.selectOption('#detailClinicalDisposition', 'Rx Called In to Pharmacy');
  await page.click('#detailClinicalNoteSaveBtn');

  await expect(page.locator('#detailClinicalNoteStatus')).toHaveText(`✓ Tagged to #${sent.trackingNumber}`);
  await expect(page.locator('#detailTabBtn-clinical')).toHaveAttribute('aria-selected', 'true');
  // One save makes two entries, a note and a billing entry, which takes the count from 0 to 2.
  await expect(panel.locator('.tagged-pill')).toHaveText('2 Tagged');
  await expect(panel.locator('.clinical-entry.is-note')).toContainText('Prescription called in to patient pharmacy.');
  await expect(panel.locator('.clinical-entry.is-billing')).toContainText(
    'CPT: 98005 | Modality: Televisit / Video E/M | Minutes: 25 | Disposition: Rx Called In to Pharmacy | Verbal Consent: Obtained',
  );
  await expect(page.locator('#detailTabBtn-clinical .count-pill')).toHaveText('2');

  // Enter saves a plain note; Shift+Enter is a new line.
  await page.fill('#detailClinicalNoteInput', 'Mother to call back');
  await page.press('#detailClinicalNoteInput', 'Shift+Enter');
  await page.keyboard.type('if the rash spreads.');
  await page.press('#detailClinicalNoteInput', 'Enter');
  // The count rises by one, not two: this save adds a note and no second billing entry, although
  // the previous save had a code selected. Shift+Enter must not have saved either, or there would
  // be more.
  await expect(panel.locator('.tagged-pill')).toHaveText('3 Tagged');
  await expect(panel.locator('.clinical-entry.is-note').last()).toContainText('Mother to call back\nif the rash spreads.');

  await page.locator('#messageDetailModal .modal-close').click();
  await runNextPoll(page);
  const card = page.locator('#messageListContainer .message-card', { hasText: 'Maya Chen' });
  // The card counts every tagged entry under this label: two notes and one billing entry make 3.
  await expect(card.locator('.badge-clinical')).toHaveText('🩺 3 Clinical Notes');
  await expect(card.locator('.badge-billing')).toHaveText('📹 Televisit (98005)');

  // A context of its own keeps the operator's sign-in apart from the clinician's, and its clock is
  // not the paused one.
  const consoleContext = await browser.newContext();
  const consolePage = await consoleContext.newPage();
  await signInStaffPage(consolePage, '/console/', 'console', 'operator1');
  const row = consolePage.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`);
  await expect(row.locator('.billing')).toContainText('💰 Billed 98005 by Dr. Julia Voss at');
  await expect(row.locator('.billing')).toContainText('Televisit / Video E/M, 25 min, Rx Called In to Pharmacy, verbal consent obtained');
  await expect(row.locator('.clinical-note').first()).toContainText('🩺 Clinical note by Dr. Julia Voss at');
  // The console lists billing apart from notes, so the three entries counted on the card appear
  // here as two notes and one billing line. With two notes in the row, the check above needs
  // `first()` to name a single element.
  await expect(row.locator('.clinical-note')).toHaveCount(2);
  await consoleContext.close();
});

test("codes an administrator takes off an account are refused with the server's message, the form kept as typed", async ({
  page,
  browser,
}) => {
  const operator = await Operator.signIn(server);
  await operator.dispatch({
    recipientClientId: 'jvoss',
    accountNumber: 'HVN-3310',
    forField: 'Omar Haddad (DOB 09/30/1950)',
    subject: 'Dizzy',
  });
  await signInClinician(page);
  await openClinicalTab(page, 'Omar Haddad', 'Acct #HVN-3310 Default Billing');
  // The detail menu's entry brings the Clinical tab back with the cursor in the note.
  await page.click('#detailTabBtn-message');
  await page.click('#detailMoreActionsBtn');
  await page.getByRole('menuitem', { name: '🩺 + Add Clinical / Billing Note' }).click();
  await expect(page.locator('#detailTabBtn-clinical')).toHaveAttribute('aria-selected', 'true');
  // Timers stand still while the clock is paused, so a focus set after a short delay would never
  // happen. Running 200 ms lets it take place.
  await page.clock.runFor(200);
  await expect(page.locator('#detailClinicalNoteInput')).toBeFocused();
  // The code has to be picked before the administrator saves, so that the form holds a choice from
  // the old list when the account's codes change.
  await page.locator('#detailPanel-clinical').getByRole('button', { name: '📞 + Phone Visit (98013)' }).click();
  await page.fill('#detailClinicalNoteInput', 'Orthostatic symptoms; advised fluids and slow rising.');

  // Meanwhile the administrator gives the account codes of its own, without 98013.
  const adminContext = await browser.newContext();
  const adminPage = await adminContext.newPage();
  await signInStaffPage(adminPage, '/admin/', 'admin', 'admin');
  await expect(adminPage.locator('#billingPresetRows tr').first()).toBeVisible();
  await adminPage.fill('#billingAccountNumber', 'HVN-3310');
  // The saved list holds 99213-93 as its only preset, so 98013, already chosen on the clinician's
  // page, drops out of the account's codes.
  await adminPage.fill(
    '#billingOptionsJson',
    JSON.stringify({
      presets: [
        {
          cptCode: '99213-93',
          modality: 'Telephone Call E/M',
          defaultMinutes: 20,
          label: 'Medicare audio-only visit',
          isQuickButton: true,
        },
      ],
      dispositions: ['Resolved by Phone/Video', 'Seen in clinic'],
    }),
  );
  await adminPage.click('#billingSubmit');
  await expect(adminPage.locator('#billingStatus')).toHaveText('Saved the codes of account HVN-3310.');
  await expect(adminPage.locator('#billingAccount')).toHaveValue('HVN-3310');
  await expect(adminPage.locator('#billingPresetRows')).toContainText('99213-93');
  await adminContext.close();

  // The clinician's page has not polled since the change and still offers 98013. That lets the
  // save go out, and the server has to be the one to refuse it.
  await page.click('#detailClinicalNoteSaveBtn');
  await expect(page.locator('#detailClinicalNoteStatus')).toHaveText(
    '⚠️ The billing code 98013 is not among the billing codes of account HVN-3310.',
  );
  await expect(page.locator('#detailClinicalNoteInput')).toHaveValue('Orthostatic symptoms; advised fluids and slow rising.');
  await expect(page.locator('#detailBillingPresetSelect')).toHaveValue('98013|Telephone Call E/M|20');
  await expect(page.locator('#detailClinicalNoteSaveBtn')).toBeEnabled();
  // The note's text was acceptable in itself, yet nothing is tagged: a refused code holds back the
  // note as well, and the clinician can correct the code and save again.
  await expect(page.locator('#detailPanel-clinical .tagged-pill')).toHaveText('0 Tagged');
});

// Accessibility and layout of the clinician client and the operator console: axe-core finds no
// serious or critical fault on any view or sheet in either theme (and on a phone every control
// of the clinician client and of the caller's triage pages is at least 44 by 44 px), nor on the
// administration page and the caller's triage pages (the console's delivery timelines and the
// detail sheet's delivery line among them), nor on the arrival toast that names the others that came with it, the arrival toast never hides an open sheet's title or close button nor the header's
// controls, the detail sheet's tab bar stays put, and the console's
// compose panel holds its rows at desktop and phone widths.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { fillSignIn, runNextPoll, signInAs } from './fixtures/client.ts';
import { reassignAs, replyAs } from './fixtures/clinician_api.ts';
import { Operator, signInThroughApi, type DispatchFields, type SentDispatch } from './fixtures/operator.ts';
import { blockingFindings, type AuditFinding } from './fixtures/axe.ts';
import { installDialler } from './fixtures/dialler.ts';
import { MIN_TAP_TARGET_PX, PHONE_VIEWPORT, smallTapTargets } from './fixtures/tap_targets.ts';
import { CODE_SENT_MESSAGE, WRONG_CODE_MESSAGE } from '../server/routes/passwords.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { jpegWithGps, pdfFile, uploadBody } from '../server/test_support/attachment_files.ts';
import { startApnsStandIn, type ApnsStandIn } from '../server/test_support/apns_stand_in.ts';
import { expireAllRooms, openRoomAs } from './fixtures/triage.ts';
import { holdablePolls } from './fixtures/held_poll.ts';

// A demo server, as `npm start` makes it: demo content, and reset codes in the console's outbox.
const server = useTestServer({ TAVREL_DEMO_DISPATCHES: 'true', TAVREL_DEMO_SHOW_RESET_CODES: 'true' });

/**
 * Both values do double duty: `useClientTheme` stores them for the clinician client, and
 * `emulateMedia` takes them as a colour scheme for the console and the administration page. A
 * value added here must be valid in both places. The theme is also part of the generated test
 * titles, which keeps them apart.
 */
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/**
 * `title` is compared with the whole header text, so a change of wording in the client must be
 * made here too. The New tab has to stay first: the detail sheet test returns to it as
 * `INBOX_TABS[0]` before it opens a card.
 */
const INBOX_TABS = [
  { button: '#tabNew', title: 'New Messages' },
  { button: '#tabInProcess', title: 'In-Process Messages' },
  { button: '#tabCompleted', title: 'Completed & Sent Messages' },
  { button: '#tabNotes', title: 'Secure Notes & Memos' },
  { button: '#tabHistory', title: 'Message & Note History' },
] as const;

/**
 * The names are the endings of element ids: `media` leads to `#detailTabBtn-media` and
 * `#detailPanel-media`. Their order is the order in which the audit and the layout test walk the
 * sheet.
 */
const DETAIL_TABS = ['message', 'clinical', 'media'] as const;

/** Collects each view's findings, so that one failed run names every view at fault. */
class Audit {
  /**
   * Keyed by view name, with an entry only for a view that had findings, so a test with no faults
   * compares equal to `{}`. A name used twice in one `Audit` would overwrite the earlier entry, so
   * names must differ within a test.
   */
  readonly findings: Record<string, AuditFinding[]> = {};

  constructor(private readonly page: Page) {}

  /**
   * Audits the page exactly as it stands, so the caller must first wait until the state it wants
   * is on screen. Findings do not make this method throw: they are collected, and the test fails
   * only when it compares `findings` with `{}` at its end. A test that leaves out that last check
   * would pass with faults.
   */
  async view(name: string): Promise<void> {
    const found = [...(await blockingFindings(this.page)), ...(await this.smallTapTargetsOnAPhone())];
    // Several findings can break the same rule, so the rules are counted without repeats. Two
    // `tap-target-size` findings and one of another rule give `rules.size` 2 and `found.length` 3.
    const rules = new Set(found.map((finding) => finding.rule));
    // Written before the early return below, so the report also lists views with 0 broken rules
    // and shows that they were audited.
    test.info().annotations.push({
      type: 'audit',
      description: `${name}: ${rules.size} serious or critical rules broken, on ${found.length} elements (${[...rules].join(', ')})`,
    });
    // Without this return an empty array would be stored under the view's name, and the closing
    // comparison with `{}` would fail for a view that has no findings.
    if (found.length === 0) return;
    this.findings[name] = found;
    await test.info().attach(`audit of ${name}`, { body: JSON.stringify(found, null, 2), contentType: 'application/json' });
  }

  /** The clinician client's or the caller's screen as it stands, at a phone's width: its controls too small to tap. */
  private async smallTapTargetsOnAPhone(): Promise<AuditFinding[]> {
    // Decides by the address which pages are measured. The console and the administration page lie
    // outside both prefixes and answer an empty list. `/triage` has no closing slash because the
    // caller's pages are opened both as `/triage` and as `/triage/?token=…`.
    const path = new URL(this.page.url()).pathname;
    if (!path.startsWith('/app/') && !path.startsWith('/triage')) return [];
    // Null when the browser context has no fixed viewport; then there is no size to go back to,
    // and the `finally` block leaves the phone size in place.
    const original = this.page.viewportSize();
    await this.page.setViewportSize(PHONE_VIEWPORT);
    // The size is put back even when measuring throws, so that later steps of the same test run at
    // the width they were written for. `view` runs axe-core before this method, so axe-core sees
    // the test's own viewport and not the phone's.
    try {
      const small = await smallTapTargets(this.page);
      // One finding for each control, with a single target, so that the count in the annotation
      // rises by one for every control that is too small.
      return small.map((target) => ({
        rule: 'tap-target-size',
        impact: 'serious',
        targets: [target],
        summary: `smaller than ${MIN_TAP_TARGET_PX}×${MIN_TAP_TARGET_PX} px on a phone`,
      }));
    } finally {
      if (original) await this.page.setViewportSize(original);
    }
  }
}

/**
 * Has to be called before `goto`: an init script runs in documents loaded after it was added,
 * ahead of their own scripts, so the client finds the theme already stored when it starts. It runs
 * again after a reload, which the forced password change test relies on. The theme is passed as an
 * argument because the function runs in the browser and cannot see this scope.
 */
async function useClientTheme(page: Page, theme: Theme): Promise<void> {
  // Every frame runs it: the PDF viewer's frame has no storage.
  await page.addInitScript((chosen) => window.localStorage?.setItem('tv_theme', chosen), theme);
}

/** Clicks an inbox tab and waits for its list from the server. */
async function showInboxTab(page: Page, tab: (typeof INBOX_TABS)[number]): Promise<void> {
  // The wait is set up before the click; set up afterwards, it could miss a quick answer and hang
  // until the timeout. Every inbox tab is expected to cause this request, the New tab included.
  // Comparing the path alone lets the query differ from tab to tab.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
  await page.click(tab.button);
  await expect(page.locator('#tabHeaderTitle')).toHaveText(tab.title);
  await answered;
  // Satisfied by whatever the list renders first, a card or another element, so this helper does
  // not promise that the tab holds a message.
  await expect(page.locator('#messageListContainer > *').first()).toBeVisible();
}

/**
 * Waits for both the tab's selected state and its panel, so an audit cannot catch the sheet
 * between two tabs. It does not wait for content that a panel loads from the server; tests that
 * need the Media tab's list wait for it themselves.
 */
async function showDetailTab(page: Page, tab: (typeof DETAIL_TABS)[number]): Promise<void> {
  await page.click(`#detailTabBtn-${tab}`);
  await expect(page.locator(`#detailTabBtn-${tab}`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator(`#detailPanel-${tab}`)).toBeVisible();
}

/** Opens the first card of the New tab in the detail sheet. */
async function openFirstNewCard(page: Page): Promise<void> {
  // Relies on the New tab being shown with at least one card in it; with an empty list this click
  // runs into its timeout. Tests that need a particular dispatch find its card by `data-id`
  // instead.
  await page.locator('#messageListContainer .message-card .envelope').first().click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await expect(page.locator('#detailTabBtn-message')).toHaveAttribute('aria-selected', 'true');
}

// The loop runs while the module is loaded and registers the four tests below once for each theme,
// eight in all. Each test starts with its own page and therefore its own `Audit`.
test.describe('axe-core finds no serious or critical fault', () => {
  for (const theme of THEMES) {
    test(`on the sign-in view, every inbox tab and every tab of the detail sheet, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await expect(page.locator('#loginView')).toBeVisible();
      // Confirms that the stored theme took effect. Without this check, a client that ignored the
      // setting would have one theme audited twice and the other never.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await audit.view('sign-in');

      await signInAs(page, 'jvoss');
      for (const tab of INBOX_TABS) {
        await showInboxTab(page, tab);
        await audit.view(`inbox ${tab.title}`);
      }

      // The loop above ends on the History tab, while `openFirstNewCard` needs the New list.
      await showInboxTab(page, INBOX_TABS[0]);
      await openFirstNewCard(page);
      // The line under the header that tells the dispatch's delivery.
      await expect(page.locator('#detailDeliveryLine')).toContainText('Opened');
      // Ends with the Media tab open, which is why the Clinical tab is chosen again before its
      // form is tried.
      for (const tab of DETAIL_TABS) {
        await showDetailTab(page, tab);
        await audit.view(`detail ${tab}`);
      }

      // The Clinical tab's form with an encounter chosen, and with a save refused.
      await showDetailTab(page, 'clinical');
      const clinical = page.locator('#detailPanel-clinical');
      // The badge shows that the billing part of the form has been filled in; the quick-note
      // buttons are used only after that.
      await expect(clinical.locator('.account-badge')).toContainText('Billing');
      // Choosing an encounter brings up the minutes field, a state that the plain Clinical tab
      // audit in the loop does not include.
      await clinical.locator('.quick-note-btn.is-billing').first().click();
      await expect(page.locator('#detailBillableMinutes')).toBeVisible();
      await audit.view('detail clinical, an encounter chosen');
      // Both the encounter and the note are emptied, because the refusal expected below is the one
      // for a form that has neither. The click on the billing button had left an encounter chosen.
      await page.selectOption('#detailBillingPresetSelect', '');
      await page.fill('#detailClinicalNoteInput', '');
      await page.click('#detailClinicalNoteSaveBtn');
      await expect(page.locator('#detailClinicalNoteStatus')).toHaveText(
        'Please enter a clinical note or select a billable encounter type.',
      );
      await audit.view('detail clinical, a save refused');
      // One comparison for the whole test: on failure the difference lists every view at fault
      // with its findings, not just the first one met.
      expect(audit.findings).toEqual({});
    });

    test(`on the alert settings sheet, in a browser and in the Android shell with its DND prompt, ${theme} theme`, async ({
      page,
      browser,
    }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'drlee');
      await openAlertSettingsFor(page);
      await audit.view('alert settings in a browser');

      // The user agent is fixed when a context is created, so the Android part needs a context of
      // its own. It also has separate storage, so drlee's sign-in in the first page does not carry
      // over. The constant stands further down the module, which works because test bodies run
      // after the module has loaded.
      const context = await browser.newContext({ userAgent: ANDROID_USER_AGENT });
      try {
        const shellPage = await context.newPage();
        await useClientTheme(shellPage, theme);
        // Installed before `goto`, so the client finds the shell when it starts. With `granted:
        // false` the do-not-disturb access is missing, which is the state in which the prompt
        // banner and the settings card are expected.
        await installAndroidShell(shellPage, { dnd: { granted: false } });
        const shellAudit = new Audit(shellPage);
        await shellPage.goto(server.appUrl);
        await signInAs(shellPage, 'doc101');
        await expect(shellPage.locator('#dndBypassPromptBanner')).toBeVisible();
        await shellAudit.view('DND prompt');
        await openAlertSettingsFor(shellPage);
        await expect(shellPage.locator('#dndBypassSettingsCard')).toBeVisible();
        await shellAudit.view('alert settings in the Android shell');
        // Two audits are merged into one comparison. Their view names differ, so neither
        // overwrites the other's findings.
        expect({ ...audit.findings, ...shellAudit.findings }).toEqual({});
      } finally {
        // Playwright closes the context behind `page` by itself; this one was made by the test and
        // is closed here, also after a failed step.
        await context.close();
      }
    });

    test(`on the operator console with a sent dispatch and its handover trail listed, ${theme} theme`, async ({ page }) => {
      // The console follows the system's colour scheme.
      await page.emulateMedia({ colorScheme: theme });
      const operator = await Operator.signIn(server);
      // Priority 3 is the code for STAT. No one acknowledges this dispatch during the test, which
      // is what makes the console show its unanswered mark further down.
      const sent = await operator.dispatch({
        recipientClientId: 'drlee',
        priority: 3,
        notificationLevel: 2,
        forField: 'Ana Ruiz (DOB 01/02/1950)',
        subject: 'Shortness of breath',
        formFields: [{ label: 'Reason for Call', value: 'Short of breath at rest', isNotificationFilter: true }],
      });
      // `keepCopyInMyQueue: true` makes this a forward: drlee keeps the dispatch and jvoss gets a
      // copy. The row of the original tracking number therefore stays unanswered and has a
      // handover step in its timeline as well.
      await reassignAs(server, 'drlee', sent.id, {
        targetClientId: 'jvoss',
        reason: 'FYI / Please review and co-sign.',
        keepCopyInMyQueue: true,
      });
      const audit = new Audit(page);
      await page.goto(`${server.url}/console/`);
      await expect(page.locator('#consoleLogin')).toBeVisible();
      await audit.view('console sign-in');

      // A reset code asked for, so that the outbox shows it with the demo server's note.
      const asked = await fetch(`${server.url}/api/v1/auth/forgot-password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ clientId: 'jvoss' }),
      });
      // Checked here so that a refused request is reported as such, and not later as a missing
      // note in the outbox.
      expect(asked.status).toBe(200);
      await signInToConsole(page);
      // Rows are found by tracking number because the demo content can put other dispatches in the
      // same list.
      await expect(page.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"] .handover`)).toBeVisible();
      // Its delivery timeline, with the mark of a STAT nobody has answered.
      await expect(page.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"] .trail-handed-over`)).toBeVisible();
      await expect(page.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"] .unanswered-stat`)).toHaveText(
        '⚠ STAT not answered',
      );
      await expect(page.locator('#outboxCodesNote')).toBeVisible();
      // Adds an empty ticket-field row, so that its inputs, filter box and remove button are part
      // of the audit.
      await page.click('#dispatchAddField');
      await audit.view('console signed in');
      expect(audit.findings).toEqual({});
    });

    test(`on the console's escalation settings, a group chosen with its backup order and a refusal shown, ${theme} theme`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: theme });
      const audit = new Audit(page);
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page);
      // Takes the second option, index 1, as the group, whichever one the demo data lists there.
      // If the option had no value, the empty string would be selected instead, and the wait for
      // the first entry of the backup order below tells whether a group with such an order was
      // really chosen.
      const groupId = await page.locator('#escalationScope option').nth(1).getAttribute('value');
      await page.selectOption('#escalationScope', groupId ?? '');
      await expect(page.locator('#escalationBackupOrder li').first()).toBeVisible();
      // Too small on purpose: 0.01 falls below the 5-second minimum of `ESCALATION_STEP_SECONDS`
      // whether it is read as seconds or as minutes (0.6 s), so submitting must show the refusal
      // and not save a policy.
      await page.fill('#escalationStatRepage', '0.01');
      await page.click('#escalationPolicySubmit');
      await expect(page.locator('#escalationPolicyError')).toBeVisible();
      await page.locator('.escalation-panel').scrollIntoViewIfNeeded();
      await audit.view('console escalation settings');
      expect(audit.findings).toEqual({});
    });
  }
});

/**
 * The names go into test titles and view names. The order matters: the native-app test below takes
 * the Android phone as `PHONES[1]`.
 */
const PHONES = [
  {
    name: 'an iPhone browser (the Home Screen guidance)',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  },
  {
    name: 'an Android phone (the offer to turn web push on)',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  },
] as const;

// Two phones and two themes give four tests here, and the native-app case adds one for each theme.
test.describe('the web push banners', () => {
  for (const phone of PHONES) {
    for (const theme of THEMES) {
      test.describe(`on ${phone.name}`, () => {
        // `test.use` holds for its whole describe block, so each phone gets a block of its own.
        // The settings are applied when the page's context is created, before the client can read
        // the user agent.
        test.use({ userAgent: phone.userAgent, viewport: { width: 390, height: 844 } });

        test(`pass axe-core, ${theme} theme`, async ({ page }) => {
          await useClientTheme(page, theme);
          await page.goto(server.appUrl);
          await signInAs(page, 'drlee');
          // Both phones show their own text in the same banner element. Waiting for it keeps the
          // audit from passing merely because the banner had not appeared yet.
          await expect(page.locator('#pwaEnablePushBanner')).toBeVisible();
          const audit = new Audit(page);
          await audit.view(`web push banner on ${phone.name}`);
          expect(audit.findings).toEqual({});
        });
      });
    }
  }

  test.describe('when a native app holds the alerts', () => {
    test.use({ userAgent: PHONES[1].userAgent, viewport: { width: 390, height: 844 } });

    for (const theme of THEMES) {
      test(`the amber banner passes axe-core, ${theme} theme`, async ({ page }) => {
        // The registration is made through the API before the page is opened, so the account
        // already has an active Android app (platform 2) when the client starts, and the amber
        // banner appears in place of an offer to turn web push on.
        const token = await signInThroughApi(server, 'doc101');
        await page.request.post(`${server.url}/api/v1/devices/register`, {
          headers: { Authorization: `Bearer ${token}` },
          // An app with a token holds the alerts (one that has none yet does not).
          data: {
            deviceIdentifier: 'dev_doc101_a11y',
            pushToken: 'fcm-a11y:APA91b' + 'x'.repeat(40),
            platform: 2,
            deviceModel: 'Google Pixel 8',
            osVersion: 'Android 14',
          },
        });
        await useClientTheme(page, theme);
        await page.goto(server.appUrl);
        await signInAs(page, 'doc101');
        await expect(page.locator('#pwaHasNativeAppBanner')).toBeVisible();
        const audit = new Audit(page);
        await audit.view('native-app-present banner');
        expect(audit.findings).toEqual({});
      });
    }
  });
});

test.describe('axe-core finds no serious or critical fault on the sheets', () => {
  for (const theme of THEMES) {
    test(`on the passcode recovery sheet, at each of its steps, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const operator = await Operator.signIn(server);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      // The client ID is typed on the sign-in form alone; the test enters none in the recovery
      // sheet, so the sheet has to take it over from there.
      await page.fill('#loginClientId', 'doc101');
      await page.getByRole('button', { name: 'Forgot Passcode?' }).click();
      const sheet = page.getByRole('dialog', { name: '🔐 Passcode Recovery (OTP)' });
      await expect(sheet).toBeVisible();
      await audit.view('passcode recovery, asking for a code');

      await sheet.getByRole('button', { name: '📲 Send 6-Digit Code' }).click();
      // The expected text is the server's own exported constant, so this test follows a change of
      // its wording. Waiting for it also makes sure that a code exists before `latestResetCode`
      // asks for one.
      await expect(page.locator('#otpStatusBanner')).toHaveText(CODE_SENT_MESSAGE);
      await audit.view('passcode recovery, entering the code');

      const code = await operator.latestResetCode('doc101');
      // Derives a code that is certain to be wrong yet still has six digits. 004217 becomes 4218
      // and is padded to 004218; 999999 becomes 1000000, wraps to 0 and is padded to 000000.
      await page.fill('#otpCodeInput', String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      // Long enough and with letters and digits, so that the refusal is about the code and not
      // about the new password.
      await page.fill('#otpNewPasswordInput', 'Quiet-Ward-2026');
      await sheet.getByRole('button', { name: '✅ Verify Code & Sign In' }).click();
      await expect(page.locator('#otpStatusBanner')).toHaveText(WRONG_CODE_MESSAGE);
      await audit.view('passcode recovery, a wrong code');
      expect(audit.findings).toEqual({});
    });

    test(`on the forced password change, after sign-in and at start-up, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      // This sign-in ends in the forced password sheet and not in the inbox, so the form is filled
      // with `fillSignIn` and the test waits for the sheet itself.
      await fillSignIn(page, 'newdoc');
      const sheet = page.getByRole('dialog', { name: '🔐 HIPAA Security: Set Your Password' });
      await expect(sheet).toBeVisible();
      await audit.view('forced password change after sign-in');

      // A password the server refuses: its message shows in the sheet.
      await page.fill('#newPasswordInput', 'trustno1');
      // The password has to get past the client's own checks to reach the server: it has exactly
      // the 8 characters of `MIN_PASSWORD_LENGTH`, a letter and a digit, and is not among
      // `DEFAULT_PASSCODES`. The confirmation must match, or the client would have a reason of its
      // own to refuse it.
      await page.fill('#confirmPasswordInput', 'trustno1');
      await page.click('#changePwSubmitBtn');
      await expect(page.locator('#changePwErrorBanner')).toBeVisible();
      await audit.view('forced password change, a refused password');

      // Opened again at start-up, the sheet also asks for the current password.
      await page.reload();
      // The refused attempt left the account's password unchanged, so the change is still due
      // after the reload. The same locator works again because Playwright looks the element up
      // anew each time it is used.
      await expect(sheet).toBeVisible();
      await expect(page.locator('#currentPasswordInput')).toBeVisible();
      await audit.view('forced password change at start-up');
      expect(audit.findings).toEqual({});
    });

    test(`on the account switcher, the other-account banner and the saved accounts of the sign-in view, ${theme} theme`, async ({
      page,
    }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      // Installed before `goto` so that the page's timers belong to this clock. It keeps running
      // by itself, and the test can still push it forward with `runFor` later on.
      await page.clock.install();
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await page.click('#headerAccountsBtn');
      const sheet = page.getByRole('dialog', { name: '⇄ Accounts & Servers' });
      await expect(sheet).toBeVisible();
      await audit.view('account switcher, one account');

      // A second account on the same server, then back to the first: two entries, one active.
      await page.fill('#addAcctClientIdInput', 'drlee');
      await page.fill('#addAcctPasswordInput', DEMO_PASSWORD);
      await page.click('#addAcctSubmitBtn');
      // Adding an account also makes it the active one. The badge is the sign that this has
      // finished, and only then does the test switch back to jvoss.
      await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
      await page.click('#headerAccountsBtn');
      await sheet.locator('.account-entry', { hasText: '@jvoss' }).getByRole('button', { name: '⇄ Switch' }).click();
      await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');

      // Something new for drlee: the switcher asks at once, and the banner shows beside it.
      const operator = await Operator.signIn(server);
      await operator.dispatch({ recipientClientId: 'drlee', priority: 2, forField: 'Banner Patient', subject: 'Audit' });
      await page.click('#headerAccountsBtn');
      await expect(page.locator('#multiAccountNewMsgBanner')).toBeVisible();
      await audit.view('account switcher, two accounts');
      // Closing the switcher leaves the banner over the inbox, which is a different view from the
      // one audited with the sheet open.
      await sheet.getByRole('button', { name: 'Done' }).click();
      await audit.view('the other-account banner');

      // jvoss's session ends on the server: the sign-in view lists both saved accounts.
      server.endSessionsOf('jvoss');
      // Fires the page timers of the next four seconds without waiting for them. The poll among
      // them meets the ended session, and the client falls back to the sign-in view.
      await page.clock.runFor(4000);
      await expect(page.locator('#loginView')).toBeVisible();
      await expect(page.locator('#loginSavedProfilesBox')).toContainText('@drlee');
      await audit.view('the saved accounts of the sign-in view');
      expect(audit.findings).toEqual({});
    });

    test(`on the voluntary password change opened from the alert settings, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await page.click('#alertsSettingsBtn');
      await page.getByRole('button', { name: '🔑 Change My Account Password' }).click();
      // Found by its exact purpose: the forced change has a different title, so this wait would
      // fail if the settings opened that sheet instead.
      await expect(page.getByRole('dialog', { name: '🔑 Change Account Password' })).toBeVisible();
      await audit.view('voluntary password change');
      expect(audit.findings).toEqual({});
    });

    test(`on the reply sheet, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await openFirstNewCard(page);
      // Limited to the sheet's footer, so that a button with the same label elsewhere on the page
      // cannot be the one clicked. The transfer test does the same.
      await page.locator('.detail-footer').getByRole('button', { name: '💬 Reply' }).click();
      await expect(page.locator('#replyModal')).toBeVisible();
      await audit.view('reply sheet');
      expect(audit.findings).toEqual({});
    });

    test(`on the transfer sheet with its colleague list, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await openFirstNewCard(page);
      await page.locator('.detail-footer').getByRole('button', { name: '🔄 Transfer' }).click();
      await expect(page.locator('#reassignModal')).toBeVisible();
      // The colleague list comes from the server. An `optgroup` in the picker shows that it has
      // arrived, and without this wait the audit could see an empty picker.
      await expect(page.locator('#reassignColleagueSelect optgroup')).toHaveCount(1);
      await audit.view('transfer sheet');
      expect(audit.findings).toEqual({});
    });

    test(`on the compose form with its colleagues and a queued file, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await page.click('#tabNotes');
      await page.click('#createNoteFab');
      await expect(page.locator('#createNoteModal')).toBeVisible();
      await expect(page.locator('#noteColleagueButtons button').first()).toBeVisible();
      // The file is handed over from memory, without a file chooser and without a file on disk.
      await page.locator('#noteFileInput').setInputFiles({
        name: 'rota.png',
        mimeType: 'image/png',
        buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
      });
      // The queued entry, with its own controls, must be on the form before the audit. The form is
      // never submitted, so the test leaves no note behind.
      await expect(page.locator('#noteQueuedAttachments li')).toHaveCount(1);
      await audit.view('compose form');
      expect(audit.findings).toEqual({});
    });

    test(`on the groups directory, whole and searched, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await page.click('#groupsBtn');
      await expect(page.locator('#groupsModal .group-member').first()).toBeVisible();
      await audit.view('groups directory');
      await page.fill('#groupsSearchInput', 'nobody-matches');
      // Compares the whole text of the list, so a member entry left standing beside the message
      // would fail here.
      await expect(page.locator('#groupsDirectoryList')).toHaveText('No matching group members found.');
      await audit.view('groups directory, no match');
      expect(audit.findings).toEqual({});
    });

    test(`on the callback banner while a masked call is timed, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      await page.clock.install();
      // Has to be in place before the page loads, as does the clock above it, because the masked
      // call is started and timed by the page's own code.
      await installDialler(page);
      const audit = new Audit(page);
      const operator = await Operator.signIn(server);
      // The dispatch carries a callback number, which the masked call needs as its destination. It
      // is sent before sign-in, so the first list the client loads already contains it and no poll
      // has to be awaited.
      const sent = await operator.dispatch({
        recipientClientId: 'doc101',
        subject: 'Callback',
        forField: 'Ana Ruiz',
        callbacks: '(202) 555-0142',
      });
      await page.goto(server.appUrl);
      await signInAs(page, 'doc101');
      await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
      await page.getByRole('button', { name: '📞 Call Now (Masked) →' }).click();
      await expect(page.locator('#maskedCallStatusBanner')).toContainText('📞 Masked Call Active');
      await page.clock.runFor(3000);
      // Matches the beginning of the timer only, so 00:03 passes and so does 00:05 on a slow
      // machine. The clock is not held in this test, and an exact value would fail by chance.
      await expect(page.locator('#maskedCallStatusBanner')).toContainText('Timer: 00:0');
      await audit.view('callback banner, call timed');
      expect(audit.findings).toEqual({});
    });

    test(`on the files of an open dispatch: uploading, refused with a retry, attached and listed, and a list that failed, ${theme} theme`, async ({
      page,
    }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({ recipientClientId: 'doc101', subject: 'Wound photo', forField: 'Leah Park' });
      await page.goto(server.appUrl);
      await signInAs(page, 'doc101');
      await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
      await showDetailTab(page, 'media');
      const files = page.locator('#detailAttachmentsContainer');
      await expect(files).toContainText('No clinical attachments on this ticket.');

      // The upload held until the uploading state has been audited.
      let release: () => void = () => undefined;
      // The executor of a promise runs at once, so `release` is the real resolver before the route
      // below is registered. The empty function it starts with is there for the type checker,
      // which does not follow the assignment inside the callback.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds uploads back before they reach the server. Once `release` has been called the
      // promise stays resolved, so the second upload of this test passes through the same handler
      // without delay.
      await page.route('**/api/v1/attachments/upload-base64', async (route) => {
        await held;
        await route.continue();
      });
      // Named and typed as a PNG, but its bytes are plain text. The file gets as far as the upload
      // request and is refused on its content, which gives the failed state audited next.
      await page.setInputFiles('#detailAttachFileInput', {
        name: 'not-a-photo.png',
        mimeType: 'image/png',
        buffer: Buffer.from('plain text'),
      });
      await expect(files.locator('.attachment-upload.is-uploading')).toBeVisible();
      await audit.view('files: uploading');
      release();
      await expect(files.locator('.attachment-upload.is-failed')).toContainText('was not attached');
      await audit.view('files: upload refused');

      // A real JPEG this time, sent through the second input, so the sheet shows an attached
      // upload and a listed file together.
      await page.setInputFiles('#detailSnapPhotoInput', { name: 'wound.jpg', mimeType: 'image/jpeg', buffer: jpegWithGps() });
      await expect(files.locator('.attachment-row')).toContainText('🩻 wound.jpg');
      await expect(files.locator('.attachment-upload.is-attached')).toBeVisible();
      await audit.view('files: attached and listed');

      await page.locator('#messageDetailModal .modal-close').click();
      // Registered only now, so the earlier listings came from the server. From here on the list
      // of this one dispatch answers 503, and opening the card again asks for it anew. The message
      // in the answer must turn up in the sheet.
      await page.route(`**/api/v1/attachments/message/${sent.id}`, (route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'The vault is not reachable.' }) }),
      );
      await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
      await showDetailTab(page, 'media');
      await expect(files.locator('.attachment-list-failure')).toContainText('The vault is not reachable.');
      await audit.view('files: list failed');
      expect(audit.findings).toEqual({});
    });

    test(`on the chart preview of a dispatch, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      await openFirstNewCard(page);
      await page.click('#detailMoreActionsBtn');
      await page.getByRole('menuitem', { name: '📄 Export EHR Chart PDF' }).click();
      await expect(page.locator('#ehrChartPreviewModal')).toBeVisible();
      await expect(page.frameLocator('#ehrChartFrame').locator('h1')).toHaveText('Clinical Chart Record');
      await audit.view('chart preview');
      // The preview shows the chart inside a frame. Its markup is then loaded as a page of its
      // own, so that the chart is also audited as a whole document. This replaces the client in
      // the page and must therefore stay the last step.
      const sheet = await page.locator('#ehrChartFrame').getAttribute('srcdoc');
      await page.setContent(sheet ?? '');
      await expect(page.locator('h1')).toHaveText('Clinical Chart Record');
      await audit.view('chart sheet');
      expect(audit.findings).toEqual({});
    });
  }
});

test.describe('axe-core finds no serious or critical fault on the imaging viewer', () => {
  for (const theme of THEMES) {
    test(`with an image, inverted, and with a PDF, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({ recipientClientId: 'doc101', subject: 'Ankle X-ray', forField: 'Leah Park' });
      const token = await signInThroughApi(server, 'doc101');
      // Both files are uploaded through the API before the client opens the dispatch, so the Media
      // tab lists them from the start. The type and the name belong to the bytes beside them: the
      // viewer's image and PDF modes are tested in turn.
      for (const [bytes, contentType, fileName] of [
        [jpegWithGps(), 'image/jpeg', 'ankle.jpg'],
        [pdfFile(), 'application/pdf', 'radiology-report.pdf'],
      ] as const) {
        const uploaded = await fetch(`${server.url}/api/v1/attachments/upload-base64`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            ...uploadBody(bytes, contentType, { messageId: sent.id, trackingNumber: sent.trackingNumber }),
            fileName,
          }),
        });
        expect(uploaded.status).toBe(200);
      }
      await page.goto(server.appUrl);
      await signInAs(page, 'doc101');
      await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
      await showDetailTab(page, 'media');
      // Bound to the image's name, so it does not match the viewer while the PDF is open; that
      // part of the test looks for the document element instead. Nothing is searched for until the
      // locator is used, so it can be set up before the viewer exists.
      const viewer = page.getByRole('dialog', { name: '🩻 ankle.jpg' });
      // The rows have a button with the same label, so the row is picked by file name first and
      // the button is looked for inside it.
      const openFile = (name: string) =>
        page
          .locator('#detailAttachmentsContainer .attachment-row', { hasText: name })
          .getByRole('button', { name: '👁️ Open in X-Ray Viewer' })
          .click();

      await openFile('ankle.jpg');
      await expect(viewer).toBeVisible();
      await audit.view('imaging viewer, an image');
      await viewer.getByRole('button', { name: '🩻 X-Ray Bone Invert' }).click();
      // The pressed state confirms that the inversion is on before the audit, which would
      // otherwise look at the plain image a second time.
      await expect(viewer.getByRole('button', { name: '🩻 X-Ray Bone Invert' })).toHaveAttribute('aria-pressed', 'true');
      await audit.view('imaging viewer, inverted');
      await viewer.getByRole('button', { name: '✕ Close' }).click();
      // The viewer must be gone before the second file is opened from the list underneath it.
      await expect(viewer).toBeHidden();

      await openFile('radiology-report.pdf');
      await expect(page.locator('#clinicalLightboxDocument')).toBeVisible();
      await audit.view('imaging viewer, a PDF');
      expect(audit.findings).toEqual({});
    });
  }
});

test.describe('axe-core finds no serious or critical fault on the administration page', () => {
  for (const theme of THEMES) {
    test(`signed out, refused, and signed in with a setup link made, ${theme} colour scheme`, async ({ page }) => {
      // This page takes its colours from the system setting, like the console, so no theme is
      // stored for it.
      await page.emulateMedia({ colorScheme: theme });
      const audit = new Audit(page);
      await page.goto(`${server.url}/admin/`);
      await expect(page.locator('#adminLogin')).toBeVisible();
      await audit.view('administration sign-in');

      // The password is left out on purpose: the submit must show an error, and filling in just
      // the password afterwards completes the same form.
      await page.fill('#adminClientId', 'admin');
      await page.click('#adminLoginSubmit');
      await expect(page.locator('#adminLoginError')).toBeVisible();
      await audit.view('administration sign-in, an error');

      await page.fill('#adminPassword', DEMO_PASSWORD);
      await page.click('#adminLoginSubmit');
      await expect(page.locator('#adminMain')).toBeVisible();
      // The first row shows that the directory has loaded, so the tables are audited with content
      // in them.
      await expect(page.locator('#directoryRows tr').first()).toBeVisible();
      // The billing codes' section, with the organisation's default listed.
      await expect(page.locator('#billingPresetRows tr').first()).toBeVisible();
      await page.fill('#setupLinkClientId', 'jvoss');
      await page.click('#setupLinkSubmit');
      await expect(page.locator('#setupLinkResult')).toBeVisible();
      await expect(page.locator('#setupLinkWarning')).toBeVisible();
      await audit.view('administration, a setup link made');

      // No account has this client ID. The refusal is audited after the successful link, in the
      // same form.
      await page.fill('#setupLinkClientId', 'nobody-here');
      await page.click('#setupLinkSubmit');
      await expect(page.locator('#setupLinkError')).toBeVisible();
      await audit.view('administration, a setup link refused');
      expect(audit.findings).toEqual({});
    });
  }
});
test.describe('axe-core finds no serious or critical fault on the triage screen and the waiting-caller banner', () => {
  for (const theme of THEMES) {
    test(`the screen with its room, an invitation refused, and the banner of a connected caller, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      // The clock runs (axe needs its timers) and the test moves it on to the polls.
      await page.clock.install();
      await page.goto(server.appUrl);
      await signInAs(page, 'jvoss');
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({
        recipientClientId: 'jvoss',
        subject: 'Rash photo',
        forField: 'Nora Quinn',
        callbacks: '(312) 555-0142',
        formFields: [{ label: 'Patient Name', value: 'Nora Quinn' }],
      });
      // The dispatch was sent after jvoss had signed in, so its card reaches the page with the
      // next poll and cannot be clicked before.
      await runNextPoll(page);
      await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
      await showDetailTab(page, 'media');
      await page.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
      // Six digits in two groups, as in "482 913". The wait ensures that the server has opened the
      // room, since the link read further down depends on it too.
      await expect(page.locator('#triageCodeDisplay')).toHaveText(/^\d{3} \d{3}$/);
      await audit.view('triage screen');

      // This demo server has no public address to put in a link: the server says so.
      await page.getByLabel('Patient Email (Instant)').fill('nora@example.org');
      await page.getByRole('button', { name: '📨 Send via Server' }).click();
      await expect(page.locator('#triageInviteStatus')).toContainText('✕ ');
      await audit.view('triage screen: invitation refused');

      // The token is taken from the link the clinician would pass on. If it were missing, the
      // empty string would go into the room's address, and the check for status 200 below would be
      // expected to fail there and not at the banner.
      const token = new URL(await page.locator('#triageLinkInput').inputValue()).searchParams.get('token') ?? '';
      // Both sheets are closed, the upper one first, because the waiting-caller banner is to be
      // audited on the main view.
      await page.locator('#callerTriageModal .modal-actions').getByRole('button', { name: 'Close' }).click();
      await page.locator('#messageDetailModal .modal-close').click();
      // The caller opens the link: connected, not yet in the video room.
      expect((await fetch(`${server.url}/api/v1/triage/${token}/room`)).status).toBe(200);
      // The caller's visit is known to the server alone until the clinician's page polls again.
      await runNextPoll(page);
      await expect(page.locator('#liveVideoWaitingBanner')).toContainText('🟢 Caller Connected in Triage Room');
      await audit.view('waiting-caller banner');
      expect(audit.findings).toEqual({});
    });
  }
});
test.describe("axe-core finds no serious or critical fault on the caller's triage pages", () => {
  // The call screen itself needs a camera (Chromium's fake one, a launch option of its own):
  // caller_triage.spec.ts audits it during its call.
  test('the code, a wrong code, the consent, the room with a photo sent, no camera to join with, and an expired link', async ({ page }) => {
    // The caller needs no account, so this test drives no clinician page: the dispatch and its
    // room are prepared on the server side, and the browser is used for the caller alone.
    const dispatch = server.storeItem({ kind: 'dispatch', from: 'operator1', to: 'jvoss' });
    const room = await openRoomAs(server, 'jvoss', dispatch.id);
    const audit = new Audit(page);
    await page.goto(`${server.url}/triage`);
    await expect(page.getByLabel('6-digit code')).toBeVisible();
    await audit.view('caller: the code');

    // The room's real code plus one, wrapped and padded to six digits as in the recovery test, so
    // it can never be the right code by chance.
    await page.getByLabel('6-digit code').fill(String((Number(room.pinCode) + 1) % 1_000_000).padStart(6, '0'));
    await page.getByRole('button', { name: 'Continue' }).click();
    // Checks for text and not just for the element, since an alert region may be present while it
    // is still empty.
    await expect(page.getByRole('alert')).not.toBeEmpty();
    await audit.view('caller: a wrong code');

    await page.getByLabel('6-digit code').fill(room.pinCode);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('button', { name: '✅ I Agree — Continue' })).toBeVisible();
    await audit.view('caller: the consent');

    await page.getByRole('button', { name: '✅ I Agree — Continue' }).click();
    // The listener must exist before the click that opens the chooser, or the event could pass
    // unseen. The promise is awaited on the next step, after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📷 Upload Photos' }).click();
    await (await chooser).setFiles({ name: 'rash.jpg', mimeType: 'image/jpeg', buffer: jpegWithGps() });
    await expect(page.getByText('1 photo sent.')).toBeVisible();
    await audit.view('caller: the room, a photo sent');

    // This browser has no camera: the caller is told, and stays in the room.
    await page.getByRole('button', { name: '📹 Join Video Call' }).click();
    await expect(page.getByRole('status')).toContainText('Camera and microphone are needed for the video call');
    await audit.view('caller: no camera to join with');

    // Expires the room only after every other step has used it. The page is then opened by link,
    // with the same token that was good until now.
    expireAllRooms(server);
    await page.goto(`${server.url}/triage/?token=${room.token}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('⏱️ This link has expired');
    await audit.view('caller: an expired link');
    expect(audit.findings).toEqual({});
  });
});

test.describe('axe-core finds no serious or critical fault with a push settings problem', () => {
  // APNs refuses this server's topic: the console reports it at the top of its outbox.
  const env: Record<string, string> = {};
  // Null until `beforeAll` has run, so `afterAll` can still clean up if the start failed part of
  // the way.
  let apns: ApnsStandIn | null = null;
  let keyFolder = '';
  // Declared ahead of `useTestServer` below, because hooks of the same kind run in the order they
  // are declared: `env` has to be filled before a hook of the server's reads it.
  test.beforeAll(async () => {
    keyFolder = mkdtempSync(join(tmpdir(), 'tavrel-a11y-apns-'));
    apns = await startApnsStandIn(keyFolder);
    // The object is filled and not replaced. `useTestServer` was given this very object while the
    // describe block was being read, when it was still empty, and would not see a new one.
    Object.assign(env, apns.env);
  });
  test.afterAll(async () => {
    await apns?.close();
    // Done after the service that was given the folder has been closed; `force` keeps a folder
    // that is already gone from failing the clean-up.
    rmSync(keyFolder, { recursive: true, force: true });
  });
  // A second server for this block alone, so that the push problem does not show up in the audits
  // that use the shared one.
  const problemServer = useTestServer(env);

  for (const theme of THEMES) {
    test(`on the operator console's outbox reporting it, ${theme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: theme });
      // Repeating the four characters 16 times gives 64 hexadecimal digits. The same value is
      // registered and then refused, so the two must stay in step.
      const token = 'ef56'.repeat(16);
      const clinician = await signInThroughApi(problemServer, 'drlee');
      const registered = await fetch(`${problemServer.url}/api/v1/devices/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clinician}` },
        body: JSON.stringify({ deviceIdentifier: 'dev_drlee_a11y', pushToken: token, platform: 1 }),
      });
      expect(registered.status).toBe(200);
      // The refusal is set before the dispatch is sent; the other way round, the push could be
      // accepted first and the console would have no problem to report.
      apns?.refuse(token, { status: 403, reason: 'InvalidProviderToken' });
      await (await Operator.signIn(problemServer)).dispatch({ recipientClientId: 'drlee', subject: 'Provider token probe' });
      const audit = new Audit(page);
      await page.goto(`${problemServer.url}/console/`);
      await signInToConsole(page);
      // Allows up to ten seconds, because the report can appear only after the push has been tried
      // and refused and the console has learnt of it. The page clock is not under the test's
      // control here.
      await expect(page.locator('#outboxProblems')).toBeVisible({ timeout: 10_000 });
      await audit.view('console outbox with a push settings problem');
      expect(audit.findings).toEqual({});
    });
  }
});

const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/** Opens the alert settings and waits until the delivery check has its answers. */
async function openAlertSettingsFor(page: Page): Promise<void> {
  await page.click('#alertsSettingsBtn');
  await expect(page.locator('#soundSettingsModal')).toBeVisible();
  await expect(page.locator('#notificationHealthList .health-row').first()).toBeVisible();
  // No row may still be checking. The wait for a first row above is needed as well: a list that
  // has not been drawn yet also contains zero such rows and would pass at once.
  await expect(page.locator('#notificationHealthList .is-checking')).toHaveCount(0);
}

/**
 * Expects the page to be on the console's sign-in form already and does not navigate, so that
 * tests can audit that form before they use it.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  await expect(page.locator('#consoleMain')).toBeVisible();
}

// ---------------------------------------------------------------------------------------
// Layout of the detail sheet and the toast

const VIEWPORTS = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1280, height: 800 },
] as const;

/**
 * A rectangle in CSS pixels, measured from the top left of the viewport, in the shape that
 * Playwright's `boundingBox` answers. Boxes are comparable only if nothing has scrolled or moved
 * between the measurements.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Throws for an element that is not visible, so that a layout check names the missing element and
 * does not go on with a box that is not there.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box on screen`);
  return box;
}

/**
 * True when the boxes share some area; edges that merely touch do not count. For two boxes at the
 * same height, one from x 0 with width 100 and another starting at 100 do not intersect, because
 * 100 < 100 is false, while one starting at 99 does.
 */
function intersects(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Signs jvoss in with the page clock held, so that the toast stays up until a test is done. */
async function signInWithHeldClock(page: Page): Promise<void> {
  await page.clock.install();
  // The clock can be paused only at a time that it has not passed yet, and it has been running
  // since `install`, so the target lies a second ahead. From then on the page's time stands still
  // until a test moves it, which means that polls do not come by themselves either.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
}

/** Sends a STAT for jvoss and lets the next poll bring it, with its arrival toast. */
async function arriveWithToast(page: Page, fields: DispatchFields): Promise<SentDispatch> {
  // Expects jvoss to be signed in through `signInWithHeldClock`; with a running clock the toast
  // could fade while the caller is still measuring.
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch(fields);
  // With the clock held, the dispatch stays unseen until this step lets the page poll.
  await runNextPoll(page);
  await expect(page.locator('#tvInAppToastBanner')).toBeVisible();
  return sent;
}

const HEADER_CONTROLS = ['#themeToggleBtn', '#alertsSettingsBtn', '#refreshBtn', '#logoutBtn'] as const;

test.describe('the main view header', () => {
  for (const viewport of VIEWPORTS) {
    test(`on ${viewport.name}, the arrival toast leaves every header control clear and usable`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInWithHeldClock(page);
      await arriveWithToast(page, { recipientClientId: 'jvoss', priority: 3, forField: 'Ana Ruiz', subject: 'Chest pain' });
      // Measured once for all the controls, which is sound because the held clock keeps the toast
      // where it is.
      const toastBox = await boxOf(page, '#tvInAppToastBanner');
      for (const control of HEADER_CONTROLS) {
        expect(intersects(toastBox, await boxOf(page, control)), `the toast covers ${control}`).toBe(false);
        // The actionability checks of a real click, the toast not taking the tap included.
        await page.locator(control).click({ trial: true, timeout: 2000 });
      }
      // Set up before the click, so that a quick answer is not missed. The refresh must really
      // reach the server, and the toast must still be up afterwards.
      const refreshed = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
      await page.click('#refreshBtn');
      await refreshed;
      await expect(page.locator('#tvInAppToastBanner')).toBeVisible();
    });
  }
});

test.describe('the detail sheet', () => {
  for (const viewport of VIEWPORTS) {
    test(`on ${viewport.name}, the arrival toast leaves the open sheet's title and close button clear`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInWithHeldClock(page);
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({
        recipientClientId: 'jvoss',
        priority: 3,
        forField: 'Ruth Okafor (DOB 09/30/1948)',
        subject: 'Fell at home, on a blood thinner',
        body: 'Daughter called: her mother fell in the bathroom about an hour ago and struck her head on the tub.',
        callbacks: '(202) 555-0163',
        // A full ticket, so that the sheet is as tall as the screen allows.
        formFields: [
          { label: 'Caller Name', value: 'Grace Okafor (daughter)' },
          { label: 'Reason for Call', value: 'Fall with head strike, takes apixaban, now drowsy and vomiting', isNotificationFilter: true },
          { label: 'Medications', value: 'Apixaban 5 mg twice daily, metoprolol 25 mg' },
          { label: 'Allergies', value: 'Penicillin' },
          { label: 'Pharmacy', value: 'Eastside Pharmacy, 555-0188' },
        ],
      });
      await runNextPoll(page);
      const toast = page.locator('#tvInAppToastBanner');
      await expect(toast).toBeVisible();

      // A real click: it fails if the toast lies over the card.
      await page.locator(`.message-card[data-id="${sent.id}"] .envelope`).click();
      await expect(page.locator('#messageDetailModal')).toBeVisible();
      await expect(toast).toBeVisible();
      const toastBox = await boxOf(page, '#tvInAppToastBanner');
      // The toast is measured again with the sheet open, since its place may depend on that, and
      // is compared with the two parts a clinician needs to identify and leave the dispatch.
      for (const part of ['#messageDetailTitle', '#messageDetailModal .modal-close']) {
        expect(intersects(toastBox, await boxOf(page, part)), `the toast covers ${part}`).toBe(false);
      }
      await page.locator('#messageDetailModal .modal-close').click();
      await expect(page.locator('#messageDetailModal')).toBeHidden();
    });

    test(`on ${viewport.name}, the tab bar keeps its place across the tabs and nothing shows below the footer`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInWithHeldClock(page);
      // The demo's stat dispatch: its Message tab is longer than the sheet, the others shorter.
      await openFirstNewCard(page);

      // Top edge of the tab bar for each tab in turn, compared after the loop. The sheet must not
      // change its height or position with the length of a tab's content.
      const tabBarTops: number[] = [];
      for (const tab of DETAIL_TABS) {
        await showDetailTab(page, tab);
        tabBarTops.push((await boxOf(page, '#messageDetailModal .detail-tabs')).y);
        for (const scrolledTo of ['top', 'end'] as const) {
          // The function runs in the browser and cannot see the test's variables, so the scroll
          // position is passed as its argument. Scrolling and measuring happen in one call, with
          // no step of the test in between.
          const layout = await page.evaluate((where) => {
            const body = document.getElementById('messageDetailBody');
            const footer = body?.querySelector('.detail-footer');
            const panel = body?.querySelector('.detail-panel:not([hidden])');
            if (!body || !footer || !panel) throw new Error('The detail sheet is not rendered');
            // Setting the full `scrollHeight` asks for more than the body can scroll; the browser
            // limits it to the last possible position, which is the end of the content.
            body.scrollTop = where === 'top' ? 0 : body.scrollHeight;
            // Measures the last piece of content and not the panel, whose own box may include
            // padding below it. A panel without child elements is measured itself.
            const lastContent = panel.lastElementChild ?? panel;
            return {
              belowFooter: body.getBoundingClientRect().bottom - footer.getBoundingClientRect().bottom,
              contentOverFooter: lastContent.getBoundingClientRect().bottom - footer.getBoundingClientRect().top,
              footerBackground: getComputedStyle(footer).backgroundColor,
            };
          }, scrolledTo);
          const context = `${tab} tab, scrolled to the ${scrolledTo}`;
          // A positive value is the height of the strip visible under the footer: a body ending at
          // 800 px with a footer ending at 788 px gives 12 and fails. Half a pixel is allowed for
          // fractional positions.
          expect(layout.belowFooter, `${context}: the sheet shows content below its footer`).toBeLessThanOrEqual(0.5);
          // Matches a fully transparent background, such as `rgba(0, 0, 0, 0)`, through which the
          // content scrolled beneath the footer would be readable.
          expect(layout.footerBackground, `${context}: content shows through the footer`).not.toMatch(/rgba\(.*, 0\)|transparent/);
          // At the top, long content may well run on beneath the footer. At the end it must have
          // come clear of it, or its last lines could never be read.
          if (scrolledTo === 'end') {
            expect(layout.contentOverFooter, `${context}: the end of the content stays under the footer`).toBeLessThanOrEqual(0.5);
          }
        }
      }
      // Each position is compared with the first tab's. Tops of 120, 120.3 and 119.8 pass; a tab
      // at 121 fails, and the message lists all the values.
      expect(
        tabBarTops.every((top) => Math.abs(top - tabBarTops[0]) < 0.5),
        `tab bar tops ${tabBarTops.join(', ')}`,
      ).toBe(true);
    });
  }
});

/**
 * axe-core's findings with the arrival toast in them. The page's clock stays held, so that the
 * toast cannot begin to fade during the audit (which would fail its contrast by chance); it
 * moves on in 50 ms steps only for axe-core's own timers, far short of the toast's six seconds.
 */
async function findingsWithToastHeld(page: Page): Promise<AuditFinding[]> {
  // The audit's outcome is caught at once: a failed audit must be reported as itself, not as
  // an unhandled rejection that closes the page under the next step of the clock.
  const state: { outcome: { findings: AuditFinding[] } | { error: unknown } | null } = { outcome: null };
  // Started without `await`, because the audit needs the clock to move and the loop below is what
  // moves it. Awaiting it here would leave both waiting for each other. As both outcomes are
  // handled, this promise fulfils even when the audit fails.
  const audit = blockingFindings(page, { withToast: true }).then(
    (findings) => (state.outcome = { findings }),
    (error: unknown) => (state.outcome = { error }),
  );
  // At most 60 steps of 50 ms, 3000 ms of page time in all, and it stops as soon as an outcome is
  // there.
  for (let stepped = 0; state.outcome === null && stepped < 3000; stepped += 50) {
    // The clock is the context's: it also steps the blank page in which axe-core joins its
    // results, which it closes when done; a step that meets that page closing is no fault.
    await page.clock.runFor(50).catch((error: unknown) => {
      // An error is let go only while the audited page is still open. If that page itself has
      // closed, no further step can succeed and the error is passed on.
      if (page.isClosed()) throw error;
    });
  }
  // Still null means that the steps ran out, so awaiting the audit could hang: the clock that it
  // depends on no longer moves.
  if (state.outcome === null) throw new Error('axe-core did not finish within 3 s of the page clock');
  await audit;
  // The audit's own error is thrown here, so the test fails with the original cause.
  if ('error' in state.outcome) throw state.outcome.error;
  return state.outcome.findings;
}

test.describe('the arrival toast naming the others that came with it', () => {
  for (const theme of THEMES) {
    test(`axe-core finds no serious or critical fault, and the count shows in full on a phone, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      // Set up before the page is opened in `signInWithHeldClock`, so that the client's polls pass
      // through it from the start.
      const polls = await holdablePolls(page);
      await signInWithHeldClock(page);
      // Both dispatches reach the one poll held meanwhile.
      await polls.hold();
      // Moves the page's time far enough for a poll to go out; the next line waits until that poll
      // has been caught.
      await page.clock.runFor(4000);
      await polls.heldPoll();
      const operator = await Operator.signIn(server);
      await operator.dispatch({ recipientClientId: 'jvoss', priority: 1, forField: 'Noah Bennett', subject: 'Refill' });
      await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Ana Ruiz', subject: 'Chest pain' });
      // The poll goes on after both dispatches have been sent, so a single answer brings them
      // together. Arriving in separate polls, they would not give one toast with "+1 more new".
      await polls.release();
      const toast = page.getByRole('button', { name: /\+1 more new/ });
      await expect(toast).toBeVisible();
      expect(await findingsWithToastHeld(page)).toEqual([]);
      // Confirms that the steps of the clock during the audit stayed short of the toast's fading,
      // so its contrast was judged at full strength.
      await expect(page.locator('#tvInAppToastBanner')).not.toHaveClass(/is-fading/);

      await page.setViewportSize(PHONE_VIEWPORT);
      const toastBox = await boxOf(page, '#tvInAppToastBanner');
      const moreBox = await boxOf(page, '#tvInAppToastBanner .tv-toast__more');
      // Both edges are checked across the width here, and down the height below: a count that is
      // cut off or hangs over the toast's edge fails one of the two.
      expect(moreBox.x >= toastBox.x && moreBox.x + moreBox.width <= toastBox.x + toastBox.width, 'the count lies inside the toast').toBe(
        true,
      );
      expect(moreBox.y >= toastBox.y && moreBox.y + moreBox.height <= toastBox.y + toastBox.height, 'the count lies inside the toast').toBe(
        true,
      );
    });
  }
});

// ---------------------------------------------------------------------------------------
// The operator console's layout and its form checks

const CONSOLE_VIEWPORTS = [
  { name: 'a 1440 px screen', width: 1440, height: 900 },
  { name: 'a phone', width: 390, height: 844 },
] as const;

/**
 * Looks at the left and right edges only; height plays no part. With an outer box from 20 to 420
 * px, an inner right edge at 420.4 passes within the half-pixel tolerance and one at 421 fails.
 */
function inside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;
}

test.describe('the operator console', () => {
  for (const viewport of CONSOLE_VIEWPORTS) {
    test(`on ${viewport.name}, the ticket-field row stays inside its panel and the replies read as lines of text`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, subject: 'Asthma flare' });
      // Sent before the console is opened, so the reply is in the sent list when it first loads.
      await replyAs(server, 'drlee', sent.id, 'Calling the mother now; advise the nebuliser and a recheck in 20 minutes.');
      await page.goto(`${server.url}/console/`);
      await signInToConsole(page);
      await page.click('#dispatchAddField');

      const panel = await boxOf(page, '.compose-panel');
      const parts = [
        '.form-fields',
        '.field-row',
        '.field-row .field-label',
        '.field-row .field-value',
        '.field-row .field-filter-label',
        '.field-row .field-remove',
      ];
      // `boxOf` throws for a part that is not shown, so a row that was never added cannot pass as
      // being inside the panel.
      for (const part of parts) expect(inside(await boxOf(page, part), panel), `${part} leaves the compose panel`).toBe(true);

      const reply = page.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"] .reply`);
      await expect(reply).toContainText('Calling the mother now');
      const replyBox = await reply.boundingBox();
      // A missing box makes the whole expression null, which is not `true`, so a reply that is not
      // visible fails here too.
      expect(replyBox && inside(replyBox, await boxOf(page, '.sent-panel')), 'the reply leaves the sent panel').toBe(true);
      // Readable: a line holds several words, so the reply takes a few lines, not one per word.
      expect(replyBox?.width ?? 0).toBeGreaterThanOrEqual(200);
      // The extra pixel allows for rounding of the two widths: 1001 against 1000 does not count as
      // scrolling, 1002 does.
      const scrolls = await page.locator('.table-wrap').evaluate((wrap) => wrap.scrollWidth > wrap.clientWidth + 1);
      expect(scrolls, 'the sent list needs sideways scrolling').toBe(false);
    });
  }

  test('a form error goes away once its fault is fixed, and names the next fault while one remains', async ({ page }) => {
    await page.goto(`${server.url}/console/`);
    const loginError = page.locator('#consoleLoginError');
    await page.click('#consoleLoginSubmit');
    await expect(loginError).toHaveText('Enter your client ID and passcode.');
    await page.fill('#consoleClientId', 'operator1');
    // The client ID alone does not settle the fault, as the passcode is still missing, so the
    // message has to stay.
    await expect(loginError).toHaveText('Enter your client ID and passcode.');
    await page.fill('#consolePassword', DEMO_PASSWORD);
    // Disappears on editing, before the form is submitted again. The dispatch form below is held
    // to the same behaviour.
    await expect(loginError).toBeHidden();
    await page.click('#consoleLoginSubmit');
    await expect(page.locator('#consoleMain')).toBeVisible();

    const error = page.locator('#dispatchError');
    // One continuous session with a single form: each edit builds on the ones before it, so the
    // order cannot be changed. `shows` is the expected error, null for none. A new fault is not
    // announced while typing: the value without a label in step 4 shows nothing until the submit
    // in step 5. An error already on display, though, moves on to the next fault at once, as
    // between steps 1 and 2.
    const steps: { edit: () => Promise<unknown>; shows: string | null }[] = [
      { edit: () => page.click('#dispatchSubmit'), shows: 'Choose the clinician to send the dispatch to.' },
      { edit: () => page.selectOption('#dispatchRecipient', 'drlee'), shows: 'Enter a subject, a for-line or a message.' },
      { edit: () => page.fill('#dispatchSubject', 'Wheezing'), shows: null },
      { edit: () => page.click('#dispatchAddField').then(() => page.fill('.field-row .field-value', '92% on air')), shows: null },
      { edit: () => page.click('#dispatchSubmit'), shows: 'Every ticket field with a value needs a label.' },
      { edit: () => page.fill('.field-row .field-label', 'Oxygen saturation'), shows: null },
      { edit: () => page.click('.field-row .field-remove').then(() => page.fill('#dispatchSubject', '')), shows: null },
      { edit: () => page.click('#dispatchSubmit'), shows: 'Enter a subject, a for-line or a message.' },
      { edit: () => page.fill('#dispatchBody', 'Wheezing since the evening, inhaler not helping.'), shows: null },
    ];
    // The step number goes into the assertion's message, counted from 1, since several steps
    // expect the same result.
    for (const [index, step] of steps.entries()) {
      await step.edit();
      // Both checks wait for the expected state, so the form may take a moment to update after an
      // edit.
      if (step.shows === null) await expect(error, `step ${index + 1}`).toBeHidden();
      else await expect(error, `step ${index + 1}`).toHaveText(step.shows);
    }
    // At this point the form has a recipient and a message but no subject, and the ticket-field
    // row is gone. That is enough to send it, and the earlier errors must leave nothing behind.
    await page.click('#dispatchSubmit');
    await expect(page.locator('#dispatchResult')).toContainText('Dispatched ');
    await expect(error).toBeHidden();
  });
});

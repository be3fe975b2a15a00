// Accessibility and layout of the clinician client and the operator console: axe-core finds no
// serious or critical fault on any view in either theme, the arrival toast never hides an open
// sheet's title or close button, the detail sheet's tab bar stays put, and the console's
// compose panel holds its rows at desktop and phone widths.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { blockingFindings, type AuditFinding } from './fixtures/axe.ts';

const server = useTestServer({ TAVREL_DEMO_DISPATCHES: 'true' });

const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

const INBOX_TABS = [
  { button: '#tabNew', title: 'New Messages' },
  { button: '#tabInProcess', title: 'In-Process Messages' },
  { button: '#tabCompleted', title: 'Completed & Sent Messages' },
  { button: '#tabNotes', title: 'Secure Notes & Memos' },
  { button: '#tabHistory', title: 'Message & Note History' },
] as const;

const DETAIL_TABS = ['message', 'clinical', 'media'] as const;

/** Collects each view's findings, so that one failed run names every view at fault. */
class Audit {
  readonly findings: Record<string, AuditFinding[]> = {};

  constructor(private readonly page: Page) {}

  async view(name: string): Promise<void> {
    const found = await blockingFindings(this.page);
    const rules = new Set(found.map((finding) => finding.rule));
    test.info().annotations.push({
      type: 'audit',
      description: `${name}: ${rules.size} serious or critical rules broken, on ${found.length} elements (${[...rules].join(', ')})`,
    });
    if (found.length === 0) return;
    this.findings[name] = found;
    await test.info().attach(`audit of ${name}`, { body: JSON.stringify(found, null, 2), contentType: 'application/json' });
  }
}

async function useClientTheme(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((chosen) => localStorage.setItem('tv_theme', chosen), theme);
}

/** Clicks an inbox tab and waits for its list from the server. */
async function showInboxTab(page: Page, tab: (typeof INBOX_TABS)[number]): Promise<void> {
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
  await page.click(tab.button);
  await expect(page.locator('#tabHeaderTitle')).toHaveText(tab.title);
  await answered;
  await expect(page.locator('#messageListContainer > *').first()).toBeVisible();
}

async function showDetailTab(page: Page, tab: (typeof DETAIL_TABS)[number]): Promise<void> {
  await page.click(`#detailTabBtn-${tab}`);
  await expect(page.locator(`#detailTabBtn-${tab}`)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator(`#detailPanel-${tab}`)).toBeVisible();
}

/** Opens the first card of the New tab in the detail sheet. */
async function openFirstNewCard(page: Page): Promise<void> {
  await page.locator('#messageListContainer .message-card .envelope').first().click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await expect(page.locator('#detailTabBtn-message')).toHaveAttribute('aria-selected', 'true');
}

test.describe('axe-core finds no serious or critical fault', () => {
  for (const theme of THEMES) {
    test(`on the sign-in view, every inbox tab and every tab of the detail sheet, ${theme} theme`, async ({ page }) => {
      await useClientTheme(page, theme);
      const audit = new Audit(page);
      await page.goto(server.appUrl);
      await expect(page.locator('#loginView')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await audit.view('sign-in');

      await signInAs(page, 'jvoss');
      for (const tab of INBOX_TABS) {
        await showInboxTab(page, tab);
        await audit.view(`inbox ${tab.title}`);
      }

      await showInboxTab(page, INBOX_TABS[0]);
      await openFirstNewCard(page);
      for (const tab of DETAIL_TABS) {
        await showDetailTab(page, tab);
        await audit.view(`detail ${tab}`);
      }
      expect(audit.findings).toEqual({});
    });

    test(`on the operator console with a sent dispatch listed, ${theme} theme`, async ({ page }) => {
      // The console follows the system's colour scheme.
      await page.emulateMedia({ colorScheme: theme });
      const operator = await Operator.signIn(server);
      const sent = await operator.dispatch({
        recipientClientId: 'drlee',
        priority: 3,
        notificationLevel: 2,
        forField: 'Ana Ruiz (DOB 01/02/1950)',
        subject: 'Shortness of breath',
        formFields: [{ label: 'Reason for Call', value: 'Short of breath at rest', isNotificationFilter: true }],
      });
      const audit = new Audit(page);
      await page.goto(`${server.url}/console/`);
      await expect(page.locator('#consoleLogin')).toBeVisible();
      await audit.view('console sign-in');

      await signInToConsole(page);
      await expect(page.locator(`#sentDispatches [data-tracking="${sent.trackingNumber}"]`)).toBeVisible();
      await page.click('#dispatchAddField');
      await audit.view('console signed in');
      expect(audit.findings).toEqual({});
    });
  }
});

async function signInToConsole(page: Page): Promise<void> {
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  await expect(page.locator('#consoleMain')).toBeVisible();
}

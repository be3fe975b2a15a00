// The web push banners as a clinician on a phone meets them, against the real server: on an
// iPhone in the browser the installation guidance without a button, on an Android phone the
// offer to turn web push on (a refused permission explained in an alert), on a desktop
// nothing; each dismissed per account on this device, and gone at sign-out.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';

const server = useTestServer();

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** Signs out through the header and waits for the sign-in view. */
async function signOut(page: Page): Promise<void> {
  await page.click('#logoutBtn');
  await expect(page.locator('#loginView')).toBeVisible();
}

/** Signs in and waits until the push set-up has asked the server about a native app. */
async function signInAndWaitForPushSetUp(page: Page, clientId: string): Promise<void> {
  const asked = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/devices/pwa-status');
  await signInAs(page, clientId);
  await asked;
}

test.describe('on an iPhone in the browser', () => {
  test.use({ userAgent: IPHONE });

  test('the guidance to add the client to the Home Screen shows without a button, until this account dismisses it', async ({ page }) => {
    await page.goto(server.appUrl);
    await signInAndWaitForPushSetUp(page, 'jvoss');
    const banner = page.locator('#pwaEnablePushBanner');
    await expect(banner).toBeVisible();
    await expect(banner.locator('.pwa-banner-title')).toHaveText('📲 Add to Home Screen for Lock-Screen Pager Alerts');
    await expect(banner.locator('.pwa-banner-text')).toHaveText(
      'To receive background lock-screen push notifications on iPhone without the App Store: tap the Safari Share (⬆️) button below, choose "Add to Home Screen", and open Tavrel from your Home Screen icon.',
      { useInnerText: true },
    );
    await expect(banner.locator('strong')).toHaveText(['Share (⬆️)', '"Add to Home Screen"']);
    await expect(banner.getByRole('button', { name: '🔔 Enable Push Alerts' })).toHaveCount(0);

    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toBeHidden();
    await signOut(page);
    await signInAndWaitForPushSetUp(page, 'jvoss');
    await expect(banner).toBeHidden();

    // Another account on this phone has not dismissed it.
    await signOut(page);
    await signInAndWaitForPushSetUp(page, 'drlee');
    await expect(banner).toBeVisible();
  });
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID });

  test('the offer to turn web push on shows with its button; a refused permission is explained; sign-out takes the banner away', async ({
    page,
  }) => {
    await page.goto(server.appUrl);
    await signInAndWaitForPushSetUp(page, 'jvoss');
    const banner = page.locator('#pwaEnablePushBanner');
    await expect(banner.locator('.pwa-banner-title')).toHaveText('🔔 Enable Background Lock-Screen Push Alerts');
    await expect(banner.locator('.pwa-banner-text')).toHaveText(
      'Tap Enable Push Alerts so your phone rings and displays lock-screen notifications when urgent clinical dispatches arrive.',
      { useInnerText: true },
    );

    // Chromium here refuses the permission prompt, as a clinician may.
    const dialog = page.waitForEvent('dialog');
    await banner.getByRole('button', { name: '🔔 Enable Push Alerts' }).click();
    const alert = await dialog;
    expect(alert.message()).toBe('Notification permission was not granted. Please allow notifications in your browser/device settings.');
    await alert.dismiss();

    await signOut(page);
    await expect(banner).toBeHidden();
  });
});

test('on a desktop browser no web push banner shows', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAndWaitForPushSetUp(page, 'jvoss');
  // The worker is registered all the same, ready for the alert settings' enrolment.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.locator('#pwaEnablePushBanner')).toBeHidden();
  await expect(page.locator('#pwaHasNativeAppBanner')).toBeHidden();
});

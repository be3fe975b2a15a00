// A browser that holds audio until the page is touched would leave an alarm silent after a
// restored session; the main view says so until a tap turns the tones on.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { findChromium } from '../scripts/find-chromium.mjs';

const server = useTestServer();

// The suite's browser lets audio start without a gesture; this file keeps the usual policy.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  },
});

test('a restored session says that alarm tones are held, and a tap turns them on', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const banner = page.locator('#audioUnlockBanner');
  // Signing in was a tap: the tones are on.
  await expect(banner).toBeHidden();

  await page.reload();
  await expect(page.locator('#mainView')).toBeVisible();
  await expect(banner).toBeVisible();
  await banner.click();
  await expect(banner).toBeHidden();
  expect(await page.evaluate(() => new AudioContext().state)).toBe('running');
});

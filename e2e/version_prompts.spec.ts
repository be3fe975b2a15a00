// The installed version and the Android update prompts, against the real server: an Android
// shell with an older build is prompted on the sign-in view and in the inbox, and a closed
// inbox banner stays closed across restarts.
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';

const server = useTestServer();

// The three prompts are the outdated version badge and the sign-in banner, both checked before
// sign-in, and the inbox banner, checked after it.
test('the Android app with build 16 sees the three update prompts, and a closed inbox banner stays closed', async ({ page }) => {
  // The shell goes in before the first navigation, so the page's start-up code already meets build
  // 16.
  await installAndroidShell(page, { buildCode: 16 });
  await page.goto(server.appUrl);

  const badge = page.locator('#installedAppVersionBadge');
  await expect(badge).toHaveText('🤖 Android App v3.0.27 (Build 16)');
  await expect(badge).toHaveClass(/is-outdated/);
  const loginBanner = page.locator('#androidUpdateLoginBanner');
  await expect(loginBanner).toContainText('📲 New Android App Update Available (v3.0.28 Build 17)');
  await expect(loginBanner).toContainText('This phone is running an older Android app build (v3.0.27 (Build 16)).');
  const download = loginBanner.getByRole('link', { name: '📲 Download Latest Android APK (v3.0.28)' });
  await expect(download).toHaveAttribute('href', `${server.url}/Tavrel.apk`);
  await expect(download).toHaveAttribute('target', '_blank');

  // The package is not on this server yet: the link answers 404 with a message, not a page error.
  const answer = await page.request.get(`${server.url}/Tavrel.apk`);
  // A request made through page.request resolves on an error status instead of throwing, so the
  // 404 and its JSON body can both be checked.
  expect(answer.status()).toBe(404);
  expect(await answer.json()).toEqual({ message: 'The Android app package is not available on this server.' });

  await signInAs(page, 'drlee');
  const mainBanner = page.locator('#androidUpdateMainBanner');
  await expect(mainBanner).toContainText('📲 Android App Update Available — v3.0.28 (Build 17)');
  await expect(mainBanner.getByRole('link', { name: '📲 Update APK' })).toHaveAttribute('href', `${server.url}/Tavrel.apk`);
  await mainBanner.getByRole('button', { name: 'Close the update notice' }).click();
  await expect(mainBanner).toBeHidden();

  await page.reload();
  // Waiting for the signed-in user comes first: toBeHidden also passes for an element that is not
  // there yet, so checking the banner straight after the reload could succeed before the inbox had
  // been restored.
  await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
  // Closing the banner silences only the banner; the badge still marks build 16 as outdated.
  await expect(badge).toHaveClass(/is-outdated/);
  await expect(page.locator('#installedAppVersionBadge')).toHaveText('🤖 Android App v3.0.27 (Build 16)');
  await expect(mainBanner).toBeHidden();
  // The stored value is the offered build, 17, not the installed 16, and localStorage keeps it as
  // a string across the reload.
  expect(await page.evaluate(() => localStorage.getItem('tv_android_update_dismissed_code'))).toBe('17');
});

test('with both version requests failing, the Android app with build 16 still shows its version and is prompted', async ({ page }) => {
  await installAndroidShell(page, { buildCode: 16 });
  // Both routes are set before the page loads, so its first requests fail too. An abort makes them
  // fail at the network level, without any HTTP status, so the build 17 expected below cannot come
  // from their answers.
  for (const path of ['**/api/v1/system/features', '**/api/v1/auth/public-branding']) {
    await page.route(path, (route) => route.abort('connectionfailed'));
  }
  await page.goto(server.appUrl);
  await expect(page.locator('#installedAppVersionBadge')).toHaveText('🤖 Android App v3.0.27 (Build 16)');
  await expect(page.locator('#androidUpdateLoginBanner')).toContainText('📲 New Android App Update Available (v3.0.28 Build 17)');
  await signInAs(page, 'drlee');
  // Playwright gives each test a fresh browser context, so the dismissal stored for drlee in the
  // test above does not hide this banner.
  await expect(page.locator('#androidUpdateMainBanner')).toContainText('📲 Android App Update Available — v3.0.28 (Build 17)');
});

test('a browser sees no prompt, on the sign-in view or in the inbox', async ({ page }) => {
  await page.goto(server.appUrl);
  // No shell is installed here, so the badge names the web app. Waiting for its text first means
  // the page has rendered its version before the hidden check.
  await expect(page.locator('#installedAppVersionBadge')).toHaveText('🌐 Web App v3.0.28');
  await expect(page.locator('#androidUpdateLoginBanner')).toBeHidden();
  await signInAs(page, 'jvoss');
  await expect(page.locator('#androidUpdateMainBanner')).toBeHidden();
});

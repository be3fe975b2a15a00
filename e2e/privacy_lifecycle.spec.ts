// The privacy shield and the app's lifecycle inside the Android shell's stand-in: backgrounded
// past the auto-lock time, the app comes back locked, and no patient text shows before the
// biometric answer, on screen or to assistive technology.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';

const server = useTestServer();

const PATIENT = 'Maria Alvarez (DOB 03/14/1961)';

/**
 * The function goes by name, because `page.evaluate` can pass only serialisable values. If the
 * page has not defined it, the optional call does nothing and raises no error; the assertions that
 * follow have to catch that.
 */
function callPage(page: Page, name: 'onNativeAppBackgrounded' | 'onNativeAppForegrounded'): Promise<void> {
  return page.evaluate((fn) => (window as unknown as Record<string, () => void>)[fn]?.(), name);
}

test('back after the auto-lock time, the app is locked and shows no patient text before the biometric answer', async ({ page }) => {
  await page.clock.install();
  // `pauseAt` can only move forward, hence a moment one second ahead. From here the page's timers
  // run only when the test advances the clock.
  await page.clock.pauseAt(Date.now() + 1000);
  const shell = await installAndroidShell(page, { biometric: 'none' });
  // Runs before the page's own scripts, so the app finds two minutes already set when it starts.
  await page.addInitScript(() => localStorage.setItem('tv_autolock_minutes', '2'));
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  await operator.dispatch({ recipientClientId: 'jvoss', priority: 2, forField: PATIENT, subject: 'Fever' });
  await runNextPoll(page);
  await expect(page.locator('#messageListContainer')).toContainText(PATIENT);

  await callPage(page, 'onNativeAppBackgrounded');
  // In the background nothing of the content paints (the app switcher's snapshot included).
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Maria Alvarez');

  // Three minutes against a limit of two, so the lock is due when the app returns.
  await page.clock.fastForward('03:00');
  await callPage(page, 'onNativeAppForegrounded');

  const shield = page.locator('#biometricLockOverlay');
  await expect(shield).toBeVisible();
  // `innerText` leaves out what is not rendered but would still include text merely covered by the
  // shield, so an overlay alone does not pass. The accessibility snapshot checks the same for
  // screen readers.
  expect(await page.evaluate(() => document.body.innerText)).not.toContain('Maria Alvarez');
  expect(await page.locator('body').ariaSnapshot()).not.toContain('Maria Alvarez');
  // The screen is the shield alone: it looks the same with the content taken away.
  const locked = await page.screenshot();
  // Hides the content outright for a second screenshot: if anything showed through the shield, the
  // two images would differ.
  const setMainViewHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      const view = document.getElementById('mainView');
      if (view) view.hidden = value;
    }, hidden);
  await setMainViewHidden(true);
  expect((await page.screenshot()).equals(locked)).toBe(true);
  await setMainViewHidden(false);

  // With the clock paused, a prompt set off by a timer would never come without this push.
  await page.clock.runFor(250);
  await expect.poll(() => shell.callsNamed('promptBiometricUnlock').length).toBeGreaterThan(0);
  // The test plays the shell's part here and reports a successful biometric check.
  await page.evaluate(() => (window as unknown as { onNativeBiometricResult(ok: boolean): void }).onNativeBiometricResult(true));
  await expect(shield).toBeHidden();
  await expect(page.locator('#messageListContainer')).toContainText(PATIENT);
});

test('back before the auto-lock time, the app opens as it was', async ({ page }) => {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await installAndroidShell(page, { biometric: 'none' });
  await page.addInitScript(() => localStorage.setItem('tv_autolock_minutes', '5'));
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  await callPage(page, 'onNativeAppBackgrounded');
  // Four minutes against a limit of five, so no lock is due.
  await page.clock.fastForward('04:00');
  await callPage(page, 'onNativeAppForegrounded');
  await expect(page.locator('#biometricLockOverlay')).toBeHidden();
  await expect(page.locator('#mainView')).toBeVisible();
  // Read once, without retries, so it comes after the waits above have seen the main view.
  expect(await page.evaluate(() => document.documentElement.classList.contains('tv-privacy-cover'))).toBe(false);
});

// The client inside the native shells' stand-ins: credentials only in the secure store,
// biometric sign-in, the shield over a restored session, and the forced password change.
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { fillSignIn } from './fixtures/client.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { installIOSShell } from './fixtures/ios_shell.ts';
import type { Page } from '@playwright/test';

const server = useTestServer();

/**
 * The first two names belong to the session, the other two to the saved biometric login. Tests in
 * both shell groups look for these same four in the secure store and expect them missing from page
 * storage, so a credential stored under a new name is checked by key only once it is added here.
 */
const CREDENTIAL_KEYS = ['tv_token', 'tv_user', 'tv_bio_client_id', 'tv_bio_password'];

/**
 * The spread turns the Storage object into a plain one that can be passed back from the page. A
 * key that was never stored then reads as undefined, which is what the per-key checks compare
 * with. Session storage is not part of the result.
 */
async function pageStorage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

test.describe('Android shell', () => {
  test('credentials land only in the secure store, never in page storage', async ({ page }) => {
    const shell = await installAndroidShell(page);
    await page.goto(server.appUrl);
    await expect(page.locator('#saveBiometricLoginLabel')).toHaveText('Save login for Fingerprint / Biometric Sign-In');
    await fillSignIn(page, 'jvoss');
    await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
    // The badge shows only that the sign-in reached the page. The wait comes before secureValues
    // is read, so that the checks below don't run ahead of the shell.
    await shell.settled();

    // The second argument of expect is the failure message, so a failing pass names its key. An
    // empty string fails here as well as a missing value.
    for (const key of CREDENTIAL_KEYS) expect(shell.secureValues.get(key), key).toBeTruthy();
    expect(shell.secureValues.get('tv_bio_client_id')).toBe('jvoss');
    expect(shell.secureValues.get('tv_bio_password')).toBe(DEMO_PASSWORD);
    const token = shell.secureValues.get('tv_token')!;
    // The saved user is JSON that repeats the token, so the token sits in the secure store under
    // two keys.
    expect(JSON.parse(shell.secureValues.get('tv_user')!)).toMatchObject({ clientId: 'jvoss', token });

    const stored = await pageStorage(page);
    for (const key of CREDENTIAL_KEYS) expect(stored[key], key).toBeUndefined();
    // Checking the four names would miss a credential stored under another key or nested inside
    // another value, so the whole storage is also searched as one text.
    const everything = JSON.stringify(stored);
    expect(everything).not.toContain(DEMO_PASSWORD);
    expect(everything).not.toContain(token);
    // The start-up asked the shell to keep the content out of screenshots.
    expect(shell.callsNamed('setScreenshotProtection')[0]?.args).toEqual([true]);
  });

  test('a restored session waits behind the shield until the biometric check passes', async ({ page }) => {
    // With 'none' the test answers the prompt itself through onNativeBiometricResult, which gives
    // it time to look at the shield while the question is open.
    const shell = await installAndroidShell(page, { biometric: 'none' });
    await page.goto(server.appUrl);
    await fillSignIn(page, 'drlee');
    await expect(page.locator('#userBadgeId')).toHaveText('@drlee');
    // The reload restores the session from what the shell holds, so the shell has to settle first.
    await shell.settled();

    await page.reload();
    await expect(page.locator('#biometricLockOverlay')).toBeVisible();
    await expect(page.locator('#biometricLockOverlay')).toContainText('Session Locked for HIPAA Privacy');
    await expect.poll(() => shell.callsNamed('promptBiometricUnlock').length).toBe(1);
    expect(shell.callsNamed('promptBiometricUnlock')[0].args).toEqual([
      'Unlock Tavrel',
      'Verify Face ID, Touch ID, Fingerprint, or Passcode to access clinical dispatches',
    ]);

    // A failed check comes first: the shield has to stay up, and its button must still lead to a
    // second attempt.
    await page.evaluate(() => (window as unknown as { onNativeBiometricResult(ok: boolean): void }).onNativeBiometricResult(false));
    await expect(page.locator('#biometricLockOverlay')).toBeVisible();

    // The answer is set before the click, so the prompt that the click brings up is answered
    // without a further call from the test.
    await shell.setBiometricAnswer('success');
    await page.click('#biometricUnlockBtn');
    await expect(page.locator('#biometricLockOverlay')).toBeHidden();
    await expect(page.locator('#userBadgeName')).toHaveText('Dr. Daniel Lee');
  });

  test('a biometric sign-in with saved credentials signs in', async ({ page }) => {
    // Only the biometric pair is seeded, without tv_token or tv_user. There is no session to
    // restore, so the page opens on the sign-in view and not behind the shield.
    const shell = await installAndroidShell(page, {
      biometric: 'none',
      secureValues: { tv_bio_client_id: 'doc101', tv_bio_password: DEMO_PASSWORD },
    });
    await page.goto(server.appUrl);
    await expect(page.locator('#biometricSignInSection')).toBeVisible();
    await expect(page.locator('#biometricSignInBtnText')).toHaveText('Sign In with Biometrics (@doc101)');
    await expect(page.locator('#loginClientId')).toHaveValue('doc101');

    // The sign-in view offers the prompt by itself once.
    await expect.poll(() => shell.callsNamed('promptBiometricUnlock').length).toBe(1);
    expect(shell.callsNamed('promptBiometricUnlock')[0].args).toEqual([
      'Sign In to Tavrel',
      'Verify Fingerprint or Face to sign in as @doc101',
    ]);
    await page.evaluate(() => (window as unknown as { onNativeBiometricResult(ok: boolean): void }).onNativeBiometricResult(false));
    await expect(page.locator('#loginView')).toBeVisible();

    // The wait is set up before the click and awaited after it, since a request sent before the
    // wait existed would be missed. The body must hold exactly the saved pair.
    const request = page.waitForRequest('**/api/v1/auth/login');
    await shell.setBiometricAnswer('success');
    await page.click('#biometricSignInBtn');
    expect((await request).postDataJSON()).toEqual({ clientId: 'doc101', password: DEMO_PASSWORD });
    await expect(page.locator('#mainView')).toBeVisible();
    await expect(page.locator('#userBadgeId')).toHaveText('@doc101');
    // Unlike a restored session, one that has just been opened by the biometric check is not
    // shielded again.
    await expect(page.locator('#biometricLockOverlay')).toBeHidden();
  });

  test('“Clear saved biometric login” forgets the saved pair', async ({ page }) => {
    const shell = await installAndroidShell(page, {
      biometric: 'none',
      secureValues: { tv_bio_client_id: 'jvoss', tv_bio_password: DEMO_PASSWORD },
    });
    await page.goto(server.appUrl);
    await page.click('#clearBiometricLoginBtn');
    await expect(page.locator('#biometricSignInSection')).toBeHidden();
    await shell.settled();
    expect(shell.secureValues.has('tv_bio_client_id')).toBe(false);
    expect(shell.secureValues.has('tv_bio_password')).toBe(false);
  });

  test('an account that must change its password opens no poll and saves no biometric login', async ({ page }) => {
    // The clock is installed before the page loads, so the page's timers run on it from the start.
    // The pause is set one second ahead because the clock can't be paused at a moment already
    // past.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const shell = await installAndroidShell(page);
    const inboxRequests: string[] = [];
    // Listening starts before the page is opened, so requests made during start-up count too. The
    // prefix match also takes in paths below the two lists.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/v1/messages') || path.startsWith('/api/v1/notes')) inboxRequests.push(path);
    });
    await page.goto(server.appUrl);
    // Until the password is changed every list would answer 403: none is asked for, neither when
    // the main view shows nor in the three poll intervals that pass.
    await fillSignIn(page, 'newdoc');
    await expect(page.locator('#mainView')).toBeVisible();
    await expect(page.locator('#userBadgeId')).toHaveText('@newdoc');
    await expect(page.getByRole('dialog', { name: '🔐 HIPAA Security: Set Your Password' })).toBeVisible();
    // The paused clock moves on only here, firing the timers that fall due within the 12.5
    // seconds.
    await page.clock.runFor(12_500);
    await shell.settled();
    expect(inboxRequests).toEqual([]);
    // The first test signs in through the same helper and finds this pair stored, so its absence
    // here comes from the pending password change.
    expect(shell.secureValues.has('tv_bio_password')).toBe(false);
    expect(shell.secureValues.has('tv_bio_client_id')).toBe(false);
    expect(shell.callsNamed('getFcmPushToken')).toEqual([]);
  });
});

test.describe('iOS shell', () => {
  test('signing in keeps credentials in the shell and the secure map survives a reload', async ({ page }) => {
    const shell = await installIOSShell(page, { biometric: 'none' });
    await page.goto(server.appUrl);
    await expect(page.locator('#saveBiometricLoginLabel')).toHaveText('Save login for Face ID / Touch ID Sign-In');
    await fillSignIn(page, 'jvoss');
    await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
    await shell.settled();

    // On iOS the writes are read from the messages posted to the shell. The comparison below
    // ignores order, repeats and further keys.
    const keysStored = shell.postedWithAction('storeSecureValue').map((record) => record.key);
    expect(keysStored).toEqual(expect.arrayContaining(CREDENTIAL_KEYS));
    const stored = await pageStorage(page);
    for (const key of CREDENTIAL_KEYS) expect(stored[key], key).toBeUndefined();
    expect(JSON.stringify(stored)).not.toContain(DEMO_PASSWORD);

    // Restored from the shell's map: the shield comes up and asks for Face ID.
    await page.reload();
    await expect(page.locator('#biometricLockOverlay')).toBeVisible();
    await expect.poll(() => shell.postedWithAction('promptBiometricUnlock').length).toBe(1);
    expect(shell.postedWithAction('promptBiometricUnlock')[0]).toEqual({
      action: 'promptBiometricUnlock',
      title: 'Unlock Tavrel',
      subtitle: 'Verify Face ID, Touch ID, or Passcode to access clinical dispatches',
    });
    // iOS reports its result through the same page function as Android.
    await page.evaluate(() => (window as unknown as { onNativeBiometricResult(ok: boolean): void }).onNativeBiometricResult(true));
    await expect(page.locator('#biometricLockOverlay')).toBeHidden();
    await expect(page.locator('#userBadgeName')).toHaveText('Dr. Julia Voss');
  });
});

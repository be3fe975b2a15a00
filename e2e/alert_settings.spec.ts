// The alert settings against the real server in Chromium: a tone chosen and saved there is
// the tone the next stat dispatch rings; the delivery check reads the browser's notification
// permission; the Android shell's do-not-disturb prompt and card; the version box.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, useTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { Operator } from './fixtures/operator.ts';
import { installAudioProbe, startedNotes } from './fixtures/audio_probe.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { getToneScore } from '../client/alerts/model/tone_scores.ts';

/**
 * Shared by the tests below, apart from the test alert's block, so what one test saves for an
 * account can still be there when a later one signs in to it.
 */
const server = useTestServer();

/**
 * Used only by the shell block's `test.use`; the tests outside that block keep the browser's
 * ordinary user agent.
 */
const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Builds the expected notes from the client's own score, so a retuned tone needs no change here.
 * Only pitch, waveform and order are compared; start times, lengths and levels are left out.
 */
function burstOf(tone: string) {
  return getToneScore(tone).map((note) => ({ frequency: note.frequency, type: note.waveform, live: true }));
}

async function openAlertSettings(page: Page): Promise<void> {
  await page.click('#alertsSettingsBtn');
  await expect(page.locator('#soundSettingsModal')).toBeVisible();
  // Looks the sheet up a second time by role and accessible name, so a modal that shows but has
  // lost its dialog role or title fails here.
  await expect(page.getByRole('dialog', { name: '🔔 Notification & Alert Settings' })).toBeVisible();
}

/**
 * A locator is resolved anew at each use, so one row can be held in a variable while the sheet
 * closes and opens again.
 */
const healthRow = (page: Page, id: string) => page.locator(`#notificationHealthList [data-health="${id}"]`);

test('a stat tone chosen and saved in the settings is the tone the next stat dispatch rings', async ({ page }) => {
  // Goes in before the first `goto`, ahead of any sound the page could make. The list it yields
  // only grows: later expectations either spell out everything rung so far or slice off what came
  // before.
  const probe = await installAudioProbe(page);
  const started = () => startedNotes(probe);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  await openAlertSettings(page);
  await expect(page.locator('#prefStatToneSelect')).toHaveValue('icu_critical_alarm');

  // Choosing previews the tone at once.
  await page.selectOption('#prefStatToneSelect', 'code_red_siren');
  // Compares the whole list, not its tail, so it also proves that nothing rang between loading the
  // page and the preview.
  await expect.poll(started).toEqual(burstOf('code_red_siren'));
  await page.click('#saveSoundSettingsBtn');
  await expect(page.locator('#soundSettingsModal')).toBeHidden();
  // The save rings the routine tone once.
  await expect.poll(started).toEqual([...burstOf('code_red_siren'), ...burstOf('default')]);
  // The key ends in the client id: the choice is stored per account, not once for the browser.
  expect(await page.evaluate(() => localStorage.getItem('tv_stat_notification_tone_jvoss'))).toBe('code_red_siren');

  // Counted before the dispatch goes out. Taken later, the count could already include the stat
  // burst, and the slice below would cut off the very notes it is meant to find.
  const before = (await started()).length;
  const operator = await Operator.signIn(server);
  // Priority 3 is what makes this a stat dispatch: the toast must say STAT, and the saved stat
  // tone must ring instead of the routine one.
  await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, forField: 'Omar Haddad', subject: 'Syncope' });
  // The inbox's own 4 s poll finds it.
  await expect(page.locator('#tvInAppToastBanner')).toContainText('🚨 STAT');
  await expect.poll(async () => (await started()).slice(before)).toEqual(burstOf('code_red_siren'));

  // Opened again, the sheet shows what was saved.
  await openAlertSettings(page);
  await expect(page.locator('#prefStatToneSelect')).toHaveValue('code_red_siren');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#soundSettingsModal')).toBeHidden();
});

test('the delivery check shows the notification permission red when the site is blocked and green when allowed', async ({ page }) => {
  await page.goto(server.appUrl);
  // Playwright's own `grantPermissions` can allow but not deny, so the setting goes through the
  // DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The context id confines the permission to this test's browser context; without it the command
  // would apply to the browser's default context and this page would not see it.
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const setNotifications = (setting: 'denied' | 'granted') =>
    cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting,
      origin: server.url,
      browserContextId: targetInfo.browserContextId,
    });
  await setNotifications('denied');
  await signInAs(page, 'drlee');
  await openAlertSettings(page);
  const permission = healthRow(page, 'permission');
  await expect(permission).toHaveClass(/is-problem/);
  await expect(permission).toContainText('❌');
  await expect(permission).toContainText("Notifications are blocked for this site: allow them in the browser's site settings");
  // Once a site is denied, the browser no longer shows its permission prompt to a page that asks,
  // so the row may offer only the advice and no button.
  await expect(permission.getByRole('button')).toHaveCount(0);
  // The rest of the sheet never waits for the check.
  await expect(page.locator('#prefToneSelect')).toBeEnabled();
  await page.keyboard.press('Escape');
  await expect(page.locator('#soundSettingsModal')).toBeHidden();

  // Changed while the sheet is closed and without a reload, so the green row has to come from the
  // current permission and not from what the first opening found.
  await setNotifications('granted');
  await openAlertSettings(page);
  await expect(permission).toHaveClass(/is-ok/);
  await expect(permission).toContainText('✅');
  await expect(permission).toContainText('Notifications are allowed for this site');
});

test.describe('the own test alert', () => {
  // A server of its own: the alert stays armed for a minute, and would ring in other tests of the account.
  const ownServer = useTestServer();

  test('a test alert sent while the delivery check shows red rows says what was checked and what failed, never "verified"', async ({
    page,
  }) => {
    // Notifications never allowed, no push subscription, no device registered: three red rows.
    await page.goto(ownServer.appUrl);
    await signInAs(page, 'doc101');
    await openAlertSettings(page);
    // Waiting for all three rows to turn red means the checks have finished before the alert is
    // sent, as its text reports their results.
    for (const row of ['permission', 'subscription', 'registration']) await expect(healthRow(page, row)).toHaveClass(/is-problem/);
    await page.getByRole('button', { name: '📨 Send Me a Test Alert' }).click();
    await expect(page.locator('#notificationHealthStatus')).toContainText('No registered device was sent a push.');
    const toast = page.locator('#tvInAppToastBanner');
    await expect(toast).toContainText('🔔 Test Notification');
    // Four checks are named here, and the next line expects the three red rows as failed; the
    // alert sound is not among those.
    await expect(toast).toContainText('Checked notification permission, push subscription, server push registration, alert sound.');
    await expect(toast).toContainText('Failed: notification permission, push subscription, server push registration');
    await expect(toast).toContainText('No device was sent a push.');
    // Comes last on purpose: a negative check would pass at once on a toast that is still empty,
    // and the lines above have already waited for its text.
    await expect(toast).not.toContainText('verified');
  });
});

test('the version box reads up to date in a browser, and the browser never sees the DND card or prompt', async ({ page }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'doc101');
  await expect(page.locator('#dndBypassPromptBanner')).toBeHidden();
  await openAlertSettings(page);
  await expect(page.locator('#settingsAppVersionStatusPill')).toHaveText('✓ Up to Date (v3.0.28 (Web))');
  await expect(page.locator('#settingsAppVersionDetail')).toContainText('Installed Client: 🌐 Web App v3.0.28');
  await expect(page.locator('#settingsAppVersionDetail')).not.toContainText('Checking installed version...');
  await expect(page.locator('#settingsAndroidApkDownloadWrap')).toBeHidden();
  await expect(page.locator('#dndBypassSettingsCard')).toBeHidden();
  await expect(page.locator('#platformSoundCardTitle')).toHaveText('🌐 Web Push (PWA) Lock-Screen Notifications');
});

test.describe('inside the Android shell', () => {
  test.use({ userAgent: ANDROID_USER_AGENT });

  test('without DND access the prompt shows until dismissed, stays away after a restart, and the card says so', async ({ page }) => {
    const shell = await installAndroidShell(page, { dnd: { granted: false } });
    await page.goto(server.appUrl);
    await signInAs(page, 'jvoss');
    const prompt = page.locator('#dndBypassPromptBanner');
    await expect(prompt).toBeVisible();
    await expect(prompt).toContainText('🚨 Bypass Do Not Disturb (DND) for Urgent Pages');
    await expect(prompt).toContainText(
      'Allow Tavrel to override Do Not Disturb so critical clinical pages and pager alarms are never silenced while on call.',
    );

    await prompt.getByRole('button', { name: '🔓 Allow DND Bypass' }).click();
    await prompt.getByRole('button', { name: '⚙️ Channel DND' }).click();
    // `callsNamed` is read once, without retrying, so calls still on their way from the page must
    // be waited for first.
    await shell.settled();
    // One call per button, in the order pressed: the first asks for the policy, the second for the
    // channel.
    expect(shell.callsNamed('requestDndBypassPermission').map((call) => call.args)).toEqual([['policy'], ['channel']]);

    await prompt.getByRole('button', { name: 'Dismiss' }).click();
    await expect(prompt).toBeHidden();
    await page.reload();
    // The restored account and the lifted privacy shield show that the page is up again. Without
    // these two waits the prompt would count as hidden merely because nothing had been drawn yet.
    await expect(page.locator('#userBadgeId')).toHaveText('@jvoss');
    await expect(page.locator('#biometricLockOverlay')).toBeHidden();
    await expect(prompt).toBeHidden();

    // Dismissing silences only the banner: the card and the health row must go on reporting the
    // missing access.
    await openAlertSettings(page);
    const card = page.locator('#dndBypassSettingsCard');
    await expect(card).toBeVisible();
    await expect(page.locator('#dndBypassStatusBadge')).toHaveText('⚠️ Not Enabled');
    await expect(healthRow(page, 'dnd')).toHaveClass(/is-problem/);
    await expect(healthRow(page, 'permission')).toHaveCount(0);
    await card.getByRole('button', { name: '🔓 Allow DND Policy Override' }).click();
    await shell.settled();
    // Takes the newest call only, since the prompt's buttons made calls of the same name earlier
    // in this test.
    expect(shell.callsNamed('requestDndBypassPermission').at(-1)?.args).toEqual(['policy']);

    // The platform card opens the channel of the routine tone.
    await expect(page.locator('#platformSoundCardTitle')).toHaveText('📱 Android System Sound Picker');
    // The tone is chosen but not saved before the button is pressed, and the exact list below
    // allows a single call.
    await page.selectOption('#prefToneSelect', 'system_ringtone');
    await page.click('#platformSoundSettingsBtn');
    await shell.settled();
    expect(shell.callsNamed('openNotificationSoundSettings').map((call) => call.args)).toEqual([['tv_clinical_pager']]);
  });

  test('with DND access the badge reads active and no prompt shows', async ({ page }) => {
    await installAndroidShell(page, { dnd: { granted: true } });
    await page.goto(server.appUrl);
    await signInAs(page, 'drlee');
    await openAlertSettings(page);
    await expect(page.locator('#dndBypassStatusBadge')).toHaveText('✅ Active — Bypasses DND');
    await expect(healthRow(page, 'dnd')).toHaveClass(/is-ok/);
    // Checked after the badge has turned active, when the page has demonstrably read the shell's
    // answer, so a prompt that is merely late is less likely to slip by.
    await expect(page.locator('#dndBypassPromptBanner')).toBeHidden();
  });

  test('saving hands the tones, duration and lock settings to the secure store and the shield setting to the shell', async ({ page }) => {
    const shell = await installAndroidShell(page);
    await page.goto(server.appUrl);
    await signInAs(page, 'doc101');
    await openAlertSettings(page);
    await page.selectOption('#prefAlertDuration', '30');
    await page.selectOption('#prefAutoLockMinutes', '2');
    await page.locator('#prefScreenshotShield').uncheck();
    await page.click('#saveSoundSettingsBtn');
    await expect(page.locator('#soundSettingsModal')).toBeHidden();
    await shell.settled();
    expect(shell.secureValues.get('tv_alert_duration')).toBe('30');
    expect(shell.secureValues.get('tv_autolock_minutes')).toBe('2');
    // This tone was not touched in the test: the store must hold the settings left alone as well
    // as the edited ones.
    expect(shell.secureValues.get('tv_urgent_notification_tone')).toBe('pager_urgent');
    // The shield setting reaches the shell as a boolean, while the stored values above are
    // strings.
    expect(shell.callsNamed('setScreenshotProtection').at(-1)?.args).toEqual([false]);
  });
});

test('saved preferences follow the account to another device, and the user record mirrors them', async ({ page, browser }) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  await openAlertSettings(page);
  await page.selectOption('#prefUrgentToneSelect', 'trauma_klaxon');
  await page.selectOption('#prefSmsNotifyMode', '2');
  // Listening starts before the click, because a quick answer could otherwise arrive unheard.
  // Awaiting its 200 also ensures that the server has accepted the preferences before the second
  // device signs in.
  const saved = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/v1/devices/preferences',
  );
  await page.click('#saveSoundSettingsBtn');
  expect((await saved).status()).toBe(200);
  await expect(page.locator('#soundSettingsModal')).toBeHidden();

  // Another device: nothing stored on it yet, so the sheet takes the server's preferences.
  const other = await browser.newContext();
  // A context opened by hand is closed by hand, even when an expectation inside fails.
  try {
    const phone = await other.newPage();
    await phone.goto(server.appUrl);
    await signInAs(phone, 'drlee');
    // Only the two named fields must match. The mode is the number 2 in the user record, though
    // the select holds the string '2'; a missing record reads as an empty object and fails on the
    // fields.
    expect(await phone.evaluate(() => JSON.parse(localStorage.getItem('tv_user') ?? '{}') as unknown)).toMatchObject({
      urgentNotificationTone: 'trauma_klaxon',
      smsNotifyMode: 2,
    });
    await openAlertSettings(phone);
    await expect(phone.locator('#prefUrgentToneSelect')).toHaveValue('trauma_klaxon');
    await expect(phone.locator('#prefSmsNotifyMode')).toHaveValue('2');
    expect(await phone.evaluate(() => localStorage.getItem('tv_urgent_notification_tone_drlee'))).toBe('trauma_klaxon');
  } finally {
    await other.close();
  }
});

test('"Change My Account Password" closes the settings and changes the password, after which only the new one signs in', async ({
  page,
}) => {
  await page.goto(server.appUrl);
  await signInAs(page, 'doc101');
  await openAlertSettings(page);
  await page.getByRole('button', { name: '🔑 Change My Account Password' }).click();
  await expect(page.locator('#soundSettingsModal')).toBeHidden();
  const sheet = page.getByRole('dialog', { name: '🔑 Change Account Password' });
  await expect(sheet).toBeVisible();
  // Opening the sheet puts the focus into its first field.
  await expect(page.locator('#currentPasswordInput')).toBeFocused();

  // A wrong current password: the server's message, and nothing changes.
  await page.fill('#currentPasswordInput', 'Not-The-Password-1');
  await page.fill('#newPasswordInput', 'Night-Shift-2027');
  await page.fill('#confirmPasswordInput', 'Night-Shift-2027');
  await page.click('#changePwSubmitBtn');
  await expect(page.locator('#changePwErrorBanner')).toBeVisible();
  await expect(page.locator('#changePwErrorBanner')).not.toBeEmpty();

  // Only the current password is typed again: the refused attempt must have left the new password
  // and its confirmation in their fields, or this submit could not succeed.
  await page.fill('#currentPasswordInput', DEMO_PASSWORD);
  // Set up before the click, since an open dialog blocks the page until it is answered. The
  // message is read first, then the dialog is accepted.
  const done = page.waitForEvent('dialog').then(async (dialog) => {
    const text = dialog.message();
    await dialog.accept();
    return text;
  });
  await page.click('#changePwSubmitBtn');
  expect(await done).toBe('✅ Your password has been updated and synced across your devices.');
  await expect(sheet).toBeHidden();
  // Signs in straight from the test process, so the page's own session plays no part and the
  // status alone tells whether a password is valid.
  const signIn = (password: string) =>
    fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ clientId: 'doc101', password }),
    }).then((response) => response.status);
  expect(await signIn('Night-Shift-2027')).toBe(200);
  // From here on this server refuses doc101's demo password, so a test added below that signs in
  // with it would fail.
  expect(await signIn(DEMO_PASSWORD)).toBe(401);
});

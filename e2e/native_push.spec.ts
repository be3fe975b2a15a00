// Native push end to end: the iOS shell's APNs token, in the spelling some shells use, is
// registered with the real server; a dispatch and a note then reach an APNs stand-in that
// checks the provider token, the topic and the payload; and opening each push shows its tab.
// On Android the plug-in layer's token registers with the device-info identifier, a dispatch
// reaches an FCM stand-in, and a push that arrives in the foreground rings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures/page_checks.ts';
import { DEMO_PASSWORD, startTestServer } from './fixtures/server.ts';
import { signInAs } from './fixtures/client.ts';
import { installIOSShell } from './fixtures/ios_shell.ts';
import { installAndroidShell } from './fixtures/android_shell.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';
import { startApnsStandIn, STAND_IN_TOPIC, type ApnsStandIn } from '../server/test_support/apns_stand_in.ts';
import { startFcmStandIn, type FcmStandIn } from '../server/test_support/fcm_stand_in.ts';
import { HIDDEN_CODE_TEXT } from '../server/messaging/reset_code_messages.ts';

const DEVICE_TOKEN = '5e1f0a9b'.repeat(8);
/** The same token as some shells hand it over: in angle brackets, upper case, in groups. */
const SPELLED_TOKEN = `<${DEVICE_TOKEN.toUpperCase()
  .replace(/(.{8})/g, '$1 ')
  .trim()}>`;

const FCM_TOKEN = 'eXaMpLe:APA91bGk3Jr0wZ-test-token-for-the-fcm-stand-in';

let apns: ApnsStandIn;
let fcm: FcmStandIn;
let server: Awaited<ReturnType<typeof startTestServer>>;
let keyFolder = '';

test.beforeAll(async () => {
  keyFolder = mkdtempSync(join(tmpdir(), 'tavrel-apns-keys-'));
  apns = await startApnsStandIn(keyFolder);
  fcm = await startFcmStandIn(keyFolder);
  // The push road is what these tests follow: without the wake signal, the open page's own poll
  // cannot ring first and take the push's alert.
  server = await startTestServer({ ...apns.env, ...fcm.env, TAVREL_WAKE_SIGNAL: 'false' });
});

test.afterAll(async () => {
  await apns?.close();
  await fcm?.close();
  await server?.close();
  rmSync(keyFolder, { recursive: true, force: true });
});

/** The answer to the device registration that sends this token. */
function registrationWithToken(page: Page, token: string) {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v1/devices/register' &&
      (response.request().postDataJSON() as { pushToken?: string }).pushToken === token,
  );
}

async function openPush(page: Page, isNote: boolean, trackingNumber: string): Promise<void> {
  const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
  await page.evaluate(
    ([note, tracking]) =>
      (window as unknown as { onNativePushOpened(isNote: boolean, tracking: string): void }).onNativePushOpened(note, tracking),
    [isNote, trackingNumber] as const,
  );
  await reloaded;
}

test('an APNs token in angle brackets registers, a dispatch reaches APNs, and opening the push selects its tab', async ({ page }) => {
  await installIOSShell(page, { apnsToken: SPELLED_TOKEN, bundleId: STAND_IN_TOPIC, appVersion: '3.0.28' });
  const registered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/devices/register');
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const registration = await registered;
  expect(registration.status()).toBe(200);
  expect(registration.request().postDataJSON()).toMatchObject({
    pushToken: DEVICE_TOKEN,
    platform: 1,
    deviceModel: 'Apple iPhone',
    osVersion: 'iOS',
    appVersion: `v3.0.28|${STAND_IN_TOPIC}`,
  });
  // The cleaned token is written back for the shell.
  expect(await page.evaluate(() => (window as unknown as { IOSApnsToken: string }).IOSApnsToken)).toBe(DEVICE_TOKEN);

  const operator = await Operator.signIn(server);
  const dispatch = await operator.dispatch({ recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain', forField: 'Maria Alvarez' });
  const [push] = await apns.waitFor(1);
  expect(push).toMatchObject({
    token: DEVICE_TOKEN,
    topic: STAND_IN_TOPIC,
    payload: {
      aps: { alert: { title: '🛡️ Secure Medical Message', body: 'Tap to view encrypted clinical dispatch.' } },
      tracking: dispatch.trackingNumber,
      tone: 'icu_critical_alarm',
      isNote: 'false',
    },
  });
  expect(JSON.stringify(push?.payload)).not.toContain('Maria');

  // The clinician looks at another tab; opening the push shows the New tab with the dispatch.
  await page.click('#tabCompleted');
  await expect(page.locator('#tabCompleted')).toHaveClass(/is-active/);
  await openPush(page, false, dispatch.trackingNumber);
  await expect(page.locator('#tabNew')).toHaveClass(/is-active/);
  await expect(page.locator('#tabHeaderTitle')).toHaveText('New Messages');
  await expect(page.getByText(`#${dispatch.trackingNumber}`)).toBeVisible();

  // A colleague's note rings as a note and opens the Notes tab.
  const note = server.storeItem({ kind: 'note', from: 'drlee', to: 'jvoss', fields: { subject: 'Handover', groupMode: 'Shared' } });
  const pushes = await apns.waitFor(2);
  expect(pushes[1]?.payload).toMatchObject({ tracking: note.trackingNumber, isNote: 'true', tone: 'default' });
  await openPush(page, true, note.trackingNumber);
  await expect(page.locator('#tabNotes')).toHaveClass(/is-active/);
});

test('an Android plug-in token registers with the device identifier, a dispatch reaches FCM, and a push in the foreground rings', async ({
  page,
}) => {
  const shell = await installAndroidShell(page, {
    plugins: {
      push: { token: ` ${FCM_TOKEN} ` },
      device: { identifier: 'android-stable-7', manufacturer: 'Google', model: 'Pixel 9', osVersion: '15' },
    },
  });
  const registeredWithToken = registrationWithToken(page, FCM_TOKEN);
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  const registration = await registeredWithToken;
  expect(registration.status()).toBe(200);
  expect(registration.request().postDataJSON()).toMatchObject({
    deviceIdentifier: 'android-stable-7',
    platform: 2,
    deviceModel: 'Google Pixel 9',
    osVersion: 'android 15',
  });

  const operator = await Operator.signIn(server);
  const dispatch = await operator.dispatch({ recipientClientId: 'drlee', priority: 2, subject: 'Callback request' });
  const pushes = await fcm.waitFor(1);
  expect(pushes[0]?.payload).toMatchObject({
    token: FCM_TOKEN,
    data: { tracking: dispatch.trackingNumber, tone: 'pager_urgent', isNote: 'false' },
  });

  await shell.deliverForegroundPush({ data: { tracking: dispatch.trackingNumber, tone: 'pager_urgent', isNote: 'false' } });
  // The push's own notification (the reload it sets off may alert for the dispatch as well).
  await expect
    .poll(() => shell.callsNamed('triggerLocalNotification').map((call) => call.args))
    .toContainEqual(['🛡️ Secure Medical Message', 'You have a new secure dispatch.', 'pager_urgent']);
  await expect.poll(() => shell.callsNamed('playNativeAlert').some((call) => call.args[0] === 'pager_urgent')).toBe(true);
});

test('the push set-up runs once at a first sign-in, even when a poll finishes while the placeholder registers', async ({ page }) => {
  const shell = await installAndroidShell(page, {
    plugins: {
      push: { token: FCM_TOKEN, permission: 'prompt' },
      device: { identifier: 'android-once-1', manufacturer: 'Google', model: 'Pixel 8', osVersion: '14' },
    },
  });
  const registrations: string[] = [];
  // A slow network: the placeholder's registration is answered only after a whole poll, so
  // that the poll's token retry meets the set-up still running.
  let pollAnswered: () => void = () => undefined;
  const firstPoll = new Promise<void>((resolve) => (pollAnswered = resolve));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/v1/notes') pollAnswered();
  });
  await page.route('**/api/v1/devices/register', async (route) => {
    const token = (route.request().postDataJSON() as { pushToken: string }).pushToken;
    registrations.push(token);
    if (token === 'native_app_active') await firstPoll;
    await route.continue();
  });
  const registeredWithToken = registrationWithToken(page, FCM_TOKEN);
  await page.goto(server.appUrl);
  await signInAs(page, 'drlee');
  await registeredWithToken;
  // Two more polls, for any retry still to come.
  for (let poll = 0; poll < 2; poll++) {
    await page.waitForResponse((response) => new URL(response.url()).pathname === '/api/v1/notes');
  }
  await shell.settled();

  expect(registrations.filter((token) => token === 'native_app_active')).toHaveLength(1);
  expect(shell.callsNamed('PushNotifications.requestPermissions')).toHaveLength(1);
  // Once before the permission question, once after it was granted.
  expect(shell.callsNamed('PushNotifications.register')).toHaveLength(2);
  expect(shell.callsNamed('PushNotifications.addListener')).toHaveLength(4);
});

test('the operator console lists each push in its outbox, with channel, device, state and attempts', async ({ page }) => {
  const clinician = await signInThroughApi(server, 'doc101');
  const registered = await fetch(`${server.url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clinician}` },
    body: JSON.stringify({ deviceIdentifier: 'dev_doc101', pushToken: 'ab12'.repeat(16), platform: 1 }),
  });
  expect(registered.status).toBe(200);
  apns.refuse('ab12'.repeat(16), { status: 410, reason: 'Unregistered' });
  const operator = await Operator.signIn(server);
  await operator.dispatch({ recipientClientId: 'doc101', subject: 'Lab results' });

  await page.goto(`${server.url}/console/`);
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  const row = page.locator('#outboxRows tr', { hasText: 'doc101' }).first();
  await expect(row).toContainText('Token refused');
  await expect(row.locator('td.channel')).toHaveText('Push');
  await expect(row.locator('td.via')).toHaveText('iOS');
  await expect(row.locator('td.subject')).toHaveText('🛡️ Secure Medical Message');
  await expect(row.locator('td.attempts')).toHaveText('1');

  // A passcode-reset code is listed in the same outbox: a text and an e-mail (the phone whose
  // token was refused is switched off, so it gets no push), saying that it went, never the code.
  const asked = await fetch(`${server.url}/api/v1/auth/forgot-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId: 'doc101' }),
  });
  expect(asked.status).toBe(200);
  const codeRows = page.locator('#outboxRows tr', { hasText: 'passcode reset code' });
  await expect(codeRows.locator('td.channel')).toContainText(['E-mail', 'SMS'], { timeout: 10_000 });
  await expect(codeRows.locator('td.subject')).toContainText([HIDDEN_CODE_TEXT, HIDDEN_CODE_TEXT]);
  await expect(page.locator('#outboxRows')).not.toContainText(/\b\d{6}\b/);
  await expect(page.locator('#outboxCodesNote')).toBeHidden();
});

test("the console's outbox shows at its top that APNs refuses this server's push settings", async ({ page }) => {
  // doc101 holds no other working iOS registration, whose push going through would clear the report.
  const clinician = await signInThroughApi(server, 'doc101');
  const token = 'cd34'.repeat(16);
  const registered = await fetch(`${server.url}/api/v1/devices/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clinician}` },
    body: JSON.stringify({ deviceIdentifier: 'dev_doc101_topic', pushToken: token, platform: 1 }),
  });
  expect(registered.status).toBe(200);
  apns.refuse(token, { status: 400, reason: 'BadTopic' });
  const operator = await Operator.signIn(server);
  await operator.dispatch({ recipientClientId: 'doc101', subject: 'Topic probe', priority: 3 });

  await page.goto(`${server.url}/console/`);
  await page.fill('#consoleClientId', 'operator1');
  await page.fill('#consolePassword', DEMO_PASSWORD);
  await page.click('#consoleLoginSubmit');
  const problems = page.locator('#outboxProblems');
  // The push is sent in the background: the console's next refresh shows what became of it.
  await expect(problems).toBeVisible({ timeout: 10_000 });
  await expect(problems.locator('li')).toHaveCount(1);
  await expect(problems).toContainText("iOS pushes: APNs refuses this server's push settings (APNs 400 BadTopic)");
  await expect(problems).toContainText('TAVREL_APNS_TOPIC');
  // It stands above the rows, and the push itself is listed as failed.
  const top = await problems.boundingBox();
  const table = await page.locator('.outbox-table').boundingBox();
  expect((top?.y ?? Infinity) < (table?.y ?? 0)).toBe(true);
  await expect(page.locator('#outboxRows tr[data-channel="Push"]', { hasText: 'doc101' }).first().locator('td.status')).toHaveText(
    'Failed',
  );

  // Once a push to iOS goes through, the report is gone.
  apns.accept(token);
  await operator.dispatch({ recipientClientId: 'doc101', subject: 'Topic mended' });
  await expect(problems).toBeHidden({ timeout: 10_000 });
});

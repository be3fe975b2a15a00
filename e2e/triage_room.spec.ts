// The clinician's side of a caller's triage room against the real server: the triage screen
// opened from a dispatch's detail sheet shows the room's link and code; the invitation goes
// out from the server's outbox without the clinician's own number; the caller, on their own
// page, consents and uploads a photo, which the clinician's screen counts; and a caller
// waiting in the video room raises the waiting-caller banner and its alert once for the room.
import { expect as baseExpect, type Browser, type Page } from '@playwright/test';
import { FAKE_MEDIA_LAUNCH_OPTIONS } from './fixtures/chromium_flags.ts';
import { jpegWithGps } from '../server/test_support/attachment_files.ts';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { runNextPoll, signInAs } from './fixtures/client.ts';
import { Operator, signInThroughApi } from './fixtures/operator.ts';

// The links that invitations carry name the server's public address; the caller's page is
// then opened on this test server with the same token.
const PUBLIC_URL = 'https://visit.example.test';
const server = useTestServer({ TAVREL_TRIAGE_STUN_URLS: 'none', TAVREL_PUBLIC_URL: PUBLIC_URL });
/** jvoss's own phone in the demo data: never in an invitation. */
const CLINICIAN_PHONE_DIGITS = '2025550101';

test.use({ launchOptions: FAKE_MEDIA_LAUNCH_OPTIONS });

/** Signs jvoss in on a paused clock and opens the media tab of a new dispatch's detail sheet. */
async function openDispatch(page: Page, patient: string) {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(server.appUrl);
  await signInAs(page, 'jvoss');
  const operator = await Operator.signIn(server);
  const sent = await operator.dispatch({
    recipientClientId: 'jvoss',
    priority: 2,
    callbacks: '(312) 555-0142 | Mother',
    forField: patient,
    subject: 'Rash on both arms',
    formFields: [{ label: 'Patient Name', value: patient }],
  });
  await runNextPoll(page);
  await page.locator(`#messageListContainer .message-card[data-id="${sent.id}"] .envelope`).click();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  // The triage button sits with the dispatch's files.
  await page.click('#detailTabBtn-media');
  return sent;
}

/** The room token of the link the triage screen shows. */
async function shownToken(page: Page): Promise<string> {
  const link = page.locator('#triageLinkInput');
  await expect(link).toHaveValue(new RegExp(`^${PUBLIC_URL.replace(/\./g, '\\.')}/triage/\\?token=[A-Za-z0-9_-]{43}$`));
  return new URL(await link.inputValue()).searchParams.get('token') ?? '';
}

/** Runs the clinician's room polls (every 1500 ms on the page's clock) until `check` holds. */
async function pollRoomUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await baseExpect(async () => {
    await page.clock.runFor(1500);
    await check();
  }).toPass({ timeout: 15_000 });
}

/** The caller's page for the room, in a browser of its own (the caller's phone). */
async function openCallerPage(browser: Browser, token: string) {
  const context = await browser.newContext();
  const caller = await context.newPage();
  await caller.goto(`${server.url}/triage/?token=${token}`);
  await caller.getByRole('button', { name: '✅ I Agree — Continue' }).click();
  return { caller, close: () => context.close() };
}

/** The triage invitations in the server's outbox, as an operator reads them. */
async function triageInvitations(): Promise<Record<string, unknown>[]> {
  const token = await signInThroughApi(server, 'operator1');
  const response = await fetch(`${server.url}/api/v1/operator/outbox`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return ((await response.json()) as Record<string, unknown>[]).filter((row) => row.purpose === 'triage-invite');
}

test('the triage screen shows the link and code, sends the invitation from the server, and counts the caller’s upload', async ({
  page,
  browser,
}) => {
  const sent = await openDispatch(page, 'Dana Reyes');
  await page.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
  const screen = page.getByRole('dialog', { name: '📲 Caller Photo Upload & Live Video Triage' });
  await expect(screen).toBeVisible();
  await expect(page.locator('#callerTriageSubtitle')).toHaveText(
    `Ref #${sent.trackingNumber} • 30-Min Ephemeral Link • WebRTC DTLS-SRTP ($0/min)`,
  );
  const token = await shownToken(page);
  await expect(page.locator('#triageCodeDisplay')).toHaveText(/^\d{3} \d{3}$/);
  const code = (await page.locator('#triageCodeDisplay').textContent()) ?? '';
  await expect(page.locator('#triagePortalLabel')).toHaveText(`${PUBLIC_URL}/triage`);
  await expect(screen.getByLabel('Patient Cell #')).toHaveValue('+13125550142');
  await expect(page.locator('#triagePeerStatusBadge')).toHaveText('Waiting for Caller...');

  // The invitation, by text (the carrier chosen) and e-mail.
  await screen.getByLabel('Patient Email (Instant)').fill('dana@example.org');
  await screen.getByLabel('Mobile carrier').selectOption('tmo');
  await screen.getByRole('button', { name: '📨 Send via Server' }).click();
  await expect(page.locator('#triageInviteStatus')).toContainText(`✓ Sent Code ${code} via Server by text and e-mail`);
  const invitations = await triageInvitations();
  expect(invitations.map((row) => [row.channel, row.address])).toEqual(
    expect.arrayContaining([
      ['email', 'dana@example.org'],
      ['sms', '3125550142@tmomail.net'],
    ]),
  );
  expect(JSON.stringify(invitations)).not.toContain(CLINICIAN_PHONE_DIGITS);
  expect(JSON.stringify(invitations)).not.toContain(token);

  // A refused invitation says why, and the screen stays.
  await screen.getByLabel('Patient Email (Instant)').fill('not-an-address');
  await screen.getByLabel('Patient Cell #').fill('');
  await screen.getByRole('button', { name: '📨 Send via Server' }).click();
  await expect(page.locator('#triageInviteStatus')).toHaveText('✕ Please enter a valid e-mail address (name@example.org).');
  await expect(screen).toBeVisible();

  // The caller consents and uploads a photo on their own phone.
  const { caller, close } = await openCallerPage(browser, token);
  try {
    await pollRoomUntil(page, async () => {
      await expect(page.locator('#triagePeerStatusBadge')).toHaveText('🟢 Caller Connected in Triage Room', { timeout: 500 });
      await expect(page.locator('#clinicianPatientConsentBadge')).toBeVisible({ timeout: 500 });
    });
    const chooser = caller.waitForEvent('filechooser');
    await caller.getByRole('button', { name: '📷 Upload Photos' }).click();
    await (await chooser).setFiles({ name: 'rash.jpg', mimeType: 'image/jpeg', buffer: jpegWithGps() });
    await expect(caller.getByText('✓ Sent to your clinician')).toBeVisible();
    await pollRoomUntil(page, async () => {
      await expect(page.locator('#triageSnapshotStatus')).toHaveText(
        '📥 Caller just uploaded 1 encrypted clinical file(s) to this message!',
        { timeout: 500 },
      );
    });
  } finally {
    await close();
  }

  // Closing keeps the room: opening again shows the same link and code.
  await screen.locator('.modal-actions').getByRole('button', { name: 'Close' }).click();
  await expect(screen).toBeHidden();
  await expect(page.locator('#messageDetailModal')).toBeVisible();
  await page.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
  expect(await shownToken(page)).toBe(token);
  await expect(page.locator('#triageCodeDisplay')).toHaveText(code);
});

test('a caller waiting in the video room raises the banner and the alert once for the room', async ({ page, browser }) => {
  const sent = await openDispatch(page, 'Tomas Reyes');
  await page.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
  const token = await shownToken(page);
  const code = (await page.locator('#triageCodeDisplay').textContent()) ?? '';
  await page.locator('#callerTriageModal .modal-close').click();
  await page.keyboard.press('Escape');
  await expect(page.locator('#messageDetailModal')).toBeHidden();

  const banner = page.locator('#liveVideoWaitingBanner');
  const toast = page.locator('#tvInAppToastBanner');
  const waitingTitle = `📹 Patient Waiting on Live Video (#${sent.trackingNumber})`;
  const { caller, close } = await openCallerPage(browser, token);
  try {
    await caller.getByRole('button', { name: '📹 Join Video Call' }).click();
    await expect(caller.getByRole('status')).toHaveText('Waiting for your clinician to join…');
    await baseExpect(async () => {
      await runNextPoll(page);
      await expect(banner).toContainText('📹 Caller Waiting on Live Video Now!', { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(banner).toContainText(`Ref #${sent.trackingNumber} • Tomas Reyes • Code: ${code}`);
    await expect(toast).toContainText(waitingTitle);
    await expect(toast).toContainText('Caller (Tomas Reyes) is in the Video Triage Room. Tap to answer.');

    // The toast goes; later polls keep the banner and do not alert again for the same room.
    await page.clock.runFor(7000);
    await expect(toast).toBeHidden();
    for (let poll = 0; poll < 3; poll += 1) await runNextPoll(page);
    await expect(banner).toContainText('📹 Caller Waiting on Live Video Now!');
    await expect(toast).toBeHidden();
    const rung = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith('tv_alert_roads:'))
        .flatMap((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as [string, string][])
        .filter(([, road]) => road === 'triage-waiting'),
    );
    expect(rung).toHaveLength(1);
    expect(JSON.stringify(rung)).not.toContain(token);

    // "Answer" opens the caller's room.
    await banner.getByRole('button', { name: '⚡ Answer & Auto-Connect Video' }).click();
    await expect(page.getByRole('dialog', { name: '📲 Caller Photo Upload & Live Video Triage' })).toBeVisible();
    expect(await shownToken(page)).toBe(token);
  } finally {
    await close();
  }
});

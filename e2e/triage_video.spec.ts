// The clinician's video call in the triage screen, in real Chromium pages against the real
// server: the signed-in client opens the dispatch's triage room and joins the video, the
// caller's page joins from its link, and the two connect over loopback through the server's
// signalling with Chromium's fake camera and microphone; each side receives frames (the
// picture's size, and the decoded inbound frames of the connection's statistics growing).
// Mute, audio only and the camera flip act on what the clinician sends, a snapshot lands in the dispatch's
// files (and the open file list), "⏹ End" or closing the triage screen ends the caller's call and
// the caller's hang-up the clinician's; on a phone the call fills the screen, and a
// clinician's page that closes during a call tells the caller by its beacon; Back first returns a
// maximised call to its window, then closes the screen and hangs up.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { FAKE_MEDIA_LAUNCH_OPTIONS } from './fixtures/chromium_flags.ts';
import { blockingFindings } from './fixtures/axe.ts';
import { signInAs } from './fixtures/client.ts';
import { test, expect } from './fixtures/page_checks.ts';
import { useTestServer } from './fixtures/server.ts';
import { attachmentNamesOf } from './fixtures/triage.ts';
import { signInThroughApi } from './fixtures/operator.ts';
import { PHONE_VIEWPORT, smallTapTargets } from './fixtures/tap_targets.ts';

// No STUN from the server: the call runs on this machine's own addresses.
const server = useTestServer({ TAVREL_TRIAGE_STUN_URLS: 'none' });

test.use({ launchOptions: FAKE_MEDIA_LAUNCH_OPTIONS });

/**
 * Keeps each peer connection the page makes, so the test can read its statistics: the page's
 * own code holds its connection privately.
 */
async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { tvPeerConnections: RTCPeerConnection[] }).tvPeerConnections = made;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
}

/** Decoded inbound video frames of the page's latest peer connection. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const made = (window as unknown as { tvPeerConnections: RTCPeerConnection[] }).tvPeerConnections;
    const pc = made.at(-1);
    let frames = 0;
    (await pc?.getStats())?.forEach((report: { type?: string; kind?: string; framesDecoded?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
    });
    return frames;
  });
}

/** Whether the clinician's latest connection sends its track of that kind enabled. */
function sendsEnabled(page: Page, kind: 'audio' | 'video'): Promise<boolean | null> {
  return page.evaluate((wanted) => {
    const pc = (window as unknown as { tvPeerConnections: RTCPeerConnection[] }).tvPeerConnections.at(-1);
    const track = pc?.getSenders().find((sender) => sender.track?.kind === wanted)?.track;
    return track ? track.enabled : null;
  }, kind);
}

/** The id of the track the clinician's latest connection sends of that kind. */
function sentTrackId(page: Page, kind: 'audio' | 'video'): Promise<string | null> {
  return page.evaluate((wanted) => {
    const pc = (window as unknown as { tvPeerConnections: RTCPeerConnection[] }).tvPeerConnections.at(-1);
    return pc?.getSenders().find((sender) => sender.track?.kind === wanted)?.track?.id ?? null;
  }, kind);
}

async function expectFramesGrowing(page: Page): Promise<void> {
  const before = await framesDecoded(page);
  await expect.poll(() => framesDecoded(page)).toBeGreaterThan(before);
}

interface Call {
  clinician: Page;
  caller: Page;
  dispatchId: string;
  close(): Promise<void>;
}

/** The clinician opens the dispatch's triage room and joins; the caller joins from the room's link. */
async function startCall(browser: Browser, clinician: Page): Promise<Call> {
  const dispatch = server.storeItem({ kind: 'dispatch', from: 'operator1', to: 'jvoss' });
  await recordPeerConnections(clinician.context());
  await clinician.goto(server.appUrl);
  await signInAs(clinician, 'jvoss');
  await clinician.locator(`#messageListContainer .message-card[data-id="${dispatch.id}"] .envelope`).click();
  await clinician.click('#detailTabBtn-media');
  await clinician.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
  const link = clinician.locator('#triageLinkInput');
  await expect(link).toHaveValue(/\/triage\/\?token=/);
  const token = new URL(await link.inputValue()).searchParams.get('token') ?? '';

  const callerContext = await browser.newContext();
  await recordPeerConnections(callerContext);
  const caller = await callerContext.newPage();
  await caller.goto(`${server.url}/triage/?token=${token}`);
  await caller.getByRole('button', { name: '✅ I Agree — Continue' }).click();

  await clinician.getByRole('button', { name: '📹 Join Live Video' }).click();
  await expect(clinician.locator('#clinicianVideoStage')).toBeVisible();
  await caller.getByRole('button', { name: '📹 Join Video Call' }).click();
  await expect(caller.getByRole('status')).toHaveText('🔒 Connected');
  await expect(clinician.locator('#clinicianConnStateBadge')).toHaveText('🔒 DTLS-SRTP HD');
  return { clinician, caller, dispatchId: dispatch.id, close: () => callerContext.close() };
}

test("a real call: each side receives frames; mute, audio only, a camera flip and a snapshot; \"⏹ End\" ends the caller's call, and the caller's hang-up the clinician's", async ({
  page,
  browser,
}) => {
  const call = await startCall(browser, page);
  const { clinician, caller } = call;
  try {
    // The clinician sees the caller, and the frames keep coming; the caller sees the clinician.
    const remote = clinician.locator('#clinicianRemoteVideo');
    await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await expectFramesGrowing(clinician);
    const callersView = caller.getByLabel('Your clinician');
    await expect.poll(() => callersView.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await expectFramesGrowing(caller);
    await expect(clinician.locator('#clinicianCallTimerBadge')).not.toHaveText('00:00');

    // The panel in a call, audited where the browser has a camera.
    expect(await blockingFindings(clinician)).toEqual([]);

    // Mute: the microphone sends nothing; the picture goes on.
    await clinician.getByRole('button', { name: '🎤 Mute' }).click();
    await expect(clinician.getByRole('button', { name: '🔇 Unmute' })).toBeVisible();
    expect(await sendsEnabled(clinician, 'audio')).toBe(false);
    expect(await sendsEnabled(clinician, 'video')).toBe(true);
    await clinician.getByRole('button', { name: '🔇 Unmute' }).click();
    expect(await sendsEnabled(clinician, 'audio')).toBe(true);

    // Audio only: the camera sends nothing, on the same connection, which keeps receiving.
    const connections = await clinician.evaluate(() => (window as unknown as { tvPeerConnections: unknown[] }).tvPeerConnections.length);
    await clinician.getByRole('button', { name: '🔊 Audio Only' }).click();
    await expect(clinician.locator('#clinicianConnStateBadge')).toHaveText('🔊 Audio-Only Encrypted');
    await expect(clinician.locator('#clinicianLocalVideo')).toHaveCSS('opacity', '0.25');
    expect(await sendsEnabled(clinician, 'video')).toBe(false);
    expect(await sendsEnabled(clinician, 'audio')).toBe(true);
    await expectFramesGrowing(clinician);
    await clinician.getByRole('button', { name: '📹 Video On' }).click();
    await expect(clinician.locator('#clinicianConnStateBadge')).toHaveText('🔒 DTLS-SRTP HD');
    expect(await sendsEnabled(clinician, 'video')).toBe(true);
    expect(await clinician.evaluate(() => (window as unknown as { tvPeerConnections: unknown[] }).tvPeerConnections.length)).toBe(
      connections,
    );

    // A camera flip, muted: the new camera's picture reaches the caller on the same connection,
    // and the clinician stays muted.
    await clinician.getByRole('button', { name: '🎤 Mute' }).click();
    const cameraBefore = await sentTrackId(clinician, 'video');
    await clinician.getByRole('button', { name: '🔄 Flip Cam' }).click();
    await expect.poll(() => sentTrackId(clinician, 'video')).not.toBe(cameraBefore);
    expect(await sendsEnabled(clinician, 'audio')).toBe(false);
    await expectFramesGrowing(caller);
    await clinician.getByRole('button', { name: '🔇 Unmute' }).click();
    expect(await sendsEnabled(clinician, 'audio')).toBe(true);

    // A snapshot of the caller's picture lands in the dispatch's files, and in its open list.
    await clinician.getByRole('button', { name: '📸 Snap Frame' }).click();
    const status = clinician.locator('#triageSnapshotStatus');
    await expect(status).toHaveText(/^✓ Saved "Telehealth_Snapshot_.+\.jpg" to Encrypted Vault!$/);
    const clinicianToken = await signInThroughApi(server, 'jvoss');
    const names = await attachmentNamesOf(server, clinicianToken, call.dispatchId);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^Telehealth_Snapshot_.+_\d{13}\.jpg$/);

    // "⏹ End": the caller's call ends and its camera stops; the clinician can join again.
    await clinician.getByRole('button', { name: '⏹ End' }).click();
    await expect(caller.getByRole('status')).toHaveText('📞 The clinician ended the call.');
    await expect(clinician.getByRole('button', { name: '📹 Join Live Video' })).toBeVisible();
    await expect(clinician.locator('#clinicianVideoStage')).toBeHidden();
    expect(await clinician.locator('#clinicianLocalVideo').evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();

    // A second call in the same room, which the caller ends: the clinician's panel goes back to idle.
    await clinician.getByRole('button', { name: '📹 Join Live Video' }).click();
    await caller.getByRole('button', { name: '📹 Join Video Call' }).click();
    await expect(caller.getByRole('status')).toHaveText('🔒 Connected');
    await expect(clinician.locator('#clinicianConnStateBadge')).toHaveText('🔒 DTLS-SRTP HD');
    await expectFramesGrowing(clinician);
    await caller.getByRole('button', { name: '📞 Hang Up' }).click();
    await expect(clinician.locator('#triageSnapshotStatus')).toHaveText('📞 The caller ended the call.');
    await expect(clinician.getByRole('button', { name: '📹 Join Live Video' })).toBeVisible();
    await expect(clinician.locator('#clinicianVideoStage')).toBeHidden();

    // Under the triage screen, the dispatch's open file list was reloaded with the snapshot.
    await clinician.locator('#callerTriageModal .modal-actions').getByRole('button', { name: 'Close', exact: true }).click();
    await expect(clinician.locator('#callerTriageModal')).toBeHidden();
    await expect(clinician.locator('#detailAttachmentsContainer .attachment-row')).toContainText(names[0] ?? 'no snapshot');
  } finally {
    await call.close();
  }
});

test("closing the triage screen during a call hangs up: the caller's call ends and the clinician's camera stops", async ({
  page,
  browser,
}) => {
  const call = await startCall(browser, page);
  try {
    const camera = await page.locator('#clinicianLocalVideo').evaluateHandle((video: HTMLVideoElement) => video.srcObject as MediaStream);
    await page.locator('#callerTriageModal .modal-actions').getByRole('button', { name: 'Close', exact: true }).click();
    await expect(call.caller.getByRole('status')).toHaveText('📞 The clinician ended the call.');
    expect(await camera.evaluate((stream) => stream.getTracks().every((track) => track.readyState === 'ended'))).toBe(true);
  } finally {
    await call.close();
  }
});

test("on a phone the call starts maximised; closing the clinician's page during a call tells the caller by its beacon", async ({
  page,
  browser,
}) => {
  await page.setViewportSize(PHONE_VIEWPORT);
  const call = await startCall(browser, page);
  try {
    await expect(page.locator('#clinicianVideoStage')).toHaveClass(/clinician-video-fullscreen/);
    await expect(page.locator('#clinicianVideoHeaderBar')).toBeHidden();
    await expect(page.getByRole('button', { name: '🗗 Minimize' })).toBeVisible();
    expect(await smallTapTargets(page)).toEqual([]);
    expect(await blockingFindings(page)).toEqual([]);

    await page.close({ runBeforeUnload: true });
    await expect(call.caller.getByRole('status')).toHaveText('📞 The clinician ended the call.');
  } finally {
    await call.close();
  }
});

test('Back while the call fills the screen returns it to its window; the next Back closes the triage screen and hangs up', async ({
  page,
  browser,
}) => {
  await page.setViewportSize(PHONE_VIEWPORT);
  const call = await startCall(browser, page);
  try {
    const stage = page.locator('#clinicianVideoStage');
    await expect(stage).toHaveClass(/clinician-video-fullscreen/);
    await page.goBack();
    await expect(stage).not.toHaveClass(/clinician-video-fullscreen/);
    await expect(page.locator('#clinicianVideoHeaderBar')).toBeVisible();
    await expect(page.locator('#callerTriageModal')).toBeVisible();
    await expect(page.locator('#clinicianConnStateBadge')).toHaveText('🔒 DTLS-SRTP HD');

    await page.goBack();
    await expect(page.locator('#callerTriageModal')).toBeHidden();
    await expect(call.caller.getByRole('status')).toHaveText('📞 The clinician ended the call.');
    await expect(page.locator('#messageDetailModal')).toBeVisible();
    await page.goBack();
    await expect(page.locator('#messageDetailModal')).toBeHidden();
    await expect(page).toHaveURL(server.appUrl);
  } finally {
    await call.close();
  }
});

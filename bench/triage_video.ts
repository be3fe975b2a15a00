// From the caller's tap on "📹 Join Video Call" to the first frame of the caller's camera
// presented on the clinician's page: the real server (its triage rooms with no STUN, so the call
// runs on this machine's own addresses), the built client signed in as a clinician who has opened
// the dispatch's triage room and joined the video, and the caller's page of the room's link,
// each in its own context of one Chromium with the fake camera and microphone. The calls take
// place one after another in the same room, the clinician ending each ("⏹ End") and joining
// again; each tap lands at a random point of the room polls' cycle.
//
// The baseline, taking turns with those calls: the same measure for a bare WebRTC call between
// two pages of the same browser whose offer, answer and candidates the harness hands straight
// from one page to the other, with no server and no poll: the caller's page takes its camera and
// says "ready", the clinician's page (its camera already open, as after joining) offers, the
// caller answers. The difference is what the server's signalling and the polls cost.
//
// The tap is stamped in the caller's page (a click listener of the capture phase), the frame in
// the clinician's (`requestVideoFrameCallback` on the remote video, armed before the tap: the
// presentation time of the first frame), both as `performance.timeOrigin + performance.now()`,
// and each page's clock is set against this process's before the calls (the median of a few
// round trips), so the two stamps compare to well under a millisecond beside the frame's own
// granularity (one display frame, ~17 ms).
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { distributionOf, median, type Distribution } from './stats.ts';

export interface TriageVideoLatency {
  /** Tap on "📹 Join Video Call" to the first frame on the clinician's page, through the server. */
  readonly call: Distribution;
  /** The same for two pages whose signals the harness hands over directly (the baseline). */
  readonly direct: Distribution;
  /** How far the two app pages' clocks stood apart, as measured (corrected for in `call`). */
  readonly clockSkewMs: number;
}

/** The clinician's room poll and the caller's signal poll (client/triage/, server/caller/): the span the random waits cover. */
const POLL_CYCLE_MS = 1500;
const FRAME_TIMEOUT_MS = 20_000;
const CLINICIAN = 'drlee';

interface Clocked {
  tvFirstFrame?: Promise<number>;
  tvJoinTappedAt?: number;
}

/** One wait per call, each at a random point of its own slice of the cycle, in a random order. */
function randomWaits(count: number): number[] {
  const waits = Array.from({ length: count }, (_, slice) => ((slice + Math.random()) / count) * POLL_CYCLE_MS);
  for (let index = waits.length - 1; index > 0; index--) {
    const other = Math.floor(Math.random() * (index + 1));
    [waits[index], waits[other]] = [waits[other] ?? 0, waits[index] ?? 0];
  }
  return waits;
}

const processNow = () => performance.timeOrigin + performance.now();

/** The page's clock minus this process's: the median of a few round trips, each read at its middle. */
async function clockOffset(page: Page): Promise<number> {
  const offsets: number[] = [];
  for (let probe = 0; probe < 9; probe++) {
    const before = processNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    offsets.push(inPage - (before + processNow()) / 2);
  }
  return median(offsets);
}

/** Arms the clinician page's remote video: the presentation time of its next (the call's first) frame. */
async function armFirstFrame(page: Page, videoSelector: string): Promise<void> {
  await page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    if (!video) throw new Error(`No ${selector} on the page`);
    (window as Clocked).tvFirstFrame = new Promise((resolve) => {
      video.requestVideoFrameCallback((_now, metadata) => resolve(performance.timeOrigin + metadata.presentationTime));
    });
  }, videoSelector);
}

function firstFrameOf(page: Page): Promise<number> {
  return page.evaluate(
    (timeout) =>
      Promise.race([
        (window as Clocked).tvFirstFrame ?? Promise.reject(new Error('No frame awaited')),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('No frame of the caller reached the clinician')), timeout)),
      ]),
    FRAME_TIMEOUT_MS,
  );
}

async function signIn(origin: string, clientId: string, password: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, password }),
  });
  if (!response.ok) throw new Error(`Sign-in of ${clientId} failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

interface AppCall {
  readonly clinician: Page;
  readonly caller: Page;
}

/** The clinician opens a fresh dispatch's triage room and the caller's page consents; nobody has joined yet. */
async function openRoom(browser: Browser, origin: string, password: string): Promise<AppCall> {
  const operator = await signIn(origin, 'operator1', password);
  const created = await fetch(`${origin}/api/v1/operator/dispatches`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${operator}` },
    body: JSON.stringify({ recipientClientId: CLINICIAN, priority: 3, subject: 'Video triage probe' }),
  });
  if (created.status !== 201) throw new Error(`Dispatch failed: ${created.status}`);
  const { id } = (await created.json()) as { id: string };

  const clinician = await (await browser.newContext()).newPage();
  await clinician.goto(`${origin}/app/`);
  await clinician.fill('#loginClientId', CLINICIAN);
  await clinician.fill('#loginPassword', password);
  await clinician.click('#loginSubmitBtn');
  await clinician.locator(`#messageListContainer .message-card[data-id="${id}"] .envelope`).click();
  await clinician.click('#detailTabBtn-media');
  await clinician.getByRole('button', { name: '📲 Caller Upload / 📹 Video' }).click();
  const link = clinician.locator('#triageLinkInput');
  await clinician.waitForFunction(() => document.querySelector<HTMLInputElement>('#triageLinkInput')?.value.includes('/triage/?token='));
  const token = new URL(await link.inputValue()).searchParams.get('token') ?? '';

  const callerContext = await browser.newContext();
  await callerContext.addInitScript(() => {
    document.addEventListener(
      'click',
      (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        if (button?.textContent?.includes('Join Video Call'))
          (window as Clocked).tvJoinTappedAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
  const caller = await callerContext.newPage();
  await caller.goto(`${origin}/triage/?token=${encodeURIComponent(token)}`);
  await caller.getByRole('button', { name: '✅ I Agree — Continue' }).click();
  await caller.getByRole('button', { name: '📹 Join Video Call' }).waitFor();
  return { clinician, caller };
}

/** One call through the server: the clinician joins, the caller taps after `wait`, the clinician ends it. */
async function timeAppCall({ clinician, caller }: AppCall, wait: number, skewMs: number): Promise<number> {
  await clinician.getByRole('button', { name: '📹 Join Live Video' }).click();
  await clinician.locator('#clinicianVideoStage').waitFor({ state: 'visible' });
  await armFirstFrame(clinician, '#clinicianRemoteVideo');
  await caller.waitForTimeout(wait);
  await caller.getByRole('button', { name: '📹 Join Video Call' }).click();
  const frameAt = await firstFrameOf(clinician);
  const tappedAt = await caller.evaluate(() => (window as Clocked).tvJoinTappedAt ?? Number.NaN);

  await clinician.getByRole('button', { name: '⏹ End' }).click();
  await caller.getByRole('status').filter({ hasText: '📞 The clinician ended the call.' }).waitFor();
  await caller.getByRole('button', { name: '📹 Join Video Call' }).waitFor();
  await clinician.getByRole('button', { name: '📹 Join Live Video' }).waitFor();
  return frameAt - skewMs - tappedAt;
}

interface DirectPair {
  readonly clinician: Page;
  readonly caller: Page;
  close(): Promise<void>;
}

type DirectSignal =
  | { type: 'ready' }
  | { type: 'offer' | 'answer'; description: RTCSessionDescriptionInit }
  | { type: 'candidate'; candidate: RTCIceCandidateInit };

interface DirectPage {
  tvReceive(signal: DirectSignal): void;
  tvSend(signal: DirectSignal): Promise<void>;
  tvJoin(): Promise<void>;
  tvReset(): void;
}

/**
 * Two pages of one plain page of this server (camera and microphone need a secure context, which
 * this machine's own address is), each in its own context, whose signals the harness carries:
 * `tvSend` on one page is `tvReceive` on the other, which handles them one after another.
 */
async function openDirectPair(browser: Browser, origin: string): Promise<DirectPair> {
  const contexts: BrowserContext[] = [await browser.newContext(), await browser.newContext()];
  // tsx compiles this file keeping the names of its functions, by a call to its `__name` helper
  // that the functions handed to the pages below carry with them: the pages get one that does nothing.
  for (const context of contexts) await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const [clinician, caller] = await Promise.all(contexts.map((context) => context.newPage()));
  if (!clinician || !caller) throw new Error('No pages for the direct call');
  for (const [page, other] of [
    [clinician, caller],
    [caller, clinician],
  ] as const) {
    await page.goto(`${origin}/get-started/`);
    await page.exposeFunction('tvSend', (signal: DirectSignal) =>
      other.evaluate((received) => (window as unknown as DirectPage).tvReceive(received), signal),
    );
  }
  // The clinician's side: its camera open from the start, a fresh connection and offer on "ready".
  await clinician.evaluate(async () => {
    const page = window as unknown as DirectPage & Clocked;
    const video = document.createElement('video');
    video.id = 'directRemote';
    video.autoplay = true;
    video.muted = true;
    video.width = 320;
    document.body.prepend(video);
    const local = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    let pc: RTCPeerConnection | null = null;
    let pending: RTCIceCandidateInit[] = [];
    let queue = Promise.resolve();
    const handle = async (signal: DirectSignal) => {
      if (signal.type === 'ready') {
        const connection = new RTCPeerConnection({ iceServers: [] });
        pc = connection;
        pending = [];
        for (const track of local.getTracks()) connection.addTrack(track, local);
        connection.onicecandidate = (event) => {
          if (event.candidate) void page.tvSend({ type: 'candidate', candidate: event.candidate.toJSON() });
        };
        connection.ontrack = (event) => {
          video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        };
        await connection.setLocalDescription(await connection.createOffer());
        if (connection.localDescription) await page.tvSend({ type: 'offer', description: connection.localDescription.toJSON() });
      } else if (signal.type === 'answer' && pc) {
        await pc.setRemoteDescription(signal.description);
        for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
      } else if (signal.type === 'candidate') {
        // The caller's first candidates can overtake its answer on the way through the harness.
        if (pc?.remoteDescription) await pc.addIceCandidate(signal.candidate);
        else pending.push(signal.candidate);
      }
    };
    page.tvReceive = (signal) => {
      // A signal that fails leaves the call without its first frame, which the wait for it reports.
      queue = queue.then(() => handle(signal)).catch((error: unknown) => console.error(error));
    };
    page.tvReset = () => {
      pc?.close();
      pc = null;
      pending = [];
      video.srcObject = null;
    };
  });
  // The caller's side: on joining, its camera and "ready"; a fresh connection answers each offer.
  await caller.evaluate(() => {
    const page = window as unknown as DirectPage & Clocked;
    let local: MediaStream | null = null;
    let pc: RTCPeerConnection | null = null;
    let pending: RTCIceCandidateInit[] = [];
    let queue = Promise.resolve();
    const handle = async (signal: DirectSignal) => {
      if (signal.type === 'offer') {
        const connection = new RTCPeerConnection({ iceServers: [] });
        pc = connection;
        connection.onicecandidate = (event) => {
          if (event.candidate) void page.tvSend({ type: 'candidate', candidate: event.candidate.toJSON() });
        };
        for (const track of local?.getTracks() ?? []) if (local) connection.addTrack(track, local);
        await connection.setRemoteDescription(signal.description);
        for (const candidate of pending.splice(0)) await connection.addIceCandidate(candidate);
        await connection.setLocalDescription(await connection.createAnswer());
        if (connection.localDescription) await page.tvSend({ type: 'answer', description: connection.localDescription.toJSON() });
      } else if (signal.type === 'candidate') {
        if (pc?.remoteDescription) await pc.addIceCandidate(signal.candidate);
        else pending.push(signal.candidate);
      }
    };
    page.tvReceive = (signal) => {
      // A signal that fails leaves the call without its first frame, which the wait for it reports.
      queue = queue.then(() => handle(signal)).catch((error: unknown) => console.error(error));
    };
    page.tvJoin = async () => {
      page.tvJoinTappedAt = performance.timeOrigin + performance.now();
      local = await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user' } });
      await page.tvSend({ type: 'ready' });
    };
    page.tvReset = () => {
      pc?.close();
      pc = null;
      pending = [];
      for (const track of local?.getTracks() ?? []) track.stop();
      local = null;
    };
  });
  return { clinician, caller, close: async () => void (await Promise.all(contexts.map((context) => context.close()))) };
}

async function timeDirectCall({ clinician, caller }: DirectPair, skewMs: number): Promise<number> {
  await armFirstFrame(clinician, '#directRemote');
  await caller.evaluate(() => (window as unknown as DirectPage).tvJoin());
  const frameAt = await firstFrameOf(clinician);
  const tappedAt = await caller.evaluate(() => (window as Clocked).tvJoinTappedAt ?? Number.NaN);
  await caller.evaluate(() => (window as unknown as DirectPage).tvReset());
  await clinician.evaluate(() => (window as unknown as DirectPage).tvReset());
  return frameAt - skewMs - tappedAt;
}

/** `browser` must have Chromium's fake camera and microphone, granted without a prompt. */
export async function measureTriageVideo(browser: Browser, origin: string, password: string, calls = 10): Promise<TriageVideoLatency> {
  const app = await openRoom(browser, origin, password);
  const direct = await openDirectPair(browser, origin);
  try {
    const appSkew = (await clockOffset(app.clinician)) - (await clockOffset(app.caller));
    const directSkew = (await clockOffset(direct.clinician)) - (await clockOffset(direct.caller));
    const callSamples: number[] = [];
    const directSamples: number[] = [];
    // Turns alternate, so that the machine's drift falls on both.
    for (const wait of randomWaits(calls)) {
      callSamples.push(await timeAppCall(app, wait, appSkew));
      directSamples.push(await timeDirectCall(direct, directSkew));
    }
    return { call: distributionOf(callSamples), direct: distributionOf(directSamples), clockSkewMs: appSkew };
  } finally {
    await direct.close();
    await Promise.all([app.clinician.context().close(), app.caller.context().close()]);
  }
}

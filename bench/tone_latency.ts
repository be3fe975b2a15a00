// From an operator's dispatch to the start of the clinician page's alarm tone: the real
// server, the built client in real Chromium, a clinician signed in, and a series of dispatches,
// each sent at a random point of the page's poll cycle (the page polls on its own timer and the
// previous tone came just after one of its polls, so a wait of a random share of one interval
// after that tone puts the next dispatch anywhere in the cycle). Beside it, from the same dispatches, the baseline: the time until the
// page received the first New-list answer holding the dispatch, which is what polling alone
// costs; and the page's poll interval as measured from its requests.
import type { Browser } from '@playwright/test';
import { installAudioProbe } from '../e2e/fixtures/audio_probe.ts';
import { distributionOf, median, type Distribution } from './stats.ts';

export interface ToneLatency {
  /** Dispatch sent to the first oscillator of its alarm started in the page. */
  readonly tone: Distribution;
  /** Dispatch sent to the page's receipt of the first New-list answer that holds it. */
  readonly pollAnswer: Distribution;
  /** Median time between the starts of the page's New-list requests, measured in this run. */
  readonly pollIntervalMs: number;
}

/** The client's poll interval (client/inbox/poll/poll.ts): the span the random waits cover. */
const CYCLE_MS = 4000;
/** Long enough for a STAT alarm's burst to end, so that the next tone is the next dispatch's. */
const BURST_MS = 2500;
const NEW_LIST = '/api/v1/messages?status=new';

/**
 * One wait per dispatch, each at a random point of its own slice of the cycle (the cycle cut
 * into as many equal slices as there are dispatches), in a random order: every dispatch lands
 * at a random point of the cycle, and together they cover it evenly, so that a median of a few
 * dozen is not thrown by where chance happened to put them.
 */
function randomWaits(count: number): number[] {
  const waits = Array.from({ length: count }, (_, slice) => ((slice + Math.random()) / count) * CYCLE_MS);
  for (let index = waits.length - 1; index > 0; index--) {
    const other = Math.floor(Math.random() * (index + 1));
    [waits[index], waits[other]] = [waits[other] ?? 0, waits[index] ?? 0];
  }
  return waits;
}

async function within<T>(promise: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function measureToneLatency(browser: Browser, origin: string, password: string, dispatches = 24): Promise<ToneLatency> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Every oscillator start is stamped with the wall clock, which this process shares.
  await installAudioProbe(page);

  const listRequestStarts: number[] = [];
  /** Subjects still awaited in a New-list answer, to the time the first such answer was received. */
  const awaited = new Map<string, (at: number) => void>();
  // The browser's own timing of each request, on the wall clock this process shares: when it
  // started, and when the last byte of its answer arrived.
  page.on('requestfinished', (request) => {
    if (!request.url().endsWith(NEW_LIST)) return;
    const timing = request.timing();
    listRequestStarts.push(timing.startTime);
    if (awaited.size === 0) return;
    const at = timing.startTime + timing.responseEnd;
    void (async () => {
      const body = (await (await request.response())?.text()) ?? '';
      for (const [subject, arrived] of awaited) {
        if (body.includes(subject)) {
          awaited.delete(subject);
          arrived(at);
        }
      }
    })();
  });

  await page.goto(`${origin}/app/`);
  await page.fill('#loginClientId', 'doc101');
  await page.fill('#loginPassword', password);
  await page.click('#loginSubmitBtn');
  await page.locator('#mainView').waitFor({ state: 'visible' });
  // A first poll has run, so the device's store of seen items exists.
  await page.waitForResponse((response) => response.url().endsWith('/api/v1/notes'));

  const login = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId: 'operator1', password }),
  });
  const { token } = (await login.json()) as { token: string };

  const toneSamples: number[] = [];
  const answerSamples: number[] = [];
  for (const [index, wait] of randomWaits(dispatches).entries()) {
    await page.waitForTimeout(wait);
    const subject = `Latency probe ${index} of this run`;
    const answered = new Promise<number>((resolve) => awaited.set(subject, resolve));
    const before = await page.evaluate(() => window.__startedOscillators?.length ?? 0);
    const sentAt = Date.now();
    const response = await fetch(`${origin}/api/v1/operator/dispatches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ recipientClientId: 'doc101', priority: 3, subject }),
    });
    if (response.status !== 201) throw new Error(`Dispatch failed: ${response.status}`);
    const handle = await page.waitForFunction(
      (count) => {
        const starts = window.__startedOscillators ?? [];
        return starts.length > count ? starts[count]?.at : null;
      },
      before,
      { timeout: 15_000, polling: 10 },
    );
    toneSamples.push(((await handle.jsonValue()) as number) - sentAt);
    answerSamples.push((await within(answered, 15_000, `No New-list answer held "${subject}"`)) - sentAt);
    await page.waitForTimeout(BURST_MS);
  }
  await context.close();
  const starts = [...listRequestStarts].sort((a, b) => a - b);
  const gaps = starts.slice(1).map((at, index) => at - (starts[index] ?? at));
  return { tone: distributionOf(toneSamples), pollAnswer: distributionOf(answerSamples), pollIntervalMs: median(gaps) };
}

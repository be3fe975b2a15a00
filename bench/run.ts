// `npm run bench`: the figures of the current build, each beside a baseline measured in the
// same run (these machines are shared and noisy, so only ratios compare across runs).
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { runAutocannon, type AutocannonResult } from './autocannon_load.ts';
import { measureGuessRates } from './guess_rates.ts';
import { measureSignInBurst } from './sign_in_burst.ts';
import { measureThroughput } from './load.ts';
import { fillPollInbox, ITEMS_PER_LIST, POLL_CLINICIAN } from './poll_inbox.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { measureToneLatency } from './tone_latency.ts';
import { measurePushLatency } from './push_latency.ts';
import { firstLoadWireBytes, pollWireBytes } from './wire_bytes.ts';

const PASSWORD = 'Bench-Pass-2026';

const INBOX_PAGE_DIR = fileURLToPath(new URL('../dist/bench-inbox/', import.meta.url));
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set TAVREL_CHROMIUM.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

interface InboxFigures {
  pollUnchangedMs: number;
  pollAllNewMs: number;
  innerHtml50Ms: number;
  render500Ms: number;
  innerHtml500Ms: number;
}

/** The inbox page built from the client's modules, served from disk under a made-up origin. */
async function inboxFigures(): Promise<InboxFigures> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.route('http://bench.invalid/**', (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const file = join(INBOX_PAGE_DIR, path);
      if (!file.startsWith(INBOX_PAGE_DIR)) return route.fulfill({ status: 404 });
      return route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    await page.goto('http://bench.invalid/index.html');
    await page.waitForFunction(() => 'runInboxBenchmark' in window);
    return await page.evaluate(() =>
      (window as unknown as { runInboxBenchmark(): Promise<InboxFigures> }).runInboxBenchmark(),
    );
  } finally {
    await browser.close();
  }
}

async function firstLoadBytes(appUrl: string): Promise<{ raw: number; gzipped: number; files: string[] }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const bodies: Promise<{ path: string; body: Buffer }>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(response.body().then((body) => ({ path: new URL(response.url()).pathname, body })));
      }
    });
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await page.locator('#loginView').waitFor({ state: 'visible' });
    const loaded = await Promise.all(bodies);
    return {
      raw: loaded.reduce((sum, file) => sum + file.body.length, 0),
      gzipped: loaded.reduce((sum, file) => sum + gzipSync(file.body, { level: 9 }).length, 0),
      files: loaded.map((file) => file.path),
    };
  } finally {
    await browser.close();
  }
}

async function signInToken(origin: string, clientId: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

/** 50 dispatches for one clinician, then the New list under load. */
async function newListThroughput(origin: string) {
  const operator = await signInToken(origin, 'operator1');
  for (let index = 0; index < 50; index++) {
    await fetch(`${origin}/api/v1/operator/dispatches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${operator}` },
      body: JSON.stringify({
        recipientClientId: 'drlee',
        priority: (index % 3) + 1,
        subject: `Benchmark call ${index}`,
        body: 'Caller asks for a callback about test results.',
        formFields: [{ label: 'Reason for Call', value: `Reason ${index}`, isNotificationFilter: true }],
      }),
    });
  }
  const clinician = await signInToken(origin, 'drlee');
  return measureThroughput({
    url: `${origin}/api/v1/messages?status=new`,
    init: { headers: { Authorization: `Bearer ${clinician}` } },
    concurrency: 16,
    durationMs: 3000,
  });
}

function row(label: string, value: string, note = ''): void {
  console.log(`${label.padEnd(52)} ${value.padStart(14)}  ${note}`);
}

const LOAD_SECONDS = 4;
/** What Chromium sends with a fetch over plain http. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
const POLL_LISTS = ['/api/v1/messages?status=new', '/api/v1/messages?status=inprocess', '/api/v1/messages?status=completed', '/api/v1/notes'];
const NEW_LIST = '/api/v1/messages?status=new';
const HISTORY_LIST = '/api/v1/messages?status=history';

function loadRow(label: string, result: AutocannonResult, baseline: AutocannonResult | null): void {
  const ratio = baseline ? `${(result.perSecond / baseline.perSecond).toFixed(2)} × features; ` : '';
  row(label, `${result.perSecond.toFixed(0)} req/s`, `${ratio}p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms; ${result.failures} failed`);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timedGet(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

/**
 * The first New-list answer after a write (kept answer out of date: read, serialised and
 * compressed afresh) beside the next one (kept) and the features answer, one request at a
 * time, median of 30. The write is a reply, which keeps the list at 50 items.
 */
async function missLatency(origin: string, token: string) {
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_ACCEPT_ENCODING };
  const items = (await (await fetch(`${origin}${NEW_LIST}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: string }[];
  const miss: number[] = [];
  const hit: number[] = [];
  const features: number[] = [];
  for (let round = 0; round < 30; round++) {
    const id = items[round % items.length]?.id ?? '';
    const reply = await fetch(`${origin}/api/v1/messages/${id}/reply`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ replyText: `Called back, round ${round}` }),
    });
    if (!reply.ok) throw new Error(`The reply answered ${reply.status}`);
    miss.push(await timedGet(`${origin}${NEW_LIST}`, headers));
    hit.push(await timedGet(`${origin}${NEW_LIST}`, headers));
    features.push(await timedGet(`${origin}/api/v1/system/features`, {}));
  }
  return { missMs: median(miss), hitMs: median(hit), featuresMs: median(features) };
}

/** Rounds of each load figure of the poll route. */
const LOAD_ROUNDS = 3;

/** The run with the median throughput. */
function medianRun(runs: readonly AutocannonResult[]): AutocannonResult {
  const sorted = [...runs].sort((left, right) => left.perSecond - right.perSecond);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('No load run to take the median of');
  return middle;
}

/** The poll route under autocannon, with the inbox of poll_inbox.ts. */
async function pollRouteFigures(server: ServerProcess): Promise<void> {
  const { origin } = server;
  await fillPollInbox(origin, server.dataDir, (clientId) => signInToken(origin, clientId));
  const token = await signInToken(origin, POLL_CLINICIAN);
  const asClinician = { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_ACCEPT_ENCODING };

  console.log(
    `\nPoll route, autocannon in its own process, ${LOAD_SECONDS} s per run; at each connection count the baseline and the list take turns, ${LOAD_ROUNDS} runs each, the median run shown; lists asked with Accept-Encoding "${BROWSER_ACCEPT_ENCODING}"`,
  );
  let features50: AutocannonResult | null = null;
  for (const connections of [50, 500]) {
    // A shared machine's load drifts over seconds: taking turns lets the drift fall on both.
    const featureRuns: AutocannonResult[] = [];
    const listRuns: AutocannonResult[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      featureRuns.push(await runAutocannon({ url: `${origin}/api/v1/system/features`, connections, durationSeconds: LOAD_SECONDS }));
      listRuns.push(await runAutocannon({ url: `${origin}${NEW_LIST}`, connections, durationSeconds: LOAD_SECONDS, headers: asClinician }));
    }
    const features = medianRun(featureRuns);
    const newList = medianRun(listRuns);
    loadRow(`GET /api/v1/system/features, ${connections} connections (baseline)`, features, null);
    loadRow(`GET ${NEW_LIST}, ${ITEMS_PER_LIST} items, unchanged`, newList, features);
    features50 ??= features;
  }
  const history = await runAutocannon({ url: `${origin}${HISTORY_LIST}`, connections: 50, durationSeconds: LOAD_SECONDS, headers: asClinician });
  loadRow(`GET ${HISTORY_LIST}, ${4 * ITEMS_PER_LIST} items, 50 connections`, history, features50);

  const poll = await pollWireBytes(POLL_LISTS.map((path) => `${origin}${path}`), token, BROWSER_ACCEPT_ENCODING);
  console.log('');
  row(`One poll, 4 lists of ${ITEMS_PER_LIST}, unchanged, over the wire`, `${poll.wire} B`, `${(poll.wire / poll.uncompressed).toFixed(3)} × uncompressed; headers included`);
  row('  the same answers uncompressed (baseline)', `${poll.uncompressed} B`);

  console.log('');
  // Last: the replies it writes change the lists measured above.
  const latency = await missLatency(origin, token);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  row('First New-list answer after a write (read afresh)', ms(latency.missMs), `${(latency.missMs / latency.featuresMs).toFixed(2)} × features; median of 30, one at a time`);
  row('  the next answer, unchanged', ms(latency.hitMs), `${(latency.hitMs / latency.featuresMs).toFixed(2)} × features`);
  row('  GET /api/v1/system/features (baseline)', ms(latency.featuresMs));
}

/**
 * The same New list from a server that keeps no answers (TAVREL_LIST_CACHE_MB=0), each read,
 * serialised and sent uncompressed as before answers were kept, beside that server's features.
 */
async function uncachedFigures(): Promise<void> {
  const server = await startServerProcess({
    TAVREL_DEMO_PASSWORD: PASSWORD,
    TAVREL_LIST_CACHE_MB: '0',
  });
  try {
    const { origin } = server;
    await fillPollInbox(origin, server.dataDir, (clientId) => signInToken(origin, clientId));
    const token = await signInToken(origin, POLL_CLINICIAN);
    const features = await runAutocannon({ url: `${origin}/api/v1/system/features`, connections: 50, durationSeconds: LOAD_SECONDS });
    const newList = await runAutocannon({
      url: `${origin}${NEW_LIST}`,
      connections: 50,
      durationSeconds: LOAD_SECONDS,
      headers: { Authorization: `Bearer ${token}` },
    });
    console.log('\nThe same server keeping no answers (TAVREL_LIST_CACHE_MB=0): every list read afresh, uncompressed');
    loadRow('GET /api/v1/system/features, 50 connections (baseline)', features, null);
    loadRow(`GET ${NEW_LIST}, ${ITEMS_PER_LIST} items, read afresh`, newList, features);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const server = await startServerProcess({
    TAVREL_DEMO_PASSWORD: PASSWORD,
    // The benchmark signs in far more often than a person; the limits stay on in normal use.
  });
  const origin = server.origin;
  try {
    console.log('Tavrel Clinician benchmarks\n');

    const bytes = await firstLoadBytes(`${origin}/app/`);
    row('First load of /app/ (JS + CSS before sign-in), gzipped', `${bytes.gzipped} B`, `${bytes.files.length} files`);
    row('  the same, uncompressed (baseline)', `${bytes.raw} B`, `gzip ratio ${(bytes.gzipped / bytes.raw).toFixed(3)}`);
    const wireBrowser = await launchChromium();
    try {
      const load = await firstLoadWireBytes(wireBrowser, `${origin}/app/`);
      row(
        'First load of /app/ before sign-in, over the wire',
        `${load.wire} B`,
        `${(load.wire / load.uncompressed).toFixed(3)} × uncompressed; ${load.answers} answers, headers included; Accept-Encoding "${load.acceptEncoding}"`,
      );
      row('  the same answers uncompressed (baseline)', `${load.uncompressed} B`);
    } finally {
      await wireBrowser.close();
    }

    const features = await measureThroughput({
      url: `${origin}/api/v1/system/features`,
      concurrency: 16,
      durationMs: 3000,
    });
    const signIn = await measureThroughput({
      url: `${origin}/api/v1/auth/login`,
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ clientId: 'jvoss', password: PASSWORD }),
      },
      concurrency: 8,
      durationMs: 5000,
    });
    console.log('\nNode fetch from this process, 16 connections (8 for sign-in): the generator, not the server, caps these');
    row('GET /api/v1/system/features (baseline)', `${features.perSecond.toFixed(0)} req/s`, `${features.failures} failed`);
    row(
      'POST /api/v1/auth/login (scrypt N=2^17, r=8, p=1)',
      `${signIn.perSecond.toFixed(1)} req/s`,
      `${(signIn.perSecond / features.perSecond).toFixed(5)} × features; ${signIn.failures} failed`,
    );

    const newList = await newListThroughput(origin);
    row(
      'GET /api/v1/messages?status=new, 50 items',
      `${newList.perSecond.toFixed(0)} req/s`,
      `${(newList.perSecond / features.perSecond).toFixed(3)} × features; ${newList.failures} failed`,
    );

    const guesses = await measureGuessRates();
    console.log('\nWrong passwords checked in one simulated hour, guessing as fast as the sign-in limits allow (in-process app, its clock moved)');
    const guessRow = (label: string, count: { checked: number; refused: number }, ceiling: number) =>
      row(label, `${count.checked} guesses`, `worked out: ${ceiling}; ${count.refused} refused with 429`);
    guessRow('One address, one account', guesses.oneAddressOneAccount, 20);
    guessRow('50 addresses, one account', guesses.manyAddressesOneAccount, 100);
    guessRow('One address, 50 accounts', guesses.oneAddressManyAccounts, 120);
    const burst = await measureSignInBurst();
    row('Correct sign-in during 200 wrong reset codes, median', `${burst.burstMedianMs.toFixed(0)} ms`, `${(burst.burstMedianMs / burst.idleMedianMs).toFixed(2)} × an idle sign-in (${burst.idleMedianMs.toFixed(0)} ms, baseline); ${burst.refused} of ${burst.burstSize * burst.runs} codes refused before hashing, ${burst.runs} runs`);

    await pollRouteFigures(server);
    await uncachedFigures();

    const inbox = await inboxFigures();
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log('');
    row('Inbox poll, 4 lists of 50, unchanged since last poll', ms(inbox.pollUnchangedMs), `${(inbox.pollUnchangedMs / inbox.innerHtml50Ms).toFixed(2)} × innerHTML`);
    row('Inbox poll, 4 lists of 50, all new', ms(inbox.pollAllNewMs), `${(inbox.pollAllNewMs / inbox.innerHtml50Ms).toFixed(2)} × innerHTML`);
    row('  setting the same 50 cards once through innerHTML (baseline)', ms(inbox.innerHtml50Ms));
    row('Rendering 500 cards into an empty list', ms(inbox.render500Ms), `${(inbox.render500Ms / inbox.innerHtml500Ms).toFixed(2)} × innerHTML`);
    row('  setting the same 500 cards through innerHTML (baseline)', ms(inbox.innerHtml500Ms));

    const browser = await launchChromium();
    try {
      const latency = await measureToneLatency(browser, origin, PASSWORD);
      console.log('');
      row('Dispatch to the start of the tone, median of 20', ms(latency.medianMs), `${(latency.medianMs / 4000).toFixed(2)} × the poll interval`);
      row('  the poll interval (baseline)', ms(4000));
    } finally {
      await browser.close();
    }

    const push = await measurePushLatency(PASSWORD);
    console.log('');
    row('Dispatch to the push reaching APNs (stand-in), median of 20', ms(push.medianMs), `${(push.medianMs / 4000).toFixed(3)} × the poll interval`);
    row('  the operator\'s answer to the dispatch, median of the same 20', ms(push.answerMedianMs));
    row('Dispatch to the web push decrypted by its stand-in, median of 20', ms(push.webPushMedianMs), `${(push.webPushMedianMs / push.medianMs).toFixed(2)} × the APNs figure of the same run`);
    row('  the poll interval (baseline)', ms(4000));
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

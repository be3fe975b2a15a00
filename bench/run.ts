// `npm run bench`: the figures of the current build, each beside a baseline measured in the
// same run (these machines are shared and noisy, so only ratios compare across runs). The
// benchmark is a list of steps (STEPS, at the end), run in order against one server.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { GENERATOR_CAP_SHARE, GENERATOR_THREADS, runAutocannon, type AutocannonOptions, type AutocannonResult } from './autocannon_load.ts';
import { measureGuessRates } from './guess_rates.ts';
import { measureSignInBurst } from './sign_in_burst.ts';
import { fillPollInbox, ITEMS_PER_LIST, POLL_CLINICIAN } from './poll_inbox.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';
import { measureToneLatency } from './tone_latency.ts';
import { measurePushLatency } from './push_latency.ts';
import { measureWakeStreams, measureWakeTone } from './wake_signal.ts';
import { measureTriageVideo } from './triage_video.ts';
import { median, type Distribution } from './stats.ts';
import { measureVault, ratio } from './vault.ts';
import { etagOf, firstLoadWireBytes, heldPollWireBytes, pollWireBytes } from './wire_bytes.ts';
import { measureListBlocking } from './list_blocking.ts';
import { CHART_FIELD_COUNT, chartPageBytes, makeChartDispatch } from './chart_export.ts';
import { makeOtherAccounts, measureOtherAccountsRound, OTHER_ACCOUNTS } from './other_accounts.ts';

/**
 * The server gets this password at start as TAVREL_DEMO_PASSWORD, and signInToken and the
 * measuring modules sign in with the same constant. The two uses must stay in step, or the
 * sign-ins stop matching the accounts.
 */
const PASSWORD = 'Bench-Pass-2026';

/**
 * Resolved from this module's place, so the working directory does not matter. The trailing slash
 * survives fileURLToPath, and the startsWith check in inboxFigures relies on it: without it, a
 * sibling folder whose name begins with "bench-inbox" would pass too.
 */
const INBOX_PAGE_DIR = fileURLToPath(new URL('../dist/bench-inbox/', import.meta.url));
const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The caller owns the returned browser and closes it in a finally block, since a failed step would
 * otherwise leave a Chromium process running.
 */
function launchChromium(extraArgs: readonly string[] = []) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set TAVREL_CHROMIUM.');
  // The first flags keep the browser's own background traffic away from the measurements. The
  // autoplay flag lets a page start sound without a click, which the tone steps need because no
  // person is there to click.
  return chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/**
 * This is the shape the page's runInboxBenchmark resolves to. The value crosses from the browser
 * through page.evaluate and the cast checks nothing at run time, so a field renamed on one side
 * must be renamed on the other.
 */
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
    // The route must be in place before goto: the .invalid domain never resolves, so a request
    // that this handler did not answer would fail.
    await page.route('http://bench.invalid/**', (route) => {
      // Leading slashes are dropped so that the path joins below the folder: "/assets/a.js"
      // becomes "assets/a.js", and "/" becomes empty and falls back to index.html.
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const file = join(INBOX_PAGE_DIR, path);
      // join resolves any ".." segments, so the check is made on the joined path and not on the
      // requested one. A path that ends outside the folder is answered 404 before any file is
      // read.
      if (!file.startsWith(INBOX_PAGE_DIR)) return route.fulfill({ status: 404 });
      return route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    await page.goto('http://bench.invalid/index.html');
    // The function is defined by the page's own script, so its presence is awaited before the call
    // instead of being assumed once goto returns.
    await page.waitForFunction(() => 'runInboxBenchmark' in window);
    // evaluate waits for the promise inside the page and hands back a serialised copy, so the
    // figures remain usable after the browser closes.
    return await page.evaluate(() => (window as unknown as { runInboxBenchmark(): Promise<InboxFigures> }).runInboxBenchmark());
  } finally {
    await browser.close();
  }
}

/**
 * Sizes are computed here from the decoded bodies, each file compressed on its own at gzip level
 * 9. They therefore do not depend on how the server compresses; firstLoadWireBytes gives the
 * figure for what really travels.
 */
async function firstLoadBytes(appUrl: string): Promise<{ raw: number; gzipped: number; files: string[] }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // Promises are collected, not bodies, because the response listener is not awaited by the
    // page. Reading starts as each response arrives, and Promise.all below waits for the rest.
    const bodies: Promise<{ path: string; body: Buffer }>[] = [];
    // Registered before goto, or the earliest scripts and stylesheets would be missed and the sums
    // come out too small.
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet') {
        bodies.push(response.body().then((body) => ({ path: new URL(response.url()).pathname, body })));
      }
    });
    // "networkidle" waits until the network has been quiet for a while, so files that the first
    // scripts load in turn are counted as well.
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    // A visible sign-in view shows that the app really started. Without this wait, a page that
    // failed to start would pass as a small first load.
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

/**
 * Works for accounts that have the shared password: the demo accounts, and the ones
 * makeOtherAccounts sets up with it. It also serves as the tokenOf callback of fillPollInbox.
 */
async function signInToken(origin: string, clientId: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Labels are padded to 52 characters and values right-aligned to 16. Padding never cuts, so a
 * longer label is printed whole and only pushes its own row's columns to the right.
 */
function row(label: string, value: string, note = ''): void {
  console.log(`${label.padEnd(52)} ${value.padStart(16)}  ${note}`);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Every throughput run lasts this long: shorter runs on a shared machine are not stable. */
const LOAD_SECONDS = 10;
/** Runs of each route in a comparison, taking turns with the others; the median run is shown. */
const LOAD_ROUNDS = 3;
/** What Chromium sends with a fetch over plain http. */
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';
/**
 * Together these four requests stand for one poll of a page. fillPollInbox puts ITEMS_PER_LIST
 * items in each, which the printed labels rely on. The paths carry no origin; the callers supply
 * it.
 */
const POLL_LISTS = [
  '/api/v1/messages?status=new',
  '/api/v1/messages?status=inprocess',
  '/api/v1/messages?status=completed',
  '/api/v1/notes',
];
/**
 * The common baseline route, asked without a token. Most ratios in the load tables are read
 * against it, so making it dearer or cheaper shifts them although the measured routes are
 * unchanged.
 */
const FEATURES = '/api/v1/system/features';
/**
 * The same path as the first entry of POLL_LISTS, so the load runs and the byte counts concern one
 * and the same list.
 */
const NEW_LIST = '/api/v1/messages?status=new';
const HISTORY_LIST = '/api/v1/messages?status=history';

/** One route of a comparison: the first of a comparison's routes is its baseline. */
interface LoadRoute {
  readonly label: string;
  /**
   * Duration and server process are left out of the type because compareUnderLoad fills them in.
   * No route can then be given a longer run than the one it is compared with.
   */
  readonly load: Omit<AutocannonOptions, 'durationSeconds' | 'serverPid'>;
}

/** The run with the median throughput. */
function medianRun(runs: readonly AutocannonResult[]): AutocannonResult {
  // Sorting happens in place, so a copy is sorted and the caller's array keeps its order of
  // rounds.
  const sorted = [...runs].sort((left, right) => left.perSecond - right.perSecond);
  // With three runs of 900, 1200 and 1100 requests a second the sorted middle is index 1, the 1100
  // run. An even count would take the upper of the two middle runs. The whole run is returned, so
  // the latencies and CPU shares shown belong to the throughput beside them.
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('No load run to take the median of');
  return middle;
}

/**
 * The routes take turns (A, B, C, A, B, C, …), LOAD_ROUNDS runs each, so that the machine's drift
 * over the minutes falls on every route alike; each route's median run is shown, the first as
 * the baseline and the others as a ratio to it. A run whose generator was the limit is shown as
 * capped ("≥"), and its ratio as the bound it is.
 */
async function compareUnderLoad(server: ServerProcess, routes: readonly LoadRoute[]): Promise<AutocannonResult[]> {
  // Built with map so that each route gets an array of its own. Index n here, in medians and in
  // routes means the same route throughout.
  const runs: AutocannonResult[][] = routes.map(() => []);
  // Rounds are the outer loop on purpose: with the loops swapped, one route's runs would sit
  // together and a slow minute would hit that route alone. A comparison of two routes takes 2 × 3
  // × 10 s, about a minute.
  for (let round = 0; round < LOAD_ROUNDS; round++) {
    for (const [index, route] of routes.entries()) {
      runs[index]?.push(await runAutocannon({ ...route.load, durationSeconds: LOAD_SECONDS, serverPid: server.pid }));
    }
  }
  const medians = runs.map(medianRun);
  // The order of the routes carries meaning: the first one becomes the divisor of the other ratios
  // and is itself printed without one.
  const [baseline] = medians;
  for (const [index, route] of routes.entries()) {
    const result = medians[index];
    if (result) loadRow(index === 0 ? `${route.label} (baseline)` : route.label, result, index === 0 ? null : (baseline ?? null));
  }
  return medians;
}

/**
 * A capped rate is a lower bound, and which side of the division it stands on decides the sign. A
 * capped 9000 over 3000 gives "≥ 3.00", because the true numerator may be larger; with the
 * baseline capped instead, the divisor may be larger and the ratio is an upper bound. With both
 * capped neither direction holds, so no number is shown.
 */
function ratioText(result: AutocannonResult, baseline: AutocannonResult): string {
  // Three significant digits rather than fixed decimals keep very small ratios readable: 14 over
  // 4200 prints as 0.00333, where two decimals would show 0.00.
  const ratio = (result.perSecond / baseline.perSecond).toPrecision(3);
  if (result.capped && baseline.capped) return 'both capped by the generator: no ratio; ';
  if (result.capped) return `≥ ${ratio} × baseline (capped); `;
  if (baseline.capped) return `≤ ${ratio} × baseline (baseline capped); `;
  return `${ratio} × baseline; `;
}

function loadRow(label: string, result: AutocannonResult, baseline: AutocannonResult | null): void {
  // Slow routes such as sign-in keep one decimal, where a whole number would hide a real
  // difference: 14.26 prints as 14.3, while 4210.4 prints as 4210.
  const rate = result.perSecond < 100 ? result.perSecond.toFixed(1) : result.perSecond.toFixed(0);
  const value = result.capped ? `≥ ${rate} req/s` : `${rate} req/s`;
  const ratio = baseline ? ratioText(result, baseline) : '';
  // A CPU share can be null when it was not obtained. It is printed as "n/a", so that it is not
  // mistaken for an idle process.
  const cores = (share: number | null) => (share === null ? 'n/a' : share.toFixed(2));
  row(
    label,
    value,
    `${ratio}p50 ${result.p50Ms} ms, p99 ${result.p99Ms} ms; ${result.failures} failed${result.failureKinds ? ` (${result.failureKinds})` : ''}; ${Math.round(result.bytesPerAnswer)} B/answer; ` +
      `CPU: server ${cores(result.serverCpuShare)} cores, generator ${cores(result.generatorCpuShare)} of ${GENERATOR_THREADS} cores${result.capped ? ' (capped)' : ''}`,
  );
}

/**
 * Printed before the runs start. The numbers in the text come from the constants that steer the
 * runs, so changing a constant changes the description too.
 */
function loadHeading(text: string): void {
  console.log(
    `\n${text}\nautocannon in its own process (${GENERATOR_THREADS} threads), ${LOAD_SECONDS} s per run; the routes take turns, ${LOAD_ROUNDS} runs each, the median run shown; ` +
      `a run whose generator was busy ${GENERATOR_CAP_SHARE * 100} % of its ${GENERATOR_THREADS} threads is capped (≥: the server could answer more)`,
  );
}

/**
 * The body is read to its end before the clock stops, so the time includes receiving and decoding
 * the answer and not just its headers. A failed status throws, which keeps quick error answers out
 * of the medians.
 */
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
  // The list is read once, before the first reply, only to obtain message ids to reply to.
  const items = (await (await fetch(`${origin}${NEW_LIST}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { id: string }[];
  const miss: number[] = [];
  const hit: number[] = [];
  const features: number[] = [];
  for (let round = 0; round < 30; round++) {
    // With 50 items and 30 rounds the index runs from 0 to 29, so each round replies to a
    // different message. The modulo matters only for a list shorter than the number of rounds.
    const id = items[round % items.length]?.id ?? '';
    const reply = await fetch(`${origin}/api/v1/messages/${id}/reply`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ replyText: `Called back, round ${round}` }),
    });
    if (!reply.ok) throw new Error(`The reply answered ${reply.status}`);
    // The order of these requests is the measurement. The reply has just made the kept answer
    // stale, so this first request pays for rebuilding it and the identical one after it finds it
    // kept. Any list request placed between the reply and this line would take over the cost.
    miss.push(await timedGet(`${origin}${NEW_LIST}`, headers));
    hit.push(await timedGet(`${origin}${NEW_LIST}`, headers));
    // Taken in the same round as the two list requests, so a slow spell of the machine weighs on
    // the baseline as well.
    features.push(await timedGet(`${origin}${FEATURES}`, {}));
  }
  return { missMs: median(miss), hitMs: median(hit), featuresMs: median(features) };
}

/** What one benchmark step is given: the server of the run, with the demo organisation. */
interface BenchContext {
  /**
   * Steps need more than the origin: the load runs sample the process id for CPU use, and filling
   * the inbox opens the database in the server's data folder.
   */
  readonly server: ServerProcess;
  readonly origin: string;
}

interface BenchStep {
  /**
   * Compared exactly with the command-line arguments, so a name containing spaces has to be quoted
   * in the shell, as in 'poll route'.
   */
  readonly name: string;
  run(context: BenchContext): Promise<void>;
}

async function firstLoadFigures({ origin }: BenchContext): Promise<void> {
  const bytes = await firstLoadBytes(`${origin}/app/`);
  row('First load of /app/ (JS + CSS before sign-in), gzipped', `${bytes.gzipped} B`, `${bytes.files.length} files`);
  row('  the same, uncompressed (baseline)', `${bytes.raw} B`, `gzip ratio ${(bytes.gzipped / bytes.raw).toFixed(3)}`);
  // A second, freshly launched browser has an empty cache. Reusing the first could leave out files
  // it already held and make the wire figure too small.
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
}

async function guessFigures(): Promise<void> {
  // Needs nothing from the run's server, since the measurement builds its own app with a clock it
  // can move. The hour of guessing therefore neither takes an hour nor uses up the shared server's
  // sign-in limits.
  const guesses = await measureGuessRates();
  console.log(
    '\nWrong passwords checked in one simulated hour, guessing as fast as the sign-in limits allow (in-process app, its clock moved)',
  );
  // The ceiling is a number worked out by hand and printed for comparison; nothing asserts it.
  // When the sign-in limits change, the three values below have to be worked out again.
  const guessRow = (label: string, count: { checked: number; refused: number }, ceiling: number) =>
    row(label, `${count.checked} guesses`, `worked out: ${ceiling}; ${count.refused} refused with 429`);
  guessRow('One address, one account', guesses.oneAddressOneAccount, 20);
  guessRow('50 addresses, one account', guesses.manyAddressesOneAccount, 100);
  guessRow('One address, 50 accounts', guesses.oneAddressManyAccounts, 120);
}

/** A correct sign-in while one address sends 200 wrong reset codes at once, beside an idle one. */
async function signInBurstFigures(): Promise<void> {
  // The label's 200 is fixed text, whereas the total in the note is burstSize × runs, so a
  // different burst size in the measuring module needs the label changed here.
  const burst = await measureSignInBurst();
  row(
    'Correct sign-in during 200 wrong reset codes, median',
    `${burst.burstMedianMs.toFixed(0)} ms`,
    `${(burst.burstMedianMs / burst.idleMedianMs).toFixed(2)} × an idle sign-in (${burst.idleMedianMs.toFixed(0)} ms, baseline); ${burst.refused} of ${burst.burstSize * burst.runs} codes refused before hashing, ${burst.runs} runs`,
  );
}

/** Sign-ins back to back from 8 connections, beside the features route from as many. */
async function signInFigures({ server, origin }: BenchContext): Promise<void> {
  loadHeading('Sign-in (scrypt N=2^17, r=8, p=1), 8 connections');
  // Both routes use eight connections, so the ratio reflects the cost of a sign-in and not a
  // difference in concurrency.
  await compareUnderLoad(server, [
    { label: `GET ${FEATURES}, 8 connections`, load: { url: `${origin}${FEATURES}`, connections: 8 } },
    {
      label: 'POST /api/v1/auth/login, 8 connections',
      load: {
        url: `${origin}/api/v1/auth/login`,
        connections: 8,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ clientId: 'jvoss', password: PASSWORD }),
      },
    },
  ]);
}

/** The poll route under autocannon, with the inbox of poll_inbox.ts. */
async function pollRouteFigures({ server, origin }: BenchContext): Promise<void> {
  // Filling comes before the ETag is fetched and before any run. It also writes an escalation
  // policy that keeps the dispatches from being paged again, so the lists stay still for the
  // minutes that follow.
  await fillPollInbox(origin, server.dataDir, (clientId) => signInToken(origin, clientId));
  const token = await signInToken(origin, POLL_CLINICIAN);
  const asClinician = { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_ACCEPT_ENCODING };

  // What a page that holds the New list sends: its version, answered 304 while unchanged.
  const heldNew = { ...asClinician, 'If-None-Match': await etagOf(`${origin}${NEW_LIST}`, token) };

  loadHeading(`Poll route; lists asked with Accept-Encoding "${BROWSER_ACCEPT_ENCODING}"`);
  // The first pass has four routes and the second three, at three 10-second runs each: 120 s and
  // then 90 s of load.
  for (const connections of [50, 500]) {
    const routes: LoadRoute[] = [
      { label: `GET ${FEATURES}, ${connections} connections`, load: { url: `${origin}${FEATURES}`, connections } },
      {
        label: `GET ${NEW_LIST}, ${ITEMS_PER_LIST} items, version held (304)`,
        load: { url: `${origin}${NEW_LIST}`, connections, headers: heldNew, notModifiedIsAnswer: true },
      },
      {
        label: `GET ${NEW_LIST}, ${ITEMS_PER_LIST} items, unchanged, no version sent`,
        load: { url: `${origin}${NEW_LIST}`, connections, headers: asClinician },
      },
    ];
    // The 200-item History list is measured at the lower concurrency only. It is appended last
    // because the first place in the array belongs to the baseline.
    if (connections === 50) {
      routes.push({
        label: `GET ${HISTORY_LIST}, ${4 * ITEMS_PER_LIST} items`,
        load: { url: `${origin}${HISTORY_LIST}`, connections, headers: asClinician },
      });
    }
    await compareUnderLoad(server, routes);
  }

  const poll = await pollWireBytes(
    POLL_LISTS.map((path) => `${origin}${path}`),
    token,
    BROWSER_ACCEPT_ENCODING,
  );
  console.log('');
  row(
    `One poll, 4 lists of ${ITEMS_PER_LIST}, unchanged, over the wire`,
    `${poll.wire} B`,
    `${(poll.wire / poll.uncompressed).toFixed(3)} × uncompressed; headers included`,
  );
  row('  the same answers uncompressed (baseline)', `${poll.uncompressed} B`);
  // Asks for the same four lists as the count above but with their versions held, so the two byte
  // figures can be divided directly.
  const held = await heldPollWireBytes(
    POLL_LISTS.map((path) => `${origin}${path}`),
    token,
    BROWSER_ACCEPT_ENCODING,
  );
  // The hourly figure assumes 900 polls an hour, one every 4 s: 1500 B a poll would give 1.35 MB.
  // It is arithmetic on a single measured poll and has to follow if the page's poll interval
  // changes.
  row(
    `One poll, 4 lists of ${ITEMS_PER_LIST}, unchanged, versions held`,
    `${held} B`,
    `${(held / poll.wire).toFixed(3)} × the same poll without versions (above); 4 answers of 304, headers included; ${((held * 900) / 1e6).toFixed(2)} MB an hour`,
  );

  console.log('');
  // Last: the replies it writes change the lists measured above.
  const latency = await missLatency(origin, token);
  row(
    'First New-list answer after a write (read afresh)',
    ms(latency.missMs),
    `${(latency.missMs / latency.featuresMs).toFixed(2)} × features; median of 30, one at a time`,
  );
  row('  the next answer, unchanged', ms(latency.hitMs), `${(latency.hitMs / latency.featuresMs).toFixed(2)} × features`);
  row(`  GET ${FEATURES} (baseline)`, ms(latency.featuresMs));

  // Here "before" and "after" name two ways of answering, not two moments: "before" does all the
  // work on the server's thread and is the baseline, "after" moves it off the thread.
  const blocking = await measureListBlocking();
  console.log(
    `\nThe server's thread held by the first answer of a ${blocking.items}-item list after a write (in-process, median of ${blocking.rounds})`,
  );
  // Two different times are shown. The value is how long the event loop was held up, and the note
  // says when the answer was ready, which can be much later without blocking other requests.
  row(
    `  read off the thread, compressed in the pool`,
    ms(blocking.afterHeldMs),
    `${(blocking.afterHeldMs / blocking.beforeHeldMs).toFixed(3)} × baseline; longest gap between event-loop turns; the answer ready in ${ms(blocking.afterAnswerMs)}, ${blocking.answerBytes} B`,
  );
  row('  read, serialised and compressed on the thread (baseline)', ms(blocking.beforeHeldMs));
}

/**
 * The same New list from a server that keeps no answers (TAVREL_LIST_CACHE_MB=0), each read,
 * serialised and sent uncompressed as before answers were kept, beside that server's features.
 */
async function uncachedFigures(): Promise<void> {
  // A separate server process, because the setting is read from its environment. It shadows
  // nothing of the shared server, which has no load from this step meanwhile.
  const server = await startServerProcess({
    TAVREL_DEMO_PASSWORD: PASSWORD,
    TAVREL_LIST_CACHE_MB: '0',
  });
  try {
    const { origin } = server;
    // This server has a data folder of its own, so the inbox is filled again there with the same
    // number of items as in the poll route step.
    await fillPollInbox(origin, server.dataDir, (clientId) => signInToken(origin, clientId));
    const token = await signInToken(origin, POLL_CLINICIAN);
    loadHeading('The same server keeping no answers (TAVREL_LIST_CACHE_MB=0): every list read afresh, uncompressed');
    // The list route sends no Accept-Encoding here, unlike in the poll route step, which is why
    // its answers come uncompressed. The process id handed over is this server's, so the CPU
    // shares describe it and not the shared one.
    await compareUnderLoad(server, [
      { label: `GET ${FEATURES}, 50 connections`, load: { url: `${origin}${FEATURES}`, connections: 50 } },
      {
        label: `GET ${NEW_LIST}, ${ITEMS_PER_LIST} items, read afresh`,
        load: { url: `${origin}${NEW_LIST}`, connections: 50, headers: { Authorization: `Bearer ${token}` } },
      },
    ]);
  } finally {
    await server.stop();
  }
}

async function inboxRenderFigures(): Promise<void> {
  const inbox = await inboxFigures();
  console.log('');
  // Both poll rows divide by the time of setting 50 cards once, although a poll covers four lists.
  // An unchanged poll of 0.30 ms beside 6.00 ms would show as 0.05.
  row(
    'Inbox poll, 4 lists of 50, unchanged since last poll',
    ms(inbox.pollUnchangedMs),
    `${(inbox.pollUnchangedMs / inbox.innerHtml50Ms).toFixed(2)} × innerHTML`,
  );
  row('Inbox poll, 4 lists of 50, all new', ms(inbox.pollAllNewMs), `${(inbox.pollAllNewMs / inbox.innerHtml50Ms).toFixed(2)} × innerHTML`);
  row('  setting the same 50 cards once through innerHTML (baseline)', ms(inbox.innerHtml50Ms));
  row(
    'Rendering 500 cards into an empty list',
    ms(inbox.render500Ms),
    `${(inbox.render500Ms / inbox.innerHtml500Ms).toFixed(2)} × innerHTML`,
  );
  row('  setting the same 500 cards through innerHTML (baseline)', ms(inbox.innerHtml500Ms));
}

/** "median 2400.00 ms", with the 95th percentile and the worst in the note. */
function latencyRow(label: string, figure: Distribution, baseline: Distribution | null): void {
  // A null baseline marks a row that is itself the baseline or has none to compare with. Otherwise
  // like is divided by like, median by median and p95 by p95: 2400 ms over 1600 ms prints as 1.50.
  const ratio = baseline
    ? `${(figure.medianMs / baseline.medianMs).toFixed(2)} × baseline at the median, ${(figure.p95Ms / baseline.p95Ms).toFixed(2)} × at p95; `
    : '';
  row(label, `${ms(figure.medianMs)}`, `${ratio}p95 ${ms(figure.p95Ms)}, worst ${ms(figure.maxMs)}; median of ${figure.count}`);
}

async function toneFigures({ origin }: BenchContext): Promise<void> {
  const browser = await launchChromium();
  try {
    // Both figures start at the dispatch, so the ratio shows what the page adds between receiving
    // the list and sounding the tone: 1.05 means the tone came 5 % later than the answer.
    const latency = await measureToneLatency(browser, origin, PASSWORD);
    console.log("\nDispatch to tone: each dispatch at a random point of the page's poll cycle");
    latencyRow('Dispatch to the start of the tone', latency.tone, latency.pollAnswer);
    latencyRow('  dispatch to the first New-list answer holding it (baseline)', latency.pollAnswer, null);
    // The interval makes the latencies readable. A dispatch at a random point waits half an
    // interval at the median before the next poll, so a 4000 ms interval alone accounts for about
    // 2000 ms.
    row("  the page's poll interval, measured", ms(latency.pollIntervalMs), 'median gap between its New-list requests');
  } finally {
    await browser.close();
  }
}

async function wakeToneFigures({ origin }: BenchContext): Promise<void> {
  const browser = await launchChromium();
  try {
    const { withWake, pollOnly } = await measureWakeTone(browser, origin, PASSWORD);
    console.log("\nDispatch to tone with the wake signal: each dispatch at a random point of the page's poll cycle");
    // Each wake-on row is divided by its own wake-off counterpart, tone by tone and answer by
    // answer. A ratio below 1 is the gain from the signal.
    latencyRow('Dispatch to the start of the tone, wake signal on', withWake.tone, pollOnly.tone);
    latencyRow('  the same with the wake signal off: the poll alone (baseline)', pollOnly.tone, null);
    latencyRow('  dispatch to the first New-list answer holding it, wake on', withWake.pollAnswer, pollOnly.pollAnswer);
    latencyRow('  the same, wake off', pollOnly.pollAnswer, null);
    row(
      "  median gap between the page's New-list requests, wake on",
      ms(withWake.pollIntervalMs),
      `wake off: ${ms(pollOnly.pollIntervalMs)} (the poll interval); wake polls come between`,
    );
  } finally {
    await browser.close();
  }
}

async function wakeStreamFigures(): Promise<void> {
  const figures = await measureWakeStreams();
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  const times = (a: number, b: number) => `${(a / b).toFixed(2)} × baseline`;
  console.log(
    `\nThe server holding ${figures.streams} wake-signal streams (generator in its own process), beside the same server with none`,
  );
  // The cost of one stream is the growth divided by the number of streams. From 80 to 120 MiB with
  // 1000 streams is 40 × 1024 / 1000, about 41.0 KiB each.
  row(
    `Resident memory with ${figures.streams} streams`,
    mib(figures.with.rssBytes),
    `${times(figures.with.rssBytes, figures.before.rssBytes)}; ${((figures.with.rssBytes - figures.before.rssBytes) / figures.streams / 1024).toFixed(1)} KiB per stream`,
  );
  row('  resident memory with none (baseline)', mib(figures.before.rssBytes));
  // Measured after a full collection, so garbage still waiting to be collected does not count as a
  // cost of the streams. Resident memory above also includes what lies outside the JavaScript
  // heap.
  row(
    `Heap in use with ${figures.streams} streams, after a full collection`,
    mib(figures.with.heapUsedBytes),
    `${times(figures.with.heapUsedBytes, figures.before.heapUsedBytes)}; ${((figures.with.heapUsedBytes - figures.before.heapUsedBytes) / figures.streams / 1024).toFixed(1)} KiB per stream`,
  );
  row('  heap in use with none (baseline)', mib(figures.before.heapUsedBytes));
  row(
    'Open connections with the streams',
    String(figures.with.connections),
    `${figures.with.streams} streams in the hub; ${figures.before.connections} before`,
  );
  // Milliseconds of CPU time per second of waiting: 10 ms/s is one per cent of one core.
  row(
    'CPU while idle, holding the streams',
    `${figures.streamingCpuMsPerSecond.toFixed(2)} ms/s`,
    `${times(figures.streamingCpuMsPerSecond, figures.idleCpuMsPerSecond)} (the watcher's look every 100 ms, heartbeats, the sockets)`,
  );
  row('  CPU while idle, no streams (baseline)', `${figures.idleCpuMsPerSecond.toFixed(2)} ms/s`);
  row(`One write to all ${figures.streams} accounts to the last wake heard`, ms(figures.fanOutMs));
}

async function pushFigures(): Promise<void> {
  const push = await measurePushLatency(PASSWORD);
  console.log('\nDispatch to push: the two roads take turns, one dispatch at a time');
  // The baseline pools the operator's answers from both roads, so its count is the sum of the two:
  // the default of 20 dispatches a road gives 20 samples in each push row and 40 in the answer
  // row.
  latencyRow('Dispatch to the push reaching APNs (stand-in)', push.apns, push.answer);
  latencyRow('Dispatch to the web push decrypted by its stand-in', push.webPush, push.answer);
  latencyRow("  the operator's answer to the same dispatches (baseline)", push.answer, null);
}

async function triageVideoFigures({ origin }: BenchContext): Promise<void> {
  // A camera and microphone that exist and are granted without a prompt.
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  try {
    const video = await measureTriageVideo(browser, origin, PASSWORD);
    console.log(
      "\nCaller joins the video to the first frame on the clinician's page, loopback, no STUN; the tap at a random point of the polls' cycle",
    );
    // The baseline is a call between the same kind of pages without the server carrying the
    // signals, so the ratio isolates what signalling through the server adds.
    latencyRow('Tap on "Join Video Call" to first frame, via server', video.call, video.direct);
    latencyRow('  bare call, signals passed by the harness (baseline)', video.direct, null);
    // Only the size of the offset is of interest to the reader, so its sign is dropped for
    // display.
    row(
      "  the two pages' clocks apart, corrected for",
      ms(Math.abs(video.clockSkewMs)),
      'frame stamped at presentation, ~17 ms granularity',
    );
  } finally {
    await browser.close();
  }
}

async function vaultFigures(): Promise<void> {
  const vault = await measureVault();
  const mbps = (value: number) => `${value.toFixed(1)} MiB/s`;
  console.log('\nAttachment vault: a 5 MiB JPEG, one request at a time, 12 each');
  // These are throughputs, so a higher ratio is better, the reverse of the latency rows. An upload
  // at 60 MiB/s beside a plain file at 240 prints as 0.250.
  row(
    'Upload (Base64 JSON, stripped, hashed, encrypted, fsynced)',
    mbps(vault.uploadMiBps),
    `${ratio(vault.uploadMiBps, vault.plainMiBps).toFixed(3)} × plain file`,
  );
  row(
    'Read (decrypted, authenticated, SHA-256 checked)',
    mbps(vault.readMiBps),
    `${ratio(vault.readMiBps, vault.plainMiBps).toFixed(3)} × plain file`,
  );
  row('  the same bytes as a plain file of the data folder (baseline)', mbps(vault.plainMiBps));
  row(
    'Server RSS, peak, four 20 MiB uploads at once',
    `${vault.peakRssMiB.toFixed(0)} MiB`,
    `${ratio(vault.peakRssMiB, vault.idleRssMiB).toFixed(2)} × idle`,
  );
  row('  the same server idle (baseline)', `${vault.idleRssMiB.toFixed(0)} MiB`);
  // Shows whether large uploads hold up unrelated requests. The worst case stands beside the
  // median because one long stall would hardly move the median.
  row(
    `GET ${FEATURES} during those uploads`,
    ms(vault.busyFeaturesMs),
    `${ratio(vault.busyFeaturesMs, vault.idleFeaturesMs).toFixed(2)} × idle at the median; worst ${ms(vault.busyFeaturesWorstMs)}`,
  );
  row('  the same route idle (baseline)', ms(vault.idleFeaturesMs));
}

/** The chart sheet of a dispatch with 50 form fields against the single-message GET of it. */
async function chartExportFigures({ server, origin }: BenchContext): Promise<void> {
  // The dispatch is sent as the operator and addressed to the clinician whose token is fetched
  // next, since that account has to be able to open it.
  const dispatch = await makeChartDispatch(origin, await signInToken(origin, 'operator1'), 'jvoss');
  const token = await signInToken(origin, 'jvoss');
  const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_ACCEPT_ENCODING };
  // Opened once first, so that the baseline records no read receipt during the runs.
  await timedGet(`${origin}/api/v1/messages/${dispatch.id}`, headers);
  loadHeading(
    `Chart export of a dispatch with ${CHART_FIELD_COUNT} form fields, 4 connections, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}"`,
  );
  // Both routes deliver the same message with the same token and encodings. Only the chart route
  // asks for text/html, so the ratio is the cost of building the sheet.
  await compareUnderLoad(server, [
    {
      label: 'GET /api/v1/messages/<id>, the same dispatch',
      load: { url: `${origin}/api/v1/messages/${dispatch.id}`, connections: 4, headers },
    },
    {
      label: 'GET /api/v1/ehr/chart-export/<id>',
      load: { url: `${origin}/api/v1/ehr/chart-export/${dispatch.id}`, connections: 4, headers: { ...headers, Accept: 'text/html' } },
    },
  ]);
  // The size comes from one request made after the runs, so it does not disturb the throughput
  // figures.
  const bytes = await chartPageBytes(origin, token, dispatch.id, BROWSER_ACCEPT_ENCODING);
  row('  chart sheet over the wire', `${bytes.wire} B`, `${bytes.encoding}; ${bytes.raw} B as text`);
}

/** The poll inbox of poll_inbox.ts, unless an earlier step of this run has filled it. */
async function ensurePollInbox({ server, origin }: BenchContext): Promise<string> {
  const token = await signInToken(origin, POLL_CLINICIAN);
  const listed = (await (await fetch(`${origin}${NEW_LIST}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as unknown[];
  // An empty New list is taken as the sign that the inbox has not been filled. After the poll
  // route step this is skipped, because a second filling would double each list to 100 items and
  // contradict the printed counts; when the step is run alone, it fills the inbox itself.
  if (listed.length === 0) await fillPollInbox(origin, server.dataDir, (clientId) => signInToken(origin, clientId));
  return token;
}

/**
 * The round a page makes for three other saved accounts (every third poll, and when the
 * account switcher opens) beside one ordinary poll of the signed-in account, both unchanged
 * lists: the three accounts are clinicians of this server (other_accounts.ts).
 */
async function otherAccountsFigures(context: BenchContext): Promise<void> {
  const { origin } = context;
  const pollToken = await ensurePollInbox(context);
  // The accounts must exist before the sign-ins on the next line, and they are created with the
  // password that signInToken sends.
  await makeOtherAccounts(context.server.dataDir, PASSWORD);
  const otherTokens = await Promise.all(OTHER_ACCOUNTS.map((clientId) => signInToken(origin, clientId)));
  // Both sides are measured over lists that no longer change. From here on nothing in this step
  // writes to the server.
  const figures = await measureOtherAccountsRound(origin, pollToken, POLL_LISTS, otherTokens, BROWSER_ACCEPT_ENCODING);
  console.log(
    `\nOther accounts' unread round, 3 accounts on this server, each ${ITEMS_PER_LIST} New and ${ITEMS_PER_LIST} notes, asked one after the other; ` +
      `beside one poll of ${POLL_CLINICIAN} (4 lists of ${ITEMS_PER_LIST}, at once); lists unchanged, median of ${figures.rounds} each, taking turns`,
  );
  // The round happens on every third poll, so its share per poll is a third of the ratio. A round
  // of 15 ms beside a poll of 10 ms shows 1.50 and +50 %.
  row(
    'One other-account round (3 × New list + notes), time',
    ms(figures.roundMs),
    `${(figures.roundMs / figures.pollMs).toFixed(2)} × one poll; every third poll: +${((figures.roundMs / figures.pollMs / 3) * 100).toFixed(0)} % per poll on average`,
  );
  row('  one ordinary poll, time (baseline)', ms(figures.pollMs));
  row(
    '  the round over the wire',
    `${figures.roundBytes.wire} B`,
    `${(figures.roundBytes.wire / figures.pollBytes.wire).toFixed(2)} × one poll; ${figures.roundBytes.uncompressed} B uncompressed; headers included`,
  );
  row('  one ordinary poll over the wire (baseline)', `${figures.pollBytes.wire} B`, `${figures.pollBytes.uncompressed} B uncompressed`);
}

/** The benchmark, in order; each step prints its own figures. */
const STEPS: readonly BenchStep[] = [
  { name: 'first load', run: firstLoadFigures },
  { name: 'sign-in guesses', run: guessFigures },
  { name: 'sign-in under burst', run: signInBurstFigures },
  { name: 'sign-in throughput', run: signInFigures },
  { name: 'poll route', run: pollRouteFigures },
  { name: 'no kept answers', run: uncachedFigures },
  { name: 'other accounts round', run: otherAccountsFigures },
  { name: 'inbox rendering', run: inboxRenderFigures },
  { name: 'dispatch to tone', run: toneFigures },
  { name: 'wake to tone', run: wakeToneFigures },
  { name: 'wake streams', run: wakeStreamFigures },
  { name: 'dispatch to push', run: pushFigures },
  { name: 'triage video', run: triageVideoFigures },
  { name: 'vault', run: vaultFigures },
  { name: 'chart export', run: chartExportFigures },
];

async function main(): Promise<void> {
  // One server serves the steps that take a context, so what one step writes is there for the
  // next. That makes the order of STEPS matter.
  const server = await startServerProcess({
    TAVREL_DEMO_PASSWORD: PASSWORD,
    // The benchmark signs in far more often than a person; the limits stay on in normal use.
    // Triage rooms hand out no STUN servers: the video calls run on this machine's own addresses.
    TAVREL_TRIAGE_STUN_URLS: 'none',
  });
  const started = performance.now();
  const timings: string[] = [];
  try {
    console.log('Tavrel Clinician benchmarks\n');
    // `tsx bench/run.ts vault` runs the steps named; no names, every step.
    const named = process.argv.slice(2);
    // The filter walks STEPS and not the arguments, so named steps keep the order of the list and
    // a name given twice runs once.
    for (const step of named.length === 0 ? STEPS : STEPS.filter((candidate) => named.includes(candidate.name))) {
      const stepStarted = performance.now();
      // Awaited one at a time, since two steps at once would compete for the same processor and
      // spoil each other's figures.
      await step.run({ server, origin: server.origin });
      timings.push(`${step.name} ${((performance.now() - stepStarted) / 1000).toFixed(0)} s`);
    }
  } finally {
    // Runs after a failed step as well, so the server process is not left behind. The closing line
    // with the timings appears only when every chosen step succeeded.
    await server.stop();
  }
  console.log(`\nDone in ${((performance.now() - started) / 60_000).toFixed(1)} min (${timings.join(', ')})`);
}

// Failures from starting the server and from any step end up here. The non-zero exit code makes
// `npm run bench` fail, and the explicit exit does not wait for handles that a broken step left
// open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// `npm run bench`: the figures of the current build, each beside a baseline measured in the
// same run (these machines are shared and noisy, so only ratios compare across runs).
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { measureThroughput } from './load.ts';
import { startServerProcess } from './server_process.ts';
import { measureToneLatency } from './tone_latency.ts';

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

async function main(): Promise<void> {
  const server = await startServerProcess({
    TAVREL_DEMO_PASSWORD: PASSWORD,
    // The benchmark signs in far more often than a person; the limits stay on in normal use.
    TAVREL_LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '100000',
  });
  const origin = server.origin;
  try {
    console.log('Tavrel Clinician benchmarks\n');

    const bytes = await firstLoadBytes(`${origin}/app/`);
    row('First load of /app/ (JS + CSS before sign-in), gzipped', `${bytes.gzipped} B`, `${bytes.files.length} files`);
    row('  the same, uncompressed (baseline)', `${bytes.raw} B`, `gzip ratio ${(bytes.gzipped / bytes.raw).toFixed(3)}`);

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
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

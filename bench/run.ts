// `npm run bench`: the figures of the current build, each beside a baseline measured in the
// same run (these machines are shared and noisy, so only ratios compare across runs).
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { measureThroughput } from './load.ts';
import { startServerProcess } from './server_process.ts';

const PASSWORD = 'Bench-Pass-2026';

async function firstLoadBytes(appUrl: string): Promise<{ raw: number; gzipped: number; files: string[] }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install "chromium" or set TAVREL_CHROMIUM.');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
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
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

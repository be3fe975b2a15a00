// Browser tests: the real server (in the test process, on an ephemeral port, with a
// temporary SQLite file) and the built client, in Debian's Chromium.
import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { QUIET_CHROMIUM_FLAGS } from './fixtures/chromium_flags.ts';

const chromium = findChromium();
if (!chromium) {
  throw new Error('No Chromium found: install the Debian package "chromium" or set TAVREL_CHROMIUM.');
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: process.env.TAVREL_E2E_WORKERS ? Number(process.env.TAVREL_E2E_WORKERS) : 4,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [...QUIET_CHROMIUM_FLAGS],
    },
  },
});

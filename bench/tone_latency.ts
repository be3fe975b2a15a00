// From an operator's dispatch to the start of the clinician page's alarm tone: the real
// server, the built client in real Chromium, a clinician signed in, and 20 dispatches.
import type { Browser } from '@playwright/test';
import { installAudioProbe } from '../e2e/fixtures/audio_probe.ts';

export interface ToneLatency {
  medianMs: number;
  samplesMs: number[];
}

export async function measureToneLatency(
  browser: Browser,
  origin: string,
  password: string,
  dispatches = 20,
): Promise<ToneLatency> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Every oscillator start is stamped with the wall clock, which this process shares.
  await installAudioProbe(page);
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

  const samples: number[] = [];
  for (let index = 0; index < dispatches; index++) {
    const before = await page.evaluate(() => window.__startedOscillators?.length ?? 0);
    const sentAt = Date.now();
    const response = await fetch(`${origin}/api/v1/operator/dispatches`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ recipientClientId: 'doc101', priority: 3, subject: `Latency probe ${index}` }),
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
    samples.push(((await handle.jsonValue()) as number) - sentAt);
    // Let the burst finish before the next dispatch.
    await page.waitForTimeout(2500);
  }
  await context.close();
  const sorted = [...samples].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0, samplesMs: samples };
}

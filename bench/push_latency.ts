// From an operator's dispatch to the push reaching its service: the real server in its own
// process with its APNs sender and its web pushes pointed at stand-ins in this process, one iOS
// device registered for one clinician and one browser for another (a web push goes only to an
// account without a native app), and 20 dispatches to each, one after another. The web-push
// figure ends when the stand-in has checked the VAPID token and decrypted the payload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApnsStandIn, startWebPushStandIn } from '../server/push/test_stand_ins.ts';
import { startServerProcess } from './server_process.ts';

export interface PushLatency {
  /** Dispatch sent to push received by the stand-in. */
  medianMs: number;
  /** Dispatch sent to the operator's answer, for comparison. */
  answerMedianMs: number;
  samplesMs: number[];
  /** Dispatch sent to the web push received and decrypted by the stand-in, in the same run. */
  webPushMedianMs: number;
  webPushSamplesMs: number[];
}

const DEVICE_TOKEN = 'be7c4a11'.repeat(8);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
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

export async function measurePushLatency(password: string, dispatches = 20): Promise<PushLatency> {
  const keyFolder = mkdtempSync(join(tmpdir(), 'tavrel-bench-apns-'));
  const apns = await startApnsStandIn(keyFolder);
  const webPush = await startWebPushStandIn();
  const server = await startServerProcess({ TAVREL_DEMO_PASSWORD: password, TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true', ...apns.env });
  try {
    const { origin } = server;
    const clinician = await signIn(origin, 'doc101', password);
    const registered = await fetch(`${origin}/api/v1/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${clinician}` },
      body: JSON.stringify({ deviceIdentifier: 'dev_bench', pushToken: DEVICE_TOKEN, platform: 1 }),
    });
    if (!registered.ok) throw new Error(`Device registration failed: ${registered.status}`);
    const browserUser = await signIn(origin, 'drlee', password);
    const browser = webPush.makeSubscription('bench');
    const enrolled = await fetch(`${origin}/api/v1/devices/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${browserUser}` },
      body: JSON.stringify({ deviceIdentifier: 'pwa_bench', pushToken: browser.json, platform: 3 }),
    });
    if (!enrolled.ok) throw new Error(`Web-push registration failed: ${enrolled.status}`);
    const operator = await signIn(origin, 'operator1', password);
    const dispatch = (recipientClientId: string, subject: string) =>
      fetch(`${origin}/api/v1/operator/dispatches`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${operator}` },
        body: JSON.stringify({ recipientClientId, priority: 3, subject }),
      });

    const samples: number[] = [];
    const answers: number[] = [];
    for (let index = 0; index < dispatches; index++) {
      const arrived = apns.waitFor(index + 1);
      const sentAt = performance.now();
      const response = await dispatch('doc101', `Push probe ${index}`);
      answers.push(performance.now() - sentAt);
      if (response.status !== 201) throw new Error(`Dispatch failed: ${response.status}`);
      const pushes = await arrived;
      samples.push((pushes[index]?.receivedAt ?? sentAt) - sentAt);
    }
    const webSamples: number[] = [];
    for (let index = 0; index < dispatches; index++) {
      const arrived = webPush.waitFor(index + 1);
      const sentAt = performance.now();
      const response = await dispatch('drlee', `Web push probe ${index}`);
      if (response.status !== 201) throw new Error(`Dispatch failed: ${response.status}`);
      const pushes = await arrived;
      webSamples.push((pushes[index]?.receivedAt ?? sentAt) - sentAt);
    }
    return {
      medianMs: median(samples),
      answerMedianMs: median(answers),
      samplesMs: samples,
      webPushMedianMs: median(webSamples),
      webPushSamplesMs: webSamples,
    };
  } finally {
    await server.stop();
    await apns.close();
    await webPush.close();
    rmSync(keyFolder, { recursive: true, force: true });
  }
}

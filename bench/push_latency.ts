// From an operator's dispatch to the push reaching its service: the real server in its own
// process with its APNs sender and its web pushes pointed at stand-ins in this process, one iOS
// device registered for one clinician and one browser for another (a web push goes only to an
// account without a native app), and dispatches to each in turn, one after another. The web-push
// figure ends when the stand-in has checked the VAPID token and decrypted the payload. The
// baseline, from the same dispatches: the operator's answer to each (its request's round trip).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApnsStandIn } from '../server/test_support/apns_stand_in.ts';
import { startWebPushStandIn } from '../server/test_support/web_push_stand_in.ts';
import { startServerProcess } from './server_process.ts';
import { distributionOf, type Distribution } from './stats.ts';

export interface PushLatency {
  /** Dispatch sent to the push received by the APNs stand-in. */
  readonly apns: Distribution;
  /** Dispatch sent to the web push received and decrypted by its stand-in. */
  readonly webPush: Distribution;
  /** Dispatch sent to the operator's answer, over the same dispatches (the baseline). */
  readonly answer: Distribution;
}

const DEVICE_TOKEN = 'be7c4a11'.repeat(8);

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

    const apnsSamples: number[] = [];
    const webSamples: number[] = [];
    const answers: number[] = [];
    /** Sends one dispatch and times its answer and its push, waited for before the next. */
    const probe = async (recipientClientId: string, subject: string, arrived: Promise<{ receivedAt: number }[]>, samples: number[]) => {
      const sentAt = performance.now();
      const response = await dispatch(recipientClientId, subject);
      answers.push(performance.now() - sentAt);
      if (response.status !== 201) throw new Error(`Dispatch failed: ${response.status}`);
      const pushes = await arrived;
      samples.push((pushes[samples.length]?.receivedAt ?? sentAt) - sentAt);
    };
    // Turns alternate between the two roads, so that the machine's drift falls on both.
    for (let index = 0; index < dispatches; index++) {
      await probe('doc101', `Push probe ${index}`, apns.waitFor(index + 1), apnsSamples);
      await probe('drlee', `Web push probe ${index}`, webPush.waitFor(index + 1), webSamples);
    }
    return { apns: distributionOf(apnsSamples), webPush: distributionOf(webSamples), answer: distributionOf(answers) };
  } finally {
    await server.stop();
    await apns.close();
    await webPush.close();
    rmSync(keyFolder, { recursive: true, force: true });
  }
}

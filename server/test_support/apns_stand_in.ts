// A stand-in for Apple's push service on 127.0.0.1, for the tests and the benchmarks: an HTTP/2
// server that speaks the APNs provider API. It checks what APNs checks (the provider token's
// signature and claims, the topic, the shape of the payload), records every push it accepts,
// and can be told to refuse chosen tokens. Its signing key is made afresh in each run and
// written to the folder it is given; none is ever committed.
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { makeRecorder, type Recorder } from './native_push_recorder.ts';

export interface Refusal {
  readonly status: number;
  readonly reason: string;
  /** A Retry-After header to send with it. */
  readonly retryAfter?: string;
}

export interface ApnsStandIn extends Recorder {
  /** http://127.0.0.1:<port>, for TAVREL_APNS_URL. */
  readonly url: string;
  /** The settings that point a server's APNs sender at this stand-in. */
  readonly env: Record<string, string>;
  /** Answers pushes to this token with the refusal from now on. */
  refuse(token: string, refusal: Refusal): void;
  /** Takes pushes to this token again after `refuse`. */
  accept(token: string): void;
  /** Provider tokens refused so far (bad signature, wrong key id or team). */
  readonly refusedProviderTokens: number;
  close(): Promise<void>;
}

export const STAND_IN_TEAM_ID = 'TEAM123456';
export const STAND_IN_KEY_ID = 'KEY1234567';
export const STAND_IN_TOPIC = 'org.tavrel.clinician';

export async function startApnsStandIn(keyFolder: string): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyFile = join(keyFolder, `AuthKey_${STAND_IN_KEY_ID}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const recorder = makeRecorder();
  const refusals = new Map<string, Refusal>();
  let refusedProviderTokens = 0;

  const server = http2.createServer();
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      void answerApns(stream, headers, Buffer.concat(chunks).toString('utf8'));
    });
  });

  async function answerApns(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, body: string): Promise<void> {
    const reply = (status: number, reason?: string, retryAfter?: string): void => {
      if (stream.destroyed) return;
      stream.respond({ ':status': status, 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': retryAfter } : {}) });
      stream.end(reason ? JSON.stringify({ reason }) : '');
    };
    const match = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path'] ?? ''));
    if (headers[':method'] !== 'POST' || !match) return reply(404, 'BadPath');
    const token = match[1] ?? '';
    const authorization = String(headers.authorization ?? '');
    if (!authorization.startsWith('bearer ')) return reply(403, 'MissingProviderToken');
    try {
      const { protectedHeader } = await jwtVerify(authorization.slice('bearer '.length), publicKey, {
        algorithms: ['ES256'],
        issuer: STAND_IN_TEAM_ID,
        maxTokenAge: '1h',
        clockTolerance: '5m',
      });
      if (protectedHeader.kid !== STAND_IN_KEY_ID) throw new Error('wrong key id');
    } catch {
      refusedProviderTokens += 1;
      return reply(403, 'InvalidProviderToken');
    }
    if (headers['apns-topic'] !== STAND_IN_TOPIC) return reply(400, 'DeviceTokenNotForTopic');
    if (headers['apns-push-type'] !== 'alert') return reply(400, 'InvalidPushType');
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return reply(400, 'PayloadEmpty');
    }
    const aps = payload.aps as { alert?: { title?: unknown; body?: unknown } } | undefined;
    if (typeof aps?.alert?.title !== 'string' || typeof aps.alert.body !== 'string') return reply(400, 'PayloadEmpty');
    const refusal = refusals.get(token);
    if (refusal) return reply(refusal.status, refusal.reason, refusal.retryAfter);
    recorder.record({ token, payload, topic: String(headers['apns-topic']), receivedAt: performance.now() });
    return reply(200);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    env: {
      TAVREL_APNS_KEY_FILE: keyFile,
      TAVREL_APNS_KEY_ID: STAND_IN_KEY_ID,
      TAVREL_APNS_TEAM_ID: STAND_IN_TEAM_ID,
      TAVREL_APNS_TOPIC: STAND_IN_TOPIC,
      TAVREL_APNS_URL: url,
    },
    received: recorder.received,
    waitFor: recorder.waitFor,
    refuse: (token, refusal) => void refusals.set(token, refusal),
    accept: (token) => void refusals.delete(token),
    get refusedProviderTokens() {
      return refusedProviderTokens;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Sessions the sender keeps open would hold the close.
        for (const session of sessions) session.destroy();
      }),
  };
}

// A stand-in for a browser's web-push service on 127.0.0.1, for the tests and the benchmarks: an
// HTTP server that takes web pushes (RFC 8030), checks their VAPID token, and decrypts them
// (RFC 8291) as the browser would, with subscriptions it makes itself. It records every push it
// accepts and can be told to refuse chosen endpoints. Its keys are made afresh in each run.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { decodeJwt, importJWK, jwtVerify } from 'jose';

/** A subscription as a browser's PushSubscription.toJSON() gives it. */
export interface StandInSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface StandInSubscription {
  /** What the page registers: the subscription's JSON text. */
  readonly json: string;
  readonly subscription: StandInSubscriptionJson;
  readonly endpoint: string;
  /** The browser's private parts, which the stand-in decrypts with. */
  readonly privateKey: string;
  readonly authSecret: string;
}

export interface ReceivedWebPush {
  readonly endpoint: string;
  /** The decrypted payload, parsed as JSON. */
  readonly payload: Record<string, unknown>;
  readonly ttl: number;
  readonly urgency: string;
  /** The VAPID token's `sub`. */
  readonly subject: string;
  readonly receivedAt: number;
}

export interface WebPushStandIn {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** A new subscription on this stand-in (at `path`, or a random one), as a browser makes it. */
  makeSubscription(path?: string): StandInSubscription;
  readonly received: ReceivedWebPush[];
  /** Resolves with the pushes once `count` pushes have been accepted in all. */
  waitFor(count: number): Promise<ReceivedWebPush[]>;
  /** Answers pushes to this endpoint with the status from now on (410 gone, 404, 500...), and a Retry-After when given. */
  refuse(endpoint: string, status: number, retryAfter?: string): void;
  /** Takes pushes to this endpoint again after `refuse`. */
  accept(endpoint: string): void;
  /** Requests refused because their VAPID token, encoding or encryption was wrong, with why. */
  readonly refusedRequests: readonly string[];
  close(): Promise<void>;
}

interface Receiver {
  readonly ecdh: ECDH;
  readonly authSecret: string;
}

/** The VAPID `Authorization: vapid t=<jwt>, k=<key>` header's parts. */
function vapidParts(header: string): { token: string; key: string } | null {
  const match = /^vapid\s+(.+)$/i.exec(header.trim());
  if (!match?.[1]) return null;
  const parts = new Map(
    match[1].split(',').map((part) => {
      const [name = '', ...rest] = part.trim().split('=');
      return [name.trim().toLowerCase(), rest.join('=').trim()] as const;
    }),
  );
  const token = parts.get('t');
  const key = parts.get('k');
  return token && key ? { token, key } : null;
}

export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const recorder: { received: ReceivedWebPush[]; waiters: { count: number; resolve: (pushes: ReceivedWebPush[]) => void }[] } = {
    received: [],
    waiters: [],
  };
  const receivers = new Map<string, Receiver>();
  const refusals = new Map<string, { status: number; retryAfter?: string }>();
  const refusedRequests: string[] = [];
  let url = '';

  function record(push: ReceivedWebPush): void {
    recorder.received.push(push);
    for (const waiter of recorder.waiters.splice(0)) {
      if (recorder.received.length >= waiter.count) waiter.resolve([...recorder.received]);
      else recorder.waiters.push(waiter);
    }
  }

  async function checkVapid(request: http.IncomingMessage): Promise<{ subject: string } | string> {
    const parts = vapidParts(String(request.headers.authorization ?? ''));
    if (!parts) return 'no VAPID authorization';
    const point = Buffer.from(parts.key, 'base64url');
    if (point.length !== 65 || point[0] !== 0x04) return 'VAPID key k is not an uncompressed P-256 point';
    const key = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    try {
      await jwtVerify(parts.token, key, { algorithms: ['ES256'], audience: url });
    } catch (error) {
      return `VAPID token refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    const claims = decodeJwt(parts.token);
    const nowSeconds = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds || claims.exp > nowSeconds + 24 * 60 * 60) {
      return 'VAPID token exp must lie within the next 24 hours';
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
      return 'VAPID token sub must be a mailto: or https: contact';
    return { subject: claims.sub };
  }

  async function answer(request: http.IncomingMessage, body: Buffer, response: http.ServerResponse): Promise<void> {
    const endpoint = `${url}${request.url ?? '/'}`;
    const reply = (status: number, reason = ''): void => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(reason);
    };
    const refuse = (status: number, reason: string): void => {
      refusedRequests.push(reason);
      reply(status, reason);
    };
    if (request.method !== 'POST') return reply(405, 'POST only');
    const vapid = await checkVapid(request);
    if (typeof vapid === 'string') return refuse(403, vapid);
    const ttl = Number(request.headers.ttl);
    if (request.headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return refuse(400, 'TTL header missing');
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'Content-Encoding must be aes128gcm');
    const receiver = receivers.get(endpoint);
    if (!receiver) return reply(404, 'no such subscription');
    const refusal = refusals.get(endpoint);
    if (refusal !== undefined) {
      response.writeHead(refusal.status, {
        'content-type': 'text/plain',
        ...(refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {}),
      });
      response.end(`refused with ${refusal.status}`);
      return;
    }
    let payload: Record<string, unknown>;
    try {
      const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: receiver.ecdh, authSecret: receiver.authSecret });
      payload = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    } catch (error) {
      return refuse(400, `cannot decrypt: ${error instanceof Error ? error.message : String(error)}`);
    }
    record({
      endpoint,
      payload,
      ttl,
      urgency: String(request.headers.urgency ?? 'normal'),
      subject: vapid.subject,
      receivedAt: performance.now(),
    });
    response.writeHead(201, { location: `${endpoint}/message/${recorder.received.length}` });
    response.end();
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => void answer(request, Buffer.concat(chunks), response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    makeSubscription(path) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16).toString('base64url');
      const endpoint = `${url}/push/${(path ?? randomBytes(12).toString('hex')).replace(/^\/+/, '')}`;
      receivers.set(endpoint, { ecdh, authSecret });
      const subscription: StandInSubscriptionJson = {
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret },
      };
      return {
        json: JSON.stringify(subscription),
        subscription,
        endpoint,
        privateKey: ecdh.getPrivateKey().toString('base64url'),
        authSecret,
      };
    },
    received: recorder.received,
    waitFor(count) {
      if (recorder.received.length >= count) return Promise.resolve([...recorder.received]);
      return new Promise((resolve) => recorder.waiters.push({ count, resolve }));
    },
    refuse: (endpoint, status, retryAfter) => void refusals.set(endpoint, retryAfter === undefined ? { status } : { status, retryAfter }),
    accept: (endpoint) => void refusals.delete(endpoint),
    refusedRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

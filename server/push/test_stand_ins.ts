// Stand-ins for Apple's and Google's push services and for a browser's web-push service, on
// 127.0.0.1, for the tests and the benchmarks: an HTTP/2 server that speaks the APNs provider
// API, an HTTP server that speaks FCM's OAuth token exchange and HTTP v1 send, and an HTTP
// server that takes web pushes (RFC 8030) and decrypts them as the browser would. Each checks
// what a real service checks (the JWT's signature and claims, the topic, the shape of the
// payload), records every push it accepts, and can be told to refuse chosen tokens. The keys
// are made afresh in each run and written to a temporary folder; none is ever committed.
import { createECDH, generateKeyPairSync, randomBytes, type ECDH } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ece from 'http_ece';
import { decodeJwt, importJWK, jwtVerify } from 'jose';

export interface ReceivedPush {
  readonly token: string;
  readonly payload: Record<string, unknown>;
  /** APNs: the apns-topic header; FCM: the project id of the path. */
  readonly topic: string;
  /**
   * A performance.now() reading in milliseconds, not a date: compare it only with other such
   * readings taken in the same process.
   */
  readonly receivedAt: number;
}

interface Recorder {
  readonly received: ReceivedPush[];
  /** Resolves with the pushes once `count` pushes have been received in all. */
  readonly waitFor: (count: number) => Promise<ReceivedPush[]>;
}

function makeRecorder(): Recorder & { record: (push: ReceivedPush) => void } {
  const received: ReceivedPush[] = [];
  const waiters: { count: number; resolve: (pushes: ReceivedPush[]) => void }[] = [];
  return {
    received,
    record: (push) => {
      received.push(push);
      // splice(0) empties the list and the loop walks the removed entries, so a waiter that is
      // still short can be put back without being met again in this loop. With 2 pushes received,
      // a waiter for 3 goes back and is resolved by the next push.
      for (const waiter of waiters.splice(0)) {
        if (received.length >= waiter.count) waiter.resolve([...received]);
        else waiters.push(waiter);
      }
    },
    waitFor: (count) => {
      if (received.length >= count) return Promise.resolve([...received]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
  };
}

export interface Refusal {
  readonly status: number;
  readonly reason: string;
  /** A Retry-After header to send with it. */
  readonly retryAfter?: string;
}

// ---------------------------------------------------------------------------------------------
// APNs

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

/**
 * The provider token must name this team as its issuer and the key id below in its header; `env`
 * hands the sender the same two values, so the sides agree.
 */
export const STAND_IN_TEAM_ID = 'TEAM123456';
export const STAND_IN_KEY_ID = 'KEY1234567';
export const STAND_IN_TOPIC = 'org.tavrel.clinician';

/**
 * Makes a P-256 key pair, writes the private half to `keyFolder` for the sender and keeps the
 * public half to verify the tokens signed with it. The port is known only once the server listens,
 * so `url` and `env` exist after that await. The folder must exist already, since the key file is
 * written straight into it.
 */
export async function startApnsStandIn(keyFolder: string): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyFile = join(keyFolder, `AuthKey_${STAND_IN_KEY_ID}.p8`);
  writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const recorder = makeRecorder();
  const refusals = new Map<string, Refusal>();
  let refusedProviderTokens = 0;

  const server = http2.createServer();
  // Open sessions are tracked because `close` has to end them itself; each one removes itself when
  // it closes on its own.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // The body is joined before it is decoded, so a character whose bytes fall into two chunks
      // survives.
      void answerApns(stream, headers, Buffer.concat(chunks).toString('utf8'));
    });
  });

  // The checks run in a fixed order: path, provider token, topic, push type, payload, and last the
  // refusal chosen for the device token. A wrongly signed push therefore gets 403 even when its
  // token is also set to be refused, and a push is recorded only after passing them all.
  async function answerApns(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders, body: string): Promise<void> {
    const reply = (status: number, reason?: string, retryAfter?: string): void => {
      // The signature check is awaited, and the sender may have dropped the stream by then;
      // responding on a destroyed stream would throw.
      if (stream.destroyed) return;
      stream.respond({ ':status': status, 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': retryAfter } : {}) });
      stream.end(reason ? JSON.stringify({ reason }) : '');
    };
    // Takes lower-case hex only: a device token with capitals or other characters is answered 404
    // BadPath before its provider token is looked at.
    const match = /^\/3\/device\/([0-9a-f]+)$/.exec(String(headers[':path'] ?? ''));
    if (headers[':method'] !== 'POST' || !match) return reply(404, 'BadPath');
    const token = match[1] ?? '';
    const authorization = String(headers.authorization ?? '');
    if (!authorization.startsWith('bearer ')) return reply(403, 'MissingProviderToken');
    try {
      // Besides signature and issuer, maxTokenAge makes the `iat` claim compulsory and refuses a
      // token older than an hour, with five minutes' grace for clocks that differ.
      const { protectedHeader } = await jwtVerify(authorization.slice('bearer '.length), publicKey, {
        algorithms: ['ES256'],
        issuer: STAND_IN_TEAM_ID,
        maxTokenAge: '1h',
        clockTolerance: '5m',
      });
      // Thrown inside the try so that a wrong key id is counted and answered just like a bad
      // signature.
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
    // A refusal stays in force until `accept` removes it, so retries of the same token keep
    // getting it. Refused pushes are not recorded and do not count for waitFor.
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
    // A getter, because the counter is a local number that changes later: a plain property would
    // keep the 0 it had when this object was built.
    get refusedProviderTokens() {
      return refusedProviderTokens;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once the sessions have ended, so the promise settles only after the
        // loop below has destroyed them.
        server.close(() => resolve());
        // Sessions the sender keeps open would hold the close.
        for (const session of sessions) session.destroy();
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// FCM

export interface FcmStandIn extends Recorder {
  /** http://127.0.0.1:<port>, for TAVREL_FCM_URL. */
  readonly url: string;
  readonly env: Record<string, string>;
  /** Answers pushes to this token as unregistered from now on. */
  unregister(token: string): void;
  /** Answers pushes to this token with the error from now on. */
  refuse(token: string, refusal: FcmRefusal): void;
  /** Access tokens handed out by the token endpoint. */
  readonly tokenExchanges: number;
  close(): Promise<void>;
}

/** An FCM error answer: its HTTP status, its status name, and what its details say. */
export interface FcmRefusal {
  readonly status: number;
  /**
   * The status name, such as NOT_FOUND. It fills both `status` and `message` of the error body,
   * while the body's own `code` is the HTTP number.
   */
  readonly code: string;
  /** The FcmError detail's errorCode. */
  readonly errorCode?: string;
  /** A google.rpc.BadRequest detail naming this field. */
  readonly invalidField?: string;
  readonly retryAfter?: string;
}

/**
 * Written to the service-account file as its project and compared with the project in the send
 * path; another project in the path is answered 403.
 */
export const STAND_IN_PROJECT = 'tavrel-test';
const STAND_IN_CLIENT_EMAIL = 'push@tavrel-test.iam.gserviceaccount.com';

/**
 * Plays both halves of FCM on one server. The sender first trades a JWT signed with the service
 * account's key for an access token at /token, then sends messages with that token. The account
 * file is written only after listening, because its token_uri contains the port.
 */
export async function startFcmStandIn(keyFolder: string): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const recorder = makeRecorder();
  const unregistered = new Set<string>();
  const accessTokens = new Set<string>();
  let tokenExchanges = 0;
  // Filled in once the server listens. The handlers read it when a request arrives, so they see
  // the real address and not this initial value.
  let url = '';

  const refusals = new Map<string, FcmRefusal>();
  const json = (response: http.ServerResponse, status: number, body: unknown, retryAfter?: string): void => {
    response.writeHead(status, { 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': retryAfter } : {}) });
    response.end(JSON.stringify(body));
  };
  // Builds the error body. For example, 404, NOT_FOUND and UNREGISTERED give code 404, status
  // NOT_FOUND and one FcmError detail; without an errorCode the details are an empty list, to
  // which callers below may add a BadRequest.
  const fcmError = (status: number, code: string, errorCode?: string) => ({
    error: {
      code: status,
      status: code,
      message: code,
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  });

  async function answer(request: http.IncomingMessage, body: string, response: http.ServerResponse): Promise<void> {
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(response, 400, { error: 'unsupported_grant_type' });
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
          algorithms: ['RS256'],
          issuer: STAND_IN_CLIENT_EMAIL,
          audience: `${url}/token`,
          maxTokenAge: '1h',
          clockTolerance: '5m',
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      } catch {
        return json(response, 400, { error: 'invalid_grant' });
      }
      // Counted only after the assertion has passed, so a test can tell whether the sender reused
      // its access token or fetched another.
      tokenExchanges += 1;
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      accessTokens.add(token);
      return json(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(request.url ?? '');
    if (request.method !== 'POST' || !match) return json(response, 404, fcmError(404, 'NOT_FOUND'));
    const authorization = String(request.headers.authorization ?? '');
    if (!accessTokens.has(authorization.replace(/^Bearer /, ''))) return json(response, 401, fcmError(401, 'UNAUTHENTICATED'));
    if (match[1] !== STAND_IN_PROJECT) return json(response, 403, fcmError(403, 'PERMISSION_DENIED'));
    let message: { token?: unknown; notification?: { title?: unknown }; data?: Record<string, unknown> };
    try {
      // A body without `message` leaves this undefined and does not throw; the optional chaining
      // in the token check below then answers it with 400.
      message = (JSON.parse(body) as { message: typeof message }).message;
    } catch {
      return json(response, 400, fcmError(400, 'INVALID_ARGUMENT'));
    }
    // A token FCM cannot read is its own INVALID_ARGUMENT; FCM takes only texts as data
    // values, and names the field it refuses (google.rpc.BadRequest).
    if (typeof message?.token !== 'string') return json(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
    // The index is the position among the data's entries, and only the first bad value is named:
    // for { a: 'x', b: 2 } it is 1, so the field reads message.data[1].value.
    const badValue = Object.entries(message.data ?? {}).findIndex(([, value]) => typeof value !== 'string');
    if (badValue >= 0) {
      const field = `message.data[${badValue}].value`;
      const body = fcmError(400, 'INVALID_ARGUMENT') as { error: { details: unknown[] } };
      body.error.details.push({ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: `Invalid value at '${field}'` }] });
      return json(response, 400, body);
    }
    // Looked up before the chosen refusals, so for a token in both lists the answer is
    // UNREGISTERED.
    if (unregistered.has(message.token)) return json(response, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
    const refusal = refusals.get(message.token);
    if (refusal) {
      // The cast widens `details`, whose inferred type admits only FcmError entries. A refusal
      // with both an errorCode and an invalidField carries the FcmError first and the BadRequest
      // after it.
      const body = fcmError(refusal.status, refusal.code, refusal.errorCode) as { error: { details: unknown[] } };
      if (refusal.invalidField) {
        body.error.details.push({
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: refusal.invalidField, description: `Invalid value at '${refusal.invalidField}'` }],
        });
      }
      return json(response, refusal.status, body, refusal.retryAfter);
    }
    // The payload kept is the message itself, without the envelope around it, so tests read
    // payload.notification or payload.data directly.
    recorder.record({ token: message.token, payload: message, topic: match[1], receivedAt: performance.now() });
    return json(response, 200, { name: `projects/${STAND_IN_PROJECT}/messages/${recorder.received.length}` });
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => void answer(request, Buffer.concat(chunks).toString('utf8'), response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const accountFile = join(keyFolder, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: STAND_IN_PROJECT,
      client_email: STAND_IN_CLIENT_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
    { mode: 0o600 },
  );
  return {
    url,
    env: { TAVREL_FCM_SERVICE_ACCOUNT_FILE: accountFile, TAVREL_FCM_URL: url },
    received: recorder.received,
    waitFor: recorder.waitFor,
    unregister: (token) => void unregistered.add(token),
    refuse: (token, refusal) => void refusals.set(token, refusal),
    get tokenExchanges() {
      return tokenExchanges;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Kept-alive connections of the sender would otherwise hold up the close callback.
        server.closeAllConnections();
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Web push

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
  /**
   * Seconds, from the TTL header; a request whose value is not a whole number of 0 or more is
   * refused before it gets here.
   */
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

/**
 * The browser's half of one subscription: the key pair and the shared secret needed to decrypt
 * what is sent to its endpoint.
 */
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
      // Only the first equals sign separates name from value; the rest are joined back, so k=AB==
      // gives the name k and the value AB== with its padding intact.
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
  // The same array is handed to the caller, so reasons added later show up there as well.
  const refusedRequests: string[] = [];
  let url = '';

  function record(push: ReceivedWebPush): void {
    recorder.received.push(push);
    for (const waiter of recorder.waiters.splice(0)) {
      if (recorder.received.length >= waiter.count) waiter.resolve([...recorder.received]);
      else recorder.waiters.push(waiter);
    }
  }

  // Answers with the token's subject when everything holds and with a plain text saying why when
  // it does not; the caller tells the two apart by typeof.
  async function checkVapid(request: http.IncomingMessage): Promise<{ subject: string } | string> {
    const parts = vapidParts(String(request.headers.authorization ?? ''));
    if (!parts) return 'no VAPID authorization';
    const point = Buffer.from(parts.key, 'base64url');
    // An uncompressed point is the byte 0x04, then 32 bytes of x and 32 of y, 65 in all. The JWK
    // below takes x from bytes 1 to 32 and y from byte 33 on.
    if (point.length !== 65 || point[0] !== 0x04) return 'VAPID key k is not an uncompressed P-256 point';
    const key = await importJWK(
      { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      'ES256',
    );
    try {
      // The audience is the push service's origin alone, without the subscription's path.
      await jwtVerify(parts.token, key, { algorithms: ['ES256'], audience: url });
    } catch (error) {
      return `VAPID token refused: ${error instanceof Error ? error.message : String(error)}`;
    }
    const claims = decodeJwt(parts.token);
    const nowSeconds = Date.now() / 1000;
    // jwtVerify refuses an expired token but lets one without `exp`, or with a distant one,
    // through; this closes both cases. With the clock at 1 000 s, an `exp` of 87 400 still passes
    // and 87 401 is refused.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds || claims.exp > nowSeconds + 24 * 60 * 60) {
      return 'VAPID token exp must lie within the next 24 hours';
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'VAPID token sub must be a mailto: or https: contact';
    return { subject: claims.sub };
  }

  async function answer(request: http.IncomingMessage, body: Buffer, response: http.ServerResponse): Promise<void> {
    // Rebuilt from origin and path so that it equals, character for character, the endpoint
    // makeSubscription stored; the maps below are keyed by that text.
    const endpoint = `${url}${request.url ?? '/'}`;
    const reply = (status: number, reason = ''): void => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(reason);
    };
    // For requests that are wrong in themselves: the reason is also kept in refusedRequests. An
    // unknown subscription, a wrong method or a refusal set by a test is answered without being
    // listed there.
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
    // Comes after the VAPID and header checks, so a faulty request is still reported as such, but
    // before decryption, so the payload of a push refused here is not examined.
    if (refusal !== undefined) {
      response.writeHead(refusal.status, { 'content-type': 'text/plain', ...(refusal.retryAfter ? { 'retry-after': refusal.retryAfter } : {}) });
      response.end(`refused with ${refusal.status}`);
      return;
    }
    let payload: Record<string, unknown>;
    try {
      // The sender's public key and the salt travel at the head of an aes128gcm body, so the
      // browser's private key and secret are all that must be supplied. Text that decrypts but is
      // not JSON is refused by the same catch.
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
    // The push was recorded just above, so the count already includes it and the first message is
    // number 1.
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
      // Leading slashes are dropped, so the paths a and /a give the same endpoint. Without a path,
      // 12 random bytes make the name.
      const endpoint = `${url}/push/${(path ?? randomBytes(12).toString('hex')).replace(/^\/+/, '')}`;
      // Registering a path a second time replaces its keys: pushes encrypted for the earlier
      // subscription then no longer decrypt.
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
    // A second call for the same endpoint replaces the first, its Retry-After included.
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

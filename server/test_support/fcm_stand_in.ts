// A stand-in for Google's push service on 127.0.0.1, for the tests and the benchmarks: an HTTP
// server that speaks FCM's OAuth token exchange and HTTP v1 send. It checks what FCM checks (the
// service account's signed assertion, the access token, the project, the shape of the message),
// records every push it accepts, and can be told to refuse chosen tokens. Its service-account
// key is made afresh in each run and written to the folder it is given; none is ever committed.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { makeRecorder, type Recorder } from './native_push_recorder.ts';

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
  readonly code: string;
  /** The FcmError detail's errorCode. */
  readonly errorCode?: string;
  /** A google.rpc.BadRequest detail naming this field. */
  readonly invalidField?: string;
  readonly retryAfter?: string;
}

export const STAND_IN_PROJECT = 'tavrel-test';
const STAND_IN_CLIENT_EMAIL = 'push@tavrel-test.iam.gserviceaccount.com';

export async function startFcmStandIn(keyFolder: string): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const recorder = makeRecorder();
  const unregistered = new Set<string>();
  const accessTokens = new Set<string>();
  let tokenExchanges = 0;
  let url = '';

  const refusals = new Map<string, FcmRefusal>();
  const json = (response: http.ServerResponse, status: number, body: unknown, retryAfter?: string): void => {
    response.writeHead(status, { 'content-type': 'application/json', ...(retryAfter ? { 'retry-after': retryAfter } : {}) });
    response.end(JSON.stringify(body));
  };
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
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return json(response, 400, { error: 'unsupported_grant_type' });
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
      message = (JSON.parse(body) as { message: typeof message }).message;
    } catch {
      return json(response, 400, fcmError(400, 'INVALID_ARGUMENT'));
    }
    // A token FCM cannot read is its own INVALID_ARGUMENT; FCM takes only texts as data
    // values, and names the field it refuses (google.rpc.BadRequest).
    if (typeof message?.token !== 'string') return json(response, 400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'));
    const badValue = Object.entries(message.data ?? {}).findIndex(([, value]) => typeof value !== 'string');
    if (badValue >= 0) {
      const field = `message.data[${badValue}].value`;
      const body = fcmError(400, 'INVALID_ARGUMENT') as { error: { details: unknown[] } };
      body.error.details.push({
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field, description: `Invalid value at '${field}'` }],
      });
      return json(response, 400, body);
    }
    if (unregistered.has(message.token)) return json(response, 404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
    const refusal = refusals.get(message.token);
    if (refusal) {
      const body = fcmError(refusal.status, refusal.code, refusal.errorCode) as { error: { details: unknown[] } };
      if (refusal.invalidField) {
        body.error.details.push({
          '@type': 'type.googleapis.com/google.rpc.BadRequest',
          fieldViolations: [{ field: refusal.invalidField, description: `Invalid value at '${refusal.invalidField}'` }],
        });
      }
      return json(response, refusal.status, body, refusal.retryAfter);
    }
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
        server.closeAllConnections();
      }),
  };
}

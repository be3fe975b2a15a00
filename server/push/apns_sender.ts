// Sends pushes to iOS devices through APNs: HTTP/2, one connection kept open and opened again
// when it drops, authenticated by a provider token (a JWT signed ES256 with the team's .p8 key)
// that is renewed well within the hour Apple accepts it for.
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { QueuedPush } from '../store/push_outbox.ts';
import { SEND_TIMEOUT_MS, shortReason, type PushSender, type SendOutcome } from './sender.ts';

export interface ApnsCredentials {
  /** The .p8 key's PEM text. */
  readonly keyPem: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle identifier. */
  readonly topic: string;
  /** https://api.push.apple.com, or a stand-in. */
  readonly url: string;
}

/** Apple refuses provider tokens older than an hour and renewals more often than every 20 minutes. */
const PROVIDER_TOKEN_LIFETIME_MS = 40 * 60 * 1000;
/** How long APNs keeps trying to deliver to a phone that is off: a dispatch older than this is stale. */
const DELIVERY_WINDOW_SECONDS = 60 * 60;

/** APNs answers that mean the token will never work again. */
const TOKEN_REFUSALS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'ExpiredToken']);
/** APNs answers that mean our provider token needs renewing. */
const PROVIDER_TOKEN_REFUSALS = new Set(['ExpiredProviderToken', 'InvalidProviderToken', 'MissingProviderToken']);

const APNS_DEVICE_TOKEN = /^[0-9a-f]{64,200}$/;

/** The body APNs delivers: the alert without patient data, and the data the client reads. */
export function apnsPayload(push: QueuedPush): Record<string, unknown> {
  return {
    aps: {
      alert: { title: push.title, body: push.body },
      sound: 'default',
      'interruption-level': push.data.tone === 'icu_critical_alarm' ? 'time-sensitive' : 'active',
    },
    ...push.data,
  };
}

interface ApnsAnswer {
  readonly status: number;
  readonly reason: string;
}

export async function createApnsSender(credentials: ApnsCredentials, now: () => number = Date.now): Promise<PushSender> {
  const key: CryptoKey = await importPKCS8(credentials.keyPem, 'ES256');
  let providerToken: { value: string; issuedAt: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;

  async function currentProviderToken(): Promise<string> {
    const time = now();
    if (providerToken && time - providerToken.issuedAt < PROVIDER_TOKEN_LIFETIME_MS) return providerToken.value;
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt(Math.floor(time / 1000))
      .sign(key);
    providerToken = { value, issuedAt: time };
    return value;
  }

  function openSession(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(credentials.url);
    // A dropped connection is opened again by the next send; its error is that send's failure.
    opened.on('error', () => undefined);
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    opened.on('goaway', () => {
      if (session === opened) session = null;
    });
    // An idle connection must not keep the process alive.
    opened.unref();
    session = opened;
    return opened;
  }

  function post(token: string, body: string, authorization: string): Promise<ApnsAnswer> {
    return new Promise((resolve, reject) => {
      let request: http2.ClientHttp2Stream;
      try {
        request = openSession().request({
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${authorization}`,
          'apns-topic': credentials.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(now() / 1000) + DELIVERY_WINDOW_SECONDS),
          'content-type': 'application/json',
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let status = 0;
      const chunks: Buffer[] = [];
      request.setTimeout(SEND_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => {
        status = Number(headers[':status'] ?? 0);
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('error', (error: Error) => reject(error));
      request.on('close', () => {
        if (status === 0) {
          reject(new Error('APNs gave no answer'));
          return;
        }
        let reason = '';
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
          if (typeof parsed === 'object' && parsed !== null && 'reason' in parsed) reason = String(parsed.reason);
        } catch {
          // An answer without a JSON body keeps only its status.
        }
        resolve({ status, reason });
      });
      request.end(body);
    });
  }

  return {
    async send(push) {
      const token = push.pushToken.toLowerCase();
      if (!APNS_DEVICE_TOKEN.test(token)) return { kind: 'rejected', reason: 'Not an APNs device token' };
      const body = JSON.stringify(apnsPayload(push));
      let answer: ApnsAnswer;
      try {
        answer = await post(token, body, await currentProviderToken());
      } catch (error) {
        return { kind: 'retry', reason: shortReason(`APNs unreachable: ${error instanceof Error ? error.message : String(error)}`) };
      }
      return outcomeOf(answer, () => {
        providerToken = null;
      });
    },
    close() {
      const open = session;
      session = null;
      if (!open || open.closed) return Promise.resolve();
      return new Promise<void>((resolve) => open.close(() => resolve()));
    },
  };
}

function outcomeOf(answer: ApnsAnswer, renewProviderToken: () => void): SendOutcome {
  if (answer.status === 200) return { kind: 'sent' };
  const described = `APNs ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}`;
  if (answer.status === 410 || TOKEN_REFUSALS.has(answer.reason)) return { kind: 'rejected', reason: described };
  if (PROVIDER_TOKEN_REFUSALS.has(answer.reason)) renewProviderToken();
  return { kind: 'retry', reason: described };
}

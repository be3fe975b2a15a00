// Sends pushes to iOS devices through APNs: HTTP/2, one connection kept open and opened again
// when it drops, authenticated by a provider token (a JWT signed ES256 with the team's .p8 key)
// that is renewed well within the hour Apple accepts it for. Each push rings the sound file
// the iOS shell bundles for the recipient's tone; STAT breaks through Focus as time-sensitive,
// or as a critical alert when the app holds that entitlement and the setting says so.
import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { alertClassOf } from '../../contract/alert_class.ts';
import { DEFAULT_TONE, iosSoundFileForTone } from '../../contract/tones.ts';
import type { QueuedPush } from '../store/push_outbox.ts';
import { retryAfterMs, SEND_TIMEOUT_MS, shortReason, type PushSender, type SendOutcome } from './sender.ts';

export interface ApnsCredentials {
  /** The .p8 key's PEM text. */
  readonly keyPem: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle identifier. */
  readonly topic: string;
  /** https://api.push.apple.com, or a stand-in. */
  readonly url: string;
  /** STAT pushes go out as critical alerts (the app must hold Apple's critical-alerts entitlement). */
  readonly criticalAlerts?: boolean;
}

/** Apple refuses provider tokens older than an hour and renewals more often than every 20 minutes. */
const PROVIDER_TOKEN_LIFETIME_MS = 40 * 60 * 1000;
/** How long APNs keeps trying to deliver to a phone that is off: a dispatch older than this is stale. */
const DELIVERY_WINDOW_SECONDS = 60 * 60;

/** APNs answers that mean the token will never work again. */
const TOKEN_GONE = new Set(['Unregistered', 'ExpiredToken']);
/**
 * APNs answers about the token that a server pointed at the wrong environment (production
 * against a development build's token) or the wrong topic gets for every device alike.
 */
const TOKEN_REFUSALS_OR_MISCONFIGURATION = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic']);
/**
 * APNs answers that refuse this server's credentials or topic: every push fails alike until
 * the settings are mended, whatever the device.
 */
const CONFIGURATION_REFUSALS = new Set([
  'BadCertificate',
  'BadCertificateEnvironment',
  'BadTopic',
  'TopicDisallowed',
  'MissingTopic',
  'InvalidProviderToken',
  'MissingProviderToken',
  'Forbidden',
]);
/** APNs answers that pass: the service's load, a provider token due for renewal, an idle connection. */
const PASSING_REFUSALS = new Set([
  'ExpiredProviderToken',
  'TooManyProviderTokenUpdates',
  'TooManyRequests',
  'IdleTimeout',
  'InternalServerError',
  'ServiceUnavailable',
  'Shutdown',
]);
/** Answers after which the provider token is made afresh. */
const PROVIDER_TOKEN_REFUSALS = new Set(['ExpiredProviderToken', 'InvalidProviderToken', 'MissingProviderToken']);

const APNS_DEVICE_TOKEN = /^[0-9a-f]{64,200}$/;

/**
 * The body APNs delivers: the alert without patient data, the sound of the recipient's tone,
 * and the data the client reads. STAT is time-sensitive, or critical (a sound dictionary at
 * full volume) when `criticalAlerts` is on; a silent tone carries no sound at all.
 */
export function apnsPayload(push: QueuedPush, criticalAlerts = false): Record<string, unknown> {
  const stat = alertClassOf(push.data.alertClass) === 'stat';
  const sound = iosSoundFileForTone(push.data.tone ?? DEFAULT_TONE);
  const critical = stat && criticalAlerts;
  const aps: Record<string, unknown> = { alert: { title: push.title, body: push.body } };
  if (sound !== null) aps.sound = critical ? { critical: 1, name: sound, volume: 1 } : sound;
  aps['interruption-level'] = critical ? 'critical' : stat ? 'time-sensitive' : 'active';
  return { aps, ...push.data };
}

interface ApnsAnswer {
  readonly status: number;
  readonly reason: string;
  readonly retryAfter: string | undefined;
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
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      request.setTimeout(SEND_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => {
        status = Number(headers[':status'] ?? 0);
        const header: string | string[] | undefined = headers['retry-after'];
        retryAfter = typeof header === 'string' ? header : header?.[0];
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
        resolve({ status, reason, retryAfter });
      });
      request.end(body);
    });
  }

  return {
    async send(push) {
      const token = push.pushToken.toLowerCase();
      if (!APNS_DEVICE_TOKEN.test(token)) return { kind: 'rejected', reason: 'Not an APNs device token' };
      const body = JSON.stringify(apnsPayload(push, credentials.criticalAlerts === true));
      let answer: ApnsAnswer;
      try {
        answer = await post(token, body, await currentProviderToken());
      } catch (error) {
        return { kind: 'retry', reason: shortReason(`APNs unreachable: ${error instanceof Error ? error.message : String(error)}`) };
      }
      return outcomeOf(answer, now(), () => {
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

/** What APNs's answer means, by its documented reasons; a reason it does not document goes by the status. */
function outcomeOf(answer: ApnsAnswer, time: number, renewProviderToken: () => void): SendOutcome {
  const { status, reason } = answer;
  if (status === 200) return { kind: 'sent', answer: 'APNs 200' };
  const described = `APNs ${status}${reason ? ` ${reason}` : ''}`;
  if (PROVIDER_TOKEN_REFUSALS.has(reason)) renewProviderToken();
  if (status === 410 || TOKEN_GONE.has(reason)) return { kind: 'rejected', reason: described };
  if (TOKEN_REFUSALS_OR_MISCONFIGURATION.has(reason)) return { kind: 'rejected', reason: described, suspect: true };
  if (CONFIGURATION_REFUSALS.has(reason)) return { kind: 'misconfigured', reason: described };
  if (PASSING_REFUSALS.has(reason) || status === 429 || status >= 500) {
    const wait = status === 429 || status === 503 ? retryAfterMs(answer.retryAfter, time) : undefined;
    return wait === undefined ? { kind: 'retry', reason: described } : { kind: 'retry', reason: described, retryAfterMs: wait };
  }
  if (status === 403) return { kind: 'misconfigured', reason: described };
  // The rest (PayloadTooLarge, BadPriority, InvalidPushType, BadPath...) refuse this request as
  // it was made: sending it again changes nothing, and it says nothing about the device.
  return { kind: 'failed', reason: described };
}

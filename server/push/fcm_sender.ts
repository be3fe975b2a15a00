// Sends pushes to Android devices through FCM's HTTP v1 API. The service account signs a JWT
// assertion (RS256) that its token endpoint exchanges for an OAuth access token; the access
// token is kept until shortly before it expires and fetched again when FCM refuses it. Each
// push is posted to the Android notification channel of the recipient's tone.
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { DEFAULT_TONE, notificationChannelForTone } from '../../contract/tones.ts';
import type { QueuedPush } from '../store/push_outbox.ts';
import { retryAfterMs, SEND_TIMEOUT_MS, shortReason, type PushSender, type SendOutcome } from './sender.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
/** An access token is renewed this long before its expiry. */
const ACCESS_TOKEN_MARGIN_MS = 60 * 1000;
/** How long FCM keeps a push for a phone that is off: a dispatch older than this is stale. */
const DELIVERY_WINDOW = '3600s';

export interface FcmServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKeyPem: string;
  readonly tokenUri: string;
}

/** Reads a service-account key file's JSON; throws an Error naming what is missing. */
export function parseServiceAccount(text: string, isAllowedUrl: (url: string) => boolean): FcmServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const text_ = (name: string): string => (typeof record[name] === 'string' ? record[name].trim() : '');
  const projectId = text_('project_id');
  const clientEmail = text_('client_email');
  const privateKeyPem = text_('private_key');
  const tokenUri = text_('token_uri') || DEFAULT_TOKEN_URI;
  const missing = [
    ['project_id', projectId],
    ['client_email', clientEmail],
    ['private_key', privateKeyPem],
  ]
    .filter(([, value]) => value === '')
    .map(([name]) => name);
  if (missing.length > 0) throw new Error(`lacks ${missing.join(', ')}`);
  if (!/^[a-z0-9-]+$/i.test(projectId)) throw new Error('has a malformed project_id');
  if (!isAllowedUrl(tokenUri)) throw new Error('has a token_uri that is not an https:// address');
  return { projectId, clientEmail, privateKeyPem, tokenUri };
}

/**
 * The message FCM delivers: the notification without patient data, on the notification
 * channel of the recipient's tone (whose sound the shell's channel holds), and the data the
 * client reads.
 */
export function fcmMessage(push: QueuedPush): Record<string, unknown> {
  return {
    message: {
      token: push.pushToken,
      notification: { title: push.title, body: push.body },
      data: { ...push.data },
      android: {
        priority: 'high',
        ttl: DELIVERY_WINDOW,
        notification: { channel_id: notificationChannelForTone(push.data.tone ?? DEFAULT_TONE) },
      },
    },
  };
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

interface FcmErrorDetail {
  readonly '@type'?: unknown;
  readonly errorCode?: unknown;
  readonly fieldViolations?: unknown;
}

function errorDetails(body: Record<string, unknown>): FcmErrorDetail[] {
  const error = body.error as { details?: unknown } | undefined;
  return Array.isArray(error?.details)
    ? (error.details as unknown[]).filter((entry): entry is FcmErrorDetail => typeof entry === 'object' && entry !== null)
    : [];
}

/** FCM's error code (UNREGISTERED, INVALID_ARGUMENT, ...) from the answer's details, else its status. */
function fcmErrorCode(body: Record<string, unknown>): string {
  for (const detail of errorDetails(body)) {
    if (typeof detail.errorCode === 'string') return detail.errorCode;
  }
  const error = body.error as { status?: unknown } | undefined;
  return typeof error?.status === 'string' ? error.status : '';
}

/**
 * Whether an INVALID_ARGUMENT names the registration token: FCM's own error detail, or a
 * field violation of `message.token`. A violation of any other field is this server's message.
 */
function refusesToken(body: Record<string, unknown>): boolean {
  let fieldsNamed = false;
  for (const detail of errorDetails(body)) {
    if (!Array.isArray(detail.fieldViolations)) continue;
    for (const violation of detail.fieldViolations as { field?: unknown }[]) {
      fieldsNamed = true;
      if (violation?.field === 'message.token') return true;
    }
  }
  return !fieldsNamed && errorDetails(body).some((detail) => detail.errorCode === 'INVALID_ARGUMENT');
}

/** FCM answers that refuse this server's sender or its APNs credentials in Firebase, whatever the device. */
const CONFIGURATION_CODES = new Set(['SENDER_ID_MISMATCH', 'THIRD_PARTY_AUTH_ERROR', 'PERMISSION_DENIED']);

/**
 * What FCM's answer means, by its documented error codes. UNREGISTERED: the app is gone.
 * INVALID_ARGUMENT is final: a malformed token switches its registration off (many at once
 * are taken for this server's fault); a malformed message only fails. Sender and credential
 * refusals are this server's settings. 401 without a code: our access token, fetched again.
 * 429 and 5xx pass, not before Retry-After. Any other 4xx refuses this very request.
 */
export function fcmOutcome(
  status: number,
  body: Record<string, unknown>,
  retryAfter: string | null,
  now: number,
): SendOutcome & { renewAccessToken?: true } {
  const code = fcmErrorCode(body);
  const described = `FCM ${status}${code ? ` ${code}` : ''}`;
  if (status === 404 || code === 'UNREGISTERED') return { kind: 'rejected', reason: described };
  if (code === 'INVALID_ARGUMENT' || status === 400) {
    return refusesToken(body) ? { kind: 'rejected', reason: described, suspect: true } : { kind: 'failed', reason: described };
  }
  if (CONFIGURATION_CODES.has(code) || status === 403) return { kind: 'misconfigured', reason: described };
  if (status === 401) return { kind: 'retry', reason: described, renewAccessToken: true };
  if (status === 429 || status >= 500) {
    const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter, now) : undefined;
    return wait === undefined ? { kind: 'retry', reason: described } : { kind: 'retry', reason: described, retryAfterMs: wait };
  }
  return { kind: 'failed', reason: described };
}

export async function createFcmSender(account: FcmServiceAccount, fcmUrl: string, now: () => number = Date.now): Promise<PushSender> {
  const key: CryptoKey = await importPKCS8(account.privateKeyPem, 'RS256');
  let accessToken: { value: string; expiresAt: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const body = await readJson(response);
    const token = typeof body.access_token === 'string' ? body.access_token : '';
    if (!response.ok || token === '') {
      throw new Error(`the token endpoint answered ${response.status}${typeof body.error === 'string' ? ` ${body.error}` : ''}`);
    }
    const lifetimeSeconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    accessToken = { value: token, expiresAt: now() + lifetimeSeconds * 1000 - ACCESS_TOKEN_MARGIN_MS };
    return token;
  }

  function currentAccessToken(): Promise<string> {
    if (accessToken && now() < accessToken.expiresAt) return Promise.resolve(accessToken.value);
    // Pushes sent together share one exchange.
    fetching ??= fetchAccessToken().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  const sendUrl = `${fcmUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  return {
    async send(push): Promise<SendOutcome> {
      let response: Response;
      try {
        const token = await currentAccessToken();
        response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(fcmMessage(push)),
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch (error) {
        return { kind: 'retry', reason: shortReason(`FCM unreachable: ${error instanceof Error ? error.message : String(error)}`) };
      }
      if (response.ok) {
        await response.body?.cancel();
        return { kind: 'sent', answer: `FCM ${response.status}` };
      }
      const { renewAccessToken, ...outcome } = fcmOutcome(
        response.status,
        await readJson(response),
        response.headers.get('retry-after'),
        now(),
      );
      if (renewAccessToken) accessToken = null;
      return outcome;
    },
    close() {
      return Promise.resolve();
    },
  };
}

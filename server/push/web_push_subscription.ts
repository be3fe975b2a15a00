// A browser's web-push subscription as it registers it: the JSON of the Push API's
// PushSubscription (`endpoint`, `expirationTime`, `keys.p256dh`, `keys.auth`). The server later
// POSTs to that endpoint, so the endpoint is checked as an outside address the server will
// reach: https only, no credentials, and no address of this machine or a private network
// unless the loopback test setting allows this machine (the tests' stand-in). The keys are
// checked so that every stored subscription can be encrypted to (RFC 8291).
import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export type SubscriptionCheck =
  | { readonly ok: true; readonly subscription: WebPushSubscription; readonly canonical: string }
  | { readonly ok: false; readonly message: string };

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** IP literals of this machine, private networks, link-local and other non-public ranges. */
export function isNonPublicAddress(host: string): boolean {
  const version = isIP(host);
  if (version === 4) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254)
      || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a >= 224;
  }
  if (version === 6) {
    const lower = host.toLowerCase();
    if (lower === '::' || lower === '::1') return true;
    if (lower.startsWith('::ffff:')) return true;
    return /^(fc|fd|fe[89ab])/.test(lower);
  }
  return false;
}

function base64UrlOf(value: unknown, bytes: number): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes ? decoded : null;
}

function checkEndpoint(value: unknown, allowLoopback: boolean): string | null {
  const rule = 'endpoint must be the https:// address of a push service';
  if (typeof value !== 'string' || value === '') return `${rule}.`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${rule}; "${value.slice(0, 100)}" is not an address.`;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const loopback = LOOPBACK_NAMES.has(host);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && allowLoopback)) {
    return allowLoopback ? `${rule} (http:// only to 127.0.0.1, ::1 or localhost).` : `${rule}.`;
  }
  if (url.username || url.password) return 'endpoint must not carry a user name or password.';
  if (loopback ? !allowLoopback : isNonPublicAddress(host) || host.endsWith('.localhost')) {
    return 'endpoint must be a push service on the internet, not this machine or a private network.';
  }
  return null;
}

/** Checks the subscription's JSON text; answers its canonical form or a message naming the broken rule. */
export function checkWebPushSubscription(text: string, allowLoopback: boolean): SubscriptionCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, message: 'pushToken of a web-push registration (platform 3) must be its subscription as JSON.' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: 'pushToken of a web-push registration (platform 3) must be a JSON object.' };
  }
  const record = parsed as Record<string, unknown>;
  const endpointProblem = checkEndpoint(record.endpoint, allowLoopback);
  if (endpointProblem) return { ok: false, message: `The subscription's ${endpointProblem}` };
  const expirationTime = record.expirationTime ?? null;
  if (expirationTime !== null && (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime))) {
    return { ok: false, message: "The subscription's expirationTime must be a number or null." };
  }
  const keys = record.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) {
    return { ok: false, message: "The subscription must carry its keys (keys.p256dh and keys.auth)." };
  }
  const { p256dh, auth } = keys as Record<string, unknown>;
  const point = base64UrlOf(p256dh, 65);
  let onCurve = false;
  if (point && point[0] === 0x04) {
    try {
      ECDH.convertKey(point, 'prime256v1');
      onCurve = true;
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) {
    return { ok: false, message: "The subscription's keys.p256dh must be an uncompressed P-256 public key: 65 bytes starting 0x04, in base64url." };
  }
  const secret = base64UrlOf(auth, 16);
  if (!secret) return { ok: false, message: "The subscription's keys.auth must be a 16-byte secret in base64url." };
  const subscription: WebPushSubscription = {
    endpoint: record.endpoint as string,
    expirationTime: expirationTime,
    keys: { p256dh: (point as Buffer).toString('base64url'), auth: secret.toString('base64url') },
  };
  return { ok: true, subscription, canonical: JSON.stringify(subscription) };
}

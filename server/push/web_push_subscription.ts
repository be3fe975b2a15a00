// A browser's web-push subscription as it registers it: the JSON of the Push API's
// PushSubscription (`endpoint`, `expirationTime`, `keys.p256dh`, `keys.auth`). The server later
// POSTs to that endpoint, so the endpoint is checked as an outside address the server will
// reach: https only, no credentials, and no address of this machine or a private network
// unless the loopback test setting allows this machine (the tests' stand-in). The keys are
// checked so that every stored subscription can be encrypted to (RFC 8291).
import { ECDH } from 'node:crypto';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export type SubscriptionCheck =
  | { readonly ok: true; readonly subscription: WebPushSubscription; readonly canonical: string }
  | { readonly ok: false; readonly message: string };

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * IP literals of this machine, private networks, link-local, shared (carrier-grade NAT),
 * multicast, documentation, benchmarking and other reserved ranges: anything but ordinary
 * unicast, after ipaddr.js's table of special-purpose ranges. IPv6 forms that carry an IPv4
 * address are judged by that address: NAT64 (64:ff9b::/96) and 6to4 (2002::/16); the
 * IPv4-mapped and IPv4-compatible forms (::ffff:a.b.c.d, ::a.b.c.d), local NAT64
 * (64:ff9b:1::/48) and Teredo are refused outright. Text that is not an IP literal answers false.
 */
export function isNonPublicAddress(host: string): boolean {
  if (!ipaddr.isValid(host) || isIP(host) === 0) return false;
  const address = ipaddr.parse(host);
  if (address.kind() === 'ipv4') return address.range() !== 'unicast';
  const v6 = address as ipaddr.IPv6;
  const parts = v6.parts;
  const range = v6.range();
  if (range === 'rfc6052') {
    const wellKnown = parts.slice(2, 6).every((part) => part === 0);
    return wellKnown ? isNonPublicAddress(embeddedIPv4(parts[6], parts[7])) : true;
  }
  if (range === '6to4') return isNonPublicAddress(embeddedIPv4(parts[1], parts[2]));
  // ::/96 (IPv4-compatible, with :: and ::1) is deprecated and never a push service.
  if (parts.slice(0, 6).every((part) => part === 0)) return true;
  return range !== 'unicast';
}

function embeddedIPv4(high = 0, low = 0): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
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
  // A fully qualified name ("localhost.") is the same host as without its final dot.
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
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
    return { ok: false, message: 'The subscription must carry its keys (keys.p256dh and keys.auth).' };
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
    return {
      ok: false,
      message: "The subscription's keys.p256dh must be an uncompressed P-256 public key: 65 bytes starting 0x04, in base64url.",
    };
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

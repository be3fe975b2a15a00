// Sends pushes to browsers (web push, RFC 8030): the payload is encrypted to the
// subscription's keys (RFC 8291, aes128gcm) and the request signed with this server's VAPID
// key (RFC 8292), both by the web-push library; this module only makes the HTTP request, so
// that it can hold a timeout, refuse addresses that resolve into this machine or a private
// network (a subscription that can only reach those is switched off), and read the push
// service's answer into an outcome for the worker.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { WEB_PUSH_DEFAULTS, type WebPushPayload } from '../../contract/push.ts';
import type { QueuedPush } from '../store/push_outbox.ts';
import { retryAfterMs, SEND_TIMEOUT_MS, shortReason, type PushSender, type SendOutcome } from './sender.ts';
import type { VapidKeys } from './vapid_keys.ts';
import { checkWebPushSubscription, isNonPublicAddress } from './web_push_subscription.ts';

/** How long a push service keeps a push for a browser that is offline; a dispatch older than this is stale. */
export const WEB_PUSH_TTL_SECONDS = 24 * 60 * 60;
/** The most of a push service's answer kept for the outbox record. */
const ANSWER_LIMIT_BYTES = 4096;

/** A resolver with the shape of `dns.lookup` called with `all: true`. */
export type AddressResolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export interface WebPushSenderOptions {
  readonly keys: VapidKeys;
  /** Subscriptions may name a push service on this machine (the tests' stand-in). */
  readonly allowLoopback: boolean;
  /** How host names are resolved; the system resolver (`dns.lookup`) unless a test gives another. */
  readonly resolve?: AddressResolver;
  /** The clock a Retry-After date is read against; `Date.now` by default. */
  readonly now?: () => number;
}

/**
 * A push service's host that resolves only into this machine or a private network: the
 * subscription can never be delivered from here, so the registration is switched off.
 */
export class NonPublicAddressError extends Error {
  readonly code = 'ERR_NON_PUBLIC_ADDRESS';
  constructor(hostname: string) {
    super(`${hostname} resolves to no public address`);
    this.name = 'NonPublicAddressError';
  }
}

/**
 * The JSON the browser's worker receives: the push's title and body, its data, and the app's
 * address. The priority class is for the native services' sound and channel; the worker rings
 * the tone, so the class stays out.
 */
export function webPushPayload(push: QueuedPush): WebPushPayload {
  const { tracking, tone, isNote, alertClass: _alertClass, ...extra } = push.data;
  return {
    ...extra,
    title: push.title,
    body: push.body,
    tracking: tracking ?? '',
    tone: tone ?? WEB_PUSH_DEFAULTS.tone,
    isNote: isNote === 'true',
    url: WEB_PUSH_DEFAULTS.url,
  };
}

/**
 * What the push service's status means. 201 (and any 2xx) is accepted. 404 and 410: the
 * subscription has expired or been withdrawn; it will never work again. 429 and 5xx: the
 * service is busy or failing; a later attempt may pass, not before the Retry-After of a 429 or
 * 503 (RFC 8030 asks a busy service to send one). 400, 401, 403 and 413: this very
 * request is refused (malformed, a VAPID signature or key the service will not take, too
 * large); sending it again changes nothing, but it says nothing about the browser either, and
 * switching registrations off for what may be a fault of this server's keys or clock would
 * silence every browser at once: the push fails, the registration stays, and the error log
 * says why. Any other 4xx is treated the same way.
 */
export function outcomeOfStatus(status: number, answer: string, retryAfter?: string, now = Date.now()): SendOutcome {
  const described = shortReason(`Web push ${status}${answer ? ` ${answer}` : ''}`);
  if (status >= 200 && status < 300) return { kind: 'sent', answer: `Web push ${status}` };
  if (status === 404 || status === 410) return { kind: 'rejected', reason: described };
  if (status === 408 || status === 429 || status >= 500) {
    const wait = status === 429 || status === 503 ? retryAfterMs(retryAfter, now) : undefined;
    return wait === undefined ? { kind: 'retry', reason: described } : { kind: 'retry', reason: described, retryAfterMs: wait };
  }
  return { kind: 'failed', reason: described };
}

interface PushServiceAnswer {
  readonly status: number;
  readonly answer: string;
  readonly retryAfter: string | undefined;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A DNS lookup that refuses names resolving into this machine or a private network. It runs
 * when the connection is made, so a name that resolved to a public address when the
 * subscription was registered cannot be turned towards this network later.
 */
function publicOnlyLookup(allowLoopback: boolean, resolve: AddressResolver) {
  return (hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const allowed = addresses.filter((entry) => !isNonPublicAddress(entry.address) || (allowLoopback && isLoopback(entry.address)));
      if (allowed.length === 0) return callback(new NonPublicAddressError(hostname), '');
      if ((options as LookupAllOptions).all) return callback(null, allowed);
      const first = allowed[0];
      return callback(null, first.address, first.family);
    });
  };
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

export function createWebPushSender(options: WebPushSenderOptions): PushSender {
  const { keys, allowLoopback } = options;
  const lookup = publicOnlyLookup(allowLoopback, options.resolve ?? dnsLookup);
  const agents = {
    'https:': new https.Agent({ keepAlive: true, lookup }),
    'http:': new http.Agent({ keepAlive: true, lookup }),
  } as const;

  function post(endpoint: string, headers: Record<string, string | number>, body: Buffer): Promise<PushServiceAnswer> {
    const url = new URL(endpoint);
    const protocol = url.protocol === 'http:' ? 'http:' : 'https:';
    const request = (protocol === 'http:' ? http : https).request;
    return new Promise((resolve, reject) => {
      const outgoing = request(url, { method: 'POST', headers, agent: agents[protocol], timeout: SEND_TIMEOUT_MS }, (response) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          if (kept < ANSWER_LIMIT_BYTES) chunks.push(chunk.subarray(0, ANSWER_LIMIT_BYTES - kept));
          kept += chunk.length;
        });
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            answer: Buffer.concat(chunks).toString('utf8'),
            retryAfter: response.headers['retry-after'],
          }),
        );
        response.on('error', reject);
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer within ${SEND_TIMEOUT_MS} ms`)));
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  }

  return {
    async send(push) {
      const checked = checkWebPushSubscription(push.pushToken, allowLoopback);
      if (!checked.ok) return { kind: 'rejected', reason: shortReason(`Not a usable web-push subscription: ${checked.message}`) };
      const { subscription } = checked;
      let details;
      try {
        details = generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { ...subscription.keys } },
          JSON.stringify(webPushPayload(push)),
          {
            vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
          },
        );
      } catch (error) {
        // The library refuses what it cannot encrypt to; the subscription was checked, so this is ours.
        return { kind: 'failed', reason: shortReason(`Web push not prepared: ${error instanceof Error ? error.message : String(error)}`) };
      }
      const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, value as string | number]));
      let answer: PushServiceAnswer;
      try {
        answer = await post(details.endpoint, headers, details.body);
      } catch (error) {
        if (error instanceof NonPublicAddressError) {
          return { kind: 'rejected', reason: shortReason(`Web push endpoint refused: ${error.message}`) };
        }
        return {
          kind: 'retry',
          reason: shortReason(`Web push service unreachable: ${error instanceof Error ? error.message : String(error)}`),
        };
      }
      return outcomeOfStatus(answer.status, answer.answer, answer.retryAfter, (options.now ?? Date.now)());
    },
    close() {
      agents['https:'].destroy();
      agents['http:'].destroy();
      return Promise.resolve();
    },
  };
}

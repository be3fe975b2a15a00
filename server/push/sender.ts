// What a push sender does for the push worker: hand one queued push to its push service and
// say how it went. The worker decides what follows (sent, try again later, switch the
// registration off); a sender only reads the service's answer.
import type { QueuedPush } from '../store/push_outbox.ts';

export type SendOutcome =
  /** `answer`: the service's status as the trail shows it ("APNs 200"). */
  | { readonly kind: 'sent'; readonly answer?: string }
  /**
   * The service refused the token for good (expired, unregistered, malformed). `suspect`: the
   * same answer also comes from a server pointed at the wrong environment or app, so when
   * many devices get it at once the worker takes it for this server's fault, not theirs.
   */
  | { readonly kind: 'rejected'; readonly reason: string; readonly suspect?: boolean }
  /**
   * Anything else: the network, the service's load. Worth another attempt, not before
   * `retryAfterMs` when the service said when (Retry-After).
   */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number }
  /**
   * The service refused this server's credentials, topic or sender: every push of the
   * platform fails alike until someone mends the settings. The push ends as failed, the
   * registration stays on, and the problem is reported to the operators.
   */
  | { readonly kind: 'misconfigured'; readonly reason: string }
  /**
   * The service refused this very request for a reason that sending it again cannot change
   * (a malformed request, credentials it will not take), without saying the device is gone:
   * the push ends as failed and the registration stays on.
   */
  | { readonly kind: 'failed'; readonly reason: string };

export interface PushSender {
  send(push: QueuedPush): Promise<SendOutcome>;
  /** Ends open connections; the worker calls it when the server closes. */
  close(): Promise<void>;
}

/** The longest a sender waits for one answer before counting the attempt as failed. */
export const SEND_TIMEOUT_MS = 15_000;

/** The service's error text, shortened for the outbox record. */
export function shortReason(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > 300 ? `${oneLine.slice(0, 297)}...` : oneLine;
}

/** The longest wait a Retry-After may impose: a push later than this is of little use on call. */
export const MAX_RETRY_AFTER_MS = 15 * 60_000;

/**
 * A Retry-After header (RFC 9110: delay-seconds or an HTTP date) as milliseconds from `now`,
 * capped at MAX_RETRY_AFTER_MS; undefined when absent or unreadable, 0 for a date gone by.
 */
export function retryAfterMs(header: string | readonly string[] | undefined | null, now: number): number | undefined {
  const text = (typeof header === 'string' ? header : header?.[0])?.trim() ?? '';
  if (text === '') return undefined;
  let wait: number;
  if (/^\d+$/.test(text)) {
    wait = Number(text) * 1000;
  } else {
    // Every HTTP date form begins with the day's name; Date.parse alone would take "1.5" for a date.
    if (!/^[A-Za-z]{3}/.test(text)) return undefined;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return undefined;
    wait = at - now;
  }
  return Math.min(Math.max(wait, 0), MAX_RETRY_AFTER_MS);
}

// What a push sender does for the push worker: hand one queued push to its push service and
// say how it went. The worker decides what follows (sent, try again later, switch the
// registration off); a sender only reads the service's answer.
import type { QueuedPush } from '../store/push_outbox.ts';

export type SendOutcome =
  | { readonly kind: 'sent' }
  /** The service refused the token for good (expired, unregistered, malformed). */
  | { readonly kind: 'rejected'; readonly reason: string }
  /** Anything else: the network, the service's load, our credentials. Worth another attempt. */
  | { readonly kind: 'retry'; readonly reason: string }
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

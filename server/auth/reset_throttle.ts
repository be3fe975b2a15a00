// Limits on passcode resets, kept in memory in the style of the sign-in throttle: sliding
// windows of one hour over
//   - code requests per client ID, from every address: each request texts and mails the
//     account, so a stranger must not be able to flood a clinician's phone;
//   - code requests and wrong codes together per address, whatever the client IDs, against
//     one address asking codes for many accounts or guessing codes.
// Unlike sign-in, a request counts whether or not the client ID exists, so that the limits
// tell nothing about which accounts there are. Each code has its own 5 tries on top.
import { SlidingWindow } from './login_throttle.ts';

export const RESET_WINDOW_MS = 60 * 60 * 1000;

export type ResetLimit = 'client' | 'address';

export type ResetVerdict = { readonly allowed: true } | { readonly allowed: false; readonly limit: ResetLimit; readonly retryAfterMs: number };

export interface ResetThrottleOptions {
  readonly maxRequestsPerClient: number;
  readonly maxRequestsPerAddress: number;
  readonly now: () => number;
  readonly windowMs?: number;
}

export interface ResetThrottle {
  /** Admits a code request for the client ID (normalised) from the address, and counts it. */
  admitCodeRequest(clientKey: string, address: string): ResetVerdict;
  /** Whether the address may try a code now; nothing is counted. */
  checkCodeAttempt(address: string): ResetVerdict;
  /** A wrong or unusable code from the address. */
  recordWrongCode(address: string): void;
}

export function createResetThrottle(options: ResetThrottleOptions): ResetThrottle {
  const windowMs = options.windowMs ?? RESET_WINDOW_MS;
  const perClient = new SlidingWindow(windowMs, options.maxRequestsPerClient);
  const perAddress = new SlidingWindow(windowMs, options.maxRequestsPerAddress);

  function addressVerdict(address: string, now: number): ResetVerdict {
    const wait = perAddress.waitFor(address, now);
    return wait > 0 ? { allowed: false, limit: 'address', retryAfterMs: wait } : { allowed: true };
  }

  return {
    admitCodeRequest(clientKey, address) {
      const now = options.now();
      const byAddress = addressVerdict(address, now);
      if (!byAddress.allowed) return byAddress;
      const wait = perClient.waitFor(clientKey, now);
      if (wait > 0) return { allowed: false, limit: 'client', retryAfterMs: wait };
      perClient.record(clientKey, now);
      perAddress.record(address, now);
      return { allowed: true };
    },
    checkCodeAttempt(address) {
      return addressVerdict(address, options.now());
    },
    recordWrongCode(address) {
      perAddress.record(address, options.now());
    },
  };
}

// Limits on passcode resets, kept in memory in the style of the sign-in throttle: sliding
// windows of one hour over
//   - code requests per client ID, from every address: each request texts and mails the
//     account, so a stranger must not be able to flood a clinician's phone;
//   - code requests and wrong codes together per address, whatever the client IDs, against
//     one address asking codes for many accounts or guessing codes.
// Unlike sign-in, a request counts whether or not the client ID exists, so that the limits
// tell nothing about which accounts there are. Each code has its own 5 tries on top.
//
// IMPORTANT: a code is checked by a slow hash, so a try must hold its place under the
// address limit before the hash, not after: otherwise a burst of parallel wrong codes would
// all pass the check, and all be hashed, before the first one counted. A code request counts
// when admitted; a code try holds a place while it runs and keeps it when the code was wrong.
// Either one, finding the address's free places all held by running tries, waits for one to
// end, as sign-in does; a limit full of counted requests and wrong codes refuses at once.
import { SlidingWindow } from './login_throttle.ts';

export const RESET_WINDOW_MS = 60 * 60 * 1000;

export type ResetLimit = 'client' | 'address';

export type ResetRefusal = { readonly allowed: false; readonly limit: ResetLimit; readonly retryAfterMs: number };
export type ResetVerdict = { readonly allowed: true } | ResetRefusal;

/** An admitted code try. Exactly one of its methods must be called when it ends. */
export interface CodeAttempt {
  /** The code was right: the try does not count. */
  right(): void;
  /** The code was wrong or unusable, or the try broke off: it counts under the address limit. */
  wrong(): void;
}

export type CodeAttemptVerdict = { readonly allowed: true; readonly attempt: CodeAttempt } | ResetRefusal;

export interface ResetThrottleOptions {
  readonly maxRequestsPerClient: number;
  readonly maxRequestsPerAddress: number;
  readonly now: () => number;
  readonly windowMs?: number;
}

export interface ResetThrottle {
  /**
   * Admits a code request for the client ID (normalised) from the address, and counts it;
   * answers once no running try holds the place it needs.
   */
  admitCodeRequest(clientKey: string, address: string): Promise<ResetVerdict>;
  /** Admits a code try from the address, holding its place; answers once a place is free. */
  admitCodeAttempt(address: string): Promise<CodeAttemptVerdict>;
}

export function createResetThrottle(options: ResetThrottleOptions): ResetThrottle {
  const windowMs = options.windowMs ?? RESET_WINDOW_MS;
  const perClient = new SlidingWindow(windowMs, options.maxRequestsPerClient);
  const perAddress = new SlidingWindow(windowMs, options.maxRequestsPerAddress);
  /** Code tries still running, per address. */
  const running = new Map<string, number>();
  /** Tries waiting for a place, woken in arrival order whenever a try ends. */
  let waiting: Array<() => void> = [];

  function addressRefusal(address: string, now: number): ResetRefusal | null {
    const wait = perAddress.waitFor(address, now);
    return wait > 0 ? { allowed: false, limit: 'address', retryAfterMs: wait } : null;
  }

  /** Whether a place under the address limit is neither counted nor held by a running try. */
  function hasFreePlace(address: string, now: number): boolean {
    return perAddress.count(address, now) + (running.get(address) ?? 0) < perAddress.limit;
  }

  function adjustRunning(address: string, change: number): void {
    const count = (running.get(address) ?? 0) + change;
    if (count > 0) running.set(address, count);
    else running.delete(address);
  }

  function startAttempt(address: string): CodeAttempt {
    adjustRunning(address, 1);
    let ended = false;
    const end = (wrong: boolean) => {
      if (ended) return;
      ended = true;
      adjustRunning(address, -1);
      if (wrong) perAddress.record(address, options.now());
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    };
    return { right: () => end(false), wrong: () => end(true) };
  }

  return {
    async admitCodeRequest(clientKey, address) {
      for (;;) {
        const now = options.now();
        const byAddress = addressRefusal(address, now);
        if (byAddress) return byAddress;
        const wait = perClient.waitFor(clientKey, now);
        if (wait > 0) return { allowed: false, limit: 'client', retryAfterMs: wait };
        if (hasFreePlace(address, now)) {
          perClient.record(clientKey, now);
          perAddress.record(address, now);
          return { allowed: true };
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },

    async admitCodeAttempt(address) {
      for (;;) {
        const now = options.now();
        const refusal = addressRefusal(address, now);
        if (refusal) return refusal;
        if (hasFreePlace(address, now)) {
          return { allowed: true, attempt: startAttempt(address) };
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

// Sign-in throttle, kept in memory: at most N failed sign-ins per client ID within 15
// minutes and at most K attempts per network address within a minute. Sign-in asks it
// before verifying a password, so a locked-out client ID costs no hashing.
//
// IMPORTANT: an attempt counts as a failure from the moment it is admitted until it
// succeeds. Password checks are slow and run concurrently; counting only finished failures
// would let a burst of parallel guesses all pass the check before the first one failed.

export const LOGIN_CLIENT_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_ADDRESS_WINDOW_MS = 60 * 1000;

export interface LoginThrottleOptions {
  readonly maxFailuresPerClient: number;
  readonly maxAttemptsPerAddress: number;
  readonly now: () => number;
  readonly clientWindowMs?: number;
  readonly addressWindowMs?: number;
}

export type ThrottleVerdict =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly limit: 'client' | 'address'; readonly retryAfterMs: number };

export interface LoginThrottle {
  /**
   * Admits or refuses a sign-in attempt. An admitted attempt is counted against the
   * address and, until `succeeded` is called, as a failure of the client ID.
   */
  admit(clientKey: string, address: string): ThrottleVerdict;
  /** The attempt for this client ID succeeded: its failures are forgotten. */
  succeeded(clientKey: string): void;
}

/** Timestamps of recent events per key, oldest first. */
class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly limit: number;
  private lastSweep = 0;

  constructor(windowMs: number, limit: number) {
    this.windowMs = windowMs;
    this.limit = limit;
  }

  /** Milliseconds until `key` may have another event, or 0 when it may now. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
    // The oldest event that keeps the count at the limit must leave the window.
    const oldest = recent[recent.length - this.limit] ?? now;
    return Math.max(1, oldest + this.windowMs - now);
  }

  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    // Only the newest `limit` events can matter to a later decision.
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    this.events.set(key, recent);
    this.sweep(now);
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const events = this.events.get(key);
    if (!events) return [];
    const cutoff = now - this.windowMs;
    const firstInside = events.findIndex((time) => time > cutoff);
    if (firstInside === -1) {
      this.events.delete(key);
      return [];
    }
    if (firstInside > 0) events.splice(0, firstInside);
    return events;
  }

  /** Drops keys whose events have all left the window, at most once per window. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const cutoff = now - this.windowMs;
    for (const [key, events] of this.events) {
      if ((events[events.length - 1] ?? 0) <= cutoff) this.events.delete(key);
    }
  }
}

export function createLoginThrottle(options: LoginThrottleOptions): LoginThrottle {
  const failures = new SlidingWindow(options.clientWindowMs ?? LOGIN_CLIENT_WINDOW_MS, options.maxFailuresPerClient);
  const attempts = new SlidingWindow(options.addressWindowMs ?? LOGIN_ADDRESS_WINDOW_MS, options.maxAttemptsPerAddress);

  return {
    admit(clientKey, address) {
      const now = options.now();
      const addressWait = attempts.waitFor(address, now);
      if (addressWait > 0) return { allowed: false, limit: 'address', retryAfterMs: addressWait };
      const clientWait = failures.waitFor(clientKey, now);
      if (clientWait > 0) return { allowed: false, limit: 'client', retryAfterMs: clientWait };
      attempts.record(address, now);
      failures.record(clientKey, now);
      return { allowed: true };
    },
    succeeded(clientKey) {
      failures.forget(clientKey);
    },
  };
}

// Sign-in throttle, kept in memory: at most N failed sign-ins per client ID within 15
// minutes and at most K attempts per network address within a minute. Sign-in asks it
// before verifying a password, so a locked-out client ID costs no hashing.
//
// IMPORTANT: password checks are slow and run concurrently, so finished failures alone
// cannot bound guessing: a burst of parallel guesses would all pass the check before the
// first one failed. Attempts still running therefore hold one of the client ID's N slots;
// an attempt that finds every slot taken by running attempts waits for one to finish
// (a legitimate burst of sign-ins for one account then succeeds one after another), and
// only an ID whose slots are all taken by recorded failures is refused.

export const LOGIN_CLIENT_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_ADDRESS_WINDOW_MS = 60 * 1000;

export interface LoginThrottleOptions {
  readonly maxFailuresPerClient: number;
  readonly maxAttemptsPerAddress: number;
  readonly now: () => number;
  readonly clientWindowMs?: number;
  readonly addressWindowMs?: number;
}

/** An admitted sign-in attempt. Exactly one of its methods must be called when it ends. */
export interface LoginAttempt {
  /** The password was right: the client ID's failures are forgotten. */
  succeeded(): void;
  /** The sign-in failed, or broke off: it counts as a failure of the client ID. */
  failed(): void;
}

export type ThrottleVerdict =
  | { readonly allowed: true; readonly attempt: LoginAttempt }
  | { readonly allowed: false; readonly limit: 'client' | 'address'; readonly retryAfterMs: number };

export interface LoginThrottle {
  /**
   * Admits or refuses a sign-in attempt for a client ID (in its normalised form) from an
   * address. Answers once a slot is free; refusals answer at once.
   */
  admit(clientKey: string, address: string): Promise<ThrottleVerdict>;
}

/** Timestamps of recent events per key, oldest first, at most `limit` per key. */
class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly limit: number;
  private lastSweep = 0;

  constructor(windowMs: number, limit: number) {
    this.windowMs = windowMs;
    this.limit = limit;
  }

  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  /** Milliseconds until `key` has fewer than `limit` events in the window. */
  waitFor(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return 0;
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

interface RunningAttempts {
  count: number;
  /** Attempts waiting for a slot of this client ID, woken in arrival order. */
  readonly waiting: Array<() => void>;
}

export function createLoginThrottle(options: LoginThrottleOptions): LoginThrottle {
  const max = options.maxFailuresPerClient;
  const failures = new SlidingWindow(options.clientWindowMs ?? LOGIN_CLIENT_WINDOW_MS, max);
  const attempts = new SlidingWindow(options.addressWindowMs ?? LOGIN_ADDRESS_WINDOW_MS, options.maxAttemptsPerAddress);
  const running = new Map<string, RunningAttempts>();

  function finish(clientKey: string, succeeded: boolean): void {
    const entry = running.get(clientKey);
    if (!entry) return;
    entry.count -= 1;
    if (succeeded) failures.forget(clientKey);
    else failures.record(clientKey, options.now());
    // Every waiting attempt looks again; those that still find no slot queue up anew, in order.
    const waiting = entry.waiting.splice(0);
    if (entry.count === 0 && waiting.length === 0) running.delete(clientKey);
    for (const wake of waiting) wake();
  }

  function startAttempt(clientKey: string): LoginAttempt {
    let entry = running.get(clientKey);
    if (!entry) {
      entry = { count: 0, waiting: [] };
      running.set(clientKey, entry);
    }
    entry.count += 1;
    let ended = false;
    const end = (succeeded: boolean) => {
      if (ended) return;
      ended = true;
      finish(clientKey, succeeded);
    };
    return { succeeded: () => end(true), failed: () => end(false) };
  }

  return {
    async admit(clientKey, address) {
      const addressWait = attempts.waitFor(address, options.now());
      if (addressWait > 0) return { allowed: false, limit: 'address', retryAfterMs: addressWait };
      attempts.record(address, options.now());

      for (;;) {
        const now = options.now();
        const clientWait = failures.waitFor(clientKey, now);
        const entry = running.get(clientKey);
        if (clientWait > 0) {
          if (entry && entry.count === 0 && entry.waiting.length === 0) running.delete(clientKey);
          return { allowed: false, limit: 'client', retryAfterMs: clientWait };
        }
        if (!entry || failures.count(clientKey, now) + entry.count < max) return { allowed: true, attempt: startAttempt(clientKey) };
        // Every free slot is held by a running attempt: wait until one of them ends.
        await new Promise<void>((resolve) => entry.waiting.push(resolve));
      }
    },
  };
}

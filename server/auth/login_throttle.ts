// Sign-in throttle, kept in memory. Only failed sign-ins count, under three limits:
//   - per client ID and address: N failures within 15 minutes (the guesser's own lock-out);
//   - per client ID from anywhere: a ceiling of C failures within an hour, high enough that
//     no one elsewhere can lock a clinician out quickly, low enough to keep guessing slow;
//   - per address, whatever the client IDs: A failures within 15 minutes, against one address
//     spraying guesses over many accounts. A clinic behind one address is not refused for
//     signing in often, only for failing often.
// Sign-in asks it before verifying a password, so a refused attempt costs no hashing.
//
// IMPORTANT: password checks are slow and run concurrently, so finished failures alone
// cannot bound guessing: a burst of parallel guesses would all pass the check before the
// first one failed. An attempt still running therefore holds a slot under each of its three
// limits; an attempt that finds a limit's free slots all held by running attempts waits for
// one to finish (a legitimate burst of sign-ins then succeeds one after another), and only a
// limit whose slots are all taken by recorded failures refuses.
//
// A success forgets the failures of its client ID and address only: the ceiling and the
// address limit keep theirs, or a guesser who holds one account of their own could sign in
// to it between guesses to wipe their count.

export const LOGIN_CLIENT_ADDRESS_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_CLIENT_WINDOW_MS = 60 * 60 * 1000;
export const LOGIN_ADDRESS_WINDOW_MS = 15 * 60 * 1000;

export interface LoginThrottleOptions {
  /** Failures per client ID and address within `clientAddressWindowMs`. */
  readonly maxFailuresPerClientAndAddress: number;
  /** Failures per client ID, from every address, within `clientWindowMs`. */
  readonly maxFailuresPerClient: number;
  /** Failures per address, for every client ID, within `addressWindowMs`. */
  readonly maxFailuresPerAddress: number;
  readonly now: () => number;
  readonly clientAddressWindowMs?: number;
  readonly clientWindowMs?: number;
  readonly addressWindowMs?: number;
}

/** An admitted sign-in attempt. Exactly one of its methods must be called when it ends. */
export interface LoginAttempt {
  /** The password was right: the failures of this client ID from this address are forgotten. */
  succeeded(): void;
  /** The sign-in failed, or broke off: it counts as a failure under every limit. */
  failed(): void;
}

/** Which limit refused: the client ID from this address, the client ID's ceiling, or the address. */
export type ThrottleLimit = 'client-address' | 'client' | 'address';

export type ThrottleVerdict =
  | { readonly allowed: true; readonly attempt: LoginAttempt }
  | { readonly allowed: false; readonly limit: ThrottleLimit; readonly retryAfterMs: number };

export interface LoginThrottle {
  /**
   * Admits or refuses a sign-in attempt for a client ID (in its normalised form) from an
   * address. Answers once a slot is free; refusals answer at once.
   */
  admit(clientKey: string, address: string): Promise<ThrottleVerdict>;
}

/** Timestamps of recent events per key, oldest first, at most `limit` per key. */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();
  private readonly windowMs: number;
  readonly limit: number;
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

/** One limit: the failures recorded under it and the attempts running under it, per key. */
interface Limit {
  readonly name: ThrottleLimit;
  readonly failures: SlidingWindow;
  readonly running: Map<string, number>;
}

function makeLimit(name: ThrottleLimit, windowMs: number, max: number): Limit {
  return { name, failures: new SlidingWindow(windowMs, max), running: new Map() };
}

function adjustRunning(limit: Limit, key: string, change: number): void {
  const count = (limit.running.get(key) ?? 0) + change;
  if (count > 0) limit.running.set(key, count);
  else limit.running.delete(key);
}

export function createLoginThrottle(options: LoginThrottleOptions): LoginThrottle {
  const clientAddress = makeLimit(
    'client-address',
    options.clientAddressWindowMs ?? LOGIN_CLIENT_ADDRESS_WINDOW_MS,
    options.maxFailuresPerClientAndAddress,
  );
  const client = makeLimit('client', options.clientWindowMs ?? LOGIN_CLIENT_WINDOW_MS, options.maxFailuresPerClient);
  const address = makeLimit('address', options.addressWindowMs ?? LOGIN_ADDRESS_WINDOW_MS, options.maxFailuresPerAddress);
  /** Attempts waiting for a slot, woken in arrival order whenever any attempt ends. */
  let waiting: Array<() => void> = [];

  function keysOf(clientKey: string, from: string): Array<[Limit, string]> {
    // JSON keeps the pair unambiguous whatever characters the client ID holds.
    return [
      [clientAddress, JSON.stringify([clientKey, from])],
      [client, clientKey],
      [address, from],
    ];
  }

  function startAttempt(keys: Array<[Limit, string]>): LoginAttempt {
    for (const [limit, key] of keys) adjustRunning(limit, key, 1);
    let ended = false;
    const end = (succeeded: boolean) => {
      if (ended) return;
      ended = true;
      const now = options.now();
      for (const [limit, key] of keys) {
        adjustRunning(limit, key, -1);
        if (!succeeded) limit.failures.record(key, now);
      }
      if (succeeded) for (const [limit, key] of keys) if (limit === clientAddress) limit.failures.forget(key);
      // Every waiting attempt looks again; those that still find no slot queue up anew, in order.
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    };
    return { succeeded: () => end(true), failed: () => end(false) };
  }

  return {
    async admit(clientKey, from) {
      const keys = keysOf(clientKey, from);
      for (;;) {
        const now = options.now();
        // A limit full of recorded failures refuses, naming the one that frees up last.
        let refusal: { limit: ThrottleLimit; retryAfterMs: number } | null = null;
        for (const [limit, key] of keys) {
          const wait = limit.failures.waitFor(key, now);
          if (wait > 0 && (!refusal || wait > refusal.retryAfterMs)) refusal = { limit: limit.name, retryAfterMs: wait };
        }
        if (refusal) return { allowed: false, ...refusal };
        const full = keys.some(([limit, key]) => limit.failures.count(key, now) + (limit.running.get(key) ?? 0) >= limit.failures.limit);
        if (!full) return { allowed: true, attempt: startAttempt(keys) };
        // Every free slot of some limit is held by a running attempt: wait until one ends.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

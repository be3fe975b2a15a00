// Wrong triage codes, counted in memory. A code is one of a million, so guessing is bounded
// twice: per network address (after `maxWrongPerAddress` wrong codes within the window, that
// address is refused until the oldest of them leaves it), and across every address together
// (`maxWrongOverall`), since a wrong code names no room and so cannot be held against one: the
// overall ceiling is what bounds the guesses any one open room can receive in its 30 minutes.
// A refusal costs no lookup. Only code entry is limited; the link with its token still works.
// Called by routes/triage.ts.
import { SlidingWindow } from '../auth/login_throttle.ts';

export const CODE_GUESS_WINDOW_MS = 15 * 60 * 1000;
export const MAX_WRONG_CODES_PER_ADDRESS = 10;
export const MAX_WRONG_CODES_OVERALL = 500;

const EVERYONE = '*';

export interface CodeThrottle {
  /** Milliseconds until `address` may try a code again; 0 when it may now. */
  refusedFor(address: string): number;
  wrongCode(address: string): void;
}

export interface CodeThrottleOptions {
  readonly now: () => number;
  readonly maxWrongPerAddress?: number;
  readonly maxWrongOverall?: number;
  readonly windowMs?: number;
}

export function createCodeThrottle(options: CodeThrottleOptions): CodeThrottle {
  const windowMs = options.windowMs ?? CODE_GUESS_WINDOW_MS;
  const perAddress = new SlidingWindow(windowMs, options.maxWrongPerAddress ?? MAX_WRONG_CODES_PER_ADDRESS);
  const overall = new SlidingWindow(windowMs, options.maxWrongOverall ?? MAX_WRONG_CODES_OVERALL);
  return {
    refusedFor(address) {
      const now = options.now();
      return Math.max(perAddress.waitFor(address, now), overall.waitFor(EVERYONE, now));
    },
    wrongCode(address) {
      const now = options.now();
      perAddress.record(address, now);
      overall.record(EVERYONE, now);
    },
  };
}

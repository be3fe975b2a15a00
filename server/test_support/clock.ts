// The clock of the server tests: it starts on a fixed morning and moves only when a test moves it.

/** A weekday morning, so that expiry times in assertions read naturally. */
export const TEST_START_TIME = Date.UTC(2026, 0, 5, 8, 0, 0);

export interface TestClock {
  readonly now: () => number;
  advance(milliseconds: number): void;
}

export function makeClock(start = TEST_START_TIME): TestClock {
  let current = start;
  return {
    now: () => current,
    advance(milliseconds) {
      current += milliseconds;
    },
  };
}

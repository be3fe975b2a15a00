/*
 * Drives singleFlight with work whose finish the test controls. The identity of the returned
 * promises shows that a run is shared, and the start count shows that sharing began nothing new.
 */
import { describe, expect, it } from 'vitest';
import { singleFlight } from './single_flight.ts';

/** Work that finishes when the test says so, counting its starts. */
function heldWork() {
  let starts = 0;
  let finish: () => void = () => undefined;
  const start = () => {
    starts += 1;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  return { start, finish: () => finish(), starts: () => starts };
}

describe('one run at a time', () => {
  it('shares the run on its way for the same key, and starts afresh after it or for another key', async () => {
    const run = singleFlight<number>();
    const work = heldWork();
    const first = run(1, work.start);
    const joined = run(1, work.start);
    expect(joined).toBe(first);
    // The runner starts its work one microtask after the call, so the count is still 0 until this
    // turn has passed.
    await Promise.resolve();
    expect(work.starts()).toBe(1);

    const other = run(2, work.start);
    expect(other).not.toBe(first);
    await Promise.resolve();
    // Each start replaces finish, so this ends the run for key 2 and leaves the first one pending.
    work.finish();
    await other;
    await run(2, () => Promise.resolve());
    expect(work.starts()).toBe(2);
  });

  it('shares a run with a call made from inside it, and lets the next call run after a failure', async () => {
    const run = singleFlight<string>();
    let inner: Promise<void> | null = null;
    const outer = run('a', () => {
      inner = run('a', () => Promise.reject(new Error('started twice')));
      return Promise.reject(new Error('offline'));
    });
    // The outer work has not begun yet, so the call inside it has not been made either.
    expect(inner).toBe(null);
    await expect(outer).rejects.toThrow('offline');
    expect(inner).toBe(outer);
    let ran = false;
    await run('a', () => Promise.resolve(void (ran = true)));
    expect(ran).toBe(true);
  });
});

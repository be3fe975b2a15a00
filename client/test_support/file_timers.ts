// Module tests' timers end with their file. A module may leave a short timer behind (a focus
// move after a sheet opens, a prompt after the shield goes up); when the file's last test ends
// first, the timer would fire after the test document is gone and fail the run with an error
// that belongs to no test. Every timer still pending when the file ends is cancelled here.
import { afterAll } from 'vitest';

const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function trackedSetTimeout(handler: TimerHandler, timeout?: number, ...args: unknown[]): ReturnType<typeof setTimeout> {
  const handle = realSetTimeout(
    (...callArgs: unknown[]) => {
      pending.delete(handle);
      if (typeof handler === 'function') (handler as (...values: unknown[]) => void)(...callArgs);
    },
    timeout,
    ...args,
  );
  pending.add(handle);
  return handle;
}

function trackedClearTimeout(handle: ReturnType<typeof setTimeout> | undefined): void {
  if (handle !== undefined) pending.delete(handle);
  realClearTimeout(handle);
}

globalThis.setTimeout = trackedSetTimeout as typeof setTimeout;
globalThis.clearTimeout = trackedClearTimeout;

afterAll(() => {
  for (const handle of pending) realClearTimeout(handle);
  pending.clear();
});

// The background loop of a queue kept in a table (the messaging outbox, the EHR outbox): it
// runs a pass over the rows that are due, then sleeps until the next row falls due, at most a
// few minutes so that a row added by another process is found too. A pass that took a full
// batch runs again at once; a nudge (a row was just added) runs one on a later turn of the event
// loop. Passes never overlap: one asked for while another runs follows it. The queue's own
// module says what a pass does.
import type { FastifyBaseLogger } from 'fastify';

/** The longest a timer waits; a row added by another process is found by then. */
const MAX_TIMER_MS = 5 * 60_000;

export interface DueRowsLoopOptions {
  /** One pass over the due rows; answers how many it took. */
  readonly pass: () => Promise<number>;
  /** Rows a pass takes at most; a pass that took this many is followed by another at once. */
  readonly batchSize: number;
  /** When the next row falls due, or null when none waits. */
  readonly nextDueAt: () => number | null;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  /** The log line of a pass that failed as a whole. */
  readonly failureMessage: string;
}

export interface DueRowsLoop {
  /** Runs a pass now, and keeps a timer for what falls due later. */
  readonly start: () => void;
  /** Something was added: run a pass soon. */
  readonly nudge: () => void;
  /** Stops the timer and waits for a pass in progress. */
  readonly stop: () => Promise<void>;
}

export function createDueRowsLoop({ pass, batchSize, nextDueAt, now, log, failureMessage }: DueRowsLoopOptions): DueRowsLoop {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = true;

  function schedule(): void {
    if (stopped) return;
    if (timer) clearTimeout(timer);
    const next = again ? now() : nextDueAt();
    again = false;
    timer = setTimeout(run, next === null ? MAX_TIMER_MS : Math.min(Math.max(0, next - now()), MAX_TIMER_MS));
    timer.unref();
  }

  function run(): void {
    timer = null;
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = pass()
      .then((taken) => {
        if (taken >= batchSize) again = true;
      })
      .catch((error: unknown) => log.error({ err: error }, failureMessage))
      .finally(() => {
        running = null;
        schedule();
      });
  }

  return {
    start() {
      stopped = false;
      run();
    },
    nudge() {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      if (timer) clearTimeout(timer);
      timer = setTimeout(run, 0);
      timer.unref();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}

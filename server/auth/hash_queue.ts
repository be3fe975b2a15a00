// The one queue that every password and code hash of the server waits in: sign-in, the
// reset code's making and checking, and password changes. At most `slots` hashes run at a
// time; the others wait. Waiting jobs are grouped by their source (the network address of
// the request) and the next free slot goes to the sources in turn, so a burst from one
// address waits behind itself, and a sign-in from elsewhere takes the next free slot.
//
// IMPORTANT: scrypt runs on libuv's thread pool, whose own queue is first come, first served.
// Keep `slots` at or below the pool's size, or the surplus waits there, past this queue's turns.

export interface HashQueueStats {
  /** Jobs started since the queue was made. */
  readonly started: number;
  readonly running: number;
  readonly waiting: number;
}

export interface HashQueue {
  /** Runs `job` once a slot is free and it is `source`'s turn; answers what the job answers. */
  run<T>(source: string, job: () => Promise<T>): Promise<T>;
  stats(): HashQueueStats;
}

interface Waiting {
  readonly start: () => void;
}

export function createHashQueue(slots: number): HashQueue {
  if (!Number.isInteger(slots) || slots < 1) throw new Error(`A hash queue needs at least one slot (got ${slots}).`);
  /** Waiting jobs per source, oldest first; a source is here only while it has some. */
  const waitingBySource = new Map<string, Waiting[]>();
  /** Sources with waiting jobs, in the order of their turns. */
  const turns: string[] = [];
  let running = 0;
  let started = 0;
  let waiting = 0;

  function startNext(): void {
    while (running < slots) {
      const source = turns.shift();
      if (source === undefined) return;
      const jobs = waitingBySource.get(source);
      const next = jobs?.shift();
      if (!jobs || !next) continue;
      if (jobs.length > 0) turns.push(source);
      else waitingBySource.delete(source);
      waiting -= 1;
      next.start();
    }
  }

  return {
    run<T>(source: string, job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          started += 1;
          let result: Promise<T>;
          try {
            result = job();
          } catch (error) {
            result = Promise.reject(error as Error);
          }
          void result.then(resolve, reject).finally(() => {
            running -= 1;
            startNext();
          });
        };
        const jobs = waitingBySource.get(source);
        if (jobs) {
          jobs.push({ start });
        } else {
          waitingBySource.set(source, [{ start }]);
          turns.push(source);
        }
        waiting += 1;
        startNext();
      });
    },
    stats() {
      return { started, running, waiting };
    },
  };
}

/*
 * Runs the hash queue with jobs that the test itself ends, so slot limits, turns between sources
 * and failures can be watched one step at a time. A held job writes its name to a log when it
 * starts. The test then ends a job, lets the queue hand the slot on, and compares the log with the
 * expected order.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue } from './hash_queue.ts';

/** A job that runs until the test ends it, recording when it started. */
function heldJob(log: string[], name: string) {
  // Both stay no-ops until the queue starts the job. The returned wrappers look the variables up
  // at call time, so ending a job that is still waiting does nothing.
  let finish: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const job = () =>
    new Promise<string>((resolve, reject) => {
      log.push(name);
      finish = () => resolve(name);
      fail = reject;
    });
  return { job, finish: () => finish(), fail: (error: Error) => fail(error) };
}

/**
 * setImmediate fires after the pending promise callbacks, so the queue has freed the slot and
 * started the next job by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the hash queue', () => {
  it('runs at most its slots at once, and starts the next job as one ends', async () => {
    const queue = createHashQueue(2);
    const log: string[] = [];
    const jobs = ['a1', 'a2', 'a3'].map((name) => heldJob(log, name));
    const answers = jobs.map((held) => queue.run('10.0.0.1', held.job));
    expect(log).toEqual(['a1', 'a2']);
    expect(queue.stats()).toEqual({ started: 2, running: 2, waiting: 1 });
    jobs[0]?.finish();
    await expect(answers[0]).resolves.toBe('a1');
    await tick();
    expect(log).toEqual(['a1', 'a2', 'a3']);
    expect(queue.stats()).toEqual({ started: 3, running: 2, waiting: 0 });
  });

  it.each([
    // Arrivals (source:name), then the order the single slot takes them in.
    [
      ['x:1', 'x:2', 'x:3', 'y:1'],
      ['x:1', 'x:2', 'y:1', 'x:3'],
    ],
    [
      ['x:1', 'x:2', 'x:3', 'y:1', 'z:1', 'y:2'],
      ['x:1', 'x:2', 'y:1', 'z:1', 'x:3', 'y:2'],
    ],
    [
      ['x:1', 'y:1', 'y:2', 'y:3'],
      ['x:1', 'y:1', 'y:2', 'y:3'],
    ],
  ])('gives the sources turns: %j runs as %j', async (arrivals, order) => {
    // With one slot, the first row goes: x:1 starts at once, x:2 puts x in the turns, x:3 joins
    // x's list and y:1 puts y behind x. Hence x:2, then y:1, then x:3.
    const queue = createHashQueue(1);
    const log: string[] = [];
    const jobs = arrivals.map((arrival) => {
      const held = heldJob(log, arrival);
      void queue.run(arrival.split(':')[0] ?? '', held.job);
      return held;
    });
    for (let index = 0; index < arrivals.length; index += 1) {
      const running = jobs[arrivals.indexOf(log[index] ?? '')];
      running?.finish();
      await tick();
    }
    expect(log).toEqual(order);
  });

  it("answers a job's failure to its caller and frees its slot", async () => {
    const queue = createHashQueue(1);
    const log: string[] = [];
    const failing = heldJob(log, 'bad');
    const next = heldJob(log, 'next');
    const failed = queue.run('a', failing.job);
    const answered = queue.run('a', next.job);
    failing.fail(new Error('scrypt refused'));
    await expect(failed).rejects.toThrow('scrypt refused');
    await tick();
    next.finish();
    await expect(answered).resolves.toBe('next');
    const throwing = () => {
      throw new Error('at once');
    };
    // A job that throws before returning a promise must still reject the caller and free its slot;
    // it counts as the third one started.
    await expect(queue.run('a', throwing)).rejects.toThrow('at once');
    expect(queue.stats()).toEqual({ started: 3, running: 0, waiting: 0 });
  });
});

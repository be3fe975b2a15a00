// One run at a time of a piece of asynchronous work: a call while a run for the same key is on
// its way shares that run instead of starting another. Callers: the native push set-up (keyed
// by the session) and the server's version request (keyed by the server asked).

/** A runner of `start` that shares the run on its way when the key is the same. */
export function singleFlight<K>(): (key: K, start: () => Promise<void>) => Promise<void> {
  let running: { key: K; done: Promise<void> } | null = null;
  return (key, start) => {
    if (running !== null && running.key === key) return running.done;
    // IMPORTANT: the run counts as on its way before any of it runs, so that a call made while
    // it runs, even from inside it, shares it.
    const done: Promise<void> = Promise.resolve()
      .then(start)
      .finally(() => {
        if (running?.done === done) running = null;
      });
    running = { key, done };
    return done;
  };
}

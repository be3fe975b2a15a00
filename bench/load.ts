// A small closed-loop load generator for the benchmarks: a fixed number of concurrent
// clients send the same request back to back for a bounded time, on loopback only.
export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
}

export interface LoadOptions {
  url: string;
  init?: RequestInit;
  concurrency: number;
  durationMs: number;
  /** Status the answers must have to count as served. */
  expectStatus?: number;
}

export async function measureThroughput(options: LoadOptions): Promise<LoadResult> {
  const target = new URL(options.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error(`Benchmarks only load this machine's loopback, not ${target.hostname}`);
  }
  const expected = options.expectStatus ?? 200;
  let requests = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + options.durationMs;
  const client = async () => {
    while (performance.now() < deadline) {
      try {
        const response = await fetch(options.url, options.init);
        await response.arrayBuffer();
        if (response.status === expected) requests++;
        else failures++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, client));
  const seconds = (performance.now() - started) / 1000;
  return { requests, failures, seconds, perSecond: requests / seconds };
}

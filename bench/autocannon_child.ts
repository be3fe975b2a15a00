// The load generator's own process (started by autocannon_load.ts): runs autocannon once with
// the options given as JSON in its one argument, and prints autocannon's result beside the CPU
// time this process spent, so that the caller can tell whether the generator, not the server,
// was the limit.
import { createRequire } from 'node:module';

export interface ChildOptions {
  readonly url: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly method: 'GET' | 'POST';
  readonly body?: string;
  /** Worker threads; the connections are divided among them. */
  readonly workers: number;
}

export interface ChildReport {
  /** autocannon's result object. */
  readonly result: unknown;
  /** CPU time of this process (user and system, every thread) during the run. */
  readonly cpuMs: number;
  /** Wall-clock time of the run. */
  readonly wallMs: number;
}

type Autocannon = (options: Record<string, unknown>) => Promise<unknown>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.durationSeconds,
    headers: options.headers,
    method: options.method,
    body: options.body,
    workers: options.workers,
  });
  const wallMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const report: ChildReport = { result, cpuMs: (cpu.user + cpu.system) / 1000, wallMs };
  process.stdout.write(JSON.stringify(report));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

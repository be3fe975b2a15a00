// Load from autocannon in a child process of its own, so that the load generator shares
// neither an event loop nor a core's worth of JavaScript with the benchmark script, and the
// server (itself a child process, bench/server_process.ts) is what limits the figures.
// Loopback only, for a bounded time.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const AUTOCANNON_CLI = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface AutocannonOptions {
  readonly url: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface AutocannonResult {
  /** Answers with a 2xx status per second, on average. */
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Answers with another status, connection errors and timeouts. */
  readonly failures: number;
  /** Bytes received per answer, headers included. */
  readonly bytesPerAnswer: number;
}

interface AutocannonJson {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { total: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
  /** Seconds the run took. */
  duration: number;
}

function checkLoopback(url: string): void {
  const { hostname } = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(hostname)) {
    throw new Error(`Benchmarks only load this machine's loopback, not ${hostname}`);
  }
}

export async function runAutocannon(options: AutocannonOptions): Promise<AutocannonResult> {
  checkLoopback(options.url);
  const args = [AUTOCANNON_CLI, '--json', '-c', String(options.connections), '-d', String(options.durationSeconds)];
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push('-H', `${name}=${value}`);
  args.push(options.url);

  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The run ends by itself after its duration; this bounds a hung one.
  const limit = setTimeout(() => child.kill('SIGKILL'), (options.durationSeconds + 30) * 1000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  if (code !== 0) throw new Error(`autocannon exited with ${code}:\n${stderr}`);

  const result = JSON.parse(stdout) as AutocannonJson;
  const answers = result['2xx'] + result.non2xx;
  return {
    perSecond: result['2xx'] / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
    bytesPerAnswer: answers === 0 ? 0 : result.throughput.total / answers,
  };
}

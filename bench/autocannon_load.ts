// Load from autocannon in a child process of its own (autocannon_child.ts), so that the load
// generator shares neither an event loop nor a core's worth of JavaScript with the benchmark
// script, and spread over GENERATOR_THREADS worker threads, since one thread parsing the larger
// answers (History's 200 items) is slower than the server. Each run also reports how busy the
// generator and the server were: a generator whose threads were busy for most of the run's
// wall-clock time was the limit, and the figure is a floor of what the server could answer
// ("capped"). Loopback only, for a bounded time.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChildOptions, ChildReport } from './autocannon_child.ts';

const CHILD = fileURLToPath(new URL('./autocannon_child.ts', import.meta.url));

/** autocannon's worker threads; the connections are divided among them. */
export const GENERATOR_THREADS = 4;
/** A generator busy this share of the run, on every thread, is taken to be the limit. */
export const GENERATOR_CAP_SHARE = 0.9;

export interface AutocannonOptions {
  readonly url: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly method?: 'GET' | 'POST';
  readonly body?: string;
  /** The server's process, whose CPU time is read from /proc around the run when there is one. */
  readonly serverPid?: number;
  /** Answers of 304 count as answered, not as failures: the route answers "unchanged". */
  readonly notModifiedIsAnswer?: boolean;
}

export interface AutocannonResult {
  /** Answers with a 2xx status (or 304, where the route is asked for it) per second, on average. */
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** Answers with another status, and requests that failed (connection errors, timeouts). */
  readonly failures: number;
  /** What the failures were, e.g. "3 non-2xx, 2 errors (1 a timeout)"; "" without any. */
  readonly failureKinds: string;
  /** Bytes received per answer, headers included. */
  readonly bytesPerAnswer: number;
  /** How long the run lasted, in seconds. */
  readonly seconds: number;
  /** CPU time of the generator's process over the run's wall-clock time (1 = one core; it has GENERATOR_THREADS). */
  readonly generatorCpuShare: number;
  /** The same for the server's process; null where /proc cannot be read. */
  readonly serverCpuShare: number | null;
  /** The generator was the limit: the figure is at least what is shown. */
  readonly capped: boolean;
}

interface AutocannonJson {
  latency: { p50: number; p99: number };
  throughput: { total: number };
  non2xx: number;
  /** Failed requests, timeouts included. */
  errors: number;
  /** The failed requests that timed out. */
  timeouts: number;
  '2xx': number;
  /** Answers by status code. */
  statusCodeStats?: Record<string, { count: number } | undefined>;
  /** Seconds the run took. */
  duration: number;
}

function checkLoopback(url: string): void {
  const { hostname } = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(hostname)) {
    throw new Error(`Benchmarks only load this machine's loopback, not ${hostname}`);
  }
}

let clockTicksPerSecond: number | undefined;

/** CPU seconds (user and system) a process has used so far, from /proc; null elsewhere. */
function cpuSecondsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold blanks: the fields after it are counted from there.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    clockTicksPerSecond ??= Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
    return (Number(fields[11]) + Number(fields[12])) / clockTicksPerSecond;
  } catch {
    return null;
  }
}

export async function runAutocannon(options: AutocannonOptions): Promise<AutocannonResult> {
  checkLoopback(options.url);
  const childOptions: ChildOptions = {
    url: options.url,
    connections: options.connections,
    durationSeconds: options.durationSeconds,
    headers: options.headers ?? {},
    method: options.method ?? 'GET',
    workers: GENERATOR_THREADS,
    ...(options.body === undefined ? {} : { body: options.body }),
  };
  const serverBefore = options.serverPid === undefined ? null : cpuSecondsOf(options.serverPid);
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(childOptions)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The run ends by itself after its duration; this bounds a hung one.
  const limit = setTimeout(() => child.kill('SIGKILL'), (options.durationSeconds + 30) * 1000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  if (code !== 0) throw new Error(`autocannon exited with ${code}:\n${stderr}`);
  const serverAfter = options.serverPid === undefined ? null : cpuSecondsOf(options.serverPid);

  const report = JSON.parse(stdout) as ChildReport;
  const result = report.result as AutocannonJson;
  const answers = result['2xx'] + result.non2xx;
  const notModified = options.notModifiedIsAnswer ? (result.statusCodeStats?.['304']?.count ?? 0) : 0;
  const answered = result['2xx'] + notModified;
  const failedAnswers = result.non2xx - notModified;
  const generatorCpuShare = report.cpuMs / report.wallMs;
  // The server's share is over the child's whole life, a little longer than the run itself.
  const serverCpuShare = serverBefore === null || serverAfter === null ? null : (serverAfter - serverBefore) / (report.wallMs / 1000);
  return {
    perSecond: answered / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    // autocannon counts each timeout among its errors too.
    failures: failedAnswers + result.errors,
    failureKinds:
      failedAnswers + result.errors === 0
        ? ''
        : `${failedAnswers} non-2xx${notModified > 0 ? ' other than 304' : ''}, ${result.errors} errors (${result.timeouts} of them timeouts)`,
    bytesPerAnswer: answers === 0 ? 0 : result.throughput.total / answers,
    seconds: result.duration,
    generatorCpuShare,
    serverCpuShare,
    capped: generatorCpuShare >= GENERATOR_CAP_SHARE * GENERATOR_THREADS,
  };
}

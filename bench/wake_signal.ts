// The wake signal's figures, for bench/run.ts.
//
// Dispatch to tone with the wake signal: the 'dispatch to tone' measure (tone_latency.ts),
// each dispatch at a random point of the page's poll cycle, on the run's server (wake signal
// on) beside a server of its own with the wake signal off (the poll alone), in the same run.
//
// 1,000 open streams: the server in a process of its own (wake_server_child.ts) and the
// streams held by a load generator in another (wake_streams_child.ts); the server's resident
// memory and heap (after a full collection) and its open connections with no stream, then with
// every stream open; its CPU time while idle without streams and while holding them (the
// watcher's cost: a change mark read ten times a second); and the time from one transaction
// that writes a dispatch to every streaming account to the last of their wakes.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { startServerProcess } from './server_process.ts';
import { measureToneLatency, type ToneLatency } from './tone_latency.ts';
import type { ServerChildMemory, ServerChildReady } from './wake_server_child.ts';

export interface WakeTone {
  readonly withWake: ToneLatency;
  readonly pollOnly: ToneLatency;
}

/** The dispatches of each side: 20, as the figures are asked for. */
const TONE_DISPATCHES = 20;

export async function measureWakeTone(browser: Browser, origin: string, password: string): Promise<WakeTone> {
  const withWake = await measureToneLatency(browser, origin, password, TONE_DISPATCHES);
  const pollOnlyServer = await startServerProcess({ TAVREL_DEMO_PASSWORD: password, TAVREL_WAKE_SIGNAL: 'false' });
  try {
    const pollOnly = await measureToneLatency(browser, pollOnlyServer.origin, password, TONE_DISPATCHES);
    return { withWake, pollOnly };
  } finally {
    await pollOnlyServer.stop();
  }
}

export interface WakeStreams {
  readonly streams: number;
  readonly before: ServerChildMemory;
  readonly with: ServerChildMemory;
  /** CPU milliseconds per second while idle, without streams and with them. */
  readonly idleCpuMsPerSecond: number;
  readonly streamingCpuMsPerSecond: number;
  /** From the commit of one transaction writing to every streaming account to the last wake heard. */
  readonly fanOutMs: number;
}

/** A child process answering requests by id over its IPC channel. */
function asker(child: ChildProcess) {
  let next = 0;
  const waiting = new Map<number, (answer: unknown) => void>();
  child.on('message', (message: { id?: number; answer?: unknown }) => {
    if (typeof message.id !== 'number') return;
    waiting.get(message.id)?.(message.answer);
    waiting.delete(message.id);
  });
  return <T>(request: Record<string, unknown>): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = (next += 1);
      waiting.set(id, (answer) => resolve(answer as T));
      child.once('exit', (code) => reject(new Error(`The child exited with ${code}`)));
      child.send({ ...request, id });
    });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long CPU time is sampled, idle and streaming: long enough to hold many watcher ticks. */
const CPU_SAMPLE_MS = 10_000;

export async function measureWakeStreams(streams = 1000): Promise<WakeStreams> {
  const serverChild = fork(fileURLToPath(new URL('./wake_server_child.ts', import.meta.url)), [String(streams)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const streamsChild = fork(fileURLToPath(new URL('./wake_streams_child.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<ServerChildReady>((resolve, reject) => {
      serverChild.on('message', (message: { kind?: string }) => {
        if (message.kind === 'ready') resolve(message as ServerChildReady);
      });
      serverChild.once('exit', (code) => reject(new Error(`The bench server exited with ${code}`)));
    });
    const askServer = asker(serverChild);
    const askStreams = asker(streamsChild);

    // Settled: the start-up's allocations collected, idle CPU sampled from a fresh mark.
    await pause(2000);
    await askServer<number>({ kind: 'cpu' });
    await pause(CPU_SAMPLE_MS);
    const idleCpuMsPerSecond = await askServer<number>({ kind: 'cpu' });
    // After the idle sample: the start-up's allocations have long been collected.
    const before = await askServer<ServerChildMemory>({ kind: 'measure' });

    const opened = await askStreams<number>({ kind: 'open', origin: ready.origin, tokens: ready.tokens });
    if (opened !== streams) throw new Error(`Only ${opened} of ${streams} streams opened`);
    await pause(2000);
    await askServer<number>({ kind: 'cpu' });
    await pause(CPU_SAMPLE_MS);
    const streamingCpuMsPerSecond = await askServer<number>({ kind: 'cpu' });
    const withStreams = await askServer<ServerChildMemory>({ kind: 'measure' });

    const woken = askStreams<number>({ kind: 'await-wakes' });
    const sentAt = await askServer<number>({ kind: 'dispatch-to-all' });
    const lastWakeAt = await woken;

    await askStreams({ kind: 'stop' });
    await askServer({ kind: 'stop' });
    return {
      streams,
      before,
      with: withStreams,
      idleCpuMsPerSecond,
      streamingCpuMsPerSecond,
      fanOutMs: lastWakeAt - sentAt,
    };
  } finally {
    for (const child of [streamsChild, serverChild]) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

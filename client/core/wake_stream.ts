// The wake signal: one stream per signed-in session from the messaging server
// (GET /api/v1/events, server-sent events read through fetch, so that it carries the session's
// bearer token like every other request of `apiFetch`). A "wake" means that one of the
// account's lists changed; the stream then asks for a poll at once through the
// `wakeSignalHeard` hook, which the composition root fills with the poll's "poll now". The
// stream carries no data of its own: the poll stays the only source of lists and alerts, and
// its 4-second timer goes on beside it, so a lost stream costs speed, never a dispatch.
//
// The stream belongs to the session: it starts when a session begins (not while the account
// must change its password: every request but that one is refused) and ends with it (sign-out,
// expiry, account switch). A lost stream reconnects after a delay that doubles up to a minute,
// with jitter, so that a server restart is not met by every page at the same instant; the delay
// starts over once a connection has proved healthy (a heartbeat came). A stream that hears
// nothing for two heartbeats and a margin is taken for dead and opened again. Only the page
// holds it; the background worker never does. Started by app/wiring.ts through `initWakeStream`.
//
// IMPORTANT: one stream per account per browser, not per tab. Over HTTP/1.1 a browser opens at
// most six connections to a server, for all its tabs together; six tabs each holding a stream
// would leave none for the polls. The tabs of one account take turns through a Web Lock: the
// tab that holds it holds the stream and passes each wake on to the others over a broadcast
// channel; when it closes, another takes the lock and opens the stream (and polls once, for
// what the gap lost). Without Web Locks, each tab holds its own.
import { WAKE_EVENT_HEARTBEAT, WAKE_EVENT_READY, WAKE_EVENT_WAKE, WAKE_STREAM_PATH } from '../../contract/wake.ts';
import { apiFetch } from './api_client.ts';
import { hooks } from './hooks.ts';
import { getServerBase } from './session_store.ts';
import { currentSession, isSessionCurrent, onSessionEnded, onSessionStarted, type SessionRef } from './session.ts';

export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 60_000;
/** Until the server's ready event says otherwise. */
const DEFAULT_HEARTBEAT_MS = 25_000;
const SILENCE_MARGIN_MS = 5000;

/** Splits server-sent event text, fed in chunks of any size, into event names. */
export function createEventSplitter(onEvent: (name: string, data: string) => void): (chunk: string) => void {
  let buffer = '';
  let name = '';
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    const lines = buffer.split(/\r\n|\r|\n/);
    // The last piece has no line end yet, unless the chunk ended on one (then it is empty).
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (name !== '' || data.length > 0) onEvent(name || 'message', data.join('\n'));
        name = '';
        data = [];
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') name = value;
        else if (field === 'data') data.push(value);
      }
    }
  };
}

/** The delay before reconnection attempt `attempt` (0 for the first): doubling, capped, with jitter. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(MAX_RETRY_DELAY_MS, FIRST_RETRY_DELAY_MS * 2 ** Math.min(attempt, 16));
  // Half fixed, half random: never a tight loop, and pages that lost one server spread out.
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

interface StreamRun {
  readonly session: SessionRef;
  /** The connection in progress, aborted by stop or by the silence watchdog. */
  connection: AbortController | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  silenceTimer: ReturnType<typeof setTimeout> | null;
  /** Failed connections since the last healthy one. */
  attempt: number;
  /** Connections opened so far: after the first, a ready event polls for what the gap missed. */
  opened: number;
  heartbeatMs: number;
  /** Where the tabs of this account in this browser hear each other's wakes; null without. */
  channel: BroadcastChannel | null;
  /** Cancels a wait for the account's lock. */
  lockWait: AbortController | null;
  /** Releases the account's lock while this tab holds it. */
  releaseLock: (() => void) | null;
}

let run: StreamRun | null = null;

function isLive(current: StreamRun): boolean {
  return run === current && isSessionCurrent(current.session);
}

function clearTimers(current: StreamRun): void {
  if (current.retryTimer !== null) clearTimeout(current.retryTimer);
  if (current.silenceTimer !== null) clearTimeout(current.silenceTimer);
  current.retryTimer = null;
  current.silenceTimer = null;
}

/** Restarts the watchdog: a stream silent for two heartbeats and a margin is dead. */
function heardFrom(current: StreamRun, connection: AbortController): void {
  if (current.silenceTimer !== null) clearTimeout(current.silenceTimer);
  current.silenceTimer = setTimeout(() => connection.abort(), current.heartbeatMs * 2 + SILENCE_MARGIN_MS);
}

function wake(current: StreamRun, passOn = true): void {
  // IMPORTANT: a wake of a session that has ended asks nothing of the one in force.
  if (!isLive(current)) return;
  hooks.wakeSignalHeard();
  if (passOn) current.channel?.postMessage(WAKE_EVENT_WAKE);
}

function handleEvent(current: StreamRun, name: string, data: string): void {
  if (name === WAKE_EVENT_READY) {
    try {
      const ready = JSON.parse(data) as { heartbeatMs?: unknown };
      if (typeof ready.heartbeatMs === 'number' && ready.heartbeatMs > 0) current.heartbeatMs = ready.heartbeatMs;
    } catch {
      // An older server's ready event: keep the default heartbeat.
    }
    current.opened += 1;
    // Wakes sent while the stream was down are lost: the first poll of the new stream finds
    // what they announced. The first stream of a session needs none: the session's start polls.
    if (current.opened > 1) wake(current);
  } else if (name === WAKE_EVENT_HEARTBEAT) {
    current.attempt = 0;
  } else if (name === WAKE_EVENT_WAKE) {
    wake(current);
  }
}

async function readStream(current: StreamRun, connection: AbortController, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const split = createEventSplitter((name, data) => handleEvent(current, name, data));
  heardFrom(current, connection);
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !isLive(current)) return;
    split(decoder.decode(value, { stream: true }));
    // After the events: a ready event may just have told the heartbeat interval.
    heardFrom(current, connection);
  }
}

async function connect(current: StreamRun): Promise<void> {
  const connection = new AbortController();
  current.connection = connection;
  try {
    const response = await apiFetch(WAKE_STREAM_PATH, {
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: connection.signal,
    });
    if (!isLive(current)) return;
    if (response.status === 404) {
      // A server without the wake signal (an older one, or with it switched off): the poll
      // alone serves this session, and the server is not asked again until the next one.
      console.info('This server sends no wake signal; the inbox is polled.');
      await response.body?.cancel().catch(() => undefined);
      if (run === current) stopWakeStream();
      return;
    }
    if (!response.ok || !response.body) {
      // Over a limit (429), the server closing (503): try again later; the poll goes on.
      console.warn('The wake signal was refused:', response.status);
      await response.body?.cancel().catch(() => undefined);
    } else {
      await readStream(current, connection, response.body);
    }
  } catch (error) {
    // Offline, a dropped stream, the watchdog, an ended session: all met by the retry below
    // (or by nothing at all, when the run has been stopped).
    if (isLive(current) && !connection.signal.aborted) console.warn('The wake signal was lost:', error);
  } finally {
    if (current.silenceTimer !== null) clearTimeout(current.silenceTimer);
    current.silenceTimer = null;
    if (current.connection === connection) current.connection = null;
    connection.abort();
  }
  if (isLive(current)) scheduleReconnect(current);
}

function scheduleReconnect(current: StreamRun): void {
  const delay = retryDelayMs(current.attempt);
  current.attempt += 1;
  current.retryTimer = setTimeout(() => {
    current.retryTimer = null;
    if (isLive(current)) void connect(current);
  }, delay);
}

/** Back online: a stream waiting to retry tries at once. */
function retryNow(): void {
  const current = run;
  if (!current || current.retryTimer === null || !isLive(current)) return;
  clearTimeout(current.retryTimer);
  current.retryTimer = null;
  void connect(current);
}

/** Opens the wake signal of the session in force, ending any earlier one. */
export function startWakeStream(): void {
  stopWakeStream();
  const current: StreamRun = {
    session: currentSession(),
    connection: null,
    retryTimer: null,
    silenceTimer: null,
    attempt: 0,
    opened: 0,
    heartbeatMs: DEFAULT_HEARTBEAT_MS,
    channel: null,
    lockWait: null,
    releaseLock: null,
  };
  run = current;
  const locks = globalThis.navigator?.locks as LockManager | undefined;
  if (!locks || typeof BroadcastChannel !== 'function' || current.session.clientId === '') {
    void connect(current);
    return;
  }
  const name = `tv_wake_stream_${current.session.clientId.toLowerCase()}@${getServerBase().toLowerCase()}`;
  current.channel = new BroadcastChannel(name);
  current.channel.onmessage = (event: MessageEvent) => {
    if (event.data === WAKE_EVENT_WAKE) wake(current, false);
  };
  const hold = (afterAnotherTab: boolean) =>
    new Promise<void>((release) => {
      current.releaseLock = release;
      // Taken over from a tab that closed: its last wakes may be lost, so the first ready polls.
      if (afterAnotherTab) current.opened = 1;
      void connect(current);
    });
  void locks
    .request(name, { ifAvailable: true }, (lock) => {
      if (!isLive(current)) return undefined;
      if (lock) return hold(false);
      // Another tab holds this account's stream and passes its wakes on; wait for a turn.
      current.lockWait = new AbortController();
      void locks
        .request(name, { signal: current.lockWait.signal }, () => (isLive(current) ? hold(true) : undefined))
        .catch(() => undefined);
      return undefined;
    })
    .catch((error: unknown) => {
      // No lock to be had (a sandboxed frame): hold a stream of this tab's own.
      console.warn('The wake signal could not be shared between tabs:', error);
      if (isLive(current)) void connect(current);
    });
}

/** Ends the wake signal; nothing it was doing reaches the poll after this. */
export function stopWakeStream(): void {
  const current = run;
  run = null;
  if (!current) return;
  clearTimers(current);
  current.connection?.abort();
  current.connection = null;
  current.lockWait?.abort();
  current.releaseLock?.();
  current.channel?.close();
  current.lockWait = null;
  current.releaseLock = null;
  current.channel = null;
}

/** True while a wake signal runs (connected or waiting to reconnect). */
export function isWakeStreamRunning(): boolean {
  return run !== null;
}

let initialised = false;

/** Ties the wake signal to the session's life. Called once by the composition root. */
export function initWakeStream(): void {
  if (initialised) return;
  initialised = true;
  onSessionStarted(({ user }) => {
    if (user.mustChangePassword === true) stopWakeStream();
    else startWakeStream();
  });
  onSessionEnded(() => stopWakeStream());
  globalThis.addEventListener?.('online', retryNow);
}

/** Test seam: no stream, and `initWakeStream` may subscribe again (after the session's listeners are reset). */
export function resetWakeStreamForTests(): void {
  stopWakeStream();
  initialised = false;
  globalThis.removeEventListener?.('online', retryNow);
}

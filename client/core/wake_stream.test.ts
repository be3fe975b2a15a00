/*
 * Drives the wake stream through real session starts and ends, with fetch, the clock and, for the
 * tab tests, the Web Lock replaced by fakes. Signing in makes the stream connect through the faked
 * fetch, which hands each test the open answer to write events to, and the `wakes` mock counts the
 * polls asked for. Time moves only when a test advances it, and an advance of 0 ms lets pending
 * promises run. The splitter and the retry delay are checked alone, as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WAKE_STREAM_PATH } from '../../contract/wake.ts';
import { resetAppStateForTests } from './state.ts';
import { resetHooksForTests, setHooks } from './hooks.ts';
import { beginSession, endSession, resetSessionListenersForTests } from './session.ts';
import {
  createEventSplitter,
  FIRST_RETRY_DELAY_MS,
  initWakeStream,
  isWakeStreamRunning,
  MAX_RETRY_DELAY_MS,
  resetWakeStreamForTests,
  retryDelayMs,
} from './wake_stream.ts';
import type { UserRecord } from '../shared/types.ts';

describe('the event splitter', () => {
  // In order: a whole event, one cut in the middle of a word and of its JSON, CRLF line ends with
  // a heartbeat that has no data line, a comment that yields nothing before an unnamed event that
  // becomes `message`, and an event with no blank line after it, which is never reported.
  it.each([
    { chunks: ['event: wake\ndata: \n\n'], events: ['wake:'] },
    { chunks: ['event: re', 'ady\ndata: {"heartbeatMs":', '1000}\n', '\n'], events: ['ready:{"heartbeatMs":1000}'] },
    { chunks: ['event: wake\r\ndata:\r\n\r\nevent: heartbeat\r\n\r\n'], events: ['wake:', 'heartbeat:'] },
    { chunks: [': a comment\n\n', 'data: plain\n\n'], events: ['message:plain'] },
    { chunks: ['event: wake\n'], events: [] },
  ])('reads $chunks as $events', ({ chunks, events }) => {
    const heard: string[] = [];
    const split = createEventSplitter((name, data) => heard.push(`${name}:${data}`));
    for (const chunk of chunks) split(chunk);
    expect(heard).toEqual(events);
  });
});

describe('the reconnection delay', () => {
  // Attempt 3 has a ceiling of 1000 * 2^3 = 8000 ms: half of it fixed, 4000, plus 0.5 * 4000
  // random, gives 6000. Attempt 30 would pass the maximum by far, so the maximum becomes its
  // ceiling, and the delay runs from half of that to the whole.
  it.each([
    { attempt: 0, random: 0, delay: FIRST_RETRY_DELAY_MS / 2 },
    { attempt: 0, random: 1, delay: FIRST_RETRY_DELAY_MS },
    { attempt: 3, random: 0.5, delay: 6000 },
    { attempt: 30, random: 1, delay: MAX_RETRY_DELAY_MS },
    { attempt: 30, random: 0, delay: MAX_RETRY_DELAY_MS / 2 },
  ])('attempt $attempt with random $random waits $delay ms', ({ attempt, random, delay }) => {
    expect(retryDelayMs(attempt, () => random)).toBe(delay);
  });
});

interface ServedStream {
  readonly url: string;
  readonly headers: Headers;
  readonly signal: AbortSignal;
  send(text: string): void;
  /** The server ends the answer. */
  end(): void;
}

/** Answers the wake-stream path with streams the test writes to; other paths with 401. */
function serveStreams(status = 200) {
  // Grows with each stream served, so `streams[n]` is the connection opened after n others.
  // Answers with a status other than 200 are not recorded; those tests count the fetch calls
  // instead.
  const opened: ServedStream[] = [];
  const encoder = new TextEncoder();
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      if (!url.endsWith(WAKE_STREAM_PATH)) return Promise.resolve(new Response('{}', { status: 401 }));
      if (status !== 200) return Promise.resolve(new Response('{"message":"Too many"}', { status }));
      // `start` runs inside the ReadableStream constructor, so the controller is set before
      // anything below can use it.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      const signal = init.signal!;
      // A real fetch fails the body's pending read when its signal aborts; a hand-made Response
      // knows nothing of the signal, so the fake does it here. Otherwise the reader would wait
      // forever after an abort.
      signal.addEventListener('abort', () => {
        try {
          controller.error(new DOMException('The operation was aborted.', 'AbortError'));
        } catch {
          // Already ended.
        }
      });
      opened.push({
        url,
        headers: new Headers(init.headers),
        signal,
        send: (text) => controller.enqueue(encoder.encode(text)),
        end: () => controller.close(),
      });
      return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }));
    }),
  );
  return opened;
}

/**
 * The short heartbeat puts the silence limit at 2 * 1000 + 5000 = 7000 ms.
 */
const ready = 'event: ready\ndata: {"heartbeatMs":1000}\n\n';
const wakeEvent = 'event: wake\ndata: \n\n';
const heartbeat = 'event: heartbeat\ndata: \n\n';

/**
 * Starts the stream as the app does, through the session listener. `user` is spread last, so a
 * test can replace any default field.
 */
function signIn(user: Partial<UserRecord> = {}): void {
  localStorage.setItem('tv_token', 'tok');
  beginSession({ token: 'tok', clientId: 'jvoss', fullName: 'Dr. Julia Voss', ...user }, { reason: 'sign-in' });
}

const wakes = vi.fn();

beforeEach(() => {
  // The clock is faked before any stream starts, so that retry and silence timers land on it.
  vi.useFakeTimers();
  localStorage.clear();
  resetAppStateForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  setHooks({ wakeSignalHeard: wakes });
  initWakeStream();
});

afterEach(() => {
  // The stream's reset lets `initWakeStream` subscribe again, so the session listeners must go
  // too; if they stayed, the next test would have two subscriptions. It also clears its timers
  // while the clock that made them is still in place.
  resetWakeStreamForTests();
  resetSessionListenersForTests();
  resetHooksForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the wake signal', () => {
  it('opens with the session token and asks for a poll at each wake, not at the first ready', async () => {
    const streams = serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(1);
    expect(streams[0]?.url).toBe(`https://hvn.example.test${WAKE_STREAM_PATH}`);
    expect(streams[0]?.headers.get('Authorization')).toBe('Bearer tok');
    // The first ready only raises `opened` to 1, and a poll is asked for from the second on.
    streams[0]?.send(ready + heartbeat);
    await vi.advanceTimersByTimeAsync(0);
    expect(wakes).not.toHaveBeenCalled();
    streams[0]?.send(wakeEvent);
    await vi.advanceTimersByTimeAsync(0);
    expect(wakes).toHaveBeenCalledTimes(1);
  });

  it('reconnects after a lost stream with a growing delay, and polls once the new stream is ready', async () => {
    const streams = serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    streams[0]?.send(ready);
    streams[0]?.end();
    await vi.advanceTimersByTimeAsync(0);
    // The first delay lies between 500 and 1000 ms, so a full second covers it whatever the
    // jitter.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(streams).toHaveLength(2);
    // Refused at once: the next try waits longer than the first did.
    streams[1]?.end();
    // No heartbeat came, so the attempt count is now 1 and the delay runs from 1000 to 2000 ms:
    // the third stream is due within the second of these two steps.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(streams).toHaveLength(3);
    // The gap may have lost wakes: the new stream's ready asks for a poll.
    streams[2]?.send(ready);
    // `opened` counts ready events, not connections: the second stream ended without one, so this
    // ready is number two and asks for the poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(wakes).toHaveBeenCalledTimes(1);
  });

  it('starts the delay over after a healthy connection', async () => {
    // No jitter: each delay is its ceiling.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const streams = serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    // The four losses wait 1000, 2000, 4000 and 8000 ms, which makes five streams with the first.
    for (let lost = 0; lost < 4; lost += 1) {
      streams.at(-1)?.end();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS * 2 ** lost);
    }
    expect(streams).toHaveLength(5);
    // Without the heartbeat the next delay would be 16 s.
    streams[4]?.send(ready + heartbeat);
    // Closing lets chunks already queued be read first, so the heartbeat still sets the attempt
    // count back to 0 before the loss is handled.
    streams[4]?.end();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(streams).toHaveLength(6);
  });

  it('takes a stream silent for two heartbeats for dead and opens another', async () => {
    const streams = serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    streams[0]?.send(ready);
    // Stops at 6999 ms, one short of the limit. The watchdog began with the default heartbeat, and
    // was set again with the server's 1000 ms once the ready event had been read.
    await vi.advanceTimersByTimeAsync(1000 * 2 + 4999);
    expect(streams[0]?.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams[0]?.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(streams).toHaveLength(2);
  });

  it.each([
    { end: 'sign-out', finish: () => endSession('manual') },
    { end: 'an expired session', finish: () => endSession('expired') },
    { end: 'an account switch', finish: () => endSession('switch') },
  ])('ends at $end, and a wake already on its way asks nothing of the next session', async ({ finish }) => {
    const streams = serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    streams[0]?.send(ready);
    await vi.advanceTimersByTimeAsync(0);
    // The wake is read in the same turn as the end: it must not reach the poll.
    streams[0]?.send(wakeEvent);
    // The pending read already has the chunk, and aborting cannot take it back; the liveness check
    // after the read is what drops it.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams[0]?.signal.aborted).toBe(true);
    expect(isWakeStreamRunning()).toBe(false);
    signIn({ clientId: 'drlee', token: 'tok' });
    // Long enough for a leftover retry to show. The new stream stays silent too, so its watchdog
    // aborts it after 2 * 25 000 + 5000 = 55 000 ms and another replaces it, which is why only
    // streams not aborted are counted below.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY_MS);
    expect(wakes).not.toHaveBeenCalled();
    // The new session has a stream of its own, and one only.
    expect(streams.filter((stream) => !stream.signal.aborted)).toHaveLength(1);
  });

  it('is not opened for an account that must change its password first', async () => {
    const streams = serveStreams();
    signIn({ mustChangePassword: true });
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY_MS);
    expect(streams).toHaveLength(0);
  });

  it('gives up for the session on a server without the wake signal (404)', async () => {
    serveStreams(404);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    signIn();
    // Longer than the longest retry delay, so a retry left scheduled would show as a second fetch.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY_MS * 2);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(isWakeStreamRunning()).toBe(false);
  });

  it('keeps trying, slowly, while the server refuses it (over a limit)', async () => {
    serveStreams(429);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The second try comes after 500 to 1000 ms and the third at least 1000 ms after that, so
    // exactly two calls fit.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('The wake signal was refused:', 429);
    expect(isWakeStreamRunning()).toBe(true);
  });
});

describe('the wake signal shared by the tabs of one account', () => {
  /** A LockManager whose lock is free, or held by another tab until `hand over`. */
  function fakeLocks(heldElsewhere: boolean) {
    const waiting: { grant: () => void; signal: AbortSignal | undefined }[] = [];
    const request = vi.fn((_name: string, options: LockOptions, callback: (lock: { name: string } | null) => unknown) => {
      // As in the Web Locks API, an `ifAvailable` request never waits: its callback gets null when
      // the lock is taken.
      if (options.ifAvailable) return Promise.resolve(callback(heldElsewhere ? null : { name: _name }));
      return new Promise((resolve, reject) => {
        options.signal?.addEventListener('abort', () => reject(new DOMException('The request was aborted.', 'AbortError')));
        // Granting runs the callback and resolves with its promise, so the request lasts until the
        // stream releases the lock.
        waiting.push({ grant: () => resolve(callback({ name: _name })), signal: options.signal });
      });
    });
    // Configurable, so that `afterEach` can delete the fake again.
    Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
    return { waiting };
  }

  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
  });

  it("the tab holding the account's lock holds the stream and passes its wakes on", async () => {
    fakeLocks(false);
    const streams = serveStreams();
    // The name must match the one the stream builds from client id and server, or the two would
    // not hear each other.
    const otherTab = new BroadcastChannel('tv_wake_stream_jvoss@https://hvn.example.test');
    const passedOn: unknown[] = [];
    otherTab.onmessage = (event: MessageEvent) => passedOn.push(event.data);
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(1);
    streams[0]?.send(ready + wakeEvent);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(passedOn).toEqual(['wake']));
    // A channel does not deliver a message to the object that posted it, so the holding tab counts
    // its wake once.
    expect(wakes).toHaveBeenCalledTimes(1);
    otherTab.close();
  });

  it('a tab whose account another tab streams for opens none, hears its wakes, and takes over when it closes', async () => {
    const locks = fakeLocks(true);
    const streams = serveStreams();
    const holder = new BroadcastChannel('tv_wake_stream_jvoss@https://hvn.example.test');
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(0);
    holder.postMessage('wake');
    await vi.waitFor(() => expect(wakes).toHaveBeenCalledTimes(1));

    // The holding tab closes: this one takes the lock, opens the stream and polls once for the gap.
    locks.waiting[0]?.grant();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(1);
    streams[0]?.send(ready);
    await vi.advanceTimersByTimeAsync(0);
    // Taking over sets `opened` to 1 beforehand, so even this tab's first ready asks for a poll:
    // one wake heard from the holder plus this one.
    expect(wakes).toHaveBeenCalledTimes(2);
    holder.close();
  });

  it('a sign-out gives up the wait for the lock', async () => {
    const locks = fakeLocks(true);
    serveStreams();
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    // This tab never held the lock, so ending the session has only the queued request to cancel.
    endSession('manual');
    expect(locks.waiting[0]?.signal?.aborted).toBe(true);
  });
});

// The wake-signal hub: the event streams that open pages hold (GET /api/v1/events, opened by
// routes/events.ts), the limits on them per account and per address, and the watcher that
// tells a stream "wake" when one of its account's lists changed, whichever process wrote it.
//
// How a change is found: every write moves the writer's list version in the database
// (triggers of list_versions, in the writer's own transaction), so comparing versions finds
// the writes of this server, of another server on the same file and of the dispatch command
// alike. Reading the versions of every streaming account ten times a second would cost a
// query per tick for nothing most of the time; instead each look first reads a change mark
// (SQLite's data_version and this connection's total_changes, one statement that reads no
// table) and reads versions and sessions only when the mark moved. This server's own writes
// are looked for at once (`noteWrite`, after each answered request); others' at the next tick.
// The watcher runs only while a stream is open.
//
// A stream ends with its session: sign-out and password change delete the session row, and
// the look that follows finds it gone; expiry is checked on every tick. It ends too when the
// page goes away, and when the server closes (`close`, from the app's preClose hook), so that
// no stream holds a shutdown up.
import type { FastifyBaseLogger } from 'fastify';
import { WAKE_EVENT_HEARTBEAT, WAKE_EVENT_READY, WAKE_EVENT_WAKE, type WakeStreamReady } from '../../contract/wake.ts';
import type { Store } from '../store/store.ts';
import { sameChangeMark, type ChangeMark } from '../store/wake_watch.ts';

/** Where a stream's events go: the HTTP answer, in the route. */
export interface WakeStreamSink {
  write(chunk: string): void;
  /** Ends the answer; the page reconnects (or learns that its session ended). */
  end(): void;
}

/** Whose stream it is, from the request's session. */
export interface WakeStreamOwner {
  readonly userId: number;
  readonly tokenHash: string;
  readonly address: string;
  readonly expiresAt: number;
}

/** Over the account's limit, over the address's limit, or the server is closing. */
export type WakeStreamRefusal = 'account' | 'address' | 'closing';

export interface OpenedWakeStream {
  /** Takes the stream out of the hub, without writing to it again. Safe to call twice. */
  close(): void;
}

export type WakeStreamOpening =
  { readonly ok: true; readonly stream: OpenedWakeStream } | { readonly ok: false; readonly refusal: WakeStreamRefusal };

export interface WakeHubCounts {
  readonly streams: number;
  readonly accounts: number;
  readonly addresses: number;
}

export interface WakeHub {
  /** Opens a stream, writing its ready event, or refuses it when a limit is reached. */
  open(owner: WakeStreamOwner, sink: WakeStreamSink): WakeStreamOpening;
  /** This process may have written: look for changed lists at once (coalesced). */
  noteWrite(): void;
  counts(): WakeHubCounts;
  /** Ends every stream and stops the timers; later opens are refused. */
  close(): void;
}

export interface WakeHubOptions {
  readonly store: Store;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
  readonly maxPerAccount: number;
  readonly maxPerAddress: number;
  readonly heartbeatMs: number;
  readonly checkIntervalMs: number;
}

interface LiveStream extends WakeStreamOwner {
  readonly sink: WakeStreamSink;
  /** The account's list version last told to this stream. */
  version: number;
  open: boolean;
}

/** One server-sent event; our events carry no multi-line data. */
function eventText(name: string, data = ''): string {
  return `event: ${name}\ndata: ${data}\n\n`;
}

function countBy<K>(map: Map<K, number>, key: K, step: 1 | -1): void {
  const next = (map.get(key) ?? 0) + step;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

export function createWakeHub(options: WakeHubOptions): WakeHub {
  const { store, now, log } = options;
  const streams = new Set<LiveStream>();
  const perAccount = new Map<number, number>();
  const perAddress = new Map<string, number>();
  let lastMark: ChangeMark | null = null;
  let lookScheduled = false;
  let closed = false;
  let checkTimer: NodeJS.Timeout | null = null;
  let heartbeatTimer: NodeJS.Timeout | null = null;

  function startTimers(): void {
    if (checkTimer) return;
    lastMark = store.wakeWatch.changeMark();
    checkTimer = setInterval(tick, options.checkIntervalMs);
    heartbeatTimer = setInterval(heartbeat, options.heartbeatMs);
    // Neither keeps a process alive on its own: the server's listening socket does.
    checkTimer.unref();
    heartbeatTimer.unref();
  }

  function stopTimers(): void {
    if (checkTimer) clearInterval(checkTimer);
    if (heartbeatTimer) clearInterval(heartbeatTimer);
    checkTimer = null;
    heartbeatTimer = null;
  }

  function remove(stream: LiveStream): void {
    if (!stream.open) return;
    stream.open = false;
    streams.delete(stream);
    countBy(perAccount, stream.userId, -1);
    countBy(perAddress, stream.address, -1);
    if (streams.size === 0) stopTimers();
  }

  function end(stream: LiveStream, reason: string): void {
    if (!stream.open) return;
    remove(stream);
    log.debug({ userId: stream.userId, reason }, 'wake stream ended');
    try {
      stream.sink.end();
    } catch {
      // The page has gone already.
    }
  }

  function send(stream: LiveStream, text: string): void {
    try {
      stream.sink.write(text);
    } catch (error) {
      log.debug({ err: error, userId: stream.userId }, 'wake stream could not be written');
      end(stream, 'write failed');
    }
  }

  /** Reads versions and sessions only when the database changed since the last look. */
  function look(): void {
    lookScheduled = false;
    if (streams.size === 0) return;
    try {
      const mark = store.wakeWatch.changeMark();
      if (lastMark && sameChangeMark(mark, lastMark)) return;
      // Taken before the reads: a write that lands during them moves the mark again, and the
      // next look reads once more.
      lastMark = mark;
      const all = [...streams];
      const versions = store.wakeWatch.versionsOf([...perAccount.keys()]);
      const live = store.wakeWatch.liveSessions([...new Set(all.map((stream) => stream.tokenHash))]);
      for (const stream of all) {
        if (!live.has(stream.tokenHash)) {
          end(stream, 'session ended');
          continue;
        }
        const version = versions.get(stream.userId) ?? 0;
        if (version !== stream.version) {
          stream.version = version;
          send(stream, eventText(WAKE_EVENT_WAKE));
        }
      }
    } catch (error) {
      // A busy or closing database: the next tick looks again; the poll goes on meanwhile.
      log.warn({ err: error }, 'wake watcher could not read the database');
    }
  }

  function tick(): void {
    const at = now();
    for (const stream of [...streams]) if (stream.expiresAt <= at) end(stream, 'session expired');
    look();
  }

  function heartbeat(): void {
    const text = eventText(WAKE_EVENT_HEARTBEAT);
    for (const stream of [...streams]) send(stream, text);
  }

  return {
    open(owner, sink) {
      if (closed) return { ok: false, refusal: 'closing' };
      if ((perAccount.get(owner.userId) ?? 0) >= options.maxPerAccount) return { ok: false, refusal: 'account' };
      if ((perAddress.get(owner.address) ?? 0) >= options.maxPerAddress) return { ok: false, refusal: 'address' };
      const version = store.wakeWatch.versionsOf([owner.userId]).get(owner.userId) ?? 0;
      const stream: LiveStream = { ...owner, sink, version, open: true };
      startTimers();
      streams.add(stream);
      countBy(perAccount, owner.userId, 1);
      countBy(perAddress, owner.address, 1);
      const ready: WakeStreamReady = { heartbeatMs: options.heartbeatMs };
      send(stream, eventText(WAKE_EVENT_READY, JSON.stringify(ready)));
      return { ok: true, stream: { close: () => remove(stream) } };
    },

    noteWrite() {
      if (lookScheduled || streams.size === 0) return;
      lookScheduled = true;
      // After the current turn, so that the writes of one burst of requests cost one look.
      setImmediate(look);
    },

    counts() {
      return { streams: streams.size, accounts: perAccount.size, addresses: perAddress.size };
    },

    close() {
      closed = true;
      for (const stream of [...streams]) end(stream, 'server closing');
      stopTimers();
    },
  };
}

// The load generator of the wake-stream benchmark, in a process of its own (started by
// wake_streams.ts over an IPC channel): holds one wake-signal stream open per token it is
// given, as that many open pages would, reads their events, and tells the parent when every
// stream is open and when every stream has heard a wake.
import { request, type ClientRequest } from 'node:http';
import { WAKE_EVENT_READY, WAKE_EVENT_WAKE, WAKE_STREAM_PATH } from '../contract/wake.ts';

export type StreamsChildRequest =
  | { readonly kind: 'open'; readonly id: number; readonly origin: string; readonly tokens: readonly string[] }
  | { readonly kind: 'await-wakes'; readonly id: number }
  | { readonly kind: 'stop'; readonly id: number };

/** One connection per stream (no agent), as each page holds its own. */
const streams: ClientRequest[] = [];
let wakesHeard = 0;
let wakesAwaited: { count: number; resolve: (at: number) => void } | null = null;

function heard(name: string): void {
  if (name !== WAKE_EVENT_WAKE) return;
  wakesHeard += 1;
  if (wakesAwaited && wakesHeard >= wakesAwaited.count) {
    wakesAwaited.resolve(Date.now());
    wakesAwaited = null;
  }
}

function openOne(origin: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(`${origin}${WAKE_STREAM_PATH}`, {
      agent: false,
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
    });
    streams.push(outgoing);
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`The stream answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const name = /^event: (.*)$/m.exec(buffer.slice(0, end))?.[1] ?? '';
          buffer = buffer.slice(end + 2);
          if (name === WAKE_EVENT_READY) resolve();
          heard(name);
        }
      });
      // Ended at the end of the run.
      response.on('error', () => undefined);
    });
    outgoing.end();
  });
}

process.on('message', (message: StreamsChildRequest) => {
  void (async () => {
    if (message.kind === 'open') {
      // In batches, as pages would not all open in the same millisecond.
      for (let start = 0; start < message.tokens.length; start += 100) {
        await Promise.all(message.tokens.slice(start, start + 100).map((token) => openOne(message.origin, token)));
      }
      process.send?.({ id: message.id, answer: streams.length });
    } else if (message.kind === 'await-wakes') {
      const count = streams.length;
      const at = await new Promise<number>((resolve) => {
        if (wakesHeard >= count) resolve(Date.now());
        else wakesAwaited = { count, resolve };
      });
      process.send?.({ id: message.id, answer: at });
    } else {
      for (const stream of streams) stream.destroy();
      process.send?.({ id: message.id, answer: null }, () => process.exit(0));
    }
  })();
});

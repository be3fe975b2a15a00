// Timeouts need a real socket: `inject()` never waits on a client. Each test starts the server
// on an ephemeral port of 127.0.0.1 with timeouts of a second and talks raw HTTP to it.
import { connect, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../start.ts';
import { makeTempDir, makeTestSettings } from '../test_support/test_server.ts';
import { REQUEST_TIMEOUT_MESSAGE } from './timeouts.ts';

const running: Array<{ server: RunningServer; dataDir: string }> = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Each server is closed before the folder it was given is deleted.
  for (const { server, dataDir } of running.splice(0)) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function serve(env: Record<string, string>): Promise<RunningServer> {
  const dataDir = makeTempDir();
  // Port 0 lets the system pick a free port, so tests read the real one from `server.port`. `env`
  // is spread last and can override both defaults.
  const settings = makeTestSettings(dataDir, { TAVREL_PORT: '0', TAVREL_HOST: '127.0.0.1', ...env });
  const server = await startServer({ settings, quiet: true });
  running.push({ server, dataDir });
  return server;
}

interface Exchange {
  /** Everything the server sent before it closed the connection. */
  readonly received: string;
  /** Milliseconds from connecting until the server closed the connection. */
  readonly closedAfterMs: number;
}

/** Connects, writes `request`, sends nothing more, and waits for the server to hang up. */
function stallAfter(port: number, request: string): Promise<Exchange> {
  // Settles only on an error or when the connection closes: a server that never hangs up leaves
  // the test waiting until vitest's own time limit.
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    let received = '';
    const socket: Socket = connect({ port, host: '127.0.0.1' }, () => socket.write(request));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ received, closedAfterMs: Date.now() - startedAt }));
  });
}

/**
 * Both limits are shortened, since one case stalls inside the body, after 25 of its 200 announced
 * bytes, and the other before its headers end.
 */
const SHORT = { TAVREL_REQUEST_TIMEOUT_SECONDS: '1', TAVREL_HEADERS_TIMEOUT_SECONDS: '1' };

describe('a client that stops sending', () => {
  it.each([
    [
      'a sign-in whose body stops short of its Content-Length',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"clientId":"jvoss","pass',
    ],
    ['a request whose headers never end', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: appl'],
  ])('is answered 408 with a message and cut off: %s', async (_case, request) => {
    const server = await serve(SHORT);
    const { received } = await stallAfter(server.port, request);
    // The empty defaults make a silent close fail on the status line check instead of on an
    // undefined value.
    const [head = '', body = ''] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(body)).toEqual({ message: REQUEST_TIMEOUT_MESSAGE });
  });

  it('that sends nothing at all is disconnected', async () => {
    const server = await serve({ TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS: '1' });
    const { received } = await stallAfter(server.port, '');
    // No request was begun, so there is nothing to answer. Getting this far already proves the
    // disconnect, because `stallAfter` waits for the close.
    expect(received).toBe('');
  });
});

describe('a client that keeps its connection', () => {
  it('is told how long the keep-alive lasts, from the settings', async () => {
    const server = await serve({ TAVREL_KEEP_ALIVE_TIMEOUT_SECONDS: '7' });
    // `stallAfter` does not fit here: it would sit out the keep-alive time before resolving.
    const exchange = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect({ port: server.port, host: '127.0.0.1' }, () =>
        socket.write('GET /api/v1/auth/public-branding HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      socket.setEncoding('utf8');
      socket.on('error', reject);
      socket.on('data', (chunk: string) => {
        text += chunk;
        // Tests the collected text, not the chunk, because the blank line that ends the headers
        // may be split between two chunks.
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
    });
    expect(exchange).toMatch(/^HTTP\/1\.1 200 /);
    expect(exchange.toLowerCase()).toContain('keep-alive: timeout=7');
  });
});

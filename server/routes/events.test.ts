// The wake-signal stream over a real socket (inject() does not stream): which writes wake
// whom, across connections to the same database file, the heartbeat, the limits, and the
// session and server ends that close it.
import { afterEach, describe, expect, it } from 'vitest';
import { WAKE_EVENT_HEARTBEAT, WAKE_EVENT_READY, WAKE_EVENT_WAKE, WAKE_STREAM_PATH } from '../../contract/wake.ts';
import { openDatabase } from '../store/db.ts';
import { createStore } from '../store/store.ts';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { bearer, TEST_PASSWORD, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { TOO_MANY_ACCOUNT_STREAMS_MESSAGE, TOO_MANY_ADDRESS_STREAMS_MESSAGE, WAKE_SIGNAL_OFF_MESSAGE } from './events.ts';

const newServer = useTestServers();
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A test server listening on a free port of 127.0.0.1. */
async function listening(env: Record<string, string> = {}): Promise<{ server: TestServer; url: string }> {
  const server = await newServer({ env });
  const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, url };
}

interface EventReader {
  /** Every event name read so far, in order. */
  readonly names: string[];
  /** Resolves with the next event of that name not yet taken by an earlier call, read already or to come. */
  next(name: string): Promise<void>;
  /** Resolves when the server has ended the stream. */
  readonly ended: Promise<void>;
  cancel(): void;
}

/** Opens the stream with a token and reads its events as they come. */
async function openStream(url: string, token: string): Promise<EventReader> {
  const controller = new AbortController();
  const response = await fetch(`${url}${WAKE_STREAM_PATH}`, { headers: bearer(token), signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const names: string[] = [];
  // Events of each name handed to `next` so far: each call takes the next one, read or to come.
  const taken = new Map<string, number>();
  const waiters: { name: string; resolve: () => void }[] = [];
  const settle = () => {
    for (const waiter of [...waiters]) {
      const count = names.filter((name) => name === waiter.name).length;
      const used = taken.get(waiter.name) ?? 0;
      if (count > used) {
        taken.set(waiter.name, used + 1);
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const ended = (async () => {
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const event = /^event: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          buffer = buffer.slice(end + 2);
          if (event) names.push(event);
        }
        settle();
      }
    } catch {
      // Cancelled by the test.
    }
  })();
  const stream: EventReader = {
    names,
    next(name) {
      return new Promise((resolve) => {
        waiters.push({ name, resolve });
        settle();
      });
    },
    ended,
    cancel: () => controller.abort(),
  };
  cleanups.push(() => controller.abort());
  await stream.next(WAKE_EVENT_READY);
  return stream;
}

/** Resolves once the hub holds that many streams (closing one on the page side is async). */
async function hubHolds(server: TestServer, streams: number): Promise<void> {
  while (server.app.wakeHub.counts().streams !== streams) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('GET /api/v1/events', () => {
  it('answers 401 without a live session, before any stream opens', async () => {
    const { server, url } = await listening();
    for (const headers of [{}, bearer('not-a-session')]) {
      const response = await fetch(`${url}${WAKE_STREAM_PATH}`, { headers });
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({ message: 'Session expired' });
    }
    expect(server.app.wakeHub.counts().streams).toBe(0);
  });

  it('answers 404 with a message while the wake signal is switched off', async () => {
    const { server, url } = await listening({ TAVREL_WAKE_SIGNAL: 'false' });
    const response = await fetch(`${url}${WAKE_STREAM_PATH}`, { headers: bearer(await server.tokenFor('jvoss')) });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: WAKE_SIGNAL_OFF_MESSAGE });
  });

  it("wakes the stream of the account whose lists changed, and not another account's", async () => {
    const { server, url } = await listening();
    const jvoss = await openStream(url, await server.tokenFor('jvoss'));
    const drlee = await openStream(url, await server.tokenFor('drlee'));

    // A dispatch through the operator's route: this server's own write.
    const operator = await server.tokenFor('operator1');
    const sent = await fetch(`${url}/api/v1/operator/dispatches`, {
      method: 'POST',
      headers: { ...bearer(operator), 'content-type': 'application/json' },
      body: JSON.stringify({ recipientClientId: 'jvoss', subject: 'Chest pain', priority: 3 }),
    });
    expect(sent.status).toBe(201);
    await jvoss.next(WAKE_EVENT_WAKE);
    // drlee's stream was looked at in the same pass and heard nothing.
    expect(drlee.names).toEqual([WAKE_EVENT_READY]);

    // A write stored straight through the repository, without a request: found by the watcher.
    makeDispatch(server, { to: 'drlee' });
    await drlee.next(WAKE_EVENT_WAKE);
    expect(jvoss.names).toEqual([WAKE_EVENT_READY, WAKE_EVENT_WAKE]);
  });

  it('wakes a stream held by this server for a write made through another connection to the same database', async () => {
    const { server, url } = await listening();
    const stream = await openStream(url, await server.tokenFor('jvoss'));
    // Another server process, or the dispatch command, on the same file.
    const other = createStore(openDatabase(server.dataDir));
    cleanups.push(() => other.close());
    other.messages.create({
      orgId: server.app.organisation.id,
      kind: 'dispatch',
      senderId: userOf(server, 'operator1').id,
      recipientId: userOf(server, 'jvoss').id,
      createdAt: server.clock.now(),
      subject: 'From the dispatch command',
      formFields: [],
    });
    await stream.next(WAKE_EVENT_WAKE);
  });

  it.each<{ setting: string; env: Record<string, string> }>([
    { setting: 'its own setting', env: { TAVREL_WAKE_HEARTBEAT_SECONDS: '1' } },
    // 25 s by default, but never so slow that the idle-connection timeout closes a quiet stream.
    { setting: 'half the idle-connection timeout', env: { TAVREL_IDLE_CONNECTION_TIMEOUT_SECONDS: '2' } },
  ])('sends heartbeats at the interval of $setting', async ({ env }) => {
    const { server, url } = await listening(env);
    const stream = await openStream(url, await server.tokenFor('jvoss'));
    await stream.next(WAKE_EVENT_HEARTBEAT);
    await stream.next(WAKE_EVENT_HEARTBEAT);
    expect(stream.names.filter((name) => name === WAKE_EVENT_WAKE)).toEqual([]);
  });

  it.each<{ limit: string; env: Record<string, string>; accounts: string[]; message: string }>([
    {
      limit: 'per account',
      env: { TAVREL_WAKE_STREAMS_PER_ACCOUNT: '2' },
      accounts: ['jvoss', 'jvoss', 'jvoss'],
      message: TOO_MANY_ACCOUNT_STREAMS_MESSAGE,
    },
    {
      limit: 'per address',
      env: { TAVREL_WAKE_STREAMS_PER_ADDRESS: '2' },
      accounts: ['jvoss', 'drlee', 'doc101'],
      message: TOO_MANY_ADDRESS_STREAMS_MESSAGE,
    },
  ])('answers 429 with a message over the limit $limit, and opens again once a stream closes', async ({ env, accounts, message }) => {
    const { server, url } = await listening(env);
    const tokens = await Promise.all(accounts.map((clientId) => server.tokenFor(clientId)));
    const first = await openStream(url, tokens[0]);
    await openStream(url, tokens[1]);
    const refused = await fetch(`${url}${WAKE_STREAM_PATH}`, { headers: bearer(tokens[2]) });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ message });

    first.cancel();
    await hubHolds(server, 1);
    await openStream(url, tokens[2]);
  });

  it.each([
    {
      end: 'sign-out',
      act: (server: TestServer, token: string) => server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) }),
    },
    {
      end: 'a password change on another device',
      act: async (server: TestServer) =>
        server.inject({
          method: 'POST',
          url: '/api/v1/auth/change-password',
          headers: bearer(await server.tokenFor('jvoss')),
          payload: { currentPassword: TEST_PASSWORD, newPassword: 'Quiet-Harbour-Lantern-7' },
        }),
    },
    {
      end: 'expiry',
      act: (server: TestServer) => {
        // The other account signed in a minute later, and its session still runs.
        server.clock.advance(server.settings.sessionTtlMinutes * 60 * 1000 - 30_000);
        return Promise.resolve();
      },
    },
  ])('ends the stream at $end of its session', async ({ act }) => {
    const { server, url } = await listening();
    const token = await server.tokenFor('jvoss');
    const stream = await openStream(url, token);
    server.clock.advance(60_000);
    const other = await openStream(url, await server.tokenFor('drlee'));
    await act(server, token);
    await stream.ended;
    // The other account's stream stays open.
    await hubHolds(server, 1);
    void other;
    const again = await fetch(`${url}${WAKE_STREAM_PATH}`, { headers: bearer(token) });
    expect(again.status).toBe(401);
  });

  it('ends every open stream when the app closes, so that the close does not wait for them', async () => {
    const { server, url } = await listening();
    const streams = await Promise.all(
      ['jvoss', 'jvoss', 'drlee'].map(async (clientId) => openStream(url, await server.tokenFor(clientId))),
    );
    await server.app.close();
    await Promise.all(streams.map((stream) => stream.ended));
    expect(server.app.wakeHub.counts().streams).toBe(0);
  });
});

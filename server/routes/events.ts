// GET /api/v1/events: the wake-signal stream that an open page holds while signed in, as
// server-sent events: "ready" at once, "wake" when one of the account's lists changed (the
// page then polls), "heartbeat" at the heartbeat interval. It carries no clinical data: the
// poll stays the only source of lists and alerts. The hub (wake/wake_hub.ts) owns the
// streams, their limits and the watcher; this plugin opens them for signed-in requests, tells
// the hub after every answered request that this process may have written, and ends every
// stream when the app closes. Registered once by app.ts, unencapsulated, so that its
// onResponse hook sees every route.
import { PassThrough } from 'node:stream';
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { WAKE_STREAM_PATH } from '../../contract/wake.ts';
import { authOf } from '../auth/plugin.ts';
import { errorResponseSchema, HttpError } from '../http/errors.ts';
import { createWakeHub, type WakeHub, type WakeStreamRefusal } from '../wake/wake_hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly wakeHub: WakeHub;
  }
}

export const TOO_MANY_ACCOUNT_STREAMS_MESSAGE = 'Too many open pages for this account: close one and try again.';
export const TOO_MANY_ADDRESS_STREAMS_MESSAGE = 'Too many open pages from this network address: close some and try again.';
export const SERVER_CLOSING_MESSAGE = 'The server is shutting down; try again in a moment.';
export const WAKE_SIGNAL_OFF_MESSAGE = 'The wake signal is off on this server; the inbox is polled.';

function refusalError(refusal: WakeStreamRefusal): HttpError {
  if (refusal === 'closing') return new HttpError(503, SERVER_CLOSING_MESSAGE);
  return new HttpError(429, refusal === 'account' ? TOO_MANY_ACCOUNT_STREAMS_MESSAGE : TOO_MANY_ADDRESS_STREAMS_MESSAGE);
}

const eventsSchema = {
  response: {
    401: errorResponseSchema,
    403: errorResponseSchema,
    404: errorResponseSchema,
    429: errorResponseSchema,
    503: errorResponseSchema,
  },
} as const;

const eventRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { settings } = app;
  const hub = createWakeHub({
    store: app.store,
    now: app.now,
    log: app.log.child({ component: 'wake' }),
    maxPerAccount: settings.wakeStreamsPerAccount,
    maxPerAddress: settings.wakeStreamsPerAddress,
    // Half the idle-connection timeout at most, so that a quiet stream is never closed as idle.
    heartbeatMs: Math.min(settings.wakeHeartbeatSeconds * 1000, (settings.idleConnectionTimeoutSeconds * 1000) / 2),
    checkIntervalMs: settings.wakeCheckIntervalMs,
  });
  app.decorate('wakeHub', hub);

  // Any request may have written (even a GET: opening a dispatch records its read receipt);
  // the hub reads one change mark and goes further only when it moved.
  app.addHook('onResponse', (_request, _reply, next) => {
    hub.noteWrite();
    next();
  });
  // Before the server stops listening: an open stream would otherwise hold the close up.
  app.addHook('preClose', (next) => {
    hub.close();
    next();
  });

  app.get(
    WAKE_STREAM_PATH,
    // No compression: a compressor holds events back until its buffer fills.
    { preHandler: app.requireUser, schema: eventsSchema, compress: false },
    (request, reply) => {
      // Off: as a server without the route would answer, so that pages stop asking.
      if (!settings.wakeSignal) throw new HttpError(404, WAKE_SIGNAL_OFF_MESSAGE);
      const { session, user } = authOf(request);
      const body = new PassThrough();
      const opening = hub.open(
        { userId: user.id, tokenHash: session.tokenHash, address: request.ip, expiresAt: session.expiresAt },
        { write: (chunk) => void body.write(chunk), end: () => body.end() },
      );
      if (!opening.ok) throw refusalError(opening.refusal);
      // The page went away (or the answer ended): the hub forgets the stream.
      reply.raw.on('close', () => opening.stream.close());
      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          // Reverse proxies (nginx) would otherwise buffer the stream.
          .header('x-accel-buffering', 'no')
          .send(body)
      );
    },
  );
  done();
};

export default fp(eventRoutes, { name: 'tavrel-wake-events', dependencies: ['tavrel-authentication'] });

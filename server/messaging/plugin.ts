// The messaging outbox on the Fastify instance: `app.outbox.enqueue` stores a text or e-mail
// and, when a mail server is configured, hands it to the outbox sender, which runs while
// the app is up. Without a mail server the stored row is the record, for the console.
import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import type { NewOutboxMessage, OutboxMessage } from '../store/outbox.ts';
import { createMailTransport } from './mail_transport.ts';
import { createOutboxSender, type OutboxSender } from './outbox_sender.ts';

export type OutboxEntry = Omit<NewOutboxMessage, 'status' | 'createdAt'>;

export interface Outbox {
  /** True when messages are really sent; false when the outbox only records them. */
  readonly sends: boolean;
  /** Stores the message (pending, or recorded without a mail server); never waits for sending. */
  enqueue(entry: OutboxEntry): OutboxMessage;
  /** The sender, when there is one (tests run its passes directly). */
  readonly sender: OutboxSender | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly outbox: Outbox;
  }
}

const outboxPlugin: FastifyPluginCallback = (app, _options, done) => {
  const { store, settings, now } = app;
  const transport = createMailTransport(settings);
  const sender = transport
    ? createOutboxSender({ outbox: store.outbox, transport, now, log: app.log.child({ component: 'outbox' }) })
    : null;

  const outbox: Outbox = {
    sends: sender !== null,
    sender,
    enqueue(entry) {
      const stored = store.outbox.add({ ...entry, status: sender ? 'pending' : 'recorded', createdAt: now() });
      sender?.nudge();
      return stored;
    },
  };
  app.decorate('outbox', outbox);

  if (sender && transport) {
    app.addHook('onReady', (next) => {
      sender.start();
      next();
    });
    app.addHook('onClose', async () => {
      await sender.stop();
      transport.close();
    });
  }
  done();
};

export default fp(outboxPlugin, { name: 'tavrel-outbox' });

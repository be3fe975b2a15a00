// The outbox sender: sends the pending rows of the messaging outbox, one after another, and
// retries a failed one later with growing delays. The outbox table is the queue, so what was
// pending when the server stopped goes out after the next start. A request that adds a row
// only nudges the sender; it never waits for the mail server.
import type { FastifyBaseLogger } from 'fastify';
import type { OutboxMessage, OutboxRepository } from '../store/outbox.ts';
import { isPermanentMailFailure, type MailTransport } from './mail_transport.ts';
import { createDueRowsLoop } from '../due_rows_loop.ts';

/** The wait before each further try; after the last the row is marked failed. */
export const OUTBOX_RETRY_DELAYS_MS: readonly number[] = [30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000, 60 * 60_000, 60 * 60_000];
/** Rows taken per pass; a pass that takes this many runs again at once. */
const BATCH_SIZE = 20;
const MAX_ERROR_LENGTH = 500;

export interface OutboxSenderOptions {
  readonly outbox: OutboxRepository;
  readonly transport: MailTransport;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}

export interface OutboxSender {
  /** Starts sending what is due, and keeps a timer for what falls due later. */
  start(): void;
  /** Something was added: send it soon (on a later turn of the event loop). */
  nudge(): void;
  /** One pass over the due rows; answers how many were tried. Tests call it directly. */
  sendDue(): Promise<number>;
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
}

function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > MAX_ERROR_LENGTH ? `${text.slice(0, MAX_ERROR_LENGTH)}…` : text;
}

export function createOutboxSender({ outbox, transport, now, log }: OutboxSenderOptions): OutboxSender {
  async function sendOne(message: OutboxMessage): Promise<void> {
    const attempts = message.attempts + 1;
    try {
      await transport.send({ to: message.address, subject: message.subject, text: message.body });
      outbox.markSent(message.id, attempts, now());
      log.info({ outboxId: message.id, channel: message.channel, attempts }, 'outbox message sent');
    } catch (error) {
      const reason = describeError(error);
      const delay = OUTBOX_RETRY_DELAYS_MS[attempts - 1];
      if (delay === undefined || isPermanentMailFailure(error)) {
        outbox.markFailed(message.id, attempts, reason);
        log.error({ outboxId: message.id, channel: message.channel, attempts, reason }, 'outbox message failed for good');
      } else {
        outbox.markRetry(message.id, attempts, now() + delay, reason);
        log.warn(
          { outboxId: message.id, channel: message.channel, attempts, retryInMs: delay, reason },
          'outbox message failed; will retry',
        );
      }
    }
  }

  async function sendDue(): Promise<number> {
    const due = outbox.listDue(now(), BATCH_SIZE);
    // One at a time: a mail server is not hurried, and the order of a clinician's messages holds.
    for (const message of due) await sendOne(message);
    return due.length;
  }

  const loop = createDueRowsLoop({
    pass: sendDue,
    batchSize: BATCH_SIZE,
    nextDueAt: () => outbox.nextDueAt(),
    now,
    log,
    failureMessage: 'outbox pass failed',
  });

  return {
    start: loop.start,
    nudge: loop.nudge,
    sendDue,
    stop: loop.stop,
  };
}

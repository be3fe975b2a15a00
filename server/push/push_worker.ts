// The push worker: sends the push outbox's pending rows and writes back what became of each.
// It looks when this process queues pushes (the store tells it) and once a second for rows
// other processes queued (the dispatch command) and for retries that have come due, so a send
// never delays the request that queued it and a restart loses nothing: the table is the queue.
// A failed attempt is logged and tried again with growing delays, never before the service's
// Retry-After; a token the push service refuses switches its registration off, unless the
// registration holds another token by then, or so many devices are refused at once that the
// fault is taken for this server's settings (push_problems.ts). A service that refuses this
// server's settings ends the push, keeps the registration, and is reported to the operators.
// Each look first runs the escalation steps that have come due (escalation/runner.ts), so the
// second pages and backup copies they queue go out in the same look.
import type { FastifyBaseLogger } from 'fastify';
import { PUSH_RECEIPT_FIELD, PUSH_RECEIPT_URL_FIELD, trailDeviceLabel } from '../../contract/dispatch_trail.ts';
import type { QueuedPush } from '../store/push_outbox.ts';
import type { Store } from '../store/store.ts';
import { createPushProblems, type PushProblem } from './push_problems.ts';
import type { AccountTagOf } from './account_tags.ts';
import { runDueEscalations } from '../escalation/runner.ts';
import type { PushSender, SendOutcome } from './sender.ts';

/** The delay before each further attempt; after the last one the push counts as failed. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 60_000, 5 * 60_000, 15 * 60_000];
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;
/** A worker's hold on the rows it took; longer than any one send may take. */
export const LEASE_MS = 60_000;
const LOOK_INTERVAL_MS = 1_000;
const BATCH_SIZE = 20;

export interface PushSenders {
  /** APNs; null without its credentials. */
  readonly ios: PushSender | null;
  /** FCM; null without its credentials. */
  readonly android: PushSender | null;
  /** Web push; null only where a caller builds the worker without one (the VAPID keys always exist). */
  readonly web: PushSender | null;
}

export interface PushWorkerOptions {
  readonly store: Store;
  readonly senders: PushSenders;
  readonly log: FastifyBaseLogger;
  readonly now?: () => number;
  /** How often it looks for due rows without being told; 1 s by default. */
  readonly lookIntervalMs?: number;
  /** The account tag every push carries (account_tags.ts); without it pushes carry none. */
  readonly accountTagOf?: AccountTagOf;
  /** Where the device that shows a message's push posts its receipt (delivery_trail.ts); without it pushes carry no receipt address. */
  readonly receiptUrlOf?: (messageId: string) => string;
}

export interface PushWorker {
  /** Starts looking; queued pushes are sent from now on. */
  start(): void;
  /** Sends what is due now, without waiting for the next look (after the current turn). */
  wake(): void;
  /** Sends every row due now; resolves when they have been handled. Tests call it directly. */
  runOnce(): Promise<number>;
  /** Stops looking, waits for sends in progress and closes the senders. */
  stop(): Promise<void>;
  /** What this process has found wrong with its own push settings, for the operators' outbox. */
  configurationProblems(): PushProblem[];
}

const NO_SENDER: Record<1 | 2 | 3, string> = {
  1: 'Not sent: no APNs sender is configured (TAVREL_APNS_KEY_FILE and the other TAVREL_APNS_ settings)',
  2: 'Not sent: no FCM sender is configured (TAVREL_FCM_SERVICE_ACCOUNT_FILE)',
  3: 'Not sent: no web-push sender is configured',
};

/**
 * The push as its sender gets it, with its account's tag: a browser several accounts share
 * rings only for the ones signed in there, and a tap on a native notification of an account
 * the app holds but does not show switches the app to that account. The tag names no one.
 */
export function withAccountTag(push: QueuedPush, accountTagOf: AccountTagOf | undefined): QueuedPush {
  if (!accountTagOf) return push;
  return { ...push, data: { ...push.data, accountTag: accountTagOf(push.userId) } };
}

/**
 * The push with the one-time receipt token the device answers "shown" with, for a push of a
 * message to a registered device; other pushes (a reset code, a test alert) carry none.
 */
export function withReceipt(push: QueuedPush, token: string | null, receiptUrlOf: ((messageId: string) => string) | undefined): QueuedPush {
  if (token === null || push.messageId === null) return push;
  const data: Record<string, string> = { ...push.data, [PUSH_RECEIPT_FIELD]: token };
  if (receiptUrlOf) data[PUSH_RECEIPT_URL_FIELD] = receiptUrlOf(push.messageId);
  return { ...push, data };
}

/**
 * A push service's answer as the trail may show it: without the device's token or its
 * subscription's address and keys, which the answer sometimes repeats, and without any address.
 */
export function trailAnswerOf(push: Pick<QueuedPush, 'pushToken'>, text: string): string {
  const secrets = [push.pushToken];
  if (push.pushToken.startsWith('{')) {
    try {
      const subscription = JSON.parse(push.pushToken) as { endpoint?: unknown; keys?: Record<string, unknown> };
      if (typeof subscription.endpoint === 'string') secrets.push(subscription.endpoint);
      for (const key of Object.values(subscription.keys ?? {})) if (typeof key === 'string') secrets.push(key);
    } catch {
      // Not a subscription after all: the token alone is taken out.
    }
  }
  let answer = text;
  for (const secret of secrets) if (secret.length >= 8) answer = answer.split(secret).join('…');
  return answer.replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, '…');
}

function senderFor(senders: PushSenders, platform: QueuedPush['platform']): PushSender | null {
  if (platform === 1) return senders.ios;
  if (platform === 2) return senders.android;
  return senders.web;
}

export function createPushWorker(options: PushWorkerOptions): PushWorker {
  const { store, senders, log } = options;
  const now = options.now ?? Date.now;
  const lookIntervalMs = options.lookIntervalMs ?? LOOK_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let started = false;
  let stopped = false;
  let draining: Promise<number> | null = null;
  let lookAgain = false;
  const problems = createPushProblems();

  /**
   * Writes what became of the push (`write`) and, for a message's push, the trail's "sent" step
   * with the outcome and the service's answer, in one transaction.
   */
  function settle<T>(push: QueuedPush, detail: string, write: () => T): T {
    return store.transaction(() => {
      const written = write();
      if (push.messageId === null) return written;
      const model = push.deviceId === null ? '' : (store.devices.findById(push.deviceId)?.deviceModel ?? '');
      store.dispatchTrail.record({
        messageId: push.messageId,
        type: 'sent',
        at: now(),
        userId: push.userId,
        deviceId: push.deviceId,
        deviceLabel: trailDeviceLabel(push.platform, model),
        detail: trailAnswerOf(push, detail),
      });
      return written;
    });
  }

  /** A receipt token for a message's push to a registered device; null for any other push. */
  function receiptFor(push: QueuedPush): string | null {
    if (push.messageId === null || push.deviceId === null) return null;
    return store.receiptTokens.mint({ messageId: push.messageId, deviceId: push.deviceId, pushId: push.id, now: now() });
  }

  /** Books another attempt, after the growing delay or the service's Retry-After, whichever is later; false when none is left. */
  function retryLater(push: QueuedPush, reason: string, retryAfterMs = 0): boolean {
    const context = { pushId: push.id, userId: push.userId, deviceId: push.deviceId, platform: push.platform };
    const attempt = push.attempts + 1;
    if (attempt >= MAX_ATTEMPTS) {
      settle(push, `Failed after ${attempt} attempts: ${reason}`, () => store.pushOutbox.markFinal(push.id, 'failed', reason));
      log.error({ ...context, attempts: attempt, reason }, 'push failed; no attempts left');
      return false;
    }
    const backoff = RETRY_DELAYS_MS[attempt - 1] ?? RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1] ?? LEASE_MS;
    const delay = Math.max(backoff, retryAfterMs);
    settle(push, `Not delivered yet (attempt ${attempt}), trying again in ${Math.ceil(delay / 1000)} s: ${reason}`, () =>
      store.pushOutbox.markRetry(push.id, reason, now() + delay),
    );
    log.warn({ ...context, attempts: attempt, retryInMs: delay, reason }, 'push failed; will try again');
    return true;
  }

  /**
   * A refusal that a misconfiguration also gives: while few devices get it, the token is
   * refused as usual; beyond that the push is kept for retry, the registrations switched off
   * meanwhile are switched back on with their pushes queued again, and the operators are told.
   * Answers whether it was taken for a misconfiguration.
   */
  function heldAsMisconfiguration(push: QueuedPush, reason: string): boolean {
    if (push.deviceId === null) return false;
    const time = now();
    const verdict = problems.recordSuspectRefusal(
      push.platform,
      { deviceId: push.deviceId, pushId: push.id, pushToken: push.pushToken, at: time },
      reason,
    );
    if (!verdict.misconfigured) return false;
    // The pushes queued again wait out the first delay, like the push held here: at once
    // they would only meet the same refusal.
    for (const earlier of verdict.undo) {
      store.devices.restoreRefused(earlier.deviceId, earlier.pushToken, time);
      store.pushOutbox.reopenRejected(earlier.pushId, reason, time + (RETRY_DELAYS_MS[0] ?? 0));
    }
    log.error(
      { pushId: push.id, deviceId: push.deviceId, platform: push.platform, reason, restored: verdict.undo.length },
      "push tokens refused on many devices at once: probably this server's push settings; registrations stay on",
    );
    retryLater(push, reason);
    return true;
  }

  /**
   * Why a queued push must no longer go out: its registration was switched off since for a
   * reason that gives the device up (a sign-out, a withdrawal, another app taking the alerts).
   * A push held back for a refused token is left to the refusal rules.
   */
  function givenUp(push: QueuedPush): string | null {
    if (push.deviceId === null) return null;
    const device = store.devices.findById(push.deviceId);
    if (!device) return 'Not sent: the registration is gone';
    if (device.active || device.inactiveReason === 'token-rejected') return null;
    return `Not sent: the registration was switched off (${device.inactiveReason ?? 'inactive'}) before the push went out`;
  }

  async function handle(push: QueuedPush): Promise<void> {
    const dropped = givenUp(push);
    if (dropped !== null) {
      settle(push, dropped, () => store.pushOutbox.markFinal(push.id, 'unsent', dropped));
      log.info({ pushId: push.id, deviceId: push.deviceId, platform: push.platform }, 'push not sent: its registration was switched off');
      return;
    }
    const sender = senderFor(senders, push.platform);
    if (!sender) {
      settle(push, NO_SENDER[push.platform], () => store.pushOutbox.markFinal(push.id, 'unsent', NO_SENDER[push.platform]));
      return;
    }
    let outcome: SendOutcome;
    try {
      outcome = await sender.send(withReceipt(withAccountTag(push, options.accountTagOf), receiptFor(push), options.receiptUrlOf));
    } catch (error) {
      outcome = { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    const context = { pushId: push.id, userId: push.userId, deviceId: push.deviceId, platform: push.platform };
    switch (outcome.kind) {
      case 'sent':
        settle(push, `Accepted${outcome.answer ? `: ${outcome.answer}` : ''}`, () => store.pushOutbox.markSent(push.id, now()));
        problems.cleared(push.platform);
        log.debug(context, 'push sent');
        return;
      case 'rejected': {
        if (outcome.suspect === true && heldAsMisconfiguration(push, outcome.reason)) return;
        // The row carries the token it was queued with; a registration that has taken a new
        // token since (a browser that subscribed afresh under the same device) stays on.
        const switchedOff = settle(push, `Refused: ${outcome.reason}`, () => {
          store.pushOutbox.markFinal(push.id, 'rejected', outcome.reason);
          return push.deviceId !== null && store.devices.deactivate(push.deviceId, 'token-rejected', now(), push.pushToken);
        });
        log.warn(
          { ...context, reason: outcome.reason },
          switchedOff ? 'push token refused; the registration is switched off' : 'push token refused; the registration no longer holds it',
        );
        return;
      }
      case 'failed':
        settle(push, `Failed: ${outcome.reason}`, () => store.pushOutbox.markFinal(push.id, 'failed', outcome.reason));
        log.error({ ...context, reason: outcome.reason }, 'push refused; sending it again would not help');
        return;
      case 'misconfigured':
        settle(push, `Failed for this server's push settings: ${outcome.reason}`, () =>
          store.pushOutbox.markFinal(push.id, 'failed', outcome.reason),
        );
        problems.reportConfiguration(push.platform, outcome.reason, now());
        log.error({ ...context, reason: outcome.reason }, "push refused for this server's push settings; the registration stays on");
        return;
      case 'retry':
        retryLater(push, outcome.reason, outcome.retryAfterMs);
    }
  }

  async function drain(): Promise<number> {
    let handled = 0;
    do {
      lookAgain = false;
      runDueEscalations({ store, now, log });
      for (;;) {
        const due = store.pushOutbox.takeDue(now(), LEASE_MS, BATCH_SIZE);
        if (due.length === 0) break;
        await Promise.all(due.map((push) => handle(push)));
        handled += due.length;
      }
    } while (lookAgain);
    return handled;
  }

  function runOnce(): Promise<number> {
    // After stop the store may be closing: what is due stays in the table for the next start.
    if (stopped) return Promise.resolve(0);
    if (draining) {
      // Rows queued while a drain runs are taken by that drain's next look.
      lookAgain = true;
      return draining;
    }
    draining = drain()
      .catch((error: unknown) => {
        log.error({ err: error }, 'push worker failed; it looks again shortly');
        return 0;
      })
      .finally(() => {
        draining = null;
      });
    return draining;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      void runOnce().finally(schedule);
    }, lookIntervalMs);
    timer.unref();
  }

  store.onPushesQueued(() => {
    if (started && !stopped) setImmediate(() => void runOnce());
  });

  return {
    start() {
      if (started) return;
      started = true;
      void runOnce();
      schedule();
    },
    wake() {
      if (started && !stopped) setImmediate(() => void runOnce());
    },
    runOnce,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await draining;
      await Promise.all([senders.ios?.close(), senders.android?.close(), senders.web?.close()]);
    },
    configurationProblems: () => problems.list(),
  };
}

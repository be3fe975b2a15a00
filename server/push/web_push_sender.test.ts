/*
 * Checks how the outcome of a push is decided: first from the status number alone, then from the
 * addresses its host resolves to. The second group runs the whole `send` path with a substitute
 * resolver, and no case gets past the lookup, so no push service is contacted. Senders are
 * collected as they are made and closed after each test.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueuedPush } from '../store/push_outbox.ts';
import type { PushSender } from './sender.ts';
import { createWebPushSender, outcomeOfStatus, type AddressResolver } from './web_push_sender.ts';

describe('what a push service answer means', () => {
  it.each([
    [201, 'sent'],
    [200, 'sent'],
    [202, 'sent'],
    [404, 'rejected'],
    [410, 'rejected'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'failed'],
    [401, 'failed'],
    [403, 'failed'],
    [413, 'failed'],
  ])('%i → %s', (status, kind) => {
    expect(outcomeOfStatus(status, '').kind).toBe(kind);
  });
});

describe('the address a push endpoint resolves to, when the push is sent', () => {
  const senders: PushSender[] = [];
  afterEach(async () => {
    await Promise.all(senders.splice(0).map((sender) => sender.close()));
  });

  function pushTo(endpoint: string): QueuedPush {
    // The keys must be real: `send` checks the subscription and encrypts to it before any name is
    // resolved, so made-up ones would end the test too early.
    const subscription = {
      endpoint,
      expirationTime: null,
      keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
    };
    return {
      id: 1,
      userId: 1,
      deviceId: 1,
      messageId: null,
      platform: 3,
      pushToken: JSON.stringify(subscription),
      title: 'Title',
      body: 'Body',
      data: {},
      state: 'pending',
      attempts: 0,
      nextAttemptAt: 0,
      lastError: '',
      createdAt: 0,
      sentAt: null,
    };
  }

  /** A resolver that answers `addresses` for every name, or fails as DNS does. */
  function resolverOf(addresses: readonly string[] | 'fails'): AddressResolver {
    return (_hostname, _options, callback) => {
      if (addresses === 'fails') {
        // The sender builds its reason from the message, not from `code`, so the message has to
        // contain EAI_AGAIN for the last case to match.
        const error: NodeJS.ErrnoException = new Error('getaddrinfo EAI_AGAIN push.example.com');
        error.code = 'EAI_AGAIN';
        return callback(error, []);
      }
      const answer: LookupAddress[] = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      return callback(null, answer);
    };
  }

  it.each([
    ['only this machine', ['127.0.0.1'], false, 'rejected', /push\.example\.com resolves to no public address/],
    ['only private networks', ['10.0.0.5', 'fd00::1'], false, 'rejected', /resolves to no public address/],
    ['a NAT64 form of the metadata address', ['64:ff9b::a9fe:a9fe'], false, 'rejected', /resolves to no public address/],
    ['a private network, though loopback is allowed', ['192.168.0.9'], true, 'rejected', /resolves to no public address/],
    ['nothing, for now (DNS fails)', 'fails', false, 'retry', /EAI_AGAIN/],
  ] as const)('a host resolving to %s is %s', async (_case, addresses, allowLoopback, kind, reason) => {
    const sender = createWebPushSender({
      keys: { ...generateVAPIDKeys(), subject: 'mailto:admin@example.com' },
      allowLoopback,
      resolve: resolverOf(addresses),
    });
    senders.push(sender);
    const outcome = await sender.send(pushTo('https://push.example.com/send/abc'));
    expect(outcome).toMatchObject({ kind, reason: expect.stringMatching(reason) as string });
  });
});

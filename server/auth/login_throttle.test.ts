import { describe, expect, it } from 'vitest';
import { makeClock } from '../test_support.ts';
import { createLoginThrottle, LOGIN_ADDRESS_WINDOW_MS, LOGIN_CLIENT_WINDOW_MS, type ThrottleVerdict } from './login_throttle.ts';

function makeThrottle(maxFailuresPerClient = 3, maxAttemptsPerAddress = 100) {
  const clock = makeClock();
  const throttle = createLoginThrottle({ maxFailuresPerClient, maxAttemptsPerAddress, now: clock.now });
  return { clock, throttle };
}

async function attempt(throttle: ReturnType<typeof makeThrottle>['throttle'], outcome: 'succeeds' | 'fails', client = 'jvoss', address = '10.0.0.1'): Promise<ThrottleVerdict> {
  const verdict = await throttle.admit(client, address);
  if (verdict.allowed) {
    if (outcome === 'succeeds') verdict.attempt.succeeded();
    else verdict.attempt.failed();
  }
  return verdict;
}

/** Lets every promise that can settle now do so. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the limit per client ID', () => {
  it('refuses the client ID after N failures, until the oldest failure leaves the window', async () => {
    const { clock, throttle } = makeThrottle(3);
    for (let i = 0; i < 3; i++) {
      expect((await attempt(throttle, 'fails')).allowed).toBe(true);
      clock.advance(60_000);
    }
    const refused = await throttle.admit('jvoss', '10.0.0.1');
    expect(refused).toEqual({ allowed: false, limit: 'client', retryAfterMs: LOGIN_CLIENT_WINDOW_MS - 3 * 60_000 });

    clock.advance(LOGIN_CLIENT_WINDOW_MS - 3 * 60_000 - 1);
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(false);
    clock.advance(1);
    expect((await attempt(throttle, 'succeeds')).allowed).toBe(true);
  });

  it('forgets the failures of a client ID that signs in', async () => {
    const { throttle } = makeThrottle(3);
    await attempt(throttle, 'fails');
    await attempt(throttle, 'fails');
    await attempt(throttle, 'succeeds');
    await attempt(throttle, 'fails');
    await attempt(throttle, 'fails');
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(true);
  });

  it('keeps the failures of one client ID away from the others', async () => {
    const { throttle } = makeThrottle(2);
    await attempt(throttle, 'fails', 'jvoss');
    await attempt(throttle, 'fails', 'jvoss');
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(false);
    expect((await throttle.admit('drlee', '10.0.0.1')).allowed).toBe(true);
  });

  it('counts an attempt ended twice as one failure', async () => {
    const { throttle } = makeThrottle(2);
    const verdict = await throttle.admit('jvoss', '10.0.0.1');
    if (!verdict.allowed) throw new Error('refused');
    verdict.attempt.failed();
    verdict.attempt.failed();
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(true);
  });
});

describe('parallel attempts for one client ID', () => {
  it('let no more than N run at once, so a burst of guesses cannot outrun the limit', async () => {
    const { throttle } = makeThrottle(3);
    const verdicts: (ThrottleVerdict | null)[] = Array.from({ length: 5 }, () => null);
    const burst = verdicts.map((_, index) => throttle.admit('jvoss', '10.0.0.1').then((verdict) => (verdicts[index] = verdict)));
    await settle();
    expect(verdicts.map((verdict) => verdict?.allowed ?? 'waiting')).toEqual([true, true, true, 'waiting', 'waiting']);

    for (const verdict of verdicts.slice(0, 3)) if (verdict?.allowed) verdict.attempt.failed();
    await Promise.all(burst);
    expect(verdicts.slice(3).map((verdict) => verdict?.allowed === false && verdict.limit)).toEqual(['client', 'client']);
  });

  it('let a waiting attempt run once a running one succeeds', async () => {
    const { throttle } = makeThrottle(1);
    const first = await throttle.admit('jvoss', '10.0.0.1');
    let second: ThrottleVerdict | null = null;
    const waiting = throttle.admit('jvoss', '10.0.0.1').then((verdict) => (second = verdict));
    await settle();
    expect(second).toBeNull();
    if (first.allowed) first.attempt.succeeded();
    await waiting;
    expect(second).toMatchObject({ allowed: true });
  });
});

describe('the limit per address', () => {
  it('refuses an address after K attempts within a minute, whatever the client IDs', async () => {
    const { clock, throttle } = makeThrottle(100, 3);
    for (const client of ['a', 'b', 'c']) await attempt(throttle, 'succeeds', client, '10.0.0.9');
    expect(await throttle.admit('d', '10.0.0.9')).toEqual({ allowed: false, limit: 'address', retryAfterMs: LOGIN_ADDRESS_WINDOW_MS });
    expect((await throttle.admit('d', '10.0.0.10')).allowed).toBe(true);

    clock.advance(LOGIN_ADDRESS_WINDOW_MS);
    expect((await throttle.admit('d', '10.0.0.9')).allowed).toBe(true);
  });

  it('does not count refused attempts, so waiting out the minute is enough', async () => {
    const { clock, throttle } = makeThrottle(100, 1);
    await attempt(throttle, 'succeeds', 'a', '10.0.0.9');
    for (let i = 0; i < 10; i++) {
      clock.advance(5_000);
      expect((await throttle.admit('a', '10.0.0.9')).allowed).toBe(false);
    }
    clock.advance(LOGIN_ADDRESS_WINDOW_MS - 50_000);
    expect((await throttle.admit('a', '10.0.0.9')).allowed).toBe(true);
  });
});

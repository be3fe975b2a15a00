/*
 * Drives the sign-in throttle on a clock that the tests advance by hand, so a window of 15 minutes
 * or an hour passes at once and waits can be checked to the millisecond. The sequential tests end
 * each admitted attempt before asking for the next, so recorded failures alone fill a limit. The
 * parallel tests hold attempts open instead, so running attempts take the slots and later ones
 * have to wait. Each test builds its own throttle, because failures and running attempts live in
 * its memory.
 */
import { describe, expect, it } from 'vitest';
import { makeClock } from '../test_support/clock.ts';
import {
  createLoginThrottle,
  LOGIN_ADDRESS_WINDOW_MS,
  LOGIN_CLIENT_ADDRESS_WINDOW_MS,
  LOGIN_CLIENT_WINDOW_MS,
  type LoginThrottleOptions,
  type ThrottleVerdict,
} from './login_throttle.ts';

type Limits = Partial<Pick<LoginThrottleOptions, 'maxFailuresPerClientAndAddress' | 'maxFailuresPerClient' | 'maxFailuresPerAddress'>>;

function makeThrottle(limits: Limits = {}) {
  const clock = makeClock();
  // The two ceilings default to values these tests never reach, so the limit of 3 per client ID
  // and address decides unless a test lowers another one.
  const throttle = createLoginThrottle({
    maxFailuresPerClientAndAddress: 3,
    maxFailuresPerClient: 100,
    maxFailuresPerAddress: 1000,
    ...limits,
    now: clock.now,
  });
  return { clock, throttle };
}

type Throttle = ReturnType<typeof makeThrottle>['throttle'];

/**
 * Admits one attempt and ends it straight away, which releases its slots. A refused attempt has
 * nothing to end and adds no failure.
 */
async function attempt(
  throttle: Throttle,
  outcome: 'succeeds' | 'fails',
  client = 'jvoss',
  address = '10.0.0.1',
): Promise<ThrottleVerdict> {
  const verdict = await throttle.admit(client, address);
  if (verdict.allowed) {
    if (outcome === 'succeeds') verdict.attempt.succeeded();
    else verdict.attempt.failed();
  }
  return verdict;
}

/** What `admit` answers, in short: true, or the limit that refused. */
async function verdictOf(throttle: Throttle, client: string, address: string): Promise<true | string> {
  const verdict = await throttle.admit(client, address);
  if (!verdict.allowed) return verdict.limit;
  // Ending the attempt frees its slots, but a success also forgets the failures of this client ID
  // and address, so an allowed probe changes the state.
  verdict.attempt.succeeded();
  return true;
}

/** Lets every promise that can settle now do so. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the limit per client ID and address', () => {
  it('refuses the client ID from that address after N failures, until the oldest failure leaves the window', async () => {
    const { clock, throttle } = makeThrottle();
    for (let i = 0; i < 3; i++) {
      expect((await attempt(throttle, 'fails')).allowed).toBe(true);
      clock.advance(60_000);
    }
    // The failures fell at minutes 0, 1 and 2 and the clock now stands at minute 3. The oldest
    // leaves the window at minute 15, which makes the wait 12 minutes, or 720,000 ms.
    const refused = await throttle.admit('jvoss', '10.0.0.1');
    expect(refused).toEqual({ allowed: false, limit: 'client-address', retryAfterMs: LOGIN_CLIENT_ADDRESS_WINDOW_MS - 3 * 60_000 });

    clock.advance(LOGIN_CLIENT_ADDRESS_WINDOW_MS - 3 * 60_000 - 1);
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(false);
    // A failure exactly as old as the window no longer counts, so this last millisecond turns the
    // refusal into an admission.
    clock.advance(1);
    expect((await attempt(throttle, 'succeeds')).allowed).toBe(true);
  });

  it('leaves the same client ID free from every other address, so guesses elsewhere lock no one out', async () => {
    const { throttle } = makeThrottle();
    for (let i = 0; i < 3; i++) await attempt(throttle, 'fails', 'jvoss', '203.0.113.66');
    expect(await verdictOf(throttle, 'jvoss', '203.0.113.66')).toBe('client-address');
    expect(await verdictOf(throttle, 'jvoss', '10.0.0.1')).toBe(true);
    expect(await verdictOf(throttle, 'drlee', '203.0.113.66')).toBe(true);
  });

  it('forgets the failures of a client ID that signs in from that address', async () => {
    const { throttle } = makeThrottle();
    await attempt(throttle, 'fails');
    await attempt(throttle, 'fails');
    await attempt(throttle, 'succeeds');
    await attempt(throttle, 'fails');
    await attempt(throttle, 'fails');
    // Four failures were recorded in all, above the limit of 3, but the success between them
    // dropped the first two, so only two count here.
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(true);
  });

  it('counts an attempt ended twice as one failure', async () => {
    const { throttle } = makeThrottle({ maxFailuresPerClientAndAddress: 2 });
    const verdict = await throttle.admit('jvoss', '10.0.0.1');
    if (!verdict.allowed) throw new Error('refused');
    verdict.attempt.failed();
    verdict.attempt.failed();
    // Had the second call counted, the pair would hold 2 failures, its limit here, and this
    // attempt would be refused.
    expect((await throttle.admit('jvoss', '10.0.0.1')).allowed).toBe(true);
  });
});

describe('the ceiling per client ID', () => {
  it('refuses the client ID everywhere once failures from many addresses reach it, for an hour', async () => {
    const { clock, throttle } = makeThrottle({ maxFailuresPerClient: 6 });
    // Six addresses with one failure each keep every pair below its own limit of 3, so only the
    // ceiling can refuse. The clock stands still meanwhile, so the wait is the full hour and all
    // six failures expire together.
    for (let i = 0; i < 6; i++) await attempt(throttle, 'fails', 'jvoss', `198.51.100.${i}`);
    expect(await throttle.admit('jvoss', '10.0.0.1')).toEqual({ allowed: false, limit: 'client', retryAfterMs: LOGIN_CLIENT_WINDOW_MS });
    expect(await verdictOf(throttle, 'drlee', '10.0.0.1')).toBe(true);

    clock.advance(LOGIN_CLIENT_WINDOW_MS);
    expect(await verdictOf(throttle, 'jvoss', '10.0.0.1')).toBe(true);
  });

  it('is not wiped by a successful sign-in', async () => {
    const { throttle } = makeThrottle({ maxFailuresPerClient: 4 });
    for (let i = 0; i < 3; i++) await attempt(throttle, 'fails', 'jvoss', `198.51.100.${i}`);
    await attempt(throttle, 'succeeds', 'jvoss', '10.0.0.1');
    await attempt(throttle, 'fails', 'jvoss', '198.51.100.9');
    // The success forgot only the failures of its own pair. The three earlier failures and the one
    // after it still add up to the ceiling of 4.
    expect(await verdictOf(throttle, 'jvoss', '10.0.0.1')).toBe('client');
  });

  it('answers the longest wait when more than one limit refuses', async () => {
    const { clock, throttle } = makeThrottle({ maxFailuresPerClient: 3 });
    await attempt(throttle, 'fails', 'jvoss', '198.51.100.1');
    clock.advance(LOGIN_CLIENT_ADDRESS_WINDOW_MS / 2);
    await attempt(throttle, 'fails', 'jvoss', '10.0.0.1');
    await attempt(throttle, 'fails', 'jvoss', '10.0.0.1');
    await attempt(throttle, 'fails', 'jvoss', '10.0.0.1');
    // The address pair frees up in 15 minutes, the ceiling only when its oldest failure is an hour old.
    expect(await throttle.admit('jvoss', '10.0.0.1')).toEqual({
      allowed: false,
      limit: 'client',
      retryAfterMs: LOGIN_CLIENT_WINDOW_MS - LOGIN_CLIENT_ADDRESS_WINDOW_MS / 2,
    });
  });
});

describe('the limit per address', () => {
  it('refuses an address after K failures within the window, whatever the client IDs', async () => {
    const { clock, throttle } = makeThrottle({ maxFailuresPerAddress: 3 });
    for (const client of ['a', 'b', 'c']) await attempt(throttle, 'fails', client, '10.0.0.9');
    // This client ID has no failure of its own; the three recorded under the address are enough to
    // refuse it.
    expect(await throttle.admit('d', '10.0.0.9')).toEqual({ allowed: false, limit: 'address', retryAfterMs: LOGIN_ADDRESS_WINDOW_MS });
    expect(await verdictOf(throttle, 'd', '10.0.0.10')).toBe(true);

    clock.advance(LOGIN_ADDRESS_WINDOW_MS);
    expect(await verdictOf(throttle, 'd', '10.0.0.9')).toBe(true);
  });

  it('does not count successful sign-ins, so a clinic behind one address signs in as often as it needs', async () => {
    const { throttle } = makeThrottle({ maxFailuresPerAddress: 3 });
    const answers = [];
    // Each attempt ends before the next begins, so at most one of the address's 3 slots is held at
    // a time, and successes record nothing.
    for (let i = 0; i < 50; i++) answers.push(await verdictOf(throttle, `clinician${i % 10}`, '10.0.0.9'));
    expect(answers.every((answer) => answer === true)).toBe(true);
  });

  it('is not wiped by a successful sign-in of another account', async () => {
    const { throttle } = makeThrottle({ maxFailuresPerAddress: 3 });
    await attempt(throttle, 'fails', 'a', '10.0.0.9');
    await attempt(throttle, 'fails', 'b', '10.0.0.9');
    await attempt(throttle, 'succeeds', 'mine', '10.0.0.9');
    await attempt(throttle, 'fails', 'c', '10.0.0.9');
    expect(await verdictOf(throttle, 'mine', '10.0.0.9')).toBe('address');
  });
});

describe('parallel attempts', () => {
  // The function in each row turns an attempt's index into its client ID and address. The attempts
  // share the key of the limit under test, and the other limits stay too high to interfere.
  it.each([
    ['for one client ID from one address', { maxFailuresPerClientAndAddress: 3 }, () => ['jvoss', '10.0.0.1'] as const, 'client-address'],
    ['for one client ID from many addresses', { maxFailuresPerClient: 3 }, (i: number) => ['jvoss', `10.0.0.${i}`] as const, 'client'],
    ['from one address for many client IDs', { maxFailuresPerAddress: 3 }, (i: number) => [`user${i}`, '10.0.0.1'] as const, 'address'],
  ])('let no more than the limit run at once %s, so a burst of guesses cannot outrun it', async (_case, limits, who, limit) => {
    const { throttle } = makeThrottle(limits);
    // A null entry means that admit has not answered yet; it shows up as 'waiting' below.
    const verdicts: (ThrottleVerdict | null)[] = Array.from({ length: 5 }, () => null);
    const burst = verdicts.map((_, index) => {
      const [client, address] = who(index);
      return throttle.admit(client, address).then((verdict) => (verdicts[index] = verdict));
    });
    // Awaiting the whole burst here would hang: the last two attempts get no answer until a
    // running one ends.
    await settle();
    expect(verdicts.map((verdict) => verdict?.allowed ?? 'waiting')).toEqual([true, true, true, 'waiting', 'waiting']);

    // The loop runs without a pause, so all three failures are recorded before the woken attempts
    // look again. They then find 3 failures against a limit of 3 and are refused, not left
    // waiting.
    for (const verdict of verdicts.slice(0, 3)) if (verdict?.allowed) verdict.attempt.failed();
    await Promise.all(burst);
    expect(verdicts.slice(3).map((verdict) => verdict?.allowed === false && verdict.limit)).toEqual([limit, limit]);
  });

  it('let a waiting attempt run once a running one succeeds', async () => {
    const { throttle } = makeThrottle({ maxFailuresPerClientAndAddress: 1 });
    // This attempt holds the only slot while no failure is recorded, so the second one must wait
    // and is not refused.
    const first = await throttle.admit('jvoss', '10.0.0.1');
    let second: ThrottleVerdict | null = null;
    const waiting = throttle.admit('jvoss', '10.0.0.1').then((verdict) => (second = verdict));
    await settle();
    expect(second).toBeNull();
    // The success releases the slot and records no failure, so the woken attempt counts 0 of 1 and
    // is admitted.
    if (first.allowed) first.attempt.succeeded();
    await waiting;
    expect(second).toMatchObject({ allowed: true });
  });
});

/*
 * Drives sign-in, sign-out, session expiry and the role check through HTTP requests injected into
 * a test server. Each test opens its own server, with limits and lifetimes set through env where
 * the defaults do not suit, and gets a token from signIn or tokenFor to present as a bearer
 * header. Lockouts and expiries are reached by advancing the server's clock, so their edges can be
 * tested exactly and without waiting. Where the answer alone proves too little, a test also looks
 * at the sessions table, the stored password hash or the log.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { SESSION_EXPIRED_MESSAGE } from '../auth/plugin.ts';
import { TEST_START_TIME } from '../test_support/clock.ts';
import { bearer, TEST_PASSWORD, useTestServers, type TestServer } from '../test_support/test_server.ts';
import { INVALID_CREDENTIALS_MESSAGE } from './auth.ts';

const openServer = useTestServers();
const MINUTE = 60_000;

/**
 * Leaves the status to the caller, since tests use it both for tokens that must work and for
 * tokens that must be refused.
 */
async function me(server: TestServer, token: string) {
  return server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
}

describe('POST /api/v1/auth/login', () => {
  it('answers the whole user record with a token that opens the session', async () => {
    const server = await openServer();
    const response = await server.signIn('jvoss');
    expect(response.statusCode).toBe(200);
    // The token is random, so it is split off and checked by its form; the rest can then be
    // compared as a whole, where an unexpected extra field fails the test.
    const { token, ...record } = response.json<Record<string, unknown>>();
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const userId = server.store.users.findByClientId(server.app.organisation.id, 'jvoss')?.id;
    // The expiry shows the default session lifetime: 720 minutes, or 12 hours, after the clock's
    // start.
    expect(record).toEqual({
      userId,
      clientId: 'jvoss',
      fullName: 'Dr. Julia Voss',
      role: 'clinician',
      mustChangePassword: false,
      notificationTone: 'default',
      urgentNotificationTone: 'pager_urgent',
      statNotificationTone: 'icu_critical_alarm',
      autoDeliverMode: 1,
      smsNotifyMode: 0,
      messageNotification: null,
      notesNotification: null,
      email: 'jvoss@example.org',
      orgCode: 'HVN',
      orgName: 'Halvorn Messaging',
      expiresAtUtc: new Date(TEST_START_TIME + 720 * MINUTE).toISOString(),
      pushAccountTag: server.app.pushAccountTagOf(Number(userId)),
    });

    const mine = await me(server, String(token));
    expect(mine.statusCode).toBe(200);
    // Equal to the sign-in answer without its token, so this route must not hand the token out
    // again.
    expect(mine.json()).toEqual(record);
  });

  it('stores only the hash of the token', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    // Reads every column, so that the search below would find the token wherever in the row it was
    // kept.
    const rows = server.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('tells the account that it must change its password', async () => {
    const server = await openServer();
    const response = await server.signIn('newdoc');
    expect(response.json()).toMatchObject({ clientId: 'newdoc', fullName: 'Dr. Sam Newman', mustChangePassword: true });
  });

  // The last two entries bring spaces, a tab and a newline around the name. The answer carries the
  // stored spelling, not the typed one; %j keeps the blanks visible in the test title.
  it.each(['JVOSS', 'JVoss', '  jvoss  ', '\tjVOSS\n'])('matches the client ID %j without regard to case and blanks', async (typed) => {
    const server = await openServer();
    const response = await server.signIn(typed);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ clientId: 'jvoss' });
  });

  it('signs in each role', async () => {
    const server = await openServer();
    // The sign-ins run at the same time, but Promise.all keeps the order of the list, so the roles
    // line up with the client IDs.
    const roles = await Promise.all(
      ['operator1', 'admin', 'doc101'].map(async (clientId) => (await server.signIn(clientId)).json<{ role: string }>().role),
    );
    expect(roles).toEqual(['operator', 'administrator', 'clinician']);
  });

  // An unknown client ID and a wrong password get the same status and text, so the answer does not
  // show which IDs exist. Matching ignores case and outer blanks only: j.voss is not jvoss, and
  // passwords keep their case.
  it.each([
    ['a wrong password', 'jvoss', 'Night-Shift-41'],
    ['the password in other letter case', 'jvoss', TEST_PASSWORD.toUpperCase()],
    ['an unknown client ID', 'nobody', TEST_PASSWORD],
    ['a client ID of another spelling', 'j.voss', TEST_PASSWORD],
  ])('refuses %s with the same 401 and opens no session', async (_case, clientId, password) => {
    const server = await openServer();
    const response = await server.signIn(clientId, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: INVALID_CREDENTIALS_MESSAGE });
    expect(server.sessionCount()).toBe(0);
  });

  it('upgrades a hash made with a lower cost at the next sign-in', async () => {
    const server = await openServer({ env: { TAVREL_SCRYPT_COST_LOG2: '11' } });
    // A function rather than a value, so that each call reads the account afresh and sees the hash
    // replaced by the sign-in.
    const drlee = () => server.store.users.findByClientId(server.app.organisation.id, 'drlee');
    // Puts a hash of cost 10 straight into the store while the server is set to 11, as if the
    // setting had been raised later.
    server.store.users.updatePasswordHash(drlee()?.id ?? 0, await hashPassword(TEST_PASSWORD, 10));

    expect((await server.signIn('drlee')).statusCode).toBe(200);
    expect(drlee()?.passwordHash).toMatch(/^scrypt\$11\$/);
    // Signs in again to show that the new hash still matches the same password.
    expect((await server.signIn('drlee')).statusCode).toBe(200);
  });
});

describe('sign-in limits', () => {
  const ELSEWHERE = '203.0.113.66';

  it('locks a client ID from the guessing address after five failures, even for the right password, for 15 minutes', async () => {
    const server = await openServer();
    // The failures are typed as DrLee and the lock is then met as drlee, so they are counted under
    // the normalized client ID.
    for (let i = 0; i < 5; i++) expect((await server.signIn('DrLee', 'wrong')).statusCode).toBe(401);

    const locked = await server.signIn('drlee', TEST_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ message: 'Too many failed sign-in attempts for this client ID. Try again in 15 minutes.' });
    // In seconds: 15 minutes × 60 = 900.
    expect(locked.headers['retry-after']).toBe('900');
    expect(server.sessionCount()).toBe(0);
    // Other client IDs from the same address are not affected.
    expect((await server.signIn('jvoss')).statusCode).toBe(200);

    // 14 of the 15 minutes are gone, so one is left. The attempts refused meanwhile do not
    // lengthen the lock: it opens 15 minutes after the fifth failure.
    server.clock.advance(14 * MINUTE);
    expect((await server.signIn('drlee')).json()).toEqual({
      message: 'Too many failed sign-in attempts for this client ID. Try again in 1 minute.',
    });
    server.clock.advance(1 * MINUTE);
    expect((await server.signIn('drlee')).statusCode).toBe(200);
  });

  it('lets the clinician sign in from their own address while someone elsewhere guesses their password', async () => {
    const server = await openServer();
    for (let i = 0; i < 5; i++) expect((await server.signIn('drlee', 'wrong', ELSEWHERE)).statusCode).toBe(401);
    // Makes sure that the lock is really on for the guessing address; without this, the success
    // below would prove nothing.
    expect((await server.signIn('drlee', TEST_PASSWORD, ELSEWHERE)).statusCode).toBe(429);

    expect((await server.signIn('drlee', TEST_PASSWORD, '10.1.2.3')).statusCode).toBe(200);
  });

  it('refuses a client ID everywhere for the hour once failures from many addresses reach its ceiling', async () => {
    const server = await openServer({ env: { TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_PER_HOUR: '6' } });
    // Six addresses with one failure each keep every pair of client ID and address far below its
    // own limit of five, so only the hourly ceiling of the client ID can be what refuses.
    for (let i = 0; i < 6; i++) expect((await server.signIn('drlee', 'wrong', `198.51.100.${i}`)).statusCode).toBe(401);

    // Comes from an address without any failure, to show that this ceiling holds everywhere.
    const refused = await server.signIn('drlee', TEST_PASSWORD, '10.1.2.3');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Too many failed sign-in attempts for this client ID from several places. Try again in 60 minutes.',
    });
    expect(refused.headers['retry-after']).toBe('3600');
    server.clock.advance(60 * MINUTE);
    expect((await server.signIn('drlee', TEST_PASSWORD, '10.1.2.3')).statusCode).toBe(200);
  });

  it('forgets the failures of a client ID that signs in', async () => {
    const server = await openServer();
    // Four failures stay one short of the lock. Four more after a good sign-in would make eight,
    // so the last sign-in works only if the first four were forgotten.
    for (let i = 0; i < 4; i++) await server.signIn('drlee', 'wrong');
    expect((await server.signIn('drlee')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) await server.signIn('drlee', 'wrong');
    expect((await server.signIn('drlee')).statusCode).toBe(200);
  });

  it('counts the failures set in the settings', async () => {
    const server = await openServer({ env: { TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS: '2' } });
    await server.signIn('drlee', 'wrong');
    await server.signIn('drlee', 'wrong');
    expect((await server.signIn('drlee')).statusCode).toBe(429);
  });

  it('refuses an address after its failures within 15 minutes, then lets it in again', async () => {
    const server = await openServer({ env: { TAVREL_LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
    // Three client IDs fail once each, so no count for a single ID gets near its limit; only the
    // count for the address reaches 3.
    for (const clientId of ['a', 'b', 'c']) expect((await server.signIn(clientId, 'x', '198.51.100.7')).statusCode).toBe(401);

    const refused = await server.signIn('jvoss', TEST_PASSWORD, '198.51.100.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: 'Too many failed sign-in attempts from this network address. Try again in 15 minutes.' });
    // The same client ID gets in from a neighbouring address, so the refusal belongs to the
    // address and not to the account.
    expect((await server.signIn('jvoss', TEST_PASSWORD, '198.51.100.8')).statusCode).toBe(200);

    server.clock.advance(15 * MINUTE);
    expect((await server.signIn('jvoss', TEST_PASSWORD, '198.51.100.7')).statusCode).toBe(200);
  });

  it('never refuses a clinic behind one address for signing in often', async () => {
    const server = await openServer();
    const statuses = [];
    // 40 sign-ins in turn, 14 for jvoss and 13 for each of the others. Successful ones count
    // towards no limit.
    for (let i = 0; i < 40; i++)
      statuses.push((await server.signIn(['jvoss', 'drlee', 'doc101'][i % 3], TEST_PASSWORD, '192.0.2.10')).statusCode);
    // Compares the list of wrong statuses with an empty one, so a failure shows which statuses
    // came back.
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
  });

  it('never logs the password or the token', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    await server.signIn('jvoss', 'Wrong-Guess-77');
    await me(server, token);
    // The payload lacks its closing brace on purpose: the parse error takes another path to the
    // log, where a quoted body would reveal the password.
    await server.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: '{"clientId":"jvoss","password":"Broken-Json-55"',
      headers: { 'content-type': 'application/json' },
    });
    const text = server.logText();
    // Guards the check below, which an empty log would pass without proving anything.
    expect(server.logs.length).toBeGreaterThan(3);
    for (const secret of [TEST_PASSWORD, 'Wrong-Guess-77', 'Broken-Json-55', token]) expect(text).not.toContain(secret);
  });
});

describe('sessions', () => {
  it('expires a token after the session lifetime and deletes its session', async () => {
    const server = await openServer({ env: { TAVREL_SESSION_TTL_MINUTES: '30' } });
    const token = await server.tokenFor('jvoss');
    // One millisecond before the end the token still works. That use does not extend the session,
    // since it is over one millisecond later.
    server.clock.advance(30 * MINUTE - 1);
    expect((await me(server, token)).statusCode).toBe(200);

    server.clock.advance(1);
    const expired = await me(server, token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: SESSION_EXPIRED_MESSAGE });
    expect(expired.headers['www-authenticate']).toBe('Bearer');
    // The row is gone after the refused request, not merely ignored.
    expect(server.sessionCount()).toBe(0);
  });

  // The last case has the length and alphabet of a real token, so its form is right and only the
  // missing session can refuse it.
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic am9zczpwYXNz'],
    ['a token of the wrong form', 'Bearer not-a-token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('answers 401 to %s', async (_case, authorization) => {
    const server = await openServer();
    // Leaves the header out altogether in the first case instead of sending an empty one.
    const response = await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: authorization ? { authorization } : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: SESSION_EXPIRED_MESSAGE });
  });

  it('signing out revokes the presented token and no other', async () => {
    const server = await openServer();
    // Two sign-ins of one account give two sessions side by side; the second does not end the
    // first.
    const [phone, desktop] = [await server.tokenFor('jvoss'), await server.tokenFor('jvoss')];
    const logout = await server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(phone) });
    expect(logout.statusCode).toBe(204);
    expect(logout.body).toBe('');
    expect((await me(server, phone)).statusCode).toBe(401);
    expect((await me(server, desktop)).statusCode).toBe(200);
    // Signing out needs a live session too, so the revoked token gets 401 here and not a second
    // 204.
    expect((await server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(phone) })).statusCode).toBe(401);
  });

  it('records where a session was last used', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token), remoteAddress: '203.0.113.5' });
    expect(server.db.prepare('SELECT last_address FROM sessions').get()).toEqual({ last_address: '203.0.113.5' });
  });
});

describe('requireRole', () => {
  it.each([
    ['a clinician', 'jvoss', 403],
    ['an operator', 'operator1', 200],
    ['an administrator', 'admin', 200],
  ])('lets %s through an operator route or not', async (_case, clientId, status) => {
    const server = await openServer();
    // Added before the first request, the sign-in in tokenFor included, because Fastify accepts no
    // new routes once it has started.
    server.app.get('/api/v1/test/operators-only', { preHandler: server.app.requireRole('operator', 'administrator') }, () => ({
      ok: true,
    }));
    const response = await server.inject({
      method: 'GET',
      url: '/api/v1/test/operators-only',
      headers: bearer(await server.tokenFor(clientId)),
    });
    expect(response.statusCode).toBe(status);
    // The text names the roles that were given to requireRole. A signed-in user of the wrong role
    // gets 403, not the 401 of a missing session.
    if (status === 403) expect(response.json()).toEqual({ message: 'This needs the operator or administrator role.' });
  });

  // Sends no Authorization header, so the session check has to answer before there is any role to
  // compare.
  it('answers 401 before looking at roles when there is no session', async () => {
    const server = await openServer();
    server.app.get('/api/v1/test/operators-only', { preHandler: server.app.requireRole('operator') }, () => ({ ok: true }));
    expect((await server.inject({ method: 'GET', url: '/api/v1/test/operators-only' })).statusCode).toBe(401);
  });
});

/*
 * Drives the passcode reset, password change and operator outbox routes through injected HTTP
 * requests, with no network socket. Each test opens a server of its own, so throttle counts, codes
 * and sessions start afresh, and time passes only where a test advances the server's clock. A
 * reset test usually requests a code, reads it back from the outbox as the clinician would, and
 * then spends it. Status codes and messages are checked first, then the effects: which sessions
 * survive, which password signs in, what was stored or queued.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_RULE_TEXTS as PASSWORD_POLICY_MESSAGES } from '../../contract/password_policy.ts';
import { RESET_CODE_TTL_MS } from '../auth/passcode_reset.ts';
import { SESSION_EXPIRED_MESSAGE } from '../auth/plugin.ts';
import { bearer, TEST_PASSWORD, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import {
  CODE_SENT_MESSAGE,
  CURRENT_PASSWORD_REQUIRED_MESSAGE,
  SAME_PASSWORD_MESSAGE,
  WRONG_CODE_MESSAGE,
  WRONG_CURRENT_PASSWORD_MESSAGE,
} from './passwords.ts';
import { HIDDEN_CODE_TEXT } from '../messaging/reset_code_messages.ts';

const openServer = useTestServers();
const NEW_PASSWORD = 'Quiet-Harbour-77';

function forgot(server: TestServer, clientId: string, remoteAddress = '127.0.0.1') {
  return server.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { clientId }, remoteAddress });
}

/**
 * `otpCode` stays a string so that leading zeros survive. The default password satisfies the
 * policy, so a refusal in a test that keeps it comes from the code or a throttle.
 */
function reset(server: TestServer, clientId: string, otpCode: string, newPassword = NEW_PASSWORD, remoteAddress = '127.0.0.1') {
  return server.inject({ method: 'POST', url: '/api/v1/auth/reset-password', payload: { clientId, otpCode, newPassword }, remoteAddress });
}

/**
 * The route's schema requires the `currentPassword` key, so a change without the current password
 * sends null rather than dropping the key.
 */
function change(server: TestServer, token: string, currentPassword: string | null, newPassword = NEW_PASSWORD) {
  return server.inject({
    method: 'POST',
    url: '/api/v1/auth/change-password',
    headers: bearer(token),
    payload: { currentPassword, newPassword },
  });
}

/** The code in the newest outbox row of the account, as a clinician would read it. */
function latestCode(server: TestServer, clientId: string): string {
  // Takes the first match, so it relies on `listRecent` giving the newest rows first. The
  // account's text and e-mail carry the same code, so it does not matter which of the two is
  // found.
  const row = server.store.outbox
    .listRecent(server.app.organisation.id, 50)
    .find((candidate) => candidate.userId === userOf(server, clientId).id);
  // The word boundaries accept only six digits standing alone, not six out of a longer number. A
  // missing row becomes an empty body, which matches nothing and ends in the error below rather
  // than in a reset sent with an undefined code.
  const code = /\b(\d{6})\b/.exec(row?.body ?? '')?.[1];
  if (!code) throw new Error(`No code in the outbox for ${clientId}`);
  return code;
}

/** Waits, turn by turn of the event loop, until `condition` holds; fails after 10,000 turns. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` gives pending requests and hashes a turn to progress; a loop that only awaited
  // resolved promises would starve them. Counting turns bounds the wait without depending on the
  // server's clock, which the tests control.
  for (let turn = 0; turn < 10_000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('The condition never held.');
}

/**
 * A well-formed code that is certain to differ from the given one: "000041" gives "000042", and
 * "999999" wraps round to "000000". The padding keeps six digits, so the refusal is for a wrong
 * code and not for its shape.
 */
function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

/**
 * Probes whether a token still has a live session.
 */
async function me(server: TestServer, token: string) {
  return server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
}

describe('POST /api/v1/auth/forgot-password', () => {
  it('texts the carrier gateway and mails the account, and keeps only a hash of the code', async () => {
    const server = await openServer();
    // Blanks and capitals in the client ID must still reach the account `jvoss`, since people type
    // it by hand.
    const response = await forgot(server, ' JVOSS ');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ message: CODE_SENT_MESSAGE });

    // The order of the rows is part of the expectation, newest first. The text goes to an e-mail
    // address at the carrier's gateway, made of the number without its +1, while `phone` keeps the
    // full number.
    const rows = server.store.outbox.listRecent(server.app.organisation.id, 10);
    expect(rows.map((row) => [row.channel, row.address, row.phone, row.status, row.purpose])).toEqual([
      ['email', 'jvoss@example.org', null, 'recorded', 'passcode-reset'],
      ['sms', '2025550101@vtext.com', '+12025550101', 'recorded', 'passcode-reset'],
    ]);
    const code = latestCode(server, 'jvoss');
    expect(rows.every((row) => row.body.includes(code))).toBe(true);

    // The whole row is serialised, so the plain code would be noticed in whichever column it was
    // kept.
    const stored = server.db.prepare('SELECT * FROM password_reset_codes').all();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);
  });

  it("also pushes the code to the account's registered phones", async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    // The device must be registered before the code is requested, because the push goes to the
    // devices the account has at that moment. The push token is 64 hexadecimal characters, "a1"
    // repeated 32 times.
    const registered = await server.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: bearer(token),
      payload: {
        deviceIdentifier: 'dev_phone1',
        pushToken: 'a1'.repeat(32),
        platform: 1,
        deviceModel: 'Apple iPhone',
        osVersion: 'iOS',
        appVersion: 'v3.0.28',
      },
    });
    expect(registered.statusCode).toBe(200);
    await forgot(server, 'jvoss');
    const pushes = server.db.prepare('SELECT user_id, title, body FROM push_outbox').all() as {
      user_id: number;
      title: string;
      body: string;
    }[];
    expect(pushes).toHaveLength(1);
    expect(pushes[0]?.user_id).toBe(userOf(server, 'jvoss').id);
    // Comparing with the outbox shows that the push carries the same code as the text and the
    // e-mail, not a second one that would replace it.
    expect(pushes[0]?.body).toContain(latestCode(server, 'jvoss'));
  });

  it('answers an unknown client ID exactly as a known one, and sends nothing', async () => {
    const server = await openServer();
    const known = await forgot(server, 'jvoss');
    const unknown = await forgot(server, 'nobody-here');
    // Status and raw body are compared, so even a difference in wording would show. A caller must
    // not learn from the answer which client IDs exist.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // The two rows are the text and e-mail for `jvoss`; the unknown ID added none.
    expect(server.store.outbox.listRecent(server.app.organisation.id, 10)).toHaveLength(2);
  });

  it('sends nothing to an account without phone or e-mail, and no text without a known carrier', async () => {
    const server = await openServer();
    expect((await forgot(server, 'operator1')).statusCode).toBe(200);
    // No gateway address can be formed for a carrier the server does not know, so only the e-mail
    // remains. The single row expected below also proves that the earlier request for `operator1`
    // queued nothing.
    server.db.prepare("UPDATE users SET phone_carrier = 'pigeon' WHERE client_id = 'drlee'").run();
    expect((await forgot(server, 'drlee')).statusCode).toBe(200);
    const rows = server.store.outbox.listRecent(server.app.organisation.id, 10);
    expect(rows.map((row) => [row.channel, row.address])).toEqual([['email', 'drlee@example.org']]);
  });

  // The first and last bodies fail the schema. Three blanks pass its minimum length of 1 and are
  // refused by the handler after trimming. The number 42 must be refused, not turned into "42" as
  // Fastify's default type coercion would do.
  it.each([
    [{}, "body must have required property 'clientId'"],
    [{ clientId: '   ' }, 'body/clientId must not be blank'],
    [{ clientId: 42 }, 'body/clientId must be a string'],
  ])('refuses %j with 400 and stores nothing', async (payload, message) => {
    const server = await openServer();
    const response = await server.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toContain(message);
    expect(server.store.outbox.listRecent(server.app.organisation.id, 10)).toEqual([]);
  });

  it('limits code requests per client ID from every address, known or not', async () => {
    // With a limit of 3, each client ID spends its whole allowance from three different addresses.
    // `JVoss` counts together with `jvoss`, and the unknown `ghost` is counted the same way, so
    // the limit does not reveal which IDs exist.
    const server = await openServer({ env: { TAVREL_RESET_MAX_REQUESTS_PER_CLIENT_PER_HOUR: '3' } });
    for (const [clientId, address] of [
      ['jvoss', '10.0.0.1'],
      ['jvoss', '10.0.0.2'],
      ['JVoss', '10.0.0.3'],
      ['ghost', '10.0.0.1'],
      ['ghost', '10.0.0.2'],
      ['ghost', '10.0.0.3'],
    ] as const) {
      expect((await forgot(server, clientId, address)).statusCode).toBe(200);
    }
    for (const clientId of ['jvoss', 'ghost']) {
      const refused = await forgot(server, clientId, '10.0.0.9');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: 'Too many verification codes were requested for this client ID. Try again in 60 minutes.',
      });
      // The clock has not moved since the requests, so the full hour is left: 3,600,000 ms gives
      // 3600 seconds here and 60 minutes in the message.
      expect(refused.headers['retry-after']).toBe('3600');
    }
    // The address that was just refused twice is still admitted for another client ID, so those
    // refusals came from the client limit. After exactly one hour `jvoss` is admitted again.
    expect((await forgot(server, 'drlee', '10.0.0.9')).statusCode).toBe(200);
    server.clock.advance(60 * 60 * 1000);
    expect((await forgot(server, 'jvoss', '10.0.0.9')).statusCode).toBe(200);
  });

  it('limits code requests and wrong codes together per address, whatever the client IDs', async () => {
    const server = await openServer({ env: { TAVREL_RESET_MAX_REQUESTS_PER_ADDRESS_PER_HOUR: '3' } });
    expect((await forgot(server, 'jvoss', '10.0.0.1')).statusCode).toBe(200);
    expect((await forgot(server, 'drlee', '10.0.0.1')).statusCode).toBe(200);
    // Two code requests and this wrong code make up the limit of 3. The next request names a
    // client ID not used before, so only the address count can refuse it.
    expect((await reset(server, 'jvoss', '000000', NEW_PASSWORD, '10.0.0.1')).statusCode).toBe(400);
    const refused = await forgot(server, 'doc101', '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ message: string }>().message).toMatch(/^Too many passcode reset attempts from this network address/);
    // The right code is refused from that address too, and still works from another.
    const code = latestCode(server, 'jvoss');
    // The throttle is asked before the code is checked, so this refusal leaves the code unspent
    // and it can still be used from 10.0.0.2.
    expect((await reset(server, 'jvoss', code, NEW_PASSWORD, '10.0.0.1')).statusCode).toBe(429);
    expect((await reset(server, 'jvoss', code, NEW_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('POST /api/v1/auth/reset-password', () => {
  it('sets the new password, ends every session and answers the user record with a new token', async () => {
    const server = await openServer();
    const before = await server.tokenFor('newdoc');
    await forgot(server, 'newdoc');
    // The client ID is sent in other capitals and the password with blanks around it. The route
    // trims the password before hashing, which is why the sign-in with plain `NEW_PASSWORD`
    // succeeds at the end.
    const response = await reset(server, 'NewDoc', latestCode(server, 'newdoc'), `  ${NEW_PASSWORD}  `);
    expect(response.statusCode).toBe(200);
    const { token, ...record } = response.json<Record<string, unknown>>();
    expect(record).toMatchObject({ clientId: 'newdoc', fullName: 'Dr. Sam Newman', mustChangePassword: false, orgCode: 'HVN' });

    expect((await me(server, before)).json()).toEqual({ message: SESSION_EXPIRED_MESSAGE });
    expect((await me(server, String(token))).statusCode).toBe(200);
    // Must come before the sign-in below that succeeds, which opens a further session. The one
    // counted here is the session the reset itself issued.
    expect(server.sessionCount()).toBe(1);
    expect((await server.signIn('newdoc', TEST_PASSWORD)).statusCode).toBe(401);
    expect((await server.signIn('newdoc', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('takes a code once', async () => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const code = latestCode(server, 'jvoss');
    expect((await reset(server, 'jvoss', code)).statusCode).toBe(200);
    // Another acceptable password is sent, so the refusal can only concern the code. A spent code
    // gets the same message as a wrong one.
    const again = await reset(server, 'jvoss', code, 'Another-Pass-88');
    expect([again.statusCode, again.json()]).toEqual([400, { message: WRONG_CODE_MESSAGE }]);
  });

  it('takes a code once even when two resets race for it', async () => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const code = latestCode(server, 'jvoss');
    // Both requests may find the code valid while it is being hashed; only the one whose `consume`
    // succeeds goes on to set a password. The statuses are sorted because either request may win.
    const answers = await Promise.all([reset(server, 'jvoss', code, 'First-Choice-11'), reset(server, 'jvoss', code, 'Second-Choice-22')]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    expect(server.sessionCount()).toBe(1);
  });

  it('takes a code for 10 minutes', async () => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const code = latestCode(server, 'jvoss');
    // Advancing by exactly the lifetime tests the boundary: the code has already expired at that
    // instant, not just after it. The old password must still sign in, since the failed reset
    // changed nothing.
    server.clock.advance(RESET_CODE_TTL_MS);
    expect((await reset(server, 'jvoss', code)).json()).toEqual({ message: WRONG_CODE_MESSAGE });
    expect((await server.signIn('jvoss', TEST_PASSWORD)).statusCode).toBe(200);
  });

  // The fifth wrong try is the one that kills the code: after four the right code still works,
  // after five it does not. Six tries and one code request stay below the default address limit of
  // 20, so no 429 interferes.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrongTries, status) => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const code = latestCode(server, 'jvoss');
    for (let attempt = 1; attempt <= wrongTries; attempt += 1) {
      expect((await reset(server, 'jvoss', otherCode(code))).json()).toEqual({ message: WRONG_CODE_MESSAGE });
    }
    expect((await reset(server, 'jvoss', code)).statusCode).toBe(status);
  });

  it('takes only the newest code of an account', async () => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const first = latestCode(server, 'jvoss');
    await forgot(server, 'jvoss');
    const second = latestCode(server, 'jvoss');
    // Two random codes can happen to be equal. The first would then be the valid one, and trying
    // it would spend the code that the next check needs.
    if (second !== first) expect((await reset(server, 'jvoss', first)).statusCode).toBe(400);
    expect((await reset(server, 'jvoss', second)).statusCode).toBe(200);
  });

  // A null message marks a password that must be accepted: `Jvoss2026x` merely contains the client
  // ID, and the policy refuses only a password equal to it.
  it.each([
    ['Short1', PASSWORD_POLICY_MESSAGES.tooShort],
    ['longbutnodigits', PASSWORD_POLICY_MESSAGES.letterAndDigit],
    ['Password123', PASSWORD_POLICY_MESSAGES.common],
    ['Jvoss2026x', null],
  ])('applies the policy to %j before the code, costing no try', async (password, message) => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    const code = latestCode(server, 'jvoss');
    const response = await reset(server, 'jvoss', code, password);
    if (message === null) {
      expect(response.statusCode).toBe(200);
      return;
    }
    expect([response.statusCode, response.json()]).toEqual([400, { message }]);
    // The policy runs before the code is looked at, so a refused password leaves the count of
    // failed tries at 0, and the same code then completes the reset.
    expect(server.store.resetCodes.find(userOf(server, 'jvoss').id)?.failedAttempts).toBe(0);
    expect((await reset(server, 'jvoss', code)).statusCode).toBe(200);
  });

  it('refuses the client ID as password, and any code for an unknown client ID', async () => {
    const server = await openServer();
    await forgot(server, 'doc101');
    // `DOC101` has only six characters, so the length rule answers before the client ID rule can.
    expect((await reset(server, 'doc101', latestCode(server, 'doc101'), 'DOC101')).json()).toEqual({
      message: PASSWORD_POLICY_MESSAGES.tooShort,
    });
    // Renaming the account to an eight-character ID lets the same idea pass the length rule and
    // reach the client ID rule, which ignores capitals. The code requested earlier can still be
    // read because outbox rows are found by user ID, not client ID.
    server.db.prepare("UPDATE users SET client_id = 'doc10123', client_id_key = 'doc10123' WHERE client_id = 'doc101'").run();
    expect((await reset(server, 'doc10123', latestCode(server, 'doc10123'), 'Doc10123')).json()).toEqual({
      message: PASSWORD_POLICY_MESSAGES.clientId,
    });
    expect((await reset(server, 'nobody', '123456')).json()).toEqual({ message: WRONG_CODE_MESSAGE });
  });
});

describe('a burst of wrong codes from one address', () => {
  // The burst must queue for hashing while a clinician elsewhere signs in. Two slots and a raised
  // scrypt cost keep that queue long enough to observe.
  it("is refused mostly before any hashing, and another account's sign-in takes the next free hash slot", async () => {
    // Hashes slow enough that the burst's tries are still waiting when the sign-in comes.
    const server = await openServer({ env: { TAVREL_HASH_SLOTS: '2', TAVREL_SCRYPT_COST_LOG2: '14' } });
    const hasher = server.app.passwordHasher;
    const burstAddress = '203.0.113.7';
    await forgot(server, 'jvoss', burstAddress);
    const wrong = otherCode(latestCode(server, 'jvoss'));
    // Taken after the code request, so any hash made for that request is left out of the counts
    // below.
    const hashesBefore = hasher.stats().started;
    const hashesSinceStart = () => hasher.stats().started - hashesBefore;

    // The 200 requests are started together and deliberately not awaited; awaiting them here would
    // empty the queue before the sign-in arrives.
    const burst = Array.from({ length: 200 }, () => reset(server, 'jvoss', wrong, NEW_PASSWORD, burstAddress));
    // The sign-in comes once every try the address was admitted is in the hash queue.
    await until(() => hashesSinceStart() + hasher.stats().waiting === 19);
    // Started and waiting hashes add up to 19 at this point. If two have started, for example, 17
    // are still queued ahead of the sign-in.
    const queuedAhead = hasher.stats().waiting;
    const startedBefore = hashesSinceStart();
    const signedIn = await server.signIn('drlee', TEST_PASSWORD, '198.51.100.2');
    const startedWhileSigningIn = hashesSinceStart() - startedBefore;
    const answers = await Promise.all(burst);

    // One place of the address's 20 is the code request; the other 19 are wrong codes.
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 400)).toHaveLength(19);
    expect(statuses.filter((status) => status === 429)).toHaveLength(181);
    // 19 admitted tries and the one sign-in. The 181 throttled requests cost no hash at all.
    expect(hashesSinceStart()).toBe(19 + 1);
    // The sign-in took one of the next free slots, not a place behind the burst's waiting
    // tries: its own hash, and a few of the burst's while its request came in and ran.
    expect(signedIn.statusCode).toBe(200);
    // Guards the meaning of the next check: with a short queue, the sign-in would be quick even if
    // it had to wait behind the whole burst.
    expect(queuedAhead).toBeGreaterThanOrEqual(10);
    // At most 5 hashes may start: the sign-in's own and two rounds of the two slots. Waiting
    // behind ten or more queued tries would have meant at least 11.
    expect(startedWhileSigningIn).toBeLessThanOrEqual(1 + 2 * 2);
  });
});

describe('POST /api/v1/auth/change-password', () => {
  it('changes a forced password without the current one, clears the demand and ends the other sessions', async () => {
    const server = await openServer();
    // Two sessions of the same account, so the test can tell the one making the change from
    // another that is merely open.
    const elsewhere = await server.tokenFor('newdoc');
    const here = await server.tokenFor('newdoc');
    const response = await change(server, here, null);
    expect(response.statusCode).toBe(200);
    const { token } = response.json<{ token: string }>();
    expect(response.json()).toMatchObject({ clientId: 'newdoc', mustChangePassword: false });
    // Even the session that made the change ends. The client has to go on with the token in the
    // answer.
    for (const old of [elsewhere, here]) expect((await me(server, old)).statusCode).toBe(401);
    // The new session reaches what the forced change held back.
    const inbox = await server.inject({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(token) });
    expect(inbox.statusCode).toBe(200);
    expect((await server.signIn('newdoc', NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('checks the temporary password when a forced change sends it', async () => {
    const server = await openServer();
    const token = await server.tokenFor('newdoc');
    // A forced change may leave the current password out, but one that is sent is still verified.
    // The refusal keeps the session alive, so the same token succeeds next.
    expect((await change(server, token, 'not-the-one')).json()).toEqual({ message: WRONG_CURRENT_PASSWORD_MESSAGE });
    expect((await change(server, token, TEST_PASSWORD)).statusCode).toBe(200);
  });

  // The rows follow the order of the route's checks. An empty string counts as no current
  // password, like null. The last two send the right current password and fail the policy, while
  // `TEST_PASSWORD` twice passes the policy and fails only for being unchanged.
  it.each([
    [null, NEW_PASSWORD, CURRENT_PASSWORD_REQUIRED_MESSAGE],
    ['', NEW_PASSWORD, CURRENT_PASSWORD_REQUIRED_MESSAGE],
    ['Wrong-Guess-11', NEW_PASSWORD, WRONG_CURRENT_PASSWORD_MESSAGE],
    [TEST_PASSWORD, TEST_PASSWORD, SAME_PASSWORD_MESSAGE],
    [TEST_PASSWORD, 'qwerty123', PASSWORD_POLICY_MESSAGES.common],
    [TEST_PASSWORD, 'short1', PASSWORD_POLICY_MESSAGES.tooShort],
  ])('refuses a voluntary change with current %j and new %j, changing nothing', async (current, next, message) => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    const response = await change(server, token, current, next);
    expect([response.statusCode, response.json()]).toEqual([400, { message }]);
    expect((await me(server, token)).statusCode).toBe(200);
    expect((await server.signIn('jvoss', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('counts wrong current passwords as failed sign-ins', async () => {
    // After two failures even the right current password gets 429, because the throttle is asked
    // before the password is verified. The ordinary sign-in is refused too, since both routes
    // share one login throttle.
    const server = await openServer({ env: { TAVREL_LOGIN_MAX_FAILURES_PER_CLIENT_AND_ADDRESS: '2' } });
    const token = await server.tokenFor('jvoss');
    expect((await change(server, token, 'Wrong-Guess-11')).statusCode).toBe(400);
    expect((await change(server, token, 'Wrong-Guess-12')).statusCode).toBe(400);
    expect((await change(server, token, TEST_PASSWORD)).statusCode).toBe(429);
    expect((await server.signIn('jvoss')).statusCode).toBe(429);
  });

  it('needs a session', async () => {
    const server = await openServer();
    // Fastify validates the body before it runs the `preHandler` that asks for a session. The body
    // therefore has to be valid, or the answer would be 400 instead of 401.
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/auth/change-password',
      payload: { currentPassword: null, newPassword: NEW_PASSWORD },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('GET /api/v1/operator/outbox', () => {
  it('shows operators and administrators every text and e-mail, where to and when, but never a code', async () => {
    const server = await openServer();
    await forgot(server, 'jvoss');
    // The stored row still holds the code, as this helper reads it from there. Hiding happens when
    // the operator route builds its answer, which is what the test checks.
    const code = latestCode(server, 'jvoss');
    for (const clientId of ['operator1', 'admin']) {
      const response = await server.inject({
        method: 'GET',
        url: '/api/v1/operator/outbox',
        headers: bearer(await server.tokenFor(clientId)),
      });
      expect(response.statusCode).toBe(200);
      expect(response.body).not.toContain(code);
      // The array must hold exactly these two rows, newest first, so the sign-ins of the operator
      // and the administrator may add nothing to the outbox. The creation time is compared
      // exactly, which works because the test does not advance the clock.
      expect(response.json()).toEqual([
        expect.objectContaining({
          channel: 'email',
          address: 'jvoss@example.org',
          clientId: 'jvoss',
          purpose: 'passcode-reset',
          status: 'recorded',
          subject: 'Your Tavrel passcode reset code',
          body: HIDDEN_CODE_TEXT,
          codeVisibility: 'hidden',
          createdAtUtc: new Date(server.clock.now()).toISOString(),
          attempts: 0,
          sentAtUtc: null,
        }),
        expect.objectContaining({
          channel: 'sms',
          address: '2025550101@vtext.com',
          phone: '+12025550101',
          body: HIDDEN_CODE_TEXT,
          codeVisibility: 'hidden',
        }),
      ]);
    }
    // Checked last, so that the log covers the code request and both outbox readings.
    expect(server.logText()).not.toContain(code);
  });

  it('shows the code on a demo server that has no road to the clinician, and says so', async () => {
    const server = await openServer({ env: { TAVREL_DEMO_SHOW_RESET_CODES: 'true' } });
    await forgot(server, 'jvoss');
    const response = await server.inject({
      method: 'GET',
      url: '/api/v1/operator/outbox?limit=1',
      headers: bearer(await server.tokenFor('operator1')),
    });
    // With `limit=1` only the newest row comes back. The setting changes both the body and
    // `codeVisibility`, so the operator's page can tell a shown code from a hidden one.
    expect(response.json()).toEqual([
      expect.objectContaining({ body: expect.stringContaining(latestCode(server, 'jvoss')) as unknown, codeVisibility: 'shown' }),
    ]);
  });

  // The first case is refused for its role, with no query to blame. The others come from a
  // permitted account and mark the edges of the limit: 0 and 501 lie just outside 1 to 500, and
  // "ten" is not a number.
  it.each([
    ['jvoss', '', 403],
    ['operator1', '?limit=0', 400],
    ['operator1', '?limit=501', 400],
    ['operator1', '?limit=ten', 400],
  ])('answers %s asking %j with %i', async (clientId, query, status) => {
    const server = await openServer();
    const response = await server.inject({
      method: 'GET',
      url: `/api/v1/operator/outbox${query}`,
      headers: bearer(await server.tokenFor(clientId)),
    });
    expect(response.statusCode).toBe(status);
    // A refusal must carry a message the client can display, not just a status.
    expect(response.json<{ message: string }>().message).not.toBe('');
  });
});

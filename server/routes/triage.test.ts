/*
 * Drives the triage rooms end to end over HTTP: opening a room from a dispatch, expiry, code
 * entry, signalling, invitations and uploads. Most tests start from openRoom, then act as either
 * side through small helpers: the clinician proves itself with a session, the caller with the room
 * token in the URL. The caller must consent before it can signal or upload, so the order of calls
 * matters. Tables are read directly where an answer cannot show what was stored, and time limits
 * are reached by advancing the server's test clock.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { jpegWithGps, pdfFile, uploadBody } from '../test_support/attachment_files.ts';
import { makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, useTestServers, type TestServer, type TestServerOptions } from '../test_support/test_server.ts';
import { MAX_WRONG_CODES_PER_ADDRESS } from '../triage/code_throttle.ts';
import { HIDDEN_INVITE_TEXT, MAX_INVITES_PER_ROOM } from '../triage/invites.ts';
import { purgeTriageRooms } from '../triage/purge.ts';
import { EXPIRED_ROOM_KEPT_MS, ROOM_EXPIRED_MESSAGE, ROOM_LIFETIME_MS, SIGNAL_PAYLOAD_MAX_BYTES } from '../triage/rooms.ts';

/**
 * Links to a room are built from this setting. Tests of a server without a public address call
 * makeServer directly, because openRoom always supplies one.
 */
const PUBLIC_URL = 'https://messaging.example.org';
const makeServer = useTestServers();

interface RoomAnswer {
  token: string;
  /**
   * Both links are optional because a server without a public address leaves them out of its
   * answer.
   */
  shareUrl?: string;
  portalShortUrl?: string;
  pinCode: string;
  formattedPin: string;
  messageId: string;
  trackingNumber: string;
  callbackPhone: string;
  patientEmail: string;
  allowVideoCall: boolean;
}

/**
 * What openRoom hands to a test. The helpers take it whole, so a call needs to say only which side
 * acts. The messageId is that of the dispatch made, not the one answered, so the two can be
 * compared.
 */
interface Room {
  readonly server: TestServer;
  readonly clinician: Record<string, string>;
  readonly room: RoomAnswer;
  readonly messageId: string;
}

/**
 * Opens a room as jvoss on a new dispatch. The given env is merged after the public address, so a
 * test can add settings without losing the address, or replace it. The status is checked here so
 * that a failed opening stops the test at once, not later through an undefined token.
 */
async function openRoom(options: TestServerOptions = {}): Promise<Room> {
  const server = await makeServer({ ...options, env: { TAVREL_PUBLIC_URL: PUBLIC_URL, ...options.env } });
  // These values come back in the room's answer and in the session list: the number before the "|"
  // as callbackPhone, and the form fields as the patient's name and e-mail.
  const dispatch = makeDispatch(server, {
    callbacks: '+12025550142|Mother',
    formFields: [
      { label: 'Caller Name', value: 'Rosa Diaz' },
      { label: 'Caller E-mail', value: 'rosa@example.org' },
    ],
  });
  const clinician = bearer(await server.tokenFor('jvoss'));
  const response = await server.inject({ method: 'POST', url: `/api/v1/triage/create-session/${dispatch.id}`, headers: clinician });
  expect(response.statusCode).toBe(200);
  return { server, clinician, room: response.json<RoomAnswer>(), messageId: dispatch.id };
}

const call = (server: TestServer, options: InjectOptions): Promise<LightMyRequestResponse> => server.inject(options);

/**
 * Sends no session, since the room token in the path is all that a caller has.
 */
function consent({ server, room }: Room): Promise<LightMyRequestResponse> {
  return call(server, { method: 'POST', url: `/api/v1/triage/${room.token}/consent` });
}

/**
 * The role in the body names the sending side, and the clinician's role is backed by the session
 * header as well. The null payload suits types that carry none, such as "ready" and "hangup".
 */
function signal({ server, room, clinician }: Room, role: 'clinician' | 'caller', type: string, payload: unknown = null) {
  return call(server, {
    method: 'POST',
    url: `/api/v1/triage/${room.token}/signal`,
    headers: role === 'clinician' ? clinician : {},
    payload: { role, type, payload },
  });
}

/**
 * A poll is more than a read: it hands out the waiting signals, which later polls no longer get,
 * and it marks its side as present. An extra poll in a test therefore changes what follows.
 */
function poll({ server, room, clinician }: Room, role: 'clinician' | 'caller') {
  return call(server, {
    method: 'GET',
    url: `/api/v1/triage/${room.token}/signal?role=${role}`,
    headers: role === 'clinician' ? clinician : {},
  });
}

/**
 * The index goes into both the candidate's name and its port (2 gives port 5002), so every payload
 * is distinct and a lost, repeated or reordered one shows. The text is JSON because the signal
 * route refuses other payloads.
 */
const candidate = (index: number) =>
  JSON.stringify({ candidate: `candidate:${index} 1 udp 1 127.0.0.1 ${5000 + index} typ host`, sdpMid: '0' });

describe('opening a room', () => {
  it('gives the recipient a room with a 256-bit token and a 6-digit code, and the same room while it is open', async () => {
    const opened = await openRoom();
    const { server, room, clinician, messageId } = opened;
    // 256 bits in unpadded base64url take 43 characters, at 6 bits each.
    expect(room.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(room.pinCode).toMatch(/^\d{6}$/);
    expect(room).toMatchObject({
      shareUrl: `${PUBLIC_URL}/triage/?token=${room.token}`,
      portalShortUrl: `${PUBLIC_URL}/triage`,
      formattedPin: `${room.pinCode.slice(0, 3)} ${room.pinCode.slice(3)}`,
      messageId,
      callbackPhone: '+12025550142',
      patientEmail: 'rosa@example.org',
      allowVideoCall: true,
    });
    // Still inside the room's lifetime, so asking again must return the open room and not a second
    // one.
    server.clock.advance(29 * 60 * 1000);
    const again = await call(server, { method: 'POST', url: `/api/v1/triage/create-session/${messageId}`, headers: clinician });
    // The code comes back unchanged, so the server must keep it in a form it can recover, though
    // not in plain text, as the table shows.
    expect(again.json<RoomAnswer>()).toMatchObject({ token: room.token, pinCode: room.pinCode });

    // Neither secret is stored as it is.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM triage_rooms').all());
    expect(stored).not.toContain(room.token);
    expect(stored).not.toContain(room.pinCode);

    // This makes 30 minutes and 1 ms since the opening, but only about a minute since the repeated
    // request. A new token therefore also shows that asking again does not prolong a room.
    server.clock.advance(60 * 1000 + 1);
    const fresh = await call(server, { method: 'POST', url: `/api/v1/triage/create-session/${messageId}`, headers: clinician });
    expect(fresh.json<RoomAnswer>().token).not.toBe(room.token);
  });

  // The first two rows have the wrong user for a dispatch. The third has the right user but the
  // wrong kind of message, since rooms belong to dispatches and not to notes.
  it.each([
    ['another clinician', 'drlee', 'dispatch'],
    ['the operator who sent it', 'operator1', 'dispatch'],
    ['the recipient of a note', 'jvoss', 'note'],
  ])('answers 404 to %s', async (_who, clientId, kind) => {
    const server = await makeServer();
    const message = kind === 'note' ? makeNote(server) : makeDispatch(server);
    const response = await call(server, {
      method: 'POST',
      url: `/api/v1/triage/create-session/${message.id}`,
      headers: bearer(await server.tokenFor(clientId)),
    });
    expect(response.statusCode).toBe(404);
    // The refusal reads as if there were no such message, so it does not reveal one to a user who
    // may not open a room on it.
    expect(response.json()).toEqual({ message: 'Message not found' });
    // Checks that the refusal came before anything was written.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM triage_rooms').get()).toEqual({ n: 0 });
  });

  it('answers no links when the server has no public address, rather than one from the Host header', async () => {
    const server = await makeServer();
    const dispatch = makeDispatch(server);
    const response = await call(server, {
      method: 'POST',
      url: `/api/v1/triage/create-session/${dispatch.id}`,
      headers: { ...bearer(await server.tokenFor('jvoss')), host: 'evil.example' },
    });
    // The field must be absent, not empty, so that a client can tell there is no link to offer.
    expect(response.json()).not.toHaveProperty('shareUrl');
    expect(response.body).not.toContain('evil.example');
  });

  it('lists open rooms with the caller presence their polls give', async () => {
    const opened = await openRoom();
    const { server, room } = opened;
    // Fetches the list anew at each call, because the presence flags change with the caller's
    // requests and with time.
    const list = () =>
      getAs(server, 'jvoss', '/api/v1/triage/my-active-sessions').then((response) => response.json<Record<string, unknown>[]>());
    expect(await list()).toEqual([
      expect.objectContaining({ token: room.token, patientName: 'Rosa Diaz', callerOnline: false, callerWaitingInVideoRoom: false }),
    ]);
    // Consent is a request from the caller, so it counts as being online. Waiting in the video
    // room takes a poll as well.
    await consent(opened);
    expect((await list())[0]).toMatchObject({ callerOnline: true, callerWaitingInVideoRoom: false });
    await poll(opened, 'caller');
    expect((await list())[0]).toMatchObject({ callerOnline: true, callerWaitingInVideoRoom: true });
    // A hang-up ends the waiting at once, without any time passing.
    await signal(opened, 'caller', 'hangup');
    expect((await list())[0]).toMatchObject({ callerWaitingInVideoRoom: false });
    // Being online lapses by time alone: after 10 seconds without a request from the caller the
    // flag is off.
    server.clock.advance(10_000);
    expect((await list())[0]).toMatchObject({ callerOnline: false });
    // The list is per clinician, so a colleague does not see the room.
    expect(await getAs(server, 'drlee', '/api/v1/triage/my-active-sessions').then((response) => response.json<unknown>())).toEqual([]);
  });
});

describe('expiry', () => {
  it('answers 410 with a message to both sides, purges the secrets and signals, and forgets the room a day later', async () => {
    const opened = await openRoom();
    const { server, room } = opened;
    await consent(opened);
    // Leaves a signal undelivered, so that the purge below has one to delete.
    await signal(opened, 'caller', 'ready');
    // Advances by exactly the lifetime, with no millisecond more, so the room counts as expired
    // from that instant on.
    server.clock.advance(ROOM_LIFETIME_MS);
    // None of these requests carries a session: they are the ways in for a caller, by token and by
    // code. The purge has not run yet, so the 410 comes from the room's age and does not wait for
    // a cleanup.
    for (const response of [
      await call(server, { method: 'GET', url: `/api/v1/triage/${room.token}/room` }),
      await poll(opened, 'caller'),
      await call(server, { method: 'POST', url: '/api/v1/triage/join-by-code', payload: { code: room.pinCode } }),
    ]) {
      expect(response.statusCode).toBe(410);
      expect(response.json<{ message: string }>().message).toMatch(/expired/);
    }
    expect((await poll(opened, 'clinician')).statusCode).toBe(410);
    expect((await call(server, { method: 'GET', url: `/api/v1/triage/${room.token}/room` })).json()).toEqual({
      message: ROOM_EXPIRED_MESSAGE,
    });

    // The first purge empties the room but keeps its row. That row is why a late visitor still
    // gets 410 "expired" below and not 404.
    expect(purgeTriageRooms(server.store, server.clock.now())).toEqual({ expired: 1, forgotten: 0 });
    expect(server.db.prepare('SELECT sealed_secrets FROM triage_rooms').get()).toEqual({ sealed_secrets: null });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM triage_signals').get()).toEqual({ n: 0 });
    expect((await getAs(server, 'jvoss', '/api/v1/triage/my-active-sessions')).json()).toEqual([]);
    // The token still finds the row after the sealed secrets are gone, so the lookup must not
    // depend on them.
    expect((await call(server, { method: 'GET', url: `/api/v1/triage/${room.token}/room` })).statusCode).toBe(410);

    // Once the row has been kept for its time, the second purge deletes it, and the same address
    // turns from 410 into 404.
    server.clock.advance(EXPIRED_ROOM_KEPT_MS);
    expect(purgeTriageRooms(server.store, server.clock.now())).toEqual({ expired: 0, forgotten: 1 });
    expect((await call(server, { method: 'GET', url: `/api/v1/triage/${room.token}/room` })).statusCode).toBe(404);
  });
});

describe('code entry', () => {
  // Wrong codes are counted by remote address, so the address is a parameter. The default makes
  // repeated calls come from the same one.
  const enter = (server: TestServer, code: string, remoteAddress = '203.0.113.7') =>
    call(server, { method: 'POST', url: '/api/v1/triage/join-by-code', payload: { code }, remoteAddress });

  it('trades the code for the token', async () => {
    const { server, room } = await openRoom();
    // Enters the code as people see it, in two groups of three, so the space must be ignored.
    const response = await enter(server, `${room.pinCode.slice(0, 3)} ${room.pinCode.slice(3)}`);
    expect(response.json()).toEqual({ token: room.token });
  });

  it('refuses an address after 10 wrong codes, even its right one, while other addresses go on', async () => {
    const { server, room } = await openRoom();
    // A code that is certain to be wrong yet well formed: 004999 gives 005000, and 999999 wraps
    // round to 000000. The padding restores the leading zeros that Number drops.
    const wrong = String((Number(room.pinCode) + 1) % 1_000_000).padStart(6, '0');
    // Every attempt up to the limit gets the ordinary 404. The limit shows only at the next one.
    for (let attempt = 0; attempt < MAX_WRONG_CODES_PER_ADDRESS; attempt += 1) {
      const response = await enter(server, wrong);
      expect(response.statusCode).toBe(404);
      expect(response.json<{ message: string }>().message).toMatch(/not valid/);
    }
    // The right code is refused too, so the limit must be applied before the code is looked at.
    // Otherwise the answer would still tell a right guess from a wrong one.
    const refused = await enter(server, room.pinCode);
    expect(refused.statusCode).toBe(429);
    // The full 900 seconds remain because the test clock has not moved since the wrong codes.
    expect(refused.headers['retry-after']).toBe(String(15 * 60));
    expect(refused.json<{ message: string }>().message).toMatch(/Too many wrong codes/);
    // The room itself is not locked: the same code works at once from another address.
    expect((await enter(server, room.pinCode, '198.51.100.2')).statusCode).toBe(200);
    // After exactly the announced wait the address is admitted again, so retry-after can be taken
    // literally.
    server.clock.advance(15 * 60 * 1000);
    expect((await enter(server, room.pinCode)).statusCode).toBe(200);
  });
});

describe('signalling', () => {
  it('needs the consent from the caller, and the opening clinician from the clinician side', async () => {
    const opened = await openRoom();
    // The token is valid here, so the 403 is due to the missing consent alone.
    expect((await poll(opened, 'caller')).statusCode).toBe(403);
    expect((await signal(opened, 'caller', 'ready')).statusCode).toBe(403);
    const other = bearer(await opened.server.tokenFor('drlee'));
    const stranger = await call(opened.server, {
      method: 'GET',
      url: `/api/v1/triage/${opened.room.token}/signal?role=clinician`,
      headers: other,
    });
    // A signed-in clinician who did not open the room gets 404, as if it did not exist, while a
    // request without any session gets 401.
    expect(stranger.statusCode).toBe(404);
    const anonymous = await call(opened.server, { method: 'GET', url: `/api/v1/triage/${opened.room.token}/signal?role=clinician` });
    expect(anonymous.statusCode).toBe(401);
  });

  it('relays each side its signals in order, each once, also to overlapping polls', async () => {
    const opened = await openRoom();
    await consent(opened);
    for (let index = 0; index < 6; index += 1) await signal(opened, 'caller', 'candidate', candidate(index));
    // A signal in the other direction. It must reach the caller and must not turn up among the
    // clinician's own.
    await signal(opened, 'clinician', 'offer', JSON.stringify({ type: 'offer', sdp: 'v=0' }));

    // The three polls are under way together, and which of them gets the signals is not fixed.
    // Their answers are therefore joined before comparing: six payloads in order mean that none
    // was lost or handed out twice.
    const answers = await Promise.all([poll(opened, 'clinician'), poll(opened, 'clinician'), poll(opened, 'clinician')]);
    const delivered = answers.flatMap((answer) => answer.json<{ signals: { type: string; payload: string }[] }>().signals);
    expect(delivered.map((each) => each.payload)).toEqual([0, 1, 2, 3, 4, 5].map(candidate));
    expect((await poll(opened, 'clinician')).json<{ signals: unknown[] }>().signals).toEqual([]);

    // The clinician has just polled and the clock has stood still, so the peer counts as online.
    const toCaller = (await poll(opened, 'caller')).json<{ signals: unknown[]; peerOnline: boolean }>();
    expect(toCaller).toMatchObject({
      peerOnline: true,
      signals: [{ type: 'offer', payload: JSON.stringify({ type: 'offer', sdp: 'v=0' }) }],
    });
  });

  // A new offer replaces the negotiation before it. The caller has not polled yet, so all four
  // signals are waiting, and the first offer with its candidate is dropped: answering it would set
  // up a connection that the clinician has given up.
  it("hands the caller only the clinician's latest offer and what followed it", async () => {
    const opened = await openRoom();
    await consent(opened);
    const offer = (sdp: string) => JSON.stringify({ type: 'offer', sdp });
    await signal(opened, 'clinician', 'offer', offer('first'));
    await signal(opened, 'clinician', 'candidate', candidate(1));
    await signal(opened, 'clinician', 'offer', offer('second'));
    await signal(opened, 'clinician', 'candidate', candidate(2));
    expect((await poll(opened, 'caller')).json<{ signals: unknown[] }>().signals).toEqual([
      { type: 'offer', payload: offer('second') },
      { type: 'candidate', payload: candidate(2) },
    ]);
  });

  it('takes the hang-up beacon with the session token in its body', async () => {
    const opened = await openRoom();
    await consent(opened);
    // Reduces the header value to the bare token, which is how the body field expects it.
    const token = opened.clinician.authorization?.replace('Bearer ', '');
    // A browser's sendBeacon cannot set an Authorization header, so the session token travels in
    // authToken and no headers are sent.
    const beacon = await call(opened.server, {
      method: 'POST',
      url: `/api/v1/triage/${opened.room.token}/signal`,
      payload: { role: 'clinician', type: 'hangup', authToken: token },
    });
    expect(beacon.statusCode).toBe(200);
    // A signal sent without a payload is delivered with an empty string, not null or a missing
    // field.
    expect((await poll(opened, 'caller')).json<{ signals: unknown[] }>().signals).toEqual([{ type: 'hangup', payload: '' }]);
  });

  // Each row breaks one rule and keeps the others. In the oversized one the text alone fills the
  // limit, and the JSON around it, {"sdp":""}, adds 10 bytes. In the row with "ready" the type is
  // a known one, which only the caller may send.
  it.each([
    ['an unknown type', 'caller', 'renegotiate', null],
    ['a type the clinician does not send', 'clinician', 'ready', null],
    ['a payload over the limit', 'caller', 'offer', JSON.stringify({ sdp: 'a'.repeat(SIGNAL_PAYLOAD_MAX_BYTES) })],
    ['a payload that is not JSON', 'caller', 'candidate', 'candidate:1 1 udp'],
    ['an offer without its payload', 'clinician', 'offer', null],
  ] as const)('answers 400 to %s and relays nothing', async (_case, role, type, payload) => {
    const opened = await openRoom();
    await consent(opened);
    const response = await signal(opened, role, type, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).not.toBe('');
    // Looks in the table because nothing may be stored at all, whichever side would have received
    // it.
    expect(opened.server.db.prepare('SELECT COUNT(*) AS n FROM triage_signals').get()).toEqual({ n: 0 });
  });

  it('hands STUN by default, and the TURN relay with its credential to room members only, never logging it', async () => {
    const plain = await openRoom();
    await consent(plain);
    expect((await poll(plain, 'caller')).json<{ iceServers: unknown }>().iceServers).toEqual([
      { urls: 'stun:stun.cloudflare.com:3478' },
      { urls: 'stun:stun.l.google.com:19302' },
    ]);

    // One object supplies both the settings and the expected answer, so the two cannot drift
    // apart. STUN is switched off with "none" below, which leaves the relay as the only entry.
    const turn = { urls: ['turns:relay.example.org:5349'], username: 'tavrel', credential: 'relay-Secret-42' };
    const relayed = await openRoom({
      env: {
        TAVREL_TRIAGE_STUN_URLS: 'none',
        TAVREL_TRIAGE_TURN_URLS: turn.urls[0] ?? '',
        TAVREL_TRIAGE_TURN_USERNAME: turn.username,
        TAVREL_TRIAGE_TURN_CREDENTIAL: turn.credential,
      },
    });
    // The clinician needs no consent to poll, so the credential is available to that side from the
    // start.
    expect((await poll(relayed, 'clinician')).json<{ iceServers: unknown }>().iceServers).toEqual([turn]);
    // This request knows the token, but the caller has not consented in this room. Holding the
    // link alone must not yield the credential.
    const outsider = await call(relayed.server, { method: 'GET', url: `/api/v1/triage/${relayed.room.token}/signal?role=caller` });
    expect(outsider.body).not.toContain(turn.credential);
    expect(relayed.server.logText()).not.toContain(turn.credential);
  });
});

describe('invitations', () => {
  // Always sends as the clinician who opened the room. The payload is left loose so that tests can
  // omit or spoil single fields.
  const invite = ({ server, room, clinician }: Room, payload: Record<string, string>) =>
    call(server, { method: 'POST', url: `/api/v1/triage/${room.token}/send-invite`, headers: clinician, payload });

  it('texts the three carriers of "auto" and e-mails, from the server, without the clinician\'s number', async () => {
    const opened = await openRoom();
    // The number is written with brackets and a dash, while the gateway addresses below need its
    // ten bare digits.
    const response = await invite(opened, { phone: '(202) 555-0177', email: 'rosa@example.org', carrierGateway: 'auto' });
    expect(response.statusCode).toBe(200);
    expect(response.json<{ message: string }>().message).toContain(opened.room.formattedPin);
    // Reads the outbox in the order of queueing: the three text gateways first, then the e-mail.
    // With "auto" the carrier is not known, so one text becomes three messages.
    const rows = opened.server.db.prepare('SELECT channel, address, phone, body FROM outbox_messages ORDER BY id').all() as Record<
      string,
      string | null
    >[];
    expect(rows.map((row) => row.address)).toEqual([
      '2025550177@vtext.com',
      '2025550177@txt.att.net',
      '2025550177@tmomail.net',
      'rosa@example.org',
    ]);
    // Every copy must work on its own, with both the link and the code, since only one of the
    // three texts is likely to arrive.
    for (const row of rows) {
      expect(row.body).toContain(opened.room.shareUrl);
      expect(row.body).toContain(opened.room.formattedPin);
      // jvoss's own phone, +1 202 555 0101, in any form.
      expect(JSON.stringify(row)).not.toMatch(/555.?0101/);
    }

    expect(opened.server.logText()).not.toContain(opened.room.token);
    expect(opened.server.logText()).not.toContain('2025550177');
    // The operator's outbox lists the invitations but not their content: the body is replaced by a
    // fixed text, so the token and the code stay between the clinician and the caller.
    const consoleRows = await getAs(opened.server, 'operator1', '/api/v1/operator/outbox');
    expect(consoleRows.body).not.toContain(opened.room.token);
    expect(consoleRows.body).not.toContain(opened.room.formattedPin);
    expect(consoleRows.json<{ body: string; codeVisibility: string }[]>()[0]).toMatchObject({
      body: HIDDEN_INVITE_TEXT,
      codeVisibility: 'hidden',
    });
  });

  // Each row has a single fault. The unknown carrier comes with a valid number, for example, so
  // only the carrier can cause the refusal, and the message pattern confirms which check answered.
  it.each([
    ['neither address', {}, 400, /Email Address or Mobile Phone Number/],
    ['a malformed e-mail', { email: 'rosa at example' }, 400, /valid e-mail/],
    ['a number that is no phone', { phone: '555' }, 400, /valid mobile number/],
    ['a number outside North America', { phone: '+44 20 7946 0958' }, 400, /valid mobile number/],
    ['an unknown carrier', { phone: '2025550177', carrierGateway: 'acme' }, 400, /No text gateway/],
  ])('refuses %s and queues nothing', async (_case, payload, status, message) => {
    const opened = await openRoom();
    const response = await invite(opened, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    // A refused invitation must leave nothing behind for the outbox to send later.
    expect(opened.server.db.prepare('SELECT COUNT(*) AS n FROM outbox_messages').get()).toEqual({ n: 0 });
  });

  // Invites by e-mail only, because each such invitation queues exactly one row. Texts with "auto"
  // would queue three, and the row count would no longer equal the number of invitations.
  it(`sends at most ${MAX_INVITES_PER_ROOM} invitations per room`, async () => {
    const opened = await openRoom();
    for (let sent = 0; sent < MAX_INVITES_PER_ROOM; sent += 1)
      expect((await invite(opened, { email: 'rosa@example.org' })).statusCode).toBe(200);
    // The request is the same as the accepted ones, so the count alone explains the 429.
    const refused = await invite(opened, { email: 'rosa@example.org' });
    expect(refused.statusCode).toBe(429);
    expect(opened.server.db.prepare('SELECT COUNT(*) AS n FROM outbox_messages').get()).toEqual({ n: MAX_INVITES_PER_ROOM });
  });

  it('refuses to send a link when the server does not know its public address', async () => {
    // Bypasses openRoom, which would set a public address. The room itself can still be opened;
    // only the link cannot be made.
    const server = await makeServer();
    const dispatch = makeDispatch(server);
    const clinician = bearer(await server.tokenFor('jvoss'));
    const room = (
      await call(server, { method: 'POST', url: `/api/v1/triage/create-session/${dispatch.id}`, headers: clinician })
    ).json<RoomAnswer>();
    const response = await call(server, {
      method: 'POST',
      url: `/api/v1/triage/${room.token}/send-invite`,
      headers: clinician,
      payload: { email: 'rosa@example.org' },
    });
    // The request is valid and the server's configuration stands in its way, hence 409 and not
    // 400. The message names the setting to fill in.
    expect(response.statusCode).toBe(409);
    expect(response.json<{ message: string }>().message).toMatch(/TAVREL_PUBLIC_URL/);
  });
});

describe('files into the dispatch', () => {
  // Reads the files through the message's own attachment route, which shows that they belong to
  // the dispatch and not just to the room.
  const attachmentsOf = async ({ server, messageId }: Room) =>
    (await getAs(server, 'jvoss', `/api/v1/attachments/message/${messageId}`)).json<
      { originalFileName: string; exifStripped: boolean }[]
    >();

  it("stores the clinician's snapshot on the dispatch, not counted as a caller upload", async () => {
    const opened = await openRoom();
    const response = await call(opened.server, {
      method: 'POST',
      url: `/api/v1/triage/${opened.room.token}/snapshot`,
      headers: opened.clinician,
      payload: uploadBody(jpegWithGps(), 'image/jpeg', { fileName: 'Telehealth_Snapshot_1.jpg' }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ attachment: { originalFileName: 'Telehealth_Snapshot_1.jpg', exifStripped: true } });
    expect(await attachmentsOf(opened)).toEqual([expect.objectContaining({ originalFileName: 'Telehealth_Snapshot_1.jpg' })]);
    // The count tells the clinician what the caller has sent, so the clinician's own snapshot must
    // leave it at 0.
    expect((await poll(opened, 'clinician')).json()).toMatchObject({ uploadedFileCount: 0 });
  });

  it("stores the caller's photos after consent, stripped of Exif, and counts them", async () => {
    const opened = await openRoom();
    // Carries no session, as the caller has none: the token and the recorded consent decide.
    const upload = (payload: Record<string, unknown>) =>
      call(opened.server, { method: 'POST', url: `/api/v1/triage/${opened.room.token}/upload`, payload });
    // The same photo is sent again after the consent. It appears once in the list below, so this
    // refused attempt stored nothing.
    expect((await upload(uploadBody(jpegWithGps(), 'image/jpeg', { fileName: 'rash.jpg' }))).statusCode).toBe(403);
    await consent(opened);
    const stored = await upload(uploadBody(jpegWithGps(), 'image/jpeg', { fileName: 'rash.jpg' }));
    expect(stored.json()).toMatchObject({ uploadedFileCount: 1, fileName: 'rash.jpg' });
    await upload(uploadBody(pdfFile(), 'application/pdf', { fileName: 'letter.pdf' }));
    // A refused type neither reaches the dispatch nor raises the count.
    const refused = await upload(uploadBody(Buffer.from('MZ\x90\x00 program'), 'application/x-msdownload', { fileName: 'x.exe' }));
    expect(refused.statusCode).toBe(415);
    expect(await attachmentsOf(opened)).toEqual([
      expect.objectContaining({ originalFileName: 'rash.jpg', exifStripped: true }),
      expect.objectContaining({ originalFileName: 'letter.pdf' }),
    ]);
    // Of four uploads two count, the photo and the PDF. The one before consent and the program do
    // not.
    expect((await poll(opened, 'clinician')).json()).toMatchObject({ uploadedFileCount: 2, patientConsentConfirmed: true });
  });
});

/*
 * Exercises the room secret keeper on its own, then `openRoom` against a test server's store. The
 * first group needs only random keys, so sealing and code hashing are checked without a database.
 * The second builds a `TriageContext` around a chosen keeper, which lets a test change the key or
 * script the codes between two calls.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { userOf, useTestServers } from '../test_support/test_server.ts';
import { createRoomSecretKeeper, type RoomSecretKeeper } from './room_secrets.ts';
import { openRoom, type TriageContext } from './rooms.ts';

const makeServer = useTestServers();

describe('room secrets', () => {
  const keeper = createRoomSecretKeeper(randomBytes(32));

  it('unseal what they sealed, for that room and that key only', () => {
    const secrets = keeper.generate();
    const sealed = keeper.seal('room-a', secrets);
    expect(keeper.unseal('room-a', sealed)).toEqual(secrets);
    expect(keeper.unseal('room-b', sealed)).toBeNull();
    expect(createRoomSecretKeeper(randomBytes(32)).unseal('room-a', sealed)).toBeNull();
    const altered = Buffer.from(sealed);
    // Flips one bit of the last ciphertext byte, in a copy so that `sealed` stays intact; GCM
    // authentication then fails and `unseal` turns the error into null.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    expect(keeper.unseal('room-a', altered)).toBeNull();
  });

  it('hash a code under the key, so that the million codes cannot be tabled from a copy of the database', () => {
    expect(keeper.codeHash('123456')).toBe(keeper.codeHash('123456'));
    expect(createRoomSecretKeeper(randomBytes(32)).codeHash('123456')).not.toBe(keeper.codeHash('123456'));
  });
});

describe('opening rooms', () => {
  it('replaces an open room whose secrets no longer open (the vault key changed) with a new one', async () => {
    const server = await makeServer();
    const jvoss = userOf(server, 'jvoss');
    const messageId = makeDispatch(server).id;
    const context = (key: Buffer): TriageContext => ({
      store: server.store,
      settings: server.settings,
      secrets: createRoomSecretKeeper(key),
      now: server.clock.now,
    });
    // Each call gets its own random key, so the second keeper cannot unseal the room the first one
    // stored.
    const before = openRoom(context(randomBytes(32)), jvoss, messageId);
    const after = openRoom(context(randomBytes(32)), jvoss, messageId);
    expect(after.created).toBe(true);
    expect(after.answer.token).not.toBe(before.answer.token);
    // Two rooms would count here if `openRoom` had left the first running its 30 minutes.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM triage_rooms WHERE expires_at > ?').get(server.clock.now())).toEqual({ n: 1 });
  });

  it('draws another code while the one drawn belongs to a room still kept', async () => {
    const server = await makeServer();
    const real = createRoomSecretKeeper(randomBytes(32));
    const draws = ['111111', '111111', '111111', '222222'];
    // Only the code is scripted: tokens stay random, and hashing and sealing are the real
    // keeper's.
    const keeper: RoomSecretKeeper = { ...real, generate: () => ({ token: real.generate().token, code: draws.shift() ?? '999999' }) };
    const context: TriageContext = { store: server.store, settings: server.settings, secrets: keeper, now: server.clock.now };
    const jvoss = userOf(server, 'jvoss');
    const first = openRoom(context, jvoss, makeDispatch(server).id);
    // A second dispatch is needed, since the same one would be answered with its open room and
    // draw no code.
    const second = openRoom(context, jvoss, makeDispatch(server).id);
    expect([first.answer.pinCode, second.answer.pinCode]).toEqual(['111111', '222222']);
    // The first room took one draw and the second three: 111111 twice, found in use, then 222222.
    expect(draws).toEqual([]);
  });
});

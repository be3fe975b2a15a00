import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { databasePath } from '../store/db.ts';
import { openStore, type Store } from '../store/store.ts';
import { bearer, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { hashSessionToken } from './tokens.ts';
import { PASSWORD_CHANGE_REQUIRED_MESSAGE, SESSION_EXPIRED_MESSAGE } from './plugin.ts';

const openServer = useTestServers();

const me = (server: TestServer, token: string) => server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
const newList = (server: TestServer, token: string) =>
  server.inject({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(token) });

/** Runs `work` on a second connection to the server's database, as another server instance would. */
function throughAnotherConnection(server: TestServer, work: (other: Store) => void): void {
  const other = openStore(server.dataDir);
  try {
    work(other);
  } finally {
    other.close();
  }
}

describe('sessions kept in memory', () => {
  it('resolve a token from memory after the first request, reading only the session version', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    const lookUp = vi.spyOn(server.store.users, 'findBySessionToken');
    expect((await me(server, token)).statusCode).toBe(200);
    expect(lookUp).toHaveBeenCalledTimes(1);
    for (let round = 0; round < 3; round++) expect((await newList(server, token)).statusCode).toBe(200);
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (server: TestServer, other: Store, token: string) => void]>([
    ['a sign-out (the session deleted)', (_server, other, token) => other.sessions.delete(hashSessionToken(token))],
    [
      'a password change (every session of the account ended)',
      (server, other) => {
        other.transaction(() => {
          other.users.setChosenPassword(userOf(server, 'jvoss').id, 'scrypt$changed-elsewhere');
          other.sessions.deleteAllForUser(userOf(server, 'jvoss').id);
        });
      },
    ],
    [
      'an administrator ending the account',
      (server, other) => {
        other.transaction(() => {
          other.sessions.deleteAllForUser(userOf(server, 'jvoss').id);
        });
      },
    ],
  ])('see %s made through another connection at the very next request', async (_case, revoke) => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    const otherToken = await server.tokenFor('drlee');
    expect((await newList(server, token)).statusCode).toBe(200);
    expect((await newList(server, otherToken)).statusCode).toBe(200);

    throughAnotherConnection(server, (other) => revoke(server, other, token));

    const refused = await newList(server, token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toMatchObject({ message: SESSION_EXPIRED_MESSAGE });
    // Another account's session is untouched.
    expect((await newList(server, otherToken)).statusCode).toBe(200);
  });

  it('see a change to the account made through another connection at the next request: the account is read again', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    expect((await newList(server, token)).statusCode).toBe(200);
    const lookUp = vi.spyOn(server.store.users, 'findBySessionToken');

    // Another instance's administrator demands a password change: the session is held at once.
    const other = new Database(databasePath(server.dataDir));
    try {
      other.prepare('UPDATE users SET must_change_password = 1 WHERE client_id = ?').run('jvoss');
    } finally {
      other.close();
    }
    const held = await newList(server, token);
    expect(held.statusCode).toBe(403);
    expect(held.json()).toMatchObject({ message: PASSWORD_CHANGE_REQUIRED_MESSAGE });
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it('expire as before: at the session lifetime the token answers 401 and its row is deleted', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    expect((await newList(server, token)).statusCode).toBe(200);
    server.clock.advance(server.settings.sessionTtlMinutes * 60_000 - 1);
    expect((await newList(server, token)).statusCode).toBe(200);
    server.clock.advance(1);
    expect((await newList(server, token)).statusCode).toBe(401);
    expect(server.db.prepare('SELECT COUNT(*) FROM sessions WHERE token_hash = ?').pluck().get(hashSessionToken(token))).toBe(0);
  });

  it('a sign-out on this server ends the session at once, and a new sign-in works', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    expect((await newList(server, token)).statusCode).toBe(200);
    expect((await server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token) })).statusCode).toBeLessThan(300);
    expect((await newList(server, token)).statusCode).toBe(401);
    expect((await newList(server, await server.tokenFor('jvoss'))).statusCode).toBe(200);
  });

  it('never write the token into the log', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    await newList(server, token);
    throughAnotherConnection(server, (other) => other.sessions.delete(hashSessionToken(token)));
    await newList(server, token);
    expect(server.logText()).not.toContain(token);
  });
});

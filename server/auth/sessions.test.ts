/*
 * Drives the server's routes to check that a session kept in memory still follows the database.
 * The usual path is to open a server, get a token, use it once so the session is in memory, change
 * something, and look at the next answer. Changes made through a second connection stand in for
 * another server instance, so the server can learn of them only from the database. The later tests
 * compare the combined session and list version read with the single reads, then send several
 * tokens over one real connection. That first request matters: without it, a refusal would prove
 * nothing about the kept session.
 */
import { Agent, request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { databasePath } from '../store/db.ts';
import { openStore, type Store } from '../store/store.ts';
import { bearer, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { hashSessionToken } from './tokens.ts';
import { PASSWORD_CHANGE_REQUIRED_MESSAGE, SESSION_EXPIRED_MESSAGE } from './plugin.ts';

const openServer = useTestServers();

const me = (server: TestServer, token: string) => server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
/**
 * This route is closed to an account that must change its password, so a 200 here shows both a
 * live session and no hold. `me` stays open to such an account and could not tell the two apart.
 */
const newList = (server: TestServer, token: string) =>
  server.inject({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(token) });

/** Runs `work` on a second connection to the server's database, as another server instance would. */
function throughAnotherConnection(server: TestServer, work: (other: Store) => void): void {
  const other = openStore(server.dataDir);
  try {
    work(other);
  } finally {
    // Closes the connection even when `work` throws.
    other.close();
  }
}

describe('sessions kept in memory', () => {
  it('resolve a token from memory after the first request, reading only the session version', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    // The spy still calls the real method. It is set after `tokenFor`, so nothing done to obtain
    // the token is counted.
    const lookUp = vi.spyOn(server.store.users, 'findBySessionToken');
    expect((await me(server, token)).statusCode).toBe(200);
    expect(lookUp).toHaveBeenCalledTimes(1);
    // Four requests in all, one look-up: the three polls add none.
    for (let round = 0; round < 3; round++) expect((await newList(server, token)).statusCode).toBe(200);
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (server: TestServer, other: Store, token: string) => void]>([
    ['a sign-out (the session deleted)', (_server, other, token) => other.sessions.delete(hashSessionToken(token))],
    [
      'a password change (every session of the account ended)',
      (server, other) => {
        // One transaction, so no request can see the new password while the old sessions still
        // stand.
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
    // Both sessions are used before the revocation, so the 401 below has to overrule a session
    // that had already been accepted.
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
    // Set after the first poll, so the single call expected at the end is the re-read caused by
    // the update.
    const lookUp = vi.spyOn(server.store.users, 'findBySessionToken');

    // Another instance's administrator demands a password change: the session is held at once.
    const other = new Database(databasePath(server.dataDir));
    // Plain SQL goes around the store's own methods, so the change must be noticeable from the
    // database alone.
    try {
      other.prepare('UPDATE users SET must_change_password = 1 WHERE client_id = ?').run('jvoss');
    } finally {
      other.close();
    }
    const held = await newList(server, token);
    // 403 and not 401: the session is still live, but the account is held, and the list route is
    // not among those open before a password change.
    expect(held.statusCode).toBe(403);
    expect(held.json()).toMatchObject({ message: PASSWORD_CHANGE_REQUIRED_MESSAGE });
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it('expire as before: at the session lifetime the token answers 401 and its row is deleted', async () => {
    const server = await openServer();
    const token = await server.tokenFor('jvoss');
    expect((await newList(server, token)).statusCode).toBe(200);
    // Tests both sides of the boundary. With a lifetime of 30 minutes, the token works at
    // 1,799,999 ms and is refused at 1,800,000 ms. The successful poll one millisecond before the
    // end does not extend the session.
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
    // Revoked so that the second poll takes the refusal path; the log is then checked after both
    // an accepted and a refused token.
    throughAnotherConnection(server, (other) => other.sessions.delete(hashSessionToken(token)));
    await newList(server, token);
    expect(server.logText()).not.toContain(token);
  });
});

describe('a list poll', () => {
  it('reads the session version and the list version in one statement, each as another connection left it', async () => {
    const server = await openServer();
    const jvoss = userOf(server, 'jvoss');
    const before = server.store.listVersions.versionsOfSessionAndList(jvoss.id, 'notes');
    expect(before).toEqual({
      session: server.store.sessions.versionOf(jvoss.id),
      list: server.store.listVersions.versionOfList(jvoss.id, 'notes'),
    });

    // The sign-in comes before `afterNote` is read, so the session version compared at the end
    // differs only through the sign-out.
    const token = await server.tokenFor('jvoss');
    throughAnotherConnection(server, (other) => {
      const drlee = other.users.findByClientId(server.app.organisation.id, 'drlee');
      if (!drlee) throw new Error('The test server has no drlee.');
      other.messages.create({
        orgId: jvoss.orgId,
        kind: 'note',
        senderId: drlee.id,
        recipientId: jvoss.id,
        createdAt: server.clock.now(),
        groupMode: '',
        subject: 'Handover',
        body: 'Bed 4',
      });
    });
    const afterNote = server.store.listVersions.versionsOfSessionAndList(jvoss.id, 'notes');
    expect(afterNote.list).not.toBe(before.list);
    expect(afterNote.list).toBe(server.store.listVersions.versionOfList(jvoss.id, 'notes'));

    throughAnotherConnection(server, (other) => other.sessions.delete(hashSessionToken(token)));
    // Deleting the session must move the session version and leave the list version as it was.
    const afterSignOut = server.store.listVersions.versionsOfSessionAndList(jvoss.id, 'notes');
    expect(afterSignOut).toEqual({ session: server.store.sessions.versionOf(jvoss.id), list: afterNote.list });
    expect(afterSignOut.session).not.toBe(afterNote.session);
  });

  it('reads 0 for an account that has neither version', async () => {
    const server = await openServer();
    expect(server.store.listVersions.versionsOfSessionAndList(987_654, 'new')).toEqual({ session: 0, list: 0 });
  });

  it('over one kept-alive connection, resolves each token to its own account, and a revoked one to 401', async () => {
    const server = await openServer();
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // One socket at most, kept open between requests, so the server meets different tokens on the
    // same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ports = new Set<number>();
    const get = (path: string, token: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const sent = httpRequest(`${url}${path}`, { agent, headers: bearer(token) }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        // A reused socket does not emit `connect` again, so `ports` gains an entry only when a new
        // connection is opened.
        sent.on('socket', (socket) => socket.once('connect', () => ports.add(socket.localPort ?? 0)));
        sent.on('error', reject);
        sent.end();
      });
    const clientIdOf = async (token: string) => {
      const answer = await get('/api/v1/auth/me', token);
      expect(answer.status).toBe(200);
      return (JSON.parse(answer.body) as { clientId: string }).clientId;
    };
    try {
      const jvoss = await server.tokenFor('jvoss');
      const drlee = await server.tokenFor('drlee');
      // The token changes with each of these three requests. The server remembers the last token's
      // hash per socket, so reusing it without comparing tokens would answer with the previous
      // account.
      expect(await clientIdOf(jvoss)).toBe('jvoss');
      expect(await clientIdOf(drlee)).toBe('drlee');
      expect(await clientIdOf(jvoss)).toBe('jvoss');
      expect((await get('/api/v1/messages?status=new', drlee)).status).toBe(200);
      throughAnotherConnection(server, (other) => other.sessions.delete(hashSessionToken(drlee)));
      // The same token as the request before, so its remembered hash is reused. The answer is
      // still 401, because the socket keeps only the hash and the session is checked each time.
      expect((await get('/api/v1/messages?status=new', drlee)).status).toBe(401);
      expect((await get('/api/v1/messages?status=new', jvoss)).status).toBe(200);
      // Every request went over the same connection.
      expect(ports.size).toBe(1);
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test.
      agent.destroy();
    }
  });
});

/*
 * Follows the account tag from its making to its use. Tags computed by the app are checked for
 * form and stability, then compared with what sign-in and /auth/me return. The last test merges a
 * tag into a bare push object with a made-up tag function, so it needs no server or key.
 */
import { describe, expect, it } from 'vitest';
import { bearer, useTestServers, userOf } from '../test_support/test_server.ts';
import { loadAccountTags } from './account_tags.ts';
import { withAccountTag } from './push_worker.ts';
import type { QueuedPush } from '../store/push_outbox.ts';

const testServer = useTestServers();

describe('the account tag of web pushes', () => {
  it('is one opaque text per account, kept across restarts, without the client ID', async () => {
    const server = await testServer();
    const tags = ['jvoss', 'drlee', 'doc101'].map((clientId) => {
      const user = userOf(server, clientId);
      const tag = server.app.pushAccountTagOf(user.id);
      expect(tag).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // Base64url mixes cases, so the tag is lowered first to catch a client ID in any casing.
      expect(tag.toLowerCase()).not.toContain(clientId);
      return tag;
    });
    expect(new Set(tags).size).toBe(3);
    // A later start reads the same key back from the database.
    const again = loadAccountTags(server.store, server.clock.now());
    // The loader offers a new random key on every call; equal tags show that the stored one won.
    expect(again(userOf(server, 'jvoss').id)).toBe(tags[0]);
  });

  it('comes with the user record of a sign-in and of /auth/me', async () => {
    const server = await testServer();
    const expected = server.app.pushAccountTagOf(userOf(server, 'jvoss').id);
    const signIn = await server.signIn('jvoss');
    const { token, pushAccountTag } = signIn.json<{ token: string; pushAccountTag: string }>();
    expect(pushAccountTag).toBe(expected);
    const me = await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect(me.json()).toMatchObject({ pushAccountTag: expected });
  });

  it.each([1, 2, 3])('is added to the pushes of platform %i, over the data they were queued with', (platform) => {
    const push = { platform, userId: 7, data: { tracking: 'TV-1', tone: 'default' } } as unknown as QueuedPush;
    const tagOf = (userId: number) => `tag-${userId}`;
    expect(withAccountTag(push, tagOf).data).toEqual({ tracking: 'TV-1', tone: 'default', accountTag: 'tag-7' });
    // Without a tag function the very same object must come back, hence identity rather than
    // equality.
    expect(withAccountTag(push, undefined)).toBe(push);
  });
});

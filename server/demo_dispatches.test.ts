/*
 * Runs the demo seeding against test servers and checks what the two clinicians then see. Each
 * test opens its own server, seeds it directly through the store with the server's test clock, and
 * then reads the result back through the HTTP list routes, the store or a plain row count. The
 * expected lists mirror the demo items by age and status, so changing an item there usually means
 * changing a row here.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DISPATCHES_STATE_KEY, seedDemoDispatches } from './demo_dispatches.ts';
import { normaliseCallbacks } from './messages/callback_numbers.ts';
import { makeDispatch } from './test_support/stored_messages.ts';
import { bearer, useTestServers, type TestServer } from './test_support/test_server.ts';

const openServer = useTestServers();
const MINUTE = 60_000;

/**
 * The part of a list answer these tests describe; the JSON is cast to it, not validated.
 */
interface Item {
  id: string;
  trackingNumber: string;
  priority: number;
  notificationLevel: number;
  status: number;
  isNote: boolean;
  isSentByMe: boolean;
  readAtUtc: string | null;
  createdAtUtc: string;
  callbacks: string;
  forField: string;
  filteredPreview: string;
  formFields: { label: string; isNotificationFilter: boolean }[];
}

/**
 * Signs in as the given clinician, so the same URL gives each one their own list, and stops at a
 * status other than 200 before reading the body.
 */
async function listOf(server: TestServer, clientId: string, url: string): Promise<Item[]> {
  const response = await server.inject({ method: 'GET', url, headers: bearer(await server.tokenFor(clientId)) });
  expect(response.statusCode).toBe(200);
  return response.json<Item[]>();
}

/**
 * Counts rows in the table itself, so a message that no list shows would still be noticed.
 */
function messageCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS count FROM messages').get() as { count: number }).count;
}

describe('seedDemoDispatches', () => {
  it('fills the demo inboxes with dispatches in every priority and state, and a note each way', async () => {
    const server = await openServer();
    const report = seedDemoDispatches(server.store, server.app.organisation, server.clock.now);
    expect(report).toEqual({ dispatches: 10, notes: 2, skipped: null });

    // The "new" list also holds opened dispatches: the fourth row is the amoxicillin question with
    // status 3, created two hours ago and read 25 minutes later.
    const fresh = await listOf(server, 'jvoss', '/api/v1/messages?status=new');
    expect(fresh.map((item) => [item.priority, item.notificationLevel, item.status])).toEqual([
      [3, 0, 0],
      [2, 0, 0],
      [1, 8, 0],
      [1, 0, 3],
    ]);
    // Something arrived within the last ten minutes, unread, for a first-run alert.
    const newest = fresh[0];
    expect(server.clock.now() - Date.parse(newest?.createdAtUtc ?? '')).toBeLessThan(10 * MINUTE);
    expect(newest?.readAtUtc).toBeNull();
    expect(newest?.callbacks).toBe('+12025550142|Daughter|+12025550199');
    expect(newest?.forField).toBe('Maria Alvarez (DOB 03/14/1961)');
    expect(newest?.formFields.slice(0, 3).map((field) => field.label)).toEqual(['Caller Name', 'Callback Number', 'Reason for Call']);
    expect(newest?.filteredPreview).toContain(' • ');

    expect((await listOf(server, 'jvoss', '/api/v1/messages?status=inprocess')).map((item) => item.status)).toEqual([4]);
    // Priorities 1 then 3 show newest first rather than most urgent first: the lab call is 26
    // hours old, the fall 53 hours.
    expect((await listOf(server, 'jvoss', '/api/v1/messages?status=completed')).map((item) => item.priority)).toEqual([1, 3]);
    const history = await listOf(server, 'jvoss', '/api/v1/messages?status=history');
    expect(history.filter((item) => item.status === 8)).toHaveLength(1);

    const notes = await listOf(server, 'jvoss', '/api/v1/notes');
    expect(notes.map((note) => [note.isSentByMe, note.trackingNumber.startsWith('NT-'), note.readAtUtc === null])).toEqual([
      [false, true, true],
      [true, true, false],
    ]);
    expect((await listOf(server, 'drlee', '/api/v1/messages?status=new')).map((item) => item.priority)).toEqual([2, 1]);
  });

  it("uses only numbers reserved for fiction, stored as an operator's would be, and the operator as sender of every dispatch", async () => {
    const server = await openServer();
    seedDemoDispatches(server.store, server.app.organisation, server.clock.now);
    const dispatches = server.store.messages.listDispatches(server.app.organisation.id, 100);
    // Without this count an empty list would pass, because the loop below would check nothing.
    expect(dispatches).toHaveLength(10);
    for (const dispatch of dispatches) {
      expect(dispatch.callbacks).toMatch(/^\+120255501\d\d(\|([A-Za-z]+|\+120255501\d\d))*$/);
      expect(normaliseCallbacks(dispatch.callbacks, 'US')).toBe(dispatch.callbacks);
      expect(dispatch.sender.clientId).toBe('operator1');
      expect(dispatch.formFields.some((field) => field.isNotificationFilter)).toBe(true);
    }
  });

  it('never creates the content twice', async () => {
    const server = await openServer();
    seedDemoDispatches(server.store, server.app.organisation, server.clock.now);
    const count = messageCount(server);
    expect(server.store.serverState.get(DEMO_DISPATCHES_STATE_KEY)).toBe(new Date(server.clock.now()).toISOString());

    server.clock.advance(MINUTE);
    // Both inboxes are now in use as well, so this reason also proves that the stored key is
    // checked before the inboxes.
    expect(seedDemoDispatches(server.store, server.app.organisation, server.clock.now)).toEqual({
      dispatches: 0,
      notes: 0,
      skipped: 'already-created',
    });
    expect(messageCount(server)).toBe(count);
  });

  it('leaves inboxes that are already in use alone', async () => {
    const server = await openServer();
    // One message to drlee is enough to stop the seeding for jvoss too, whose inbox is still
    // empty.
    makeDispatch(server, { to: 'drlee' });
    expect(seedDemoDispatches(server.store, server.app.organisation, server.clock.now)).toEqual({
      dispatches: 0,
      notes: 0,
      skipped: 'inboxes-in-use',
    });
    expect(messageCount(server)).toBe(1);
  });
});

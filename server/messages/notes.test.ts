/*
 * Sends notes and direct messages through POST /api/v1/notes on a test server and checks what
 * comes of them from three sides: the answered record, the rows and pushes in the database, and
 * the lists that sender and recipients then read. The helpers at the top do the sending, fetch the
 * four lists of one user as short texts, and read the stored rows. Accepted requests come first,
 * then what completing one row does to the others, then a table of refused requests that must
 * leave nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus } from '../store/messages.ts';
import { addAccount, addPhone, pushesOf } from '../test_support/colleagues.ts';
import { eventsOf } from '../test_support/stored_messages.ts';
import { getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';
import type { NoteRequest } from '../../contract/colleagues.ts';
import type { WireMessageRecord } from '../../contract/message.ts';

/**
 * Tests open a server of their own through this, so numbering starts afresh: the expected
 * NT-000001 and MSG-000001 hold whatever ran before.
 */
const openServer = useTestServers();

const LISTS = ['/api/v1/messages?status=new', '/api/v1/messages?status=inprocess', '/api/v1/messages?status=completed', '/api/v1/notes'];

/**
 * The loose second type lets the refusal cases send bodies that break the contract, such as a text
 * where the recipient list belongs.
 */
function send(server: TestServer, clientId: string, body: Partial<NoteRequest> | Record<string, unknown>) {
  return postAs(server, clientId, '/api/v1/notes', body);
}

/**
 * What each list of `clientId` holds, as "tracking number → recipient (sent?)", sorted: the rows
 * of one note share their creation time, so their order in a list is not fixed.
 */
async function listsOf(server: TestServer, clientId: string): Promise<Record<string, string[]>> {
  const lists: Record<string, string[]> = {};
  for (const url of LISTS) {
    const items = (await getAs(server, clientId, url)).json<WireMessageRecord[]>();
    // The key is what remains of the URL: "/api/v1/messages?status=new" gives "new", and
    // "/api/v1/notes", which the first replacement leaves alone, gives "notes". The longer prefix
    // must go first; otherwise "messages?status=new" would be left over.
    lists[url.replace('/api/v1/messages?status=', '').replace('/api/v1/', '')] = items
      .map((item) => `${item.trackingNumber} → ${item.recipientClientId}${item.isSentByMe ? ' (sent)' : ''}`)
      .sort();
  }
  return lists;
}

/**
 * Ordering by tracking number puts the rows of one request in a fixed order, which their shared
 * creation time could not; the numbers are padded with zeros, so text order is number order.
 */
function storedRows(server: TestServer) {
  return server.db
    .prepare(
      `SELECT m.kind, m.tracking_number, u.client_id AS recipient, m.group_mode, m.team_id, m.subject, m.body
       FROM messages m JOIN users u ON u.id = m.recipient_id WHERE m.kind <> 'dispatch' ORDER BY m.tracking_number`,
    )
    .all() as {
    kind: string;
    tracking_number: string;
    recipient: string;
    group_mode: string;
    team_id: string | null;
    subject: string;
    body: string;
  }[];
}

describe('POST /api/v1/notes', () => {
  it('sends a shared note as one team item: a row, a tracking number and a push for each colleague', async () => {
    const server = await openServer();
    addPhone(server, 'drlee');
    addPhone(server, 'doc101');
    // Four entries stand for two people: the padded " doc101 " is trimmed, the empty one dropped,
    // and "DRLEE" counts as a repeat of "drlee".
    const response = await send(server, 'jvoss', {
      recipientClientIds: ['drlee', ' doc101 ', '', 'DRLEE'],
      subject: '  On-Call Coverage Update ',
      body: '  I cover nights this week.\nCall me for the Alvarez family. ',
      groupMode: 'Shared',
      isNote: true,
    });
    expect(response.statusCode).toBe(201);
    // A request that stores several rows answers with one record, that of the first recipient.
    expect(response.json<WireMessageRecord>()).toMatchObject({
      trackingNumber: 'NT-000001',
      isNote: true,
      isSentByMe: true,
      recipientClientId: 'drlee',
      senderId: 'jvoss',
      groupMode: 'Shared',
      subject: 'On-Call Coverage Update',
      decryptedMessage: 'I cover nights this week.\nCall me for the Alvarez family.',
    });

    const rows = storedRows(server);
    expect(rows.map((row) => [row.tracking_number, row.recipient, row.group_mode])).toEqual([
      ['NT-000001', 'drlee', 'Shared'],
      ['NT-000002', 'doc101', 'Shared'],
    ]);
    // The team id, 32 hexadecimal digits, is what ties the separate rows together as one shared
    // item; a direct message in Independent mode stores null instead.
    expect(rows[0]?.team_id).toMatch(/^[0-9a-f]{32}$/);
    expect(rows[1]?.team_id).toBe(rows[0]?.team_id);

    expect(await listsOf(server, 'jvoss')).toEqual({
      new: [],
      inprocess: [],
      completed: [],
      notes: ['NT-000001 → drlee (sent)', 'NT-000002 → doc101 (sent)'],
    });
    expect(await listsOf(server, 'drlee')).toEqual({ new: [], inprocess: [], completed: [], notes: ['NT-000001 → drlee'] });
    expect(await listsOf(server, 'doc101')).toEqual({ new: [], inprocess: [], completed: [], notes: ['NT-000002 → doc101'] });
    const ids = server.db.prepare("SELECT id FROM messages WHERE kind = 'note' ORDER BY tracking_number").pluck().all() as string[];
    // Pushes are looked up per message id, so this also proves that neither colleague is alerted
    // to the other's row.
    expect(ids.map((id) => pushesOf(server, id))).toEqual([['drlee: NT-000001'], ['doc101: NT-000002']]);
  });

  it("delivers a direct message to each colleague's New list, and lists it as sent in the sender's Completed", async () => {
    const server = await openServer();
    const response = await send(server, 'jvoss', {
      recipientClientIds: ['drlee', 'doc101'],
      body: 'Can you take bed 4?',
      groupMode: 'Independent',
      isNote: false,
    });
    expect(response.statusCode).toBe(201);
    // The record says isNote true although the request said false. Where the two kinds differ is
    // the tracking prefix and the stored kind, checked below.
    expect(response.json<WireMessageRecord>()).toMatchObject({
      trackingNumber: 'MSG-000001',
      isNote: true,
      subject: 'Direct Message',
      groupMode: 'Independent',
    });
    expect(storedRows(server).map((row) => [row.kind, row.tracking_number, row.recipient, row.team_id])).toEqual([
      ['message', 'MSG-000001', 'drlee', null],
      ['message', 'MSG-000002', 'doc101', null],
    ]);
    expect(await listsOf(server, 'drlee')).toEqual({ new: ['MSG-000001 → drlee'], inprocess: [], completed: [], notes: [] });
    expect(await listsOf(server, 'jvoss')).toEqual({
      new: [],
      inprocess: [],
      completed: ['MSG-000001 → drlee (sent)', 'MSG-000002 → doc101 (sent)'],
      notes: [],
    });
  });

  // The last column names the one list that must hold the item. A direct message to oneself
  // belongs in New, unlike one sent to colleagues, which its sender finds in Completed.
  it.each([
    ['a note', true, 'NT-000001', 'Clinical Memo', 'notes'],
    ['a direct message', false, 'MSG-000001', 'Direct Message', 'new'],
  ])('addresses %s without recipients to the sender, with the default subject', async (_case, isNote, tracking, subject, list) => {
    const server = await openServer();
    // The blank subject is treated as none given, and the group mode is left out, so the answer
    // shows both defaults.
    const response = await send(server, 'jvoss', { recipientClientIds: [], subject: '   ', body: 'Remember the 9 AM callback.', isNote });
    expect(response.statusCode).toBe(201);
    expect(response.json<WireMessageRecord>()).toMatchObject({
      trackingNumber: tracking,
      subject,
      recipientClientId: 'jvoss',
      isSentByMe: true,
      groupMode: 'Shared',
    });
    const lists = await listsOf(server, 'jvoss');
    expect(lists[list]).toEqual([`${tracking} → jvoss (sent)`]);
    // One item over all four lists: being sender and recipient at once must not list it twice.
    expect(Object.values(lists).flat()).toHaveLength(1);
  });

  // In Shared mode drlee's completion also closes doc101's row and records there who did it; in
  // Independent mode doc101's row stays new, without events.
  it.each([
    ['Shared', [MessageStatus.completed, MessageStatus.completed], ['completed by drlee']],
    ['Independent', [MessageStatus.completed, MessageStatus.new], []],
  ])('a %s direct message completed by one colleague: the rows become %j', async (groupMode, statuses, othersEvents) => {
    const server = await openServer();
    await send(server, 'jvoss', { recipientClientIds: ['drlee', 'doc101'], body: 'Who can call the pharmacy?', groupMode, isNote: false });
    const [forDrlee, forDoc101] = server.db
      .prepare("SELECT id FROM messages WHERE kind = 'message' ORDER BY tracking_number")
      .pluck()
      .all() as string[];
    const completed = await postAs(server, 'drlee', `/api/v1/messages/${forDrlee}/complete`);
    expect(completed.statusCode).toBe(200);
    const stored = server.db.prepare("SELECT status FROM messages WHERE kind = 'message' ORDER BY tracking_number").pluck().all();
    expect(stored).toEqual(statuses);
    // The fallback is only for the type: the comparison of statuses above has already proved that
    // there are two rows.
    expect(eventsOf(server, forDoc101 ?? '')).toEqual(othersEvents);
  });

  interface RefusalCase {
    readonly name: string;
    readonly as?: string;
    readonly body: Record<string, unknown>;
    readonly status: number;
    readonly message: string | RegExp;
  }
  // A valid request that most cases spread and then override in one field, so that nothing else
  // can cause the refusal. The case without a kind writes its body out, since spreading this would
  // supply isNote.
  const note = { recipientClientIds: ['drlee'], body: 'Covering tonight.', isNote: true };
  const refusals: RefusalCase[] = [
    {
      name: 'recipients outside the shared groups, naming each',
      body: { ...note, recipientClientIds: ['drlee', 'kpatel', 'nobody'] },
      status: 403,
      message: 'These recipients are not active clinicians in your shared groups: kpatel, nobody.',
    },
    {
      name: 'an operator as recipient',
      body: { ...note, recipientClientIds: ['operator1'] },
      status: 403,
      message: 'operator1 is not an active clinician in one of your shared groups.',
    },
    {
      name: 'an empty body',
      body: { ...note, body: '  \n ' },
      status: 400,
      message: 'Please enter a message body or attach a clinical file.',
    },
    {
      name: 'an unknown group mode',
      body: { ...note, groupMode: 'Everyone' },
      status: 400,
      message: 'body/groupMode must be one of Shared, Independent',
    },
    { name: 'no kind', body: { recipientClientIds: [], body: 'Hello' }, status: 400, message: "body must have required property 'isNote'" },
    {
      name: 'recipients that are not a list',
      body: { ...note, recipientClientIds: 'drlee' },
      status: 400,
      message: 'body/recipientClientIds must be an array',
    },
    { name: 'a body too long', body: { ...note, body: 'x'.repeat(20001) }, status: 400, message: /^body must be at most 20000 characters/ },
    {
      name: 'a subject with a control character',
      body: { ...note, subject: 'a\u0000b' },
      status: 400,
      message: 'subject must not contain control characters.',
    },
    { name: 'an operator as sender', as: 'operator1', body: { ...note, recipientClientIds: [] }, status: 403, message: /./ },
  ];

  // Cases that name no sender are sent as jvoss.
  it.each(refusals)('refuses $name, storing nothing', async ({ as = 'jvoss', body, status, message }) => {
    const server = await openServer();
    // With this account kpatel exists but is still refused, just as the unknown "nobody" is. The
    // valid drlee in the same request gets no row either: one bad recipient refuses the whole
    // request.
    addAccount(server, 'kpatel');
    const response = await send(server, as, body);
    expect(response.statusCode).toBe(status);
    const answer = response.json<{ message: string }>().message;
    // A text must equal the whole message; toMatch would accept it as a mere part of a longer one.
    if (typeof message === 'string') expect(answer).toBe(message);
    else expect(answer).toMatch(message);
    expect(storedRows(server)).toEqual([]);
    // The rows checked above cover messages only, so queued pushes are counted apart.
    expect(server.db.prepare('SELECT COUNT(*) FROM push_outbox').pluck().get()).toBe(0);
  });
});

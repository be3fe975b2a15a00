/*
 * Sends in-process requests to the inbox routes and checks both the answer and what is left in the
 * database. A test opens its own server, stores messages through the fixture helpers, signs in
 * under a client ID, then reads a list or opens one item. Several list tests share one set of
 * twelve messages, whose order of creation fixes the order expected. The tests of opening also
 * read the stored row, because a GET by the recipient writes a read receipt. The clock stands
 * still during a request, so times are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { MessageStatus, type Message } from '../store/messages.ts';
import { TEST_START_TIME } from '../test_support/clock.ts';
import { makeDirectMessage, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from './messages.ts';

/**
 * Called inside each test rather than once for all: the expected tracking numbers, such as
 * T20260105-0001 and NT-000001, hold only in a store that starts without messages.
 */
const openServer = useTestServers();

/**
 * The part of a message record that these tests read. It is a type for `response.json` and checks
 * nothing at run time, so a field missing from an answer shows up only where an assertion looks at
 * it.
 */
interface Answer {
  id: string;
  trackingNumber: string;
  subject: string;
  status: number;
  isViewed: boolean;
  isSentByMe: boolean;
  isNote: boolean;
  readAtUtc: string | null;
  readAt: string | null;
}

/**
 * Leaves the status code to the caller, since the same helper serves the tests that expect 400 or
 * 404.
 */
async function get(server: TestServer, token: string, url: string) {
  return server.inject({ method: 'GET', url, headers: bearer(token) });
}

/**
 * Keeps the order of the answer, so comparing the result with `toEqual` checks the sorting as well
 * as the contents. The URL is passed to `expect` as its message, which names the failing list when
 * a test reads several.
 */
async function subjectsOf(server: TestServer, token: string, url: string): Promise<string[]> {
  const response = await get(server, token, url);
  expect(response.statusCode, url).toBe(200);
  return response.json<Answer[]>().map((item) => item.subject);
}

/** The stored read receipt and status, straight from the database. */
function storedState(server: TestServer, id: string) {
  // Goes round the routes on purpose: opening a message through the API could itself record a
  // receipt. `read_by` holds the user's row id, not the client ID, and `read_at` the clock's
  // number, not ISO text.
  return server.db.prepare('SELECT status, read_by, read_at FROM messages WHERE id = ?').get(id);
}

/**
 * jvoss's inbox in every state, oldest first: her dispatches in each status, one for drlee,
 * notes and direct messages both ways, and a dismissed note.
 */
function fillInboxes(server: TestServer): void {
  // The order of these calls is the order of creation, and the list tests expect it reversed.
  // Adding, moving or renaming a row therefore changes the expectations of several tests. Subjects
  // must stay distinct, because one test looks the items up by subject.
  makeDispatch(server, { subject: 'new' });
  makeDispatch(server, { subject: 'viewed', status: MessageStatus.viewed, readAt: server.clock.now() });
  makeDispatch(server, { subject: 'in process', status: MessageStatus.inProcess });
  makeDispatch(server, { subject: 'completed', status: MessageStatus.completed, completedAt: server.clock.now() });
  makeDispatch(server, { subject: 'dismissed', status: MessageStatus.dismissed });
  makeDispatch(server, { subject: 'for drlee', to: 'drlee' });
  // Without `from` and `to`, a note or direct message goes from drlee to jvoss. That is why the
  // ones called "to me" turn up again in drlee's history, as sent items.
  makeNote(server, { subject: 'note to me' });
  makeNote(server, { subject: 'note from me', from: 'jvoss', to: 'drlee' });
  makeNote(server, { subject: 'dismissed note', status: MessageStatus.dismissed });
  makeDirectMessage(server, { subject: 'message to me' });
  makeDirectMessage(server, { subject: 'message from me', from: 'jvoss', to: 'doc101' });
  // Neither end is jvoss, so this row must be missing from her lists, while drlee, who sent it,
  // has it at the top of the history.
  makeNote(server, { subject: 'note between others', from: 'drlee', to: 'doc101' });
}

describe('GET /api/v1/messages', () => {
  it('answers every field of the message record, the handover fields empty', async () => {
    const server = await openServer();
    // The short callback numbers would be refused by the operator's POST route, which demands an
    // area code; the fixture stores them as they are, and the record must hand them back
    // unchanged. The first form field leaves out its filter flag to show that it is answered as
    // false.
    const dispatch = makeDispatch(server, {
      priority: 3,
      notificationLevel: 8,
      accountNumber: 'HVN-2041',
      callbacks: '555-0142|555-0199',
      forField: 'Maria Alvarez (DOB 03/14/1961)',
      subject: 'Chest pain, worsening since 2 AM',
      body: 'Pressure in the chest since 2 AM.',
      formFields: [
        { label: 'Caller Name', value: 'Elena Alvarez' },
        { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
        { label: 'Symptoms', value: 'Sweating', isNotificationFilter: true },
      ],
    });
    const token = await server.tokenFor('jvoss');
    const response = await get(server, token, '/api/v1/messages?status=new');
    expect(response.statusCode).toBe(200);
    // Compares the whole record, so a field added to or dropped from the answer fails here. The
    // preview joins the values of the flagged form fields in form order: "Caller Name" is not
    // flagged, which leaves "Chest pain • Sweating". Listing is not opening, so the read times
    // stay null.
    expect(response.json()).toEqual([
      {
        id: dispatch.id,
        trackingNumber: 'T20260105-0001',
        priority: 3,
        notificationLevel: 8,
        status: 0,
        isCompleted: false,
        isViewed: false,
        readAt: null,
        readAtUtc: null,
        isSentByMe: false,
        isNote: false,
        createdAtUtc: new Date(dispatch.createdAt).toISOString(),
        completedAtUtc: null,
        subject: 'Chest pain, worsening since 2 AM',
        forField: 'Maria Alvarez (DOB 03/14/1961)',
        filteredPreview: 'Chest pain • Sweating',
        decryptedMessage: 'Pressure in the chest since 2 AM.',
        senderId: 'operator1',
        recipientName: 'Dr. Julia Voss',
        recipientClientId: 'jvoss',
        accountNumber: 'HVN-2041',
        callbacks: '555-0142|555-0199',
        attachmentCount: 0,
        groupMode: '',
        formFields: [
          { label: 'Caller Name', value: 'Elena Alvarez', isNotificationFilter: false },
          { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
          { label: 'Symptoms', value: 'Sweating', isNotificationFilter: true },
        ],
        handoverDirection: '',
        handoverMode: '',
        handoverFromName: '',
        handoverFromClientId: '',
        handoverToName: '',
        handoverToClientId: '',
        handoverNote: '',
        handoverCount: 0,
        reassignedFrom: '',
      },
    ]);
  });

  // A viewed dispatch stays in the New list beside the unread one; acknowledging or completing is
  // what moves it on. Notes and dismissed items appear in history alone. Of the twelve rows,
  // history holds ten: "for drlee" and "note between others" have jvoss at neither end.
  it.each([
    // A direct message received is worked as a dispatch is; a sent one shows as completed.
    ['new', ['message to me', 'viewed', 'new']],
    ['inprocess', ['in process']],
    ['completed', ['message from me', 'completed']],
    [
      'history',
      [
        'message from me',
        'message to me',
        'dismissed note',
        'note from me',
        'note to me',
        'dismissed',
        'completed',
        'in process',
        'viewed',
        'new',
      ],
    ],
  ])('status=%s holds, newest first, %j', async (status, expected) => {
    const server = await openServer();
    fillInboxes(server);
    expect(await subjectsOf(server, await server.tokenFor('jvoss'), `/api/v1/messages?status=${status}`)).toEqual(expected);
  });

  it('shows a clinician only what was sent to or by them', async () => {
    const server = await openServer();
    fillInboxes(server);
    const token = await server.tokenFor('drlee');
    // "message to me" went out from drlee, so it is not New for the sender. It does belong to the
    // sender's history, as does the dismissed note: dismissal by the recipient does not take a
    // note out of the sender's history.
    expect(await subjectsOf(server, token, '/api/v1/messages?status=new')).toEqual(['for drlee']);
    expect(await subjectsOf(server, token, '/api/v1/messages?status=history')).toEqual([
      'note between others',
      'message to me',
      'dismissed note',
      'note from me',
      'note to me',
      'for drlee',
    ]);
  });

  it('marks what the caller sent, and dismissed items in history with status 8', async () => {
    const server = await openServer();
    fillInboxes(server);
    const history = (await get(server, await server.tokenFor('jvoss'), '/api/v1/messages?status=history')).json<Answer[]>();
    // A map keyed by subject keeps the last of any duplicates without complaint, so this lookup
    // relies on the distinct subjects of `fillInboxes`.
    const bySubject = new Map(history.map((item) => [item.subject, item]));
    expect(bySubject.get('dismissed')).toMatchObject({ status: 8, isNote: false, isSentByMe: false });
    expect(bySubject.get('dismissed note')).toMatchObject({ status: 8, isNote: true });
    // `isNote` is true for a direct message too, so the flag alone does not tell the two kinds
    // apart; it separates both from dispatches.
    expect(bySubject.get('message from me')).toMatchObject({ isNote: true, isSentByMe: true });
    // The fixture gives this dispatch no read time, yet a completed one is expected to count as
    // viewed.
    expect(bySubject.get('completed')).toMatchObject({ status: 5, isViewed: true });
  });

  // The messages are compared word for word. "notes" is a list the server knows, but it has a
  // route of its own and is not among the statuses allowed here. A repeated `status` is parsed
  // into an array, which fails as "must be a string" before the allowed values matter.
  it.each([
    ['no status', '/api/v1/messages', "querystring must have required property 'status'"],
    ['an unknown status', '/api/v1/messages?status=archived', 'querystring/status must be one of new, inprocess, completed, history'],
    ['the notes list by status', '/api/v1/messages?status=notes', 'querystring/status must be one of new, inprocess, completed, history'],
    ['two statuses', '/api/v1/messages?status=new&status=completed', 'querystring/status must be a string'],
  ])('refuses %s with 400 and a message', async (_case, url, message) => {
    const server = await openServer();
    const response = await get(server, await server.tokenFor('jvoss'), url);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  // The id in the last URL is well formed but belongs to no message. Getting 401 instead of 404
  // shows that the session is checked before anything is looked up.
  it.each(['/api/v1/messages?status=new', '/api/v1/notes', '/api/v1/messages/0123456789abcdef0123456789abcdef'])(
    '%s needs a session',
    async (url) => {
      const server = await openServer();
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Session expired' });
    },
  );
});

describe('GET /api/v1/notes', () => {
  it('holds the notes sent or received, newest first, dismissed ones and direct messages left out', async () => {
    const server = await openServer();
    fillInboxes(server);
    const notes = (await get(server, await server.tokenFor('jvoss'), '/api/v1/notes')).json<Answer[]>();
    // Two of the five notes drop out: the dismissed one, and the one between other people. With
    // "message to me" and "message from me" left out as well, the list is shorter than the set of
    // clinician messages in history, although `isNote` is true for both kinds.
    expect(notes.map((note) => [note.subject, note.isSentByMe, note.isNote])).toEqual([
      ['note from me', true, true],
      ['note to me', false, true],
    ]);
    // Notes are numbered apart from dispatches and without a date: six dispatches were stored
    // before the first note, and it still gets NT-000001.
    expect(notes.map((note) => note.trackingNumber)).toEqual(['NT-000002', 'NT-000001']);
  });

  it('gives a note its sharing mode', async () => {
    const server = await openServer();
    makeNote(server, { groupMode: 'Private' });
    const [note] = (await get(server, await server.tokenFor('jvoss'), '/api/v1/notes')).json<{ groupMode: string }[]>();
    expect(note?.groupMode).toBe('Private');
  });
});

describe('GET /api/v1/messages/<id>', () => {
  // The id must be encoded, since some tests pass quotes, spaces and equals signs that would
  // otherwise break the path. When `tracking` is undefined the parameter is left out of the URL
  // altogether.
  function open(server: TestServer, token: string, id: string, tracking?: string) {
    const query = tracking === undefined ? '' : `?tracking=${encodeURIComponent(tracking)}`;
    return get(server, token, `/api/v1/messages/${encodeURIComponent(id)}${query}`);
  }

  it('opened by its recipient, records the read receipt once and moves a new dispatch to viewed', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const token = await server.tokenFor('jvoss');
    // Taken after the dispatch is made and before the request. Nothing advances the clock in
    // between, so the receipt must carry exactly this time.
    const firstOpen = server.clock.now();

    const first = await open(server, token, dispatch.id);
    expect(first.statusCode).toBe(200);
    const readAtUtc = new Date(firstOpen).toISOString();
    expect(first.json()).toMatchObject({ id: dispatch.id, status: 3, isViewed: true, readAt: readAtUtc, readAtUtc });
    expect(storedState(server, dispatch.id)).toEqual({ status: 3, read_by: userOf(server, 'jvoss').id, read_at: firstOpen });

    // A minute later the second opening must still answer the first time; a receipt that was
    // overwritten would be 60,000 ms later. The dispatch also stays in the New list, now with
    // status 3.
    server.clock.advance(60_000);
    const second = await open(server, token, dispatch.id);
    expect(second.json()).toMatchObject({ status: 3, readAtUtc });
    expect(await subjectsOf(server, token, '/api/v1/messages?status=new')).toEqual([dispatch.subject]);

    const operator = await server.tokenFor('operator1');
    // The same receipt is read through the operator's list, which shows that both routes draw on
    // one stored value.
    const [listed] = (await get(server, operator, '/api/v1/operator/dispatches')).json<Record<string, unknown>[]>();
    expect(listed).toMatchObject({ readAtUtc, readByClientId: 'jvoss', readByName: 'Dr. Julia Voss', statusName: 'Viewed' });
  });

  // Opening moves a dispatch to viewed only from new: in-process stays 4 and completed stays 5. A
  // note stays 0 even when it is new, so its `isViewed` must come from the receipt and not from
  // the status.
  it.each([
    ['an in-process dispatch', () => ({ kind: 'dispatch', status: MessageStatus.inProcess }), 4],
    ['a completed dispatch', () => ({ kind: 'dispatch', status: MessageStatus.completed }), 5],
    ['a note', () => ({ kind: 'note', status: MessageStatus.new }), 0],
  ] as const)('opened by its recipient, %s keeps its status and gets its read receipt', async (_case, given, status) => {
    const server = await openServer();
    const { kind, status: stored } = given();
    const message = kind === 'note' ? makeNote(server, { status: stored }) : makeDispatch(server, { status: stored });
    const answer = (await open(server, await server.tokenFor('jvoss'), message.id)).json<Answer>();
    expect(answer).toMatchObject({ status, isViewed: true, readAtUtc: new Date(server.clock.now()).toISOString() });
  });

  // Both fixtures are called with their defaults, which make operator1 the sender of a dispatch
  // and drlee the sender of a note. The handler counts a GET as an opening only when the caller is
  // the recipient, so a sender can look without leaving a trace.
  it.each([
    ['the operator who sent a dispatch', 'operator1', (server: TestServer) => makeDispatch(server)],
    ['the clinician who sent a note', 'drlee', (server: TestServer) => makeNote(server)],
  ])('opened by %s, records nothing', async (_case, clientId, make) => {
    const server = await openServer();
    const message: Message = make(server);
    const response = await open(server, await server.tokenFor(clientId), message.id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ isSentByMe: true, readAtUtc: null, isViewed: false, status: 0 });
    expect(storedState(server, message.id)).toEqual({ status: 0, read_by: null, read_at: null });
  });

  it('looked at with HEAD by its recipient, records nothing', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // HEAD runs through the GET handler, which checks the method before it records a receipt. The
    // row is the proof here, as a HEAD answer has no body to inspect.
    const response = await server.inject({
      method: 'HEAD',
      url: `/api/v1/messages/${dispatch.id}`,
      headers: bearer(await server.tokenFor('jvoss')),
    });
    expect(response.statusCode).toBe(200);
    expect(storedState(server, dispatch.id)).toEqual({ status: 0, read_by: null, read_at: null });
  });

  // The path accepts any string, so a malformed id ends as 404 and not 400. A tracking number in
  // the place of the id finds nothing, even though the dispatch is the caller's own; it is looked
  // up only from the query.
  it.each([
    ['an unknown id', () => '0123456789abcdef0123456789abcdef'],
    ["another clinician's dispatch", (_mine: Message, theirs: Message) => theirs.id],
    ['a note between others', (_mine: Message, _theirs: Message, others: Message) => others.id],
    ['a malformed id', () => "1' OR '1'='1"],
    ['an id of another length', () => 'a'.repeat(100)],
    ['a tracking number as the id', (mine: Message) => mine.trackingNumber],
  ])('answers 404 to %s and records nothing', async (_case, pick) => {
    const server = await openServer();
    const mine = makeDispatch(server);
    const theirs = makeDispatch(server, { to: 'drlee' });
    const others = makeNote(server, { from: 'drlee', to: 'doc101' });
    const response = await open(server, await server.tokenFor('jvoss'), pick(mine, theirs, others));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: MESSAGE_NOT_FOUND_MESSAGE });
    // All three messages exist in each case, whichever id is asked for, so a receipt written to
    // the wrong row would be noticed. The identical 404 also keeps a caller from telling someone
    // else's message from one that does not exist.
    for (const message of [mine, theirs, others]) expect(storedState(server, message.id)).toMatchObject({ read_at: null });
  });

  describe('with a tracking number', () => {
    it('serves the item of that tracking number when the id is unknown, and records its receipt', async () => {
      const server = await openServer();
      const dispatch = makeDispatch(server);
      // This id has the right form, so the lookup by id runs first and comes back empty. The
      // handler trims the tracking number but leaves its case alone, so matching the lower-case
      // text is up to the store.
      const response = await open(
        server,
        await server.tokenFor('jvoss'),
        'ffffffffffffffffffffffffffffffff',
        dispatch.trackingNumber.toLowerCase(),
      );
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ id: dispatch.id, status: 3 });
      expect(storedState(server, dispatch.id)).toMatchObject({ read_at: server.clock.now() });
    });

    it('prefers the id when both name an item', async () => {
      const server = await openServer();
      const first = makeDispatch(server);
      const second = makeDispatch(server);
      // Both items are visible to the caller, so only the order of the lookups decides: the
      // tracking number is tried when the id has found nothing.
      const response = await open(server, await server.tokenFor('jvoss'), first.id, second.trackingNumber);
      expect(response.json()).toMatchObject({ id: first.id });
    });

    it.each([
      ["another clinician's tracking number", 'drlee'],
      ['a tracking number nobody has', null],
    ])('answers 404 to %s', async (_case, owner) => {
      const server = await openServer();
      // With no owner a dispatch for drlee is still made, so that there is a row to check for a
      // receipt at the end.
      const theirs = makeDispatch(server, { to: owner ?? 'drlee' });
      const tracking = owner === null ? 'T20990101-0001' : theirs.trackingNumber;
      const response = await open(server, await server.tokenFor('jvoss'), 'not-an-id', tracking);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: MESSAGE_NOT_FOUND_MESSAGE });
      expect(storedState(server, theirs.id)).toMatchObject({ read_at: null });
    });

    it('refuses an overlong tracking number with 400', async () => {
      const server = await openServer();
      // One character over the limit of 100. The schema refuses it before the handler runs, which
      // is why the answer is 400 and not the 404 that the id "x" would earn.
      const response = await open(server, await server.tokenFor('jvoss'), 'x', 'T'.repeat(101));
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: 'querystring/tracking must be at most 100 characters (Unicode code points)' });
    });
  });

  it('keeps its times in UTC with a "Z"', async () => {
    const server = await openServer();
    // Completion is set 90 seconds after the start time, 08:00:00, hence 08:01:30. The fixture
    // stores the dispatch one second after the start, hence 08:00:01. The read time is filled
    // because this request is itself the recipient's first opening.
    const dispatch = makeDispatch(server, { status: MessageStatus.completed, completedAt: TEST_START_TIME + 90_000 });
    const answer = (await open(server, await server.tokenFor('jvoss'), dispatch.id)).json<Record<string, string>>();
    expect(answer.createdAtUtc).toBe('2026-01-05T08:00:01.000Z');
    expect(answer.completedAtUtc).toBe('2026-01-05T08:01:30.000Z');
    expect(answer.readAtUtc).toMatch(/Z$/);
  });
});

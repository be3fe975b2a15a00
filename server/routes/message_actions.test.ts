/*
 * Drives the acknowledge, complete, dismiss, dismiss-completed and reply endpoints over HTTP and
 * checks both the answer and what is left behind. A test opens its own server, seeds messages with
 * the make helpers, posts as a named client, then reads back along two paths: the list endpoints,
 * which depend on who is looking, and the database rows. Both are needed because one party's
 * dismissal can change what that party sees while the stored status stays as it was. Refusals are
 * proved by a snapshot taken before the request and compared afterwards. Time comes from the
 * server's clock, which moves when a test advances it, so timestamps can be compared exactly.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BLANK_REPLY_MESSAGE, DISMISSED_MESSAGE, MAX_REPLIES_PER_MESSAGE, MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { MessageStatus, type Message, type MessageStatusCode } from '../store/messages.ts';
import { eventsOf, makeDirectMessage, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, userOf, useTestServers, type TestServer } from '../test_support/test_server.ts';

/**
 * Called once for the file, while each test awaits the opener it returns. The tests count on
 * finding just the messages they made themselves: one expects exactly five in a list, others take
 * the first entry of a list as their own.
 */
const openServer = useTestServers();

/**
 * The part of a message record that the assertions read. Passing it to json() is a cast without a
 * runtime check, so a field that the server leaves out shows up as undefined in an assertion, not
 * as a type error.
 */
interface Answer {
  id: string;
  status: number;
  isCompleted: boolean;
  /**
   * Set by completing and back to null once the dispatch is acknowledged again.
   */
  completedAtUtc: string | null;
  readAtUtc: string | null;
  /**
   * Depends on who asks: the same note reads true for drlee, who sent it, and false for jvoss, who
   * received it.
   */
  isSentByMe: boolean;
  filteredPreview: string;
  formFields: { label: string; value: string; isNotificationFilter: boolean }[];
}

/**
 * The history list is left out on purpose of this set, because a dismissed message still appears
 * there and listsHolding could then not come back empty for it. The order here is also the order
 * of listsHolding's result.
 */
const LISTS = [
  '/api/v1/messages?status=new',
  '/api/v1/messages?status=inprocess',
  '/api/v1/messages?status=completed',
  '/api/v1/notes',
] as const;
/**
 * A union of the four literal URLs, so a mistyped expected list in a test table fails type
 * checking.
 */
type ListUrl = (typeof LISTS)[number];

/**
 * Puts the id into the path as it is. Ids that may hold quotes or spaces have to be encoded by the
 * caller, as the table of requests in "who may act" does.
 */
const actionUrl = (id: string, action: string) => `/api/v1/messages/${id}/${action}`;

/** The lists of `clientId` (New, In-Process, Completed, Notes) that hold the message. */
async function listsHolding(server: TestServer, clientId: string, id: string): Promise<ListUrl[]> {
  // Collects every match instead of stopping at the first, so comparing the result with a
  // one-element array also proves that the message is not in two lists at once.
  const holding: ListUrl[] = [];
  for (const url of LISTS) {
    const items = (await getAs(server, clientId, url)).json<Answer[]>();
    if (items.some((item) => item.id === id)) holding.push(url);
  }
  return holding;
}

/**
 * Finds the message in the history as `clientId` sees it, which still works after a dismissal. The
 * result is undefined when it is absent, and toMatchObject fails on undefined, so callers need no
 * separate test that it exists.
 */
async function historyEntry(server: TestServer, clientId: string, id: string): Promise<Answer | undefined> {
  return (await getAs(server, clientId, '/api/v1/messages?status=history')).json<Answer[]>().find((item) => item.id === id);
}

/** Everything an action could change, straight from the database. */
function storedState(server: TestServer, id: string) {
  // sender_dismissed_at is read beside status because a dismissal by the sender leaves the status
  // alone: a forwarded copy dismissed by its sender still has status 0. Two snapshots compared
  // with toEqual therefore cover both sides of a message, its number of form fields and its
  // events.
  return {
    row: server.db.prepare('SELECT status, completed_at, read_by, read_at, sender_dismissed_at FROM messages WHERE id = ?').get(id),
    fields: server.db.prepare('SELECT COUNT(*) AS count FROM message_form_fields WHERE message_id = ?').get(id),
    events: eventsOf(server, id),
  };
}

describe('status actions on a dispatch', () => {
  // The columns are the case name, the status to start from, the action, the status expected and
  // the list expected, with null for none of the four. The expected statuses are plain numbers,
  // not MessageStatus members, so the values that clients receive are pinned here even if the
  // constants were renumbered.
  it.each<[string, MessageStatusCode, string, number, ListUrl | null]>([
    ['a new dispatch acknowledged', MessageStatus.new, 'acknowledge', 4, '/api/v1/messages?status=inprocess'],
    ['a viewed dispatch acknowledged', MessageStatus.viewed, 'acknowledge', 4, '/api/v1/messages?status=inprocess'],
    ['a completed dispatch acknowledged', MessageStatus.completed, 'acknowledge', 4, '/api/v1/messages?status=inprocess'],
    ['a new dispatch completed', MessageStatus.new, 'complete', 5, '/api/v1/messages?status=completed'],
    ['an in-process dispatch completed', MessageStatus.inProcess, 'complete', 5, '/api/v1/messages?status=completed'],
    ['a new dispatch dismissed', MessageStatus.new, 'dismiss', 8, null],
    ['an in-process dispatch dismissed', MessageStatus.inProcess, 'dismiss', 8, null],
    ['a completed dispatch dismissed', MessageStatus.completed, 'dismiss', 8, null],
  ])('%s answers its new status and is listed where that status belongs', async (_case, status, action, expected, list) => {
    const server = await openServer();
    // A dispatch seeded as completed gets a completion time to go with its status; for the other
    // starting statuses it is null.
    const completedAt = status === MessageStatus.completed ? server.clock.now() : null;
    const dispatch = makeDispatch(server, { status, completedAt });

    const response = await postAs(server, 'jvoss', actionUrl(dispatch.id, action));
    expect(response.statusCode).toBe(200);
    // isCompleted has to follow the new status, not the old one: a completed dispatch that is
    // acknowledged goes from 5 to 4 and must answer false.
    expect(response.json<Answer>()).toMatchObject({ id: dispatch.id, status: expected, isCompleted: expected === 5 });
    expect(await listsHolding(server, 'jvoss', dispatch.id)).toEqual(list === null ? [] : [list]);
    // The history has to show the message in all eight cases, including the dismissed ones that no
    // other list holds.
    expect(await historyEntry(server, 'jvoss', dispatch.id)).toMatchObject({ status: expected });
  });

  it('completing stamps the completion time; acknowledging a completed dispatch clears it', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // Moves the clock on from the moment the dispatch was made, so a completion stamped with that
    // earlier time would not match.
    server.clock.advance(5000);
    const completed = (await postAs(server, 'jvoss', actionUrl(dispatch.id, 'complete'))).json<Answer>();
    expect(completed.completedAtUtc).toBe(new Date(server.clock.now()).toISOString());

    const reopened = (await postAs(server, 'jvoss', actionUrl(dispatch.id, 'acknowledge'))).json<Answer>();
    expect(reopened).toMatchObject({ status: 4, completedAtUtc: null, isCompleted: false });
    // Reopening adds an event and leaves the earlier one in place, so the record still tells that
    // the dispatch was once completed.
    expect(eventsOf(server, dispatch.id)).toEqual(['completed by jvoss', 'acknowledged by jvoss']);
  });

  it.each(['acknowledge', 'complete', 'dismiss'])('repeated, %s answers the same and changes nothing more', async (action) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const first = await postAs(server, 'jvoss', actionUrl(dispatch.id, action));
    // Taken after the first action, so it already holds the new status and the event. The second
    // request must leave exactly this state.
    const stored = storedState(server, dispatch.id);
    // With a minute in between, a completion time stamped anew by the second request would differ
    // in both the answer and the row.
    server.clock.advance(60_000);
    const again = await postAs(server, 'jvoss', actionUrl(dispatch.id, action));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(storedState(server, dispatch.id)).toEqual(stored);
    // Equal snapshots alone would also pass if the first action had recorded no event, or two.
    // This fixes the number at one.
    expect(stored.events).toHaveLength(1);
  });

  // Dismiss is not in this list because repeating it is no error: a dismissed dispatch dismissed
  // again answers 200, as the test above shows. Moving it back to 4 or 5 is what gets refused.
  it.each(['acknowledge', 'complete'])('%s of a dismissed dispatch is refused with 409 and changes nothing', async (action) => {
    const server = await openServer();
    const dispatch = makeDispatch(server, { status: MessageStatus.dismissed });
    const before = storedState(server, dispatch.id);
    const response = await postAs(server, 'jvoss', actionUrl(dispatch.id, action));
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message: DISMISSED_MESSAGE });
    expect(storedState(server, dispatch.id)).toEqual(before);
  });

  it('records who acted and when', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    await postAs(server, 'jvoss', actionUrl(dispatch.id, 'acknowledge'));
    // Reads the table directly because eventsOf gives lines such as "completed by jvoss", which
    // carry no time. Comparing the whole array also proves that a single row was written. The text
    // column is null here, while the events of replies carry the reply in it.
    const rows = server.db.prepare('SELECT user_id, kind, at, text FROM message_events WHERE message_id = ?').all(dispatch.id);
    expect(rows).toEqual([{ user_id: userOf(server, 'jvoss').id, kind: 'acknowledged', at: server.clock.now(), text: null }]);
  });
});

describe('who may act', () => {
  /** What a case gives: the message acted on and who acts. */
  type Setup = (server: TestServer) => { id: string; actor: string };
  // A setup runs inside the test, on that test's server. The cases with an unknown or malformed id
  // first make a dispatch for jvoss, so a lookup that matched too widely would have a row to hit.
  // The quoted id, for instance, would match every row if it were pasted into the SQL text instead
  // of bound as a parameter.
  const cases: [string, Setup][] = [
    ["another clinician, on jvoss's dispatch", (server) => ({ id: makeDispatch(server).id, actor: 'drlee' })],
    ['the operator who sent the dispatch', (server) => ({ id: makeDispatch(server).id, actor: 'operator1' })],
    ['an administrator', (server) => ({ id: makeDispatch(server).id, actor: 'admin' })],
    [
      'a clinician, on a note between two others',
      (server) => ({ id: makeNote(server, { from: 'drlee', to: 'doc101' }).id, actor: 'jvoss' }),
    ],
    ['the recipient, with an unknown id', (server) => (makeDispatch(server), { id: '0123456789abcdef0123456789abcdef', actor: 'jvoss' })],
    ['the recipient, with a malformed id', (server) => (makeDispatch(server), { id: "x' OR '1'='1", actor: 'jvoss' })],
    ['the recipient, with the tracking number as id', (server) => ({ id: makeDispatch(server).trackingNumber, actor: 'jvoss' })],
  ];
  // Turns an id into a URL and a body. The id is encoded because one case has quotes and spaces in
  // it, and the reply text is a valid one, so that the refusal can come from the id or the actor
  // and not from the body.
  const requests: [string, (id: string) => [string, unknown]][] = [
    ['acknowledge', (id) => [actionUrl(encodeURIComponent(id), 'acknowledge'), undefined]],
    ['complete', (id) => [actionUrl(encodeURIComponent(id), 'complete'), undefined]],
    ['dismiss', (id) => [actionUrl(encodeURIComponent(id), 'dismiss'), undefined]],
    ['reply', (id) => [actionUrl(encodeURIComponent(id), 'reply'), { replyText: 'On my way' }]],
  ];
  // Crosses the seven cases with the four requests into 28 rows. The action comes first so that
  // the two placeholders of the title read as "acknowledge by an administrator".
  const table = cases.flatMap(([who, setup]) => requests.map(([action, request]) => [action, who, setup, request] as const));

  it.each(table)('%s by %s answers 404 and changes nothing', async (_action, _who, setup, request) => {
    const server = await openServer();
    const { id, actor } = setup(server);
    // Takes the ids of all stored messages, not just the one asked for: in some cases that id
    // matches no row, and a change to a different message has to be noticed too.
    const ids = (server.db.prepare('SELECT id FROM messages').all() as { id: string }[]).map((row) => row.id);
    const before = ids.map((each) => storedState(server, each));
    const [url, payload] = request(id);
    const response = await postAs(server, actor, url, payload);
    expect(response.statusCode).toBe(404);
    // The text is the same whether the message does not exist or belongs to others, so the answer
    // does not tell a stranger which ids are in use.
    expect(response.json()).toEqual({ message: MESSAGE_NOT_FOUND_MESSAGE });
    expect(ids.map((each) => storedState(server, each))).toEqual(before);
  });

  // makeNote's default is a note from drlee to jvoss. Dismiss and reply are missing from the list
  // because a note's sender may do both, as later tests show.
  it.each(['acknowledge', 'complete'])('%s of a note by its sender answers 404: only the recipient moves it on', async (action) => {
    const server = await openServer();
    const note = makeNote(server);
    const response = await postAs(server, 'drlee', actionUrl(note.id, action));
    expect(response.statusCode).toBe(404);
    expect(storedState(server, note.id).row).toMatchObject({ status: 0 });
  });

  it("the operator's dispatch is acted on by its recipient only, the sender seeing the result", async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    await postAs(server, 'jvoss', actionUrl(dispatch.id, 'complete'));
    // The sender may open the dispatch although acting on it answers 404 for the same person.
    const seen = await getAs(server, 'operator1', `/api/v1/messages/${dispatch.id}`);
    expect(seen.json()).toMatchObject({ status: 5, isSentByMe: true });
  });

  // Four actions on one message plus the bulk dismissal. The id belongs to no stored message, yet
  // 401 is expected and not 404, so the session has to be checked before the message is looked up.
  it.each([
    ...['acknowledge', 'complete', 'dismiss', 'reply'].map((action) => actionUrl('0123456789abcdef0123456789abcdef', action)),
    '/api/v1/messages/dismiss-completed',
  ])('POST %s needs a session', async (url) => {
    const server = await openServer();
    // Sent without a bearer header. The payload satisfies the reply route's schema on purpose:
    // Fastify validates the body before it runs a preHandler, which is where the routes require a
    // user, so a body without replyText could be refused for its shape first.
    const response = await server.inject({ method: 'POST', url, payload: { replyText: 'x' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Session expired' });
  });
});

describe('the body of a status action', () => {
  it.each<[string, Partial<InjectOptions>]>([
    ['no body and no content type', {}],
    ['a JSON content type and no body', { headers: { 'content-type': 'application/json' } }],
    ['a JSON content type and a blank body', { headers: { 'content-type': 'application/json' }, payload: ' \n' }],
    ['an empty JSON object', { headers: { 'content-type': 'application/json' }, payload: '{}' }],
    ['a JSON content type with a charset', { headers: { 'content-type': 'application/json; charset=utf-8' }, payload: '' }],
    ['fields it does not use', { headers: { 'content-type': 'application/json' }, payload: '{"status":5}' }],
  ])('is accepted as %s', async (_case, request) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const token = await server.tokenFor('jvoss');
    // The headers are merged after the spread of the request. Otherwise a case that brings its own
    // headers would replace the whole object and lose the bearer token.
    const response = await server.inject({
      method: 'POST',
      url: actionUrl(dispatch.id, 'acknowledge'),
      ...request,
      headers: { ...bearer(token), ...request.headers },
    });
    expect(response.statusCode).toBe(200);
    // This also covers the body {"status":5}: the dispatch ends at 4, because the action in the
    // URL decides and the body is ignored.
    expect(response.json()).toMatchObject({ status: 4 });
  });

  // The second payload is well-formed JSON, but its __proto__ key makes the parser refuse it, with
  // the same answer as broken JSON. The third is refused for its content type, whatever the text
  // says.
  it.each<[string, string, string, number, string]>([
    ['broken JSON', 'application/json', '{"a":', 400, 'The request body is not valid JSON.'],
    ['a poisoned prototype', 'application/json', '{"__proto__":{"x":1}}', 400, 'The request body is not valid JSON.'],
    ['a text body', 'text/plain', 'acknowledge', 415, 'The content type "text/plain" is not supported; send application/json.'],
  ])('with %s is refused and changes nothing', async (_case, type, payload, status, message) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const token = await server.tokenFor('jvoss');
    // The payload is a string sent as it is. An object would be serialised by inject, and broken
    // JSON could not be sent that way.
    const response = await server.inject({
      method: 'POST',
      url: actionUrl(dispatch.id, 'acknowledge'),
      headers: { ...bearer(token), 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(storedState(server, dispatch.id).row).toMatchObject({ status: 0 });
  });

  it('an empty JSON body elsewhere is still refused', async () => {
    const server = await openServer();
    // Tolerance for an empty JSON body is meant for the message actions; login has to go on
    // refusing one.
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('POST /api/v1/messages/dismiss-completed', () => {
  it('empties the Completed list, what the caller sent on included, and leaves the rest alone', async () => {
    const server = await openServer();
    const done = [1, 2].map(() => makeDispatch(server, { status: MessageStatus.completed, completedAt: server.clock.now() }));
    // A direct message from drlee to jvoss by default. It shares the Completed list with
    // dispatches and so has to be dismissed with them.
    const doneMessage = makeDirectMessage(server, { status: MessageStatus.completed });
    const working = makeDispatch(server, { status: MessageStatus.inProcess });
    // Completed as well, but received by drlee. It would change if the bulk dismissal looked at
    // the status without looking at the recipient.
    const theirs = makeDispatch(server, { to: 'drlee', status: MessageStatus.completed });
    // Still new for drlee, yet listed as completed for jvoss: what a clinician sent on counts as
    // done from the sender's side.
    const sentMessage = makeDirectMessage(server, { from: 'jvoss', to: 'drlee' });
    // A forwarded copy: a dispatch from jvoss, still open for drlee.
    const sentDispatch = makeDispatch(server, { from: 'jvoss', to: 'drlee', status: MessageStatus.viewed });
    const completedNote = makeNote(server, { status: MessageStatus.completed });
    const listedBefore = (await getAs(server, 'jvoss', '/api/v1/messages?status=completed')).json<Answer[]>();
    // The five are the two finished dispatches, the direct message received, the direct message
    // sent and the dispatch sent. The one in process, drlee's own and the note do not belong to
    // jvoss's Completed list.
    expect(listedBefore).toHaveLength(5);

    const response = await postAs(server, 'jvoss', '/api/v1/messages/dismiss-completed');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ dismissed: listedBefore.length });
    expect((await getAs(server, 'jvoss', '/api/v1/messages?status=completed')).json<Answer[]>()).toEqual([]);
    // Items that jvoss received are really dismissed, with status 8 and one event apiece, unlike
    // the sent ones below.
    for (const item of [...done, doneMessage]) {
      expect(await historyEntry(server, 'jvoss', item.id)).toMatchObject({ status: 8 });
      expect(eventsOf(server, item.id)).toEqual(['dismissed by jvoss']);
    }
    // Sent items are hidden for jvoss alone: drlee's stay as they were, with no event.
    for (const sent of [sentMessage, sentDispatch]) {
      expect(await historyEntry(server, 'jvoss', sent.id)).toMatchObject({ status: 8, isSentByMe: true });
      expect(storedState(server, sent.id).row).toMatchObject({ status: sent.status });
      expect(eventsOf(server, sent.id)).toEqual([]);
    }
    // Seeded as viewed, and still in drlee's New list: that list holds viewed dispatches as well
    // as new ones.
    expect(await listsHolding(server, 'drlee', sentDispatch.id)).toEqual(['/api/v1/messages?status=new']);
    expect(await listsHolding(server, 'drlee', sentMessage.id)).toEqual(['/api/v1/messages?status=new']);
    expect(storedState(server, working.id).row).toMatchObject({ status: 4 });
    expect(storedState(server, theirs.id).row).toMatchObject({ status: 5 });
    // Notes have a list of their own, so even a completed note keeps status 5 here.
    expect(storedState(server, completedNote.id).row).toMatchObject({ status: 5 });

    // Nothing is left to dismiss, which is a normal answer of 0 and not an error. This call sends
    // an empty object where the first sent no body, so both forms are covered.
    const again = await postAs(server, 'jvoss', '/api/v1/messages/dismiss-completed', {});
    expect(again.json()).toEqual({ dismissed: 0 });
  });
});

describe('dismissing a note or direct message', () => {
  // The columns are the case name, the function that makes the message, who dismisses it and who
  // must notice nothing.
  it.each<[string, (server: TestServer) => Message, string, string]>([
    ['the recipient of a note', (server) => makeNote(server), 'jvoss', 'drlee'],
    ['the sender of a note', (server) => makeNote(server), 'drlee', 'jvoss'],
    ['the recipient of a direct message', (server) => makeDirectMessage(server), 'jvoss', 'drlee'],
    ['the sender of a direct message', (server) => makeDirectMessage(server), 'drlee', 'jvoss'],
  ])('by %s hides it from their own feed only', async (_case, make, dismisser, other) => {
    const server = await openServer();
    const message = make(server);
    // Recorded beforehand instead of being spelled out, because the other party's list depends on
    // the kind of message and on their side of it: a sent direct message is under Completed, a
    // note under Notes.
    const otherListsBefore = await listsHolding(server, other, message.id);

    const response = await postAs(server, dismisser, actionUrl(message.id, 'dismiss'));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 8 });
    expect(await listsHolding(server, dismisser, message.id)).toEqual([]);
    expect(await historyEntry(server, dismisser, message.id)).toMatchObject({ status: 8 });
    expect(await listsHolding(server, other, message.id)).toEqual(otherListsBefore);
    // The same message now reads 8 for one party and 0 for the other, so a status in an answer has
    // to be worked out for the person asking.
    expect(await historyEntry(server, other, message.id)).toMatchObject({ status: 0 });
  });

  it('to oneself, hides it', async () => {
    const server = await openServer();
    // One user is both sender and recipient, so a single dismissal has to hide the note on both
    // sides. Hiding one side alone would leave it in the feed.
    const note = makeNote(server, { from: 'jvoss', to: 'jvoss' });
    await postAs(server, 'jvoss', actionUrl(note.id, 'dismiss'));
    expect(await listsHolding(server, 'jvoss', note.id)).toEqual([]);
  });
});

describe('dismissing a dispatch sent on to a colleague (a forwarded copy)', () => {
  it("by the clinician who sent it hides it from their Completed list only, with no event on the console's record", async () => {
    const server = await openServer();
    const original = makeDispatch(server);
    // Forwarding with keepCopyInMyQueue makes a second message for drlee and leaves the original
    // with jvoss. targetMessageId is the id of that second message, which jvoss sees as its
    // sender.
    const forward = await postAs(server, 'jvoss', actionUrl(original.id, 'reassign'), { targetClientId: 'drlee', keepCopyInMyQueue: true });
    const copy = { id: forward.json<{ targetMessageId: string }>().targetMessageId };
    expect(await listsHolding(server, 'jvoss', copy.id)).toEqual(['/api/v1/messages?status=completed']);

    const response = await postAs(server, 'jvoss', actionUrl(copy.id, 'dismiss'));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 8, isSentByMe: true });
    expect(await listsHolding(server, 'jvoss', copy.id)).toEqual([]);
    expect(await listsHolding(server, 'drlee', copy.id)).toEqual(['/api/v1/messages?status=new']);
    // The row's status belongs to drlee, the recipient, so jvoss's dismissal must leave it at 0.
    expect(storedState(server, copy.id).row).toMatchObject({ status: 0 });
    expect(eventsOf(server, copy.id)).toEqual([]);
  });

  it('leaves the dispatch handed on alone when its copy is dismissed', async () => {
    const server = await openServer();
    const original = makeDispatch(server, { status: MessageStatus.inProcess });
    const forward = await postAs(server, 'jvoss', actionUrl(original.id, 'reassign'), { targetClientId: 'drlee', keepCopyInMyQueue: true });
    // Dismisses the copy by its own id. The original is a separate message and stays in process
    // for jvoss.
    await postAs(server, 'jvoss', actionUrl(forward.json<{ targetMessageId: string }>().targetMessageId, 'dismiss'));
    expect(await listsHolding(server, 'jvoss', original.id)).toEqual(['/api/v1/messages?status=inprocess']);
  });
});

describe('POST /api/v1/messages/<id>/reply', () => {
  // replyText is unknown rather than string so that the refusal cases can send a number or null
  // through the same helper.
  const reply = (server: TestServer, clientId: string, id: string, replyText: unknown) =>
    postAs(server, clientId, actionUrl(id, 'reply'), { replyText });

  it('appends the reply as the last field, tagged with who sent it and when, trimmed with inner line breaks kept', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server, {
      formFields: [
        { label: 'Caller Name', value: 'Elena Alvarez' },
        { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
      ],
    });
    server.clock.advance(15 * 60_000 + 29_000); // 08:15:30 UTC
    // Spaces, a line break and a tab surround the text and have to go, while the empty line
    // between the two sentences has to stay.
    const response = await reply(server, 'jvoss', dispatch.id, '  \n Calling her now.\n\nWill update the chart.  \t');
    expect(response.statusCode).toBe(200);
    const answer = response.json<Answer>();
    // A field made without isNotificationFilter reads back as false, and so does the reply itself.
    // The reply's label gives the time in UTC to the minute, without seconds.
    expect(answer.formFields).toEqual([
      { label: 'Caller Name', value: 'Elena Alvarez', isNotificationFilter: false },
      { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
      {
        label: '💬 REPLY SENT (Dr. Julia Voss (@jvoss) • Jan 5, 08:15 UTC)',
        value: 'Calling her now.\n\nWill update the chart.',
        isNotificationFilter: false,
      },
    ]);
    // The preview comes from the field marked as a notification filter, so the appended reply must
    // not get into it.
    expect(answer.filteredPreview).toBe('Chest pain');
    // Opens the message again to prove that the reply was stored and not just placed in the
    // answer.
    const opened = (await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`)).json<Answer>();
    expect(opened.formFields.at(-1)?.value).toBe('Calling her now.\n\nWill update the chart.');
  });

  it('keeps several replies in the order sent', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // The replies are sent one after another with a minute between them, so both their order and
    // their times can be checked.
    for (const text of ['First', 'Second', 'Third']) {
      await reply(server, 'jvoss', dispatch.id, text);
      server.clock.advance(60_000);
    }
    const opened = (await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`)).json<Answer>();
    // The dispatch was made without form fields, so the replies are the whole list.
    expect(opened.formFields.map((field) => field.value)).toEqual(['First', 'Second', 'Third']);
    // The last ten characters of a label are the time, the space, "UTC" and the closing bracket: 5
    // + 1 + 3 + 1.
    expect(opened.formFields.map((field) => field.label.slice(-10))).toEqual(['08:00 UTC)', '08:01 UTC)', '08:02 UTC)']);
  });

  it('refuses a body larger than a reply can be with 413, before reading it', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const before = storedState(server, dispatch.id);
    // The text alone is 65,536 bytes, exactly the limit, and the JSON around it, {"replyText":""},
    // adds 16 more. The answer is therefore 413 for the size of the body, not the 400 that an
    // overlong reply gets.
    const response = await reply(server, 'jvoss', dispatch.id, 'r'.repeat(64 * 1024));
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'The request body is larger than the limit of 64 KiB.' });
    expect(storedState(server, dispatch.id)).toEqual(before);
  });

  it('accepts 4000 characters after trimming, counting an emoji as one', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // 10 emoji and 3,990 letters make 4,000 code points. In UTF-16 units, which is what a string's
    // length counts, an emoji takes two and the text would come to 4,010, over the limit. The
    // three blanks added on either side must not count either.
    const text = `${'🩺'.repeat(10)}${'x'.repeat(3990)}`;
    const response = await reply(server, 'jvoss', dispatch.id, `   ${text}   `);
    expect(response.statusCode).toBe(200);
    expect(response.json<Answer>().formFields.at(-1)?.value).toBe(text);
  });

  // The 4,001 emoji take about 16,000 bytes, well under the body limit, so they do reach the
  // length rule. The messages that start with "body/" come from the schema, before the reply's own
  // rules. Fastify's default validator would turn 42 into a string, so that case also pins that no
  // such conversion happens.
  it.each<[string, unknown, string]>([
    ['an empty reply', '', BLANK_REPLY_MESSAGE],
    ['blanks only', '   ', BLANK_REPLY_MESSAGE],
    ['line breaks and tabs only', '\n\t \r\n', BLANK_REPLY_MESSAGE],
    ['4001 characters', 'r'.repeat(4001), 'A reply must be at most 4000 characters (Unicode code points).'],
    ['4001 emoji', '🩺'.repeat(4001), 'A reply must be at most 4000 characters (Unicode code points).'],
    ['a control character', 'call\u0007back', 'A reply must not contain control characters.'],
    ['a number', 42, 'body/replyText must be a string'],
    ['null', null, 'body/replyText must be a string'],
  ])('refuses %s with 400 and appends nothing', async (_case, replyText, message) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const before = storedState(server, dispatch.id);
    const response = await reply(server, 'jvoss', dispatch.id, replyText);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
    expect(storedState(server, dispatch.id)).toEqual(before);
  });

  it.each<[string, unknown, string]>([
    ['no body', undefined, 'body must be an object'],
    ['a body without replyText', {}, "body must have required property 'replyText'"],
    ['a list', ['On my way'], 'body must be an object'],
  ])('refuses %s with 400', async (_case, payload, message) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // Posts the payload directly, because the reply helper wraps what it is given in an object
    // with replyText and could not send a list or leave the body out.
    const response = await postAs(server, 'jvoss', actionUrl(dispatch.id, 'reply'), payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it(`refuses a reply beyond the ${MAX_REPLIES_PER_MESSAGE}th with 409`, async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const jvoss = userOf(server, 'jvoss');
    // Fills the quota by recording events in the store instead of sending requests. This works
    // because the limit counts the message's events of kind "replied".
    for (let i = 0; i < MAX_REPLIES_PER_MESSAGE; i++) {
      server.store.messageEvents.record({ messageId: dispatch.id, userId: jvoss.id, kind: 'replied', at: 0, text: `${i}` });
    }
    const response = await reply(server, 'jvoss', dispatch.id, 'One more');
    expect(response.statusCode).toBe(409);
    // The seeded replies are events and not rows of message_form_fields, so the count is 0 unless
    // the refused reply added one.
    expect(storedState(server, dispatch.id).fields).toEqual({ count: 0 });
  });

  it('by the recipient of a dispatch, shows in the console with who sent it and when, and counts as read', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    await reply(server, 'jvoss', dispatch.id, ' Calling her now.\nWill update the chart. ');

    const [listed] = (await getAs(server, 'operator1', '/api/v1/operator/dispatches')).json<Record<string, unknown>[]>();
    // The dispatch was not opened before the reply, so the status Viewed and the reader's name
    // come from the reply alone. lastEvent stays null because a reply is shown under replies and
    // not as a status event.
    expect(listed).toMatchObject({
      id: dispatch.id,
      statusName: 'Viewed',
      readByClientId: 'jvoss',
      lastEvent: null,
      replies: [
        {
          byClientId: 'jvoss',
          byName: 'Dr. Julia Voss',
          atUtc: new Date(server.clock.now()).toISOString(),
          text: 'Calling her now.\nWill update the chart.',
        },
      ],
    });
  });

  it('by the sender of a note, makes it unread for the recipient again and brings it back to their feed', async () => {
    const server = await openServer();
    const note = makeNote(server, { subject: 'Bed 4 labs' });
    // Opening the note first marks it read. Without that, the null readAtUtc further down would
    // prove nothing, as the note would have been unread all along.
    await getAs(server, 'jvoss', `/api/v1/messages/${note.id}`);
    await postAs(server, 'jvoss', actionUrl(note.id, 'dismiss'));
    expect(await listsHolding(server, 'jvoss', note.id)).toEqual([]);

    const response = await reply(server, 'drlee', note.id, 'Potassium is back: 5.9.');
    expect(response.statusCode).toBe(200);
    // This is drlee's view after the reply. The read time is gone from the sender's side too,
    // since the recipient has something new to read.
    expect(response.json()).toMatchObject({ isSentByMe: true, status: 0, readAtUtc: null });

    const [received] = (await getAs(server, 'jvoss', '/api/v1/notes')).json<(Answer & { isViewed: boolean })[]>();
    expect(received).toMatchObject({ id: note.id, status: 0, isViewed: false, readAtUtc: null, isSentByMe: false });
    expect(received?.formFields.at(-1)).toEqual({
      label: '💬 REPLY SENT (Dr. Daniel Lee (@drlee) • Jan 5, 08:00 UTC)',
      value: 'Potassium is back: 5.9.',
      isNotificationFilter: false,
    });
  });

  it('by the recipient of a note, reaches the sender, brings it back to their feed and marks it read', async () => {
    const server = await openServer();
    const note = makeNote(server);
    // The sender hides the note first, so finding it in drlee's feed afterwards shows that the
    // reply brought it back.
    await postAs(server, 'drlee', actionUrl(note.id, 'dismiss'));
    expect(await listsHolding(server, 'drlee', note.id)).toEqual([]);

    await reply(server, 'jvoss', note.id, 'Thanks, seen.');
    const [sent] = (await getAs(server, 'drlee', '/api/v1/notes')).json<Answer[]>();
    // jvoss has not opened the note, so the read time can come from the reply alone and must equal
    // the clock's present time.
    expect(sent).toMatchObject({ id: note.id, status: 0, isSentByMe: true, readAtUtc: new Date(server.clock.now()).toISOString() });
    expect(sent?.formFields.at(-1)?.value).toBe('Thanks, seen.');
  });

  it('by the recipient of a direct message, reaches the sender in their Completed list', async () => {
    const server = await openServer();
    const message = makeDirectMessage(server, { from: 'drlee', to: 'jvoss' });
    await reply(server, 'jvoss', message.id, 'Will do.');
    // A direct message sits in its sender's Completed list from the start. jvoss has not completed
    // it, and the reply shows up there all the same.
    const completed = (await getAs(server, 'drlee', '/api/v1/messages?status=completed')).json<Answer[]>();
    expect(completed.find((item) => item.id === message.id)?.formFields.at(-1)?.value).toBe('Will do.');
  });
});

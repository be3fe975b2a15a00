/*
 * Checks that inbox lists answered from kept answers equal lists computed straight from the
 * database, whatever wrote in between. Each row of `WRITES` drives two suites: set up a message,
 * fetch the lists of four accounts, move the clock, perform the write, then compare the next
 * answers with `freshListJson`. Setup has to come before that first fetch, so that only the write
 * can make the held lists stale. A second table names exactly which of jvoss's lists a write sends
 * again. The other tests cover compression, the byte bound on kept answers, ETags with 304, long
 * lists built off the main thread, and test alerts, which travel in a response header beside the
 * list.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { seedDemoDispatches } from '../demo_dispatches.ts';
import { runDispatchCommand } from '../dispatch_command.ts';
import { openStore } from '../store/store.ts';
import { INBOX_LISTS, MessageStatus, type InboxList, type Message } from '../store/messages.ts';
import { makeDirectMessage, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { COMPRESSION_THRESHOLD_BYTES, OFF_THREAD_MIN_MESSAGES, createListAnswers, freshListJson } from './list_answers.ts';
import { TEST_ALERT_HEADER, TEST_ALERT_LIFETIME_MS, armTestAlert } from './test_alerts.ts';

const openServer = useTestServers();

/** Everyone whose lists a write might touch: two clinicians and the operator who dispatches. */
const ACCOUNTS = ['jvoss', 'drlee', 'doc101', 'operator1'] as const;
/**
 * Derived from the tuple, so an account added there joins the loops, `Tokens` and the expected
 * changes at once, and a misspelt name in a row fails to compile.
 */
type Account = (typeof ACCOUNTS)[number];

/**
 * Keyed by `InboxList`, so a new list does not compile until it has a URL here. Four lists are
 * filters on one route; notes have a route of their own.
 */
const LIST_URLS: Readonly<Record<InboxList, string>> = {
  new: '/api/v1/messages?status=new',
  inprocess: '/api/v1/messages?status=inprocess',
  completed: '/api/v1/messages?status=completed',
  history: '/api/v1/messages?status=history',
  notes: '/api/v1/notes',
};

type Tokens = Record<Account, string>;

/**
 * Requests the tokens in parallel. `as const` keeps each pair a tuple for `Object.fromEntries`,
 * whose result is typed by plain string keys and therefore needs the cast back to `Tokens`.
 */
async function tokensOf(server: TestServer): Promise<Tokens> {
  const entries = await Promise.all(ACCOUNTS.map(async (clientId) => [clientId, await server.tokenFor(clientId)] as const));
  return Object.fromEntries(entries) as Tokens;
}

/** Every list of every account as the routes answer them (and as they are kept). */
async function answeredLists(server: TestServer, tokens: Tokens): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  for (const clientId of ACCOUNTS) {
    for (const list of INBOX_LISTS) {
      // Sends no Accept-Encoding, so the body arrives as plain JSON text and can be compared
      // character by character with `freshListJson`.
      const response = await server.inject({ method: 'GET', url: LIST_URLS[list], headers: bearer(tokens[clientId]) });
      // The second argument names the account and list in a failure; without it, one of twenty
      // identical assertions (4 accounts × 5 lists) would fail anonymously.
      expect(response.statusCode, `${clientId} ${list}`).toBe(200);
      // The key, such as "jvoss new", is shared by `freshLists`, `changedAccounts`, `taggedLists`
      // and the 304 checks. A different format in one of them would compare against undefined.
      answers[`${clientId} ${list}`] = response.body;
    }
  }
  return answers;
}

/** The same lists computed afresh from the database, nothing kept. */
function freshLists(server: TestServer): Record<string, string> {
  const fresh: Record<string, string> = {};
  for (const clientId of ACCOUNTS) {
    const user = userOf(server, clientId);
    for (const list of INBOX_LISTS) fresh[`${clientId} ${list}`] = freshListJson(server.store, user, list);
  }
  return fresh;
}

/**
 * An account counts as changed when at least one of its lists differs as text. If only "drlee
 * notes" differs, the result is ['drlee']; several accounts come back in `ACCOUNTS` order.
 */
function changedAccounts(before: Record<string, string>, after: Record<string, string>): Account[] {
  return ACCOUNTS.filter((clientId) => INBOX_LISTS.some((list) => before[`${clientId} ${list}`] !== after[`${clientId} ${list}`]));
}

/**
 * One row of `WRITES`. The message that `setup` returns is handed to `write`; a row without
 * `setup` gets undefined there.
 */
interface WriteCase {
  readonly name: string;
  /** What exists before the lists are first answered. */
  readonly setup?: (server: TestServer) => Message;
  /**
   * Typed unknown because some rows return a promise from a route and others the plain result of a
   * store call or SQL statement. The tests await either kind.
   */
  readonly write: (server: TestServer, tokens: Tokens, message: Message | undefined) => unknown;
  /** Whose lists the write changes: their next answers must differ from the kept ones. */
  readonly changes: readonly Account[];
}

/**
 * Leaves the payload key out altogether when there is none, so action routes such as acknowledge
 * are posted without a body.
 */
function post(server: TestServer, token: string, url: string, payload?: Record<string, unknown>) {
  return server.inject({ method: 'POST', url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

/**
 * Makes sure the write really took effect. A refused request would leave the lists as they were,
 * and the suite that only checks 304 answers would then pass without testing anything. The
 * response body is shown when the status is wrong.
 */
async function expectStatus(answer: Promise<{ statusCode: number; body: string }>, status: number): Promise<void> {
  const response = await answer;
  expect(response.statusCode, response.body).toBe(status);
}

/**
 * Narrows the optional message and throws if a row forgot its `setup`, instead of requesting a URL
 * with "undefined" in it.
 */
function idOf(message: Message | undefined): string {
  if (!message) throw new Error('This case needs a message from its setup.');
  return message.id;
}

/**
 * Shared by the kept-answer suite and the 304 suite. The rows write through routes, through the
 * store directly, through a second connection and through raw SQL, so the lists cannot stay right
 * merely because a route announces its own writes.
 */
const WRITES: readonly WriteCase[] = [
  {
    name: 'an operator dispatches through the API',
    // The operator's lists change as well as the recipient's, because the sender also sees what it
    // sent.
    write: (server, tokens) =>
      expectStatus(
        post(server, tokens.operator1, '/api/v1/operator/dispatches', { recipientClientId: 'jvoss', subject: 'Chest pain' }),
        201,
      ),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'another connection to the database (another server instance, the dispatch command) stores a dispatch',
    // Writes through a second store on the same data directory. The server's own store object
    // takes no part, so the server can notice the change only from the database.
    write: (server) => {
      const other = openStore(server.dataDir);
      try {
        other.messages.create({
          orgId: server.app.organisation.id,
          kind: 'dispatch',
          senderId: userOf(server, 'operator1').id,
          recipientId: userOf(server, 'jvoss').id,
          createdAt: server.clock.now(),
          subject: 'From the other instance',
          formFields: [{ label: 'Reason for Call', value: 'Fever', isNotificationFilter: true }],
        });
      } finally {
        // In `finally`, so that a failing create does not leave the second connection open on the
        // server's data directory.
        other.close();
      }
    },
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'a clinician sends a secure note',
    write: (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
    changes: ['jvoss', 'drlee'],
  },
  {
    name: 'a clinician sends a direct message',
    write: (server) => makeDirectMessage(server, { from: 'jvoss', to: 'doc101' }),
    changes: ['jvoss', 'doc101'],
  },
  {
    name: 'the recipient opens a dispatch (read receipt, viewed)',
    setup: (server) => makeDispatch(server),
    // This GET is the write: opening a dispatch records the read receipt, which shows in the
    // operator's lists as well as the recipient's.
    write: (server, tokens, message) =>
      expectStatus(server.inject({ method: 'GET', url: `/api/v1/messages/${idOf(message)}`, headers: bearer(tokens.jvoss) }), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the recipient opens a note (the sender sees readAtUtc)',
    setup: (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
    write: (server, tokens, message) =>
      expectStatus(server.inject({ method: 'GET', url: `/api/v1/messages/${idOf(message)}`, headers: bearer(tokens.jvoss) }), 200),
    changes: ['jvoss', 'drlee'],
  },
  {
    name: 'the recipient acknowledges',
    setup: (server) => makeDispatch(server),
    write: (server, tokens, message) => expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/acknowledge`), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the recipient completes',
    // Starts in process, so completing it moves it between two lists: out of In Process and into
    // Completed.
    setup: (server) => makeDispatch(server, { status: MessageStatus.inProcess }),
    write: (server, tokens, message) => expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/complete`), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the recipient dismisses',
    setup: (server) => makeDispatch(server),
    write: (server, tokens, message) => expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/dismiss`), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the sender dismisses a note for themselves',
    setup: (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
    // Only drlee is expected to change. A sender's dismissal concerns the sender's own view, and
    // jvoss must keep seeing the note.
    write: (server, tokens, message) => expectStatus(post(server, tokens.drlee, `/api/v1/messages/${idOf(message)}/dismiss`), 200),
    changes: ['drlee'],
  },
  {
    name: 'the recipient dismisses every completed dispatch',
    // One completed dispatch has to exist beforehand, or the bulk dismissal below would have
    // nothing to change.
    setup: (server) => makeDispatch(server, { status: MessageStatus.completed, completedAt: server.clock.now() }),
    write: (server, tokens) => expectStatus(post(server, tokens.jvoss, '/api/v1/messages/dismiss-completed'), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the recipient replies to a dispatch',
    setup: (server) => makeDispatch(server),
    write: (server, tokens, message) =>
      expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/reply`, { replyText: 'Calling back now' }), 200),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the sender follows a read note up (back to both feeds, unread again)',
    // Starts both dismissed and read, so the reply has two things to undo: the note returns to the
    // feed and becomes unread.
    setup: (server) => makeNote(server, { from: 'drlee', to: 'jvoss', status: MessageStatus.dismissed, readAt: server.clock.now() }),
    write: (server, tokens, message) =>
      expectStatus(post(server, tokens.drlee, `/api/v1/messages/${idOf(message)}/reply`, { replyText: 'One more thing' }), 200),
    changes: ['jvoss', 'drlee'],
  },
  {
    name: 'the store appends a form field',
    setup: (server) => makeDispatch(server),
    // Goes straight to the store, so the refresh has to follow from the stored change and not from
    // a request handler.
    write: (server, _tokens, message) =>
      server.store.messages.appendFormField(idOf(message), { label: '🩺 CLINICAL NOTE', value: 'Stable', isNotificationFilter: false }),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the store sets a status',
    setup: (server) => makeDispatch(server),
    write: (server, _tokens, message) => server.store.messages.updateStatus(idOf(message), MessageStatus.inProcess, null),
    changes: ['jvoss', 'operator1'],
  },
  {
    name: 'the store reopens a direct message',
    setup: (server) => makeDirectMessage(server, { from: 'drlee', to: 'jvoss', status: MessageStatus.dismissed }),
    // Only the recipient's lists are expected to change; the sender's view reads the same before
    // and after the reopening.
    write: (server, _tokens, message) => server.store.messages.reopen(idOf(message), true),
    changes: ['jvoss'],
  },
  {
    name: 'the demo content is created',
    // Leaves doc101 out of the expected changes, so the seeding must not alter that account's
    // lists. The clock is passed as a function, not as a reading of it.
    write: (server) => seedDemoDispatches(server.store, server.app.organisation, server.clock.now),
    changes: ['jvoss', 'drlee', 'operator1'],
  },
  {
    name: "a sender's account is renamed (its client ID shows on the items it sent)",
    setup: (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
    // Touches the users table and no message row. Lists show the names of the accounts involved,
    // so a kept answer that depended on messages alone would go stale here.
    write: (server) => server.db.prepare("UPDATE users SET client_id = 'drlee2' WHERE client_id = 'drlee'").run(),
    changes: ['jvoss', 'drlee'],
  },
  {
    name: "a recipient's account is renamed (its name shows on the items sent to it)",
    // Addressed to doc101, so that jvoss and drlee hold nothing naming the renamed account and
    // must come out unchanged.
    setup: (server) => makeDispatch(server, { to: 'doc101' }),
    write: (server) => server.db.prepare("UPDATE users SET full_name = 'Dr. Renamed' WHERE client_id = 'doc101'").run(),
    changes: ['doc101', 'operator1'],
  },
];

describe('inbox lists answered from kept answers', () => {
  // Makes three comparisons: kept equals fresh before the write, the accounts that changed are
  // exactly those the row names, and the served lists equal fresh ones after the write.
  it.each(WRITES)('after $name, every list of every account equals one computed afresh', async ({ setup, write, changes }) => {
    const server = await openServer();
    const message = setup?.(server);
    const tokens = await tokensOf(server);
    // Twice: the second round is answered from what the first one kept.
    await answeredLists(server, tokens);
    const before = await answeredLists(server, tokens);
    // Establishes that the kept answers were right to begin with, so a mismatch further down can
    // only come from the write.
    expect(before).toEqual(freshLists(server));

    // Gives the write a later time than anything the setup stored.
    server.clock.advance(1000);
    await write(server, tokens, message);

    const fresh = freshLists(server);
    // Compares two fresh computations, so it proves that the write changed the data; a write
    // without effect would let the next assertion pass for nothing. Filtering `ACCOUNTS` puts the
    // expected names in the same order as `changedAccounts`, whatever order the row lists them in.
    expect(changedAccounts(before, fresh)).toEqual(ACCOUNTS.filter((clientId) => changes.includes(clientId)));
    expect(await answeredLists(server, tokens)).toEqual(fresh);
  });

  it('answers an unchanged list without reading it again, and a changed one after any write', async () => {
    const server = await openServer();
    makeDispatch(server);
    const token = await server.tokenFor('jvoss');
    // The spy still calls the real `listFor` and only counts. Each call is one reading of a list
    // from the database on this thread.
    const listFor = vi.spyOn(server.store.messages, 'listFor');
    const get = () => server.inject({ method: 'GET', url: LIST_URLS.new, headers: bearer(token) });

    const first = await get();
    const second = await get();
    expect(second.body).toBe(first.body);
    // Two requests, one read: the second answer came from what the first one kept.
    expect(listFor).toHaveBeenCalledTimes(1);

    makeDispatch(server);
    expect((await get()).json<unknown[]>()).toHaveLength(2);
    // The write made the next request read once more, 1 + 1 = 2, and the new dispatch is in the
    // answer.
    expect(listFor).toHaveBeenCalledTimes(2);
  });

  it('shows each party its own view of one note (isSentByMe, status)', async () => {
    const server = await openServer();
    makeNote(server, { from: 'drlee', to: 'jvoss', subject: 'Handover at 7' });
    const tokens = await tokensOf(server);
    const notesOf = async (clientId: Account) =>
      (await server.inject({ method: 'GET', url: LIST_URLS.notes, headers: bearer(tokens[clientId]) })).json<{ isSentByMe: boolean }[]>();
    // The same stored note gives false for jvoss and true for drlee, so an answer must be kept per
    // viewer and cannot be shared between the two parties.
    expect((await notesOf('jvoss')).map((note) => note.isSentByMe)).toEqual([false]);
    expect((await notesOf('drlee')).map((note) => note.isSentByMe)).toEqual([true]);
  });

  it('still carries an armed test alert on the kept New list, and drops it once expired', async () => {
    const server = await openServer();
    makeDispatch(server);
    const tokens = await tokensOf(server);
    const getNew = () => server.inject({ method: 'GET', url: LIST_URLS.new, headers: bearer(tokens.jvoss) });
    // Fills the kept answer, so the next request shows that a kept list carries no alert header
    // while none is armed.
    await getNew();
    // Node gives response header names in lower case, so the constant has to be lowered before the
    // lookup.
    expect((await getNew()).headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();

    await expectStatus(post(server, tokens.operator1, '/api/v1/operator/test-alerts', { recipientClientId: 'jvoss' }), 201);
    const armed = await getNew();
    expect(String(armed.headers[TEST_ALERT_HEADER.toLowerCase()])).toContain('"AlertId":"test-');
    expect(armed.headers['cache-control']).toBe('no-store');
    // The alert goes out with the New list only; another list of the same recipient must not carry
    // it.
    const other = await server.inject({ method: 'GET', url: LIST_URLS.inprocess, headers: bearer(tokens.jvoss) });
    expect(other.headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();

    // Advances by exactly the lifetime, which checks the boundary: at that instant the alert
    // already counts as expired.
    server.clock.advance(TEST_ALERT_LIFETIME_MS);
    expect((await getNew()).headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();
  });

  it('reads every list afresh when no memory is given to kept answers', async () => {
    const server = await openServer({ env: { TAVREL_LIST_CACHE_MB: '0' } });
    const tokens = await tokensOf(server);
    // Answers every list once before the writes, so that anything kept despite the setting would
    // turn up as a stale list below.
    await answeredLists(server, tokens);
    makeDispatch(server);
    makeNote(server);
    expect(await answeredLists(server, tokens)).toEqual(freshLists(server));
  });
});

describe('compressed list answers', () => {
  /** jvoss's New list, long enough to be compressed. */
  function fillNewList(server: TestServer): void {
    for (let index = 0; index < 10; index++) {
      makeDispatch(server, {
        subject: `Call ${index}`,
        formFields: [{ label: 'Reason for Call', value: `Reason ${index}`, isNotificationFilter: true }],
      });
    }
  }

  // Maps the expected encoding to its decoder. The key none stands for a response without a
  // Content-Encoding header, whose bytes pass through unchanged.
  const decode: Readonly<Record<string, (body: Buffer) => Buffer>> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // At equal weight br wins over gzip. In 'br;q=0.5, gzip' the weights are 0.5 and the default 1,
  // so gzip wins. A client that offers only identity or compress, or sends no header, gets the
  // plain bytes.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', 'none'],
    ['compress', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j gets the list as %s, the same JSON', async (acceptEncoding, encoding) => {
    const server = await openServer();
    fillNewList(server);
    const token = await server.tokenFor('jvoss');
    const fresh = freshListJson(server.store, userOf(server, 'jvoss'), 'new');
    // Guards the premise: a list under the threshold would be sent plain and the br and gzip rows
    // would fail for the wrong reason. UTF-8 needs at least one byte per string unit, so a length
    // above the threshold means a byte size above it too.
    expect(fresh.length).toBeGreaterThan(COMPRESSION_THRESHOLD_BYTES);
    // The first round is computed and the second can be answered from memory; both must have the
    // same headers and content.
    for (let round = 0; round < 2; round++) {
      const response = await server.inject({
        method: 'GET',
        url: LIST_URLS.new,
        headers: { ...bearer(token), ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
      });
      expect(response.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      // Expected on plain answers as well, since they too depend on the request's Accept-Encoding;
      // a cache must not reuse one variant for a client that asked for another.
      expect(response.headers.vary).toBe('accept-encoding');
      // Reads `rawPayload` because `body` would turn compressed bytes into text and damage them.
      // An encoding without a decoder gives undefined and fails the comparison.
      expect(decode[encoding]?.(response.rawPayload).toString()).toBe(fresh);
    }
  });

  it('sends a short list as it is', async () => {
    const server = await openServer();
    makeDispatch(server);
    const response = await server.inject({
      method: 'GET',
      url: LIST_URLS.new,
      headers: { ...bearer(await server.tokenFor('jvoss')), 'accept-encoding': 'br, gzip' },
    });
    // Confirms that one dispatch stays below the threshold, so the absent encoding is due to size
    // and not to what the client accepts.
    expect(response.body.length).toBeLessThan(COMPRESSION_THRESHOLD_BYTES);
    expect(response.headers['content-encoding']).toBeUndefined();
  });

  // Uses the operator's dispatch list, which is not one of the inbox lists: 20 dispatches come
  // back as br, a single one plain. The client names gzip first, yet br is still chosen at equal
  // weight.
  it.each([
    ['a long answer', 20, 'br'],
    ['a short answer', 1, undefined],
  ])('other JSON answers are compressed from 1 KiB on: %s', async (_what, dispatches, encoding) => {
    const server = await openServer();
    for (let index = 0; index < dispatches; index++) makeDispatch(server);
    const response = await server.inject({
      method: 'GET',
      url: '/api/v1/operator/dispatches',
      headers: { ...bearer(await server.tokenFor('operator1')), 'accept-encoding': 'gzip, br' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = encoding === 'br' ? brotliDecompressSync(response.rawPayload).toString() : response.body;
    expect(JSON.parse(body)).toHaveLength(dispatches);
  });
});

describe('the memory of kept answers', () => {
  it('stays within its bound, dropping the least recently used', async () => {
    const server = await openServer();
    // Even indexes go to jvoss and odd ones to drlee: 15 dispatches each, 15 × 2,000 = 30,000
    // characters of body text per clinician, against a bound of 60,000 bytes.
    for (let index = 0; index < 30; index++) makeDispatch(server, { to: index % 2 === 0 ? 'jvoss' : 'drlee', body: 'x'.repeat(2000) });
    const maxBytes = 60_000;
    // A separate instance beside the server's own, called without HTTP, so that the test can
    // choose a small bound and read `keptBytes`.
    const answers = createListAnswers({ store: server.store, maxBytes });
    const viewers = (['jvoss', 'drlee', 'doc101'] as const).map((clientId) => userOf(server, clientId));
    for (const viewer of viewers) {
      for (const list of INBOX_LISTS) {
        const answer = await answers.answer(viewer, list, { acceptEncoding: 'gzip, br', ifNoneMatch: undefined });
        // An unchanged answer has no body to look at, so that case is tested first; otherwise the
        // body must not be empty.
        expect(answer.unchanged || answer.body.length > 0).toBe(true);
        // Checked after every answer and not only at the end, because the bound must also hold
        // right after a new list has been added.
        expect(answers.keptBytes).toBeLessThanOrEqual(maxBytes);
      }
    }
    // Rules out passing the bound by keeping nothing at all.
    expect(answers.keptBytes).toBeGreaterThan(0);
    // Whatever was dropped is read again, and right.
    const jvoss = userOf(server, 'jvoss');
    // jvoss's History was the fourth of fifteen answers, so later ones may have pushed it out. The
    // result must be right either way. Without an accepted encoding the body is plain JSON and can
    // be compared as text.
    const history = await answers.answer(jvoss, 'history', { acceptEncoding: undefined, ifNoneMatch: undefined });
    expect(history.unchanged ? '' : history.body.toString()).toBe(freshListJson(server.store, jvoss, 'history'));
  });
});

/** Every list of every account: its ETag and body. */
async function taggedLists(server: TestServer, tokens: Tokens): Promise<Record<string, { etag: string; body: string }>> {
  const answers: Record<string, { etag: string; body: string }> = {};
  for (const clientId of ACCOUNTS) {
    for (const list of INBOX_LISTS) {
      const response = await server.inject({ method: 'GET', url: LIST_URLS[list], headers: bearer(tokens[clientId]) });
      expect(response.statusCode, `${clientId} ${list}`).toBe(200);
      answers[`${clientId} ${list}`] = { etag: String(response.headers.etag), body: response.body };
    }
  }
  return answers;
}

/**
 * Asks for a list as a client that already holds version `etag`, and returns the whole response so
 * that callers can tell 200 from 304.
 */
function getHeld(server: TestServer, token: string, list: InboxList, etag: string) {
  return server.inject({ method: 'GET', url: LIST_URLS[list], headers: { ...bearer(token), 'if-none-match': etag } });
}

/**
 * The lists of jvoss that answer 200 (changed) to the versions held before a write, in list
 * order; those answered 304 must indeed be as held.
 */
async function changedListsOfJvoss(
  server: TestServer,
  tokens: Tokens,
  held: Record<string, { etag: string; body: string }>,
): Promise<InboxList[]> {
  // Computed when the function is called, so the write must be finished by then.
  const fresh = freshLists(server);
  const changed: InboxList[] = [];
  for (const list of INBOX_LISTS) {
    const key = `jvoss ${list}`;
    const response = await getHeld(server, tokens.jvoss, list, held[key]?.etag ?? '');
    // Counts every 200 as changed without comparing bodies. That matters for an armed test alert,
    // where New is sent whole although its content is the same.
    if (response.statusCode === 200) changed.push(list);
    else {
      // Only 200 and 304 are acceptable; an error status ends here and is not mistaken for an
      // unchanged list.
      expect(response.statusCode).toBe(304);
      expect(held[key]?.body, `${key} answered unchanged`).toBe(fresh[key]);
    }
  }
  return changed;
}

describe('lists answered "unchanged" to the version a client holds', () => {
  // Checks one direction only, which is why the row's `changes` go unused: a 304 must be truthful,
  // while a 200 may repeat the same content under a new ETag. Sending too much is merely wasteful;
  // a wrong 304 would leave the client with a stale list.
  it.each(WRITES)('after $name, a held version is answered 304 only where the list is unchanged', async ({ setup, write }) => {
    const server = await openServer();
    const message = setup?.(server);
    const tokens = await tokensOf(server);
    const held = await taggedLists(server, tokens);

    server.clock.advance(1000);
    await write(server, tokens, message);

    const fresh = freshLists(server);
    for (const clientId of ACCOUNTS) {
      for (const list of INBOX_LISTS) {
        const key = `${clientId} ${list}`;
        const response = await getHeld(server, tokens[clientId], list, held[key]?.etag ?? '');
        if (response.statusCode === 304) {
          expect(held[key]?.body, `${key} answered unchanged`).toBe(fresh[key]);
          expect(response.body).toBe('');
        } else {
          expect(response.statusCode, key).toBe(200);
          expect(response.body, key).toBe(fresh[key]);
          // A list sent again needs a new tag. Under the old one, a client could not tell the
          // version it held from the one it just received.
          expect(response.headers.etag, key).not.toBe(held[key]?.etag);
        }
      }
    }
  });

  // Name, setup, write, and the lists of jvoss that must be sent whole afterwards.
  type ListWrite = readonly [
    string,
    (server: TestServer) => Message | undefined,
    (server: TestServer, tokens: Tokens, message?: Message) => unknown,
    InboxList[],
  ];
  // The expected lists stand in `INBOX_LISTS` order, since the comparison is ordered.
  // Acknowledging, for example, takes a dispatch out of New, puts it into In Process and alters it
  // in History, hence three entries. Renaming drlee expects all five lists, even those in which no
  // item names drlee: a changed account renews every version. A note between two other people
  // expects none.
  const LIST_WRITES: readonly ListWrite[] = [
    [
      'an operator dispatches to jvoss',
      () => undefined,
      (server, tokens) =>
        expectStatus(
          post(server, tokens.operator1, '/api/v1/operator/dispatches', { recipientClientId: 'jvoss', subject: 'Chest pain' }),
          201,
        ),
      ['new', 'history'],
    ],
    [
      'another connection stores a dispatch for jvoss',
      () => undefined,
      (server) => {
        const other = openStore(server.dataDir);
        try {
          other.messages.create({
            orgId: server.app.organisation.id,
            kind: 'dispatch',
            senderId: userOf(server, 'operator1').id,
            recipientId: userOf(server, 'jvoss').id,
            createdAt: server.clock.now(),
            subject: 'From the other instance',
          });
        } finally {
          other.close();
        }
      },
      ['new', 'history'],
    ],
    [
      'jvoss opens a dispatch',
      (server) => makeDispatch(server),
      (server, tokens, message) =>
        expectStatus(server.inject({ method: 'GET', url: `/api/v1/messages/${idOf(message)}`, headers: bearer(tokens.jvoss) }), 200),
      ['new', 'history'],
    ],
    [
      'jvoss acknowledges',
      (server) => makeDispatch(server),
      (server, tokens, message) => expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/acknowledge`), 200),
      ['new', 'inprocess', 'history'],
    ],
    [
      'jvoss completes',
      (server) => makeDispatch(server, { status: MessageStatus.inProcess }),
      (server, tokens, message) => expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/complete`), 200),
      ['inprocess', 'completed', 'history'],
    ],
    [
      'jvoss replies to a dispatch in process (a form field)',
      (server) => makeDispatch(server, { status: MessageStatus.inProcess }),
      (server, tokens, message) =>
        expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/reply`, { replyText: 'Calling back now' }), 200),
      ['inprocess', 'history'],
    ],
    ['drlee sends jvoss a note', () => undefined, (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }), ['history', 'notes']],
    ['a note of drlee to doc101 (not jvoss)', () => undefined, (server) => makeNote(server, { from: 'drlee', to: 'doc101' }), []],
    [
      'drlee, who sent jvoss a note, is renamed',
      (server) => makeNote(server, { from: 'drlee', to: 'jvoss' }),
      (server) => server.db.prepare("UPDATE users SET full_name = 'Dr. Renamed' WHERE client_id = 'drlee'").run(),
      ['new', 'inprocess', 'completed', 'history', 'notes'],
    ],
    [
      'the dispatch command stores a dispatch for jvoss beside the server',
      () => undefined,
      (server) => {
        // Runs the command inside this process but with an environment of its own, pointed at the
        // server's data directory. Its output is discarded, and the return value is the exit code.
        const code = runDispatchCommand(['--to', 'jvoss', '--subject', 'From the command line'], {
          env: { TAVREL_DATA_DIR: server.dataDir },
          now: server.clock.now,
          output: { out: () => undefined, err: () => undefined },
        });
        // Without this check, a command that stored nothing would show up only as a puzzling
        // difference in the lists.
        expect(code).toBe(0);
      },
      ['new', 'history'],
    ],
    [
      'jvoss transfers an acknowledged dispatch to drlee (a handover)',
      (server) => makeDispatch(server, { status: MessageStatus.inProcess }),
      (server, tokens, message) =>
        expectStatus(
          post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/reassign`, {
            targetClientId: 'drlee',
            reason: 'Shift ended.',
            keepCopyInMyQueue: false,
          }),
          200,
        ),
      ['inprocess', 'history'],
    ],
    [
      'jvoss saves a clinical note on a dispatch in process',
      (server) => makeDispatch(server, { status: MessageStatus.inProcess }),
      (server, tokens, message) =>
        expectStatus(post(server, tokens.jvoss, `/api/v1/messages/${idOf(message)}/clinical-note`, { noteText: 'Advised fluids.' }), 200),
      ['inprocess', 'history'],
    ],
    [
      'an operator arms a test alert for jvoss (the New list is sent whole while it is armed)',
      () => undefined,
      (server, tokens) => expectStatus(post(server, tokens.operator1, '/api/v1/operator/test-alerts', { recipientClientId: 'jvoss' }), 201),
      ['new'],
    ],
  ];

  it.each(LIST_WRITES)('after %s, jvoss gets whole lists for %j and 304 for the rest', async (_name, setup, write, changed) => {
    const server = await openServer();
    const message = setup(server);
    const tokens = await tokensOf(server);
    const held = await taggedLists(server, tokens);
    server.clock.advance(1000);
    await write(server, tokens, message);
    // Exact equality fails both ways: for a changed list answered 304 and for an untouched list
    // sent again.
    expect(await changedListsOfJvoss(server, tokens, held)).toEqual(changed);
  });

  it("answers 304 with no body and a small head, and never for another account's version", async () => {
    const server = await openServer();
    makeDispatch(server);
    makeDispatch(server, { to: 'drlee' });
    const tokens = await tokensOf(server);
    const first = await server.inject({ method: 'GET', url: LIST_URLS.new, headers: bearer(tokens.jvoss) });
    const etag = String(first.headers.etag);
    // One quoted value without the W/ prefix, which makes it a strong ETag.
    expect(etag).toMatch(/^"[^"]+"$/);

    const unchanged = await getHeld(server, tokens.jvoss, 'new', etag);
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload.length).toBe(0);
    expect(unchanged.headers.etag).toBe(etag);
    expect(unchanged.headers['cache-control']).toBe('no-store');
    // Rebuilds the header lines as they would be written, name, colon, value and line break, to
    // measure their size. The status line is not counted.
    const head = Object.entries(unchanged.headers)
      .map(([name, value]) => `${name}: ${String(value)}\r\n`)
      .join('');
    expect(head.length).toBeLessThan(250);
    // If-None-Match may carry several tags and compares them weakly, so the W/ prefix and the
    // second, unrelated tag must not prevent the match.
    expect((await getHeld(server, tokens.jvoss, 'new', `W/${etag}, "other"`)).statusCode).toBe(304);

    // drlee's list, and jvoss's other lists, are never answered by jvoss's New version.
    expect((await getHeld(server, tokens.drlee, 'new', etag)).statusCode).toBe(200);
    expect((await getHeld(server, tokens.jvoss, 'inprocess', etag)).statusCode).toBe(200);
    expect((await getHeld(server, tokens.jvoss, 'new', '"1.2.new.3"')).statusCode).toBe(200);
  });
});

describe('long lists read afresh', () => {
  it('are built off the main thread, equal to the list read here, and follow every write', async () => {
    const server = await openServer();
    // Creates exactly the minimum number of messages, so the list is only just long enough to be
    // built off the main thread.
    for (let index = 0; index < OFF_THREAD_MIN_MESSAGES; index++) {
      makeDispatch(server, { subject: `Call ${index}`, formFields: [{ label: 'Reason for Call', value: `Reason ${index}` }] });
    }
    const token = await server.tokenFor('jvoss');
    // Sees only calls made on this thread's store object, so a list built elsewhere adds nothing
    // to the count.
    const listFor = vi.spyOn(server.store.messages, 'listFor');
    const get = (headers: Record<string, string> = {}) =>
      server.inject({ method: 'GET', url: LIST_URLS.new, headers: { ...bearer(token), ...headers } });

    const first = await get({ 'accept-encoding': 'br' });
    expect(first.headers['content-encoding']).toBe('br');
    const jvoss = userOf(server, 'jvoss');
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(freshListJson(server.store, jvoss, 'new'));
    expect(listFor).toHaveBeenCalledTimes(1); // freshListJson's own read, just above
    // A list built off the main thread has a usable version too: sent back, it is answered 304.
    expect((await get({ 'if-none-match': String(first.headers.etag) })).statusCode).toBe(304);

    // One more than the minimum, so the list is still long enough and the next answer is again
    // built off the main thread.
    makeDispatch(server, { subject: 'The newest' });
    const after = await get();
    // New is ordered newest first, so the dispatch just made must be at index 0.
    expect(after.json<{ subject: string }[]>()[0]?.subject).toBe('The newest');
    expect(after.body).toBe(freshListJson(server.store, jvoss, 'new'));
    // Both counted reads are the two `freshListJson` calls of this test; the three requests added
    // none.
    expect(listFor).toHaveBeenCalledTimes(2);
  });
});

describe('a test alert armed beside an unchanged New list', () => {
  it('armed through another connection, is heard at the next poll of a held list, and once expired the list is unchanged again', async () => {
    const server = await openServer();
    makeDispatch(server);
    const token = await server.tokenFor('jvoss');
    const first = await server.inject({ method: 'GET', url: LIST_URLS.new, headers: bearer(token) });
    const held = String(first.headers.etag);
    // Shows that the held version is current before the alert is armed, so the later 200 can only
    // be due to the alert.
    expect((await getHeld(server, token, 'new', held)).statusCode).toBe(304);

    // Arms the alert through a second connection, so the server has to find it in the database and
    // not in its own memory.
    const other = openStore(server.dataDir);
    try {
      armTestAlert({
        store: other,
        organisation: server.app.organisation,
        sender: userOf(server, 'operator1'),
        input: { recipientClientId: 'jvoss' },
        now: server.clock.now,
      });
    } finally {
      other.close();
    }
    // The list itself has not changed since `held`, but a plain 304 would hide the alert from a
    // client that is polling. It is therefore sent whole, with the same body as before and the
    // alert in the header.
    const armed = await getHeld(server, token, 'new', held);
    expect(armed.statusCode).toBe(200);
    expect(String(armed.headers[TEST_ALERT_HEADER.toLowerCase()])).toContain('"AlertId":"test-');
    expect(armed.body).toBe(first.body);
    // Sent whole on every poll while armed, whatever version the client holds.
    expect((await getHeld(server, token, 'new', String(armed.headers.etag))).statusCode).toBe(200);

    server.clock.advance(TEST_ALERT_LIFETIME_MS);
    // Only the absence of the alert header is checked here. The status is left open, as the
    // version handed out while the alert was armed may or may not still match.
    const expired = await getHeld(server, token, 'new', String(armed.headers.etag));
    expect(expired.headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();
    // Fetches without a held version to obtain the tag in force after expiry; the poll that
    // follows must then settle back to 304.
    const settled = await server.inject({ method: 'GET', url: LIST_URLS.new, headers: bearer(token) });
    const again = await getHeld(server, token, 'new', String(settled.headers.etag));
    expect(again.statusCode).toBe(304);
    expect(again.headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();
  });
});

/*
 * Exercises the inbox poll from its requests to the screen: which lists it asks for, what the
 * badges and list area show, when it alerts, how it uses list versions, and how the timer and
 * "poll now" share the work. A stubbed `fetch` plays the server, and `pollPort` is filled so that
 * answers reach the real tab drawing while alerts land in a mock. Held lists, running polls and
 * the session epoch are module or application state that outlasts a test, so the setup resets them
 * or moves on to a fresh epoch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeDispatch, makeNote } from '../../test_support/inbox_records.ts';
import { appState, resetAppStateForTests, type TabName } from '../../core/state.ts';
import { inboxState } from '../tabs/inbox_state.ts';
import { loadMessages, pollNow, pollPort, startPolling, stopPolling, type PolledLists } from './poll.ts';
import type { MessageRecord } from '../model/message_record.ts';
import { fillPort, resetPortsForTests } from '../../core/ports.ts';
import { beginSession, endSession, resetSessionListenersForTests } from '../../core/session.ts';
import { NetworkError } from '../../shared/errors.ts';
import { showPolledLists } from '../tabs/tabs.ts';
import { forgetHeldListsForTests } from './held_lists.ts';

/**
 * Both mocks are shared by all the tests, so a call count is right only because the teardown
 * clears the recorded calls.
 */
const raiseInboxAlert = vi.fn();
const handleTestAlertHeader = vi.fn();

/** Hands the poll's answer on as the composition root does: the alert, the lists, then the work after a poll. */
function answerPollWith(showLists: (lists: PolledLists) => void, afterPoll: (lists: PolledLists) => void = () => undefined): void {
  // A throw from `showLists` travels back through `answered` into the poll, which is how a client
  // fault is simulated further down.
  fillPort(pollPort, {
    answered: ({ lists, alert }) => {
      if (alert) raiseInboxAlert(alert);
      showLists(lists);
      afterPoll(lists);
    },
  });
}

/**
 * The values are `unknown` so that a test can also serve a body that is no list at all.
 */
type Lists = Partial<Record<'new' | 'inprocess' | 'completed' | 'notes' | 'history', unknown>>;

/** Answers the list requests from `lists` and records every path asked for. */
function serveLists(lists: Lists, headers: Record<string, string> = {}) {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const path = new URL(url).pathname + new URL(url).search;
      asked.push(path);
      // The notes path carries no status, so it is matched by name; '/api/v1/messages?status=new'
      // yields the key 'new'.
      const key = path === '/api/v1/notes' ? 'notes' : (/status=(\w+)/.exec(path)?.[1] as keyof Lists);
      // A list the test did not name is answered as an empty one, not as an error.
      const response = jsonResponse(200, lists[key] ?? []);
      for (const [name, value] of Object.entries(headers)) response.headers.set(name, value);
      return Promise.resolve(response);
    }),
  );
  return asked;
}

/**
 * Computed at the call, one minute before the clock's current time, so the item is new whenever
 * the test runs.
 */
const recent = () => new Date(Date.now() - 60_000).toISOString();

beforeEach(() => {
  // Copies held from an earlier test would add If-None-Match to the first requests of this one.
  forgetHeldListsForTests();
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  inboxState.cachedRawHistoryList = [];
  inboxState.cachedRawNotesList = [];
  // The stored server address was just cleared, so the default gives requests their origin; the
  // fetch stubs parse absolute URLs with `new URL`, which throws on a bare path.
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss', fullName: 'Dr. Julia Voss' };
  answerPollWith(showPolledLists);
  // This second call names one more handler and relies on `answered` from the line above staying
  // in place.
  fillPort(pollPort, { testAlertHeard: handleTestAlertHeader });
});

afterEach(() => {
  // Comes before the return to real timers, because an interval created on the fake clock has to
  // be cleared while that clock is still installed.
  stopPolling();
  resetPortsForTests();
  resetSessionListenersForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('one poll', () => {
  it('asks for the four lists, and for History only while its tab shows', async () => {
    const asked = serveLists({});
    await loadMessages();
    // `toEqual` also checks the order, which is the order in which `runPoll` sends its requests.
    expect(asked).toEqual([
      '/api/v1/messages?status=new',
      '/api/v1/messages?status=inprocess',
      '/api/v1/messages?status=completed',
      '/api/v1/notes',
    ]);
    // Emptied in place: the fetch stub keeps pushing into this same array, so a new array would
    // stay empty.
    asked.length = 0;
    // The tab is read when a poll starts, so the change has to come before the call.
    appState.currentTab = 'history';
    await loadMessages();
    expect(asked).toContain('/api/v1/messages?status=history');
  });

  it('sets the badges, "99+" above 99 and hidden at 0', async () => {
    // 150 items exceed the 99 that the badge can show as a number, hence '99+' below.
    const many = Array.from({ length: 150 }, () => makeDispatch());
    serveLists({ new: many, inprocess: [makeDispatch({ status: 4 })], notes: [makeNote(), makeNote({ isSentByMe: true })] });
    await loadMessages();
    expect(field('badgeNew').textContent).toBe('99+');
    expect(field('badgeInProcess').textContent).toBe('1');
    // The count takes in both notes, the received one and the one sent by the user.
    expect(field('badgeNotes').textContent).toBe('2');
    expect(field('badgeCompleted').hidden).toBe(true);
  });

  // The last row passes the text 'null', because a real null would be turned into an empty list by
  // the `?? []` in `serveLists`.
  it.each([
    ['an error object', { message: 'boom' }],
    ['text that is not JSON', '<html>'],
    ['null', 'null'],
  ])('a list answered with %s counts as empty and shows the empty state', async (_case, body) => {
    serveLists({ new: body });
    await loadMessages();
    expect(field('badgeNew').hidden).toBe(true);
    expect(field('messageListContainer').textContent).toContain('No new messages');
    expect(field('messageListContainer').textContent).toContain("You're completely caught up.");
  });

  it.each<[TabName, string]>([
    ['new', '📭'],
    ['notes', '📝'],
    ['history', '📭'],
  ])('the empty state of the %s tab names the tab by its key', async (tab, icon) => {
    serveLists({});
    appState.currentTab = tab;
    await loadMessages();
    // The tab's key goes into the text as it is, so renaming a key would change what the user
    // reads.
    expect(field('messageListContainer').textContent).toContain(`No ${tab} messages`);
    expect(field('messageListContainer').textContent).toContain(icon);
  });

  it('a failing request ends the poll quietly and leaves the screen as it was', async () => {
    // A first poll that succeeds puts an item on the screen; without it, "unchanged" would be
    // compared against an empty page.
    serveLists({ new: [makeDispatch({ id: 'kept', createdAtUtc: recent() })] });
    await loadMessages();
    const before = field('messageListContainer').innerHTML;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(loadMessages()).resolves.toBeUndefined();
    // The stub rejects with a TypeError, yet the log gets a NetworkError: the request layer
    // converts it, and that type is what makes the failure a warning.
    expect(warn).toHaveBeenCalledWith('Failed to poll messages:', expect.any(NetworkError));
    expect(error).not.toHaveBeenCalled();
    expect(field('messageListContainer').innerHTML).toBe(before);
  });

  it('a fault in the client during a poll is logged as an error, not passed off as offline', async () => {
    serveLists({ new: [makeDispatch()] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The fault is thrown after the answers are in, from inside the port's handler. It stays a
    // plain TypeError, so it is logged as an error, even though a failed fetch also begins as a
    // TypeError.
    answerPollWith(() => {
      throw new TypeError("Cannot read properties of undefined (reading 'length')");
    });
    await expect(loadMessages()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to poll messages:', expect.any(TypeError));
    expect(warn).not.toHaveBeenCalled();
  });

  it('a poll answered after its session ended draws nothing and alerts for nothing', async () => {
    localStorage.setItem('tv_notified_ids', '[]');
    let answer: () => void = () => undefined;
    // The promise's executor runs at once, so `answer` already holds the real resolver when the
    // next lines use it.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // An item like this one does raise an alert in the overlap test below, so the silence expected
    // here comes from the ended session.
    const fresh = makeDispatch({ id: 'fresh', priority: 3, createdAtUtc: recent(), filteredPreview: 'Maria Alvarez' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        await held;
        return jsonResponse(200, url.includes('status=new') ? [fresh] : []);
      }),
    );
    const afterPoll = vi.fn();
    answerPollWith(showPolledLists, afterPoll);
    const poll = loadMessages();
    await Promise.resolve();
    // The poll noted its session synchronously when it was called. Ending the session while the
    // fetches still wait makes its check after the answers fail, and it returns before reading or
    // drawing anything.
    endSession('manual');
    answer();
    await poll;
    expect(raiseInboxAlert).not.toHaveBeenCalled();
    expect(afterPoll).not.toHaveBeenCalled();
    expect(field('messageListContainer').textContent).not.toContain('Maria Alvarez');
    expect(field('badgeNew').hidden).toBe(true);
  });

  it('a poll that changed nothing rewrites no badge and no filter label', async () => {
    serveLists({ new: [makeDispatch({ id: 'a' })], inprocess: [makeDispatch({ id: 'b', status: 4 })], notes: [makeNote({ id: 'n' })] });
    await loadMessages();
    const observer = new MutationObserver(() => undefined);
    const watched = [
      'badgeNew',
      'badgeInProcess',
      'badgeCompleted',
      'badgeNotes',
      'notesFilterBtn-all',
      'notesFilterBtn-received',
      'notesFilterBtn-sent',
      'historyFilterBtn-handovers',
    ];
    for (const id of watched) observer.observe(field(id), { childList: true, characterData: true, subtree: true, attributes: true });
    await loadMessages();
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();
  });

  it('hands the test-alert header to the test-alert handling', async () => {
    // The stub puts the header on all the answers, while the poll reads it from the New list's
    // answer alone, so one call results.
    serveLists({}, { 'X-TV-Test-Alert': '{"AlertId":"a1"}' });
    await loadMessages();
    expect(handleTestAlertHeader).toHaveBeenCalledWith('{"AlertId":"a1"}');
  });

  it('shows the notes through the sub-filter and keeps the raw notes for it', async () => {
    const mine = makeNote({ isSentByMe: true, subject: 'Mine' });
    const theirs = makeNote({ subject: 'Theirs' });
    serveLists({ notes: [mine, theirs] });
    appState.currentTab = 'notes';
    inboxState.currentNotesSubFilter = 'sent';
    await loadMessages();
    // The filter narrows what is shown to one note, while the raw list keeps both. The labels
    // count the raw list: 2 in all, 1 received, 1 sent.
    expect((appState.cachedMessages as MessageRecord[]).map((note) => note.subject)).toEqual(['Mine']);
    expect(inboxState.cachedRawNotesList).toHaveLength(2);
    expect(field('notesFilterBtn-all').textContent).toBe('All Notes (2)');
    expect(field('notesFilterBtn-received').textContent).toBe('📥 Received (1)');
    expect(field('notesFilterBtn-sent').textContent).toBe('📤 Sent by Me (1)');
  });
});

describe('alerts', () => {
  it('an item alerts once, even when two polls overlap', async () => {
    localStorage.setItem('tv_notified_ids', '[]');
    serveLists({ new: [makeDispatch({ id: 'fresh', priority: 3, filteredPreview: 'Chest pain' })] });
    // Both polls bring the same item. Deciding the alert and handing it on happen with no await
    // between them, so the first poll to get there finishes before the second decides; the third
    // poll then shows that the item stays quiet.
    await Promise.all([loadMessages(), loadMessages()]);
    await loadMessages();
    expect(raiseInboxAlert).toHaveBeenCalledTimes(1);
    expect(raiseInboxAlert).toHaveBeenCalledWith(
      expect.objectContaining({ title: '🛡️ New Secure Medical Message', body: 'Chest pain', isNote: false }),
    );
  });

  it('no user signed in: no request at all', async () => {
    // The poll returns on its first line, before it registers itself as running or calls fetch.
    appState.currentUser = null;
    const asked = serveLists({});
    await loadMessages();
    expect(asked).toEqual([]);
  });
});

/**
 * A server that gives each list a version (ETag) and answers 304 to a request naming the
 * current one. `set` changes a list (and its version), `answerOnce` answers one request
 * otherwise; `asked` records each versioned request's
 * If-None-Match ('' when none was sent).
 */
function serveVersionedLists(initial: Lists) {
  // A copy, so that `set` does not alter the object the caller passed in.
  const lists: Lists = { ...initial };
  // A list with no entry is at version 0, so even an empty list has a version and can be answered
  // with 304.
  const versions = new Map<string, number>();
  const asked: { key: string; ifNoneMatch: string; status: number }[] = [];
  const answersOnce = new Map<keyof Lists, Response>();
  const keyOf = (path: string) => (path === '/api/v1/notes' ? 'notes' : (/status=(\w+)/.exec(path)?.[1] as keyof Lists));
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      const key = keyOf(new URL(url).pathname + new URL(url).search);
      const once = answersOnce.get(key);
      // Removed as it is taken, so the request after it is answered by version again. An answer
      // given this way returns before `asked` is written and leaves no entry there.
      answersOnce.delete(key);
      if (once) return Promise.resolve(once);
      // The quotes belong to the tag: a fresh list is "v0", and after one `set` it is "v1", so a
      // request naming "v0" then gets status 200 and the whole list.
      const etag = `"v${versions.get(key) ?? 0}"`;
      const ifNoneMatch = new Headers(init?.headers).get('If-None-Match') ?? '';
      const status = ifNoneMatch === etag ? 304 : 200;
      asked.push({ key, ifNoneMatch, status });
      // A 304 must have a null body; the Response constructor throws if it is given one.
      const response = status === 304 ? new Response(null, { status }) : jsonResponse(200, lists[key] ?? []);
      response.headers.set('ETag', etag);
      return Promise.resolve(response);
    }),
  );
  return {
    asked,
    /** The next request for `key` gets `response`, whatever it names. */
    answerOnce(key: keyof Lists, response: Response) {
      answersOnce.set(key, response);
    },
    set(key: keyof Lists, list: unknown) {
      lists[key] = list;
      // The version has to move with the list: with the old tag, the next poll would be told 304
      // and never see the new items.
      versions.set(key, (versions.get(key) ?? 0) + 1);
    },
  };
}

describe('lists the server answers as unchanged', () => {
  it('sends the versions held; an unchanged answer keeps the held list, shown as before, and alerts nothing new', async () => {
    localStorage.setItem('tv_notified_ids', '[]');
    const server = serveVersionedLists({
      new: [makeDispatch({ id: 'fresh', priority: 3, createdAtUtc: recent(), filteredPreview: 'Chest pain' })],
      inprocess: [makeDispatch({ id: 'b', status: 4, subject: 'Working on it' })],
      notes: [makeNote({ id: 'n', subject: 'Handover at 7' })],
    });
    await loadMessages();
    expect(raiseInboxAlert).toHaveBeenCalledTimes(1);
    // Nothing is held before the first poll, so its four requests name no version.
    expect(server.asked.map((request) => request.ifNoneMatch)).toEqual(['', '', '', '']);
    const shown = field('messageListContainer').innerHTML;

    // Drops the first poll's entries, so that the comparison below sees the second poll alone.
    server.asked.length = 0;
    await loadMessages();
    expect(server.asked).toEqual([
      { key: 'new', ifNoneMatch: '"v0"', status: 304 },
      { key: 'inprocess', ifNoneMatch: '"v0"', status: 304 },
      { key: 'completed', ifNoneMatch: '"v0"', status: 304 },
      { key: 'notes', ifNoneMatch: '"v0"', status: 304 },
    ]);
    expect(field('messageListContainer').innerHTML).toBe(shown);
    expect(field('messageListContainer').textContent).toContain('Chest pain');
    expect([field('badgeNew').textContent, field('badgeInProcess').textContent, field('badgeNotes').textContent]).toEqual(['1', '1', '1']);
    // The count covers both polls: the held item goes through the alert decision again and does
    // not ring twice.
    expect(raiseInboxAlert).toHaveBeenCalledTimes(1);
  });

  it('reads a changed list whole and alerts for what it brings, keeping the unchanged ones', async () => {
    localStorage.setItem('tv_notified_ids', '[]');
    const server = serveVersionedLists({ inprocess: [makeDispatch({ id: 'b', status: 4 })] });
    await loadMessages();
    // Moves the New list from "v0" to "v1". The other three keep "v0", which the poll names, so
    // they come back as 304.
    server.set('new', [makeDispatch({ id: 'stat', priority: 3, createdAtUtc: recent(), filteredPreview: 'Stroke symptoms' })]);
    server.asked.length = 0;
    await loadMessages();
    expect(server.asked.map((request) => `${request.key} ${request.status}`)).toEqual([
      'new 200',
      'inprocess 304',
      'completed 304',
      'notes 304',
    ]);
    expect(raiseInboxAlert).toHaveBeenCalledTimes(1);
    expect(raiseInboxAlert).toHaveBeenCalledWith(expect.objectContaining({ body: 'Stroke symptoms' }));
    // The In Process badge still shows 1 although its answer had no body: the number comes from
    // the held copy.
    expect([field('badgeNew').textContent, field('badgeInProcess').textContent]).toEqual(['1', '1']);
  });

  it('works with a server that sends no versions: no version is sent and every answer is read whole', async () => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        asked.push(new Headers(init?.headers).get('If-None-Match') ?? '');
        return Promise.resolve(jsonResponse(200, url.includes('status=new') ? [makeDispatch({ filteredPreview: 'Chest pain' })] : []));
      }),
    );
    await loadMessages();
    await loadMessages();
    // Four lists in each of two polls make eight requests, all without the header.
    expect(asked).toEqual(Array.from({ length: 8 }, () => ''));
    expect(field('messageListContainer').textContent).toContain('Chest pain');
  });

  // Three polls are needed: one to gain a held copy, one to receive the odd answer, one to show
  // what is asked next. The last row does carry a version, so it is the body that decides whether
  // a copy may be held.
  it.each([
    ['an error status', () => jsonResponse(500, { message: 'boom' })],
    ['an answer without a version', () => jsonResponse(200, [])],
    ['a body that is not a list', () => new Response('{"message":"no"}', { status: 200, headers: { ETag: '"v9"' } })],
  ])('lets the held copy go after %s: the next request names no version', async (_case, answer) => {
    const server = serveVersionedLists({ new: [makeDispatch()] });
    await loadMessages();
    server.answerOnce('new', answer());
    await loadMessages();
    server.asked.length = 0;
    await loadMessages();
    expect(server.asked.find((request) => request.key === 'new')).toEqual({ key: 'new', ifNoneMatch: '', status: 200 });
  });

  // The server still has "v0" for all lists, so a version left over from the first account would
  // bring 304 and show up in `asked`.
  it('holds nothing across a change of session: the next account is asked for whole lists', async () => {
    const server = serveVersionedLists({ new: [makeDispatch()] });
    await loadMessages();
    endSession('manual');
    appState.currentUser = { token: 'tok2', clientId: 'drlee', fullName: 'Dr. Lee' };
    localStorage.setItem('tv_token', 'tok2');
    server.asked.length = 0;
    await loadMessages();
    expect(server.asked.map((request) => request.ifNoneMatch)).toEqual(['', '', '', '']);
  });
});

describe('the poll timer', () => {
  it('polls at once and every 4000 ms, and a second start leaves one timer', async () => {
    vi.useFakeTimers();
    const asked = serveLists({});
    startPolling();
    startPolling();
    // Advancing by 0 ms lets the pending promise steps run without any 4000 ms tick.
    await vi.advanceTimersByTimeAsync(0);
    const atStart = asked.filter((path) => path === '/api/v1/notes').length;
    // The notes path is asked once per poll, so it serves as the poll counter; the two starts
    // polled once each.
    expect(atStart).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    // One more, not two: `startPolling` stops the earlier timer before it sets its own.
    expect(asked.filter((path) => path === '/api/v1/notes').length).toBe(atStart + 1);
    stopPolling();
    // Two further intervals pass and the count stays the same, which shows that the timer is gone.
    await vi.advanceTimersByTimeAsync(8000);
    expect(asked.filter((path) => path === '/api/v1/notes').length).toBe(atStart + 1);
  });
});

describe('poll now', () => {
  /** Holds every list answer until the test lets the polls asked so far be answered. */
  function holdLists() {
    const started: (() => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Holding the notes answer alone is enough to hold a whole poll, as it waits for all its
        // answers together. One resolver per poll makes the array's length the number of polls
        // still waiting.
        if (url.endsWith('/api/v1/notes')) await new Promise<void>((resolve) => started.push(resolve));
        return jsonResponse(200, []);
      }),
    );
    return {
      /** Polls that have sent their requests so far. */
      started: () => started.length,
      /** Answers every poll started so far and lets what follows run. */
      async answerAll() {
        // `splice(0)` empties the array before any answer goes out, so a poll set off by these
        // answers is neither answered here nor mixed with them; `started()` afterwards counts just
        // the new ones.
        for (const answer of started.splice(0)) answer();
        await vi.advanceTimersByTimeAsync(0);
      },
      /** Answers the poll started last; the earlier ones stay unanswered. */
      async answerLast() {
        started.pop()?.();
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  let casesRun = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    // Each case in a session of its own: a poll an earlier case left unanswered is of an ended one.
    casesRun += 1;
    // The outer setup has already reset the application state, so this value stands. Steps of 1000
    // leave room for sessions that begin and end inside a case without reaching the next case's
    // epoch.
    appState.sessionEpoch = 1000 * casesRun;
  });

  it('waits for a running poll, then polls once however often it was asked', async () => {
    const lists = holdLists();
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.started()).toBe(1);
    // Three requests leave one mark, since each call overwrites the same queued epoch.
    pollNow();
    pollNow();
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    // Never beside the running poll.
    expect(lists.started()).toBe(1);
    // As the running poll ends, it finds the mark and starts the waiting poll: one leaves the
    // array and one enters, so the count is 1 again.
    await lists.answerAll();
    expect(lists.started()).toBe(1);
    await lists.answerAll();
    expect(lists.started()).toBe(0);
  });

  it('polls at once when no poll runs, and a timer tick meanwhile does not poll beside it', async () => {
    const lists = holdLists();
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    await lists.answerAll();
    // The clock stands at 3990 ms, 10 ms before the first tick. The wake's poll starts here, and
    // the 20 ms step below carries the clock past the tick to 4010.
    await vi.advanceTimersByTimeAsync(3990);
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.started()).toBe(1);
    // The 4 s tick lands while the wake's poll runs.
    await vi.advanceTimersByTimeAsync(20);
    expect(lists.started()).toBe(1);
    await lists.answerAll();
    // The timer goes on as before.
    await vi.advanceTimersByTimeAsync(4000);
    expect(lists.started()).toBe(1);
  });

  it('drops a poll asked for by an ended session instead of running it for the next one', async () => {
    const lists = holdLists();
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    pollNow();
    // The queued request belongs to the session that ends here. `startPolling` clears it through
    // `stopPolling`, and the epoch check at the end of a poll would also drop it.
    endSession('switch');
    beginSession({ token: 'tok2', clientId: 'drlee', fullName: 'Dr. Lee' }, { reason: 'switch' });
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The old session's poll and the new session's first one.
    expect(lists.started()).toBe(2);
    await lists.answerAll();
    // Both polls have been answered and neither set off another; a surviving request would have
    // left 1 here.
    expect(lists.started()).toBe(0);
  });

  it('a poll now whose requests hang keeps the timer from polling for one tick only', async () => {
    const lists = holdLists();
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    await lists.answerAll();
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.started()).toBe(1);
    // The tick at 4000 ms is absorbed by the hanging "poll now", so the count stays at 1.
    await vi.advanceTimersByTimeAsync(4000);
    expect(lists.started()).toBe(1);
    // Still unanswered a whole interval on: the timer polls beside it, and on every tick after.
    await vi.advanceTimersByTimeAsync(4000);
    // At 8000 ms the same poll has already used up its one absorbed tick, so the timer polls
    // beside it: 2 are waiting.
    expect(lists.started()).toBe(2);
    // Answers the timer's poll and leaves the hung one, so 1 remains; the tick at 12000 ms then
    // brings it back to 2.
    await lists.answerLast();
    await vi.advanceTimersByTimeAsync(4000);
    expect(lists.started()).toBe(2);
    await lists.answerAll();
  });

  it("an ended session's poll that still runs holds back neither the next session's poll now nor its timer", async () => {
    const lists = holdLists();
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    await lists.answerAll();
    // A wake's poll of jvoss whose requests hang, then a switch to drlee.
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.started()).toBe(1);
    // The hung poll stays registered under the old epoch, but polls are counted by the epoch in
    // force, so it no longer counts.
    endSession('switch');
    beginSession({ token: 'tok2', clientId: 'drlee', fullName: 'Dr. Lee' }, { reason: 'switch' });
    startPolling();
    await vi.advanceTimersByTimeAsync(0);
    // The hung poll of the ended session and the first poll of the new one.
    expect(lists.started()).toBe(2);
    await lists.answerLast();
    // drlee's wake polls at once, beside jvoss's hung poll.
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    // The new session had no poll running, so its wake was not queued; the hung poll makes up the
    // other one.
    expect(lists.started()).toBe(2);
    await lists.answerLast();
    // drlee's timer polls on its first tick.
    await vi.advanceTimersByTimeAsync(4000);
    // The new session's "poll now" has ended, so there is nothing to absorb the tick, and the
    // timer's poll joins the hung one.
    expect(lists.started()).toBe(2);
    await lists.answerAll();
  });

  it('does nothing while the poll is stopped', async () => {
    const lists = holdLists();
    // A user is signed in, but no timer was started, and `pollNow` takes the empty `pollInterval`
    // as a sign that polling is off.
    pollNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.started()).toBe(0);
  });
});

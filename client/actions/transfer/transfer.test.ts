/*
 * Runs the transfer sheet and the shared group roster against a stubbed `fetch`, from opening the
 * sheet to the request it sends and the reload that follows. `serve` queues the answers and
 * records what goes out, `settle` lets pending promises finish, and held-back answers let a test
 * act while a request is still running. The page, the app state, the roster cache and the alert
 * list are shared, so `beforeEach` rebuilds them before each test. A test must call `serve` before
 * it opens the sheet, because opening requests the roster at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeRoster } from '../../test_support/roster.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { endSession } from '../../core/session.ts';
import { resetModalsForTests } from '../../core/modals.ts';
import {
  cachedSharedGroupRoster,
  fetchSharedGroupRoster,
  parseSharedGroupRoster,
  resetSharedGroupRosterForTests,
  shownGroupDescription,
  type SharedGroupRoster,
} from './shared_group_roster.ts';
import {
  applyReassignReasonPreset,
  onReassignColleagueSelected,
  openReassignModal,
  reassignColleagueChoices,
  submitReassign,
} from './transfer.ts';

/**
 * An `Error` makes the request reject, as `fetch` does without a network. The function form is
 * called when the request arrives, which lets a test hold the answer back and release it later.
 */
type Answer = Response | Error | (() => Promise<Response>);

/** Answers the roster request and the reassign request from queues; other GETs are the inbox's reload. */
function serve(rosterAnswers: Answer[], reassignAnswers: Answer[] = []) {
  // Holds just the requests that are neither for the roster nor GETs, so an empty list means no
  // handover was sent even though opening the sheet asked for the roster.
  const sent: { path: string; body: unknown }[] = [];
  let reloads = 0;
  const answer = (queued: Answer | undefined): Promise<Response> => {
    // A request beyond the queued answers gets a 500, so an unplanned one takes the failure path
    // instead of hanging.
    if (queued === undefined) return Promise.resolve(jsonResponse(500, {}));
    if (queued instanceof Error) return Promise.reject(queued);
    // The promise is created only now, so the resolver a test captures does nothing until the
    // request has reached the stub.
    if (typeof queued === 'function') return queued();
    return Promise.resolve(queued);
  };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // `new URL` without a base throws on a relative path, so the stub depends on requests
      // carrying the full server address.
      const path = new URL(url).pathname;
      // Matched before the GET branch, which would answer a roster GET with an empty list and
      // leave the queue unused.
      if (path === '/api/v1/messages/colleagues') return answer(rosterAnswers.shift());
      if ((init.method ?? 'GET') === 'GET') {
        // Counting a single path makes one inbox reload count as one, whatever else the reload
        // reads.
        if (path === '/api/v1/notes') reloads += 1;
        return Promise.resolve(jsonResponse(200, []));
      }
      // The body is parsed so that tests compare values and do not depend on the key order of the
      // JSON text.
      sent.push({ path, body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined });
      return answer(reassignAnswers.shift());
    }),
  );
  // `reloads` is handed out as a function because a plain number would stay at the 0 it had when
  // `serve` returned.
  return { sent, reloads: () => reloads };
}

/** Lets the requests under way answer (reading a body takes more than one turn). */
async function settle(): Promise<void> {
  // Each timeout lets the microtasks queued so far run before the next turn. This needs real
  // timers; under fake ones the loop would never end.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Collects the text of each `alert` in order. The stub pushes into this one array, so `beforeEach`
 * empties it through `length` instead of replacing it.
 */
const alerts: string[] = [];
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Also used in the middle of a test to switch accounts, since it overwrites both the stored token
 * and the current user.
 */
function signInAs(clientId: string): void {
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId };
}

// The order matters: storage and state are cleared before `signInAs`, because a later clear would
// drop the token it has just stored.
beforeEach(() => {
  mountClientPage();
  resetModalsForTests();
  localStorage.clear();
  resetAppStateForTests();
  resetSharedGroupRosterForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  signInAs('jvoss');
  alerts.length = 0;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Shown from the start, so that finding it hidden later means the send closed it.
  field('messageDetailModal').hidden = false;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the shared group roster', () => {
  // Four answers are queued: one good, then a refusal, a network error and a body that does not
  // parse. The last three must each give back the roster of the first.
  it('keeps the last good answer and offers it when a later request fails', async () => {
    const roster = makeRoster();
    serve([jsonResponse(200, roster), jsonResponse(503, { message: 'down' }), new TypeError('offline'), jsonResponse(200, 'not json{')]);
    expect(await fetchSharedGroupRoster()).toEqual(roster);
    expect(await fetchSharedGroupRoster()).toEqual(roster);
    expect(await fetchSharedGroupRoster()).toEqual(roster);
    expect(await fetchSharedGroupRoster()).toEqual(roster);
    expect(warn).toHaveBeenCalledWith('Could not load shared group colleagues:', expect.anything());
  });

  it('a later good answer replaces the cached one', async () => {
    const second: SharedGroupRoster = { groups: [], colleagues: [{ clientId: 'kchen', fullName: 'Dr. Kim Chen' }] };
    // The last answer is a failure on purpose: what the third call returns can only come from the
    // cache, which shows that the second answer took the place of the first.
    serve([jsonResponse(200, makeRoster()), jsonResponse(200, second), jsonResponse(500, {})]);
    await fetchSharedGroupRoster();
    await fetchSharedGroupRoster();
    expect(await fetchSharedGroupRoster()).toEqual(second);
  });

  it.each([
    ['a refusal', jsonResponse(403, { message: 'no' })],
    ['no network', new TypeError('Failed to fetch')],
    ['an answer that is not JSON', jsonResponse(200, '<html>')],
    ['an answer that is not an object', jsonResponse(200, [1, 2])],
  ])('with nothing cached, %s gives an empty roster and alerts no one', async (_case, failure) => {
    // No earlier good answer exists here, because the cache is reset before each test.
    serve([failure]);
    expect(await fetchSharedGroupRoster()).toEqual({ groups: [], colleagues: [] });
    expect(alerts).toEqual([]);
  });

  it("never offers another account's roster", async () => {
    serve([jsonResponse(200, makeRoster()), jsonResponse(500, {})]);
    await fetchSharedGroupRoster();
    signInAs('drlee');
    // The cache is checked before any new request, so the change of account alone must hide the
    // roster loaded for `jvoss`. The failed request that follows must then fall back to empty
    // lists, not to that roster.
    expect(cachedSharedGroupRoster()).toBeNull();
    expect(await fetchSharedGroupRoster()).toEqual({ groups: [], colleagues: [] });
  });

  // Three rules meet in one input: G1 without `members` gets an empty list, the group with an
  // empty id is dropped, and G2 loses the member without a `clientId` but keeps the other. The
  // absent `colleagues` becomes an empty list.
  it('reads absent lists as empty and drops people without a client id', () => {
    expect(
      parseSharedGroupRoster({
        groups: [
          { groupId: 'G1' },
          { groupId: '', members: [] },
          { groupId: 'G2', members: [{ fullName: 'No Id' }, { clientId: 'a', fullName: 'A' }] },
        ],
      }),
    ).toEqual({
      groups: [
        { groupId: 'G1', description: '', members: [] },
        { groupId: 'G2', description: '', members: [{ clientId: 'a', fullName: 'A' }] },
      ],
      colleagues: [],
    });
  });

  it.each([
    ['Family Practice', 'Family Practice'],
    ['oncall', ''],
    ['  ', ''],
    ['', ''],
  ])('the description %j beside the id ONCALL shows as %j', (description, shown) => {
    // A description that only repeats the id is left out, whatever its case: "oncall" beside
    // ONCALL shows nothing, so the label does not name the group twice.
    expect(shownGroupDescription({ groupId: 'ONCALL', description })).toBe(shown);
  });
});

describe('the colleague list', () => {
  it('lists each group under its label with its members in order, a shared member under each', () => {
    // `drlee` belongs to both groups and must appear under each; the list is not reduced to one
    // entry per person.
    expect(reassignColleagueChoices(makeRoster())).toEqual([
      { kind: 'entry', text: '-- Select a colleague from your groups --', value: '' },
      {
        kind: 'section',
        label: '👥 Group: ONCALL — Family Practice On-Call',
        entries: [
          { text: 'Dr. Daniel Lee (@drlee)', value: 'drlee' },
          { text: 'Dr. Priya Raman (@doc101)', value: 'doc101' },
        ],
      },
      {
        kind: 'section',
        label: '👥 Group: Cardio',
        entries: [
          { text: 'Dr. Daniel Lee (@drlee)', value: 'drlee' },
          { text: 'Dr. Kim Chen (@kchen)', value: 'kchen' },
        ],
      },
    ]);
  });

  it.each([
    ['while loading', null, '-- Loading shared group members... --'],
    ['with neither groups nor colleagues', { groups: [], colleagues: [] }, '-- No shared groups found (type ID below) --'],
    [
      'with colleagues but no groups',
      { groups: [], colleagues: [{ clientId: 'a', fullName: 'A' }] },
      '-- Select a colleague from your groups --',
    ],
  ])('%s holds one entry', (_case, roster, text) => {
    // The third case has one colleague and no group. It still shows the select prompt, because the
    // "no shared groups" text needs both lists empty, and the colleague is not listed because only
    // group members are.
    expect(reassignColleagueChoices(roster)).toEqual([{ kind: 'entry', text, value: '' }]);
  });
});

function select(): HTMLSelectElement {
  // The cast satisfies the type checker only; nothing verifies the element at run time.
  return field('reassignColleagueSelect') as unknown as HTMLSelectElement;
}

function optionTexts(): string[] {
  // `options` also contains the options inside each `optgroup`, in document order, so the group
  // labels do not appear here and are checked separately.
  return [...select().options].map((option) => option.text);
}

/**
 * Setting `value` from a script fires no `change` event, so it is dispatched by hand to reach the
 * sheet's listener as a user's pick would.
 */
function choose(value: string): void {
  select().value = value;
  select().dispatchEvent(new Event('change'));
}

describe('the reassign sheet', () => {
  it('opens at once with the loading entry, empty fields and transfer mode, then draws the roster', async () => {
    let answerRoster: (response: Response) => void = () => undefined;
    // The first opening is answered at once and the second is held, so the loading state of the
    // second can be looked at.
    serve([jsonResponse(200, makeRoster()), () => new Promise<Response>((resolve) => (answerRoster = resolve))]);
    openReassignModal('m1');
    // Lets the first roster be drawn. The loading entry seen after the second opening then proves
    // that the old list was replaced.
    await settle();
    field('reassignTargetInput').value = 'typed';
    field('reassignModeForward').checked = true;
    openReassignModal('m1');
    expect(field('reassignModal').hidden).toBe(false);
    expect(field('reassignTargetInput').value).toBe('');
    expect(field('reassignModeTransfer').checked).toBe(true);
    expect(optionTexts()).toEqual(['-- Loading shared group members... --']);
    // Gives the held request time to reach the stub; until then `answerRoster` is the placeholder
    // that does nothing.
    await settle();
    answerRoster(jsonResponse(200, makeRoster()));
    await settle();
    expect(optionTexts()).toEqual([
      '-- Select a colleague from your groups --',
      'Dr. Daniel Lee (@drlee)',
      'Dr. Priya Raman (@doc101)',
      'Dr. Daniel Lee (@drlee)',
      'Dr. Kim Chen (@kchen)',
    ]);
    expect([...select().querySelectorAll('optgroup')].map((group) => group.label)).toEqual([
      '👥 Group: ONCALL — Family Practice On-Call',
      '👥 Group: Cardio',
    ]);
  });

  it("an earlier opening's late roster does not replace the latest one's", async () => {
    let answerFirst: (response: Response) => void = () => undefined;
    // The roster for `m1` is held while `m2` gets empty lists. By the time the first answer
    // arrives the opening count has moved on by one, so it must be dropped although it holds more
    // entries.
    serve([() => new Promise<Response>((resolve) => (answerFirst = resolve)), jsonResponse(200, { groups: [], colleagues: [] })]);
    openReassignModal('m1');
    openReassignModal('m2');
    await settle();
    answerFirst(jsonResponse(200, makeRoster()));
    await settle();
    expect(optionTexts()).toEqual(['-- No shared groups found (type ID below) --']);
  });

  it('a chosen colleague replaces a typed id; the first entry afterwards keeps it', async () => {
    serve([jsonResponse(200, makeRoster())]);
    openReassignModal('m1');
    // The roster has to be drawn before `choose`, since a select cannot take a value for which it
    // has no option.
    await settle();
    field('reassignTargetInput').value = 'someone';
    choose('doc101');
    expect(field('reassignTargetInput').value).toBe('doc101');
    choose('');
    expect(field('reassignTargetInput').value).toBe('doc101');
  });

  it('a preset replaces the whole note', () => {
    serve([jsonResponse(200, makeRoster())]);
    openReassignModal('m1');
    field('reassignReasonInput').value = 'my own words';
    // Found by its trimmed text, because the markup leaves line breaks and spaces around the
    // label.
    const button = [...field('reassignModal').querySelectorAll('button')].find(
      (candidate) => candidate.textContent?.trim() === 'Shift Handover',
    );
    // If no button matched, the click would be skipped and the note would keep "my own words", so
    // the next check would fail.
    button?.click();
    expect(field('reassignReasonInput').value).toBe('Shift ended — please follow up with patient.');
    applyReassignReasonPreset('FYI / Please review and co-sign.');
    expect(field('reassignReasonInput').value).toBe('FYI / Please review and co-sign.');
  });

  it.each(['', '   '])('refuses the target %j with an alert, sends nothing and stays open', async (target) => {
    // The target is checked after trimming, so three spaces are refused just like an empty field.
    const { sent } = serve([jsonResponse(200, makeRoster())]);
    openReassignModal('m1');
    field('reassignTargetInput').value = target;
    await submitReassign();
    expect(alerts).toEqual(['Please select or enter target clinician ID.']);
    expect(sent).toEqual([]);
    expect(field('reassignModal').hidden).toBe(false);
  });

  it.each([
    ['transfer', false, '🔀 Message transferred / handed off to drlee and moved out of your active queue!'],
    ['forward', true, '📤 Copy forwarded to drlee! This message remains in your active queue.'],
  ] as const)('a %s sends the trimmed target, closes the sheet and the detail view and reloads', async (mode, keep, text) => {
    const server = serve([jsonResponse(200, makeRoster())], [jsonResponse(200, {})]);
    // The space in the id shows that it is encoded into the path: `m 1` must arrive as `m%201`.
    openReassignModal('m 1');
    await settle();
    // Both radio inputs share one name, so checking one unchecks the other.
    field(mode === 'forward' ? 'reassignModeForward' : 'reassignModeTransfer').checked = true;
    field('reassignTargetInput').value = '  drlee ';
    field('reassignReasonInput').value = ' Covering tonight ';
    await submitReassign();
    expect(server.sent).toEqual([
      { path: '/api/v1/messages/m%201/reassign', body: { targetClientId: 'drlee', reason: 'Covering tonight', keepCopyInMyQueue: keep } },
    ]);
    expect(alerts).toEqual([text]);
    expect(field('reassignModal').hidden).toBe(true);
    expect(field('messageDetailModal').hidden).toBe(true);
    // The reload is started but not awaited by `submitReassign`, so it needs these turns before it
    // can be counted.
    await settle();
    expect(server.reloads()).toBe(1);
  });

  it.each([
    ["the server's message", jsonResponse(404, { message: 'No clinician with client ID "drle".' }), 'No clinician with client ID "drle".'],
    ['the fallback without one', jsonResponse(500, 'oops'), 'Failed to transfer/forward message'],
    ['the network error', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('a failure shows %s and keeps the sheet open with its fields', async (_case, failure, text) => {
    const server = serve([jsonResponse(200, makeRoster())], [failure]);
    openReassignModal('m1');
    // The roster may still be loading here. That does not matter, because drawing it touches only
    // the select and not the typed fields.
    field('reassignTargetInput').value = 'drle';
    field('reassignReasonInput').value = 'note';
    await submitReassign();
    expect(alerts).toEqual([text]);
    expect(field('reassignModal').hidden).toBe(false);
    expect(field('messageDetailModal').hidden).toBe(false);
    expect(field('reassignTargetInput').value).toBe('drle');
    expect(field('reassignReasonInput').value).toBe('note');
    // Gives an unwanted reload time to reach the stub before the count is compared with 0.
    await settle();
    expect(server.reloads()).toBe(0);
  });

  it('a second tap while the first send runs sends nothing more', async () => {
    let answer: (response: Response) => void = () => undefined;
    const server = serve([jsonResponse(200, makeRoster())], [() => new Promise<Response>((resolve) => (answer = resolve))]);
    openReassignModal('m1');
    field('reassignTargetInput').value = 'drlee';
    const first = submitReassign();
    // Makes sure the first send has reached the stub, so that `answer` is the real resolver when
    // it is called below.
    await settle();
    await submitReassign();
    answer(jsonResponse(200, {}));
    // Awaiting the first send also lets it clear the shared sending flag; left set, it would make
    // later sends return at once.
    await first;
    expect(server.sent).toHaveLength(1);
  });

  it('an answer arriving after the session ended changes nothing', async () => {
    let answer: (response: Response) => void = () => undefined;
    serve([jsonResponse(200, makeRoster())], [() => new Promise<Response>((resolve) => (answer = resolve))]);
    openReassignModal('m1');
    field('reassignTargetInput').value = 'drlee';
    const sending = submitReassign();
    await settle();
    // The session ends while the request is under way. The 200 that follows would normally close
    // the detail view and show the success text, so neither happening shows that the late answer
    // was ignored.
    endSession('expired');
    answer(jsonResponse(200, {}));
    await sending;
    expect(alerts).toEqual([]);
    expect(field('messageDetailModal').hidden).toBe(false);
  });
});

it('the chosen colleague is what the sheet sends', async () => {
  const server = serve([jsonResponse(200, makeRoster())], [jsonResponse(200, {})]);
  openReassignModal('m1');
  await settle();
  choose('kchen');
  // `choose` has already run this handler through the `change` event. Running it again writes the
  // same id, so a repeated call makes no difference.
  onReassignColleagueSelected();
  // Clicks the real button, so the path from the sheet's markup to `submitReassign` is covered
  // too.
  field('reassignSendBtn').click();
  await settle();
  expect(server.sent[0]?.body).toEqual({ targetClientId: 'kchen', reason: '', keepCopyInMyQueue: false });
});

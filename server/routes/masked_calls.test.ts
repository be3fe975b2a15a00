import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { BRIDGE_START_TIMEOUT_MS, NOT_ON_DISPATCH_MESSAGE } from '../telephony/masked_calls.ts';
import { makeCallBridgeStandIn } from '../test_support/call_bridge_stand_in.ts';
import { eventsOf, makeDispatch } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';
import type { ConsoleDispatch } from '../../contract/console_dispatch.ts';

const openServer = useTestServers();

/**
 * Encoding keeps an odd id inside one path segment: '../admin' is sent as '..%2Fadmin', so it
 * reaches this route as an id and does not turn into another path.
 */
const callUrl = (id: string) => `/api/v1/messages/${encodeURIComponent(id)}/masked-call`;
const logUrl = (id: string) => `/api/v1/messages/${encodeURIComponent(id)}/log-masked-call`;

/** A dispatch to jvoss with a callback (and its extension), a labelled second number and a number in a field. */
function dispatchWithNumbers(server: TestServer) {
  // The numbers sit in three kinds of place: the callbacks string, an ordinary field, and a field
  // whose label marks a reply a clinician appended. The first two may be dialled and the third may
  // not, so moving a number between them changes what the tests below prove.
  return makeDispatch(server, {
    callbacks: '+12025550142|Home|+442079460958',
    formFields: [
      { label: 'Caller', value: 'Maria Alvarez, pharmacy line 301-555-0177' },
      { label: '💬 REPLY SENT (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)', value: 'Try 410-555-0190' },
    ],
  });
}

/**
 * Reads the table directly, so a refused request can be shown to have stored nothing. The result
 * is an empty array when no call was logged. The query sets no order, so a test expecting several
 * rows could not rely on theirs.
 */
const callLog = (server: TestServer, id: string) =>
  server.db
    .prepare(
      'SELECT destination_number, displayed_caller_id, strategy, bridged, duration_seconds, billable_minutes FROM masked_calls WHERE message_id = ?',
    )
    .all(id);

describe('starting a masked callback', () => {
  // The columns are the number as the client sends it and the number the answer must carry.
  // Matching works on the normalised form: '(202) 555-0142' has ten digits, gains +1 and equals
  // the stored '+12025550142'.
  it.each([
    ['the callback as stored', '+12025550142', '+12025550142'],
    ['the callback written another way', '(202) 555-0142', '+12025550142'],
    ['the second callback after its label', '+44 20 7946 0958', '+442079460958'],
    ["a number in one of the ticket's fields", '301.555.0177', '+13015550177'],
  ])('dials %s', async (_case, given, expected) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: given, forceLocalDialer: false });
    expect(response.statusCode).toBe(200);
    // With neither a bridge nor a DISA number configured, the caller-ID block prefix is the route
    // left.
    expect(response.json()).toMatchObject({ bridged: false, destinationNumber: expected, strategy: '*67 Caller-ID Block' });
  });

  it.each([
    ['a number the dispatch does not carry', '202-555-0199'],
    ['a number only in a reply a clinician appended', '410-555-0190'],
    ['text that is no number', 'call me'],
    ['nothing', ''],
  ])('refuses %s with 400 and a message', async (_case, given) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: given });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).not.toBe('');
    // The exact wording is pinned just for a valid number that is not on the dispatch; the other
    // rows need some non-empty message.
    if (given === '202-555-0199') expect(response.json()).toEqual({ message: NOT_ON_DISPATCH_MESSAGE });
  });

  // The last column turns the stored id into the one requested. The first two rows keep the real
  // id and change the account; the last two keep the recipient and change the id. All four get the
  // same 404, so the answer does not reveal whether a dispatch exists.
  it.each([
    ['another clinician', 'drlee', (id: string) => id],
    ['the operator who sent it', 'operator1', (id: string) => id],
    ['a forged id', 'jvoss', () => 'ffffffffffffffffffffffffffffffff'],
    ['an id that is no id', 'jvoss', () => '../admin'],
  ])('answers 404 to %s, on both routes', async (_case, clientId, idOf) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    const id = idOf(dispatch.id);
    const started = await postAs(server, clientId, callUrl(id), { destinationNumber: '+12025550142' });
    // The body is a valid report, so the 404 comes from the message lookup and not from a body
    // check.
    const logged = await postAs(server, clientId, logUrl(id), {
      destinationNumber: '+12025550142',
      displayedCallerId: 'x',
      durationSeconds: 60,
      strategy: 'DISA',
    });
    expect([started.statusCode, logged.statusCode]).toEqual([404, 404]);
    expect(started.json()).toEqual({ message: MESSAGE_NOT_FOUND_MESSAGE });
    // Looks under the real dispatch id, not the requested one, to show that the stored dispatch
    // gained no call.
    expect(callLog(server, dispatch.id)).toEqual([]);
  });

  it('goes through the DISA line when one is set, with the practice caller ID', async () => {
    const server = await openServer({
      env: { TAVREL_MASKED_CALL_DISA_NUMBER: '+1 202 555 0100', TAVREL_PRACTICE_CALLER_ID: 'Halvorn Clinic' },
    });
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: '+12025550142' });
    // The dial string is the DISA number, two commas as dialling pauses, the destination without
    // its plus, and a closing '#'. The '#' is written %23 because a bare one would start a URL
    // fragment.
    expect(response.json()).toEqual({
      bridged: false,
      clinicianPhone: '',
      destinationNumber: '+12025550142',
      displayedCallerId: 'Halvorn Clinic',
      strategy: 'DISA',
      dialString: 'tel:+12025550100,,12025550142%23',
    });
  });

  it('bridges through the provider: rings the clinician, and logs the connected time the provider reports, once', async () => {
    const bridge = makeCallBridgeStandIn();
    const server = await openServer({ callBridge: bridge, env: { TAVREL_PRACTICE_CALLER_ID: 'Halvorn Clinic' } });
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: '202 555 0142' });
    expect(response.json()).toEqual({
      bridged: true,
      clinicianPhone: '+12025550101',
      destinationNumber: '+12025550142',
      displayedCallerId: 'Halvorn Clinic',
      strategy: 'Bridged Callback',
      dialString: '',
    });
    // The provider receives the normalised number, not the '202 555 0142' that was sent, and is
    // asked once.
    expect(bridge.calls).toMatchObject([{ clinicianPhone: '+12025550101', destinationNumber: '+12025550142', callerId: 'Halvorn Clinic' }]);

    // The end is reported twice on purpose: a repeated report must not add a second row or a
    // second audit event. Started minutes are billed, so 125 seconds make 3.
    bridge.hangUp(125);
    bridge.hangUp(125);
    expect(callLog(server, dispatch.id)).toEqual([
      {
        destination_number: '+12025550142',
        displayed_caller_id: 'Halvorn Clinic',
        strategy: 'Bridged Callback',
        bridged: 1,
        duration_seconds: 125,
        billable_minutes: 3,
      },
    ]);
    expect(eventsOf(server, dispatch.id)).toEqual(['masked_call by jvoss']);
  });

  it('logs nothing for a bridged call that never connected', async () => {
    const bridge = makeCallBridgeStandIn();
    const server = await openServer({ callBridge: bridge });
    const dispatch = dispatchWithNumbers(server);
    await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: '+12025550142' });
    // Zero connected seconds mean that nobody was put through, so there is no call to bill.
    bridge.hangUp(0);
    expect(callLog(server, dispatch.id)).toEqual([]);
  });

  // The flags are forceLocalDialer and whether the provider refuses. The strategy text tells the
  // two cases apart: it mentions an unavailable bridge just when the bridge was tried and failed.
  it.each([
    ['the local dialler is asked for', true, false],
    ['the provider refuses the call', false, true],
  ])('takes the local route when %s', async (_case, forceLocalDialer, refuse) => {
    const bridge = makeCallBridgeStandIn();
    if (refuse) bridge.refuseNext();
    const server = await openServer({ callBridge: bridge });
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: '+12025550142', forceLocalDialer });
    expect(response.json()).toMatchObject({
      bridged: false,
      strategy: refuse ? '*67 Caller-ID Block (bridge unavailable)' : '*67 Caller-ID Block',
      dialString: 'tel:*6712025550142',
    });
    expect(bridge.calls).toEqual([]);
  });

  it('takes the local route when the provider does not accept the call in time', async () => {
    const bridge = makeCallBridgeStandIn();
    const server = await openServer({ callBridge: bridge });
    const dispatch = dispatchWithNumbers(server);
    bridge.ignoreNext();
    // The token is fetched before the timers are faked, so signing in still runs on real ones.
    const headers = bearer(await server.tokenFor('jvoss'));
    // Faking just these two leaves the other scheduling real, which the injected request needs to
    // make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const answer = server
        .inject({ method: 'POST', url: callUrl(dispatch.id), headers, payload: { destinationNumber: '+12025550142' } })
        .finally(() => (answered = true));
      // The clinician waits for the provider as long as it may take, and no longer.
      let waited = 0;
      // Time moves in steps of 500 ms, and the async variant lets pending promises run between
      // them. The upper bound stops the loop if no answer comes. An answer before the timeout
      // would leave waited too small for the next check.
      for (; !answered && waited <= BRIDGE_START_TIMEOUT_MS + 5000; waited += 500) await vi.advanceTimersByTimeAsync(500);
      expect(waited).toBeGreaterThanOrEqual(BRIDGE_START_TIMEOUT_MS);
      expect((await answer).json()).toMatchObject({ bridged: false, strategy: '*67 Caller-ID Block (bridge unavailable)' });
    } finally {
      // Restored even after a failed assertion, or later tests would inherit the fake timers.
      vi.useRealTimers();
    }
  });

  it('takes the local route for a clinician with no mobile on file', async () => {
    const bridge = makeCallBridgeStandIn();
    const server = await openServer({ callBridge: bridge });
    // Without a phone there is nobody to ring first, so the bridge is not tried and the strategy
    // carries no "bridge unavailable" note.
    server.db.prepare("UPDATE users SET phone = NULL WHERE client_id = 'jvoss'").run();
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', callUrl(dispatch.id), { destinationNumber: '+12025550142' });
    expect(response.json()).toMatchObject({ bridged: false, clinicianPhone: '', strategy: '*67 Caller-ID Block' });
    expect(bridge.calls).toEqual([]);
  });
});

describe('logging a masked callback', () => {
  // The duration is unknown so that tests can send wrong types. The number is written differently
  // from the stored callback, so logging has to normalise it too.
  const report = (durationSeconds: unknown) => ({
    destinationNumber: '(202) 555-0142',
    displayedCallerId: 'Blocked (No Caller ID)',
    durationSeconds,
    strategy: '*67 Caller-ID Block',
  });

  it('stores the call with its billable minutes and an audit event, and the console lists it', async () => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', logUrl(dispatch.id), report(61));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ logged: true, durationSeconds: 61, billableMinutes: 2 });
    expect(eventsOf(server, dispatch.id)).toEqual(['masked_call by jvoss']);

    const listed = (await getAs(server, 'operator1', '/api/v1/operator/dispatches')).json<ConsoleDispatch[]>();
    const entry = listed.find((item) => item.id === dispatch.id);
    // The client sends a duration and no start time: the start is the logging time minus 61
    // seconds. The exact match relies on the test clock standing still between the request and
    // this check.
    expect(entry?.maskedCalls).toEqual([
      {
        byClientId: 'jvoss',
        byName: 'Dr. Julia Voss',
        startedAtUtc: new Date(server.clock.now() - 61_000).toISOString(),
        loggedAtUtc: new Date(server.clock.now()).toISOString(),
        destinationNumber: '+12025550142',
        strategy: '*67 Caller-ID Block',
        displayedCallerId: 'Blocked (No Caller ID)',
        bridged: false,
        durationSeconds: 61,
        billableMinutes: 2,
      },
    ]);
    // A logged call is no status change: the console's last action stays as it was.
    expect(entry?.lastEvent).toBeNull();
  });

  // Minutes round up: 60 seconds stay at 1, and 61 start a second. The last row is the longest
  // duration accepted, a full day, or 86400 / 60 = 1440 minutes.
  it.each([
    [1, 1],
    [60, 1],
    [61, 2],
    [86_400, 1440],
  ])('%i seconds bill %i minutes', async (seconds, minutes) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    expect((await postAs(server, 'jvoss', logUrl(dispatch.id), report(seconds))).json()).toMatchObject({ billableMinutes: minutes });
  });

  // The schema asks just for a number, so 0, -1, 2.5, 86401 and 1e12 get past it and are refused
  // by the whole-number and range rule. The string '60' is refused as well, not converted.
  it.each([0, -1, 2.5, 86_401, 1e12, '60', 'text', null])('refuses a duration of %j with 400 and stores nothing', async (duration) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    const response = await postAs(server, 'jvoss', logUrl(dispatch.id), report(duration));
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).not.toBe('');
    expect(callLog(server, dispatch.id)).toEqual([]);
    expect(eventsOf(server, dispatch.id)).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid report. The blank caller ID has two raw
  // characters and becomes empty only after trimming.
  it.each([
    ['a number not on the dispatch', { destinationNumber: '+12025550199' }],
    ['an empty caller ID', { displayedCallerId: '  ' }],
    ['a route name with a line break', { strategy: 'DISA\nX' }],
    ['a route name too long', { strategy: 'x'.repeat(101) }],
  ])('refuses %s with 400', async (_case, change) => {
    const server = await openServer();
    const dispatch = dispatchWithNumbers(server);
    // The change is spread last so that it replaces the valid field.
    const response = await postAs(server, 'jvoss', logUrl(dispatch.id), { ...report(30), ...change });
    expect(response.statusCode).toBe(400);
    expect(callLog(server, dispatch.id)).toEqual([]);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import type { TrailAnswer, TrailEventType } from '../../contract/dispatch_trail.ts';
import { runDispatchCommand } from '../dispatch_command.ts';
import { seedDemoDispatches } from '../demo_dispatches.ts';
import { makeClock } from '../test_support/clock.ts';
import { makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../test_support/web_push_stand_in.ts';
import type { Message } from '../store/messages.ts';
import { MAX_WRONG_RECEIPTS_PER_ADDRESS } from './delivery_trail.ts';

const openServer = useTestServers();
const standIns: WebPushStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

/** A server whose web pushes go to a stand-in push service on this machine, on the real clock (VAPID signatures expire). */
async function serverWithWebPush(): Promise<{ server: TestServer; service: WebPushStandIn }> {
  const service = await startWebPushStandIn();
  standIns.push(service);
  const server = await openServer({ env: { TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' }, clock: makeClock(Date.now()) });
  return { server, service };
}

async function registerBrowser(server: TestServer, service: WebPushStandIn, clientId = 'jvoss', name = 'laptop') {
  const browser = service.makeSubscription(`${clientId}-${name}`);
  const response = await server.inject({
    method: 'POST',
    url: '/api/v1/devices/register',
    headers: bearer(await server.tokenFor(clientId)),
    payload: {
      deviceIdentifier: `pwa_${name}`,
      pushToken: browser.json,
      platform: 3,
      deviceModel: 'Chrome on Linux',
      appVersion: 'v3.0.28-PWA',
    },
  });
  // Checked here so that a failed registration shows at its cause, not later as a push that never
  // came.
  expect(response.statusCode).toBe(200);
  return browser;
}

/**
 * Keeps the order `stepsOf` gives, so comparing the result with `toEqual` checks the order and
 * also that no further step was recorded.
 */
function typesOf(server: TestServer, messageId: string): TrailEventType[] {
  return server.store.dispatchTrail.stepsOf(messageId).map((step) => step.type);
}

/** The receipt token each push to the stand-in carried, by tracking number. */
function receiptOf(service: WebPushStandIn, trackingNumber: string): string {
  // Takes the first push with this tracking number. With several devices that would be the token
  // of just one of them; the receipt tests register a single browser.
  const push = service.received.find((each) => each.payload.tracking === trackingNumber);
  const receipt = push?.payload.receipt;
  // Without this check an undefined token would be posted, and a test that expects 404 could pass
  // for the wrong reason.
  if (typeof receipt !== 'string') throw new Error(`No receipt reached the device for ${trackingNumber}.`);
  return receipt;
}

/**
 * Sends no authorization header: the token in the body is all that the device presents.
 */
function postReceipt(server: TestServer, messageId: string, receipt: string) {
  return server.inject({ method: 'POST', url: `/api/v1/messages/${messageId}/receipt`, payload: { receipt } });
}

// Each row holds a name, an action on a new dispatch and the whole trail expected afterwards. The
// trail starts with 'created' because `makeDispatch` leaves that step, and no 'queued' steps
// follow because no device is registered here.
describe('every road of a dispatch records its steps', () => {
  it.each<[string, (server: TestServer, dispatch: Message) => Promise<unknown>, TrailEventType[]]>([
    ['opening it', (server, dispatch) => getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`), ['created', 'opened']],
    [
      'opening it twice',
      async (server, dispatch) => {
        await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`);
        // The second opening must add nothing: 'opened' marks the first one only.
        await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`);
      },
      ['created', 'opened'],
    ],
    ['a look by its sender', (server, dispatch) => getAs(server, 'operator1', `/api/v1/messages/${dispatch.id}`), ['created']],
    [
      'acknowledging it',
      (server, dispatch) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/acknowledge`),
      ['created', 'acknowledged'],
    ],
    [
      'acknowledging and completing it',
      async (server, dispatch) => {
        await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/acknowledge`);
        await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/complete`);
        // Completing a dispatch that is already completed leaves a single 'completed' step.
        await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/complete`);
      },
      ['created', 'acknowledged', 'completed'],
    ],
    ['dismissing it', (server, dispatch) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/dismiss`), ['created', 'dismissed']],
    [
      'clearing it with the completed ones',
      async (server, dispatch) => {
        // The clearing request below names no dispatch, so this one has to be completed first to
        // be among those it clears.
        await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/complete`);
        await postAs(server, 'jvoss', '/api/v1/messages/dismiss-completed');
      },
      ['created', 'completed', 'dismissed'],
    ],
    [
      'a reply by its recipient, which reads it',
      (server, dispatch) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/reply`, { replyText: 'Calling now.' }),
      ['created', 'opened'],
    ],
    [
      'a refused action by another clinician',
      (server, dispatch) => postAs(server, 'drlee', `/api/v1/messages/${dispatch.id}/acknowledge`),
      ['created'],
    ],
    [
      'a transfer',
      (server, dispatch) =>
        postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/reassign`, {
          targetClientId: 'drlee',
          reason: 'Shift ended.',
          keepCopyInMyQueue: false,
        }),
      ['created', 'handed-over'],
    ],
    [
      'a forward',
      (server, dispatch) =>
        postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/reassign`, {
          targetClientId: 'drlee',
          reason: '',
          keepCopyInMyQueue: true,
        }),
      ['created', 'handed-over'],
    ],
  ])('%s', async (_road, act, expected) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // The response is not looked at. A row is judged by its trail alone, which lets the refused
    // action share the table with the accepted ones.
    await act(server, dispatch);
    expect(typesOf(server, dispatch.id)).toEqual(expected);
  });

  it('names the parties of a handover, and starts the forwarded copy’s own trail', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const response = await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/reassign`, {
      targetClientId: 'drlee',
      reason: 'Covering call',
      keepCopyInMyQueue: true,
    });
    // The copy is a message of its own with its own id, so it is looked up in the queue of drlee,
    // who received it.
    const copy = server.store.messages.listFor(server.app.organisation.id, userOf(server, 'drlee').id, 'new', 5)[0];
    expect(response.statusCode).toBe(200);
    // The step lies on the original's trail, but its `clientId` is the receiver, not jvoss who
    // forwarded it. The detail names both, then the reason and the copy's tracking number, which
    // leads from one trail to the other.
    expect(server.store.dispatchTrail.stepsOf(dispatch.id).at(-1)).toMatchObject({
      type: 'handed-over',
      clientId: 'drlee',
      detail: `Forwarded by @jvoss to @drlee: Covering call (copy ${copy?.trackingNumber ?? ''})`,
    });
    // The handover is also recorded on the copy, so it can be seen from either end.
    expect(typesOf(server, copy?.id ?? '')).toEqual(['created', 'handed-over']);
  });

  it('records creation by the operator API, the dispatch command and demo seeding, and a queued push per device', async () => {
    const { server, service } = await serverWithWebPush();
    // Both browsers are registered before any dispatch is made, because the 'queued' steps are
    // written for the devices known when a dispatch is created.
    await registerBrowser(server, service, 'jvoss', 'laptop');
    await registerBrowser(server, service, 'jvoss', 'phone');
    const created = await postAs(server, 'operator1', '/api/v1/operator/dispatches', { recipientClientId: 'jvoss', subject: 'Callback' });
    const apiDispatch = created.json<{ id: string }>();
    // The command gets the server's data directory and clock, not the server itself. Its dispatch
    // shows up in `server.store` because both work on the same stored data.
    const commandCode = runDispatchCommand(['--to', 'jvoss', '--subject', 'Fever'], {
      env: { TAVREL_DATA_DIR: server.dataDir },
      now: server.clock.now,
      output: { out: () => undefined, err: () => undefined },
    });
    expect(commandCode).toBe(0);
    // Asks for one dispatch only, so it must come right after the command, while the command's
    // dispatch is the latest.
    const commandDispatch = server.store.messages.listDispatches(server.app.organisation.id, 1)[0];

    for (const id of [apiDispatch.id, commandDispatch?.id ?? '']) {
      expect(server.store.dispatchTrail.stepsOf(id).slice(0, 3)).toMatchObject([
        { type: 'created', clientId: 'jvoss', detail: 'From @operator1' },
        { type: 'queued', clientId: 'jvoss', deviceLabel: 'Web push · Chrome on Linux' },
        { type: 'queued', clientId: 'jvoss', deviceLabel: 'Web push · Chrome on Linux' },
      ]);
    }
  });

  it('records demo dispatches as created, and opened and completed at their own times', async () => {
    const server = await openServer();
    for (const clientId of ['jvoss', 'drlee']) {
      const user = userOf(server, clientId);
      // Clears what the two users sent or received, so that the seeding has no reason to skip and
      // the list below shows its dispatches.
      server.db.prepare('DELETE FROM messages WHERE recipient_id = ? OR sender_id = ?').run(user.id, user.id);
    }
    expect(seedDemoDispatches(server.store, server.app.organisation, server.clock.now).skipped).toBeNull();
    const dispatches = server.store.messages.listDispatches(server.app.organisation.id, 100);
    // With an empty list the loop below would check nothing and still pass.
    expect(dispatches.length).toBeGreaterThan(0);
    for (const dispatch of dispatches) {
      const steps = server.store.dispatchTrail.stepsOf(dispatch.id);
      // The step carries the dispatch's own creation time, which for demo data need not be the
      // moment of seeding.
      expect(steps[0]).toMatchObject({ type: 'created', at: dispatch.createdAt });
      // Compares two booleans, so it fails both when a read dispatch lacks its 'opened' step and
      // when an unread one has it.
      expect(steps.some((step) => step.type === 'opened')).toBe(dispatch.readAt !== null);
      if (dispatch.status === 5 && dispatch.completedAt !== null) {
        expect(steps.find((step) => step.type === 'completed')?.at).toBe(dispatch.completedAt);
      }
    }
  });
});

describe('the push worker records what became of each push', () => {
  it('records the service’s answer per device, never the token or the push service’s address', async () => {
    const { server, service } = await serverWithWebPush();
    const laptop = await registerBrowser(server, service, 'jvoss', 'laptop');
    const phone = await registerBrowser(server, service, 'jvoss', 'phone');
    // Set before the worker runs, and for the phone only, so one run yields an accepted push and a
    // refused one.
    service.refuse(phone.endpoint, 410);
    const dispatch = makeDispatch(server);
    await server.app.pushWorker.runOnce();

    const sent = server.store.dispatchTrail.stepsOf(dispatch.id).filter((step) => step.type === 'sent');
    // A refused push is also a 'sent' step; only the detail tells the outcome. The details are
    // sorted because the order of the two devices is not part of the rule, and 'Accepted' sorts
    // before 'Refused'.
    expect(sent.map((step) => step.detail).sort()).toEqual([
      'Accepted: Web push 201',
      expect.stringMatching(/^Refused: Web push 410/) as string,
    ]);
    expect(sent.every((step) => step.deviceLabel === 'Web push · Chrome on Linux' && step.clientId === 'jvoss')).toBe(true);
    // The trail is searched as one text, so an endpoint or key is found whichever field it slipped
    // into.
    const text = JSON.stringify(server.store.dispatchTrail.stepsOf(dispatch.id));
    for (const secret of [laptop.endpoint, phone.endpoint, laptop.subscription.keys.p256dh, laptop.subscription.keys.auth]) {
      expect(text).not.toContain(secret);
    }
  });

  it('records an attempt the service turned away for now, and when it is tried again', async () => {
    const { server, service } = await serverWithWebPush();
    const browser = await registerBrowser(server, service);
    // Unlike the 410 above, which ends in 'Refused', a 503 keeps the push for another attempt. One
    // run of the worker makes one attempt, hence exactly one 'sent' step.
    service.refuse(browser.endpoint, 503);
    const dispatch = makeDispatch(server);
    await server.app.pushWorker.runOnce();
    expect(server.store.dispatchTrail.stepsOf(dispatch.id).filter((step) => step.type === 'sent')).toMatchObject([
      {
        deviceLabel: 'Web push · Chrome on Linux',
        detail: expect.stringMatching(/^Not delivered yet \(attempt 1\), trying again in 2 s: Web push 503/) as string,
      },
    ]);
  });

  it('records a push the server has no sender for as not sent, on that device', async () => {
    const server = await openServer();
    // This server is opened without settings, so it has nothing to send to an iOS device with. The
    // registration itself is still accepted.
    await server.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: bearer(await server.tokenFor('jvoss')),
      payload: { deviceIdentifier: 'dev_ios', pushToken: 'a'.repeat(64), platform: 1, deviceModel: 'Apple iPhone', appVersion: 'v3.0.28' },
    });
    const dispatch = makeDispatch(server);
    await server.app.pushWorker.runOnce();
    // The slice drops 'created'. The last step has the type 'sent' although nothing went out, so
    // code that counts deliveries has to read the detail and not the type alone.
    expect(server.store.dispatchTrail.stepsOf(dispatch.id).slice(1)).toMatchObject([
      { type: 'queued', deviceLabel: 'iOS · Apple iPhone' },
      { type: 'sent', deviceLabel: 'iOS · Apple iPhone', detail: expect.stringMatching(/^Not sent: no APNs sender/) as string },
    ]);
    expect(JSON.stringify(server.store.dispatchTrail.stepsOf(dispatch.id))).not.toContain('a'.repeat(64));
  });
});

describe('the receipt of a push', () => {
  // Makes two dispatches for the same recipient and browser, so that the token of one can be tried
  // on the other. The receipts are read after the worker's run because they travel inside the
  // pushes.
  async function deliveredDispatch() {
    const { server, service } = await serverWithWebPush();
    await registerBrowser(server, service);
    const dispatch = makeDispatch(server);
    const other = makeDispatch(server);
    await server.app.pushWorker.runOnce();
    return {
      server,
      dispatch,
      other,
      receipt: receiptOf(service, dispatch.trackingNumber),
      otherReceipt: receiptOf(service, other.trackingNumber),
    };
  }

  it('records "shown" on the device once, without a session, and stores only the token’s hash', async () => {
    const { server, dispatch, receipt } = await deliveredDispatch();
    expect((await postReceipt(server, dispatch.id, receipt)).statusCode).toBe(204);
    expect(server.store.dispatchTrail.stepsOf(dispatch.id).at(-1)).toMatchObject({
      type: 'shown',
      clientId: 'jvoss',
      deviceLabel: 'Web push · Chrome on Linux',
    });
    // Reads every column of the table, so the plain token would be found wherever it was kept.
    const stored = JSON.stringify(server.db.prepare('SELECT * FROM receipt_tokens').all());
    expect(stored).not.toContain(receipt);
  });

  // Each function picks the id and token for the second request. The token of 43 letters has the
  // right form but was never issued, while 'not a token' fails by its form; both must get the same
  // answer.
  it.each<[string, (delivered: Awaited<ReturnType<typeof deliveredDispatch>>) => { id: string; receipt: string }]>([
    ['used again', ({ dispatch, receipt }) => ({ id: dispatch.id, receipt })],
    ['wrong', ({ dispatch }) => ({ id: dispatch.id, receipt: 'B'.repeat(43) })],
    ['malformed', ({ dispatch }) => ({ id: dispatch.id, receipt: 'not a token' })],
    ['another dispatch’s', ({ dispatch, otherReceipt }) => ({ id: dispatch.id, receipt: otherReceipt })],
    ['for no such dispatch', ({ receipt }) => ({ id: 'f'.repeat(32), receipt })],
  ])('answers 404 to a token %s and changes nothing', async (_case, pick) => {
    const delivered = await deliveredDispatch();
    const { server, dispatch, other, receipt, otherReceipt } = delivered;
    // Uses up the token first, which is what the 'used again' case depends on.
    expect((await postReceipt(server, dispatch.id, receipt)).statusCode).toBe(204);
    // Taken after the accepted receipt, so the first list already contains 'shown' and the
    // comparison below sees only what the second request adds.
    const before = [typesOf(server, dispatch.id), typesOf(server, other.id)];
    const { id, receipt: token } = pick(delivered);
    const response = await postReceipt(server, id, token);
    // The status and message are the same in all five cases, so the answer does not tell the
    // caller what was wrong.
    expect([response.statusCode, response.json<{ message: string }>().message]).toEqual([404, 'Receipt not found']);
    expect([typesOf(server, dispatch.id), typesOf(server, other.id)]).toEqual(before);
    // The other dispatch's token still works for its own dispatch.
    expect((await postReceipt(server, other.id, otherReceipt)).statusCode).toBe(204);
  });

  it('refuses an address that keeps sending wrong tokens, and only then', async () => {
    const { server, dispatch, receipt } = await deliveredDispatch();
    // Exactly the permitted number of wrong tokens, each still answered with 404. The next request
    // gets 429 even though its token is right, because the limit counts by address and these
    // requests share one.
    for (let attempt = 0; attempt < MAX_WRONG_RECEIPTS_PER_ADDRESS; attempt += 1) {
      expect((await postReceipt(server, dispatch.id, 'C'.repeat(43))).statusCode).toBe(404);
    }
    const refused = await postReceipt(server, dispatch.id, receipt);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The refused request must not have recorded its valid token on the way.
    expect(typesOf(server, dispatch.id)).not.toContain('shown');
  });

  it('is refused once it has expired', async () => {
    const { server, dispatch, receipt } = await deliveredDispatch();
    // One millisecond more than a day: 86,400,000 + 1. The token has not been used, so the 404
    // comes from its age.
    server.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await postReceipt(server, dispatch.id, receipt)).statusCode).toBe(404);
  });
});

describe('the open page’s "shown"', () => {
  it('records it once per device for the recipient, on the registered device it names', async () => {
    const { server, service } = await serverWithWebPush();
    await registerBrowser(server, service);
    const dispatch = makeDispatch(server);
    // Without an argument the field is left out of the body altogether, as from a page that has no
    // registered device.
    const shown = (deviceIdentifier?: string) =>
      postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/shown`, deviceIdentifier === undefined ? {} : { deviceIdentifier });
    expect((await shown('pwa_laptop')).statusCode).toBe(204);
    expect((await shown('pwa_laptop')).statusCode).toBe(204);
    expect((await shown('pwa_unknown')).statusCode).toBe(204);
    expect((await shown()).statusCode).toBe(204);
    // Four accepted calls leave two steps. The two for 'pwa_laptop' count once, under the
    // browser's label. The unknown identifier and the missing one both become 'Open app page', so
    // they also count once.
    expect(
      server.store.dispatchTrail
        .stepsOf(dispatch.id)
        .filter((step) => step.type === 'shown')
        .map((step) => step.deviceLabel),
    ).toEqual(['Web push · Chrome on Linux', 'Open app page']);
  });

  // The sender and the administrator are turned away like a stranger: only the recipient's page
  // may say that the dispatch was shown.
  it.each(['drlee', 'operator1', 'admin'])('answers 404 to %s and records nothing', async (clientId) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const response = await postAs(server, clientId, `/api/v1/messages/${dispatch.id}/shown`, {});
    expect(response.statusCode).toBe(404);
    expect(typesOf(server, dispatch.id)).toEqual(['created']);
  });
});

describe('the recipient’s delivery summary', () => {
  it('counts the devices delivered to, and gives the first opening and whom it was escalated to', async () => {
    const { server, service } = await serverWithWebPush();
    await registerBrowser(server, service, 'jvoss', 'laptop');
    const phone = await registerBrowser(server, service, 'jvoss', 'phone');
    // The phone's push stays undelivered, so of the two registered devices only the laptop counts
    // at first.
    service.refuse(phone.endpoint, 503);
    const dispatch = makeDispatch(server);
    await server.app.pushWorker.runOnce();
    const before = await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/delivery`);
    expect(before.json()).toEqual({ deliveredDeviceCount: 1, openedAtUtc: null, escalatedTo: [] });

    await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`);
    // Read right after the opening with no clock advance between, so it is the time that
    // `openedAtUtc` must give.
    const openedAt = server.clock.now();
    // The same backup is recorded twice on purpose: the summary must name drlee once.
    for (const clientId of ['drlee', 'drlee']) {
      server.store.dispatchTrail.record({ messageId: dispatch.id, type: 'escalated', at: openedAt, userId: userOf(server, clientId).id });
    }
    // Names no device, so it counts as the open app page. Together with the laptop that makes 2.
    await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/shown`, {});
    const after = await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/delivery`);
    expect(after.json()).toEqual({ deliveredDeviceCount: 2, openedAtUtc: new Date(openedAt).toISOString(), escalatedTo: ['drlee'] });
  });

  it.each(['drlee', 'operator1'])('is not for %s', async (clientId) => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    expect((await getAs(server, clientId, `/api/v1/messages/${dispatch.id}/delivery`)).statusCode).toBe(404);
  });
});

describe('the operator’s trail of a dispatch', () => {
  // Writes straight to the store, since the API acts within the caller's own organisation. The
  // password hash is borrowed from operator1 only to fill the field; nobody signs in as these
  // users. The `?? 0` fallbacks are for the type checker, as two roles always give two users.
  function otherOrganisationDispatch(server: TestServer): Message {
    const other = server.store.organisations.create({ code: 'OTH', name: 'Other Messaging', createdAt: server.clock.now() });
    const [operator, clinician] = (['operator', 'clinician'] as const).map((role) =>
      server.store.users.create({
        orgId: other.id,
        clientId: `other-${role}`,
        fullName: 'Other',
        role,
        passwordHash: userOf(server, 'operator1').passwordHash,
        createdAt: server.clock.now(),
      }),
    );
    return server.store.messages.create({
      orgId: other.id,
      kind: 'dispatch',
      senderId: operator?.id ?? 0,
      recipientId: clinician?.id ?? 0,
      createdAt: server.clock.now(),
    });
  }

  it('answers the steps in time order with ISO times, to operators and administrators', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    // A minute passes before each action, so the steps have distinct times: created at +0, opened
    // at +60,000 ms and acknowledged at +120,000 ms. The step added last is dated +30,000 ms and
    // must come out second.
    server.clock.advance(60_000);
    await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`);
    server.clock.advance(60_000);
    await postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/acknowledge`);
    // A step recorded late but dated earlier still sorts by its time.
    server.store.dispatchTrail.record({ messageId: dispatch.id, type: 'repaged', at: dispatch.createdAt + 30_000, detail: 'Paged again' });

    for (const clientId of ['operator1', 'admin']) {
      const response = await getAs(server, clientId, `/api/v1/operator/dispatches/${dispatch.id}/trail`);
      expect(response.statusCode).toBe(200);
      // Absent values have fixed forms: a step without a user has `clientId` null, one without a
      // device has `device` null, and one without a detail has an empty string.
      expect(response.json<TrailAnswer>().events).toEqual([
        { type: 'created', at: new Date(dispatch.createdAt).toISOString(), clientId: 'jvoss', device: null, detail: 'From @operator1' },
        { type: 'repaged', at: new Date(dispatch.createdAt + 30_000).toISOString(), clientId: null, device: null, detail: 'Paged again' },
        { type: 'opened', at: new Date(dispatch.createdAt + 60_000).toISOString(), clientId: 'jvoss', device: null, detail: '' },
        { type: 'acknowledged', at: new Date(dispatch.createdAt + 120_000).toISOString(), clientId: 'jvoss', device: null, detail: '' },
      ]);
    }
  });

  // The id comes from a function because it exists only once the test's server is open. A
  // clinician gets 403 for the role, even for a dispatch addressed to him; an operator gets 404
  // for whatever is not a dispatch of his own organisation.
  it.each<[string, string, (server: TestServer) => string, number]>([
    ['a clinician', 'jvoss', (server) => makeDispatch(server).id, 403],
    ['another organisation’s dispatch', 'operator1', (server) => otherOrganisationDispatch(server).id, 404],
    ['a note', 'operator1', (server) => makeNote(server).id, 404],
    ['no such dispatch', 'operator1', () => 'f'.repeat(32), 404],
    ['an id of another form', 'operator1', () => 'not-an-id', 404],
  ])('refuses %s', async (_case, clientId, idOf, status) => {
    const server = await openServer();
    const response = await getAs(server, clientId, `/api/v1/operator/dispatches/${idOf(server)}/trail`);
    expect(response.statusCode).toBe(status);
  });
});

describe('the console list’s delivery of each dispatch', () => {
  interface Row {
    trackingNumber: string;
    delivery: { trail: { type: string }[]; unansweredStat: boolean };
  }

  // Gives undefined when the list lacks the dispatch, and the checks for true or false then fail
  // instead of passing unnoticed.
  async function deliveryOf(server: TestServer, dispatch: Message) {
    const rows = (await getAs(server, 'operator1', '/api/v1/operator/dispatches')).json<Row[]>();
    return rows.find((row) => row.trackingNumber === dispatch.trackingNumber)?.delivery;
  }

  // Each row gives the dispatch's traits, what happens to it (null for nothing) and whether it
  // counts as an unanswered STAT. Priority 3 counts, and so does level 8 at priority 1. Opening or
  // acknowledging answers it; being shown on a device does not.
  it.each<
    [
      string,
      { priority?: number; notificationLevel?: number },
      ((server: TestServer, dispatch: Message) => Promise<unknown>) | null,
      boolean,
    ]
  >([
    ['a STAT nobody answered', { priority: 3 }, null, true],
    ['a dispatch that rings as STAT for its level', { priority: 1, notificationLevel: 8 }, null, true],
    ['an urgent one nobody answered', { priority: 2 }, null, false],
    ['a STAT opened', { priority: 3 }, (server, dispatch) => getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`), false],
    [
      'a STAT acknowledged from its card',
      { priority: 3 },
      (server, dispatch) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/acknowledge`),
      false,
    ],
    [
      'a STAT read before its trail was kept',
      { priority: 3 },
      (server, dispatch) => {
        // Leaves a dispatch whose own row says it was read while its trail has no 'opened' step.
        // The flag must then follow the message row. The 'created' step is put back because the
        // test also expects the trail to begin with one.
        server.db.prepare('DELETE FROM dispatch_trail WHERE message_id = ?').run(dispatch.id);
        server.db.prepare('UPDATE messages SET read_by = recipient_id, read_at = created_at + 1 WHERE id = ?').run(dispatch.id);
        server.db.prepare("INSERT INTO dispatch_trail (message_id, type, at) VALUES (?, 'created', 1)").run(dispatch.id);
        return Promise.resolve();
      },
      false,
    ],
    [
      'a STAT only shown on a device',
      { priority: 3 },
      (server, dispatch) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/shown`, {}),
      true,
    ],
  ])('tells whether %s is an unanswered STAT', async (_case, traits, act, unanswered) => {
    const server = await openServer();
    const dispatch = makeDispatch(server, traits);
    if (act) await act(server, dispatch);
    const delivery = await deliveryOf(server, dispatch);
    expect(delivery?.unansweredStat).toBe(unanswered);
    expect(delivery?.trail[0]?.type).toBe('created');
  });
});

describe('the trail of an escalated STAT', () => {
  it('names the backup in the recipient’s line, and is answered once the backup opens the copy', async () => {
    const server = await openServer();
    // The backup has to be named before the STAT goes unanswered, so that the escalation has
    // someone to page.
    const named = await server.inject({
      method: 'PUT',
      url: '/api/v1/operator/escalation-policy/named-backups/jvoss',
      headers: bearer(await server.tokenFor('admin')),
      payload: { backupClientId: 'drlee' },
    });
    expect(named.statusCode).toBe(200);
    const sent = (
      await postAs(server, 'operator1', '/api/v1/operator/dispatches', { recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain' })
    ).json<Message>();
    // Nobody answers for an hour, and the worker's next run then escalates the dispatch. Moving
    // the clock alone would do nothing.
    server.clock.advance(60 * 60 * 1000);
    await server.app.pushWorker.runOnce();

    const summary = await getAs(server, 'jvoss', `/api/v1/messages/${sent.id}/delivery`);
    expect(summary.json<{ escalatedTo: string[] }>().escalatedTo).toEqual(['drlee']);
    // Asks for the list anew on each call, because the flag is expected to change between the two
    // checks.
    const unanswered = async () =>
      (await getAs(server, 'operator1', '/api/v1/operator/dispatches'))
        .json<{ id: string; delivery: { unansweredStat: boolean } }[]>()
        .find((row) => row.id === sent.id)?.delivery.unansweredStat;
    // Paging the backup is not an answer: the STAT stays unanswered until somebody opens or
    // acknowledges it.
    expect(await unanswered()).toBe(true);

    // The backup holds a copy with its own id, so it is found by its subject among drlee's new
    // messages.
    const copy = (await getAs(server, 'drlee', '/api/v1/messages?status=new'))
      .json<{ id: string; subject: string }[]>()
      .find((item) => item.subject === 'Chest pain');
    expect((await getAs(server, 'drlee', `/api/v1/messages/${copy?.id ?? ''}`)).statusCode).toBe(200);
    // Only the copy was opened, yet the flag of the original turns false, so the list has to look
    // at the copy as well.
    expect(await unanswered()).toBe(false);
  });

  it('leaves a skipped escalation, which had no backup to page, out of the recipient’s line', async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server, { priority: 3 });
    // A skipped escalation has the same type as a real one, but its user is the recipient and its
    // detail starts with 'skipped:'. If it were counted, jvoss would read that his dispatch had
    // been escalated to himself.
    server.store.dispatchTrail.record({
      messageId: dispatch.id,
      type: 'escalated',
      at: server.clock.now(),
      userId: userOf(server, 'jvoss').id,
      detail: 'skipped: jvoss is alone in On-Call and has no named backup',
    });
    const summary = await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/delivery`);
    expect(summary.json<{ escalatedTo: string[] }>().escalatedTo).toEqual([]);
  });
});

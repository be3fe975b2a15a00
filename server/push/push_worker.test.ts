import { afterEach, describe, expect, it } from 'vitest';
import { makeClock } from '../test_support/clock.ts';
import { makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, makeTempDir, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';
import { buildApp } from '../app.ts';
import { MASS_REFUSAL_DEVICES } from './push_problems.ts';
import { MAX_ATTEMPTS, RETRY_DELAYS_MS } from './push_worker.ts';
import { MAX_RETRY_AFTER_MS } from './sender.ts';
import { RECEIPT_TOKEN_PATTERN } from '../store/receipt_tokens.ts';
import { startApnsStandIn, STAND_IN_TOPIC, type ApnsStandIn } from '../test_support/apns_stand_in.ts';
import { startFcmStandIn, type FcmRefusal, type FcmStandIn } from '../test_support/fcm_stand_in.ts';
import { startWebPushStandIn, type WebPushStandIn } from '../test_support/web_push_stand_in.ts';
import { pushTextToAccount } from './push_text.ts';

const testServer = useTestServers();
const standIns: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

/**
 * Six characters ten times plus four more makes 64 hexadecimal digits.
 */
const APNS_TOKEN = 'c0ffee'.repeat(10) + 'abcd';
/**
 * One test below puts this value straight into an SQL string between single quotes, so it must not
 * contain a single quote itself.
 */
const FCM_TOKEN = 'dQw4w9WgXcQ:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';

async function apns(): Promise<ApnsStandIn> {
  const standIn = await startApnsStandIn(makeTempDir('tavrel-apns-'));
  standIns.push(standIn);
  return standIn;
}

async function fcm(): Promise<FcmStandIn> {
  const standIn = await startFcmStandIn(makeTempDir('tavrel-fcm-'));
  standIns.push(standIn);
  return standIn;
}

/** A server whose senders point at the stand-ins, on a clock that starts at the real time (the stand-ins check token ages). */
async function serverFor(env: Record<string, string>): Promise<TestServer> {
  // The clock starts at the real time but is the test's own from then on: tests call `advance` on
  // it to make a retry due.
  return testServer({ env, clock: makeClock(Date.now()) });
}

async function webPush(): Promise<WebPushStandIn> {
  const standIn = await startWebPushStandIn();
  standIns.push(standIn);
  return standIn;
}

/**
 * Registers a device through the real route as `jvoss` and hands back the response unchecked, so
 * that a test can look at a refusal. Without an identifier the device is named after its platform:
 * platform 3 gives `dev_3`, so registering twice for one platform concerns the same device.
 */
async function tryRegister(
  server: TestServer,
  platform: 1 | 2 | 3,
  pushToken: string,
  deviceIdentifier = `dev_${platform}`,
  appVersion = '',
) {
  return server.inject({
    method: 'POST',
    url: '/api/v1/devices/register',
    headers: bearer(await server.tokenFor('jvoss')),
    payload: { deviceIdentifier, pushToken, platform, appVersion },
  });
}

/**
 * The same registration for tests that need it to succeed. Checking the status here makes a failed
 * set-up show as such, rather than as a push that never arrives.
 */
async function registerDevice(
  server: TestServer,
  platform: 1 | 2 | 3,
  pushToken: string,
  deviceIdentifier = `dev_${platform}`,
  appVersion = '',
): Promise<void> {
  const response = await tryRegister(server, platform, pushToken, deviceIdentifier, appVersion);
  expect(response.statusCode).toBe(200);
}

/** What registering a refused token again answers, and what the account's registrations then are. */
async function expectRefusedAgain(server: TestServer, platform: 1 | 2 | 3, pushToken: string, deviceIdentifier: string) {
  // Whole registrations are kept for the comparison at the end, so a refused attempt may neither
  // add a registration nor change any field of an existing one.
  const before = server.store.devices.listByUser(userOf(server, 'jvoss').id);
  const again = await tryRegister(server, platform, pushToken, deviceIdentifier);
  expect(again.statusCode).toBe(410);
  expect(again.json()).toMatchObject({ message: 'The push service no longer accepts this subscription. Subscribe again.' });
  expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toEqual(before);
}

/** A registration's new token, stored at once (no request, so no turn for the worker in between). */
function reregister(server: TestServer, deviceIdentifier: string, pushToken: string, platform: 1 | 2 | 3): void {
  // The user and device identifier match the earlier registration, so the new token replaces the
  // old one there; the callers afterwards expect a single registration. Being synchronous is the
  // point: a push queued just before still carries the old token.
  server.store.devices.register({
    userId: userOf(server, 'jvoss').id,
    deviceIdentifier,
    pushToken,
    platform,
    deviceModel: '',
    osVersion: '',
    appVersion: '',
    now: server.clock.now(),
  });
}

/**
 * The outbox lists the newest row first. Reversing it gives the order of queueing, so the expected
 * arrays read in the order a test made its messages and `at(-1)` is the latest push. At most 50
 * rows come back, more than a test here queues.
 */
function rows(server: TestServer) {
  return server.store.pushOutbox.listRecent(server.app.organisation.id, 50).reverse();
}

/**
 * Pushes sent side by side arrive in either order: puts them in the order of these tracking
 * numbers, so that a test compares what was sent rather than which send finished first.
 */
function inTrackingOrder<T>(pushes: readonly T[], trackingOf: (push: T) => unknown, order: readonly string[]): T[] {
  // The rank is the position in `order`: with `[A, B]`, a push for B ranks 1. A tracking number
  // that is not listed ranks -1 and sorts to the front, where the comparison then fails visibly. A
  // missing or non-text tracking value counts as the empty string, which a caller may list as
  // well.
  const rank = (push: T) => {
    const tracking = trackingOf(push);
    return order.indexOf(typeof tracking === 'string' ? tracking : '');
  };
  return [...pushes].sort((left, right) => rank(left) - rank(right));
}

describe('the APNs sender', () => {
  it('sends a dispatch with a signed provider token, the topic and the push data', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    await registerDevice(server, 1, APNS_TOKEN);
    const dispatch = makeDispatch(server, { priority: 2 });
    // No run of the worker is asked for here: the push has to arrive because storing the dispatch
    // woke the worker.
    const [push] = await service.waitFor(1);
    expect(push).toMatchObject({
      token: APNS_TOKEN,
      topic: STAND_IN_TOPIC,
      payload: {
        aps: {
          alert: { title: '🛡️ Secure Medical Message', body: 'Tap to view encrypted clinical dispatch.' },
          sound: 'pager_urgent.caf',
          'interruption-level': 'active',
        },
        tracking: dispatch.trackingNumber,
        tone: 'pager_urgent',
        isNote: 'false',
        alertClass: 'urgent',
        // Whose push it is, for an app that holds several accounts.
        accountTag: server.app.pushAccountTagOf(userOf(server, 'jvoss').id),
      },
    });
    await server.app.pushWorker.runOnce();
    expect(rows(server)).toMatchObject([{ state: 'sent', attempts: 1, lastError: '' }]);
    expect(service.refusedProviderTokens).toBe(0);
  });

  // Both answers concern the token itself, though their statuses differ, so both must end in
  // `rejected`. The row's error is put together from service, status and reason: the first case
  // gives `APNs 410 Unregistered`.
  it.each([[{ status: 410, reason: 'Unregistered' }], [{ status: 400, reason: 'BadDeviceToken' }]])(
    'switches the registration off when APNs refuses the token (%o)',
    async (refusal) => {
      const service = await apns();
      const server = await serverFor(service.env);
      await registerDevice(server, 1, APNS_TOKEN);
      service.refuse(APNS_TOKEN, refusal);
      makeDispatch(server);
      await server.app.pushWorker.runOnce();
      expect(rows(server)).toMatchObject([{ state: 'rejected', lastError: `APNs ${refusal.status} ${refusal.reason}` }]);
      expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([
        { active: false, inactiveReason: 'token-rejected' },
      ]);
      // The switched-off registration gets no further pushes.
      makeDispatch(server);
      // Still one row: for a switched-off registration a new dispatch queues nothing at all,
      // rather than a row that is dropped later.
      expect(rows(server)).toHaveLength(1);
      // The refused token is not taken again, under this device or another; a new one is.
      await expectRefusedAgain(server, 1, APNS_TOKEN, 'dev_1');
      await expectRefusedAgain(server, 1, APNS_TOKEN, 'reinstalled');
      // A different token under the same identifier switches the existing registration back on and
      // clears the reason; the list below still has one entry.
      await registerDevice(server, 1, 'beef'.repeat(16), 'dev_1');
      expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: true, inactiveReason: null }]);
    },
  );

  it('keeps a registration on when APNs refuses the token it held before the app registered a new one', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    await registerDevice(server, 1, APNS_TOKEN);
    service.refuse(APNS_TOKEN, { status: 410, reason: 'Unregistered' });
    makeDispatch(server);
    // Stored in the same turn, before the worker (told of the push) can send it.
    const newToken = 'beef'.repeat(16);
    // The order matters: the dispatch above has already queued a row with the old token, and this
    // changes the registration before that row is sent.
    reregister(server, 'dev_1', newToken, 1);
    await server.app.pushWorker.runOnce();
    // The row keeps the token it was queued with, so the refusal counts against that token.
    // Switching off by device alone would silence the new token, which nobody has refused.
    expect(rows(server)).toMatchObject([{ state: 'rejected', pushToken: APNS_TOKEN }]);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([
      { active: true, pushToken: newToken, inactiveReason: null },
    ]);
  });

  it('retries with growing delays while APNs is unreachable, and sends once it answers', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    await registerDevice(server, 1, APNS_TOKEN);
    // Closed after the registration and before the dispatch, so the first attempt already finds
    // nobody listening.
    await service.close();
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    const [failed] = rows(server);
    expect(failed).toMatchObject({ state: 'pending', attempts: 1, lastError: expect.stringMatching(/^APNs unreachable/) as string });
    // The delay after attempt n is entry n - 1 of the table, counted from the time of the failure:
    // after the first attempt it is `RETRY_DELAYS_MS[0]`.
    expect(failed?.nextAttemptAt).toBe(server.clock.now() + (RETRY_DELAYS_MS[0] ?? 0));
    const logged = server.logs.find((line) => line.msg === 'push failed; will try again');
    expect(logged).toMatchObject({ attempts: 1, retryInMs: RETRY_DELAYS_MS[0] });

    // Not yet due: nothing happens.
    expect(await server.app.pushWorker.runOnce()).toBe(0);
    // Moves the clock by exactly the delay, so now equals `nextAttemptAt`. The run below must take
    // the row, which means a push is due at that very moment and not just after it.
    server.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
    expect(await server.app.pushWorker.runOnce()).toBe(1);
    // The second failure takes the second entry of the table and counts it from the new time, not
    // from the first failure.
    expect(rows(server)).toMatchObject([{ state: 'pending', attempts: 2, nextAttemptAt: server.clock.now() + (RETRY_DELAYS_MS[1] ?? 0) }]);
  });

  it('gives up after the last attempt and logs it as an error', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    await registerDevice(server, 1, APNS_TOKEN);
    service.refuse(APNS_TOKEN, { status: 503, reason: 'ServiceUnavailable' });
    makeDispatch(server);
    // Each pass makes one attempt and then moves the clock on by the delay that attempt earned, so
    // the next pass finds the row due again. After the last attempt no retry follows, and a table
    // without an entry for it falls back to 0.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await server.app.pushWorker.runOnce();
      server.clock.advance(RETRY_DELAYS_MS[attempt - 1] ?? 0);
    }
    expect(rows(server)).toMatchObject([{ state: 'failed', attempts: MAX_ATTEMPTS, lastError: 'APNs 503 ServiceUnavailable' }]);
    // Level 50 is the logger's error level. The earlier failures are logged with another message,
    // as the retry test above shows.
    expect(server.logs.some((line) => line.msg === 'push failed; no attempts left' && line.level === 50)).toBe(true);
    // A service that is unavailable says nothing about the token, so running out of attempts must
    // not switch the registration off.
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: true }]);
  });
});

describe('the FCM sender', () => {
  it('exchanges a signed assertion for an access token once, and sends each push with it', async () => {
    const service = await fcm();
    const server = await serverFor(service.env);
    await registerDevice(server, 2, FCM_TOKEN);
    const dispatch = makeDispatch(server, { priority: 3 });
    const note = makeNote(server);
    // The two pushes may finish in either order, so they are sorted as dispatch, then note, before
    // being compared by position.
    const pushes = inTrackingOrder(
      await service.waitFor(2),
      (push) => (push.payload.data as Record<string, unknown> | undefined)?.tracking,
      [dispatch.trackingNumber, note.trackingNumber],
    );
    // The first payload is compared in full, so an extra field would fail the test; the second is
    // checked only where a note differs. Values under `data` are text, hence `'false'` here where
    // the web push below carries a real boolean. Priority 3 gives the class `stat`, its tone and
    // the pager channel.
    expect(pushes.map((push) => push.payload)).toEqual([
      {
        token: FCM_TOKEN,
        notification: { title: '🛡️ Secure Medical Message', body: 'Tap to view encrypted clinical dispatch.' },
        data: {
          tracking: dispatch.trackingNumber,
          tone: 'icu_critical_alarm',
          isNote: 'false',
          alertClass: 'stat',
          accountTag: server.app.pushAccountTagOf(userOf(server, 'jvoss').id),
          receipt: expect.stringMatching(RECEIPT_TOKEN_PATTERN) as unknown,
          receiptUrl: `/api/v1/messages/${dispatch.id}/receipt`,
        },
        android: { priority: 'high', ttl: '3600s', notification: { channel_id: 'tv_clinical_pager' } },
      },
      expect.objectContaining({
        data: expect.objectContaining({
          tracking: note.trackingNumber,
          tone: 'default',
          isNote: 'true',
          alertClass: 'normal',
          accountTag: server.app.pushAccountTagOf(userOf(server, 'jvoss').id),
        }) as unknown,
        android: expect.objectContaining({ notification: { channel_id: 'urgent_dispatches' } }) as unknown,
      }),
    ]);
    // Two pushes were sent and may overlap, yet the assertion was exchanged once: the second must
    // use the token, or the exchange, of the first.
    expect(service.tokenExchanges).toBe(1);
  });

  it('switches the registration off when FCM answers UNREGISTERED', async () => {
    const service = await fcm();
    const server = await serverFor(service.env);
    await registerDevice(server, 2, FCM_TOKEN);
    service.unregister(FCM_TOKEN);
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    // A refused token ends the push on its first answer, without retries, just as with APNs.
    expect(rows(server)).toMatchObject([{ state: 'rejected', lastError: 'FCM 404 UNREGISTERED' }]);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: false }]);
  });
});

describe('the web-push sender', () => {
  const LOOPBACK = { TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' };

  it('sends a dispatch encrypted to the subscription, signed with VAPID, without patient data', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription('jvoss-laptop');
    // For platform 3 the push token is the browser's whole subscription as JSON text, endpoint
    // included.
    await registerDevice(server, 3, browser.json);
    // Recognisable patient details go into each of the three free-text fields, so that the search
    // further down would find a leak from any of them.
    const dispatch = makeDispatch(server, {
      priority: 3,
      forField: 'Maria Alvarez (DOB 03/14/1961)',
      subject: 'Chest pain since noon',
      body: 'Caller reports crushing pain radiating to the left arm.',
    });
    const note = makeNote(server);
    const [first, second] = inTrackingOrder(await service.waitFor(2), (push) => push.payload.tracking, [
      dispatch.trackingNumber,
      note.trackingNumber,
    ]);
    // The lifetime is in seconds: 24 * 60 * 60 = 86400, one day.
    expect(first).toMatchObject({ endpoint: browser.endpoint, ttl: 24 * 60 * 60, urgency: 'high', subject: 'mailto:admin@localhost' });
    // A full comparison: a field added to the payload fails here until someone has decided that it
    // may leave the server.
    expect(first?.payload).toEqual({
      title: '🛡️ Secure Medical Message',
      body: 'Tap to view encrypted clinical dispatch.',
      tracking: dispatch.trackingNumber,
      tone: 'icu_critical_alarm',
      isNote: false,
      url: '/app/',
      accountTag: server.app.pushAccountTagOf(userOf(server, 'jvoss').id),
      receipt: expect.stringMatching(RECEIPT_TOKEN_PATTERN) as unknown,
      receiptUrl: `/api/v1/messages/${dispatch.id}/receipt`,
    });
    expect(second?.payload).toMatchObject({
      title: '📝 Secure Clinical Note',
      tracking: note.trackingNumber,
      tone: 'default',
      isNote: true,
    });
    expect(JSON.stringify(service.received)).not.toMatch(/Maria|1961|Chest|crushing/);
    await server.app.pushWorker.runOnce();
    expect(rows(server)).toMatchObject([
      { platform: 3, state: 'sent', attempts: 1 },
      { platform: 3, state: 'sent', attempts: 1 },
    ]);
    expect(service.refusedRequests).toEqual([]);
  });

  it('switches the registration off when the push service says the subscription is gone', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription();
    await registerDevice(server, 3, browser.json);
    // Refusals are set by endpoint, not by the whole subscription text.
    service.refuse(browser.endpoint, 410);
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    expect(rows(server)).toMatchObject([{ state: 'rejected', lastError: 'Web push 410 refused with 410' }]);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([
      { active: false, inactiveReason: 'token-rejected' },
    ]);

    // The browser offers the same dead subscription at its next sign-in, under this device
    // identifier or (storage cleared) another: refused, nothing stored, the check stays red.
    await expectRefusedAgain(server, 3, browser.json, 'dev_3');
    await expectRefusedAgain(server, 3, browser.json, 'pwa_after_clear');
    // A fresh subscription is taken and switched on.
    const fresh = service.makeSubscription('fresh');
    await registerDevice(server, 3, fresh.json, 'dev_3');
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: true, inactiveReason: null }]);
    makeDispatch(server);
    expect((await service.waitFor(1))[0]?.endpoint).toBe(fresh.endpoint);
  });

  it('keeps a registration on when the refused subscription was replaced under the same device after the push was queued', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const old = service.makeSubscription('old');
    await registerDevice(server, 3, old.json, 'pwa_1');
    service.refuse(old.endpoint, 410);
    makeDispatch(server);
    // Stored in the same turn, before the worker (told of the push) can send it.
    const fresh = service.makeSubscription('fresh');
    // Same device identifier, new subscription: the queued row now refers to a registration that
    // no longer holds the row's token.
    reregister(server, 'pwa_1', fresh.json, 3);
    await server.app.pushWorker.runOnce();
    // The push itself still ends as `rejected` and keeps its link to the device; what must differ
    // from the previous test is the registration, checked next.
    expect(rows(server)).toMatchObject([{ state: 'rejected', deviceId: expect.any(Number) as number }]);
    const [device] = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    expect(device).toMatchObject({ active: true, inactiveReason: null });
    // The subscription is stored as text, so it is parsed and compared by endpoint rather than
    // character by character.
    expect(JSON.parse(device?.pushToken ?? '{}')).toMatchObject({ endpoint: fresh.endpoint });
    expect(server.logs.some((line) => line.msg === 'push token refused; the registration no longer holds it')).toBe(true);
  });

  it('tries again after a 500 and sends once the service recovers', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription();
    await registerDevice(server, 3, browser.json);
    service.refuse(browser.endpoint, 500);
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    expect(rows(server)).toMatchObject([{ state: 'pending', attempts: 1, lastError: 'Web push 500 refused with 500' }]);
    // The service has to recover before the clock makes the row due, or the second attempt would
    // meet the 500 again.
    service.accept(browser.endpoint);
    server.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
    await server.app.pushWorker.runOnce();
    // The count covers the failed attempt and the successful one.
    expect(rows(server)).toMatchObject([{ state: 'sent', attempts: 2 }]);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: true }]);
  });

  it('sends nothing that was still queued for a browser the account signed out of', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription();
    await registerDevice(server, 3, browser.json, 'pwa_shared');
    // A 503 leaves the push waiting for a retry, which is the state the sign-out has to deal with.
    service.refuse(browser.endpoint, 503);
    makeDispatch(server, { priority: 3 });
    await server.app.pushWorker.runOnce();
    expect(rows(server)).toMatchObject([{ state: 'pending', attempts: 1 }]);
    const user = userOf(server, 'jvoss');
    // The answer `true` confirms that an active registration was found and switched off, so the
    // rest of the test does not pass for lack of one.
    expect(server.store.devices.switchOffWebRegistration(user.id, 'pwa_shared', 'signed-out', server.clock.now())).toBe(true);
    // The service would take the push from here on. The empty list at the end therefore shows that
    // the worker held it back, not that it was refused again.
    service.accept(browser.endpoint);
    server.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
    await server.app.pushWorker.runOnce();
    // The attempt count stays at 1: the worker looked at the registration before sending and ended
    // the row without contacting the service. The reason for the sign-out is copied into the row's
    // error.
    expect(rows(server)).toMatchObject([{ state: 'unsent', attempts: 1 }]);
    expect(rows(server)[0]?.lastError).toContain('signed-out');
    expect(service.received).toEqual([]);
  });

  it('ends a push the service refuses as a request (a VAPID key it will not take) as failed, keeping the registration', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription();
    await registerDevice(server, 3, browser.json);
    service.refuse(browser.endpoint, 403);
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    // Unlike a 500 or 503, a 403 will not change by waiting, so the row ends after one attempt. It
    // is `failed` and not `rejected`, because the subscription is not what was refused and stays
    // active.
    expect(rows(server)).toMatchObject([{ state: 'failed', attempts: 1, lastError: 'Web push 403 refused with 403' }]);
    expect(server.logs.some((line) => line.msg === 'push refused; sending it again would not help' && line.level === 50)).toBe(true);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toMatchObject([{ active: true }]);
  });

  it('pushes to the browser only while no native app holds the alerts, unless the browser took them back', async () => {
    const service = await webPush();
    const server = await serverFor(LOOPBACK);
    const browser = service.makeSubscription();
    await registerDevice(server, 3, browser.json, 'pwa_1');
    // Stored directly, as another server or an older one may have left it: both active at once.
    server.store.devices.register({
      userId: userOf(server, 'jvoss').id,
      deviceIdentifier: 'pwa_1',
      pushToken: server.store.devices.listByUser(userOf(server, 'jvoss').id)[0]?.pushToken ?? '',
      platform: 3,
      deviceModel: '',
      osVersion: '',
      appVersion: '',
      now: server.clock.now(),
    });
    // Written with plain SQL so that registering the phone cannot touch the browser's
    // registration: the test needs both active side by side, which is the state to be resolved
    // when a push is queued.
    server.db
      .prepare(
        `INSERT INTO devices (user_id, device_identifier, push_token, platform, registered_at, updated_at) VALUES (?, 'phone', '${FCM_TOKEN}', 2, 0, 0)`,
      )
      .run(userOf(server, 'jvoss').id);
    makeDispatch(server);
    // The phone alone is pushed to (and, with no FCM sender here, its pushes stay unsent).
    expect(
      pushTextToAccount(server.store, userOf(server, 'jvoss').id, { title: 'Code', body: 'Your code' }, server.clock.now(), 'every-device'),
    ).toBe(1);
    // One row for the dispatch and one for the text, both for platform 2. Choosing the phone
    // happens at queueing: the browser gets no row at all, even though the text was addressed to
    // `every-device`.
    expect(rows(server).map((row) => row.platform)).toEqual([2, 2]);

    await registerDevice(server, 3, browser.json, 'pwa_1', 'PWA-FORCE-ENABLE');
    const dispatch = makeDispatch(server);
    expect(
      pushTextToAccount(
        server.store,
        userOf(server, 'jvoss').id,
        { title: 'Code', body: 'Your code 123456' },
        server.clock.now(),
        'every-device',
      ),
    ).toBe(1);
    // A text push has no message behind it and carries an empty tracking value. Listing the empty
    // string second ranks it 1, after the dispatch at 0.
    const pushes = inTrackingOrder(await service.waitFor(2), (push) => push.payload.tracking, [dispatch.trackingNumber, '']);
    // The text keeps its own title and body instead of the neutral wording used for dispatches,
    // and the full comparison shows that it has neither `receipt` nor `receiptUrl`.
    expect(pushes.map((push) => push.payload)).toEqual([
      expect.objectContaining({ tracking: dispatch.trackingNumber }),
      {
        title: 'Code',
        body: 'Your code 123456',
        tracking: '',
        tone: 'default',
        isNote: false,
        url: '/app/',
        accountTag: server.app.pushAccountTagOf(userOf(server, 'jvoss').id),
      },
    ]);
  });

  it('keeps web pushes queued across a restart and sends them after it', async () => {
    const service = await webPush();
    const { startServer } = await import('../start.ts');
    const { makeTestSettings } = await import('../test_support/test_server.ts');
    const dataDir = makeTempDir('tavrel-web-restart-');
    // Both servers use these settings and so the same data directory, which is what carries the
    // queued row over. Port 0 lets the system pick a free port, so the second start cannot clash
    // with another process.
    const settings = makeTestSettings(dataDir, { TAVREL_PORT: '0', TAVREL_HOST: '127.0.0.1', ...LOOPBACK });
    const browser = service.makeSubscription();
    service.refuse(browser.endpoint, 503);
    const first = await startServer({ settings, quiet: true });
    const { store, organisation } = first.app;
    const user = store.users.findByClientId(organisation.id, 'jvoss');
    if (!user) throw new Error('no jvoss');
    store.devices.register({
      userId: user.id,
      deviceIdentifier: 'pwa_1',
      pushToken: browser.json,
      platform: 3,
      deviceModel: '',
      osVersion: '',
      appVersion: '',
      now: Date.now(),
    });
    // Sender and recipient are the same user, so a single account is enough. Creating the message
    // in the store queues the push just as a request would.
    store.messages.create({
      orgId: organisation.id,
      kind: 'dispatch',
      senderId: user.id,
      recipientId: user.id,
      createdAt: Date.now(),
      subject: 'Restart probe',
    });
    // Makes sure that the first server has had its failed attempt before it closes; the expected
    // total of two attempts depends on it.
    await first.app.pushWorker.runOnce();
    await first.close();

    service.accept(browser.endpoint);
    // Due at once after the restart: the clock runs past the first retry delay.
    const later = Date.now() + (RETRY_DELAYS_MS[0] ?? 0) + 1;
    const second = await startServer({ settings, quiet: true, now: () => later });
    try {
      const [push] = await service.waitFor(1);
      expect(push?.payload).toMatchObject({ title: '🛡️ Secure Medical Message', isNote: false });
      await second.app.pushWorker.runOnce();
      // Two attempts: the count from before the restart is kept in the database and continued, not
      // started afresh.
      expect(second.app.store.pushOutbox.listRecent(organisation.id, 5)).toMatchObject([{ state: 'sent', attempts: 2 }]);
    } finally {
      // These servers were not made by `testServer`, so the test closes them itself, also when an
      // expectation fails.
      await second.close();
    }
  });
});

describe('the push outbox as a queue', () => {
  it('sends what was queued before any worker ran, once, though two workers look at the same time', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    // Stored directly: no request has made the app ready, so its worker has not started.
    server.store.devices.register({
      userId: userOf(server, 'jvoss').id,
      deviceIdentifier: 'dev_1',
      pushToken: APNS_TOKEN,
      platform: 1,
      deviceModel: '',
      osVersion: '',
      appVersion: '',
      now: server.clock.now(),
    });
    makeDispatch(server);
    // The starting point is confirmed: the row exists and nobody has tried to send it yet.
    expect(rows(server)).toMatchObject([{ state: 'pending', attempts: 0 }]);

    // A second server on the same database (a restart, or another instance).
    const other = await buildApp({ settings: server.settings, store: server.store, now: server.clock.now, logger: false });
    try {
      await Promise.all([server.app.pushWorker.runOnce(), other.pushWorker.runOnce()]);
      expect(service.received).toHaveLength(1);
      expect(rows(server)).toMatchObject([{ state: 'sent', attempts: 1 }]);
    } finally {
      await other.close();
    }
  });
});

describe('closing the server', () => {
  it('lets a send under way finish and record its outcome before the database closes', async () => {
    const service = await apns();
    const { startServer } = await import('../start.ts');
    const { makeTestSettings } = await import('../test_support/test_server.ts');
    const dataDir = makeTempDir('tavrel-close-');
    const running = await startServer({
      settings: makeTestSettings(dataDir, { TAVREL_PORT: '0', TAVREL_HOST: '127.0.0.1', ...service.env }),
      quiet: true,
    });
    const { store, organisation } = running.app;
    const user = store.users.findByClientId(organisation.id, 'jvoss');
    if (!user) throw new Error('no jvoss');
    store.devices.register({
      userId: user.id,
      deviceIdentifier: 'dev_1',
      pushToken: APNS_TOKEN,
      platform: 1,
      deviceModel: '',
      osVersion: '',
      appVersion: '',
      now: Date.now(),
    });
    store.messages.create({
      orgId: organisation.id,
      kind: 'dispatch',
      senderId: user.id,
      recipientId: user.id,
      createdAt: Date.now(),
      subject: 'Close probe',
    });
    // The store's listener has asked the worker to send; close at once.
    await new Promise((resolve) => setImmediate(resolve));
    await running.close();

    const { openStore } = await import('../store/store.ts');
    // The first server has closed its database, so this reads what actually reached the disk.
    const reopened = openStore(dataDir);
    try {
      const [row] = reopened.pushOutbox.listRecent(organisation.id, 5);
      // Two endings are allowed: sent and recorded, or never begun, which is `pending` with 0
      // attempts. A row left with a failed attempt would mean that closing cut off a send.
      expect(row?.state === 'sent' || (row?.state === 'pending' && row.attempts === 0)).toBe(true);
      expect(service.received.length).toBe(row?.state === 'sent' ? 1 : 0);
    } finally {
      reopened.close();
    }
  });
});

/**
 * Saves the tones through the real route. The three values are always sent together, with the
 * defaults first and the test's own spread over them: `{ notificationTone: 'vibrate_only' }`
 * leaves the urgent and STAT tones at their defaults.
 */
async function setTones(
  server: TestServer,
  tones: { notificationTone?: string; urgentNotificationTone?: string; statNotificationTone?: string },
) {
  const saved = await postAs(server, 'jvoss', '/api/v1/devices/preferences', {
    notificationTone: 'default',
    urgentNotificationTone: 'pager_urgent',
    statNotificationTone: 'icu_critical_alarm',
    ...tones,
  });
  expect(saved.statusCode).toBe(200);
}

function devicesOf(server: TestServer) {
  return server.store.devices.listByUser(userOf(server, 'jvoss').id);
}

/**
 * Reads the report as an operator through the route, so the tests see what an operator would see,
 * including that access is granted.
 */
async function pushProblems(server: TestServer) {
  const answer = await getAs(server, 'operator1', '/api/v1/operator/push-problems');
  expect(answer.statusCode).toBe(200);
  return answer.json<{ platform: string; kind: string; message: string; lastError: string; pushes: number }[]>();
}

describe('how each push rings on the phone', () => {
  // Columns: name, message traits, chosen tones, critical-alerts setting as environment text, and
  // the expected `aps` without its alert. A STAT comes from priority 3 or, as with level 9 on a
  // routine dispatch, from the notification level. The critical form needs both a STAT and the
  // setting: a routine dispatch with the setting on keeps `default.caf` and `active`. The phone's
  // own tone becomes `default` without a file ending.
  it.each([
    ['a routine dispatch in the normal tone', { priority: 1 }, {}, 'false', { sound: 'default.caf', 'interruption-level': 'active' }],
    [
      'an urgent dispatch in a chosen tone',
      { priority: 2 },
      { urgentNotificationTone: 'pulse_alert' },
      'false',
      { sound: 'pulse_alert.caf', 'interruption-level': 'active' },
    ],
    [
      'a STAT in its own tone',
      { priority: 3 },
      { statNotificationTone: 'code_red_siren' },
      'false',
      { sound: 'code_red_siren.caf', 'interruption-level': 'time-sensitive' },
    ],
    [
      'a STAT by notification level',
      { priority: 1, notificationLevel: 9 },
      {},
      'false',
      { sound: 'icu_critical_alarm.caf', 'interruption-level': 'time-sensitive' },
    ],
    [
      'a STAT with critical alerts on',
      { priority: 3 },
      {},
      'true',
      { sound: { critical: 1, name: 'icu_critical_alarm.caf', volume: 1 }, 'interruption-level': 'critical' },
    ],
    [
      "a STAT whose tone is the phone's own",
      { priority: 3 },
      { statNotificationTone: 'system_ringtone' },
      'false',
      { sound: 'default', 'interruption-level': 'time-sensitive' },
    ],
    [
      'a dispatch whose tone only vibrates',
      { priority: 1 },
      { notificationTone: 'vibrate_only' },
      'false',
      { 'interruption-level': 'active' },
    ],
    ['a routine dispatch with critical alerts on', { priority: 1 }, {}, 'true', { sound: 'default.caf', 'interruption-level': 'active' }],
  ])('APNs rings %s with the sound file the iOS app bundles', async (_name, traits, tones, critical, expected) => {
    const service = await apns();
    const server = await serverFor({ ...service.env, TAVREL_APNS_CRITICAL_ALERTS: critical });
    // Tones are saved before the dispatch is made, since making it wakes the worker.
    await setTones(server, tones);
    await registerDevice(server, 1, APNS_TOKEN);
    makeDispatch(server, traits);
    const [push] = await service.waitFor(1);
    // The alert is taken out so that the rest can be compared in full. That matters for the
    // vibrating tone, where the `sound` key must be absent and not merely different.
    const { alert, ...aps } = (push?.payload.aps ?? {}) as Record<string, unknown>;
    expect(alert).toBeDefined();
    expect(aps).toEqual(expected);
  });

  it("FCM posts each push to the Android notification channel of the recipient's tone for its class", async () => {
    const service = await fcm();
    const server = await serverFor(service.env);
    await setTones(server, {
      notificationTone: 'gentle_beacon',
      urgentNotificationTone: 'vibrate_only',
      statNotificationTone: 'code_red_siren',
    });
    await registerDevice(server, 2, FCM_TOKEN);
    const dispatches = [
      makeDispatch(server, { priority: 3 }),
      makeDispatch(server, { priority: 2 }),
      makeDispatch(server, { priority: 1 }),
    ];
    const pushes = inTrackingOrder(
      await service.waitFor(3),
      (push) => (push.payload.data as Record<string, unknown> | undefined)?.tracking,
      dispatches.map((dispatch) => dispatch.trackingNumber),
    );
    // The channel follows the tone chosen for the class, not the class: the urgent dispatch lands
    // in the silent channel because its tone only vibrates. Several tones share a channel;
    // `gentle_beacon` uses the one that the default tone uses for a note above.
    expect(pushes.map((push) => (push.payload.android as { notification?: unknown }).notification)).toEqual([
      { channel_id: 'tv_clinical_pager' },
      { channel_id: 'tv_tone_silent' },
      { channel_id: 'urgent_dispatches' },
    ]);
  });
});

describe("reading the services' refusals", () => {
  // The same status and code can blame the token or the message, so the details decide. A
  // violation in `message.token` ends as `rejected` and switches the registration off; one in
  // `message.data[0].value` ends as `failed` and leaves it on.
  it.each<[string, FcmRefusal, 'rejected' | 'failed', boolean]>([
    ['a token FCM calls invalid', { status: 400, code: 'INVALID_ARGUMENT', errorCode: 'INVALID_ARGUMENT' }, 'rejected', false],
    ['a field violation of the token', { status: 400, code: 'INVALID_ARGUMENT', invalidField: 'message.token' }, 'rejected', false],
    ['a field violation of the message', { status: 400, code: 'INVALID_ARGUMENT', invalidField: 'message.data[0].value' }, 'failed', true],
  ])('ends a push FCM refuses as INVALID_ARGUMENT at once: %s', async (_name, refusal, state, stillActive) => {
    const service = await fcm();
    const server = await serverFor(service.env);
    await registerDevice(server, 2, FCM_TOKEN);
    service.refuse(FCM_TOKEN, refusal);
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    // The error text is the same in all three cases; state and registration alone tell them apart.
    expect(rows(server)).toMatchObject([{ state, attempts: 1, lastError: 'FCM 400 INVALID_ARGUMENT' }]);
    expect(devicesOf(server)).toMatchObject([{ active: stillActive }]);
  });

  it.each([
    [
      'APNs',
      1,
      (service: ApnsStandIn | FcmStandIn | WebPushStandIn, token: string, status: number, retryAfter: string) =>
        (service as ApnsStandIn).refuse(token, { status, reason: status === 429 ? 'TooManyRequests' : 'ServiceUnavailable', retryAfter }),
    ],
    [
      'FCM',
      2,
      (service: ApnsStandIn | FcmStandIn | WebPushStandIn, token: string, status: number, retryAfter: string) =>
        (service as FcmStandIn).refuse(token, { status, code: status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE', retryAfter }),
    ],
    [
      'web push',
      3,
      (service: ApnsStandIn | FcmStandIn | WebPushStandIn, token: string, status: number, retryAfter: string) =>
        (service as WebPushStandIn).refuse((JSON.parse(token) as { endpoint: string }).endpoint, status, retryAfter),
    ],
  ] as const)(
    'waits as long as %s says in Retry-After on 429 and 503, in seconds or as a date, within a cap',
    async (_name, platform, refuse) => {
      const service = platform === 1 ? await apns() : platform === 2 ? await fcm() : await webPush();
      const server = await serverFor(
        platform === 3 ? { TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' } : (service as ApnsStandIn | FcmStandIn).env,
      );
      const token = platform === 1 ? APNS_TOKEN : platform === 2 ? FCM_TOKEN : (service as WebPushStandIn).makeSubscription().json;
      await registerDevice(server, platform, token);
      // Each case's answer is made once its dispatch is queued (making one moves the test clock on).
      const cases: [number, () => string, number][] = [
        [429, () => '120', 120_000],
        [503, () => new Date(server.clock.now() + 300_000).toUTCString(), 300_000],
        [503, () => '86400', MAX_RETRY_AFTER_MS],
      ];
      for (const [status, retryAfter, wait] of cases) {
        makeDispatch(server);
        // Nothing is awaited between queueing the dispatch and this call, so the worker cannot
        // send before the refusal is in place.
        refuse(service, token, status, retryAfter());
        await server.app.pushWorker.runOnce();
        // Rows from the earlier cases are still in the outbox, so the newest one is picked out.
        const row = rows(server).at(-1);
        expect(row).toMatchObject({ state: 'pending', attempts: 1 });
        // An HTTP date has whole seconds: the wait is within one second of it.
        expect(Math.abs((row?.nextAttemptAt ?? 0) - (server.clock.now() + wait))).toBeLessThan(1000);
      }
    },
  );

  it.each<[string, 1 | 2, (service: ApnsStandIn & FcmStandIn) => void, string]>([
    ['APNs BadTopic', 1, (service) => service.refuse(APNS_TOKEN, { status: 400, reason: 'BadTopic' }), 'APNs 400 BadTopic'],
    [
      'APNs TopicDisallowed',
      1,
      (service) => service.refuse(APNS_TOKEN, { status: 400, reason: 'TopicDisallowed' }),
      'APNs 400 TopicDisallowed',
    ],
    [
      'APNs InvalidProviderToken',
      1,
      (service) => service.refuse(APNS_TOKEN, { status: 403, reason: 'InvalidProviderToken' }),
      'APNs 403 InvalidProviderToken',
    ],
    [
      'FCM SENDER_ID_MISMATCH',
      2,
      (service) => service.refuse(FCM_TOKEN, { status: 403, code: 'PERMISSION_DENIED', errorCode: 'SENDER_ID_MISMATCH' }),
      'FCM 403 SENDER_ID_MISMATCH',
    ],
    [
      'FCM THIRD_PARTY_AUTH_ERROR',
      2,
      (service) => service.refuse(FCM_TOKEN, { status: 401, code: 'UNAUTHENTICATED', errorCode: 'THIRD_PARTY_AUTH_ERROR' }),
      'FCM 401 THIRD_PARTY_AUTH_ERROR',
    ],
  ])(
    "takes %s for this server's settings: the push fails, the registration stays, the operators are told",
    async (_name, platform, refuse, lastError) => {
      const service = (platform === 1 ? await apns() : await fcm()) as ApnsStandIn & FcmStandIn;
      const server = await serverFor(service.env);
      const token = platform === 1 ? APNS_TOKEN : FCM_TOKEN;
      await registerDevice(server, platform, token);
      refuse(service);
      makeDispatch(server);
      await server.app.pushWorker.runOnce();
      // Trying again cannot help until the settings change, so the push ends after one attempt and
      // the registration is left alone.
      expect(rows(server)).toMatchObject([{ state: 'failed', attempts: 1, lastError }]);
      expect(devicesOf(server)).toMatchObject([{ active: true, inactiveReason: null }]);
      expect(server.logs.some((line) => line.level === 50 && line.reason === lastError)).toBe(true);
      // Taking the first problem and collecting the rest shows that the refusal was reported
      // exactly once.
      const [problem, ...others] = await pushProblems(server);
      expect(others).toEqual([]);
      expect(problem).toMatchObject({ platform: platform === 1 ? 'iOS' : 'Android', kind: 'configuration', lastError, pushes: 1 });
      // The message names the setting to look at, and a different one for each platform.
      expect(problem?.message).toMatch(platform === 1 ? /TAVREL_APNS_TOPIC/ : /TAVREL_FCM_SERVICE_ACCOUNT_FILE/);
      // Clinicians never see it.
      expect((await getAs(server, 'jvoss', '/api/v1/operator/push-problems')).statusCode).toBe(403);
      // Once a push goes through, the report is gone. The device takes a token the stand-in
      // accepts, so that this dispatch sends one push: a refused one beside it could answer last.
      const mended = platform === 1 ? 'beef'.repeat(16) : `${FCM_TOKEN}-new`;
      await registerDevice(server, platform, mended);
      makeDispatch(server);
      await server.app.pushWorker.runOnce();
      expect(rows(server).at(-1)).toMatchObject({ state: 'sent' });
      // The earlier row is still `failed`; the later success on the same platform is what clears
      // the report.
      expect(await pushProblems(server)).toEqual([]);
    },
  );

  it.each(['BadDeviceToken', 'DeviceTokenNotForTopic'])(
    'takes APNs %s on more than a few devices at once for a misconfiguration: every registration stays on, every push is kept',
    async (reason) => {
      const service = await apns();
      const server = await serverFor(service.env);
      // Two more devices than the limit: one to pass it and one refused after that. The tokens
      // differ by their first characters: index 0 gives `00` and index 1 gives `11`, each filled
      // up with `a` to 64 characters.
      const tokens = Array.from({ length: MASS_REFUSAL_DEVICES + 2 }, (_, index) => `${index}`.repeat(2).padEnd(64, 'a'));
      for (const [index, token] of tokens.entries()) {
        // Each token gets its own identifier; with the default `dev_1` every registration would
        // replace the one before.
        await registerDevice(server, 1, token, `phone_${index}`);
        service.refuse(token, { status: 400, reason });
      }
      makeDispatch(server, { priority: 3 });
      await server.app.pushWorker.runOnce();
      // The service refused every token, yet no registration may be off at the end, including
      // those refused before the limit was passed.
      expect(devicesOf(server).map((device) => [device.active, device.inactiveReason])).toEqual(tokens.map(() => [true, null]));
      // The pushes wait for a retry instead of ending as `rejected`, so a STAT sent during the
      // misconfiguration is not lost.
      expect(rows(server).map((row) => [row.state, row.attempts])).toEqual(tokens.map(() => ['pending', 1]));
      // Up to the limit, refusals are taken at their word and switch registrations off. The next
      // one passes the limit and brings those back, so the number restored equals
      // `MASS_REFUSAL_DEVICES`, not the number of devices in the test.
      expect(server.logs.some((line) => line.level === 50 && line.restored === MASS_REFUSAL_DEVICES)).toBe(true);
      const [problem] = await pushProblems(server);
      expect(problem).toMatchObject({ platform: 'iOS', kind: 'mass-token-refusal', lastError: `APNs 400 ${reason}` });
      expect(problem?.message).toMatch(/TAVREL_APNS_URL \(production or sandbox\)/);

      // The settings mended (here: the service takes the tokens again), the kept pushes go out.
      for (const token of tokens) service.accept(token);
      // The kept pushes follow the ordinary retry table: one attempt made, so the first delay
      // applies.
      server.clock.advance(RETRY_DELAYS_MS[0] ?? 0);
      await server.app.pushWorker.runOnce();
      expect(rows(server).map((row) => row.state)).toEqual(tokens.map(() => 'sent'));
      expect(await pushProblems(server)).toEqual([]);
    },
  );

  it('still switches off the registrations of a few devices whose tokens APNs refuses', async () => {
    const service = await apns();
    const server = await serverFor(service.env);
    // Exactly the limit, one device fewer than it takes to be read as a misconfiguration. Together
    // with the test above this fixes the boundary: the count must exceed `MASS_REFUSAL_DEVICES`,
    // not just reach it.
    const tokens = Array.from({ length: MASS_REFUSAL_DEVICES }, (_, index) => `${index}`.repeat(2).padEnd(64, 'b'));
    for (const [index, token] of tokens.entries()) {
      await registerDevice(server, 1, token, `phone_${index}`);
      service.refuse(token, { status: 400, reason: 'BadDeviceToken' });
    }
    makeDispatch(server);
    await server.app.pushWorker.runOnce();
    expect(devicesOf(server).map((device) => device.inactiveReason)).toEqual(tokens.map(() => 'token-rejected'));
    // Refusals within the limit are ordinary dead tokens, so operators are told nothing.
    expect(await pushProblems(server)).toEqual([]);
  });
});

/*
 * Drives device registration, the push outbox, web subscriptions and sign-out through requests
 * injected into a test server, then reads the outcome back from that server's store and
 * `push_outbox` table. `registration` and `webSubscription` build valid payloads that a case
 * changes in one place, `register` posts them under an account's session token, and `outboxRows`
 * shows what a message queued. The `make...` helpers store a message on the spot, and its pushes
 * depend on the registrations active at that moment, so the order of registering and sending
 * matters throughout. Where the age of a registration decides the outcome, the case moves the
 * server's clock itself.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../contract/tones.ts';
import { pushTextToAccount } from '../push/push_text.ts';
import { MAX_ACTIVE_NATIVE_REGISTRATIONS } from '../store/devices.ts';
import { makeDirectMessage, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';

/**
 * Each case asks this for a server of its own, so it can expect exact lists of devices and outbox
 * rows. An `env` option gives that one server extra settings.
 */
const testServer = useTestServers();

/**
 * 64 hexadecimal characters without a blank. As it is not JSON, it also serves as the token that a
 * web registration (platform 3) must refuse.
 */
const APNS_TOKEN = 'a1'.repeat(32);
/**
 * Contains no blank, since a token with one is refused. The cap test appends an index to it to get
 * a different token for each phone.
 */
const FCM_TOKEN = 'fcm-token:APA91b' + 'x'.repeat(40);
/**
 * A real key pair is generated because the registration checks that the point lies on the curve:
 * made-up bytes of the right length would be refused. The uncompressed point has 65 bytes, which
 * gives 87 base64url characters.
 */
const P256DH = createECDH('prime256v1').generateKeys().toString('base64url');
/**
 * A subscription's auth secret must have exactly 16 bytes; the refusal cases send 32 bytes, or
 * none, instead.
 */
const AUTH = randomBytes(16).toString('base64url');

/** A subscription as a browser gives it, at its own endpoint. */
function webSubscription(
  endpoint = `https://push.example.invalid/send/${randomBytes(6).toString('hex')}`,
  keys: Record<string, unknown> = {},
): string {
  // `keys` is spread last, so a case can replace one key, and `auth: undefined` removes it,
  // because JSON.stringify drops undefined members. The member order equals that of the stored
  // form, which lets a case compare a stored token with this text directly. The default endpoint
  // is drawn anew on each call, so two calls without arguments give two different subscriptions.
  return JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH, ...keys } });
}
/**
 * One fixed subscription: registering it twice stands for the same browser coming back, where
 * `webSubscription()` would stand for another one.
 */
const WEB_SUBSCRIPTION = webSubscription('https://push.example.invalid/send/abc');

/**
 * A valid iOS registration by default. `fields` is merged last, so a case names just what differs;
 * a case that changes `platform` to 3 has to pass a subscription as `pushToken` too, since the
 * token's shape is checked against the platform.
 */
function registration(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceIdentifier: 'dev_phone1',
    pushToken: APNS_TOKEN,
    platform: 1,
    deviceModel: 'Apple iPhone',
    osVersion: 'iOS',
    appVersion: 'v3.0.28|org.tavrel.clinician',
    ...fields,
  };
}

/**
 * Returns the response without checking it, so a case that depends on a refusal or a count has to
 * look at the status or body itself. The account defaults to the one that most cases use.
 */
async function register(server: TestServer, body: Record<string, unknown>, clientId = 'jvoss') {
  const token = await server.tokenFor(clientId);
  return server.inject({ method: 'POST', url: '/api/v1/devices/register', headers: bearer(token), payload: body });
}

/**
 * Rows come in the order they were queued, so `slice(n)` gives what was added after the first n
 * rows and `at(-1)` the newest. `data` is still JSON text here and has to be parsed by the caller.
 */
function outboxRows(server: TestServer) {
  return server.db.prepare('SELECT * FROM push_outbox ORDER BY id').all() as {
    user_id: number;
    platform: number;
    push_token: string;
    title: string;
    body: string;
    data: string;
    state: string;
  }[];
}

describe('POST /api/v1/devices/register', () => {
  it('keeps one registration per account and device identifier, the latest token winning', async () => {
    const server = await testServer();
    // `native_app_active` is a placeholder that an app may send before it has a token. The
    // registration is accepted and stored, but the answer says `hasPushToken: false`.
    const first = await register(server, registration({ pushToken: 'native_app_active' }));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      registered: true,
      deviceIdentifier: 'dev_phone1',
      platform: 1,
      hasPushToken: false,
      replacedPwaCount: 0,
      replacedNativeCount: 0,
    });
    // Same account and identifier as before, so this updates the registration instead of adding a
    // second one.
    expect((await register(server, registration())).json()).toMatchObject({ hasPushToken: true });
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    // The array must match in length as well: a leftover entry holding the placeholder would fail
    // here.
    expect(devices).toEqual([
      expect.objectContaining({
        deviceIdentifier: 'dev_phone1',
        pushToken: APNS_TOKEN,
        platform: 1,
        active: true,
        appVersion: 'v3.0.28|org.tavrel.clinician',
      }),
    ]);
    // The same device under another account is that account's own registration.
    await register(server, registration(), 'drlee');
    // Identifier and token are the same as the first account's, yet the second account gets its
    // own entry: the key is the pair of account and identifier.
    expect(server.store.devices.listByUser(userOf(server, 'drlee').id)).toHaveLength(1);
  });

  it("switches off the account's web-app registrations when a native device registers, and counts them", async () => {
    const server = await testServer();
    for (const id of ['pwa_a', 'pwa_b']) {
      // Both browsers have different subscriptions, so neither displaces the other. Web
      // registrations do not count as replaced when another browser registers.
      expect(
        (await register(server, registration({ deviceIdentifier: id, platform: 3, pushToken: webSubscription() }))).json(),
      ).toMatchObject({ replacedPwaCount: 0 });
    }
    // A control: this browser belongs to another account and has to stay active whatever the first
    // account registers.
    await register(server, registration({ deviceIdentifier: 'pwa_other', platform: 3, pushToken: WEB_SUBSCRIPTION }), 'drlee');
    // An app without a token yet cannot be pushed to: the browsers keep the alerts until it has one.
    expect((await register(server, registration({ pushToken: 'native_app_active', platform: 2 }))).json()).toMatchObject({
      replacedPwaCount: 0,
    });
    // Now the app has a real token, so both browsers are switched off and counted.
    expect((await register(server, registration({ platform: 2, pushToken: FCM_TOKEN }))).json()).toMatchObject({ replacedPwaCount: 2 });
    // The count covers registrations switched off by this very request. Both browsers are already
    // inactive, so repeating the registration gives 0, not 2.
    expect((await register(server, registration({ platform: 2, pushToken: FCM_TOKEN }))).json()).toMatchObject({ replacedPwaCount: 0 });
    const active = (clientId: string) =>
      server.store.devices
        .listByUser(userOf(server, clientId).id)
        .filter((device) => device.active)
        .map((device) => device.deviceIdentifier);
    // The identifier alone is enough to compare, because inactive entries are filtered out first.
    expect(active('jvoss')).toEqual(['dev_phone1']);
    expect(active('drlee')).toEqual(['pwa_other']);
  });

  // A reinstalled app comes with a new identifier but the same token. If both entries stayed
  // active, the phone would get each push twice.
  it('switches off an older registration of the same token (a reinstalled app)', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'dev_before_reinstall' }));
    await register(server, registration({ deviceIdentifier: 'dev_after_reinstall' }));
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    // The later registration is listed first although the clock was not moved between the two.
    expect(devices.map((device) => [device.deviceIdentifier, device.active, device.inactiveReason])).toEqual([
      ['dev_after_reinstall', true, null],
      ['dev_before_reinstall', false, 'token-reused'],
    ]);
  });

  // Each row spoils one aspect of an otherwise valid registration. Blank-only texts are refused
  // like empty ones, the platform must be a number (`'1'` is not converted), and the token must
  // fit the platform: a subscription is refused for platform 1 and a plain token for platform 3.
  it.each([
    [{ deviceIdentifier: undefined }, /deviceIdentifier/],
    [{ deviceIdentifier: '   ' }, /deviceIdentifier must not be empty/],
    [{ deviceIdentifier: 'x'.repeat(201) }, /deviceIdentifier/],
    [{ pushToken: '' }, /pushToken/],
    [{ pushToken: '   ' }, /pushToken must not be empty/],
    [{ pushToken: 'abc def' }, /pushToken must not contain blanks/],
    [{ pushToken: WEB_SUBSCRIPTION }, /native registration \(platform 1\)/],
    [{ platform: 3, pushToken: APNS_TOKEN }, /web-push registration/],
    [{ platform: 4 }, /platform/],
    [{ platform: '1' }, /platform/],
    [{ deviceModel: 'Pixel\u0007' }, /deviceModel must not contain control characters/],
    [{ appVersion: 'v'.repeat(301) }, /appVersion/],
  ])('refuses %o with a 400 and stores nothing', async (fields, message) => {
    const server = await testServer();
    const body = registration(fields);
    // The spread leaves a key whose value is undefined. Deleting it makes the row stand for a body
    // that lacks the field.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete body[key];
    const response = await register(server, body);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    // Validation has to finish before anything is written, so a refused request leaves no partial
    // registration behind.
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toEqual([]);
  });

  it('needs a session', async () => {
    const server = await testServer();
    // The body is valid, so the 401 can only come from the missing session.
    const response = await server.inject({ method: 'POST', url: '/api/v1/devices/register', payload: registration() });
    expect(response.statusCode).toBe(401);
  });
});

describe('the push outbox', () => {
  // The first account gets two native apps with tokens and one that still waits for its token; the
  // second account gets a browser. A message to the first therefore queues two pushes, a message
  // to the second one, and `waiting` never appears in the outbox.
  async function serverWithDevices(): Promise<TestServer> {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'ios', platform: 1, pushToken: APNS_TOKEN }));
    await register(server, registration({ deviceIdentifier: 'android', platform: 2, pushToken: FCM_TOKEN }));
    await register(server, registration({ deviceIdentifier: 'waiting', platform: 2, pushToken: 'native_app_active' }));
    await register(server, registration({ deviceIdentifier: 'web', platform: 3, pushToken: WEB_SUBSCRIPTION }), 'drlee');
    return server;
  }

  it('queues one push per active registration of the recipient, for every kind of message', async () => {
    const server = await serverWithDevices();
    // The patient's name and the subject are there to be searched for later: neither may turn up
    // in any outbox row.
    const dispatch = makeDispatch(server, { priority: 3, forField: 'Maria Alvarez (DOB 03/14/1961)', subject: 'Chest pain' });
    const note = makeNote(server);
    const direct = makeDirectMessage(server);
    const toWeb = makeDispatch(server, { to: 'drlee' });
    const rows = outboxRows(server);
    // Rows are grouped by message and, within a message, follow the order of registration: three
    // messages to two apps plus one to a browser make seven rows. `isNote` travels as the text
    // 'true' or 'false', not as a boolean, and a direct message is pushed as a note.
    expect(rows.map((row) => [row.platform, row.push_token, JSON.parse(row.data) as unknown, row.title])).toEqual([
      [
        1,
        APNS_TOKEN,
        { tracking: dispatch.trackingNumber, tone: DEFAULT_STAT_TONE, isNote: 'false', alertClass: 'stat' },
        '🛡️ Secure Medical Message',
      ],
      [
        2,
        FCM_TOKEN,
        { tracking: dispatch.trackingNumber, tone: DEFAULT_STAT_TONE, isNote: 'false', alertClass: 'stat' },
        '🛡️ Secure Medical Message',
      ],
      [
        1,
        APNS_TOKEN,
        { tracking: note.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true', alertClass: 'normal' },
        '📝 Secure Clinical Note',
      ],
      [
        2,
        FCM_TOKEN,
        { tracking: note.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true', alertClass: 'normal' },
        '📝 Secure Clinical Note',
      ],
      [
        1,
        APNS_TOKEN,
        { tracking: direct.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true', alertClass: 'normal' },
        '📝 Secure Clinical Note',
      ],
      [
        2,
        FCM_TOKEN,
        { tracking: direct.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true', alertClass: 'normal' },
        '📝 Secure Clinical Note',
      ],
      // drlee has no native app: the browser gets it.
      [
        3,
        WEB_SUBSCRIPTION,
        { tracking: toWeb.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'false', alertClass: 'normal' },
        '🛡️ Secure Medical Message',
      ],
    ]);
    // No patient data leaves in a push.
    expect(JSON.stringify(rows)).not.toMatch(/Maria|Chest/);
    // A set with a single member: the seven rows share one fixed body text, whatever the message
    // says.
    expect(new Set(rows.map((row) => row.body))).toEqual(new Set(['Tap to view encrypted clinical dispatch.']));
  });

  // The class follows whichever of priority and notification level asks for more. With priority 1,
  // level 5 gives urgent and level 8 gives stat; with level 0, priority 2 gives urgent and
  // priority 3 gives stat. So either trait can raise the class alone, and a low value of the other
  // does not lower it.
  it.each([
    [{ priority: 1, notificationLevel: 0 }, DEFAULT_NORMAL_TONE, 'normal'],
    [{ priority: 1, notificationLevel: 5 }, DEFAULT_URGENT_TONE, 'urgent'],
    [{ priority: 2, notificationLevel: 0 }, DEFAULT_URGENT_TONE, 'urgent'],
    [{ priority: 1, notificationLevel: 8 }, DEFAULT_STAT_TONE, 'stat'],
    [{ priority: 3, notificationLevel: 0 }, DEFAULT_STAT_TONE, 'stat'],
  ])('gives a dispatch of %o the tone %s and the class %s', async (traits, tone, alertClass) => {
    const server = await testServer();
    await register(server, registration());
    makeDispatch(server, traits);
    // If no row was queued, the fallback `{}` makes the comparison fail with a readable difference
    // instead of a type error.
    expect(JSON.parse(outboxRows(server)[0]?.data ?? '{}')).toMatchObject({ tone, alertClass });
  });

  it("rings the recipient's own tone of each class, in native and web pushes alike", async () => {
    const server = await testServer();
    // Three different tones, none left at its default, so a tone taken from the wrong class would
    // show.
    const saved = await postAs(server, 'jvoss', '/api/v1/devices/preferences', {
      notificationTone: 'clinical_chime',
      urgentNotificationTone: 'pulse_alert',
      statNotificationTone: 'code_red_siren',
    });
    expect(saved.statusCode).toBe(200);
    const toneOf = (row: { data: string } | undefined) => (JSON.parse(row?.data ?? '{}') as { tone?: string }).tone;
    // Sends one message and returns platform and tone of the rows it added. Counting the rows
    // beforehand keeps the earlier messages out of the result.
    const pushed = (traits: Parameters<typeof makeDispatch>[1], note = false) => {
      const before = outboxRows(server).length;
      if (note) makeNote(server, traits);
      else makeDispatch(server, traits);
      return outboxRows(server)
        .slice(before)
        .map((row) => [row.platform, toneOf(row)]);
    };
    await register(server, registration({ deviceIdentifier: 'web', platform: 3, pushToken: WEB_SUBSCRIPTION }));
    // Only the browser is registered so far, so the saved tone has to reach a web push.
    expect(pushed({ priority: 3 })).toEqual([[3, 'code_red_siren']]);
    await register(server, registration({ deviceIdentifier: 'ios', platform: 1, pushToken: APNS_TOKEN }));
    // Registering the iOS app has switched the browser off, so the same dispatch now gives one
    // native push, with the same tone.
    expect(pushed({ priority: 3 })).toEqual([[1, 'code_red_siren']]);
    // Priority 1 with level 8 is of the stat class, so the class picks the tone, not the priority
    // alone.
    expect(pushed({ priority: 1, notificationLevel: 8 })).toEqual([[1, 'code_red_siren']]);
    expect(pushed({ priority: 2 })).toEqual([[1, 'pulse_alert']]);
    expect(pushed({ priority: 1 })).toEqual([[1, 'clinical_chime']]);
    // The `true` makes this a note. Notes ring the normal tone even with priority 3, which would
    // be stat for a dispatch.
    expect(pushed({ priority: 3 }, true)).toEqual([[1, 'clinical_chime']]);
    // Another recipient keeps the defaults.
    await register(server, registration({ deviceIdentifier: 'ios', platform: 1, pushToken: 'b2'.repeat(32) }), 'drlee');
    makeDispatch(server, { priority: 3, to: 'drlee' });
    // The second account has saved no preferences, so the first account's siren must not reach it.
    expect(toneOf(outboxRows(server).at(-1))).toBe(DEFAULT_STAT_TONE);
  });

  it('keeps pushing to the browsers while the native app has registered no token yet', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'web', platform: 3, pushToken: WEB_SUBSCRIPTION }));
    await register(server, registration({ deviceIdentifier: 'phone', platform: 1, pushToken: 'native_app_active' }));
    // An active registration that holds only the placeholder does not count as an active native
    // app, so the browser is not told that the alerts are held elsewhere.
    expect((await getAs(server, 'jvoss', '/api/v1/devices/pwa-status')).json()).toEqual({
      hasActiveNativeApp: false,
      activeNativeDeviceSummary: '',
    });
    makeDispatch(server, { priority: 3 });
    const textPushes = pushTextToAccount(
      server.store,
      userOf(server, 'jvoss').id,
      { title: 'Test', body: 'Test' },
      server.clock.now(),
      'every-device',
    );
    // Counts pushes queued, not registrations: the phone without a token is skipped even with
    // 'every-device', which leaves the browser.
    expect(textPushes).toBe(1);
    // One row from the dispatch and one from the text, both for the browser.
    expect(outboxRows(server).map((row) => row.platform)).toEqual([3, 3]);
    // The token arrives: the app takes the alerts over.
    await register(server, registration({ deviceIdentifier: 'phone', platform: 1, pushToken: APNS_TOKEN }));
    // Skipping the two earlier rows leaves this dispatch's pushes. There is just one, for iOS,
    // because the arrival of the token switched the browser off.
    makeDispatch(server, { priority: 3 });
    expect(
      outboxRows(server)
        .slice(2)
        .map((row) => row.platform),
    ).toEqual([1]);
  });

  // An app may register the placeholder again after it already has a token, for instance after an
  // update. Overwriting the token would silence the phone until the token was sent once more.
  it('keeps the token an app registered when the same app later registers the placeholder', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'phone', platform: 1, pushToken: APNS_TOKEN }));
    await register(
      server,
      registration({ deviceIdentifier: 'phone', platform: 1, pushToken: 'native_app_active', appVersion: 'v3.0.29|org.tavrel.clinician' }),
    );
    // Still true, although the latest registration carried the placeholder: the stored token was
    // kept.
    expect((await getAs(server, 'jvoss', '/api/v1/devices/pwa-status')).json()).toMatchObject({ hasActiveNativeApp: true });
    makeDispatch(server, { priority: 3 });
    // The push goes to the token of the first registration.
    expect(outboxRows(server).map((row) => [row.platform, row.push_token])).toEqual([[1, APNS_TOKEN]]);
    // A token the push service refused is not kept: the placeholder stands until a new one comes.
    server.db.prepare("UPDATE devices SET active = 0, inactive_reason = 'token-rejected'").run();
    // The database was changed by hand to the state of a refused token. A token switched off for
    // that reason must not be revived by the placeholder, or pushes would go on to an address that
    // the service rejects.
    await register(server, registration({ deviceIdentifier: 'phone', platform: 1, pushToken: 'native_app_active' }));
    makeDispatch(server, { priority: 3 });
    // The one row is from the dispatch before the refusal; the second dispatch queued nothing.
    expect(outboxRows(server)).toHaveLength(1);
  });

  it('keeps the newest native registrations of an account within the cap, switching off the oldest', async () => {
    const server = await testServer();
    // One phone more than the cap, so exactly one, `phone_0`, has to give way.
    const phones = Array.from({ length: MAX_ACTIVE_NATIVE_REGISTRATIONS + 1 }, (_, index) => `phone_${index}`);
    for (const [index, deviceIdentifier] of phones.entries()) {
      // Moving the clock gives each phone its own time, which makes the oldest one definite. The
      // index added to the token matters as well: with equal tokens, the rule for a reused token
      // would switch phones off before the cap did.
      server.clock.advance(1000);
      await register(server, registration({ deviceIdentifier, platform: 2, pushToken: `${FCM_TOKEN}${index}` }));
    }
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    // The store lists the newest first, so the expected order is the order of registration
    // reversed, without `phone_0`.
    expect(devices.filter((device) => device.active).map((device) => device.deviceIdentifier)).toEqual(phones.slice(1).reverse());
    expect(devices.find((device) => device.deviceIdentifier === 'phone_0')).toMatchObject({
      active: false,
      inactiveReason: 'too-many-native',
    });
    // The one switched off gets no further pushes.
    makeDispatch(server);
    // One push for each registration still active, which is the cap itself.
    expect(outboxRows(server)).toHaveLength(MAX_ACTIVE_NATIVE_REGISTRATIONS);
  });

  it('pushes a text to every device of an account', async () => {
    const server = await serverWithDevices();
    const queued = pushTextToAccount(
      server.store,
      userOf(server, 'jvoss').id,
      { title: 'Tavrel code', body: 'Your code is 123456' },
      server.clock.now(),
      'every-device',
    );
    // The two are the iOS and Android apps. The app without a token is left out, and the other
    // account's browser is not touched.
    expect(queued).toBe(2);
    expect(outboxRows(server).map((row) => row.title)).toEqual(['Tavrel code', 'Tavrel code']);
    // A title of one blank counts as missing. The call throws directly instead of returning a
    // rejected promise, so it has to be wrapped in a function for `toThrow`.
    expect(() => pushTextToAccount(server.store, userOf(server, 'jvoss').id, { title: ' ', body: 'x' }, 0, 'every-device')).toThrow(
      /title and a body/,
    );
  });

  it('pushes a reset code to native apps only, and the own test alert to the browser too', async () => {
    const server = await testServer();
    expect((await register(server, registration({ deviceIdentifier: 'web', platform: 3, pushToken: WEB_SUBSCRIPTION }))).statusCode).toBe(
      200,
    );
    // The request succeeds although the account has only a browser, which gets no reset code; the
    // empty outbox shows it.
    const forgot = await server.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { clientId: 'jvoss' } });
    expect(forgot.statusCode).toBe(200);
    expect(outboxRows(server)).toEqual([]);
    // Unlike the reset code, a test alert goes to the browser as well.
    expect((await postAs(server, 'jvoss', '/api/v1/devices/test-alert')).json()).toMatchObject({ pushesQueued: 1 });
    expect(outboxRows(server)).toMatchObject([{ platform: 3, title: '🔔 Test Notification' }]);

    // With a token, the iOS app takes the alerts over from the browser. An empty `appVersion` is
    // accepted.
    await register(server, registration({ deviceIdentifier: 'ios', platform: 1, pushToken: APNS_TOKEN, appVersion: '' }));
    await server.inject({ method: 'POST', url: '/api/v1/auth/forgot-password', payload: { clientId: 'jvoss' } });
    // Skips the test alert's row. What remains must be a single push, for iOS, whose title is not
    // that of a test alert.
    expect(outboxRows(server).slice(1)).toMatchObject([{ platform: 1, title: expect.not.stringContaining('Test') as string }]);
    // The one web row is the earlier test alert: the second reset request added none for the
    // browser.
    expect(outboxRows(server).filter((row) => row.platform === 3)).toHaveLength(1);
  });

  it('marks the pushes as not sent when no sender is configured, and lists them for operators only', async () => {
    const server = await serverWithDevices();
    const dispatch = makeDispatch(server);
    // Runs the worker a single time by hand, so the row states can be checked right after it. With
    // no sender configured, the rows end as 'unsent' instead of waiting in the queue.
    await server.app.pushWorker.runOnce();
    expect(outboxRows(server).map((row) => row.state)).toEqual(['unsent', 'unsent']);

    // The clinician has a valid session, so this is a matter of role: 403, not 401.
    expect((await getAs(server, 'jvoss', '/api/v1/operator/push-outbox')).statusCode).toBe(403);
    const listed = await getAs(server, 'operator1', '/api/v1/operator/push-outbox?limit=1');
    expect(listed.statusCode).toBe(200);
    // With `limit=1` the Android row is returned, which was queued after the iOS one: the list
    // starts with the newest. `attempts` is still 0, as a push without a sender does not count as
    // tried. The comparison is exact, so a push token in the answer would fail it.
    expect(listed.json()).toEqual([
      {
        channel: 'push',
        id: expect.any(Number) as number,
        createdAtUtc: new Date(dispatch.createdAt).toISOString(),
        clinicianClientId: 'jvoss',
        clinicianName: userOf(server, 'jvoss').fullName,
        platform: 'Android',
        title: '🛡️ Secure Medical Message',
        trackingNumber: dispatch.trackingNumber,
        state: 'unsent',
        attempts: 0,
        lastError: expect.stringMatching(/no FCM sender/) as string,
        sentAtUtc: null,
      },
    ]);
    // An administrator may read the list, so the 400 comes from the limit being too high.
    expect((await getAs(server, 'admin', '/api/v1/operator/push-outbox?limit=500')).statusCode).toBe(400);
  });
});

describe('web-push registrations', () => {
  // A valid web registration apart from the token, which each case passes in; `fields` is merged
  // last and can replace anything, including the identifier.
  const web = (pushToken: string, fields: Record<string, unknown> = {}) =>
    registration({
      deviceIdentifier: 'pwa_tab',
      platform: 3,
      pushToken,
      deviceModel: 'Web Browser',
      osVersion: 'Web Push',
      appVersion: 'v3.0.28-PWA',
      ...fields,
    });

  it.each([
    ['not JSON', 'endpoint=https://push.example.invalid', false, /must be its subscription as JSON/],
    ['not an object', '["https://push.example.invalid"]', false, /must be a JSON object/],
    ['no endpoint', JSON.stringify({ keys: { p256dh: P256DH, auth: AUTH } }), false, /endpoint must be the https/],
    ['an http endpoint without the loopback setting', webSubscription('http://127.0.0.1:9/push/a'), false, /endpoint must be the https/],
    [
      'an http endpoint off this machine with the setting',
      webSubscription('http://push.example.invalid/a'),
      true,
      /http:\/\/ only to 127\.0\.0\.1/,
    ],
    [
      'an https endpoint on this machine without the setting',
      webSubscription('https://localhost/a'),
      false,
      /not this machine or a private network/,
    ],
    ['an endpoint on a private network', webSubscription('https://192.168.1.20/a'), true, /not this machine or a private network/],
    [
      'an endpoint at localhost written with its final dot',
      webSubscription('https://localhost./a'),
      false,
      /not this machine or a private network/,
    ],
    [
      'an endpoint at a NAT64 form of this machine',
      webSubscription('https://[64:ff9b::7f00:1]/a'),
      false,
      /not this machine or a private network/,
    ],
    ['an endpoint with credentials', webSubscription('https://user:pw@push.example.invalid/a'), false, /user name or password/],
    ['a text expiry', JSON.stringify({ ...JSON.parse(WEB_SUBSCRIPTION), expirationTime: 'soon' }), false, /expirationTime/],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.invalid/a' }), false, /must carry its keys/],
    ['a short p256dh', webSubscription(undefined, { p256dh: P256DH.slice(0, 40) }), false, /keys\.p256dh must be an uncompressed P-256/],
    ['a p256dh off the curve', webSubscription(undefined, { p256dh: Buffer.alloc(65, 4).toString('base64url') }), false, /keys\.p256dh/],
    ['a long auth', webSubscription(undefined, { auth: randomBytes(32).toString('base64url') }), false, /keys\.auth must be a 16-byte/],
    ['no auth', webSubscription(undefined, { auth: undefined }), false, /keys\.auth/],
  ])('refuses %s with a 400 and stores nothing', async (_case, pushToken, allowLoopback, message) => {
    // The setting is given as environment text, 'true', and left out altogether otherwise.
    const server = await testServer({ env: allowLoopback ? { TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' } : {} });
    const response = await register(server, web(pushToken));
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toEqual([]);
  });

  it('stores a good subscription in its canonical form, and an http one on this machine when the setting allows it', async () => {
    const server = await testServer({ env: { TAVREL_WEB_PUSH_ALLOW_LOOPBACK_HTTP: 'true' } });
    // Differs from the stored form in three ways: the members are in another order,
    // `expirationTime` is missing and there is an unknown member.
    const given = { keys: { auth: AUTH, p256dh: P256DH }, endpoint: 'https://push.example.invalid/send/xyz', extra: 'dropped' };
    expect((await register(server, web(JSON.stringify(given)))).statusCode).toBe(200);
    const [device] = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    // The stored text has a fixed member order, a null for the missing expiry and no unknown
    // members. The same subscription therefore gives the same text however a browser orders it,
    // and can be recognised by comparing texts.
    expect(device?.pushToken).toBe(
      JSON.stringify({ endpoint: given.endpoint, expirationTime: null, keys: { p256dh: P256DH, auth: AUTH } }),
    );
    // The same kind of endpoint that is refused without the setting; here the setting is on.
    expect((await register(server, web(webSubscription('http://127.0.0.1:9/push/a'), { deviceIdentifier: 'pwa_local' }))).statusCode).toBe(
      200,
    );
  });

  it('takes the alerts back from the native apps with PWA-FORCE-ENABLE, and a later native registration takes them again', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'ios', pushToken: APNS_TOKEN }));
    await register(server, registration({ deviceIdentifier: 'android', platform: 2, pushToken: 'native_app_active' }));
    // Sorted by identifier, so the expected lists do not depend on which registration was updated
    // last.
    const states = () =>
      server.store.devices
        .listByUser(userOf(server, 'jvoss').id)
        .map((device) => [device.deviceIdentifier, device.active, device.inactiveReason])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

    server.clock.advance(1000);
    // The `appVersion` value is the signal. An ordinary web registration leaves the native apps
    // active; with this value, the browser takes over.
    const taken = await register(server, web(WEB_SUBSCRIPTION, { appVersion: 'PWA-FORCE-ENABLE' }));
    // Both native registrations are counted, including the Android one that holds only the
    // placeholder.
    expect(taken.json()).toMatchObject({ replacedNativeCount: 2, replacedPwaCount: 0 });
    expect(states()).toEqual([
      ['android', false, 'replaced-by-web'],
      ['ios', false, 'replaced-by-web'],
      ['pwa_tab', true, null],
    ]);
    server.clock.advance(1000);
    // The iOS app registers again with the same token: its entry becomes active once more and the
    // browser is switched off in turn. The Android entry stays off, as each app has to come back
    // by itself.
    expect((await register(server, registration({ deviceIdentifier: 'ios', pushToken: APNS_TOKEN }))).json()).toMatchObject({
      replacedPwaCount: 1,
    });
    expect(states()).toEqual([
      ['android', false, 'replaced-by-web'],
      ['ios', true, null],
      ['pwa_tab', false, 'replaced-by-native'],
    ]);
  });

  it('keeps at most 10 browsers active per account, switching off the least recently updated', async () => {
    const server = await testServer();
    // Ten browsers, each with its own subscription and its own time. None is switched off yet, as
    // ten is the cap.
    for (let browser = 1; browser <= 10; browser++) {
      server.clock.advance(1000);
      expect((await register(server, web(webSubscription(), { deviceIdentifier: `pwa_${browser}` }))).statusCode).toBe(200);
    }
    // pwa_1 signs in again: now the most recently updated.
    server.clock.advance(1000);
    // An identifier already known, so the number of browsers stays at ten, but `pwa_1` moves from
    // the oldest place to the newest.
    await register(server, web(webSubscription(), { deviceIdentifier: 'pwa_1' }));
    server.clock.advance(1000);
    // The eleventh browser exceeds the cap. `pwa_2` now has the oldest update, so it is the one to
    // go; by order of first registration it would have been `pwa_1`.
    await register(server, web(webSubscription(), { deviceIdentifier: 'pwa_11' }));
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    expect(devices.filter((device) => device.active)).toHaveLength(10);
    expect(devices.filter((device) => !device.active).map((device) => [device.deviceIdentifier, device.inactiveReason])).toEqual([
      ['pwa_2', 'too-many-web'],
    ]);
    // Another account's browsers are its own.
    expect((await register(server, web(webSubscription(), { deviceIdentifier: 'pwa_1' }), 'drlee')).statusCode).toBe(200);
    // The other account's `pwa_1` counts towards that account's own cap, so the first account
    // still has its ten.
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id).filter((device) => device.active)).toHaveLength(10);
  });

  it('switches off an older registration of the same subscription (browser storage cleared)', async () => {
    const server = await testServer();
    await register(server, web(WEB_SUBSCRIPTION, { deviceIdentifier: 'pwa_before' }));
    // Clearing the storage loses the identifier but here not the subscription. The older entry has
    // to go, or the browser would ring twice for one message.
    await register(server, web(WEB_SUBSCRIPTION, { deviceIdentifier: 'pwa_after' }));
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id).map((device) => [device.deviceIdentifier, device.active])).toEqual([
      ['pwa_after', true],
      ['pwa_before', false],
    ]);
  });
});

describe('what a device asks about its registrations', () => {
  it('gives the VAPID public key without a session, the same on every call', async () => {
    const server = await testServer();
    // Sent without any headers: a device can fetch the key before anyone has signed in.
    const first = await server.inject({ method: 'GET', url: '/api/v1/devices/vapid-public-key' });
    expect(first.statusCode).toBe(200);
    const { publicKey } = first.json<{ publicKey: string }>();
    // 65 bytes is the length of an uncompressed P-256 point, the form in which a browser takes the
    // server's key.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    // An exact comparison: the answer holds the public key and no other field.
    expect(first.json()).toEqual({ publicKey });
  });

  it('tells a browser whether a native app holds the alerts, describing the newest one', async () => {
    const server = await testServer();
    // Asks the server anew on each call, so it can be used after each registration.
    const status = async () => (await getAs(server, 'jvoss', '/api/v1/devices/pwa-status')).json<unknown>();
    expect(await status()).toEqual({ hasActiveNativeApp: false, activeNativeDeviceSummary: '' });
    await register(
      server,
      registration({
        deviceIdentifier: 'ios',
        deviceModel: 'Apple iPhone',
        osVersion: 'iOS 18.2',
        appVersion: 'v3.0.28|org.tavrel.clinician',
      }),
    );
    // The parts are joined with ' · ', and the version is cut at the '|', so the app's package
    // name is not shown.
    expect(await status()).toEqual({ hasActiveNativeApp: true, activeNativeDeviceSummary: 'Apple iPhone · iOS 18.2 · v3.0.28' });
    server.clock.advance(1000);
    // An empty `osVersion` and a version without a '|' cover the two other forms of the summary.
    const android = { deviceIdentifier: 'android', platform: 2, deviceModel: 'Pixel 8', osVersion: '', appVersion: 'v3.0.28 (Build 17)' };
    // An app without a token yet holds no alerts: the summary still names the iPhone.
    await register(server, registration({ ...android, pushToken: 'native_app_active' }));
    expect(await status()).toEqual({ hasActiveNativeApp: true, activeNativeDeviceSummary: 'Apple iPhone · iOS 18.2 · v3.0.28' });
    server.clock.advance(1000);
    await register(server, registration({ ...android, pushToken: FCM_TOKEN }));
    // The empty part is left out together with its separator, and the version, having no '|', is
    // shown whole. The Android app is now the newest one with a token, so it replaces the iPhone.
    expect(await status()).toEqual({ hasActiveNativeApp: true, activeNativeDeviceSummary: 'Pixel 8 · v3.0.28 (Build 17)' });
    expect((await server.inject({ method: 'GET', url: '/api/v1/devices/pwa-status' })).statusCode).toBe(401);
  });

  it("lists the account's own registrations newest first, without their tokens", async () => {
    const server = await testServer();
    // Holding just the placeholder, this app does not displace the browser registered next, so
    // both are expected to be active.
    await register(
      server,
      registration({ deviceIdentifier: 'waiting', platform: 2, pushToken: 'native_app_active', deviceModel: 'Pixel 8' }),
    );
    server.clock.advance(1000);
    await register(
      server,
      registration({
        deviceIdentifier: 'pwa_tab',
        platform: 3,
        pushToken: WEB_SUBSCRIPTION,
        deviceModel: 'Web Browser',
        appVersion: 'v3.0.28-PWA',
      }),
    );
    // Another account's registration, which must not show up in the list below.
    await register(server, registration(), 'drlee');
    const listed = await getAs(server, 'jvoss', '/api/v1/devices/mine');
    // The browser's entry is compared exactly, so an extra field such as the token would fail.
    // `hasPushToken` tells the two entries apart without showing a token.
    expect(listed.json()).toEqual([
      {
        deviceIdentifier: 'pwa_tab',
        platform: 3,
        deviceModel: 'Web Browser',
        osVersion: 'iOS',
        appVersion: 'v3.0.28-PWA',
        active: true,
        inactiveReason: null,
        hasPushToken: true,
        updatedAtUtc: new Date(server.clock.now()).toISOString(),
      },
      expect.objectContaining({ deviceIdentifier: 'waiting', platform: 2, active: true, inactiveReason: null, hasPushToken: false }),
    ]);
    // Searches the raw text of the answer, so a secret would be found under any field name and in
    // either entry.
    expect(listed.body).not.toContain(AUTH);
    expect(listed.body).not.toContain('push.example.invalid');
  });
});

describe("the operators' outbox list", () => {
  // For a web push the stored token is the whole subscription with its keys, so the operators'
  // list must not pass it on, not even in part.
  it('shows a web push as "Web push", never with the subscription or its keys', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'pwa_tab', platform: 3, pushToken: WEB_SUBSCRIPTION }));
    const dispatch = makeDispatch(server);
    const listed = await getAs(server, 'operator1', '/api/v1/operator/push-outbox');
    expect(listed.json()).toEqual([expect.objectContaining({ platform: 'Web push', trackingNumber: dispatch.trackingNumber })]);
    // The raw text is searched for each secret part separately, as a subscription could also leak
    // in pieces.
    expect(listed.body).not.toContain(AUTH);
    expect(listed.body).not.toContain(P256DH);
    // The endpoint's path is the subscription's own address; at most the service's host shows, in an error.
    expect(listed.body).not.toContain('/send/abc');
  });
});

describe("a browser's registration for one account, of a browser several accounts share", () => {
  // The same identifier and subscription for whichever account registers it, as happens when
  // people sign in to one browser in turn.
  const shared = (fields: Record<string, unknown> = {}) =>
    registration({ deviceIdentifier: 'pwa_shared', platform: 3, pushToken: WEB_SUBSCRIPTION, appVersion: 'v3.0.28-PWA', ...fields });

  // Both accounts register the shared browser, and the first one also has a laptop browser as a
  // control. The two session tokens are returned so a case can end or use exactly these sessions.
  async function sharedBrowser(): Promise<{ server: TestServer; jvoss: string; drlee: string }> {
    const server = await testServer();
    const jvoss = await server.tokenFor('jvoss');
    const drlee = await server.tokenFor('drlee');
    for (const token of [jvoss, drlee]) {
      const answer = await server.inject({ method: 'POST', url: '/api/v1/devices/register', headers: bearer(token), payload: shared() });
      expect(answer.statusCode).toBe(200);
    }
    // A subscription of its own, so it does not count as the shared browser under another name.
    await register(server, registration({ deviceIdentifier: 'pwa_laptop', platform: 3, pushToken: webSubscription() }));
    return { server, jvoss, drlee };
  }

  // Gives each identifier 'active' or the reason it was switched off, so one comparison covers
  // both the state and its cause.
  const webStates = (server: TestServer, clientId: string) =>
    Object.fromEntries(
      server.store.devices
        .listByUser(userOf(server, clientId).id)
        .map((device) => [device.deviceIdentifier, device.active ? 'active' : device.inactiveReason]),
    );
  // Counts by account, because both accounts' rows for the shared browser carry the same push
  // token and could not be told apart by it.
  const webPushRowsFor = (server: TestServer, clientId: string) =>
    outboxRows(server).filter((row) => row.platform === 3 && row.user_id === userOf(server, clientId).id).length;

  // Two ways to the same result, told apart by the stored reason. Each row brings its own request,
  // so the checks below run unchanged for both.
  it.each([
    [
      'a sign-out that names the browser',
      'signed-out',
      (server: TestServer, token: string) =>
        server.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(token), payload: { deviceIdentifier: 'pwa_shared' } }),
    ],
    [
      'a withdrawal by the browser',
      'withdrawn',
      (server: TestServer, token: string) =>
        server.inject({
          method: 'POST',
          url: '/api/v1/devices/web-registration/withdraw',
          headers: bearer(token),
          payload: { deviceIdentifier: 'pwa_shared' },
        }),
    ],
  ] as const)("%s switches off that account's registration of that browser only", async (_case, reason, switchOff) => {
    const { server, jvoss } = await sharedBrowser();
    const answer = await switchOff(server, jvoss);
    // Accepts any success status, since the two routes answer differently: signing out gives a 204
    // without a body, a withdrawal gives JSON.
    expect(answer.statusCode).toBeLessThan(300);
    expect(webStates(server, 'jvoss')).toEqual({ pwa_shared: reason, pwa_laptop: 'active' });
    expect(webStates(server, 'drlee')).toEqual({ pwa_shared: 'active' });

    // Only the other browser rings for jvoss; the shared one still rings for drlee.
    makeDispatch(server, { to: 'jvoss' });
    makeDispatch(server, { to: 'drlee' });
    // Exactly one, for the laptop. Were the shared browser still active for this account, there
    // would be two.
    expect(webPushRowsFor(server, 'jvoss')).toBe(1);
    expect(webPushRowsFor(server, 'drlee')).toBe(1);

    // Signing in there again enrols the browser again.
    await register(server, shared());
    // Registering again reactivates the entry and clears its reason; being switched off is not
    // final.
    expect(webStates(server, 'jvoss')).toEqual({ pwa_shared: 'active', pwa_laptop: 'active' });
  });

  it('answers whether a withdrawal switched anything off, and needs a session and a device identifier', async () => {
    const { server, jvoss } = await sharedBrowser();
    // Sends the first account's token unless other headers are given; `{}` stands for a request
    // without a session.
    const withdraw = (payload: unknown, headers: Record<string, string> = bearer(jvoss)) =>
      server.inject({
        method: 'POST',
        url: '/api/v1/devices/web-registration/withdraw',
        headers,
        payload: payload as Record<string, unknown>,
      });
    expect((await withdraw({ deviceIdentifier: 'pwa_shared' })).json()).toEqual({ switchedOff: true });
    // Repeating a withdrawal is no error, and neither is an unknown identifier: both succeed with
    // `false`, so a browser can safely send it more than once.
    expect((await withdraw({ deviceIdentifier: 'pwa_shared' })).json()).toEqual({ switchedOff: false });
    expect((await withdraw({ deviceIdentifier: 'pwa_unknown' })).json()).toEqual({ switchedOff: false });
    // Missing, empty, blank and overlong identifiers are refused with a 400, unlike an identifier
    // that is merely unknown.
    for (const bad of [{}, { deviceIdentifier: '' }, { deviceIdentifier: '   ' }, { deviceIdentifier: 'x'.repeat(201) }]) {
      const refused = await withdraw(bad);
      expect(refused.statusCode).toBe(400);
      expect(refused.json<{ message: string }>().message).toMatch(/deviceIdentifier/);
    }
    expect((await withdraw({ deviceIdentifier: 'pwa_laptop' }, {})).statusCode).toBe(401);
    // The laptop is still active: the request without a session, which named it, changed nothing.
    expect(webStates(server, 'jvoss')).toEqual({ pwa_shared: 'withdrawn', pwa_laptop: 'active' });
  });

  it('signs out without a body as before, and refuses a malformed one without signing out or switching anything off', async () => {
    const { server, jvoss, drlee } = await sharedBrowser();
    // Leaves `payload` out entirely when none is given, so the request really has no body, which
    // differs from sending an empty object.
    const logout = (token: string, payload?: unknown) =>
      server.inject({
        method: 'POST',
        url: '/api/v1/auth/logout',
        headers: bearer(token),
        ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      });
    // A wrong type, an overlong text and an array in place of an object. An identifier that is
    // present has to be valid, though it may be absent.
    for (const bad of [{ deviceIdentifier: 42 }, { deviceIdentifier: 'x'.repeat(201) }, [1]]) {
      const refused = await logout(jvoss, bad);
      expect(refused.statusCode).toBe(400);
      expect(refused.json<{ message: string }>().message).toMatch(/body/);
    }
    // The refused requests came before any change: the session they carried still works.
    expect((await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(jvoss) })).statusCode).toBe(200);
    expect((await logout(drlee)).statusCode).toBe(204);
    // The same token is refused after the sign-out, so the 204 stands for a session that has
    // really ended.
    expect((await server.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(drlee) })).statusCode).toBe(401);
    expect(webStates(server, 'jvoss')).toEqual({ pwa_shared: 'active', pwa_laptop: 'active' });
    // Signing out without naming the browser ends the session but leaves the registration active.
    // Only a sign-out that carries the identifier switches it off.
    expect(webStates(server, 'drlee')).toEqual({ pwa_shared: 'active' });
  });
});

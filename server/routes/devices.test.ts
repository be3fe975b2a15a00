import { describe, expect, it } from 'vitest';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../contract/tones.ts';
import { pushTextToAccount } from '../push/push_text.ts';
import {
  bearer,
  getAs,
  makeDirectMessage,
  makeDispatch,
  makeNote,
  useTestServers,
  userOf,
  type TestServer,
} from '../test_support.ts';

const testServer = useTestServers();

const APNS_TOKEN = 'a1'.repeat(32);
const FCM_TOKEN = 'fcm-token:APA91b' + 'x'.repeat(40);
const WEB_SUBSCRIPTION = JSON.stringify({ endpoint: 'https://push.example.org/send/abc', keys: { p256dh: 'k', auth: 'a' } });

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

async function register(server: TestServer, body: Record<string, unknown>, clientId = 'jvoss') {
  const token = await server.tokenFor(clientId);
  return server.inject({ method: 'POST', url: '/api/v1/devices/register', headers: bearer(token), payload: body });
}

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
    const first = await register(server, registration({ pushToken: 'native_app_active' }));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ registered: true, deviceIdentifier: 'dev_phone1', platform: 1, hasPushToken: false, replacedPwaCount: 0 });
    expect((await register(server, registration())).json()).toMatchObject({ hasPushToken: true });
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    expect(devices).toEqual([
      expect.objectContaining({ deviceIdentifier: 'dev_phone1', pushToken: APNS_TOKEN, platform: 1, active: true, appVersion: 'v3.0.28|org.tavrel.clinician' }),
    ]);
    // The same device under another account is that account's own registration.
    await register(server, registration(), 'drlee');
    expect(server.store.devices.listByUser(userOf(server, 'drlee').id)).toHaveLength(1);
  });

  it('switches off the account\'s web-app registrations when a native device registers, and counts them', async () => {
    const server = await testServer();
    for (const id of ['pwa_a', 'pwa_b']) {
      expect((await register(server, registration({ deviceIdentifier: id, platform: 3, pushToken: WEB_SUBSCRIPTION }))).json())
        .toMatchObject({ replacedPwaCount: 0 });
    }
    await register(server, registration({ deviceIdentifier: 'pwa_other', platform: 3, pushToken: WEB_SUBSCRIPTION }), 'drlee');
    expect((await register(server, registration({ pushToken: 'native_app_active', platform: 2 }))).json()).toMatchObject({ replacedPwaCount: 2 });
    expect((await register(server, registration({ platform: 2, pushToken: FCM_TOKEN }))).json()).toMatchObject({ replacedPwaCount: 0 });
    const active = (clientId: string) =>
      server.store.devices.listByUser(userOf(server, clientId).id).filter((device) => device.active).map((device) => device.deviceIdentifier);
    expect(active('jvoss')).toEqual(['dev_phone1']);
    expect(active('drlee')).toEqual(['pwa_other']);
  });

  it('switches off an older registration of the same token (a reinstalled app)', async () => {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'dev_before_reinstall' }));
    await register(server, registration({ deviceIdentifier: 'dev_after_reinstall' }));
    const devices = server.store.devices.listByUser(userOf(server, 'jvoss').id);
    expect(devices.map((device) => [device.deviceIdentifier, device.active, device.inactiveReason])).toEqual([
      ['dev_after_reinstall', true, null],
      ['dev_before_reinstall', false, 'token-reused'],
    ]);
  });

  it.each([
    [{ deviceIdentifier: undefined }, /deviceIdentifier/],
    [{ deviceIdentifier: '   ' }, /deviceIdentifier must not be empty/],
    [{ deviceIdentifier: 'x'.repeat(201) }, /deviceIdentifier/],
    [{ pushToken: '' }, /pushToken/],
    [{ pushToken: '   ' }, /pushToken must not be empty/],
    [{ pushToken: 'abc def' }, /pushToken must not contain blanks/],
    [{ pushToken: WEB_SUBSCRIPTION }, /native registration \(platform 1\)/],
    [{ platform: 3, pushToken: APNS_TOKEN }, /web-push registration/],
    [{ platform: 3, pushToken: JSON.stringify({ endpoint: 'http://push.example.org' }) }, /web-push registration/],
    [{ platform: 4 }, /platform/],
    [{ platform: '1' }, /platform/],
    [{ deviceModel: 'Pixel\u0007' }, /deviceModel must not contain control characters/],
    [{ appVersion: 'v'.repeat(301) }, /appVersion/],
  ])('refuses %o with a 400 and stores nothing', async (fields, message) => {
    const server = await testServer();
    const body = registration(fields);
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete body[key];
    const response = await register(server, body);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(server.store.devices.listByUser(userOf(server, 'jvoss').id)).toEqual([]);
  });

  it('needs a session', async () => {
    const server = await testServer();
    const response = await server.inject({ method: 'POST', url: '/api/v1/devices/register', payload: registration() });
    expect(response.statusCode).toBe(401);
  });
});

describe('the push outbox', () => {
  async function serverWithDevices(): Promise<TestServer> {
    const server = await testServer();
    await register(server, registration({ deviceIdentifier: 'ios', platform: 1, pushToken: APNS_TOKEN }));
    await register(server, registration({ deviceIdentifier: 'android', platform: 2, pushToken: FCM_TOKEN }));
    await register(server, registration({ deviceIdentifier: 'waiting', platform: 2, pushToken: 'native_app_active' }));
    await register(server, registration({ deviceIdentifier: 'web', platform: 3, pushToken: WEB_SUBSCRIPTION }), 'drlee');
    return server;
  }

  it('queues one push per active native registration of the recipient, for every kind of message', async () => {
    const server = await serverWithDevices();
    const dispatch = makeDispatch(server, { priority: 3, forField: 'Maria Alvarez (DOB 03/14/1961)', subject: 'Chest pain' });
    const note = makeNote(server);
    const direct = makeDirectMessage(server);
    makeDispatch(server, { to: 'drlee' });
    const rows = outboxRows(server);
    expect(rows.map((row) => [row.platform, row.push_token, JSON.parse(row.data) as unknown, row.title])).toEqual([
      [1, APNS_TOKEN, { tracking: dispatch.trackingNumber, tone: DEFAULT_STAT_TONE, isNote: 'false' }, '🛡️ Secure Medical Message'],
      [2, FCM_TOKEN, { tracking: dispatch.trackingNumber, tone: DEFAULT_STAT_TONE, isNote: 'false' }, '🛡️ Secure Medical Message'],
      [1, APNS_TOKEN, { tracking: note.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true' }, '📝 Secure Clinical Note'],
      [2, FCM_TOKEN, { tracking: note.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true' }, '📝 Secure Clinical Note'],
      [1, APNS_TOKEN, { tracking: direct.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true' }, '📝 Secure Clinical Note'],
      [2, FCM_TOKEN, { tracking: direct.trackingNumber, tone: DEFAULT_NORMAL_TONE, isNote: 'true' }, '📝 Secure Clinical Note'],
    ]);
    // No patient data leaves in a push.
    expect(JSON.stringify(rows)).not.toMatch(/Maria|Chest/);
    expect(new Set(rows.map((row) => row.body))).toEqual(new Set(['Tap to view encrypted clinical dispatch.']));
  });

  it.each([
    [{ priority: 1, notificationLevel: 0 }, DEFAULT_NORMAL_TONE],
    [{ priority: 1, notificationLevel: 5 }, DEFAULT_URGENT_TONE],
    [{ priority: 2, notificationLevel: 0 }, DEFAULT_URGENT_TONE],
    [{ priority: 1, notificationLevel: 8 }, DEFAULT_STAT_TONE],
    [{ priority: 3, notificationLevel: 0 }, DEFAULT_STAT_TONE],
  ])('gives a dispatch of %o the tone %s', async (traits, tone) => {
    const server = await testServer();
    await register(server, registration());
    makeDispatch(server, traits);
    expect(JSON.parse(outboxRows(server)[0]?.data ?? '{}')).toMatchObject({ tone });
  });

  it('pushes a text to every device of an account', async () => {
    const server = await serverWithDevices();
    const queued = pushTextToAccount(server.store, userOf(server, 'jvoss').id, { title: 'Tavrel code', body: 'Your code is 123456' }, server.clock.now());
    expect(queued).toBe(2);
    expect(outboxRows(server).map((row) => row.title)).toEqual(['Tavrel code', 'Tavrel code']);
    expect(() => pushTextToAccount(server.store, userOf(server, 'jvoss').id, { title: ' ', body: 'x' }, 0)).toThrow(/title and a body/);
  });

  it('marks the pushes as not sent when no sender is configured, and lists them for operators only', async () => {
    const server = await serverWithDevices();
    const dispatch = makeDispatch(server);
    await server.app.pushWorker.runOnce();
    expect(outboxRows(server).map((row) => row.state)).toEqual(['unsent', 'unsent']);

    expect((await getAs(server, 'jvoss', '/api/v1/operator/push-outbox')).statusCode).toBe(403);
    const listed = await getAs(server, 'operator1', '/api/v1/operator/push-outbox?limit=1');
    expect(listed.statusCode).toBe(200);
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
    expect((await getAs(server, 'admin', '/api/v1/operator/push-outbox?limit=500')).statusCode).toBe(400);
  });
});

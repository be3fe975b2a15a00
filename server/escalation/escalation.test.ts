/*
 * Drives the escalation of unanswered dispatches through the HTTP routes, the store and the push
 * worker, on a clock that moves only when a test moves it. The usual path is to name a backup,
 * send a dispatch, step the clock to a chosen second with one worker pass there, and then read the
 * dispatch trail and the stored steps. The trail shows what was done, while the step rows also
 * show what was stopped and why. Later groups run several servers or connections on one data
 * directory, to check restarts and races, and then cover the routes that set policies, group
 * orders and named backups.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { seedDemoOrganisation } from '../seed.ts';
import { openStore, type Store } from '../store/store.ts';
import { makeClock, type TestClock } from '../test_support/clock.ts';
import {
  bearer,
  getAs,
  makeTempDir,
  makeTestSettings,
  postAs,
  useTestServers,
  userOf,
  type TestServer,
} from '../test_support/test_server.ts';
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_ESCALATION_POLICY, REPAGE_ALERT_ID_PREFIX, type EscalationPolicy } from '../../contract/escalation.ts';
import { TEST_ALERT_HEADER } from '../../contract/message.ts';
import { pino } from 'pino';
import { runDueEscalations } from './runner.ts';
import { runDispatchCommand } from '../dispatch_command.ts';
import { seedDemoDispatches } from '../demo_dispatches.ts';

const makeServer = useTestServers();
const SECOND = 1000;
const APNS_TOKEN = 'a'.repeat(64);

/**
 * Priority 3 is stat, 2 urgent and 1 normal, and the priority decides which steps are scheduled.
 * The fixed subject matters: tests that look for the backup's copy find it by 'Chest pain'.
 */
async function dispatch(server: TestServer, priority: number, recipientClientId = 'jvoss') {
  const response = await postAs(server, 'operator1', '/api/v1/operator/dispatches', { recipientClientId, priority, subject: 'Chest pain' });
  // Checked here so that a refused dispatch fails at once, not later as a puzzling empty trail.
  expect(response.statusCode).toBe(201);
  return response.json<{ id: string; trackingNumber: string }>();
}

/**
 * Gives the clinician two devices, which is why tests that call this expect "second page to 2
 * devices". Tests that leave it out expect "0 devices": the second page then still counts as done,
 * with nobody to push to.
 */
async function registerPhones(server: TestServer, clientId = 'jvoss') {
  const token = await server.tokenFor(clientId);
  for (const [deviceIdentifier, platform, pushToken] of [
    ['dev_iphone', 1, APNS_TOKEN],
    ['dev_android', 2, 'fcm-token-for-the-android-phone-of-this-clinician'],
  ] as const) {
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: bearer(token),
      payload: { deviceIdentifier, pushToken, platform, deviceModel: 'Phone', osVersion: 'OS', appVersion: 'v3.0.28' },
    });
    expect(response.statusCode).toBe(200);
  }
}

/** The escalation steps of the trail, as "type: detail". */
function escalationTrail(store: Store, messageId: string): string[] {
  // A backup step that found nobody is also recorded as 'escalated', with a detail that begins
  // "skipped:", so it passes this filter. A step stopped by an answer leaves no line here; look at
  // escalations.stepsOf for those.
  return store.dispatchTrail
    .stepsOf(messageId)
    .filter((step) => step.type === 'repaged' || step.type === 'escalated')
    .map((step) => `${step.type}: ${step.detail}`);
}

/** Moves the clock to `seconds` after the dispatch was sent and runs what fell due. */
async function runAt(server: TestServer, sentAt: number, seconds: number): Promise<void> {
  // advance takes a distance, not a time, so the distance is worked out from where the clock
  // stands. Calls therefore do not add up: runAt 180 and then 360 moves the clock by 180 seconds
  // the second time. Call it with rising seconds within a test.
  server.clock.advance(sentAt + seconds * SECOND - server.clock.now());
  // One worker pass is what runs the due escalation steps; calling it directly spares the test
  // from waiting on a timer.
  await server.app.pushWorker.runOnce();
}

/**
 * The payload is unknown so that malformed policies can be sent too, and the response is returned
 * unchecked because many callers expect a refusal. The URL parameter lets the group and
 * named-backup routes share this helper.
 */
async function putPolicy(server: TestServer, payload: unknown, clientId = 'operator1', url = '/api/v1/operator/escalation-policy') {
  return server.inject({ method: 'PUT', url, headers: bearer(await server.tokenFor(clientId)), payload: payload as object });
}

/**
 * Goes through the route as admin. A null backupClientId clears the name again.
 */
async function nameBackup(server: TestServer, clientId: string, backupClientId: string | null) {
  const response = await putPolicy(server, { backupClientId }, 'admin', `/api/v1/operator/escalation-policy/named-backups/${clientId}`);
  expect(response.statusCode).toBe(200);
}

describe('escalation timing', () => {
  // Seconds after the send at which the recipient opens the dispatch. For a stat dispatch, whose
  // steps fall due at 180 and 360 s, 60 lies before both and 240 between them. For an urgent one
  // both lie before its single step at 900 s.
  const answers = { 'before the repage': 60, 'between the repage and the backup': 240, never: null } as const;
  // The expected trails follow from the default policy: stat has a second page at 180 s and a
  // backup at 360 s, urgent has only a backup at 900 s, and normal has no step. So a stat dispatch
  // opened at 240 s keeps its 'repaged' line but gets no 'escalated' one, and an urgent one opened
  // at 240 s shows nothing.
  it.each([
    ['stat', 3, 'before the repage', []],
    ['stat', 3, 'between the repage and the backup', ['repaged: second page to 2 devices']],
    ['stat', 3, 'never', ['repaged: second page to 2 devices', 'escalated: to drlee after 6 min']],
    ['urgent', 2, 'before the repage', []],
    ['urgent', 2, 'between the repage and the backup', []],
    ['urgent', 2, 'never', ['escalated: to drlee after 15 min']],
    ['normal', 1, 'before the repage', []],
    ['normal', 1, 'between the repage and the backup', []],
    ['normal', 1, 'never', []],
  ] as const)('a %s dispatch answered %s: %j', async (_class, priority, answered, expected) => {
    const server = await makeServer();
    await registerPhones(server);
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, priority);
    const answerAt = answers[answered];
    // The stops come in pairs, one second before a moment of interest and the moment itself: the
    // answers at 60 and 240 s, the steps at 180, 360 and 900 s. The last stop, an hour after the
    // send, shows that nothing runs late or twice.
    for (const seconds of [59, 60, 179, 180, 239, 240, 359, 360, 899, 900, 3600]) {
      if (answerAt !== null && seconds === answerAt) {
        // Fetching the single message as its recipient counts as opening it, and that is an
        // answer. It happens before runAt, so the clock still stands at the stop before (59 or 239
        // s) and the pass that follows already sees the answer.
        expect((await getAs(server, 'jvoss', `/api/v1/messages/${id}`)).statusCode).toBe(200);
      }
      await runAt(server, sentAt, seconds);
    }
    expect(escalationTrail(server.store, id)).toEqual(expected);
  });

  it('runs no step a second before it is due, and each at its due time', async () => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 3);
    // The due time itself is included: nothing at 179 s, the second page at 180 s. The same holds
    // for the backup at 359 and 360 s. A comparison that left out the due second would fail at the
    // even stops.
    await runAt(server, sentAt, 179);
    expect(escalationTrail(server.store, id)).toEqual([]);
    await runAt(server, sentAt, 180);
    expect(escalationTrail(server.store, id)).toEqual(['repaged: second page to 0 devices']);
    await runAt(server, sentAt, 359);
    expect(escalationTrail(server.store, id)).toHaveLength(1);
    await runAt(server, sentAt, 360);
    expect(escalationTrail(server.store, id)).toHaveLength(2);
  });
});

describe('the second page', () => {
  it('pushes to every device with the second-page title and makes the open page ring once more', async () => {
    const server = await makeServer();
    await registerPhones(server);
    const sentAt = server.clock.now();
    const { id, trackingNumber } = await dispatch(server, 3);
    await runAt(server, sentAt, 180);
    // Read straight from the outbox table in order of insertion, so the first two rows are the
    // original page to the two devices and the last two are the second page.
    const pushes = server.db.prepare('SELECT title, data FROM push_outbox WHERE message_id = ? ORDER BY id').all(id) as {
      title: string;
      data: string;
    }[];
    expect(pushes.map((push) => push.title)).toEqual([
      '🛡️ Secure Medical Message',
      '🛡️ Secure Medical Message',
      '🔁 SECOND PAGE — 🛡️ Secure Medical Message',
      '🔁 SECOND PAGE — 🛡️ Secure Medical Message',
    ]);
    // The second page carries the tracking number with "#2" appended, so its push data differs
    // from that of the first page although both concern the same dispatch.
    expect(pushes.map((push) => (JSON.parse(push.data) as { tracking: string }).tracking)).toEqual([
      trackingNumber,
      trackingNumber,
      `${trackingNumber}#2`,
      `${trackingNumber}#2`,
    ]);
    // The alert travels as JSON in a response header of the ordinary inbox poll. The header name
    // is lowercased for the lookup because Node keys response headers in lower case.
    const poll = await getAs(server, 'jvoss', '/api/v1/messages?status=new');
    const header = JSON.parse(String(poll.headers[TEST_ALERT_HEADER.toLowerCase()])) as { AlertId: string; Title: string };
    // The id has a prefix of its own before the tracking number, which tells this alert from the
    // one for the first page.
    expect(header.AlertId).toBe(`${REPAGE_ALERT_ID_PREFIX}${trackingNumber}`);
    expect(header.Title).toContain('SECOND PAGE');
  });
});

describe('the backup', () => {
  it('gets a copy marked as escalated, naming the original recipient and the minutes waited', async () => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 2);
    await runAt(server, sentAt, 900);
    const copies = (await getAs(server, 'drlee', '/api/v1/messages?status=new')).json<
      { id: string; subject: string; handoverNote: string; handoverFromClientId: string; formFields: { label: string; value: string }[] }[]
    >();
    // The copy keeps the subject of the original, and that is how it is picked out of the backup's
    // queue.
    const copy = copies.find((item) => item.subject === 'Chest pain');
    // The minutes come from the step's delay: an urgent backup waits 900 s, and 900 / 60 gives "15
    // min".
    expect(copy?.handoverNote).toBe('⏫ ESCALATED — unanswered by Dr. Julia Voss (@jvoss) for 15 min');
    expect(copy?.handoverFromClientId).toBe('jvoss');
    // The same marking is also appended as the last form field, so it shows with the ticket's
    // fields and not only in the handover note.
    expect(copy?.formFields.at(-1)?.value).toContain('⏫ ESCALATED');
    // The backup gets a message with an id of its own; the original is not moved out of the first
    // recipient's queue.
    expect(copy?.id).not.toBe(id);
  });

  // Opening and acknowledging are two separate routes, and either one has to count as an answer.
  it.each([
    ['opening', 'open'],
    ['acknowledging', 'acknowledge'],
  ] as const)('the recipient %s the dispatch between the steps stops the backup step', async (_case, how) => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 3);
    await runAt(server, sentAt, 180);
    const response =
      how === 'open'
        ? await getAs(server, 'jvoss', `/api/v1/messages/${id}`)
        : await postAs(server, 'jvoss', `/api/v1/messages/${id}/acknowledge`);
    expect(response.statusCode).toBe(200);
    // Well past the backup's due time of 360 s, so a step that was only delayed would show up by
    // now.
    await runAt(server, sentAt, 3600);
    expect(escalationTrail(server.store, id)).toEqual(['repaged: second page to 0 devices']);
    // A stopped step keeps its row, with the reason in its detail, while the trail above stays
    // silent about it. The finished second page is not altered by the later answer.
    expect(server.store.escalations.stepsOf(id).map((step) => [step.state, step.detail])).toEqual([
      ['done', 'second page to 0 devices'],
      ['stopped', 'answered before the step was due'],
    ]);
  });

  it.each([
    ['opening', 'open'],
    ['acknowledging', 'acknowledge'],
  ] as const)('the backup %s the copy answers the original dispatch', async (_case, how) => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 2);
    await runAt(server, sentAt, 900);
    // The step row records which message was made for the backup. An urgent dispatch has a single
    // step, so index 0 is the backup step.
    const copyId = server.store.escalations.stepsOf(id)[0]?.copyId ?? '';
    // Making the copy is not an answer in itself. Without this check, the expectation after the
    // backup acts could pass for the wrong reason.
    expect(server.store.escalations.isAnswered(id)).toBe(false);
    const path = how === 'open' ? `/api/v1/messages/${copyId}` : `/api/v1/messages/${copyId}/acknowledge`;
    const response = how === 'open' ? await getAs(server, 'drlee', path) : await postAs(server, 'drlee', path);
    expect(response.statusCode).toBe(200);
    expect(server.store.escalations.isAnswered(id)).toBe(true);
    // A step still pending for the original (here one written by hand) stops.
    server.db
      .prepare("INSERT INTO escalation_steps (message_id, step, recipient_id, after_seconds, due_at) VALUES (?, 'repage', ?, 60, ?)")
      .run(id, userOf(server, 'jvoss').id, server.clock.now());
    // The urgent dispatch has no step left after 900 s, hence the row written by hand, due at
    // once. The pass at 960 s picks it up, and because the copy was answered it must add no
    // 'repaged' line.
    await runAt(server, sentAt, 960);
    expect(escalationTrail(server.store, id)).toEqual(['escalated: to drlee after 15 min']);
  });

  it('an answer before the backup step stops it: nothing is copied, nothing recorded', async () => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 3);
    await runAt(server, sentAt, 180);
    expect((await postAs(server, 'jvoss', `/api/v1/messages/${id}/acknowledge`)).statusCode).toBe(200);
    // Exactly the second at which the backup step falls due, so this pass does pick the step up
    // and has to find the answer then.
    await runAt(server, sentAt, 360);
    expect(escalationTrail(server.store, id)).toEqual(['repaged: second page to 0 devices']);
    expect(server.store.escalations.stepsOf(id).map((step) => step.state)).toEqual(['done', 'stopped']);
  });

  // The recipient is jvoss each time. A named backup comes first; without one, the member after
  // jvoss in the group's order is taken. In the second row jvoss stands last, so the search wraps
  // to the front and finds drlee. An empty order falls back to the members by name, which gives
  // doc101.
  it.each([
    ['follows the group’s backup order', null, ['jvoss', 'newdoc', 'drlee'], 'newdoc'],
    ['wraps round the order', null, ['drlee', 'doc101', 'newdoc', 'jvoss'], 'drlee'],
    ['goes to the next member by name without an order', null, [], 'doc101'],
    ['prefers the named backup to the order', 'drlee', ['jvoss', 'doc101'], 'drlee'],
  ] as const)('the backup %s', async (_case, named, order, expected) => {
    const server = await makeServer();
    const groups = (await getAs(server, 'admin', '/api/v1/operator/escalation-policy/groups')).json<{ groupId: number }[]>();
    const groupId = groups[0]?.groupId ?? 0;
    // The order is saved even when it is empty, so the row without an order also shows that the
    // route accepts an empty list.
    const put = await putPolicy(server, { clientIds: order }, 'admin', `/api/v1/operator/escalation-policy/groups/${groupId}/backup-order`);
    expect(put.statusCode).toBe(200);
    if (named) await nameBackup(server, 'jvoss', named);
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 2);
    await runAt(server, sentAt, 900);
    expect(escalationTrail(server.store, id)).toEqual([`escalated: to ${expected} after 15 min`]);
  });

  it('with no backup to be found, records the step as skipped with the reason', async () => {
    const server = await makeServer();
    const alone = server.store.groups.create({ orgId: server.app.organisation.id, name: 'A Solo Practice', createdAt: server.clock.now() });
    const clinician = server.store.users.findByClientId(server.app.organisation.id, 'doc101');
    if (!clinician) throw new Error('no doc101');
    // All earlier memberships have to go first. If doc101 stayed in a demo group, a colleague
    // there could be chosen as the backup and the step would not be skipped.
    server.db.prepare('DELETE FROM group_members WHERE user_id = ?').run(clinician.id);
    server.store.groups.addMember(alone.id, clinician.id);
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 2, 'doc101');
    await runAt(server, sentAt, 900);
    // The reason names both the clinician and the group, so whoever reads the trail can see why
    // nobody else was reached.
    expect(escalationTrail(server.store, id)).toEqual(['escalated: skipped: doc101 is alone in A Solo Practice and has no named backup']);
    // The step ends as 'skipped', not 'done', which keeps an escalation that reached nobody apart
    // from one that did.
    expect(server.store.escalations.stepsOf(id).map((step) => step.state)).toEqual(['skipped']);
  });

  // The second row matters because opening counts as an answer: what the first recipient did must
  // not silence the steps of the next one.
  it.each([
    ['unanswered', false],
    ['already opened by the first recipient', true],
  ])('a transfer of a dispatch %s escalates it afresh for the new recipient, from the handover', async (_case, opened) => {
    const server = await makeServer();
    // The backup is named for drlee, who receives the transfer, not for jvoss. The backup is
    // looked up for whoever holds the dispatch.
    await nameBackup(server, 'drlee', 'doc101');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 3);
    if (opened) expect((await getAs(server, 'jvoss', `/api/v1/messages/${id}`)).statusCode).toBe(200);
    // The handover happens at 60 s, and the new steps count from there: the second page falls due
    // at 60 + 180 = 240 s and the backup at 60 + 360 = 420 s.
    await runAt(server, sentAt, 60);
    const transfer = await postAs(server, 'jvoss', `/api/v1/messages/${id}/reassign`, {
      targetClientId: 'drlee',
      keepCopyInMyQueue: false,
    });
    expect(transfer.statusCode).toBe(200);
    // The first recipient's second page would have been due at 180 s. An empty trail at 239 s
    // shows that the transfer put an end to it, and that the new one does not come early.
    await runAt(server, sentAt, 239);
    expect(escalationTrail(server.store, id)).toEqual([]);
    await runAt(server, sentAt, 240);
    await runAt(server, sentAt, 420);
    const trail = server.store.dispatchTrail.stepsOf(id).filter((step) => step.type === 'repaged' || step.type === 'escalated');
    // The wait is told from the handover, so it reads 6 min although 7 have passed since the send.
    // The client ids show that drlee was paged again and doc101 got the copy.
    expect(trail.map((step) => [step.type, step.clientId, step.detail])).toEqual([
      ['repaged', 'drlee', 'second page to 0 devices'],
      ['escalated', 'doc101', 'to doc101 after 6 min'],
    ]);
    // The four steps are the old second page (180 s), the new one (240 s), the old backup (360 s)
    // and the new backup (420 s). The two that belonged to jvoss are stopped and the two for drlee
    // have run.
    expect(server.store.escalations.stepsOf(id).map((step) => step.state)).toEqual(['stopped', 'done', 'stopped', 'done']);
  });

  it('a backup’s copy handed on by the backup does not escalate', async () => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 2);
    await runAt(server, sentAt, 900);
    const copyId = server.store.escalations.stepsOf(id)[0]?.copyId ?? '';
    const transfer = await postAs(server, 'drlee', `/api/v1/messages/${copyId}/reassign`, {
      targetClientId: 'doc101',
      keepCopyInMyQueue: false,
    });
    // This also proves that copyId was really found. With the empty fallback, the list of steps
    // below would be empty for the wrong reason.
    expect(transfer.statusCode).toBe(200);
    // Neither making the copy nor handing it on opens steps for it, so an escalation does not set
    // off a chain of further ones.
    expect(server.store.escalations.stepsOf(copyId)).toEqual([]);
  });

  it('does not escalate notes, direct messages or a clinician’s forwarded copy', async () => {
    const server = await makeServer();
    const sentAt = server.clock.now();
    const { id } = await dispatch(server, 3);
    // With keepCopyInMyQueue the sender keeps the original and drlee gets a copy, unlike the plain
    // transfers above, which pass the dispatch itself on and start new steps.
    const forward = await postAs(server, 'jvoss', `/api/v1/messages/${id}/reassign`, { targetClientId: 'drlee', keepCopyInMyQueue: true });
    expect(forward.statusCode).toBe(200);
    const note = await postAs(server, 'jvoss', '/api/v1/notes', {
      recipientClientIds: ['drlee'],
      subject: 'FYI',
      body: 'See you',
      isNote: true,
    });
    expect(note.statusCode).toBeLessThan(300);
    // Counts the whole table, not the steps of one message, so a step opened for the forward or
    // the note would be seen whatever its message id.
    const steps = server.db.prepare('SELECT COUNT(*) AS count FROM escalation_steps').get() as { count: number };
    // The forward opened nothing: the original's two steps are the only ones.
    expect(steps.count).toBe(2);
    await runAt(server, sentAt, 3600);
  });
});

describe('steps in the database', () => {
  // Starts a complete server on a given data directory, so that a test can have two of them on one
  // database, together or one after the other. The seeding runs at each start, so it has to cope
  // with a directory that already holds the demo organisation.
  async function serverOn(dataDir: string, clock: TestClock): Promise<{ app: FastifyInstance; store: Store }> {
    const settings = makeTestSettings(dataDir);
    const store = openStore(dataDir);
    await seedDemoOrganisation(store, settings, clock.now);
    const app = await buildApp({ settings, store, now: clock.now, logger: false });
    await app.ready();
    return { app, store };
  }

  async function closeAll(...servers: { app: FastifyInstance; store: Store }[]) {
    for (const server of servers) {
      // The app goes first, since its worker and routes use the store.
      await server.app.close();
      server.store.close();
    }
  }

  // Logs in through the app itself, because the shared helpers expect a TestServer and these tests
  // hold only an app and a store.
  async function dispatchOn(server: { app: FastifyInstance; store: Store }): Promise<string> {
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { clientId: 'operator1', password: 'Night-Shift-42' },
    });
    const token = login.json<{ token: string }>().token;
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/v1/operator/dispatches',
      headers: bearer(token),
      payload: { recipientClientId: 'jvoss', priority: 3, subject: 'Chest pain' },
    });
    return created.json<{ id: string }>().id;
  }

  it('survive a restart in the middle: the next server runs what fell due while none ran', async () => {
    const dataDir = makeTempDir();
    const clock = makeClock();
    try {
      const first = await serverOn(dataDir, clock);
      const id = await dispatchOn(first);
      clock.advance(180 * SECOND);
      await first.app.pushWorker.runOnce();
      await closeAll(first);
      // Time passes while no server is up. The backup step falls due at 360 s in this gap, so only
      // its row in the database can tell the second server about it.
      clock.advance(180 * SECOND);
      const second = await serverOn(dataDir, clock);
      await second.app.pushWorker.runOnce();
      // No backup is named in this test, so the copy goes to doc101, the next group member by
      // name.
      expect(escalationTrail(second.store, id)).toEqual(['repaged: second page to 0 devices', 'escalated: to doc101 after 6 min']);
      expect(second.store.escalations.stepsOf(id).map((step) => step.state)).toEqual(['done', 'done']);
      await closeAll(second);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('two servers on one database run each step once', async () => {
    const dataDir = makeTempDir();
    const clock = makeClock();
    try {
      const one = await serverOn(dataDir, clock);
      const two = await serverOn(dataDir, clock);
      const ids = [await dispatchOn(one), await dispatchOn(two), await dispatchOn(one)];
      // By 360 s both steps of a stat dispatch are due, so three dispatches give the 3 × 2 = 6
      // steps expected below.
      clock.advance(360 * SECOND);
      // Both take the same due list; each step's own transaction lets only one of them run it.
      const dueOnBoth = [one.store.escalations.dueSteps(clock.now(), 20), two.store.escalations.dueSteps(clock.now(), 20)];
      expect(dueOnBoth[0]).toHaveLength(6);
      expect(dueOnBoth[1]).toHaveLength(6);
      const ran = [
        runDueEscalations({ store: one.store, now: clock.now, log: one.app.log }),
        runDueEscalations({ store: two.store, now: clock.now, log: two.app.log }),
      ];
      // A further pass on each server, after the steps have been run, must find nothing left to
      // do. The trail and copy counts below would show any repeat.
      await Promise.all([one.app.pushWorker.runOnce(), two.app.pushWorker.runOnce()]);
      // Only the sum matters, not which server ran how many: more than six would mean a step done
      // twice, fewer a step lost.
      expect(ran[0] + ran[1]).toBe(6);
      for (const id of ids) expect(escalationTrail(one.store, id).map((line) => line.split(':')[0])).toEqual(['repaged', 'escalated']);
      const backup = one.store.users.findByClientId(one.app.organisation.id, 'doc101');
      const copies = one.store.messages.listFor(one.app.organisation.id, backup?.id ?? 0, 'new', 50);
      // One copy for each dispatch. The limit of 50 leaves room for duplicates, so they would be
      // counted and not cut off.
      expect(copies.filter((copy) => copy.subject === 'Chest pain')).toHaveLength(3);
      await closeAll(one, two);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('every road that creates a dispatch schedules its steps', () => {
  it('the dispatch command, beside the running server, whose worker then runs them', async () => {
    const server = await makeServer();
    const sentAt = server.clock.now();
    // The command gets only the data directory and opens the database there for itself, as a
    // separate process would. It shares the clock, so that its due times can be compared with
    // sentAt.
    const code = runDispatchCommand(['--to', 'jvoss', '--priority', '3', '--subject', 'Chest pain'], {
      env: { TAVREL_DATA_DIR: server.dataDir },
      now: server.clock.now,
      output: { out: () => undefined, err: () => undefined },
    });
    expect(code).toBe(0);
    const [sent] = server.store.messages.listDispatches(server.app.organisation.id, 1);
    // Due times are checked as distances from the send: 180 and 360 s, the same as for a dispatch
    // sent through the operator's route.
    expect(server.store.escalations.stepsOf(sent?.id ?? '').map((step) => [step.step, step.dueAt - sentAt])).toEqual([
      ['repage', 180 * SECOND],
      ['backup', 360 * SECOND],
    ]);
    // The running server was not told of the dispatch by the test; its worker finds the step in
    // the shared database.
    await runAt(server, sentAt, 180);
    expect(escalationTrail(server.store, sent?.id ?? '')).toEqual(['repaged: second page to 0 devices']);
  });

  it('not for the demo content, which is a picture of an inbox rather than live pages', async () => {
    const server = await makeServer();
    seedDemoDispatches(server.store, server.app.organisation, server.clock.now);
    const steps = server.db.prepare('SELECT COUNT(*) AS count FROM escalation_steps').get() as { count: number };
    expect(steps.count).toBe(0);
  });
});

describe('an answer racing a step', () => {
  it('a dispatch opened on another connection after the step was picked sends nothing', async () => {
    const dataDir = makeTempDir();
    const clock = makeClock();
    try {
      const settings = makeTestSettings(dataDir);
      const runner = openStore(dataDir);
      await seedDemoOrganisation(runner, settings, clock.now);
      // A second connection to the same database, which plays the part of another process where
      // the recipient opens the message.
      const other = openStore(dataDir);
      const org = runner.organisations.findByCode(settings.orgCode);
      const operator = org && runner.users.findByClientId(org.id, 'operator1');
      const jvoss = org && runner.users.findByClientId(org.id, 'jvoss');
      if (!org || !operator || !jvoss) throw new Error('no demo accounts');
      // Created through the store with no route involved, and it still gets both steps, as the
      // last expectations show. Scheduling therefore belongs to the store's create and not to the
      // HTTP layer.
      const message = runner.messages.create({
        orgId: org.id,
        kind: 'dispatch',
        senderId: operator.id,
        recipientId: jvoss.id,
        createdAt: clock.now(),
        priority: 3,
      });
      clock.advance(180 * SECOND);
      // The runner picks the due step; before it runs it, the recipient opens the dispatch elsewhere.
      const pick = runner.escalations.dueSteps.bind(runner.escalations);
      // Lets the answer happen once, however many times the runner asks for due steps.
      let answered = false;
      const racing: Store = {
        ...runner,
        escalations: {
          ...runner.escalations,
          dueSteps: (now, limit) => {
            // The order is the point of the test: the list is taken while the dispatch is
            // unanswered, and the read is recorded before the list is handed back. The runner thus
            // holds a step that is out of date and must check again before it acts.
            const due = pick(now, limit);
            if (!answered) {
              answered = other.messages.recordRead(message.id, jvoss.id, now);
            }
            return due;
          },
        },
      };
      expect(runDueEscalations({ store: racing, now: clock.now, log: pino({ enabled: false }) })).toBe(0);
      // Confirms that the read was really recorded; otherwise the race would not have taken place.
      expect(answered).toBe(true);
      expect(escalationTrail(runner, message.id)).toEqual([]);
      // The answer does not touch the step rows itself. The second page is stopped because the
      // runner reached it, while the backup, not due until 360 s, stays pending until its own
      // turn.
      expect(runner.escalations.stepsOf(message.id).map((step) => [step.step, step.state])).toEqual([
        ['repage', 'stopped'],
        ['backup', 'pending'],
      ]);
      // The second page would also have armed an alert for the recipient's next poll, so its
      // absence shows that this side effect was held back too.
      expect(runner.testAlerts.findArmed(jvoss.id, clock.now())).toBeUndefined();
      runner.close();
      other.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the policy routes', () => {
  // Sits on the edges of what is accepted: 5 seconds is the shortest delay and 86,400, one day,
  // the longest. A null switches a step off, and a class may have a backup without a second page,
  // as urgent does here.
  const valid: EscalationPolicy = {
    stat: { repageAfterSeconds: 5, backupAfterSeconds: 10 },
    urgent: { repageAfterSeconds: null, backupAfterSeconds: 86_400 },
    normal: { repageAfterSeconds: null, backupAfterSeconds: null },
  };

  it('answers the default until one is saved, then the saved one, which new dispatches follow', async () => {
    const server = await makeServer();
    expect((await getAs(server, 'operator1', '/api/v1/operator/escalation-policy')).json()).toEqual(DEFAULT_ESCALATION_POLICY);
    const saved = await putPolicy(server, valid, 'admin');
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual(valid);
    expect((await getAs(server, 'operator1', '/api/v1/operator/escalation-policy')).json()).toEqual(valid);
    // Sent after the save, and its steps carry the saved 5 and 10 seconds in place of the default
    // 180 and 360.
    const { id } = await dispatch(server, 3);
    expect(server.store.escalations.stepsOf(id).map((step) => [step.step, step.afterSeconds])).toEqual([
      ['repage', 5],
      ['backup', 10],
    ]);
  });

  // Swaps only the stat class, so a refusal can come from nothing else in the policy. The argument
  // is unknown because some rows pass text or leave a step out.
  const withStat = (stat: unknown) => ({ ...valid, stat });
  // The last column is a piece of the message, which has to name the field at fault. The limits
  // are tried one step outside, at 4 and 86,401 seconds, and a backup at the same second as the
  // second page is refused as well: it must come strictly later.
  it.each([
    ['4 seconds', withStat({ repageAfterSeconds: 4, backupAfterSeconds: 10 }), 'stat.repageAfterSeconds'],
    ['86,401 seconds', withStat({ repageAfterSeconds: 5, backupAfterSeconds: 86_401 }), 'stat.backupAfterSeconds'],
    ['1.5 seconds', withStat({ repageAfterSeconds: 1.5, backupAfterSeconds: 10 }), 'whole seconds'],
    ['a backup equal to the repage', withStat({ repageAfterSeconds: 60, backupAfterSeconds: 60 }), 'after the second page'],
    ['a backup before the repage', withStat({ repageAfterSeconds: 60, backupAfterSeconds: 30 }), 'after the second page'],
    ['seconds as text', withStat({ repageAfterSeconds: '180', backupAfterSeconds: 360 }), 'stat.repageAfterSeconds'],
    ['a missing class', { stat: valid.stat, normal: valid.normal }, 'urgent'],
    ['a missing step', withStat({ repageAfterSeconds: 60 }), 'stat.backupAfterSeconds is missing'],
    ['a class that is not an object', withStat('fast'), 'stat must be an object'],
  ])('refuses %s with 400 and a message, changing nothing', async (_case, payload, words) => {
    const server = await makeServer();
    const response = await putPolicy(server, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toContain(words);
    // Reads the policy back to show that a refused one is not saved in part, even when its other
    // classes are valid.
    expect((await getAs(server, 'operator1', '/api/v1/operator/escalation-policy')).json()).toEqual(DEFAULT_ESCALATION_POLICY);
  });

  it('a group override applies to its members’ dispatches; DELETE falls back to the organisation’s', async () => {
    const server = await makeServer();
    const groupId = (await getAs(server, 'admin', '/api/v1/operator/escalation-policy/groups')).json<{ groupId: number }[]>()[0]?.groupId;
    const url = `/api/v1/operator/escalation-policy/groups/${groupId}`;
    const set = await putPolicy(server, valid, 'operator1', url);
    expect(set.json<{ override: EscalationPolicy }>().override).toEqual(valid);
    const first = await dispatch(server, 3);
    // The new times also confirm that the first group listed is the one whose override governs
    // jvoss.
    expect(server.store.escalations.stepsOf(first.id).map((step) => step.afterSeconds)).toEqual([5, 10]);
    const cleared = await server.inject({ method: 'DELETE', url, headers: bearer(await server.tokenFor('operator1')) });
    expect(cleared.json<{ override: unknown }>().override).toBeNull();
    const second = await dispatch(server, 3);
    // No policy was saved for the organisation in this test, so falling back to it means the
    // default 180 and 360 seconds.
    expect(server.store.escalations.stepsOf(second.id).map((step) => step.afterSeconds)).toEqual([180, 360]);
    // An override passes through the same range check as the organisation's policy.
    expect((await putPolicy(server, withStat({ repageAfterSeconds: 4, backupAfterSeconds: 10 }), 'operator1', url)).statusCode).toBe(400);
  });

  // The last row sends a policy to a route that expects a backupClientId. The answer is still 403
  // and not 400, so the role is checked before the body.
  it.each([
    ['GET', '/api/v1/operator/escalation-policy'],
    ['PUT', '/api/v1/operator/escalation-policy'],
    ['GET', '/api/v1/operator/escalation-policy/groups'],
    ['PUT', '/api/v1/operator/escalation-policy/named-backups/jvoss'],
  ] as const)('refuses a clinician %s %s with 403', async (method, url) => {
    const server = await makeServer();
    const response = await server.inject({
      method,
      url,
      headers: bearer(await server.tokenFor('jvoss')),
      ...(method === 'PUT' ? { payload: valid } : {}),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json<{ message: string }>().message).toBeTruthy();
  });

  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['DELETE', ''],
    ['PUT', '/backup-order'],
  ] as const)('answers 404 to %s of another organisation’s group%s', async (method, suffix) => {
    const server = await makeServer();
    const other = server.store.organisations.create({ code: 'OTH', name: 'Other Messaging', createdAt: server.clock.now() });
    const group = server.store.groups.create({ orgId: other.id, name: 'Their On-Call', createdAt: server.clock.now() });
    // An id that is no number gets the same status and message as a group of another organisation,
    // so the answer does not reveal that the foreign group exists.
    for (const groupId of [String(group.id), 'not-a-number']) {
      // The bodies are well formed for their route, a list for the backup order and a policy
      // otherwise, so the 404 can come only from the group.
      const response = await server.inject({
        method,
        url: `/api/v1/operator/escalation-policy/groups/${groupId}${suffix}`,
        headers: bearer(await server.tokenFor('operator1')),
        ...(method === 'PUT' ? { payload: suffix ? { clientIds: [] } : valid } : {}),
      });
      expect(response.statusCode).toBe(404);
      expect(response.json<{ message: string }>().message).toBe('No such group in this organisation.');
    }
    // The PUT carried a valid policy; this shows that it was refused before anything was written
    // to the other organisation's group.
    expect(server.store.escalations.groupOverride(group.id)).toBeNull();
  });

  // Only active clinicians may stand in an order, so operator1 is refused. Client ids are compared
  // without letter case, which makes 'jvoss' and 'JVOSS' the same person listed twice.
  it.each([
    [{ clientIds: ['jvoss', 'operator1'] }, 'operator1 is not an active clinician'],
    [{ clientIds: ['jvoss', 'JVOSS'] }, 'listed twice'],
    [{ clientIds: 'jvoss' }, 'clientIds must be a list'],
  ])('refuses the backup order %j with 400', async (payload, words) => {
    const server = await makeServer();
    const groupId = (await getAs(server, 'admin', '/api/v1/operator/escalation-policy/groups')).json<{ groupId: number }[]>()[0]?.groupId;
    const response = await putPolicy(server, payload, 'admin', `/api/v1/operator/escalation-policy/groups/${groupId}/backup-order`);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toContain(words);
  });

  // A clinician as their own backup would be paged about a dispatch they have already left
  // unanswered. The number 7 is refused for its type, before any account is looked up by it.
  it.each([
    [{ backupClientId: 'jvoss' }, 400, 'own backup'],
    [{ backupClientId: 'operator1' }, 400, 'not a clinician'],
    [{ backupClientId: 7 }, 400, 'backupClientId must be'],
  ])('refuses the named backup %j', async (payload, status, words) => {
    const server = await makeServer();
    const response = await putPolicy(server, payload, 'admin', '/api/v1/operator/escalation-policy/named-backups/jvoss');
    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toContain(words);
  });

  it('lists and clears named backups', async () => {
    const server = await makeServer();
    await nameBackup(server, 'jvoss', 'drlee');
    const listed = (await getAs(server, 'operator1', '/api/v1/operator/escalation-policy/named-backups')).json<
      { clientId: string; backupClientId: string | null }[]
    >();
    expect(listed.find((entry) => entry.clientId === 'jvoss')?.backupClientId).toBe('drlee');
    await nameBackup(server, 'jvoss', null);
    // Clearing removes the entry altogether and does not keep a row with an empty backup, so the
    // organisation's collection is empty again.
    expect(server.store.escalations.namedBackups(userOf(server, 'jvoss').orgId).size).toBe(0);
  });
});

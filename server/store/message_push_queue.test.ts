// The pushes a new message queues. Up to schema version 10 a database trigger queued them, with
// the texts, the class rule and the tone rule copied into SQL; since version 11 the messages
// repository queues them (message_pushes.ts). These tests hold the repository to exactly what
// the trigger queued, row for row, and both to the contract the client reads.
//
// The equivalence test runs one table of writes through the store's `messages.create` on two
// databases set up alike: one migrated up to version 10, where the trigger is still in place,
// and one migrated to the end. On the old one both queue: the trigger inside the INSERT
// statement, then the repository, so each message's rows there must be the new database's rows
// for it twice over, in the same order.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchAlertClass, type AlertClass } from '../../contract/alert_class.ts';
import { NATIVE_APP_ACTIVE_TOKEN, PWA_FORCE_ENABLE } from '../../contract/push.ts';
import { DISPATCH_PUSH_TITLE, ITEM_PUSH_BODY, NOTE_PUSH_TITLE } from '../../contract/push_texts.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../contract/tones.ts';
import type { SqliteDatabase } from './db.ts';
import { MESSAGE_KINDS, type MessageKind, type NewMessage } from './messages.ts';
import { latestSchemaVersion, migrate } from './migrate.ts';
import { messagePushesQueuedByTheStore } from './migrations/011_message_pushes_queued_by_the_store.ts';
import { MIGRATIONS } from './migrations/index.ts';
import { createStore, type Store } from './store.ts';

const TRIGGER = 'push_outbox_after_message_insert';
/** The migrations of the last schema whose trigger queued message pushes. */
const TRIGGER_MIGRATIONS = MIGRATIONS.slice(0, messagePushesQueuedByTheStore.version - 1);

const connections: SqliteDatabase[] = [];
afterEach(() => {
  for (const db of connections.splice(0)) if (db.open) db.close();
});

/** A database in memory, set up as db.ts sets one up for this, migrated by `migrations`. */
function databaseAt(migrations = MIGRATIONS): SqliteDatabase {
  const db = new Database(':memory:');
  connections.push(db);
  db.pragma('foreign_keys = ON');
  migrate(db, migrations);
  return db;
}

function hasTrigger(db: SqliteDatabase): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(TRIGGER) !== undefined;
}

/**
 * A push_outbox row, every column but its id and its message id: both differ between two
 * databases. The message is named by its tracking number instead (the same in both, as the
 * writes are), and `namesItsMessage` holds that the row points at its own message.
 */
interface OutboxRow {
  tracking: string | null;
  namesItsMessage: number;
  user_id: number;
  device_id: number | null;
  platform: number;
  push_token: string;
  title: string;
  body: string;
  data: string;
  state: string;
  attempts: number;
  next_attempt_at: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

function outboxRows(db: SqliteDatabase): OutboxRow[] {
  return db
    .prepare<[], OutboxRow>(
      `SELECT m.tracking_number AS tracking, p.message_id IS m.id AS namesItsMessage, p.user_id, p.device_id, p.platform,
              p.push_token, p.title, p.body, p.data, p.state, p.attempts, p.next_attempt_at, p.last_error, p.created_at, p.sent_at
       FROM push_outbox p LEFT JOIN messages m ON m.id = p.message_id ORDER BY p.id`,
    )
    .all();
}

/** Consecutive rows of one message, in queueing order. */
function byMessage(rows: OutboxRow[]): OutboxRow[][] {
  const groups: OutboxRow[][] = [];
  for (const row of rows) {
    const last = groups.at(-1);
    if (last?.[0]?.tracking === row.tracking) last.push(row);
    else groups.push([row]);
  }
  return groups;
}

interface Registration {
  readonly name: string;
  readonly platform: 1 | 2 | 3;
  readonly token: string;
  readonly active?: boolean;
  readonly appVersion?: string;
}

interface Tones {
  readonly normal: string;
  readonly urgent: string;
  readonly stat: string;
}

interface Account {
  readonly clientId: string;
  readonly org: 'HVN' | 'NTH';
  readonly tones?: Tones;
  /** In registration order: the order decides the ids, and the ids the order of the rows. */
  readonly devices: readonly Registration[];
}

const WEB_TOKEN = (name: string) => JSON.stringify({ endpoint: `https://push.example.invalid/${name}`, keys: { p256dh: 'p', auth: 'a' } });
const web = (name: string, more: Partial<Registration> = {}): Registration => ({ name, platform: 3, token: WEB_TOKEN(name), ...more });

/**
 * Everyone a message can reach, and every kind of registration the trigger's WHERE tells apart:
 * native with a token, native placeholder, a native token that reads as JSON, switched off, web
 * while a native app holds the alerts or not, web that took the alerts back. Own tones with
 * spaces around them (trimmed), an empty choice (the class default), other white space (kept)
 * and characters that JSON escapes.
 */
const ACCOUNTS: readonly Account[] = [
  {
    clientId: 'operator1',
    org: 'HVN',
    // The sender of most writes: a sender's devices get nothing.
    devices: [{ name: 'operator-phone', platform: 1, token: 'f0'.repeat(32) }],
  },
  {
    clientId: 'ana',
    org: 'HVN',
    tones: { normal: '  clinical_chime  ', urgent: '', stat: 'code_red_siren' },
    devices: [
      web('ana-browser'),
      { name: 'ana-android', platform: 2, token: 'fcm-ana-1' },
      { name: 'ana-iphone', platform: 1, token: 'a1'.repeat(32) },
      { name: 'ana-new-iphone', platform: 1, token: NATIVE_APP_ACTIVE_TOKEN },
      { name: 'ana-odd-android', platform: 2, token: '{"not":"a native token"}' },
      { name: 'ana-old-iphone', platform: 1, token: 'a2'.repeat(32), active: false },
      web('ana-forced-browser', { appVersion: PWA_FORCE_ENABLE }),
      web('ana-old-browser', { active: false }),
      { name: 'ana-tablet', platform: 2, token: 'fcm-ana-2' },
    ],
  },
  {
    clientId: 'ben',
    org: 'HVN',
    tones: { normal: '\tpulse_alert ', urgent: 'x"\\/\u0001\n\u007fé☃\u2028😀', stat: '   ' },
    devices: [
      { name: 'ben-new-iphone', platform: 1, token: NATIVE_APP_ACTIVE_TOKEN },
      web('ben-laptop'),
      { name: 'ben-odd-android', platform: 2, token: '{}' },
      { name: 'ben-old-iphone', platform: 1, token: 'b1'.repeat(32), active: false },
      web('ben-desktop'),
      web('ben-old-browser', { active: false }),
    ],
  },
  { clientId: 'cal', org: 'HVN', devices: [] },
  {
    clientId: 'dee',
    org: 'HVN',
    devices: [{ name: 'dee-old-iphone', platform: 1, token: 'd1'.repeat(32), active: false }, web('dee-old-browser', { active: false })],
  },
  { clientId: 'operator2', org: 'NTH', devices: [] },
  {
    clientId: 'eve',
    org: 'NTH',
    devices: [{ name: 'eve-iphone', platform: 1, token: 'e1'.repeat(32) }, web('eve-forced-browser', { appVersion: PWA_FORCE_ENABLE })],
  },
];

/** A store over `db` with the organisations and accounts above; the same ids in every database. */
function setUp(db: SqliteDatabase): { store: Store; ids: Record<string, { userId: number; orgId: number }> } {
  const store = createStore(db);
  const orgs = {
    HVN: store.organisations.create({ code: 'HVN', name: 'Halvorn Messaging', createdAt: 0 }).id,
    NTH: store.organisations.create({ code: 'NTH', name: 'North Clinic', createdAt: 0 }).id,
  };
  const addDevice = db.prepare<[number, string, string, number, string, number]>(
    `INSERT INTO devices (user_id, device_identifier, push_token, platform, app_version, active, registered_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0)`,
  );
  const ids: Record<string, { userId: number; orgId: number }> = {};
  for (const account of ACCOUNTS) {
    const orgId = orgs[account.org];
    const role = account.clientId.startsWith('operator') ? 'operator' : 'clinician';
    const user = store.users.create({
      orgId,
      clientId: account.clientId,
      fullName: account.clientId,
      role,
      passwordHash: 'x',
      createdAt: 0,
    });
    if (account.tones) setTones(store, user.id, account.tones);
    // Written as they are, not registered: registering applies the hand-over rule, and these
    // must also hold the states it only reaches over time (a browser still on beside an app).
    for (const device of account.devices) {
      addDevice.run(user.id, device.name, device.token, device.platform, device.appVersion ?? 'v3.0.28', device.active === false ? 0 : 1);
    }
    ids[account.clientId] = { userId: user.id, orgId };
  }
  return { store, ids };
}

function setTones(store: Store, userId: number, tones: Tones): void {
  const user = store.users.findById(userId);
  if (!user) throw new Error(`No user ${userId}.`);
  store.users.updateAlertPreferences(userId, {
    notificationTone: tones.normal,
    urgentNotificationTone: tones.urgent,
    statNotificationTone: tones.stat,
    autoDeliverMode: user.autoDeliverMode,
    smsNotifyMode: user.smsNotifyMode,
    messageNotification: user.messageNotification,
    notesNotification: user.notesNotification,
  });
}

type Write = (store: Store, db: SqliteDatabase, ids: Record<string, { userId: number; orgId: number }>) => void;

/** The table of writes, in order, each done alike on every database. */
function writes(): Write[] {
  let clock = Date.UTC(2026, 0, 5, 8);
  const create =
    (recipient: string, sender: string, fields: Omit<NewMessage, 'orgId' | 'senderId' | 'recipientId' | 'createdAt'>): Write =>
    (store, _db, ids) => {
      clock += 61_000;
      store.messages.create({
        ...fields,
        orgId: ids[recipient]?.orgId ?? 0,
        senderId: ids[sender]?.userId ?? 0,
        recipientId: ids[recipient]?.userId ?? 0,
        createdAt: clock,
        subject: `${fields.kind} to ${recipient}`,
      });
    };
  const every = (recipients: readonly string[]): Write[] =>
    recipients.flatMap((recipient) =>
      MESSAGE_KINDS.flatMap((kind) =>
        [1, 2, 3].flatMap((priority) =>
          Array.from({ length: 10 }, (_, notificationLevel) =>
            create(recipient, recipient === 'eve' ? 'operator2' : 'operator1', { kind, priority, notificationLevel }),
          ),
        ),
      ),
    );
  return [
    // Every kind, priority 1–3 and level 0–9 to everyone.
    ...every(['ana', 'ben', 'cal', 'dee', 'eve']),
    // Defaults, a message stored completed and read (demo and imported ones), form fields, a
    // note between clinicians, a note to oneself.
    create('ana', 'operator1', { kind: 'dispatch' }),
    create('ana', 'operator1', {
      kind: 'dispatch',
      priority: 3,
      status: 5,
      completedAt: clock,
      readAt: clock,
      formFields: [{ label: 'Patient', value: 'Maria Alvarez', isNotificationFilter: true }],
    }),
    create('ben', 'ana', { kind: 'note', priority: 3, notificationLevel: 9 }),
    create('ana', 'ana', { kind: 'message' }),
    // Writes that store no message queue nothing.
    (store, db, ids) => {
      const queued = () => outboxRows(db).length;
      const before = queued();
      const ana = ids['ana'];
      const [first] = db
        .prepare<[number], { id: string }>('SELECT id FROM messages WHERE recipient_id = ? ORDER BY rowid LIMIT 1')
        .all(ana?.userId ?? 0);
      if (!ana || !first) throw new Error('No message to ana yet.');
      store.messages.recordRead(first.id, ana.userId, clock);
      store.messages.updateStatus(first.id, 5, clock);
      store.messages.appendFormField(first.id, { label: 'Reply', value: 'On my way', isNotificationFilter: false });
      store.messages.dismissCompletedFor(ana.orgId, ana.userId, clock);
      expect(queued()).toBe(before);
    },
    // The recipient's tones and registrations as they are at each write.
    (store, _db, ids) => setTones(store, ids['ana']?.userId ?? 0, { normal: 'gentle_beacon', urgent: ' trauma_klaxon', stat: '' }),
    ...every(['ana']),
    (_store, db, ids) =>
      db
        .prepare("UPDATE devices SET active = 0 WHERE user_id = ? AND platform IN (1, 2) AND push_token LIKE 'fcm-%'")
        .run(ids['ana']?.userId),
    create('ana', 'operator1', { kind: 'dispatch', priority: 2 }),
    (_store, db, ids) => db.prepare('UPDATE devices SET active = 0 WHERE user_id = ? AND platform = 1').run(ids['ana']?.userId),
    create('ana', 'operator1', { kind: 'dispatch', priority: 2 }),
    create('ana', 'operator1', { kind: 'note' }),
  ];
}

function runWrites(db: SqliteDatabase): SqliteDatabase {
  const { store, ids } = setUp(db);
  for (const write of writes()) write(store, db, ids);
  return db;
}

describe('the pushes a new message queues', () => {
  it('are row for row the ones the trigger of schema version 10 queued, for every kind of write', () => {
    const before = databaseAt(TRIGGER_MIGRATIONS);
    // The steps after 11 leave pushes alone; applied here so that this server's repositories
    // run on the trigger's schema.
    for (const later of MIGRATIONS.slice(messagePushesQueuedByTheStore.version)) before.exec(later.sql);
    const after = databaseAt();
    expect([hasTrigger(before), hasTrigger(after)]).toEqual([true, false]);

    const queuedBefore = outboxRows(runWrites(before));
    const queuedAfter = outboxRows(runWrites(after));

    // The table reaches natives and browsers of several accounts, in several tones and classes.
    expect(new Set(queuedAfter.map((row) => row.platform))).toEqual(new Set([1, 2, 3]));
    expect(new Set(queuedAfter.map((row) => (JSON.parse(row.data) as { tone: string }).tone)).size).toBeGreaterThan(6);
    expect(queuedAfter.every((row) => row.namesItsMessage === 1)).toBe(true);

    // Old database: the trigger's rows, then the repository's, for each message.
    expect(queuedBefore).toEqual(byMessage(queuedAfter).flatMap((rows) => [...rows, ...rows]));
  });

  it('leave no trigger after migration 11, and a database upgraded from 10 queues each push once', () => {
    const db = databaseAt(TRIGGER_MIGRATIONS);
    expect(migrate(db)).toEqual({ from: TRIGGER_MIGRATIONS.length, to: latestSchemaVersion() });
    expect(hasTrigger(db)).toBe(false);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%push_outbox%'").all()).toEqual([]);

    const { store, ids } = setUp(db);
    const ana = ids['ana'];
    if (!ana) throw new Error('No ana.');
    store.messages.create({
      orgId: ana.orgId,
      kind: 'dispatch',
      senderId: ids['operator1']?.userId ?? 0,
      recipientId: ana.userId,
      createdAt: 5,
    });
    const rows = outboxRows(db);
    // iOS, then the Android phone and tablet, then the browser that took the alerts back.
    expect(rows.map((row) => [row.platform, row.push_token])).toEqual([
      [1, 'a1'.repeat(32)],
      [2, 'fcm-ana-1'],
      [2, 'fcm-ana-2'],
      [3, WEB_TOKEN('ana-forced-browser')],
    ]);
    expect(new Set(rows.map((row) => row.device_id)).size).toBe(rows.length);
  });
});

describe("the push of a new message and the contract's texts and class rule", () => {
  const CLASS_TONES: Record<AlertClass, string> = { normal: DEFAULT_NORMAL_TONE, urgent: DEFAULT_URGENT_TONE, stat: DEFAULT_STAT_TONE };

  /** Sends to eve, whose tones are the defaults and whose phone and browser take pushes; answers its rows. */
  function sender() {
    const db = databaseAt();
    const { store, ids } = setUp(db);
    const eve = ids['eve'];
    const operator = ids['operator2'];
    if (!eve || !operator) throw new Error('No eve or operator2.');
    return (kind: MessageKind, priority: number, notificationLevel: number) => {
      const { trackingNumber } = store.messages.create({
        orgId: eve.orgId,
        kind,
        senderId: operator.userId,
        recipientId: eve.userId,
        createdAt: 1,
        priority,
        notificationLevel,
      });
      return outboxRows(db).filter((row) => row.tracking === trackingNumber);
    };
  }

  it.each<MessageKind>(['dispatch', 'note', 'message'])("a %s carries the contract's title and body", (kind) => {
    expect(sender()(kind, 1, 0).map((row) => [row.platform, row.title, row.body])).toEqual(
      [1, 3].map((platform) => [platform, kind === 'dispatch' ? DISPATCH_PUSH_TITLE : NOTE_PUSH_TITLE, ITEM_PUSH_BODY]),
    );
  });

  it("rings every priority and notification level in the class the contract gives it, in that class's tone", () => {
    const send = sender();
    for (const kind of MESSAGE_KINDS) {
      for (const priority of [1, 2, 3]) {
        for (let level = 0; level <= 9; level += 1) {
          const expected = kind === 'dispatch' ? dispatchAlertClass(priority, level) : 'normal';
          const [row] = send(kind, priority, level);
          const data = JSON.parse(row?.data ?? '{}') as Record<string, string>;
          expect([kind, priority, level, data]).toEqual([
            kind,
            priority,
            level,
            { tracking: row?.tracking, tone: CLASS_TONES[expected], isNote: String(kind !== 'dispatch'), alertClass: expected },
          ]);
        }
      }
    }
  });
});

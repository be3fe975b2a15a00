/*
 * Runs the message repository against a database in a fresh temporary directory, covering
 * numbering, ids, form fields, read receipts and inbox order. `fixture` opens the store and hands
 * over to `withOrganisation`, which adds an organisation with one operator and two clinicians and
 * returns a `make` helper that stores messages through the real `create`. Since tracking counters
 * live in the database, each test starts counting at 1 and the order of its `make` calls decides
 * the expected numbers. Directories and stores are released after each test through the shared
 * `cleanups` list.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/test_server.ts';
import { openDatabase, type SqliteDatabase } from './db.ts';
import { MessageStatus, trackingScope, type Message, type MessageKind, type NewMessage } from './messages.ts';
import { createStore, type Store } from './store.ts';
import type { User } from './users.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not close the
  // same store again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in `Date.UTC`, so this is 5 January 2026, 08:00 UTC, which gives the scope
 * `T20260105`.
 */
const MONDAY = Date.UTC(2026, 0, 5, 8, 0, 0);

interface Fixture {
  db: SqliteDatabase;
  store: Store;
  orgId: number;
  operator: User;
  jvoss: User;
  drlee: User;
  /** A message from the operator to jvoss unless `overrides` say otherwise. */
  make: (overrides?: Partial<NewMessage>) => Message;
}

function fixture(code = 'HVN'): Fixture {
  const dataDir = makeTempDir('tavrel-messages-');
  const db = openDatabase(dataDir);
  const store = createStore(db);
  // The store closes before its directory goes, so the database files are no longer open when they
  // are deleted.
  cleanups.push(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return withOrganisation(db, store, code);
}

/**
 * Separate from `fixture` so that a test can put a second organisation in the same database; the
 * same client ids are then created again under the other organisation.
 */
function withOrganisation(db: SqliteDatabase, store: Store, code: string): Fixture {
  const orgId = store.organisations.create({ code, name: code, createdAt: 0 }).id;
  const user = (clientId: string, role: User['role']) =>
    store.users.create({ orgId, clientId, fullName: clientId, role, passwordHash: 'x', createdAt: 0 });
  const operator = user('operator1', 'operator');
  const jvoss = user('jvoss', 'clinician');
  const drlee = user('drlee', 'clinician');
  return {
    db,
    store,
    orgId,
    operator,
    jvoss,
    drlee,
    // `overrides` is spread last, so a test's own values replace these defaults, the kind, sender
    // and creation time included.
    make: (overrides = {}) =>
      store.messages.create({
        orgId,
        kind: 'dispatch',
        senderId: operator.id,
        recipientId: jvoss.id,
        createdAt: MONDAY,
        subject: 's',
        ...overrides,
      }),
  };
}

describe('tracking numbers', () => {
  it.each<[MessageKind, number, string]>([
    ['dispatch', MONDAY, 'T20260105-0001'],
    ['dispatch', Date.UTC(2026, 11, 31, 23, 59, 59), 'T20261231-0001'],
    ['note', MONDAY, 'NT-000001'],
    ['message', MONDAY, 'MSG-000001'],
  ])('a first %s created at %i is numbered %s', (kind, createdAt, expected) => {
    const { scope, format } = trackingScope(kind, createdAt);
    expect(format(1)).toBe(expected);
    // Dropping the final dash and digits leaves the scope: `T20260105-0001` gives `T20260105`, and
    // `NT-000001` gives `NT`.
    expect(scope).toBe(expected.replace(/-\d+$/, ''));
  });

  it('count per day for dispatches, per kind for the others, and per organisation', () => {
    const { db, store, make, jvoss, drlee } = fixture();
    // The last dispatch goes back to the first day after one on the next day and still gets 0003,
    // because each day keeps its own counter. The second note is a day later yet becomes 000002,
    // as the scope `NT` holds no date.
    const numbers = [
      make(),
      make(),
      make({ createdAt: MONDAY + DAY }),
      make({ kind: 'note', senderId: drlee.id }),
      make({ kind: 'message', senderId: drlee.id }),
      make({ kind: 'note', senderId: drlee.id, createdAt: MONDAY + DAY }),
      make(),
    ].map((message) => message.trackingNumber);
    expect(numbers).toEqual([
      'T20260105-0001',
      'T20260105-0002',
      'T20260106-0001',
      'NT-000001',
      'MSG-000001',
      'NT-000002',
      'T20260105-0003',
    ]);

    const other = withOrganisation(db, store, 'NTH');
    expect(other.make().trackingNumber).toBe('T20260105-0001');
    expect(jvoss.orgId).not.toBe(other.orgId);
  });

  it('run past four digits instead of repeating', () => {
    const { db, make, orgId } = fixture();
    // Seeds the day's counter at 9999, so the next `create` raises it to 10000. `padStart(4, '0')`
    // only sets a minimum width, so the fifth digit is kept.
    db.prepare("INSERT INTO tracking_sequences (org_id, scope, last_value) VALUES (?, 'T20260105', 9999)").run(orgId);
    expect(make().trackingNumber).toBe('T20260105-10000');
  });
});

describe('messages', () => {
  it('get random 32-digit hex ids', () => {
    const { make } = fixture();
    const ids = Array.from({ length: 20 }, () => make().id);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keep their form fields in form order', () => {
    const { store, make, orgId } = fixture();
    // Eleven labels, out of alphabetical order, take the positions past 9: sorting by label, or by
    // position as text (10 before 2), would fail here.
    const labels = [
      'Caller Name',
      'Callback Number',
      'Reason for Call',
      'Symptoms',
      'Allergies',
      'Pharmacy',
      'Notes',
      'Age',
      'Weight',
      'Zip',
      'Last',
    ];
    const created = make({
      formFields: labels.map((label, index) => ({ label, value: `v${index}`, isNotificationFilter: index % 3 === 0 })),
    });
    const found = store.messages.findById(orgId, created.id);
    expect(found?.formFields.map((field) => field.label)).toEqual(labels);
    expect(found?.formFields.filter((field) => field.isNotificationFilter).map((field) => field.value)).toEqual(['v0', 'v3', 'v6', 'v9']);
  });

  it('are found by tracking number without regard to letter case, only by who sent or received them', () => {
    const { store, make, orgId, jvoss, drlee, operator } = fixture();
    const note = make({ kind: 'note', senderId: drlee.id, recipientId: jvoss.id });
    expect(store.messages.findVisibleByTracking(orgId, jvoss.id, 'nt-000001')?.id).toBe(note.id);
    expect(store.messages.findVisibleByTracking(orgId, drlee.id, 'NT-000001')?.id).toBe(note.id);
    // The operator belongs to the same organisation but is neither party to this note, so the
    // organisation alone does not make it visible.
    expect(store.messages.findVisibleByTracking(orgId, operator.id, 'NT-000001')).toBeUndefined();
  });
});

describe('recordRead', () => {
  it('keeps the first opening by the recipient and moves a new dispatch to viewed', () => {
    const { store, make, orgId, jvoss } = fixture();
    const dispatch = make();
    expect(store.messages.recordRead(dispatch.id, jvoss.id, MONDAY + 1000)).toBe(true);
    // The second call changes no row: the receipt is written only while `read_at` is null, and the
    // status moves only from new. Both counts are 0, hence false, and the first time stays.
    expect(store.messages.recordRead(dispatch.id, jvoss.id, MONDAY + 9000)).toBe(false);
    const read = store.messages.findById(orgId, dispatch.id);
    expect(read).toMatchObject({ status: MessageStatus.viewed, readAt: MONDAY + 1000, readBy: { userId: jvoss.id, clientId: 'jvoss' } });
  });

  it('records nothing for someone who is not the recipient', () => {
    const { store, make, orgId, operator, drlee } = fixture();
    const dispatch = make();
    // Both updates behind `recordRead` also match on the recipient, so even the sender's opening
    // leaves the status and receipt alone.
    expect(store.messages.recordRead(dispatch.id, operator.id, MONDAY)).toBe(false);
    expect(store.messages.recordRead(dispatch.id, drlee.id, MONDAY)).toBe(false);
    expect(store.messages.findById(orgId, dispatch.id)).toMatchObject({ status: MessageStatus.new, readAt: null, readBy: null });
  });
});

describe('listFor', () => {
  it('answers the newest items up to the limit', () => {
    const { store, make, orgId, jvoss } = fixture();
    // Creation times one millisecond apart give a definite order, so a limit of 3 out of 5 must
    // keep #4, #3 and #2.
    for (let i = 0; i < 5; i++) make({ createdAt: MONDAY + i, subject: `#${i}` });
    expect(store.messages.listFor(orgId, jvoss.id, 'new', 3).map((message) => message.subject)).toEqual(['#4', '#3', '#2']);
  });

  it('orders items of the same time by id, the same way every time', () => {
    const { store, make, orgId, jvoss } = fixture();
    const ids = Array.from({ length: 6 }, () => make().id);
    const listed = store.messages.listFor(orgId, jvoss.id, 'new', 10).map((message) => message.id);
    // With equal creation times the query falls back to `id` descending. The ids are random, so
    // the expected order comes from sorting them, not from creation order; the copy keeps `ids`
    // itself unsorted.
    expect(listed).toEqual([...ids].sort().reverse());
  });
});

/*
 * Exercises the store on real SQLite files in temporary folders, from opening a database through
 * migrating older schemas to the rules its repositories keep. Tests get a folder from freshFolder
 * and a connection from open; both helpers note what they hand out in two shared lists, which
 * afterEach empties, closing connections before deleting folders. The upgrade tests wind a
 * database back with bareDatabase, migrate it to an early schema, insert rows with plain SQL,
 * migrate the rest of the way and read the result through createStore. The repository tests start
 * at the latest schema and work through the store's interfaces.
 */
import { chmodSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test_support/test_server.ts';
import { databasePath, openDatabase, type SqliteDatabase } from './db.ts';
import { latestSchemaVersion, migrate, schemaVersion } from './migrate.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Migration } from './migrations/migration.ts';
import { createStore, type Store } from './store.ts';

/**
 * Filled by freshFolder and drained by afterEach, so a test that fails halfway still has its
 * folders removed.
 */
const folders: string[] = [];
const connections: SqliteDatabase[] = [];

/**
 * The folder is noted before it is handed out, so cleanup doesn't depend on how far the test gets.
 * It exists already when returned; a test that needs a missing folder joins a further name to it.
 */
function freshFolder(): string {
  const folder = makeTempDir('tavrel-store-');
  folders.push(folder);
  return folder;
}

/**
 * A connection is noted only once openDatabase has returned, so an opening that throws leaves
 * nothing to close. Calling it twice on one folder gives two separate connections to the same
 * file.
 */
function open(folder: string): SqliteDatabase {
  const db = openDatabase(folder);
  connections.push(db);
  return db;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Some tests close a connection themselves, hence the check of db.open. Closing comes before the
  // folders go, since Windows refuses to delete a file that is still open.
  for (const db of connections.splice(0)) if (db.open) db.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Sorted by name, so the result can be compared with a fixed list. SQLite's own sqlite_sequence
 * would appear here too if a table used AUTOINCREMENT.
 */
function tableNames(db: SqliteDatabase): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/**
 * Stores the code in capitals; tests that look it up as 'hvn' rely on that to show that case is
 * ignored.
 */
function seedOrganisation(store: Store) {
  return store.organisations.create({ code: 'HVN', name: 'Halvorn Messaging', createdAt: 1 });
}

describe('openDatabase', () => {
  it('creates a missing data folder and the database file in it, with durable settings', () => {
    // Neither 'nested' nor 'data' exists yet, so opening has to create two levels of folder, not
    // just the last.
    const folder = join(freshFolder(), 'nested', 'data');
    const db = open(folder);
    expect(existsSync(databasePath(folder))).toBe(true);
    // WAL mode is recorded in the database file, but the three settings after it belong to the
    // connection, so they have to be read on the one openDatabase returned.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // With a timeout of 0, a connection that meets another's lock would fail at once instead of
    // waiting for it.
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
    expect(schemaVersion(db)).toBe(latestSchemaVersion());
    // The whole list is compared, so a migration that adds or drops a table has to change it, and
    // the DROP statements in bareDatabase with it.
    expect(tableNames(db)).toEqual([
      'attachment_links',
      'attachments',
      'billing_options',
      'clinical_notes',
      'devices',
      'dispatch_trail',
      'ehr_outbox',
      'ehr_profiles',
      'escalation_policies',
      'escalation_steps',
      'group_backup_order',
      'group_escalation_policies',
      'group_members',
      'groups',
      'inbox_list_versions',
      'list_versions',
      'masked_calls',
      'message_events',
      'message_form_fields',
      'message_handovers',
      'messages',
      'named_backups',
      'organisations',
      'outbox_messages',
      'password_reset_codes',
      'push_outbox',
      'receipt_tokens',
      'server_state',
      'session_versions',
      'sessions',
      'test_alerts',
      'tracking_sequences',
      'triage_rooms',
      'triage_signals',
      'users',
    ]);
  });

  // Windows has no owner, group and other permission bits to compare.
  describe.runIf(process.platform !== 'win32')('file modes', () => {
    // The mask drops the file type bits that stat puts above the permissions: a folder's 0o40700
    // becomes 0o700 and reads '700'.
    const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

    // The umask takes bits away from the mode asked for at creation. 0o000 takes none, so nothing
    // narrows the files but the code itself. 0o277 takes the owner's write bit as well: 0700 would
    // come out as 0500 and 0600 as 0400, so asking for the right mode at creation is not enough.
    it.each([0o000, 0o022, 0o277])('keeps the folder 0700 and the database, -wal and -shm 0600 under umask %o', (umask) => {
      // Made before the umask changes, so that the parent folder keeps ordinary permissions and
      // only 'data' and its files are created under the tested one.
      const folder = join(freshFolder(), 'data');
      // The umask belongs to the whole process. Setting it returns the one before, which the
      // finally block puts back even when opening fails; otherwise later tests would create their
      // files under it.
      const previous = process.umask(umask);
      try {
        const db = open(folder);
        // Writes through the open connection so that there is something in the -wal file. The
        // connection stays open while the modes are read, because closing the last connection to a
        // WAL database normally deletes -wal and -shm.
        createStore(db).organisations.create({ code: 'HVN', name: 'Halvorn Messaging', createdAt: 1 });
      } finally {
        process.umask(previous);
      }
      const path = databasePath(folder);
      expect([folder, path, `${path}-wal`, `${path}-shm`].map(modeOf)).toEqual(['700', '600', '600', '600']);
    });

    it('narrows database files left readable by others, and leaves an existing folder as it is', () => {
      const folder = freshFolder();
      // A folder that was there before is the operator's to set: 0755 must still be 0755 at the
      // end, unlike the 0700 of a folder that opening creates.
      chmodSync(folder, 0o755);
      open(folder).close();
      const path = databasePath(folder);
      // The close just before normally removes -wal and -shm, so they are widened only if they are
      // still there.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o644);
      // The second opening finds the database file at 0644 and has to bring it back to 0600.
      open(folder);
      expect([folder, path, `${path}-shm`].map(modeOf)).toEqual(['755', '600', '600']);
    });
  });

  it('opening the same database again applies nothing and keeps the data', () => {
    const folder = freshFolder();
    const first = open(folder);
    seedOrganisation(createStore(first));
    first.close();

    const again = open(folder);
    // Opening has already migrated the file, so this further call finds nothing to do and answers
    // the same version twice.
    expect(migrate(again)).toEqual({ from: latestSchemaVersion(), to: latestSchemaVersion() });
    expect(createStore(again).organisations.findByCode('hvn')?.name).toBe('Halvorn Messaging');
  });

  it('names the file when the folder cannot be created', () => {
    // A path below a plain file cannot become a folder, whatever the permissions, so this fails
    // with ENOTDIR even for a privileged user.
    const plainFile = join(freshFolder(), 'plain-file');
    writeFileSync(plainFile, '');
    // Calls openDatabase directly, as there is no connection to note when it throws. The pattern
    // asks for the full path of the database file beside the system's error code.
    expect(() => openDatabase(join(plainFile, 'data'))).toThrow(/Cannot open the database .*plain-file\/data\/tavrel\.sqlite3: ENOTDIR/);
  });
});

describe('migrate', () => {
  // Gives an empty database at version 0 with the connection settings of a real opening. Dropping
  // a table takes its indexes and triggers along, so the migrations can create them again. A table
  // left out of the drops would still be there when its migration tries to create it.
  function bareDatabase(): SqliteDatabase {
    const folder = freshFolder();
    const db = open(folder);
    // Foreign keys are on, so the order matters: users and organisations go last, after the tables
    // that hold their ids.
    db.exec(
      `DROP TABLE session_versions; DROP TABLE inbox_list_versions; DROP TABLE receipt_tokens; DROP TABLE escalation_steps; DROP TABLE named_backups; DROP TABLE group_backup_order; DROP TABLE group_escalation_policies; DROP TABLE escalation_policies; DROP TABLE dispatch_trail; DROP TABLE triage_signals; DROP TABLE triage_rooms; DROP TABLE ehr_outbox; DROP TABLE ehr_profiles; DROP TABLE masked_calls; DROP TABLE clinical_notes; DROP TABLE billing_options; DROP TABLE attachment_links; DROP TABLE attachments; DROP TABLE message_handovers; DROP TABLE push_outbox; DROP TABLE devices; DROP TABLE outbox_messages; DROP TABLE password_reset_codes; DROP TABLE test_alerts; DROP TABLE message_events; DROP TABLE message_form_fields; DROP TABLE messages; DROP TABLE list_versions; DROP TABLE tracking_sequences; DROP TABLE server_state; DROP TABLE group_members; DROP TABLE groups; DROP TABLE sessions; DROP TABLE users; DROP TABLE organisations;`,
    );
    // migrate reads its starting point from user_version. Left at the latest version, it would
    // take the emptied database for one that is up to date and create nothing.
    db.pragma('user_version = 0');
    return db;
  }

  it('brings a database of the inbox-only schema up to date, keeping its messages', () => {
    const db = bareDatabase();
    // Versions run from 1 without gaps, so the first n entries of the list bring a database to
    // version n; here that is 2.
    migrate(db, MIGRATIONS.slice(0, 2));
    // Written as the server of that schema wrote them: its repositories are not this one's.
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'HVN', 'Halvorn Messaging', 1);
      INSERT INTO users (id, org_id, client_id, client_id_key, role, password_hash, created_at)
        VALUES (1, 1, 'drlee', 'drlee', 'clinician', 'x', 1), (2, 1, 'jvoss', 'jvoss', 'clinician', 'x', 1);
      INSERT INTO messages (id, org_id, kind, tracking_number, sender_id, recipient_id, status, created_at)
        VALUES ('0123456789abcdef0123456789abcdef', 1, 'note', 'NT-000001', 1, 2, 8, 5);
    `);

    // The from value confirms that the old rows were written at version 2 and not at a later
    // schema.
    expect(migrate(db)).toEqual({ from: 2, to: latestSchemaVersion() });
    const upgraded = createStore(db);
    // senderDismissedAt was not among the columns inserted, and reads as null for the old message.
    expect(upgraded.messages.findById(1, '0123456789abcdef0123456789abcdef')).toMatchObject({
      trackingNumber: 'NT-000001',
      status: 8,
      senderDismissedAt: null,
    });
    // A message without events has no entry in the map at all, rather than an empty one.
    expect(upgraded.messageEvents.activityOf(['0123456789abcdef0123456789abcdef'])).toEqual(new Map());
  });

  it('starts the trail of messages stored before schema 21 from their creation, read receipt and completion', () => {
    const db = bareDatabase();
    // Stops one step short of schema 21, so the rows below are in place when that step runs.
    migrate(db, MIGRATIONS.slice(0, 20));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'HVN', 'Halvorn Messaging', 1);
      INSERT INTO users (id, org_id, client_id, client_id_key, role, password_hash, created_at)
        VALUES (1, 1, 'operator1', 'operator1', 'operator', 'x', 1), (2, 1, 'jvoss', 'jvoss', 'clinician', 'x', 1);
      INSERT INTO messages (id, org_id, kind, tracking_number, sender_id, recipient_id, status, created_at, read_by, read_at, completed_at)
        VALUES ('0123456789abcdef0123456789abcdef', 1, 'dispatch', 'T20260105-0001', 1, 2, 5, 10, 2, 20, 30),
               ('fedcba9876543210fedcba9876543210', 1, 'dispatch', 'T20260105-0002', 1, 2, 0, 40, NULL, NULL, NULL);
      INSERT INTO dispatch_trail (message_id, type, at, user_id) VALUES ('fedcba9876543210fedcba9876543210', 'created', 40, 2);
    `);
    migrate(db);
    const trail = createStore(db).dispatchTrail;
    // Cuts a step down to type, time and client ID, so that the expected trail reads as a short
    // table.
    const steps = (id: string) => trail.stepsOf(id).map((step) => [step.type, step.at, step.clientId]);
    // The times come from created_at 10, read_at 20 and completed_at 30. All three steps name user
    // 2, the recipient; even 'created' does, although operator1 sent the message.
    expect(steps('0123456789abcdef0123456789abcdef')).toEqual([
      ['created', 10, 'jvoss'],
      ['opened', 20, 'jvoss'],
      ['completed', 30, 'jvoss'],
    ]);
    // A message with a trail of its own keeps it as it was.
    expect(steps('fedcba9876543210fedcba9876543210')).toEqual([['created', 40, 'jvoss']]);
  });

  it('keeps the file linked to a message at schema 13 linked to it, listed and counted, after the step to 14', () => {
    const db = bareDatabase();
    // At schema 13 the link is held in columns of the attachment itself, which is why the insert
    // below fills message_id, link_position and linked_at there.
    migrate(db, MIGRATIONS.slice(0, 13));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'HVN', 'Halvorn Messaging', 1);
      INSERT INTO users (id, org_id, client_id, client_id_key, role, password_hash, created_at)
        VALUES (1, 1, 'drlee', 'drlee', 'clinician', 'x', 1), (2, 1, 'jvoss', 'jvoss', 'clinician', 'x', 1);
      INSERT INTO messages (id, org_id, kind, tracking_number, sender_id, recipient_id, status, created_at)
        VALUES ('0123456789abcdef0123456789abcdef', 1, 'note', 'NT-000001', 1, 2, 0, 5);
      INSERT INTO attachments (id, org_id, uploader_id, message_id, link_position, linked_at, original_name, content_type,
          size_bytes, sha256, exif_stripped, wrapped_key, iv, tag, created_at)
        VALUES ('aa000000000000000000000000000001', 1, 1, '0123456789abcdef0123456789abcdef', 1, 7, 'scan.pdf', 'application/pdf',
          10, 'ff', 0, x'00', x'00', x'00', 6),
          ('aa000000000000000000000000000002', 1, 1, NULL, NULL, NULL, 'queued.pdf', 'application/pdf', 10, 'ff', 0, x'00', x'00', x'00', 6);
    `);
    expect(migrate(db)).toEqual({ from: 13, to: latestSchemaVersion() });
    // One row for two files: 'queued.pdf' has a NULL message_id and must not turn into a link.
    expect(db.prepare('SELECT * FROM attachment_links').all()).toEqual([
      {
        attachment_id: 'aa000000000000000000000000000001',
        message_id: '0123456789abcdef0123456789abcdef',
        link_position: 1,
        linked_at: 7,
      },
    ]);
    // pluck gives the bare column value instead of a row object, so one old message yields [null].
    expect(db.prepare('SELECT sent_together_id FROM messages').pluck().all()).toEqual([null]);
    const upgraded = createStore(db);
    expect(upgraded.attachments.listForMessage('0123456789abcdef0123456789abcdef').map((file) => file.id)).toEqual([
      'aa000000000000000000000000000001',
    ]);
    expect(upgraded.attachments.countsForMessages(['0123456789abcdef0123456789abcdef'])).toEqual(
      new Map([['0123456789abcdef0123456789abcdef', 1]]),
    );
    expect(upgraded.attachments.messagesLinkedTo('aa000000000000000000000000000001')).toEqual(['0123456789abcdef0123456789abcdef']);
    // Both files were created at 6, before the limit of 100, so only the link tells them apart.
    // Had the step lost it, 'scan.pdf' would be listed here as well.
    expect(upgraded.attachments.listUnlinkedBefore(100).map((file) => file.id)).toEqual(['aa000000000000000000000000000002']);
    // With no sent_together_id, the message answers for itself alone instead of giving an empty
    // list.
    expect(upgraded.messages.idsSentTogetherWith(1, '0123456789abcdef0123456789abcdef')).toEqual(['0123456789abcdef0123456789abcdef']);
  });

  it('keeps every message event, id and all, through the step that adds masked calls, and takes a masked call event after it', () => {
    const db = bareDatabase();
    migrate(db, MIGRATIONS.slice(0, 14));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'HVN', 'Halvorn Messaging', 1);
      INSERT INTO users (id, org_id, client_id, client_id_key, role, password_hash, created_at)
        VALUES (1, 1, 'jvoss', 'jvoss', 'clinician', 'x', 1);
      INSERT INTO messages (id, org_id, kind, tracking_number, sender_id, recipient_id, status, created_at)
        VALUES ('0123456789abcdef0123456789abcdef', 1, 'dispatch', 'T1', 1, 1, 4, 5);
      INSERT INTO message_events (id, message_id, user_id, kind, at, text)
        VALUES (3, '0123456789abcdef0123456789abcdef', 1, 'acknowledged', 6, NULL),
               (9, '0123456789abcdef0123456789abcdef', 1, 'replied', 7, 'On my way');
    `);
    // Taken before the step for a comparison of whole rows. The ids 3 and 9 leave gaps on purpose
    // of the check: rows copied without their ids would be numbered afresh and no longer match.
    const before = db.prepare('SELECT * FROM message_events ORDER BY id').all();
    expect(migrate(db)).toEqual({ from: 14, to: latestSchemaVersion() });
    expect(db.prepare('SELECT * FROM message_events ORDER BY id').all()).toEqual(before);
    const store = createStore(db);
    // The call at 8 is now the latest event and the reply at 7 the one before it, yet activityOf
    // has to pass over both and answer the acknowledgement at 6.
    store.messageEvents.record({ messageId: '0123456789abcdef0123456789abcdef', userId: 1, kind: 'masked_call', at: 8 });
    // A logged call is no status change: the last one stays the acknowledgement.
    expect(store.messageEvents.activityOf(['0123456789abcdef0123456789abcdef']).get('0123456789abcdef0123456789abcdef')).toMatchObject({
      lastStatusEvent: { kind: 'acknowledged', at: 6 },
    });
  });

  it('lets the push outbox take web pushes, keeping the native rows, and queues message pushes to them by the hand-over rule', () => {
    const db = bareDatabase();
    // Schema 7 is the starting point for one device and one push already sent to it. That push has
    // id 7, which the later queries leave out to see only the new rows.
    migrate(db, MIGRATIONS.slice(0, 7));
    db.exec(`
      INSERT INTO organisations (id, code, name, created_at) VALUES (1, 'HVN', 'Halvorn Messaging', 1);
      INSERT INTO users (id, org_id, client_id, client_id_key, role, password_hash, created_at)
        VALUES (1, 1, 'jvoss', 'jvoss', 'clinician', 'x', 1);
      INSERT INTO devices (id, user_id, device_identifier, push_token, platform, registered_at, updated_at)
        VALUES (1, 1, 'ios', 'abcd', 1, 1, 1);
      INSERT INTO push_outbox (id, user_id, device_id, platform, push_token, title, body, state, attempts, next_attempt_at, last_error, created_at, sent_at)
        VALUES (7, 1, 1, 1, 'abcd', 'T', 'B', 'sent', 1, 5, '', 5, 6);
    `);
    const before = db.prepare('SELECT * FROM push_outbox').all();
    expect(migrate(db)).toEqual({ from: 7, to: latestSchemaVersion() });
    // Whole rows are compared, so the old push must keep its id, state and times, and the table
    // must show the same columns as before.
    expect(db.prepare('SELECT * FROM push_outbox').all()).toEqual(before);
    // The same user now has two devices: 1 on platform 1 and 2 on platform 3, whose push token is
    // a JSON text with an endpoint.
    db.exec(`INSERT INTO devices (id, user_id, device_identifier, push_token, platform, registered_at, updated_at)
               VALUES (2, 1, 'pwa', '{"endpoint":"https://push.example.invalid/a"}', 3, 1, 1)`);
    const store = createStore(db);
    // Creating the message is enough to queue its pushes, so the outbox can be read straight
    // afterwards without a push worker.
    store.messages.create({ orgId: 1, kind: 'dispatch', senderId: 1, recipientId: 1, createdAt: 9, subject: 'After' });
    // The native app is active: the browser gets nothing.
    expect(db.prepare('SELECT platform FROM push_outbox WHERE id <> 7').all()).toEqual([{ platform: 1 }]);
    // With device 1 inactive, the next message goes to device 2. The first message's row stays, so
    // the platforms read 1, then 3.
    db.exec('UPDATE devices SET active = 0 WHERE id = 1');
    store.messages.create({ orgId: 1, kind: 'note', senderId: 1, recipientId: 1, createdAt: 10, subject: 'Later' });
    expect(db.prepare('SELECT platform FROM push_outbox WHERE id <> 7 ORDER BY id').all()).toEqual([{ platform: 1 }, { platform: 3 }]);
  });

  it('refuses a database written by a newer server', () => {
    const db = bareDatabase();
    // One above the latest is the smallest version that has to be refused.
    db.pragma(`user_version = ${latestSchemaVersion() + 1}`);
    expect(() => migrate(db)).toThrow(/schema version \d+, newer than this server knows/);
  });

  it('rolls a failing step back and stops there', () => {
    const db = bareDatabase();
    // The second step's CREATE TABLE succeeds before its INSERT fails. If the step were not undone
    // as a whole, the table 'second' would be left behind.
    const steps: Migration[] = [
      { version: 1, description: 'first table', sql: 'CREATE TABLE first (id INTEGER PRIMARY KEY);' },
      { version: 2, description: 'broken step', sql: 'CREATE TABLE second (id INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => migrate(db, steps)).toThrow(/Database migration 2 \(broken step\) failed: no such table: missing/);
    // The first step was committed on its own, so its table and version 1 outlast the failure of
    // the second.
    expect(schemaVersion(db)).toBe(1);
    expect(tableNames(db)).toEqual(['first']);
  });

  // An entry's version is checked against its place in the list, counted from 1. In [1, 3, 2] the
  // 3 stands second, where 2 is expected, so it is the one reported, before the 2 that goes back.
  it.each([
    ['a first version below 1', [0], /has version 0; expected 1/],
    ['a version repeated', [1, 1], /has version 1; expected 2/],
    ['a version going back', [1, 3, 2], /has version 3; expected 2/],
    ['a version skipped', [2], /has version 2; expected 1/],
  ])('refuses a list with %s', (_case, versions, message) => {
    const db = bareDatabase();
    // The SQL would succeed on any database, so a throw can only come from the version numbers.
    const steps = versions.map((version) => ({ version, description: `step ${version}`, sql: 'SELECT 1;' }));
    expect(() => migrate(db, steps)).toThrow(message);
  });
});

describe('repositories', () => {
  // Goes through open so that afterEach knows the connection and closes it before the folder is
  // deleted.
  function openStore(): Store {
    return createStore(open(freshFolder()));
  }

  it('keeps client IDs unique per organisation without regard to case, and finds them trimmed', () => {
    const store = openStore();
    const organisation = seedOrganisation(store);
    // The const assertion keeps the role as the literal 'clinician'; widened to string, it would
    // not fit the type that create accepts.
    const base = { orgId: organisation.id, fullName: 'Dr. Julia Voss', role: 'clinician' as const, passwordHash: 'x', createdAt: 1 };
    const created = store.users.create({ ...base, clientId: ' JVoss ' });
    // The spaces are gone but the capitals stay: the ID is shown as typed, while comparisons
    // ignore case.
    expect(created.clientId).toBe('JVoss');
    expect(() => store.users.create({ ...base, clientId: 'jvoss' })).toThrow(/UNIQUE/);
    for (const typed of ['jvoss', 'JVOSS', '  jVoss\t']) {
      // The second argument names the spelling that failed, which the loop would otherwise hide.
      expect(store.users.findByClientId(organisation.id, typed)?.id, typed).toBe(created.id);
    }
    const other = store.organisations.create({ code: 'NTH', name: 'North', createdAt: 1 });
    expect(store.users.findByClientId(other.id, 'jvoss')).toBeUndefined();
    // Uniqueness holds within one organisation, so the same ID is free in another.
    expect(() => store.users.create({ ...base, orgId: other.id, clientId: 'jvoss' })).not.toThrow();
  });

  it('gives a new account the default alert preferences', () => {
    const store = openStore();
    const organisation = seedOrganisation(store);
    const user = store.users.create({
      orgId: organisation.id,
      clientId: 'drlee',
      fullName: 'Dr. Daniel Lee',
      role: 'clinician',
      passwordHash: 'x',
      createdAt: 5,
    });
    // Of the fields listed, create was given only createdAt; the others are what an account gets
    // when nothing is said about them.
    expect(user).toMatchObject({
      mustChangePassword: false,
      notificationTone: 'default',
      urgentNotificationTone: 'pager_urgent',
      statNotificationTone: 'icu_critical_alarm',
      autoDeliverMode: 1,
      smsNotifyMode: 0,
      messageNotification: null,
      notesNotification: null,
      email: null,
      createdAt: 5,
    });
  });

  it('reads the same account by id as by client ID, every field', () => {
    const store = openStore();
    const organisation = seedOrganisation(store);
    // Fills optional fields too, so that one lost on the way to or from the database shows up as a
    // difference below.
    const created = store.users.create({
      orgId: organisation.id,
      clientId: 'newdoc',
      fullName: 'Dr. Nora Quist',
      role: 'clinician',
      passwordHash: 'scrypt$x',
      mustChangePassword: true,
      email: 'nora@example.org',
      phone: '555-0100',
      createdAt: 7,
    });
    expect(store.users.findById(created.id)).toEqual(created);
    expect(store.users.findById(created.id)).toEqual(store.users.findByClientId(organisation.id, 'newdoc'));
    expect(store.users.findById(created.id + 1)).toBeUndefined();
  });

  it('refuses a role outside the three known ones', () => {
    const store = openStore();
    const organisation = seedOrganisation(store);
    // The cast gets an unknown role past the compiler, so the refusal has to come from the
    // database's own constraint.
    const user = {
      orgId: organisation.id,
      clientId: 'x',
      fullName: 'X',
      role: 'superuser' as 'clinician',
      passwordHash: 'x',
      createdAt: 1,
    };
    expect(() => store.users.create(user)).toThrow(/CHECK constraint/);
  });

  it('deletes only the sessions whose expiry has come', () => {
    const store = openStore();
    const organisation = seedOrganisation(store);
    const user = store.users.create({
      orgId: organisation.id,
      clientId: 'jvoss',
      fullName: 'J',
      role: 'clinician',
      passwordHash: 'x',
      createdAt: 1,
    });
    // Expiries on both sides of the time used below and one exactly on it. deleteExpired(200)
    // takes those at or before 200, so 'a' and 'b' go and 'c' stays.
    for (const [tokenHash, expiresAt] of [
      ['a', 100],
      ['b', 200],
      ['c', 300],
    ] as const) {
      store.sessions.create({ tokenHash, userId: user.id, createdAt: 0, expiresAt, lastSeenAt: 0, lastAddress: null });
    }
    expect(store.sessions.deleteExpired(200)).toBe(2);
    expect(store.sessions.find('c')?.expiresAt).toBe(300);
    expect(store.sessions.find('b')).toBeUndefined();
  });

  it('keeps directory entries apart from the organisations served here', () => {
    const store = openStore();
    const served = seedOrganisation(store);
    const entry = { name: 'North', serverUrl: 'https://north.example.org', now: 7 };
    expect(store.organisations.saveDirectoryEntry({ ...entry, code: 'NTH' })).toMatchObject({
      outcome: 'created',
      organisation: { code: 'NTH', serverUrl: 'https://north.example.org', createdAt: 7 },
    });
    // The lower-case code finds the entry stored as 'NTH': its name changes, and the code keeps
    // its first spelling.
    expect(store.organisations.saveDirectoryEntry({ ...entry, code: 'nth', name: 'North Clinic' })).toMatchObject({
      outcome: 'updated',
      organisation: { code: 'NTH', name: 'North Clinic' },
    });
    // An organisation served here cannot be overwritten by a directory entry. The next check
    // compares it whole, so no server address may have slipped in.
    expect(store.organisations.saveDirectoryEntry({ ...entry, code: 'hvn' })).toMatchObject({ outcome: 'served-here' });
    expect(store.organisations.findByCode('HVN')).toEqual(served);
    expect(store.organisations.listServedHere().map((organisation) => organisation.code)).toEqual(['HVN']);

    // Gives the served organisation an account, to show that the refused removal below leaves its
    // users alone.
    store.users.create({ orgId: served.id, clientId: 'jvoss', fullName: 'J', role: 'clinician', passwordHash: 'x', createdAt: 1 });
    expect(store.organisations.removeDirectoryEntry('HVN')).toBe(false);
    expect(store.users.findByClientId(served.id, 'jvoss')).toBeDefined();
    expect(store.organisations.removeDirectoryEntry('nth')).toBe(true);
    // The entry went with the call before, so there is nothing left to remove and the answer is
    // false.
    expect(store.organisations.removeDirectoryEntry('NTH')).toBe(false);
    expect(store.organisations.list().map((organisation) => organisation.code)).toEqual(['HVN']);
  });

  it('undoes every write of a transaction that throws', () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        // The write succeeds inside the transaction before the throw, so a count of 0 afterwards
        // shows that it was undone. The error itself still reaches the caller.
        seedOrganisation(store);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(store.organisations.count()).toBe(0);
  });
});

// The database trigger that queues a push for every message stored writes the texts and the
// alert class rule in SQL. These tests hold it to the contract both sides read: the same
// titles and body, and the same class (and class tone) for every priority and level.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchAlertClass, type AlertClass } from '../../contract/alert_class.ts';
import { DISPATCH_PUSH_TITLE, ITEM_PUSH_BODY, NOTE_PUSH_TITLE } from '../../contract/push_texts.ts';
import { DEFAULT_NORMAL_TONE, DEFAULT_STAT_TONE, DEFAULT_URGENT_TONE } from '../../contract/tones.ts';
import { openDatabase } from './db.ts';
import type { MessageKind } from './messages.ts';
import { createStore, type Store } from './store.ts';

/**
 * Holds one teardown per store opened. `splice(0)` empties the list as it hands the entries over,
 * so a teardown runs after its own test and not again after the next.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Typed as a Record over AlertClass, so a class added to the contract fails type checking here
 * until it is given a tone.
 */
const CLASS_TONES: Record<AlertClass, string> = { normal: DEFAULT_NORMAL_TONE, urgent: DEFAULT_URGENT_TONE, stat: DEFAULT_STAT_TONE };

interface QueuedRow {
  title: string;
  body: string;
  /**
   * `data` is the column's raw JSON text; a test has to parse it before reading the class or tone.
   */
  data: string;
}

/** A store with an operator and a clinician whose phone takes native pushes. */
function storeWithPhone(): { store: Store; send: (kind: MessageKind, priority: number, notificationLevel: number) => QueuedRow[] } {
  // A fresh directory per call keeps rows of one test out of another's database.
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-push-trigger-'));
  const db = openDatabase(dataDir);
  const store = createStore(db);
  cleanups.push(() => {
    // The database closes before its directory is deleted, since some platforms refuse to remove a
    // file that is still open.
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const orgId = store.organisations.create({ code: 'HVN', name: 'Halvorn Messaging', createdAt: 0 }).id;
  const user = (clientId: string, role: 'operator' | 'clinician') =>
    store.users.create({ orgId, clientId, fullName: clientId, role, passwordHash: 'x', createdAt: 0 });
  const operator = user('operator1', 'operator');
  const clinician = user('jvoss', 'clinician');
  // The phone has to be registered before the first `send`, because push rows are made from the
  // registrations present when a message is stored. The token is 64 characters of plain hex, so it
  // counts as a real native token: neither the 'native_app_active' marker nor text starting with
  // '{'.
  store.devices.register({
    userId: clinician.id,
    deviceIdentifier: 'phone',
    pushToken: 'a1'.repeat(32),
    platform: 1,
    deviceModel: 'Apple iPhone',
    osVersion: 'iOS',
    appVersion: 'v3.0.28',
    now: 0,
  });
  // Selecting by message id keeps earlier sends out of the result when one store sends many
  // messages.
  const select = db.prepare<[string], QueuedRow>('SELECT title, body, data FROM push_outbox WHERE message_id = ?');
  return {
    store,
    send: (kind, priority, notificationLevel) => {
      const message = store.messages.create({
        orgId,
        kind,
        senderId: operator.id,
        recipientId: clinician.id,
        createdAt: 1,
        priority,
        notificationLevel,
        subject: 's',
      });
      // Nothing here queues a push explicitly: the rows read back are a side effect of `create`.
      return select.all(message.id);
    },
  };
}

describe('the push the trigger queues for a new message', () => {
  it.each<MessageKind>(['dispatch', 'note', 'message'])("a %s carries the contract's title and body", (kind) => {
    const { send } = storeWithPhone();
    const rows = send(kind, 1, 0);
    // Comparing the whole array also fixes the number of rows: none, or two for the single phone,
    // fails as well.
    expect(rows.map((row) => [row.title, row.body])).toEqual([
      [kind === 'dispatch' ? DISPATCH_PUSH_TITLE : NOTE_PUSH_TITLE, ITEM_PUSH_BODY],
    ]);
  });

  it("rings every priority and notification level in the class the contract gives it, in that class's tone", () => {
    const { send } = storeWithPhone();
    // One store takes all 60 messages: 2 kinds, 3 priorities, 10 levels.
    for (const kind of ['dispatch', 'note'] as const) {
      for (const priority of [1, 2, 3]) {
        for (let level = 0; level <= 9; level += 1) {
          // A note is expected to stay 'normal' whatever its numbers, even at priority 3 and level
          // 9; a dispatch follows the contract's function.
          const expected = kind === 'dispatch' ? dispatchAlertClass(priority, level) : 'normal';
          const [row] = send(kind, priority, level);
          // With no row queued, '{}' leaves class and tone undefined, so the comparison below
          // fails instead of the parse throwing.
          const data = JSON.parse(row?.data ?? '{}') as { alertClass?: string; tone?: string };
          // Kind, priority and level stand on both sides so that a failure shows which combination
          // broke.
          expect([kind, priority, level, data.alertClass, data.tone]).toEqual([kind, priority, level, expected, CLASS_TONES[expected]]);
        }
      }
    }
  });
});

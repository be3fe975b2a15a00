import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decideInboxAlert, type InboxAlert, type InboxAlertInput } from './alert_decision.ts';
import { getAccountedIds, ledgerAccountKey, saveAccountedIds, trimNotifiedIds } from './alert_ledger.ts';
import type { MessageRecord } from './message_record.ts';
import { makeDispatch, makeNote } from '../../test_support/inbox_records.ts';

const NOW = Date.UTC(2024, 4, 1, 12, 0);
const MINUTE = 60_000;
const user = { token: 'tok', clientId: 'jvoss' };
const ACCOUNT = ledgerAccountKey('jvoss', 'https://hvn.example.org');
const STORE_KEY = `tv_notified_ids:${ACCOUNT}`;
const getDeviceNotifiedIds = () => getAccountedIds(ACCOUNT);
const saveDeviceNotifiedIds = (ids: readonly string[]) => saveAccountedIds(ACCOUNT, ids);

function minutesAgo(minutes: number): string {
  return new Date(NOW - minutes * MINUTE).toISOString();
}

function storedIds(): unknown {
  const raw = localStorage.getItem(STORE_KEY);
  return raw === null ? null : JSON.parse(raw);
}

/** One poll's decision; every list not given is empty. */
function poll(lists: Partial<InboxAlertInput> = {}): InboxAlert | null {
  return decideInboxAlert({
    newList: [],
    inProcessList: [],
    completedList: [],
    notes: [],
    viewerClientId: 'jvoss',
    account: ACCOUNT,
    user,
    now: NOW,
    ...lists,
  });
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the notified-id store', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['JSON but not an array', '{"ids":["a"]}'],
    ['JSON null', 'null'],
  ])('%s means a first run', (_case, raw) => {
    if (raw !== null) localStorage.setItem(STORE_KEY, raw);
    expect(getDeviceNotifiedIds()).toBeNull();
  });

  it('reads an array of ids, an empty one included', () => {
    localStorage.setItem(STORE_KEY, '["a", 7]');
    expect(getDeviceNotifiedIds()).toEqual(['a', '7']);
    localStorage.setItem(STORE_KEY, '[]');
    expect(getDeviceNotifiedIds()).toEqual([]);
  });

  it('keeps the last 400 ids', () => {
    saveDeviceNotifiedIds(Array.from({ length: 450 }, (_, i) => `id${i}`));
    const ids = getDeviceNotifiedIds();
    expect(ids).toHaveLength(400);
    expect(ids?.[0]).toBe('id50');
    expect(ids?.at(-1)).toBe('id449');
  });

  it.each<[string, number, string[], number, string]>([
    ['drops the oldest unlisted ids first', 410, ['id0', 'id1'], 400, 'id0'],
    ['never drops a listed id, even past the limit', 450, Array.from({ length: 430 }, (_, i) => `id${i}`), 430, 'id0'],
  ])('%s', (_case, total, listed, kept, first) => {
    const ids = trimNotifiedIds(
      Array.from({ length: total }, (_, i) => `id${i}`),
      new Set(listed),
    );
    expect(ids).toHaveLength(kept);
    expect(ids[0]).toBe(first);
    for (const id of listed) expect(ids).toContain(id);
  });

  it('a storage failure is ignored and keeps the previous content', () => {
    saveDeviceNotifiedIds(['a']);
    const real = localStorage;
    const full = {
      getItem: (key: string) => real.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(full as unknown as Storage);
    expect(() => poll({ newList: [makeDispatch({ id: 'b' })] })).not.toThrow();
    vi.restoreAllMocks();
    expect(getDeviceNotifiedIds()).toEqual(['a']);
  });
});

describe('first run on a device', () => {
  it.each([
    { state: 'unread, created 10 minutes ago', fields: { createdAtUtc: minutesAgo(10) }, alerts: true },
    { state: 'unread, created exactly 15 minutes ago', fields: { createdAtUtc: minutesAgo(15) }, alerts: true },
    { state: 'unread, created 20 minutes ago', fields: { createdAtUtc: minutesAgo(20) }, alerts: false },
    { state: 'read (readAt), created 10 minutes ago', fields: { createdAtUtc: minutesAgo(10), readAt: minutesAgo(5) }, alerts: false },
    { state: 'read (readAtUtc)', fields: { createdAtUtc: minutesAgo(10), readAtUtc: minutesAgo(5) }, alerts: false },
    { state: 'viewed', fields: { createdAtUtc: minutesAgo(10), isViewed: true }, alerts: false },
    { state: 'sent by me', fields: { createdAtUtc: minutesAgo(1), isSentByMe: true }, alerts: false },
    { state: 'without a creation time', fields: { createdAtUtc: undefined }, alerts: false },
    { state: 'with an unreadable creation time', fields: { createdAtUtc: 'just now' }, alerts: false },
  ])('a dispatch $state alerts: $alerts', ({ fields, alerts }) => {
    const dispatch = makeDispatch({ id: 'd1', ...fields });
    expect(poll({ newList: [dispatch] })?.candidate ?? null).toBe(alerts ? dispatch : null);
    expect(storedIds()).toEqual(['d1']);
  });

  it('an item too old to alert on the first run never alerts later', () => {
    const old = makeDispatch({ id: 'd1', priority: 3, createdAtUtc: minutesAgo(20) });
    expect(poll({ newList: [old] })).toBeNull();
    expect(poll({ newList: [old] })).toBeNull();
  });

  it('the first fresh unread item in server order wins, whatever its priority', () => {
    const first = makeDispatch({ priority: 1, createdAtUtc: minutesAgo(5) });
    const second = makeDispatch({ priority: 3, createdAtUtc: minutesAgo(2) });
    expect(poll({ newList: [first, second] })?.candidate).toBe(first);
  });

  it('without a fresh dispatch, a fresh unread note alerts as a note', () => {
    const note = makeNote({ createdAtUtc: minutesAgo(3) });
    const alert = poll({ newList: [makeDispatch({ createdAtUtc: minutesAgo(30) })], notes: [note] });
    expect(alert).toMatchObject({ candidate: note, isNote: true });
  });
});

describe('store present', () => {
  beforeEach(() => saveDeviceNotifiedIds([]));

  it('two new dispatches of priority 1 and 3: one alert, for the stat one; the next poll none', () => {
    const normal = makeDispatch({ priority: 1 });
    const stat = makeDispatch({ priority: 3 });
    expect(poll({ newList: [normal, stat] })?.candidate).toBe(stat);
    expect(poll({ newList: [normal, stat] })).toBeNull();
  });

  it.each([
    ['equal priorities', [2, 2], 0],
    ['absent before 1', [undefined, 1], 0],
    ['0 before 1', [0, 1], 0],
    ['0 before 2', [0, 2], 1],
    ['1, 3, 3', [1, 3, 3], 1],
  ])('%s: the earlier of the highest priority wins', (_case, priorities, winner) => {
    const items = priorities.map((priority) => makeDispatch({ priority }));
    expect(poll({ newList: items })?.candidate).toBe(items[winner]);
  });

  it('read state and age do not matter: a dispatch read elsewhere and old still alerts once', () => {
    const dispatch = makeDispatch({ isViewed: true, readAtUtc: minutesAgo(60), createdAtUtc: minutesAgo(600) });
    expect(poll({ newList: [dispatch] })?.candidate).toBe(dispatch);
  });

  it.each([
    ['a dispatch', (item: Partial<MessageRecord>) => ({ newList: [makeDispatch(item)] })],
    ['a note', (item: Partial<MessageRecord>) => ({ notes: [makeNote(item)] })],
  ])('%s sent by me never alerts', (_case, lists) => {
    expect(poll(lists({ isSentByMe: true }))).toBeNull();
    expect(poll(lists({ senderId: ' JVoss ' }))).toBeNull();
  });

  it('a new dispatch and a new note in one poll: only the dispatch alerts, the note is recorded', () => {
    const dispatch = makeDispatch({ id: 'd1' });
    const note = makeNote({ id: 'n1' });
    expect(poll({ newList: [dispatch], notes: [note] })).toMatchObject({ candidate: dispatch, isNote: false });
    expect(poll({ newList: [dispatch], notes: [note] })).toBeNull();
    expect(storedIds()).toEqual(['d1', 'n1']);
  });

  it('a dispatch back from In-Process to New does not alert again', () => {
    const dispatch = makeDispatch({ id: 'd1', priority: 3 });
    poll({ inProcessList: [dispatch] });
    expect(poll({ newList: [dispatch] })).toBeNull();
  });

  it('records the ids of all four lists in order; known ids keep their place', () => {
    saveDeviceNotifiedIds(['c1', 'x']);
    poll({
      newList: [makeDispatch({ id: 'n1' }), makeDispatch({ id: 'x' })],
      inProcessList: [makeDispatch({ id: 'p1' })],
      completedList: [makeDispatch({ id: 'c1' }), makeDispatch({ id: 'c2' })],
      notes: [makeNote({ id: 'note1' })],
    });
    expect(storedIds()).toEqual(['c1', 'x', 'n1', 'p1', 'c2', 'note1']);
  });

  it('with more than 400 ids in play the oldest unlisted fall out, and a listed one never alerts again', () => {
    saveDeviceNotifiedIds(Array.from({ length: 400 }, (_, i) => `old${i}`));
    const oldest = makeDispatch({ id: 'old0' });
    const fresh = makeDispatch({ id: 'fresh' });
    expect(poll({ newList: [oldest, fresh] })?.candidate).toBe(fresh);
    expect(getDeviceNotifiedIds()).toHaveLength(400);
    expect(getDeviceNotifiedIds()).toContain('old0');
    expect(getDeviceNotifiedIds()).not.toContain('old1');
    expect(poll({ newList: [oldest, fresh] })).toBeNull();
  });

  it('more than 400 items listed at once alert once each, not again on every poll', () => {
    saveDeviceNotifiedIds([]);
    const many = Array.from({ length: 450 }, (_, i) => makeDispatch({ id: `d${i}` }));
    expect(poll({ newList: many })).not.toBeNull();
    expect(poll({ newList: many })).toBeNull();
    expect(poll({ newList: many })).toBeNull();
  });

  it('another account on the same device: the store is not empty, so the highest unseen item alerts once', () => {
    saveDeviceNotifiedIds(['a1', 'a2']);
    const seenLongAgo = makeDispatch({ priority: 1, isViewed: true, createdAtUtc: minutesAgo(900) });
    const urgent = makeDispatch({ priority: 2, createdAtUtc: minutesAgo(300) });
    expect(poll({ newList: [seenLongAgo, urgent], user: { token: 't2', clientId: 'mchen' } })?.candidate).toBe(urgent);
    expect(poll({ newList: [seenLongAgo, urgent] })).toBeNull();
  });

  it('items without an id never alert', () => {
    expect(poll({ newList: [makeDispatch({ id: undefined })] })).toBeNull();
    expect(storedIds()).toEqual([]);
  });
});

describe('what arrived with the alert', () => {
  it('the other New items that could have rung, in server order, once each; never notes, known or own items', () => {
    saveDeviceNotifiedIds(['known']);
    const normal = makeDispatch({ id: 'a', priority: 1 });
    const stat = makeDispatch({ id: 'b', priority: 3 });
    const urgent = makeDispatch({ id: 'c', priority: 2 });
    const alert = poll({
      newList: [normal, makeDispatch({ id: 'known' }), stat, makeDispatch({ isSentByMe: true }), urgent, { ...normal }],
      notes: [makeNote()],
    });
    expect(alert?.candidate).toBe(stat);
    expect(alert?.companions).toEqual([normal, urgent]);
  });

  it('a note alert has none', () => {
    saveDeviceNotifiedIds([]);
    expect(poll({ notes: [makeNote(), makeNote()] })?.companions).toEqual([]);
  });
});

describe('alert texts', () => {
  beforeEach(() => saveDeviceNotifiedIds([]));

  it.each([
    ['a dispatch, default title', {}, false, '🛡️ New Secure Medical Message'],
    ['a note, default title', {}, true, '📝 New Secure Note'],
    ['a dispatch, own title', { messageNotification: 'Page from service' }, false, 'Page from service'],
    ['a note, own title', { notesNotification: 'Colleague memo' }, true, 'Colleague memo'],
    ['a blank own title', { messageNotification: '   ', notesNotification: null }, false, '🛡️ New Secure Medical Message'],
  ])('%s is the base title', (_case, userFields, isNote, title) => {
    const lists = isNote ? { notes: [makeNote()] } : { newList: [makeDispatch({ priority: 3 })] };
    expect(poll({ ...lists, user: { ...user, ...userFields } })?.title).toBe(title);
  });

  it('without a signed-in user the default titles apply', () => {
    expect(poll({ newList: [makeDispatch({ priority: 1 })], user: null })?.title).toBe('🛡️ New Secure Medical Message');
  });

  it.each([
    ['the preview', { filteredPreview: 'Fever', forField: 'Dr V', subject: 'Call' }, 'Fever'],
    ['the FOR line', { filteredPreview: '', forField: 'Dr V', subject: 'Call' }, 'Dr V'],
    ['the subject', { filteredPreview: '', forField: '', subject: 'Call' }, 'Call'],
    ['the fallback', { filteredPreview: undefined, forField: undefined, subject: undefined }, 'Tap to view encrypted clinical dispatch.'],
  ])('the body is %s', (_case, fields, body) => {
    expect(poll({ newList: [makeDispatch(fields)] })?.body).toBe(body);
  });
});

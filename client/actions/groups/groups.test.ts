/*
 * Drives the groups directory as a user would, on a mounted page with the real modal, roster and
 * compose modules, and only `fetch` and `alert` replaced. Each test begins with the directory
 * already open and the standard roster drawn, because `beforeEach` opens it and waits with
 * `settle`. A test that needs another roster calls `serveRoster`, opens the directory again and
 * waits again. Results are read from the page: the drawn groups, the check marks, the compose
 * form's fields and which sheets are hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeRoster } from '../../test_support/roster.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { closeAllModals, resetModalsForTests } from '../../core/modals.ts';
import { resetSharedGroupRosterForTests, type SharedGroupRoster } from '../transfer/shared_group_roster.ts';
import { composeState } from '../compose/compose.ts';
import { checkedMemberIds, composeFromSelectedGroupMembers, openGroupsModal, renderGroupsDirectory } from './groups.ts';
import { shownMembers } from './groups_view.ts';

/**
 * Accepts a ready `Response` as well, so that a test can serve a failure. That one object is
 * handed out on each request and its body can be read only once, so it suits a single roster
 * request.
 */
function serveRoster(roster: SharedGroupRoster | Response): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      // `new URL` needs an absolute address, which the `defaultServer` setting in `beforeEach`
      // provides.
      const path = new URL(url).pathname;
      if (path === '/api/v1/messages/colleagues') return Promise.resolve(roster instanceof Response ? roster : jsonResponse(200, roster));
      // Any request that is not a GET fails with 500, and other GETs answer an empty list.
      if ((init.method ?? 'GET') !== 'GET') return Promise.resolve(jsonResponse(500, {}));
      return Promise.resolve(jsonResponse(200, []));
    }),
  );
}

/**
 * Each zero timer lets the promises that are ready run before the next turn. Five turns is a fixed
 * allowance, so a longer chain of requests behind the directory would need more.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Assigning `value` fires no event, so `input` is dispatched by hand. The tests read the list
 * straight afterwards, so the redraw has to happen within that event.
 */
function search(text: string): void {
  field('groupsSearchInput').value = text;
  field('groupsSearchInput').dispatchEvent(new Event('input'));
}

/** Each drawn group's title and its drawn members' client ids. */
function drawn(): [string, string[]][] {
  return [...field('groupsDirectoryList').querySelectorAll('.group-box')].map((box) => [
    box.querySelector('.group-title')?.textContent?.trim() ?? '',
    [...box.querySelectorAll<HTMLInputElement>('input[data-member-check]')].map((input) => input.value),
  ]);
}

/**
 * Sets the mark without firing an event, so these tests rely on the selection being read from the
 * boxes themselves. `groupIndex` counts the groups drawn at that moment, not those in the roster.
 */
function check(groupIndex: number, clientId: string): void {
  const box = field('groupsDirectoryList').querySelectorAll('.group-box')[groupIndex];
  const input = box?.querySelector<HTMLInputElement>(`input[value="${clientId}"]`);
  if (!input) throw new Error(`no box for ${clientId} in group ${groupIndex}`);
  input.checked = true;
}

/**
 * Compares the whole trimmed label, so "📨 Msg" does not find "📨 Msg Selected". The first match in
 * the scope wins, and because rows repeat the same labels, callers pass the row or group they
 * mean.
 */
function button(scope: Element, name: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((candidate) => candidate.textContent?.trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const alerts: string[] = [];

// The order matters: the page must be mounted before anything is drawn, the remembered roster
// dropped before a new one is served, and `fetch` and the session set up before the directory
// opens and asks for the roster.
beforeEach(async () => {
  mountClientPage();
  resetModalsForTests();
  localStorage.clear();
  resetAppStateForTests();
  resetSharedGroupRosterForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  alerts.length = 0;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
  serveRoster(makeRoster());
  openGroupsModal();
  await settle();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the groups directory', () => {
  it('shows the loading line at once, then every group with all its members and their accounts', async () => {
    // A fresh page drops the list that `beforeEach` drew. The roster it fetched is not reset, so
    // the loading line is expected even when one has been received before.
    mountClientPage();
    openGroupsModal();
    expect(field('groupsDirectoryList').textContent).toBe('Loading your Corvane groups & colleagues...');
    await settle();
    expect(drawn()).toEqual([
      ['👥 ONCALL — Family Practice On-Call', ['drlee', 'doc101']],
      ['👥 Cardio', ['drlee', 'kchen']],
    ]);
    const list = field('groupsDirectoryList');
    expect(list.querySelector('.group-count')?.textContent).toBe('2 Group Members');
    // The account is expected per membership: `drlee` has one in the first group and none in the
    // second, where the separator is left out as well.
    expect([...list.querySelectorAll('.group-member-handle')].map((handle) => handle.textContent)).toEqual([
      '@drlee • Acct HVN-2041',
      '@doc101',
      '@drlee',
      '@kchen',
    ]);
  });

  // A match on the group's id or description keeps all its members, while a match on a member
  // keeps only that member. The padded " DANIEL " also shows that outer spaces and letter case are
  // ignored.
  it.each([
    ['part of a group id shows the whole group', 'card', [['👥 Cardio', ['drlee', 'kchen']]]],
    ['a description shows the whole group', 'family', [['👥 ONCALL — Family Practice On-Call', ['drlee', 'doc101']]]],
    [
      'a name shows that member in each of their groups',
      ' DANIEL ',
      [
        ['👥 ONCALL — Family Practice On-Call', ['drlee']],
        ['👥 Cardio', ['drlee']],
      ],
    ],
    ['a client id', 'kch', [['👥 Cardio', ['kchen']]]],
  ] as const)('searching: %s', (_case, text, expected) => {
    search(text);
    expect(drawn()).toEqual(expected);
  });

  it('a search that matches no one says so', () => {
    search('zzz');
    expect(field('groupsDirectoryList').textContent?.trim()).toBe('No matching group members found.');
  });

  it('a group without members is shown empty without search text and skipped while searching', async () => {
    serveRoster({ groups: [{ groupId: 'EMPTY', description: '', members: [] }, ...makeRoster().groups], colleagues: [] });
    openGroupsModal();
    await settle();
    expect(drawn()[0]).toEqual(['👥 EMPTY', []]);
    // The text matches the group's own id, yet the group disappears because it has no member to
    // show.
    search('empty');
    expect(drawn()).toEqual([]);
  });

  it('without groups shows the empty box', async () => {
    resetSharedGroupRosterForTests();
    // A colleague is served without any group, which shows that the empty box depends on the
    // groups alone.
    serveRoster({ groups: [], colleagues: [{ clientId: 'a', fullName: 'A' }] });
    openGroupsModal();
    await settle();
    expect(field('groupsDirectoryList').textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '👥 No Shared Groups Found You are not currently assigned to any shared groups in Corvane.',
    );
  });

  it('a failed roster request draws the roster the server gave before', async () => {
    // The roster from `beforeEach` is deliberately not reset here: its two groups are what must
    // still be drawn after the 503.
    serveRoster(jsonResponse(503, {}));
    openGroupsModal();
    await settle();
    expect(drawn()).toHaveLength(2);
  });

  it('matches members by the rules of the search alone', () => {
    const [group] = makeRoster().groups;
    if (!group) throw new Error('no group');
    expect(shownMembers(group, '').map((member) => member.clientId)).toEqual(['drlee', 'doc101']);
    expect(shownMembers(group, 'on-call').map((member) => member.clientId)).toEqual(['drlee', 'doc101']);
    expect(shownMembers(group, 'priya').map((member) => member.clientId)).toEqual(['doc101']);
  });
});

describe('composing from the directory', () => {
  // `drlee` is checked in both groups but listed once, at the place of the first mark, so three
  // marks give two recipients.
  it('the checked members, a member checked in two groups once, open the compose form and close the directory', () => {
    check(0, 'drlee');
    check(0, 'doc101');
    check(1, 'drlee');
    expect(checkedMemberIds()).toEqual(['drlee', 'doc101']);
    button(field('groupsModal'), '📨 Msg Selected').click();
    expect(field('groupsModal').hidden).toBe(true);
    expect(field('createNoteModal').hidden).toBe(false);
    expect(field('noteRecipientsInput').value).toBe('drlee, doc101');
    expect(field('noteTypeMessage').checked).toBe(true);
  });

  it('nothing checked: the alert, and the directory stays open', () => {
    // Called once directly and once through a button, which is why two alerts are expected.
    composeFromSelectedGroupMembers('note');
    button(field('groupsModal'), '📝 Note Selected').click();
    expect(alerts).toEqual([
      'Please check at least one colleague from your groups, or tap a Group button.',
      'Please check at least one colleague from your groups, or tap a Group button.',
    ]);
    expect(field('groupsModal').hidden).toBe(false);
    // The compose sheet may not be on the page at all if it was never opened; that counts as
    // closed.
    expect(document.getElementById('createNoteModal')?.hidden ?? true).toBe(true);
  });

  it('typing in the search clears the check marks', () => {
    check(1, 'kchen');
    search('c');
    // Going back to an empty search draws `kchen` again, but unchecked: marks are not remembered
    // across a redraw caused by typing.
    search('');
    expect(checkedMemberIds()).toEqual([]);
    renderGroupsDirectory();
    expect(checkedMemberIds()).toEqual([]);
  });

  it('a group button on a filtered group addresses every member of the group', () => {
    search('kim');
    const box = field('groupsDirectoryList').querySelector('.group-box');
    if (!box) throw new Error('no group drawn');
    button(box, '📝 Note Group').click();
    // Expected is the full member list of Cardio, not just what the search left visible. It is
    // joined by a bare comma, whereas the checked members above are joined by ", ";
    // `parseRecipientIds` splits on commas and trims, so both forms read as the same kind of list.
    expect(field('noteRecipientsInput').value).toBe('drlee,kchen');
    expect(field('noteTypeNote').checked).toBe(true);
  });

  it('a member’s buttons address that member alone', () => {
    // Rows are counted across all groups: `drlee`, `doc101`, `drlee`, `kchen`. Index 1 is
    // therefore `doc101`, and index 3, used in the next test, is `kchen`.
    const row = field('groupsDirectoryList').querySelectorAll('.group-member')[1];
    if (!row) throw new Error('no member drawn');
    button(row, '📨 Msg').click();
    expect(field('noteRecipientsInput').value).toBe('doc101');
    expect(field('noteTypeMessage').checked).toBe(true);
  });

  it('choosing from the directory opened over the compose form resets the form with the new recipients', async () => {
    button(field('groupsDirectoryList'), '📝 Note Group').click();
    field('noteSubjectInput').value = 'Draft';
    field('noteBodyInput').value = 'Draft body';
    // The queue is filled directly in the state shared with the form, so no upload is needed to
    // show that a new choice of recipients empties it along with the subject and body.
    composeState.queuedNoteAttachments = [
      {
        id: 'f1',
        originalFileName: 'x.png',
        contentType: 'image/png',
        fileSizeBytes: 1,
        sha256Hash: '',
        isPurged: false,
        exifStripped: false,
        messageId: null,
        uploadedAt: '',
      },
    ];
    openGroupsModal();
    await settle();
    const row = field('groupsDirectoryList').querySelectorAll('.group-member')[3];
    if (!row) throw new Error('no member drawn');
    button(row, '📨 Msg').click();
    expect(field('groupsModal').hidden).toBe(true);
    expect(field('createNoteModal').hidden).toBe(false);
    expect(field('noteRecipientsInput').value).toBe('kchen');
    expect([field('noteSubjectInput').value, field('noteBodyInput').value]).toEqual(['', '']);
    expect(composeState.queuedNoteAttachments).toEqual([]);
  });
});

it('an ended session closes the directory and the compose form with every other sheet', () => {
  // The button opens the form and closes the directory, so the directory is opened again to have
  // both sheets up at once. Nothing waits for the roster, so opening has to show the sheet
  // immediately.
  button(field('groupsDirectoryList'), '📝 Note Group').click();
  openGroupsModal();
  expect([field('groupsModal').hidden, field('createNoteModal').hidden]).toEqual([false, false]);
  closeAllModals();
  expect([field('groupsModal').hidden, field('createNoteModal').hidden]).toEqual([true, true]);
});

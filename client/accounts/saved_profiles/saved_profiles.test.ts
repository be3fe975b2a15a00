/*
 * Drives the saved-profile list through its public functions: most tests write with
 * upsertSavedProfile and compare what getSavedProfiles reads back. Raw storage is inspected only
 * where the persisted form matters, such as which store holds the list and whether a password is
 * in it. Storage, page URL, signed-in user, fake shell and change listeners are shared by the
 * tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SAVED_PROFILES,
  SAVED_PROFILES_KEY,
  applyProfileChanges,
  decodeProfilePassword,
  encodeProfilePassword,
  formatServerShortTag,
  getProfileKey,
  getSavedProfiles,
  normalizeServerBaseUrl,
  onSavedProfilesChanged,
  removeSavedProfile,
  resetSavedProfileListenersForTests,
  saveProfilesList,
  updateActiveProfileUnreadCounts,
  upsertSavedProfile,
} from './saved_profiles.ts';
import { appState } from '../../core/state.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../../test_support/shells.ts';

/**
 * The path matters: an empty server URL must fall back to the origin alone, without "/app/".
 */
const PAGE = 'https://clinic.example.org/app/';
const A = 'https://a.example.org';
const B = 'https://b.example.org';

function servePageFrom(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Reads storage directly because getSavedProfiles may itself rewrite the list. An absent key gives
 * null, which stays distinct from a stored empty list.
 */
function pageList(): unknown {
  return JSON.parse(localStorage.getItem(SAVED_PROFILES_KEY) ?? 'null');
}

beforeEach(() => {
  localStorage.clear();
  servePageFrom(PAGE);
  appState.currentUser = null;
});

// Clearing localStorage removes neither a shell nor a listener. A shell left installed would send
// the next test's list to the secure store, where pageList cannot see it.
afterEach(() => {
  resetShellsForTests();
  resetSavedProfileListenersForTests();
  appState.currentUser = null;
});

describe('keys and server URLs', () => {
  it.each([
    ['trailing slashes', 'DOC202', 'https://A.example.org///', 'doc202@https://a.example.org'],
    ['blanks around the ID', '  DrSmith ', A, 'drsmith@https://a.example.org'],
    ['no URL: the page origin', 'x', '', 'x@https://clinic.example.org'],
  ])('%s', (_label, clientId, url, key) => {
    expect(getProfileKey(clientId, url)).toBe(key);
  });

  // The stored server wins over the page origin, which is clinic.example.org here, and loses its
  // trailing slash too.
  it('uses the stored server when no URL is given', () => {
    localStorage.setItem('tv_server_url', 'https://stored.example.org/');
    expect(normalizeServerBaseUrl('')).toBe('https://stored.example.org');
  });
});

describe('passwords', () => {
  // btoa rejects characters above U+00FF, so the tick and the emoji pass only if the text is
  // turned into bytes first. The spaced sample shows that passwords are not trimmed.
  it.each(['pässwörd ✓ 🔐', 'plain', ' spaced '])('survives encoding: %s', (password) => {
    expect(decodeProfilePassword(encodeProfilePassword(password))).toBe(password);
  });

  // The last row is valid Base64, but its bytes FF FE can never occur in UTF-8, so it reaches the
  // failure after the Base64 step.
  it.each([
    ['empty', ''],
    ['not Base64', '%%%'],
    ['not UTF-8', btoa('\xff\xfe')],
  ])('decodes %s to empty text', (_label, stored) => {
    expect(decodeProfilePassword(stored)).toBe('');
  });

  // The last six bits of "ab?" are all ones, index 63: "/" in the standard alphabet, "_" in the
  // URL-safe one. A single byte needs two padding signs.
  it('encodes with the standard padded alphabet', () => {
    expect(encodeProfilePassword('ab?')).toBe('YWI/');
    expect(encodeProfilePassword('a')).toBe('YQ==');
  });
});

describe('short server tags', () => {
  it.each([
    ['the code first', A, 'hvx', '', 'HVX'],
    ['host without www', 'https://www.Other.example.org:8443', '', '', 'other.example.org'],
    ['the default server', 'http://localhost:8080', '', '', 'HVN'],
  ])('%s', (_label, url, code, name, tag) => {
    // Only the third row's URL equals this default. The afterEach hook does not touch the setting,
    // so the test deletes it itself.
    (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'http://localhost:8080' };
    expect(formatServerShortTag(url, code, name)).toBe(tag);
    delete (window as unknown as { TAVREL_CLIENT_SETTINGS?: unknown }).TAVREL_CLIENT_SETTINGS;
  });
});

describe('upsertSavedProfile', () => {
  it('shares one profile for client IDs that differ in letter case', () => {
    upsertSavedProfile({ clientId: 'DOC202', serverUrl: A, token: 't1' });
    // Letter case and the trailing slash both vanish in the key, so this write updates the first
    // profile and t2 replaces t1.
    upsertSavedProfile({ clientId: 'doc202', serverUrl: `${A}/`, token: 't2' });
    expect(getSavedProfiles().map((p) => [p.key, p.token])).toEqual([['doc202@https://a.example.org', 't2']]);
  });

  it('keeps the same client ID on two servers apart, the newest at the front', () => {
    upsertSavedProfile({ clientId: 'doc202', serverUrl: A });
    upsertSavedProfile({ clientId: 'doc202', serverUrl: B });
    expect(getSavedProfiles().map((p) => p.serverUrl)).toEqual([B, A]);
  });

  it('keeps the place of a profile written again', () => {
    upsertSavedProfile({ clientId: 'one', serverUrl: A });
    upsertSavedProfile({ clientId: 'two', serverUrl: A });
    // "one" already sits behind "two"; updating it must not move it to the front. "two" was saved
    // without a full name and shows its client ID instead.
    upsertSavedProfile({ clientId: 'one', serverUrl: A, fullName: 'Dr One' });
    expect(getSavedProfiles().map((p) => [p.clientId, p.fullName])).toEqual([
      ['two', 'two'],
      ['one', 'Dr One'],
    ]);
  });

  it('drops the oldest entry at the end for a thirteenth', () => {
    // New profiles enter at the front, so after 13 writes id13 leads and id1, pushed to the end,
    // is cut off.
    for (let i = 1; i <= MAX_SAVED_PROFILES + 1; i += 1) upsertSavedProfile({ clientId: `id${i}`, serverUrl: A });
    const ids = getSavedProfiles().map((p) => p.clientId);
    expect(ids).toHaveLength(MAX_SAVED_PROFILES);
    expect(ids[0]).toBe('id13');
    expect(ids).not.toContain('id1');
  });

  it('never clears a token; clears the organisation code given as empty text', () => {
    upsertSavedProfile({ clientId: 'x', serverUrl: A, token: 'tok', orgCode: 'HVX', orgName: 'Org X' });
    // Three cases in one write: the empty token is ignored, the empty code is stored, and the
    // omitted name keeps its old value.
    upsertSavedProfile({ clientId: 'x', serverUrl: A, token: '', orgCode: '' });
    const [profile] = getSavedProfiles();
    expect(profile).toMatchObject({ token: 'tok', orgCode: '', orgName: 'Org X' });
  });

  it('does nothing without a client ID', () => {
    upsertSavedProfile({ clientId: '  ', serverUrl: A });
    expect(getSavedProfiles()).toEqual([]);
  });

  it('tells the listeners after each save', () => {
    let heard = 0;
    onSavedProfilesChanged(() => (heard += 1));
    upsertSavedProfile({ clientId: 'x', serverUrl: A });
    removeSavedProfile(getProfileKey('x', A));
    expect(heard).toBe(2);
  });
});

describe('where passwords are kept', () => {
  it('stores no password in a browser, and writes back a list found with one', () => {
    upsertSavedProfile({ clientId: 'x', serverUrl: A, password: 'secret' });
    expect(JSON.stringify(pageList())).not.toContain(encodeProfilePassword('secret'));
    // Seeded past the save function, so only the read can strip the password. The storage check
    // must therefore come after getSavedProfiles.
    localStorage.setItem(SAVED_PROFILES_KEY, JSON.stringify([{ clientId: 'y', serverUrl: A, encodedPassword: 'c2VjcmV0' }]));
    expect(getSavedProfiles()[0]?.encodedPassword).toBe('');
    expect(localStorage.getItem(SAVED_PROFILES_KEY)).not.toContain('c2VjcmV0');
  });

  it('keeps the list in the secure store alone, with its passwords, and never clears one by a write', () => {
    const shell = installFakeAndroidShell();
    upsertSavedProfile({ clientId: 'x', serverUrl: A, password: 'pässword' });
    // An empty password means "not given": the one saved before must survive.
    upsertSavedProfile({ clientId: 'x', serverUrl: A, password: '' });
    expect(localStorage.getItem(SAVED_PROFILES_KEY)).toBeNull();
    expect(decodeProfilePassword(getSavedProfiles()[0]?.encodedPassword)).toBe('pässword');
    expect(shell.secureValues.get(SAVED_PROFILES_KEY)).toContain(encodeProfilePassword('pässword'));
  });

  it('moves a list an earlier build left in page storage into the secure store', () => {
    localStorage.setItem(SAVED_PROFILES_KEY, JSON.stringify([{ clientId: 'old', serverUrl: A, encodedPassword: 'cHc=' }]));
    // Installed after the list is seeded, so the read that follows finds it in page storage and
    // moves it.
    const shell = installFakeAndroidShell();
    expect(getSavedProfiles().map((p) => [p.clientId, p.encodedPassword])).toEqual([['old', 'cHc=']]);
    expect(localStorage.getItem(SAVED_PROFILES_KEY)).toBeNull();
    expect(shell.secureValues.has(SAVED_PROFILES_KEY)).toBe(true);
  });
});

describe('the stored list', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"clientId":"x"}'],
  ])('reads as empty when %s', (_label, stored) => {
    localStorage.setItem(SAVED_PROFILES_KEY, stored);
    expect(getSavedProfiles()).toEqual([]);
  });

  it('stores an empty list for anything but a list', () => {
    upsertSavedProfile({ clientId: 'x', serverUrl: A });
    // The profile saved before is overwritten too; bad input does not leave the old list standing.
    saveProfilesList('nonsense');
    expect(pageList()).toEqual([]);
  });

  it('hands out copies', () => {
    upsertSavedProfile({ clientId: 'x', serverUrl: A });
    const list = getSavedProfiles();
    list.pop();
    expect(getSavedProfiles()).toHaveLength(1);
  });

  // Changes may be keyed to a profile removed since they were gathered. That entry must not bring
  // "one" back, and "three", added later, must not be lost.
  it('applies changes by key to the list as stored at that moment', () => {
    upsertSavedProfile({ clientId: 'one', serverUrl: A });
    upsertSavedProfile({ clientId: 'two', serverUrl: B });
    const removedMeanwhile = getProfileKey('one', A);
    removeSavedProfile(removedMeanwhile);
    upsertSavedProfile({ clientId: 'three', serverUrl: A });
    applyProfileChanges(
      new Map([
        [removedMeanwhile, { unreadNew: 5 }],
        [getProfileKey('two', B), { unreadNew: 2 }],
      ]),
    );
    expect(getSavedProfiles().map((p) => [p.clientId, p.unreadNew])).toEqual([
      ['three', 0],
      ['two', 2],
    ]);
  });
});

describe('updateActiveProfileUnreadCounts', () => {
  it('stores the counts of the account signed in only', () => {
    upsertSavedProfile({ clientId: 'me', serverUrl: 'https://clinic.example.org' });
    upsertSavedProfile({ clientId: 'other', serverUrl: B });
    // With no stored server the active key uses the page origin, and "ME" is lower-cased, so it
    // matches the first profile.
    appState.currentUser = { token: 't', clientId: 'ME' };
    updateActiveProfileUnreadCounts(3, undefined);
    expect(getSavedProfiles().map((p) => [p.clientId, p.unreadNew, p.unreadNotes])).toEqual([
      ['other', 0, 0],
      ['me', 3, 0],
    ]);
  });

  // The list is empty either way, so the silent listener is what proves that nothing was saved.
  it('does nothing without a user', () => {
    let heard = 0;
    onSavedProfilesChanged(() => (heard += 1));
    updateActiveProfileUnreadCounts(3, 1);
    expect(heard).toBe(0);
  });
});

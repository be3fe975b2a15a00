// The saved accounts on this device (`tv_saved_profiles`): the record, its key, the stored list
// of at most 12 and the rules for writing it. Sign-in, the silent re-sign-in, passcode reset and
// password change write through the kernel's `saveSignedInProfile` hook; the account switcher,
// the other accounts' unread counts, start-up and sign-out read and write it here. Whoever
// draws the lists (the header, the sign-in view, the switcher) listens for changes with
// `onSavedProfilesChanged`.
//
// IMPORTANT: the list is a credential. Where the shell offers a secure store it lives there
// alone (a copy an earlier build left in page storage is moved in and removed). In a browser it
// stays in page storage, and then no password is ever written: every `encodedPassword` is
// stored empty, and a list found there with passwords is written back without them.
import type { SavedProfile, SavedProfileUpdate, UserRecord } from '../../shared/types.ts';
import { hasSecureStore } from '../../boundary/native_shell.ts';
import {
  getApiBase,
  getDefaultOrgCode,
  getDefaultServer,
  getServerBase,
  readCredential,
  writeCredential,
} from '../../core/session_store.ts';
import { appState } from '../../core/state.ts';

export type { SavedProfile, SavedProfileUpdate };

export const SAVED_PROFILES_KEY = 'tv_saved_profiles';
export const MAX_SAVED_PROFILES = 12;

// ---------------------------------------------------------------------------------------------
// Keys, URLs, tags and passwords

/**
 * The normalised server URL: the URL given, else the API base, else the page's origin; trimmed
 * and without trailing "/"; the default server when still empty.
 */
export function normalizeServerBaseUrl(url?: string | null): string {
  let chosen = (url ?? '').trim();
  if (!chosen) chosen = getApiBase().trim();
  if (!chosen) chosen = (globalThis.location?.origin ?? '').trim();
  chosen = chosen.replace(/\/+$/, '').trim();
  return chosen || getDefaultServer();
}

/** The profile key: client ID trimmed and lower-cased, "@", the normalised server URL lower-cased. */
export function getProfileKey(clientId: string, serverUrl?: string | null): string {
  return `${clientId.trim().toLowerCase()}@${normalizeServerBaseUrl(serverUrl).toLowerCase()}`;
}

/** Base64 (standard alphabet, padded) of the password's UTF-8 bytes; empty text on any failure. */
export function encodeProfilePassword(password: string | null | undefined): string {
  if (!password) return '';
  try {
    let binary = '';
    for (const byte of new TextEncoder().encode(password)) binary += String.fromCharCode(byte);
    return btoa(binary);
  } catch {
    return '';
  }
}

/** The password back from its Base64 form; empty text when empty or when it does not decode. */
export function decodeProfilePassword(text: string | null | undefined): string {
  if (!text) return '';
  try {
    const binary = atob(text.trim());
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

/** A saved profile's password, decoded; empty text when there is none. */
export function decodeSavedPassword(profile: SavedProfile): string {
  return decodeProfilePassword(profile.encodedPassword);
}

function hostOfDefaultServer(): string {
  try {
    return new URL(getDefaultServer()).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The short tag shown in brackets beside an account: the organisation code in upper case; else
 * the server's host name ("HVN" for the default server's host, otherwise without "www.");
 * else, for a URL that does not parse, the name or "Server".
 */
export function formatServerShortTag(serverUrl: string, orgCode?: string | null, orgName?: string | null): string {
  const code = (orgCode ?? '').trim();
  if (code) return code.toUpperCase();
  try {
    const host = new URL(normalizeServerBaseUrl(serverUrl)).hostname.toLowerCase();
    if (!host) throw new Error('no host');
    if (host === hostOfDefaultServer()) return getDefaultOrgCode();
    return host.replace(/^www\./, '');
  } catch {
    const name = (orgName ?? '').trim();
    return name || 'Server';
  }
}

// ---------------------------------------------------------------------------------------------
// The stored list

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function userOf(value: unknown): UserRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as UserRecord;
}

/** One stored entry as a record; null for an entry that cannot be one (no client ID). */
function asProfile(value: unknown): SavedProfile | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const clientId = text(entry.clientId).trim();
  if (!clientId) return null;
  const serverUrl = normalizeServerBaseUrl(text(entry.serverUrl));
  return {
    key: getProfileKey(clientId, serverUrl),
    clientId,
    fullName: text(entry.fullName).trim() || clientId,
    serverUrl,
    orgCode: text(entry.orgCode),
    orgName: text(entry.orgName),
    token: text(entry.token),
    user: userOf(entry.user),
    encodedPassword: text(entry.encodedPassword),
    unreadNew: count(entry.unreadNew),
    unreadNotes: count(entry.unreadNotes),
    lastUsedAt: typeof entry.lastUsedAt === 'number' && Number.isFinite(entry.lastUsedAt) ? entry.lastUsedAt : 0,
  };
}

function parseList(stored: string | null): SavedProfile[] {
  if (!stored) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const seen = new Set<string>();
  const list: SavedProfile[] = [];
  for (const value of decoded) {
    const profile = asProfile(value);
    if (!profile || seen.has(profile.key)) continue;
    seen.add(profile.key);
    list.push(profile);
  }
  return list;
}

/** The list as stored: passwords only where a secure store keeps it. */
function storedForm(list: readonly SavedProfile[]): SavedProfile[] {
  const secure = hasSecureStore();
  return list.slice(0, MAX_SAVED_PROFILES).map((profile) => ({ ...profile, encodedPassword: secure ? profile.encodedPassword : '' }));
}

type ChangeListener = () => void;
const changeListeners: ChangeListener[] = [];

/** Called after every save of the list; returns the unsubscribe. */
export function onSavedProfilesChanged(listener: ChangeListener): () => void {
  changeListeners.push(listener);
  return () => {
    const index = changeListeners.indexOf(listener);
    if (index >= 0) changeListeners.splice(index, 1);
  };
}

function notifyChanged(): void {
  for (const listener of [...changeListeners]) {
    try {
      listener();
    } catch (error) {
      console.warn('Redrawing the saved accounts failed', error);
    }
  }
}

function writeList(list: readonly SavedProfile[]): void {
  const stored = storedForm(list);
  writeCredential(SAVED_PROFILES_KEY, stored.length > 0 ? JSON.stringify(stored) : JSON.stringify([]));
}

/** The saved profiles in list order: a fresh copy, changed only by saving it. */
export function getSavedProfiles(): SavedProfile[] {
  const stored = readCredential(SAVED_PROFILES_KEY);
  const list = parseList(stored);
  if (!hasSecureStore() && list.some((profile) => profile.encodedPassword !== '')) {
    // A password must never stay readable in page storage.
    writeList(list);
    return list.map((profile) => ({ ...profile, encodedPassword: '' }));
  }
  return list.map((profile) => ({ ...profile, user: profile.user ? { ...profile.user } : null }));
}

/** Stores the list (its first 12); anything but a list stores an empty list. */
export function saveProfilesList(list: unknown): void {
  const profiles = Array.isArray(list) ? parseList(JSON.stringify(list)) : [];
  writeList(profiles);
  notifyChanged();
}

/** The saved profile with this key, or null. */
export function findSavedProfile(key: string): SavedProfile | null {
  return getSavedProfiles().find((profile) => profile.key === key) ?? null;
}

/** The key of the account signed in now (its client ID on the server base); empty text when none is. */
export function activeProfileKey(): string {
  const clientId = text(appState.currentUser?.clientId).trim();
  return clientId ? getProfileKey(clientId, getServerBase()) : '';
}

/** What a write may give; only the client ID is required. */
export interface SavedProfileFields {
  clientId: string;
  fullName?: string;
  serverUrl?: string;
  orgCode?: string;
  orgName?: string;
  token?: string;
  user?: UserRecord | null;
  password?: string;
}

/**
 * Creates or updates one profile. A write never clears a saved token or password; an
 * organisation given as empty text clears it. An existing entry keeps its place, a new one goes
 * to the front; the list keeps its first 12.
 */
export function upsertSavedProfile(fields: SavedProfileFields | SavedProfileUpdate): void {
  const clientId = text(fields.clientId).trim();
  if (!clientId) return;
  const serverUrl = normalizeServerBaseUrl(fields.serverUrl);
  const key = getProfileKey(clientId, serverUrl);
  const list = getSavedProfiles();
  const index = list.findIndex((profile) => profile.key === key);
  const existing = index >= 0 ? list[index] : undefined;
  const password = fields.password ?? '';
  const entry: SavedProfile = {
    key,
    clientId,
    serverUrl,
    fullName: (text(fields.fullName).trim() || existing?.fullName || clientId).trim(),
    orgCode: fields.orgCode !== undefined ? text(fields.orgCode) : (existing?.orgCode ?? ''),
    orgName: fields.orgName !== undefined ? text(fields.orgName) : (existing?.orgName ?? ''),
    token: text(fields.token) || existing?.token || '',
    user: fields.user ?? existing?.user ?? null,
    encodedPassword: (password && encodeProfilePassword(password)) || existing?.encodedPassword || '',
    unreadNew: existing?.unreadNew ?? 0,
    unreadNotes: existing?.unreadNotes ?? 0,
    lastUsedAt: Date.now(),
  };
  if (index >= 0) {
    list[index] = entry;
  } else {
    list.unshift(entry);
  }
  writeList(list);
  notifyChanged();
}

/**
 * Applies changes by key to the list as stored at this moment (a writer that waited on the
 * network must not undo an addition or removal made meanwhile). Keys no longer in the list are
 * skipped. True when anything was saved.
 */
export function applyProfileChanges(changes: ReadonlyMap<string, Partial<Omit<SavedProfile, 'key' | 'clientId' | 'serverUrl'>>>): boolean {
  if (changes.size === 0) return false;
  const list = getSavedProfiles();
  let changed = false;
  for (const [index, profile] of list.entries()) {
    const change = changes.get(profile.key);
    if (!change) continue;
    list[index] = { ...profile, ...change };
    changed = true;
  }
  if (changed) writeList(list);
  return changed;
}

/** Removes the profile with this key; false when it was not in the list. */
export function removeSavedProfile(key: string): boolean {
  const list = getSavedProfiles();
  const kept = list.filter((profile) => profile.key !== key);
  if (kept.length === list.length) return false;
  writeList(kept);
  notifyChanged();
  return true;
}

/** Stores the counts of the account signed in (each inbox poll); the lists are redrawn in any case. */
export function updateActiveProfileUnreadCounts(newCount?: number, notesCount?: number): void {
  const key = activeProfileKey();
  if (!key) return;
  const stored = getSavedProfiles().find((profile) => profile.key === key);
  if (stored) {
    const unreadNew = count(newCount);
    const unreadNotes = count(notesCount);
    if (stored.unreadNew !== unreadNew || stored.unreadNotes !== unreadNotes) {
      applyProfileChanges(new Map([[key, { unreadNew, unreadNotes }]]));
    }
  }
  notifyChanged();
}

/** Test seam: no listeners. */
export function resetSavedProfileListenersForTests(): void {
  changeListeners.length = 0;
}

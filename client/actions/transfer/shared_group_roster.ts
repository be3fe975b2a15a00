// The shared group roster: the groups the signed-in clinician belongs to, their members, and
// the flat list of colleagues who share a group with them. The reassign sheet, the compose
// form and the groups directory all draw it. Each fetch asks the server; the last good answer
// is kept per account, so that a failed fetch offers what the server said last, and never a
// roster that another account on this device was given.
import { apiFetch } from '../../core/api_client.ts';
import { currentAlertAccount } from '../../core/session.ts';
import type { RosterGroup, RosterMember, SharedGroupRoster } from '../../../contract/colleagues.ts';

export const SHARED_GROUP_ROSTER_PATH = '/api/v1/messages/colleagues';

export type { RosterColleague, RosterGroup, RosterMember, SharedGroupRoster } from '../../../contract/colleagues.ts';

/**
 * The last roster a 2xx answer brought, with the account it belongs to; replaced by the next
 * good answer, never cleared. Written here only.
 */
let sharedGroupRosterCache: { account: string; roster: SharedGroupRoster } | null = null;

export function emptyRoster(): SharedGroupRoster {
  return { groups: [], colleagues: [] };
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** People without a client id cannot be addressed and are left out. */
function personOf(value: unknown): RosterMember | null {
  if (!isRecord(value)) return null;
  const clientId = textField(value, 'clientId');
  if (clientId.trim() === '') return null;
  const person: RosterMember = { clientId, fullName: textField(value, 'fullName') };
  const primaryAccount = textField(value, 'primaryAccount');
  if (primaryAccount !== '') person.primaryAccount = primaryAccount;
  return person;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Reads the server's answer where it enters the client: groups without an id and people
 * without a client id are dropped, absent lists read as empty. Not an object: null.
 */
export function parseSharedGroupRoster(body: unknown): SharedGroupRoster | null {
  if (!isRecord(body)) return null;
  const groups: RosterGroup[] = [];
  for (const entry of listOf(body.groups)) {
    if (!isRecord(entry)) continue;
    const groupId = textField(entry, 'groupId');
    if (groupId.trim() === '') continue;
    const group: RosterGroup = {
      groupId,
      description: textField(entry, 'description'),
      members: listOf(entry.members)
        .map(personOf)
        .filter((member) => member !== null),
    };
    groups.push(group);
  }
  const colleagues = listOf(body.colleagues)
    .map(personOf)
    .filter((person) => person !== null)
    .map(({ clientId, fullName }) => ({ clientId, fullName }));
  return { groups, colleagues };
}

/**
 * The description shown beside a group's id: only when it is there and says more than the id
 * (letter case ignored); otherwise empty text and the id stands alone.
 */
export function shownGroupDescription(group: Pick<RosterGroup, 'groupId' | 'description'>): string {
  const description = group.description.trim();
  if (description === '' || description.toLowerCase() === group.groupId.trim().toLowerCase()) return '';
  return description;
}

/** The cached roster of the account signed in now, or null. */
export function cachedSharedGroupRoster(): SharedGroupRoster | null {
  const cache = sharedGroupRosterCache;
  return cache && cache.account === currentAlertAccount() ? cache.roster : null;
}

/**
 * Asks the server for the roster. A 2xx answer is kept and returned; any other answer, a
 * failed request or an unreadable body gives the cached roster, else an empty one. Never
 * reports to the user: every caller stays usable with typed client ids.
 */
export async function fetchSharedGroupRoster(): Promise<SharedGroupRoster> {
  // The account the answer belongs to, noted before the request: a sign-out or a switch while
  // it runs must not file one account's colleagues under the next.
  const account = currentAlertAccount();
  try {
    const response = await apiFetch(SHARED_GROUP_ROSTER_PATH);
    if (response.ok) {
      const roster = parseSharedGroupRoster(await response.json());
      if (roster) {
        sharedGroupRosterCache = { account, roster };
        return roster;
      }
      console.warn('Could not load shared group colleagues:', new Error('the answer is not a roster'));
    }
  } catch (error) {
    console.warn('Could not load shared group colleagues:', error);
  }
  return cachedSharedGroupRoster() ?? emptyRoster();
}

/** Test seam: no roster cached. */
export function resetSharedGroupRosterForTests(): void {
  sharedGroupRosterCache = null;
}

// The ledgers of what this device has already alerted for, side by side, so that one item
// rings once per device whichever road brings it first:
//
// - the listed ids the poll's alert decision has accounted for, per account (page storage);
// - the test-alert ids, and the tracking numbers pushes reported, that the test-alert header
//   must not raise again, for the life of the page (a page-wide set);
// - for each tracking number, test-alert id or triage room key (`triage:` and a fingerprint of
//   the room's token, never the token), the road that rang for it first (the poll, a web push,
//   a native push, the test alert, or the alert for a caller waiting in a triage room's video
//   call), per account (page storage). A further road joins `AlertRoad` and asks and records
//   here like the others.
//
// Every road asks here before it rings and records here when it does. The per-account ledgers
// are kept per account because a dispatch handed from one account to another on the same
// device is new to the second and must ring for it.
//
// IMPORTANT: reads and writes are synchronous (page storage, a page-wide set), so that the
// poll's decision and its record happen in one turn.
import { pageGet, pageRemove, pageSet } from '../../shared/page_storage.ts';
import { scalarText } from './message_record.ts';

/** The store of one account: `tv_notified_ids:` followed by the account's ledger key. */
export const NOTIFIED_IDS_KEY_PREFIX = 'tv_notified_ids:';
/** The store of every account together, as earlier builds kept it; taken over once. */
export const SHARED_NOTIFIED_IDS_KEY = 'tv_notified_ids';
export const NOTIFIED_IDS_LIMIT = 400;

export const RUNG_ROADS_KEY_PREFIX = 'tv_alert_roads:';
export const RUNG_ROADS_KEPT = 200;

/** Who rang first for a tracking number or test-alert id. */
export type AlertRoad = 'poll' | 'web-push' | 'native-push' | 'test-alert' | 'triage-waiting';
const ROADS: readonly AlertRoad[] = ['poll', 'web-push', 'native-push', 'test-alert', 'triage-waiting'];

export function isAlertRoad(value: unknown): value is AlertRoad {
  return ROADS.includes(value as AlertRoad);
}

/** The ledger key of an account: its client ID (any case) on its server (no trailing slash). */
export function ledgerAccountKey(clientId: string, serverBase: string): string {
  return `${clientId.trim().toLowerCase()}@${serverBase.trim().replace(/\/+$/, '').toLowerCase()}`;
}

function parseArray(raw: string | null): unknown[] | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function idsOf(raw: string | null): string[] | null {
  const parsed = parseArray(raw);
  if (parsed === null) return null;
  return parsed.filter((id): id is string | number => typeof id === 'string' || typeof id === 'number').map((id) => String(id));
}

/**
 * The ids the account has accounted for on this device, oldest first; null on its first run
 * here. The store earlier builds shared between accounts becomes the first reader's own, so
 * that an update does not ring again for what that device had already rung for.
 */
export function getAccountedIds(account: string): string[] | null {
  const key = NOTIFIED_IDS_KEY_PREFIX + account;
  const own = pageGet(key);
  if (own !== null) return idsOf(own);
  const shared = idsOf(pageGet(SHARED_NOTIFIED_IDS_KEY));
  if (shared === null) return null;
  pageSet(key, JSON.stringify(shared));
  pageRemove(SHARED_NOTIFIED_IDS_KEY);
  return shared;
}

/**
 * The store trimmed to its limit: the oldest ids go first, but only ids no longer listed.
 * IMPORTANT: an id still in the lists is never forgotten, whatever the limit, or that item
 * would alert again on every poll.
 */
export function trimNotifiedIds(ids: readonly string[], listed: ReadonlySet<string>): string[] {
  let surplus = ids.length - NOTIFIED_IDS_LIMIT;
  if (surplus <= 0) return [...ids];
  const kept: string[] = [];
  for (const id of ids) {
    if (surplus > 0 && !listed.has(id)) {
      surplus -= 1;
      continue;
    }
    kept.push(id);
  }
  return kept;
}

/** Writes the account's store; a storage failure keeps the previous content. */
export function saveAccountedIds(account: string, ids: readonly string[], listed: ReadonlySet<string> = new Set()): void {
  pageSet(NOTIFIED_IDS_KEY_PREFIX + account, JSON.stringify(trimNotifiedIds(ids, listed)));
}

// ---------------------------------------------------------------------------------------------
// The ids the test-alert header skips.

interface NotifiedIdsWindow {
  _notifiedTestAlertIds?: unknown;
}

/** The page-wide set of tracking numbers and test-alert ids already alerted for. */
function notifiedTestAlertIds(): Set<string> {
  const page = window as unknown as NotifiedIdsWindow;
  if (!(page._notifiedTestAlertIds instanceof Set)) page._notifiedTestAlertIds = new Set<string>();
  return page._notifiedTestAlertIds as Set<string>;
}

// Created when the script starts; a set some earlier script left in the page is kept.
if (typeof window !== 'undefined') notifiedTestAlertIds();

/** Records that an alert was raised for `id` (a push's tracking number), so the header skips it. */
export function markAlertIdNotified(id: string): void {
  const key = scalarText(id).trim();
  if (key) notifiedTestAlertIds().add(key);
}

export function wasAlertIdNotified(id: string): boolean {
  const key = scalarText(id).trim();
  return key !== '' && notifiedTestAlertIds().has(key);
}

// ---------------------------------------------------------------------------------------------
// The road that rang first.

function readRoads(account: string): [string, AlertRoad][] {
  const parsed = parseArray(pageGet(RUNG_ROADS_KEY_PREFIX + account)) ?? [];
  return parsed.filter(
    (entry): entry is [string, AlertRoad] => Array.isArray(entry) && typeof entry[0] === 'string' && isAlertRoad(entry[1]),
  );
}

/** The road that rang first for the id on this device for the account, if one did. */
export function alertRungBy(account: string, id: string): AlertRoad | undefined {
  const key = id.trim();
  if (key === '') return undefined;
  return readRoads(account).find(([rungId]) => rungId === key)?.[1];
}

type RungListener = (account: string, id: string, road: AlertRoad) => void;
let rungListener: RungListener = () => undefined;

/**
 * Set by the composition root: hears of every road recorded here, so that the background
 * worker, which cannot read page storage, learns what the page rang for.
 */
export function onAlertRungRecorded(listener: RungListener): void {
  rungListener = listener;
}

/**
 * Records that `road` rang for the id, unless a road already did; true when this road is the
 * first (the caller rings), false when it is not (the caller must not ring again). An empty id
 * cannot be recorded and is always first. The oldest records are forgotten first.
 */
export function recordAlertRung(account: string, id: string, road: AlertRoad): boolean {
  const key = id.trim();
  if (key === '') return true;
  const roads = readRoads(account);
  if (roads.some(([rungId]) => rungId === key)) return false;
  roads.push([key, road]);
  pageSet(RUNG_ROADS_KEY_PREFIX + account, JSON.stringify(roads.slice(-RUNG_ROADS_KEPT)));
  try {
    rungListener(account, key, road);
  } catch {
    // The record here stands; the worker's copy is a second guard only.
  }
  return true;
}

/**
 * Records that one alert of `road` announced these items along with the item it rang for (the
 * poll's "+2 more new"), so that no later poll or push rings for them on this device for the
 * account; answers how many no road had announced before, which are the ones the alert names.
 * An item without an id cannot be recorded and counts as not announced before.
 */
export function recordAnnouncedAlongside(account: string, ids: readonly string[], road: AlertRoad): number {
  return ids.filter((id) => recordAlertRung(account, id, road)).length;
}

// What this browser keeps about its web push across sign-ins, for every account that signs in
// on it: its web device identifier (the one a sign-out names, so the server stops pushing that
// account here), the accounts it registered its one subscription for (the native hand-over
// keeps the subscription while another still holds it), and the accounts signed in here with
// their push tags, published for the background worker (worker/shared_alert_state.ts), which
// rings only for them; and what the page and the worker rang for, shared both ways, so that one
// item rings once. Small and loaded with the app: the session flows, the poll and the sign-out
// need it before web_push.ts is loaded. The database code shared with the worker loads on its
// first use (the first session start publishes the accounts); the ledger's records stay
// synchronous, only the worker's copy follows.
import { pageGet, pageSet } from '../../shared/page_storage.ts';
import type { UserRecord } from '../../shared/types.ts';
import { currentAlertAccount, currentPushAccountTag, pushAccountTagOf } from '../../core/session.ts';
import { isAlertRoad, recordAlertRung, type AlertRoad } from '../../inbox/model/alert_ledger.ts';
import { withinWait } from '../worker/shared_state_wait.ts';
import type * as SharedAlertStateModule from '../worker/shared_alert_state.ts';

export const PWA_DEVICE_ID_KEY = 'tv_pwa_device_id';
/** Ledger keys of the accounts that registered this browser's subscription with their server. */
export const WEB_REGISTERED_ACCOUNTS_KEY = 'tv_web_push_accounts';
/** The accounts signed in on this browser and not signed out since: `[ledger key, push tag]`. */
export const SIGNED_IN_ACCOUNTS_KEY = 'tv_signed_in_accounts';

function randomDeviceSuffix(): string {
  const bytes = new Uint8Array(13);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join('');
}

/** This browser's web device identifier, or empty text while it has none. */
export function storedWebDeviceIdentifier(): string {
  return (pageGet(PWA_DEVICE_ID_KEY) ?? '').trim();
}

/** This browser's web device identifier, created once. Independent of the native one. */
export function webDeviceIdentifier(): string {
  const stored = storedWebDeviceIdentifier();
  if (stored) return stored;
  const created = `pwa_${randomDeviceSuffix()}`;
  pageSet(PWA_DEVICE_ID_KEY, created);
  return created;
}

function readList(key: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(pageGet(key) ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function registeredAccounts(): string[] {
  return readList(WEB_REGISTERED_ACCOUNTS_KEY).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

/** The account's server took this browser's subscription. */
export function noteWebRegistration(account: string): void {
  const accounts = registeredAccounts();
  if (!accounts.includes(account)) pageSet(WEB_REGISTERED_ACCOUNTS_KEY, JSON.stringify([...accounts, account]));
}

/** The account's registration of this browser is off (signed out, or handed to its native app). */
export function forgetWebRegistration(account: string): void {
  const accounts = registeredAccounts();
  if (accounts.includes(account)) pageSet(WEB_REGISTERED_ACCOUNTS_KEY, JSON.stringify(accounts.filter((entry) => entry !== account)));
}

/** The other accounts whose web registration of this browser may still be on. */
export function otherWebRegisteredAccounts(account: string): string[] {
  return registeredAccounts().filter((entry) => entry !== account);
}

// ---------------------------------------------------------------------------------------------
// The accounts signed in on this browser

function signedInAccounts(): [string, string][] {
  return readList(SIGNED_IN_ACCOUNTS_KEY).filter(
    (entry): entry is [string, string] => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
  );
}

function workerDatabase(): IDBFactory | undefined {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

let sharedAlertState: Promise<typeof SharedAlertStateModule> | null = null;

/** The code of the database shared with the worker, loaded once; a failed load is tried again. */
function loadSharedAlertState(): Promise<typeof SharedAlertStateModule> {
  sharedAlertState ??= import('../worker/shared_alert_state.ts');
  sharedAlertState.catch(() => (sharedAlertState = null));
  return sharedAlertState;
}

function publish(accounts: readonly [string, string][]): Promise<void> {
  pageSet(SIGNED_IN_ACCOUNTS_KEY, JSON.stringify(accounts));
  const factory = workerDatabase();
  if (!factory) return Promise.resolve();
  const tags = accounts.map(([, tag]) => tag).filter((tag) => tag !== '');
  const published = { tags, complete: tags.length === accounts.length };
  return loadSharedAlertState().then((state) => state.writeSignedInAccounts(factory, published));
}

/** The account is signed in on this browser (any start of a session); its tag is published. */
export function noteAccountSignedIn(account: string, user: UserRecord): Promise<void> {
  const others = signedInAccounts().filter(([entry]) => entry !== account);
  return publish([...others, [account, pushAccountTagOf(user)]]);
}

/**
 * The account signed out of this browser by hand: the worker no longer rings for it. An
 * expired session or a switch keeps it: that clinician has not given up this browser.
 */
export function noteAccountSignedOut(account: string): Promise<void> {
  return publish(signedInAccounts().filter(([entry]) => entry !== account));
}

// ---------------------------------------------------------------------------------------------
// What the page and the worker rang for

/**
 * A road of the page's rang for an item of the signed-in account (the alert ledger tells):
 * the worker learns of it, so that the push for the same item rings nothing, even when the
 * page's notification has been dismissed or the page closed meanwhile.
 */
export function shareRingWithWorker(account: string, id: string, road: AlertRoad): void {
  const tag = currentPushAccountTag();
  const factory = workerDatabase();
  if (road === 'web-push' || tag === '' || !factory || account !== currentAlertAccount()) return;
  loadSharedAlertState()
    .then((state) => state.recordRing(factory, tag, id, road))
    .catch((error: unknown) => console.warn('The background worker could not be told of an alert:', error));
}

/** What the worker rang for this account (pushes with no page open) joins the account's ledger. */
export async function takeWorkerRings(): Promise<void> {
  const tag = currentPushAccountTag();
  const factory = workerDatabase();
  if (tag === '' || !factory) return;
  const account = currentAlertAccount();
  try {
    // IMPORTANT: the poll waits for this; a database that does not answer, or whose code has
    // not loaded in time, must not hold it up.
    const rings = await withinWait(
      loadSharedAlertState().then((state) => state.readRings(factory, tag)),
      [],
    );
    for (const [id, road] of rings) recordAlertRung(account, id, isAlertRoad(road) ? road : 'web-push');
  } catch (error) {
    console.warn("The background worker's alerts could not be read:", error);
  }
}

// What the page and the background worker share about alerts, in IndexedDB, which both reach
// (the worker wakes for pushes with no page open and cannot read page storage): the account
// tags signed in on this browser, as the page writes them, so that the worker rings only for
// an account signed in here; and, per account tag, the tracking numbers some road already
// rang for (the page's poll or test alert, the worker's push), so that neither rings a second
// time for one item, whichever comes first and whether or not a page was open. Window-free;
// shared by the worker's entry (service_worker.ts) and the page (web_push_browser.ts).
//
// IMPORTANT: a browser where nothing was written yet (a page of an older build), or where a
// signed-in account's tag is unknown, rings for every push: a push that rings for nobody is
// the fault this guards against, a push for a signed-in clinician that stays silent is worse.

export const SIGNED_IN_DATABASE = 'tv-worker';
export const SIGNED_IN_STORE = 'state';
export const SIGNED_IN_KEY = 'signed-in-accounts';

export interface SignedInAccounts {
  /** The tags of the accounts signed in on this browser. */
  tags: string[];
  /** False when an account is signed in whose tag is not known (a session of an older build). */
  complete: boolean;
}

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(SIGNED_IN_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SIGNED_IN_STORE)) request.result.createObjectStore(SIGNED_IN_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The worker database did not open'));
    request.onblocked = () => reject(new Error('The worker database is blocked'));
  });
}

function settled<T>(request: IDBRequest<T>, transaction: IDBTransaction): Promise<T> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('The worker database failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The worker database write was aborted'));
  });
}

/** The record read back as written; anything else reads as nothing written. */
export function asSignedInAccounts(value: unknown): SignedInAccounts | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { tags?: unknown; complete?: unknown };
  if (!Array.isArray(record.tags) || typeof record.complete !== 'boolean') return null;
  return { tags: record.tags.filter((tag): tag is string => typeof tag === 'string' && tag !== ''), complete: record.complete };
}

export async function readSignedInAccounts(factory: IDBFactory): Promise<SignedInAccounts | null> {
  const database = await opened(factory);
  try {
    const transaction = database.transaction(SIGNED_IN_STORE, 'readonly');
    const request = transaction.objectStore(SIGNED_IN_STORE).get(SIGNED_IN_KEY);
    return asSignedInAccounts(await settled(request, transaction));
  } finally {
    database.close();
  }
}

/** The rings kept per account tag; the oldest are forgotten first. */
export const RINGS_KEPT = 200;
const RINGS_KEY_PREFIX = 'rung:';

/** `[tracking number or test-alert id, road]`, oldest first. */
export type SharedRing = [string, string];

function asRings(value: unknown): SharedRing[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is SharedRing => Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string');
}

/** The items some road rang for on this browser for the account tag. */
export async function readRings(factory: IDBFactory, accountTag: string): Promise<SharedRing[]> {
  const database = await opened(factory);
  try {
    const transaction = database.transaction(SIGNED_IN_STORE, 'readonly');
    const request = transaction.objectStore(SIGNED_IN_STORE).get(RINGS_KEY_PREFIX + accountTag);
    return asRings(await settled(request, transaction));
  } finally {
    database.close();
  }
}

/**
 * Records that `road` rang for the item of the account tag, unless a road already did; answers
 * the road that rang first. One transaction, so the page and the worker never both come first.
 */
export async function recordRing(factory: IDBFactory, accountTag: string, tracking: string, road: string): Promise<string> {
  const database = await opened(factory);
  try {
    const transaction = database.transaction(SIGNED_IN_STORE, 'readwrite');
    const store = transaction.objectStore(SIGNED_IN_STORE);
    const key = RINGS_KEY_PREFIX + accountTag;
    const request = store.get(key);
    const first = new Promise<string>((resolve, reject) => {
      request.onsuccess = () => {
        const rings = asRings(request.result);
        const earlier = rings.find(([item]) => item === tracking);
        if (earlier) {
          resolve(earlier[1]);
          return;
        }
        store.put([...rings, [tracking, road]].slice(-RINGS_KEPT), key);
        resolve(road);
      };
      request.onerror = () => reject(request.error ?? new Error('The worker database failed'));
    });
    await settled(request, transaction);
    return await first;
  } finally {
    database.close();
  }
}

export async function writeSignedInAccounts(factory: IDBFactory, accounts: SignedInAccounts): Promise<void> {
  const database = await opened(factory);
  try {
    const transaction = database.transaction(SIGNED_IN_STORE, 'readwrite');
    const request = transaction.objectStore(SIGNED_IN_STORE).put({ tags: [...accounts.tags], complete: accounts.complete }, SIGNED_IN_KEY);
    await settled(request, transaction);
  } finally {
    database.close();
  }
}

/**
 * Whether a push rings on this browser: one that names no account (an older server), one on a
 * browser whose signed-in accounts are not fully known, and one for a signed-in account do.
 */
export function ringsOnThisBrowser(accountTag: string, signedIn: SignedInAccounts | null): boolean {
  return accountTag === '' || signedIn === null || !signedIn.complete || signedIn.tags.includes(accountTag);
}

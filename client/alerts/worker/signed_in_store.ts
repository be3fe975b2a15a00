// The account tags signed in on this browser, as the page writes them for the background
// worker: the worker wakes for pushes with no page open, and rings only for an account signed
// in here. Kept in IndexedDB, which both the page and the worker reach. Window-free; shared by
// the worker's entry (service_worker.ts) and the page (web_push_browser.ts).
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

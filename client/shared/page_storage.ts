// The page's plain persistent key-value storage (localStorage), guarded: storage can be missing
// or refuse access (private mode, a sandboxed frame, a full quota), and none of that may stop
// the caller. A refused read gives `null`; a refused write or removal is ignored.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function pageGet(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function pageSet(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Quota or private mode: the value is simply not kept.
  }
}

export function pageRemove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to do: storage that cannot be reached holds nothing we could remove.
  }
}

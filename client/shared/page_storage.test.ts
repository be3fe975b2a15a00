/*
 * Runs the guarded storage functions against working storage and then against storage broken in
 * two ways. Each broken case first stores a value through the real object, so a null read
 * afterwards comes from the refusal and not from a missing key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGet, pageRemove, pageSet } from './page_storage.ts';

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  // The spy on the localStorage getter must be gone before the next test, whose clear would
  // otherwise throw.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('page storage', () => {
  it('keeps, reads and removes values', () => {
    pageSet('tv_theme', 'dark');
    expect(pageGet('tv_theme')).toBe('dark');
    pageRemove('tv_theme');
    expect(pageGet('tv_theme')).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'storage that refuses every call (private mode, full quota)',
      () => {
        for (const method of ['getItem', 'setItem', 'removeItem'] as const) {
          // Patched on the prototype, since a function assigned to the storage object itself would
          // be stored as an entry.
          vi.spyOn(Storage.prototype, method).mockImplementation(() => {
            throw new DOMException('refused', 'QuotaExceededError');
          });
        }
      },
    ],
    [
      'storage that cannot even be reached (sandboxed frame)',
      () => {
        vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        });
      },
    ],
  ])('ignores %s', (_label, breakStorage) => {
    localStorage.setItem('tv_theme', 'light');
    breakStorage();
    expect(() => pageSet('tv_theme', 'dark')).not.toThrow();
    expect(() => pageRemove('tv_theme')).not.toThrow();
    expect(pageGet('tv_theme')).toBeNull();
  });
});

/*
 * Checks the offline banner against its two inputs: what the browser reports about the network,
 * and whether the last poll reached the server. The tests drive the first through a replaced
 * `navigator.onLine` and window events, and the second by stubbing `fetch` and running the real
 * `loadMessages`, then read the banner's `hidden` state. The setup resets both inputs before each
 * test, because the poll outcome lives in a module variable that outlasts the mounted page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import type { UserRecord } from '../../shared/types.ts';
import { initOfflineBanner, notePollReachedServer } from './offline_banner.ts';
import { loadMessages } from './poll.ts';

const OFFLINE_TEXT = '📴 You are offline. New dispatches cannot arrive until the connection returns.';

function browserOnline(online: boolean): void {
  // An own property shadows the browser's value; `configurable` lets a later call redefine it and
  // the teardown delete it.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  localStorage.setItem('tv_server_url', 'https://clinic.example.test');
  localStorage.setItem('tv_token', 'token');
  const user: UserRecord = { clientId: 'jvoss', token: 'token' };
  appState.currentUser = user;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  browserOnline(true);
  notePollReachedServer(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (navigator as unknown as { onLine?: boolean }).onLine;
});

describe('the offline banner', () => {
  it('says so while the browser reports no network, and goes when it is back', () => {
    initOfflineBanner();
    expect(field('offlineBanner').hidden).toBe(true);
    browserOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect([field('offlineBanner').hidden, field('offlineBanner').textContent]).toEqual([false, OFFLINE_TEXT]);
    browserOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(field('offlineBanner').hidden).toBe(true);
  });

  // The rejected fetch reaches `loadMessages` as a NetworkError, which counts as not reached; a
  // 503 is still an answer from the server, so the banner stays hidden.
  it.each<[string, () => Promise<Response>, boolean]>([
    ['a poll that finds no network shows it', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a poll answered with an error status does not', () => Promise.resolve(jsonResponse(503, { message: 'Maintenance' })), true],
  ])('%s', async (_case, answer, hidden) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await loadMessages();
    expect(field('offlineBanner').hidden).toBe(hidden);
  });

  it('after a poll found no network, the browser saying it is online again does not take it away: a poll must reach the server', async () => {
    initOfflineBanner();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await loadMessages();
    // The browser's side is satisfied here, but the failed poll's flag still holds: hidden = true
    // && !true = false.
    window.dispatchEvent(new Event('online'));
    expect(field('offlineBanner').hidden).toBe(false);
  });

  it('the next poll that reaches the server takes it away', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await loadMessages();
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(jsonResponse(200, []))),
    );
    await loadMessages();
    expect(field('offlineBanner').hidden).toBe(true);
  });
});

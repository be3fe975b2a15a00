/*
 * Tests the offline shell without a service worker: the functions take the cache storage, the
 * network call and a callback for background work as arguments, and the tests pass in fakes. One
 * group checks which route a request gets. The other runs requests through answerFromShell and
 * then looks at both the answer and what the fake storage holds. Work handed to the callback is
 * collected in an array, which a test must await before it inspects the caches.
 */
import { describe, expect, it } from 'vitest';
import { answerFromShell, deleteOldShellCaches, routeFor, shellCacheName, type ShellConfig, type ShellRoute } from './offline_shell.ts';

/**
 * The closing slash is part of the scope: /application begins with the same letters as /app but
 * lies outside.
 */
const SCOPE = 'https://c.test/app/';

describe('how the worker answers a request', () => {
  // Several rows differ from a cached case in one respect: a POST to the start page, an API
  // address opened as a page, or a hashed file on another host all go to the plain network.
  // /app/messages/42 counts as a page because of its mode, though it names no file.
  it.each<[string, string, string, ShellRoute]>([
    ['GET', 'https://c.test/app/', 'navigate', 'page'],
    ['GET', 'https://c.test/app/messages/42', 'navigate', 'page'],
    ['GET', 'https://c.test/app/assets/index-AbCd1234.js', 'cors', 'cache-first'],
    ['GET', 'https://c.test/app/client-settings.js', 'no-cors', 'network-first'],
    ['GET', 'https://c.test/app/icons/icon-192.png', 'no-cors', 'network-first'],
    ['GET', 'https://c.test/api/v1/messages?status=new', 'cors', 'network'],
    ['GET', 'https://c.test/api/v1/notes', 'navigate', 'network'],
    ['POST', 'https://c.test/app/', 'navigate', 'network'],
    ['GET', 'https://c.test/get-started/', 'navigate', 'network'],
    ['GET', 'https://other.test/app/assets/index-AbCd1234.js', 'cors', 'network'],
    ['GET', 'https://c.test/application', 'navigate', 'network'],
  ])('%s %s (%s): %s', (method, url, mode, expected) => {
    // A plain object is passed because scripts cannot construct a Request whose mode is
    // 'navigate'.
    expect(routeFor({ method, url, mode }, SCOPE)).toBe(expected);
  });
});

/** A cache storage holding entries by address, per cache name. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const open = (name: string) => {
    // Opening an unknown name creates the cache, as the browser's storage does, so a test can
    // start with no caches at all.
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      // Reading the text uses up the response body, so code that stores an answer and also returns
      // it has to work on a copy.
      put: async (request: Request, response: Response) => void store.set(request.url, await response.text()),
      addAll: (requests: Request[]) => {
        // Stands in for the download: no network function is called, and the stored text merely
        // names the address.
        for (const request of requests) store.set(request.url, `fetched ${request.url}`);
        return Promise.resolve();
      },
    };
  };
  const storage = {
    open: (name: string) => Promise.resolve(open(name)),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
    match: (request: Request | string, options: { cacheName: string }) => {
      // Looks in the named cache only and compares complete addresses. A miss gives undefined, and
      // a hit gets a new Response because a body can be read just once.
      const body = stores.get(options.cacheName)?.get(typeof request === 'string' ? request : request.url);
      return Promise.resolve(body === undefined ? undefined : new Response(body));
    },
  };
  // The cast is needed because the fake has just the four methods above. The map is returned too,
  // so that tests can read the contents directly.
  return { storage: storage as unknown as CacheStorage, stores };
}

const config: ShellConfig = { scope: SCOPE, buildId: 'b1', shellFiles: ['/app/index.html', '/app/assets/index-AbCd1234.js'] };
/**
 * A rejected TypeError is how fetch reports a network failure; an HTTP error status would resolve
 * instead.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));
const online = (body: string) => () => Promise.resolve(new Response(body));

describe('the app shell', () => {
  it('a page opened offline gets the cached page; a file without a cached copy fails as the network did', async () => {
    // Nothing is stored for /app/messages/9, so the answer has to come from index.html.
    const { storage } = fakeCaches({ [shellCacheName('b1')]: { 'https://c.test/app/index.html': 'the shell' } });
    const later: Promise<unknown>[] = [];
    const page = await answerFromShell(new Request('https://c.test/app/messages/9'), 'page', storage, config, offline, (work) =>
      later.push(work),
    );
    expect(await page.text()).toBe('the shell');
    await expect(
      answerFromShell(new Request('https://c.test/app/manifest.webmanifest'), 'network-first', storage, config, offline, () => undefined),
    ).rejects.toThrow('Failed to fetch');
  });

  it('a page opened online comes from the network and caches the shell when it was missing', async () => {
    const { storage, stores } = fakeCaches();
    const later: Promise<unknown>[] = [];
    const page = await answerFromShell(new Request(SCOPE), 'page', storage, config, online('fresh'), (work) => later.push(work));
    expect(await page.text()).toBe('fresh');
    // The page is answered before the shell is known to be stored, so the cache is checked only
    // after this work ends.
    await Promise.all(later);
    // Comparing the full list also shows that the page's own address was not stored.
    expect([...(stores.get(shellCacheName('b1'))?.keys() ?? [])]).toEqual([
      'https://c.test/app/index.html',
      'https://c.test/app/assets/index-AbCd1234.js',
    ]);
  });

  it('a hashed file comes from the cache first, else from the network and is kept', async () => {
    const { storage, stores } = fakeCaches({ [shellCacheName('b1')]: { 'https://c.test/app/assets/a-11111111.js': 'cached' } });
    // With the network set to fail, an answer here can only have come from the cache.
    const cached = await answerFromShell(
      new Request('https://c.test/app/assets/a-11111111.js'),
      'cache-first',
      storage,
      config,
      offline,
      () => undefined,
    );
    expect(await cached.text()).toBe('cached');
    const later: Promise<unknown>[] = [];
    const fetched = await answerFromShell(
      new Request('https://c.test/app/assets/b-22222222.js'),
      'cache-first',
      storage,
      config,
      online('new'),
      (work) => later.push(work),
    );
    await Promise.all(later);
    // Reading both texts shows that storing the file left the returned body unread.
    expect([await fetched.text(), stores.get(shellCacheName('b1'))?.get('https://c.test/app/assets/b-22222222.js')]).toEqual([
      'new',
      'new',
    ]);
    // An error answer is passed on, never kept.
    const missing = () => Promise.resolve(new Response('gone', { status: 404 }));
    const refused = await answerFromShell(
      new Request('https://c.test/app/assets/c-33333333.js'),
      'cache-first',
      storage,
      config,
      missing,
      () => undefined,
    );
    expect([refused.status, stores.get(shellCacheName('b1'))?.has('https://c.test/app/assets/c-33333333.js')]).toEqual([404, false]);
  });

  it('activation deletes the shells of earlier builds and leaves other caches alone', async () => {
    // The caches are empty because deletion goes by name: the shell of 'old' goes, that of 'b1'
    // stays, and a name of another form is not touched.
    const { storage, stores } = fakeCaches({ [shellCacheName('old')]: {}, [shellCacheName('b1')]: {}, 'someone-else': {} });
    await deleteOldShellCaches(storage, 'b1');
    expect([...stores.keys()]).toEqual([shellCacheName('b1'), 'someone-else']);
  });
});

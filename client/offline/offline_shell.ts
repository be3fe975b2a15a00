// The offline start of the installed client: the app shell (the page, its first-load script
// and style sheet, the web-app manifest, the icons and the served settings script, which holds
// the server's address and the organisation's name and code, nothing of any patient) is kept
// in a cache named after the build, so that the client opens without a network and can say it
// is offline. Pages under the worker's scope open network first, with the cached page when the
// network fails; hashed build files, which never change under their name, come from the cache
// first. IMPORTANT: nothing under /api/ (patient data) is ever cached or answered from a cache.
// Window-free; the worker's entry (service_worker.ts) calls it.

export const SHELL_CACHE_PREFIX = 'tv-shell-';

/** How the worker answers one request. */
export type ShellRoute =
  /** Not the worker's business: the request goes to the network untouched. */
  | 'network'
  /** A page of the client: the network, else the cached page. */
  | 'page'
  /** A hashed build file: the cache, else the network (kept for next time). */
  | 'cache-first'
  /** Another file of the client: the network, else a cached copy when there is one. */
  | 'network-first';

export interface ShellRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

export interface ShellConfig {
  /** The worker's scope, e.g. "https://clinic.example/app/". */
  scope: string;
  /** Build identifier; part of the cache's name. */
  buildId: string;
  /** Addresses (paths) of the app shell, cached at install. */
  shellFiles: readonly string[];
}

export function shellCacheName(buildId: string): string {
  return `${SHELL_CACHE_PREFIX}${buildId}`;
}

/** The page itself as the shell cache keeps it. */
export function shellPageAddress(scope: string): string {
  return new URL('index.html', scope).href;
}

export function routeFor(request: ShellRequest, scope: string): ShellRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  let scopeUrl: URL;
  try {
    url = new URL(request.url);
    scopeUrl = new URL(scope);
  } catch {
    return 'network';
  }
  if (url.origin !== scopeUrl.origin) return 'network';
  // IMPORTANT: patient data only ever comes from the server, whatever the path's scope.
  if (url.pathname.startsWith('/api/') || url.pathname === '/api') return 'network';
  if (!url.pathname.startsWith(scopeUrl.pathname)) return 'network';
  if (request.mode === 'navigate') return 'page';
  if (url.pathname.startsWith(`${scopeUrl.pathname}assets/`)) return 'cache-first';
  return 'network-first';
}

/** Whether the address is a hashed build file, whose content never changes under its name. */
function isHashedBuildFile(address: string, scope: string): boolean {
  return new URL(address).pathname.startsWith(`${new URL(scope).pathname}assets/`);
}

/**
 * Caches the shell for this build; all or nothing. The hashed build files come from the
 * browser's own cache when the page has just loaded them (the first install follows the
 * page's first load: downloading them again would double it); the unhashed files (the page,
 * the manifest, the icons, the served settings) are revalidated with the server.
 */
export async function cacheShell(storage: CacheStorage, config: ShellConfig): Promise<void> {
  if (config.shellFiles.length === 0) return;
  const cache = await storage.open(shellCacheName(config.buildId));
  await cache.addAll(
    config.shellFiles.map((path) => {
      const address = new URL(path, config.scope).href;
      return new Request(address, { cache: isHashedBuildFile(address, config.scope) ? 'default' : 'no-cache' });
    }),
  );
}

/** Deletes the shell caches of earlier builds; other caches of the origin are left alone. */
export async function deleteOldShellCaches(storage: CacheStorage, buildId: string): Promise<void> {
  const current = shellCacheName(buildId);
  const names = await storage.keys();
  await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current).map((name) => storage.delete(name)));
}

async function cacheShellIfMissing(storage: CacheStorage, config: ShellConfig): Promise<void> {
  const found = await storage.match(shellPageAddress(config.scope), { cacheName: shellCacheName(config.buildId) });
  if (!found) await cacheShell(storage, config);
}

/** A response worth keeping: a complete, same-origin answer. */
function isKeepable(response: Response): boolean {
  return response.ok && response.status === 200 && response.type === 'basic';
}

/**
 * The answer to one request on a route other than 'network', and the work that may go on after
 * it (the shell cached again when it was missing, a hashed file kept), which the caller hands to
 * the event's lifetime.
 */
export async function answerFromShell(
  request: Request,
  route: Exclude<ShellRoute, 'network'>,
  storage: CacheStorage,
  config: ShellConfig,
  network: (request: Request) => Promise<Response>,
  later: (work: Promise<unknown>) => void,
): Promise<Response> {
  const cacheName = shellCacheName(config.buildId);
  if (route === 'cache-first') {
    const cached = await storage.match(request, { cacheName });
    if (cached) return cached;
    const response = await network(request);
    if (isKeepable(response)) {
      const copy = response.clone();
      later(storage.open(cacheName).then((cache) => cache.put(request, copy)));
    }
    return response;
  }
  try {
    const response = await network(request);
    // A shell that could not be cached at install (offline then) is cached once online again.
    if (route === 'page') later(cacheShellIfMissing(storage, config));
    return response;
  } catch (error) {
    const fallback = route === 'page' ? shellPageAddress(config.scope) : request;
    const cached = await storage.match(fallback, { cacheName });
    if (cached) return cached;
    throw error;
  }
}

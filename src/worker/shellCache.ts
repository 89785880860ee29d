/** Every build's offline cache starts so; activation removes those of other builds. */
export const CACHE_PREFIX = 'tikvela-shell-';
/** The index page's path in the cache; every navigation is answered with it. */
export const INDEX_PATH = '/';

export interface Shell {
  /** This build's cache: the prefix and 16 hex digits of a hash over the files of `assets`. */
  cacheName: string;
  /** Paths of every file the client may load, the index page "/" among them. */
  assets: readonly string[];
  /** The worker's origin, e.g. "https://tikvela.example". */
  origin: string;
}

/**
 * Stores every file of the shell, or fails as a whole (`addAll` keeps nothing of a failed
 * batch), and then the previous worker stays in charge. The HTTP cache is only revalidated:
 * an icon or the manifest it still holds from an older build must not be frozen into this
 * build's cache, where it would stay until the next build.
 */
export async function installShell(caches: CacheStorage, shell: Shell): Promise<void> {
  const cache = await caches.open(shell.cacheName);
  await cache.addAll(shell.assets.map((path) => new Request(new URL(path, shell.origin), { cache: 'no-cache' })));
}

/**
 * Removes the caches of other builds one after another, then takes control of every open page
 * at once. A cache that cannot be removed now is removed by a later activation; it must not
 * keep this worker from taking over.
 */
export async function activateShell(caches: CacheStorage, clients: Pick<Clients, 'claim'>, shell: Shell): Promise<void> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === shell.cacheName) continue;
    try {
      await caches.delete(name);
    } catch {
      // tried again at the next activation
    }
  }
  await clients.claim();
}

export type Route = { kind: 'network' } | { kind: 'index' } | { kind: 'asset'; path: string };

/**
 * Which requests the worker answers. Everything else goes to the network untouched, as if
 * there were no worker: the API and downloads always, other origins, and any method but GET.
 */
export function routeRequest(request: Pick<Request, 'method' | 'url' | 'mode'>, origin: string, assetPaths: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: 'network' };
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/downloads/')) return { kind: 'network' };
  if (request.mode === 'navigate') return { kind: 'index' };
  if (assetPaths.has(url.pathname)) return { kind: 'asset', path: url.pathname };
  return { kind: 'network' };
}

/**
 * The cached copy first, even while the network is reachable, so a new page arrives only with
 * a new worker; the network only for what the cache lacks. Network answers are never stored:
 * the cache holds exactly one build's files.
 */
export async function answerFromShell(
  route: Exclude<Route, { kind: 'network' }>,
  request: Request,
  caches: CacheStorage,
  shell: Shell,
  fetchFromNetwork: (request: Request) => Promise<Response>,
): Promise<Response> {
  const path = route.kind === 'index' ? INDEX_PATH : route.path;
  let cached: Response | undefined;
  try {
    // By path alone: "?v=2" or a navigation's "?reminder=" must still find the file. The
    // stored answers vary on Accept-Encoding, which a page's request may state differently.
    cached = await caches.match(new URL(path, shell.origin).href, {
      cacheName: shell.cacheName,
      ignoreSearch: true,
      ignoreVary: true,
    });
  } catch {
    cached = undefined;
  }
  return cached ?? fetchFromNetwork(request);
}

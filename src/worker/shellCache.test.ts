/*
 * Runs installation, activation, request routing and answering of the shell against an in-memory
 * cache storage. Each test that needs a storage builds its own with `cacheStorage`, and the
 * `stores` map returned beside it lets the test inspect or remove entries without going through
 * the cache API. Files come from `serve`, which puts the requested path into the body, so the text
 * of an answer tells a cached file from a network one. Routing needs no storage and is a table of
 * plain request descriptions.
 */
import { describe, expect, it } from 'vitest';
import { activateShell, answerFromShell, installShell, routeRequest, type Shell } from './shellCache';

const ORIGIN = 'https://tikvela.example';
const ASSETS = ['/assets/index-a1.js', '/assets/index-b2.css', '/assets/web-c3.js', '/icons/icon-192.png', '/', '/manifest.webmanifest'];
const shell: Shell = { cacheName: 'tikvela-shell-0123456789abcdef', assets: ASSETS, origin: ORIGIN };

/**
 * The platform's cache storage, reduced to what the worker uses. Like the real one, `addAll`
 * fetches every request and stores all of them or none; lookups honour `ignoreSearch`.
 */
function cacheStorage(fetchFile: (url: string) => Promise<Response>) {
  const stores = new Map<string, Map<string, Response>>();
  const lookup = (store: Map<string, Response>, url: string, options?: CacheQueryOptions) => {
    // With `ignoreSearch` both sides lose their query, so a lookup of /assets/web-c3.js?v=2 finds
    // the entry stored as /assets/web-c3.js; without it the two addresses differ and nothing is
    // found.
    const wanted = new URL(url);
    if (options?.ignoreSearch) wanted.search = '';
    for (const [key, response] of store) {
      const stored = new URL(key);
      if (options?.ignoreSearch) stored.search = '';
      // A response body can be read only once, so a copy is handed out and the stored one stays
      // readable for the next lookup.
      if (stored.href === wanted.href) return response.clone();
    }
    return undefined;
  };
  const open = (name: string) => {
    let store = stores.get(name);
    // Opening a name creates its cache, as on the platform; the activation tests rely on this to
    // set up empty caches by opening them.
    if (!store) stores.set(name, (store = new Map()));
    const own = store;
    return {
      async addAll(requests: Request[]) {
        const answers = await Promise.all(
          requests.map(async (request) => {
            const response = await fetchFile(request.url);
            // A single bad status rejects the whole `Promise.all`, so the loop that stores the
            // answers is never reached and the cache stays as it was.
            if (!response.ok) throw new TypeError(`${request.url} answered ${response.status}`);
            return [request.url, response] as const;
          }),
        );
        for (const [url, response] of answers) own.set(url, response);
      },
      match: async (url: string, options?: CacheQueryOptions) => lookup(own, url, options),
    };
  };
  const storage = {
    open: async (name: string) => open(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    async match(url: string, options?: MultiCacheQueryOptions) {
      // Stricter than the platform, which searches all caches when no name is given: here a lookup
      // without `cacheName` finds nothing.
      const store = options?.cacheName ? stores.get(options.cacheName) : undefined;
      return store ? lookup(store, url, options) : undefined;
    },
  };
  return { storage: storage as unknown as CacheStorage, stores };
}

const serve = async (url: string) => new Response(`file ${new URL(url).pathname}`);

describe('installation', () => {
  it('stores every file of the build under its own cache, bypassing stale HTTP-cache copies', async () => {
    const requested: Request[] = [];
    const { storage, stores } = cacheStorage(serve);
    // The original is bound before `open` is replaced; calling `storage.open` inside the
    // replacement would call the replacement itself without end.
    const original = storage.open.bind(storage);
    storage.open = async (name: string) => {
      const cache = await original(name);
      const addAll = cache.addAll.bind(cache);
      cache.addAll = async (requests: RequestInfo[]) => {
        requested.push(...(requests as Request[]));
        return addAll(requests);
      };
      return cache;
    };
    await installShell(storage, shell);
    // A Map keeps insertion order and `addAll` stores in request order, so this compares the order
    // as well as the set of files. The keys are absolute addresses, hence the origin in front of
    // each path.
    expect([...(stores.get(shell.cacheName)?.keys() ?? [])]).toEqual(ASSETS.map((path) => ORIGIN + path));
    // The "no-cache" mode makes the browser check with the server before it uses a copy from its
    // HTTP cache.
    expect(requested.every((request) => request.cache === 'no-cache')).toBe(true);
  });

  it('fails as a whole when one file cannot be fetched', async () => {
    const { storage, stores } = cacheStorage(async (url) =>
      url.endsWith('/icons/icon-192.png') ? new Response('gone', { status: 404 }) : serve(url),
    );
    // The pattern matches the address in the error thrown by the fake `addAll`, which shows that
    // the installation failed because of this file.
    await expect(installShell(storage, shell)).rejects.toThrow(/icon-192/);
    // Zero covers both a cache that was opened but stayed empty and one that does not exist.
    expect(stores.get(shell.cacheName)?.size ?? 0).toBe(0);
  });
});

describe('activation', () => {
  it('removes the caches of other builds one after another, keeps foreign ones, then takes over the pages', async () => {
    const { storage, stores } = cacheStorage(serve);
    // The current cache and a foreign one stand between two old ones, so the result cannot come
    // from removing only the first or the last names.
    for (const name of ['tikvela-shell-aaaaaaaaaaaaaaaa', shell.cacheName, 'other-app', 'tikvela-shell-bbbbbbbbbbbbbbbb']) {
      await storage.open(name);
    }
    const log: string[] = [];
    let deleting = 0;
    const remove = storage.delete.bind(storage);
    storage.delete = async (name: string) => {
      deleting += 1;
      // Counts deletions in progress: a second one started before the first has ended would see 2
      // and throw. As the log line comes after this check, its entry would then be missing even if
      // the caller swallowed the error.
      expect(deleting).toBe(1);
      log.push(`delete ${name}`);
      // Keeps the deletion pending for a turn of the event loop, so deletions started in parallel
      // would really overlap.
      await new Promise((resolve) => setImmediate(resolve));
      deleting -= 1;
      return remove(name);
    };
    await activateShell(storage, { claim: async () => void log.push('claim') }, shell);
    expect(log).toEqual(['delete tikvela-shell-aaaaaaaaaaaaaaaa', 'delete tikvela-shell-bbbbbbbbbbbbbbbb', 'claim']);
    expect([...stores.keys()]).toEqual([shell.cacheName, 'other-app']);
  });

  it('takes over the pages even when an old cache cannot be removed', async () => {
    const { storage } = cacheStorage(serve);
    await storage.open('tikvela-shell-aaaaaaaaaaaaaaaa');
    // Each removal rejects; if the error escaped `activateShell`, the await below would fail the
    // test before `claimed` is checked.
    storage.delete = async () => {
      throw new Error('quota database busy');
    };
    let claimed = false;
    await activateShell(storage, { claim: async () => void (claimed = true) }, shell);
    expect(claimed).toBe(true);
  });
});

describe('request routing', () => {
  const assetPaths = new Set(ASSETS);
  // Plain objects, because the `Request` constructor refuses the mode "navigate". The defaults
  // describe an ordinary fetch made by a page.
  const request = (url: string, method = 'GET', mode: RequestMode = 'cors') => ({ url, method, mode });
  // The mode decides between rows with the same address: "/" gives the index when navigated to and
  // the asset "/" when fetched. An origin includes its port, so a listed path on port 8443 still
  // goes to the network.
  it.each<[string, ReturnType<typeof request>, string]>([
    ['navigation to the root', request(`${ORIGIN}/`, 'GET', 'navigate'), 'index'],
    ['navigation with the reminder link', request(`${ORIGIN}/?reminder=r%2F1`, 'GET', 'navigate'), 'index'],
    ['navigation to a deep route', request(`${ORIGIN}/settings/help`, 'GET', 'navigate'), 'index'],
    ['navigation to a listed file', request(`${ORIGIN}/manifest.webmanifest`, 'GET', 'navigate'), 'index'],
    ['navigation into the API', request(`${ORIGIN}/api/v1/health`, 'GET', 'navigate'), 'network'],
    ['navigation to a download', request(`${ORIGIN}/downloads/tikvela.apk`, 'GET', 'navigate'), 'network'],
    ['listed script', request(`${ORIGIN}/assets/index-a1.js`), 'asset /assets/index-a1.js'],
    ['listed script with a query', request(`${ORIGIN}/assets/web-c3.js?v=2`), 'asset /assets/web-c3.js'],
    ['the index page fetched', request(`${ORIGIN}/`), 'asset /'],
    ['unlisted file', request(`${ORIGIN}/assets/old-zz.js`), 'network'],
    ['unlisted icon', request(`${ORIGIN}/favicon.ico`), 'network'],
    ['API call', request(`${ORIGIN}/api/v1/reminders`), 'network'],
    ['a POST', request(`${ORIGIN}/assets/index-a1.js`, 'POST'), 'network'],
    ['a POST navigation', request(`${ORIGIN}/`, 'POST', 'navigate'), 'network'],
    ['a HEAD', request(`${ORIGIN}/assets/index-a1.js`, 'HEAD'), 'network'],
    ['another origin, same path', request('https://cdn.example/assets/index-a1.js'), 'network'],
    ['another origin, navigation', request('https://other.example/', 'GET', 'navigate'), 'network'],
    ['another port', request('https://tikvela.example:8443/assets/index-a1.js'), 'network'],
  ])('%s → %s', (_name, req, expected) => {
    const route = routeRequest(req, ORIGIN, assetPaths);
    // Folds the route into one string, so an asset row also checks the path: for web-c3.js?v=2 it
    // must come out without the query.
    expect(route.kind === 'asset' ? `asset ${route.path}` : route.kind).toBe(expected);
  });
});

describe('answering from the shell', () => {
  it('answers from the cache even while the network works, and never stores a network answer', async () => {
    const { storage, stores } = cacheStorage(serve);
    await installShell(storage, shell);
    const network: string[] = [];
    const fromNetwork = async (req: Request) => {
      network.push(req.url);
      return new Response('from the network');
    };
    // The page is stored under "/" alone, so the reminder link in the query must not keep it from
    // being found.
    const page = await answerFromShell({ kind: 'index' }, new Request(`${ORIGIN}/?reminder=r-1`), storage, shell, fromNetwork);
    expect(await page.text()).toBe('file /');
    const script = await answerFromShell(
      { kind: 'asset', path: '/assets/web-c3.js' },
      new Request(`${ORIGIN}/assets/web-c3.js?v=2`),
      storage,
      shell,
      fromNetwork,
    );
    expect(await script.text()).toBe('file /assets/web-c3.js');
    expect(network).toEqual([]);

    // A file missing from the cache comes from the network, and stays out of the cache.
    stores.get(shell.cacheName)?.delete(`${ORIGIN}/`);
    // The list of network calls was still empty before this step, so the single address expected
    // below belongs to this request.
    const fallback = await answerFromShell({ kind: 'index' }, new Request(`${ORIGIN}/`), storage, shell, fromNetwork);
    expect(await fallback.text()).toBe('from the network');
    expect(network).toEqual([`${ORIGIN}/`]);
    expect(stores.get(shell.cacheName)?.has(`${ORIGIN}/`)).toBe(false);
  });

  it("reads only this build's cache", async () => {
    const { storage } = cacheStorage(serve);
    // The same files are in the storage, but under a cache name that `shell` does not carry, so
    // the network has to answer.
    await installShell(storage, { ...shell, cacheName: 'tikvela-shell-ffffffffffffffff' });
    const answer = await answerFromShell({ kind: 'index' }, new Request(`${ORIGIN}/`), storage, shell, async () => new Response('network'));
    expect(await answer.text()).toBe('network');
  });
});

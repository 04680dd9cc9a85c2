import { describe, expect, it } from 'vitest';
import { shellWorker, type FetchEventLike, type InstallEventLike, type WorkerScope } from './serviceWorker';

const ORIGIN = 'https://app.example';

/** A cache storage in memory, keyed by path. */
function memoryCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name)!;
    return {
      async addAll(requests: Request[]) {
        for (const r of requests) entries.set(new URL(r.url, ORIGIN).pathname, `network ${new URL(r.url, ORIGIN).pathname}`);
      },
      async match(request: Request | string) {
        const body = entries.get(new URL(typeof request === 'string' ? request : request.url, ORIGIN).pathname);
        return body === undefined ? undefined : new Response(body);
      },
    };
  };
  const caches = {
    open: async (name: string) => cacheOf(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  } as unknown as CacheStorage;
  return { caches, stores };
}

function worker(options: { online: boolean; caches?: Record<string, Record<string, string>> }) {
  const listeners = new Map<string, (event: never) => void>();
  const { caches, stores } = memoryCaches(options.caches);
  const scope: WorkerScope = {
    location: { origin: ORIGIN },
    caches,
    fetch: async (request) => {
      if (!options.online) throw new TypeError('Failed to fetch');
      return new Response(`network ${new URL(request.url).pathname}`);
    },
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
    registration: {},
    addEventListener: (type: string, listener: (event: never) => void) => listeners.set(type, listener),
  } as WorkerScope;
  shellWorker(scope, 'b2', ['/', '/assets/index-abc.js']);
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    (listeners.get(type) as (event: InstallEventLike) => void)({ waitUntil: (w) => (work = w) });
    await work;
  };
  /** What the worker answers for a request; undefined when it leaves the request to the browser. */
  const answer = async (path: string, init: { mode?: RequestMode; method?: string } = {}) => {
    let response: Promise<Response> | undefined;
    const request = { url: new URL(path, ORIGIN).href, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
    (listeners.get('fetch') as (event: FetchEventLike) => void)({ request, respondWith: (r) => (response = r) });
    return response === undefined ? undefined : (await response).text();
  };
  return { lifecycle, answer, stores };
}

describe('the service worker', () => {
  it('keeps its own build and drops earlier builds, but no cache of anyone else', async () => {
    const w = worker({ online: true, caches: { 'tarnvelo-shell-b1': { '/': 'old page' }, 'other-cache': {} } });
    await w.lifecycle('install');
    await w.lifecycle('activate');
    expect([...w.stores.keys()].sort()).toEqual(['other-cache', 'tarnvelo-shell-b2']);
    expect([...w.stores.get('tarnvelo-shell-b2')!.keys()]).toEqual(['/', '/assets/index-abc.js']);
  });

  it('asks the network for the page first, and starts from the kept one only without a network', async () => {
    const cached = { 'tarnvelo-shell-b2': { '/': 'kept page' } };
    expect(await worker({ online: true, caches: cached }).answer('/', { mode: 'navigate' })).toBe('network /');
    expect(await worker({ online: false, caches: cached }).answer('/', { mode: 'navigate' })).toBe('kept page');
    expect(await worker({ online: false, caches: cached }).answer('/room/7', { mode: 'navigate' })).toBe('kept page');
  });

  it('serves the build files it keeps from its cache', async () => {
    const w = worker({ online: false, caches: { 'tarnvelo-shell-b2': { '/assets/index-abc.js': 'kept script' } } });
    expect(await w.answer('/assets/index-abc.js?v=1')).toBe('kept script');
  });

  it.each([
    ['the API', '/api/v1/sync', {}],
    ['a picture', '/pictures/3/small.jpg', {}],
    ['the service images', '/images/welcome.png', {}],
    ['a developer page', '/dev/outbox', { mode: 'navigate' as const }],
    ['a sign-in redirect page', '/oauth2callback', { mode: 'navigate' as const }],
    ['an account page', '/account/confirm', { mode: 'navigate' as const }],
    ['a file of another build', '/assets/index-old.js', {}],
    ['a write', '/assets/index-abc.js', { method: 'POST' }],
    ['another origin', 'https://cdn.example/assets/index-abc.js', {}],
  ])('leaves %s to the network', async (_what, path, init) => {
    const w = worker({ online: true, caches: { 'tarnvelo-shell-b2': { '/': 'kept page', '/assets/index-abc.js': 'kept' } } });
    expect(await w.answer(path, init)).toBeUndefined();
  });
});

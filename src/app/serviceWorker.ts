// The service worker of the browser build. The build writes it out as dist/sw.js with the
// build's own name and the file names it precaches; it must therefore use nothing but
// its parameters and the worker's globals.

export interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
export interface InstallEventLike extends ExtendableEventLike {
  /** the browser's own routing of requests past the worker, where it has it */
  addRoutes?(rules: unknown[]): Promise<void>;
}
export interface FetchEventLike {
  request: Request;
  preloadResponse?: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
export interface WorkerScope {
  location: { origin: string };
  caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  registration: { navigationPreload?: { enable(): Promise<void> } };
  addEventListener(type: 'install' | 'activate', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

/**
 * Keeps the built page and its files of one build, so that the app starts without a network.
 * The page is asked of the network first, so that a new build is seen at once; the cached one
 * stands in only when the network fails. Files are served by their hashed names. The API, the
 * pictures and the server's own pages always go to the network.
 */
export function shellWorker(scope: WorkerScope, build: string, precache: string[]): void {
  // One cache per build: a new build's worker drops the others.
  const prefix = 'tarnvelo-shell-';
  const cacheName = prefix + build;
  const networkOnly = ['/api/', '/pictures/', '/images/', '/dev/', '/account/', '/oauth', '/oauth2callback'];
  const passesBy = (path: string) => networkOnly.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));
  const precached = new Set(precache);

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        // Where the browser routes by itself, these requests do not even wake the worker.
        if (event.addRoutes && typeof URLPattern === 'function') {
          const rules = networkOnly.map((p) => ({
            condition: { urlPattern: new URLPattern({ pathname: p.endsWith('/') ? `${p}*` : p }) },
            source: 'network',
          }));
          await event.addRoutes(rules).catch(() => undefined);
        }
        const cache = await scope.caches.open(cacheName);
        await cache.addAll(precache.map((url) => new Request(new URL(url, scope.location.origin).href, { cache: 'reload' })));
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // An earlier build's files are never served again.
        const names = await scope.caches.keys();
        await Promise.all(names.filter((n) => n.startsWith(prefix) && n !== cacheName).map((n) => scope.caches.delete(n)));
        await scope.registration.navigationPreload?.enable();
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || passesBy(url.pathname)) return;
    if (request.mode === 'navigate') {
      event.respondWith(
        (async () => {
          try {
            return (await event.preloadResponse) ?? (await scope.fetch(request));
          } catch (error) {
            // Every address of the app starts from the one page.
            const page = await (await scope.caches.open(cacheName)).match('/');
            if (page) return page;
            throw error;
          }
        })(),
      );
      return;
    }
    if (!precached.has(url.pathname)) return;
    event.respondWith(
      (async () => (await (await scope.caches.open(cacheName)).match(request, { ignoreSearch: true })) ?? scope.fetch(request))(),
    );
  });
}

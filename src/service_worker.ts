// The service worker: keeps the application shell and every built asset (the recognition code included)
// in a cache, so an installed app opens and reads its books with no network. The build replaces the two
// constants below; book files are never cached here, they live in the private file system.

declare const __KOBALU_PRECACHE__: readonly string[];
declare const __KOBALU_CACHE_NAME__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as ServiceWorkerScope;
const cacheName = __KOBALU_CACHE_NAME__;
const shellUrl = new URL('./', scope.registration.scope).href;
const precached = new Set(__KOBALU_PRECACHE__.map((path) => new URL(path, scope.registration.scope).href));

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll([shellUrl, ...precached]);
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== cacheName && name.startsWith('kobaluread-')) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

/** The network's answer, kept as the new shell when it is good; the cached shell when offline. */
async function shell(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(shellUrl, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(shellUrl);
    if (cached) return cached;
    throw error;
  }
}

async function fromCache(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  // The content server and the publisher's pages share the origin in development: not part of the app.
  const app = url.href.startsWith(shellUrl) && !/^\/(kobaluread|apps)(\/|-|$)/.test(url.pathname);
  if (request.mode === 'navigate' && app) event.respondWith(shell(request));
  else if (precached.has(url.href)) event.respondWith(fromCache(request));
});

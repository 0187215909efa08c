// The service worker: keeps the application shell and every built asset (the recognition code included) in a
// cache of this build, so an installed app opens and reads its books with no network. The page registers it
// only once its first screen has settled (or a download starts), so a first visit's caching never competes with
// it. An older build's cache stays while a page that may still use it is open. The build replaces the two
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

interface WindowClient {
  readonly id: string;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { includeUncontrolled: boolean; type: 'window' }): Promise<readonly WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = globalThis as unknown as ServiceWorkerScope;
const cacheName = __KOBALU_CACHE_NAME__;
const buildCachePrefix = 'kobaluread-';
/** Which pages were open when each older build was replaced: its cache goes once they all have closed. */
const retiredCacheName = 'kobaluread-retired-builds';
const retiredKey = new URL('./retired-builds.json', scope.registration.scope).href;
const shellUrl = new URL('./', scope.registration.scope).href;
const precached = new Set(__KOBALU_PRECACHE__.map((path) => new URL(path, scope.registration.scope).href));

const isOlderBuild = (name: string) =>
  name.startsWith(buildCachePrefix) && name !== cacheName && name !== retiredCacheName;

type Retired = Record<string, readonly string[]>;

// Events of one worker may overlap; the record of retired builds is changed by one of them at a time.
let retiredQueue: Promise<unknown> = Promise.resolve();

function changeRetired(
  change: (retired: Retired, open: ReadonlySet<string>) => Promise<void>,
): Promise<void> {
  const run = retiredQueue.then(async () => {
    const cache = await caches.open(retiredCacheName);
    const stored = await cache.match(retiredKey);
    const retired = (stored ? await stored.json() : {}) as Retired;
    const pages = await scope.clients.matchAll({ includeUncontrolled: true, type: 'window' });
    await change(retired, new Set(pages.map((page) => page.id)));
    await cache.put(retiredKey, new Response(JSON.stringify(retired)));
  });
  retiredQueue = run.catch(() => undefined);
  return run;
}

/** Notes the pages open now against every older build, which they may be running. */
function retireOlderBuilds(): Promise<void> {
  return changeRetired(async (retired, open) => {
    for (const name of await caches.keys()) {
      if (isOlderBuild(name) && !(name in retired)) retired[name] = [...open];
    }
  });
}

/** Deletes each older build's cache once none of the pages that were open when it was replaced is left. */
function dropUnusedBuilds(): Promise<void> {
  return changeRetired(async (retired, open) => {
    for (const [name, pages] of Object.entries(retired)) {
      if (name !== cacheName && pages.some((page) => open.has(page))) continue;
      if (name !== cacheName) await caches.delete(name);
      delete retired[name];
    }
  });
}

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
      await retireOlderBuilds();
      await dropUnusedBuilds();
      await scope.clients.claim();
    })(),
  );
});

/** The app page of this build, or of an older one still kept. */
async function cachedShell(): Promise<Response | undefined> {
  return (await caches.match(shellUrl, { cacheName })) ?? (await caches.match(shellUrl));
}

/**
 * The network's app page, so that a new deployment reaches the next start; the kept one when the network
 * fails or the server answers with an error of its own.
 */
async function appPage(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
    return (await cachedShell()) ?? response;
  } catch (error) {
    const cached = await cachedShell();
    if (cached) return cached;
    throw error;
  }
}

/** A kept file: of this build, else of an older build that a page still open may be running. */
async function keptFile(request: Request): Promise<Response> {
  return (
    (await caches.match(request, { cacheName })) ?? (await caches.match(request)) ?? (await fetch(request))
  );
}

scope.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin || !url.href.startsWith(shellUrl)) return;
  // The content server and the publisher's pages may share the origin: not part of the app.
  if (/^\/(kobaluread|apps)(\/|-|$)/.test(url.pathname)) return;
  if (request.mode === 'navigate' && !precached.has(url.href)) {
    event.respondWith(appPage(request));
    event.waitUntil(dropUnusedBuilds());
  } else {
    event.respondWith(keptFile(request));
  }
});

/**
 * The service worker: the app's files from the precache, the app's page for its navigations, and, where the tile
 * service allows it, the tiles as seen. A new version takes over as soon as it is installed, so no version is ever
 * left waiting when the browser is quit (Firefox, quit while one waits, can lose both versions); the windows open at
 * that moment keep their own code, and the files of their version stay until the last of them has gone. The install
 * fetches the files six at a time, the page's own from the HTTP cache (./precacheInstall.ts).
 */
import { cacheNames, setCacheNameDetails } from 'workbox-core';
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { cacheRecord } from './cacheRecord';
import { earlierPages } from './earlierPages';
import { installPrecache, uniqueFiles, type PrecacheFile } from './precacheInstall';
import { patternOf, type WorkerRoutes } from './workerRoutes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheFile | string> };
declare const __WORKER_ROUTES__: WorkerRoutes;

setCacheNameDetails({ prefix: 'halvorn' });
const precache = new PrecacheController();
const files = uniqueFiles(self.__WB_MANIFEST);
precache.addToCacheList(files);
/** The app's page; a first visit fetched it under the scope's own address. */
const PAGE = 'index.html';
/** As many as the browser's six connections per host carry at once; more would only wait in its queue. */
const PARALLEL = 6;

/** Stores every listed file the precache does not hold yet; the files the page has fetched come from the HTTP cache. */
async function installFiles(): Promise<void> {
  const cache = await caches.open(cacheNames.precache);
  await installPrecache({
    files,
    parallel: PARALLEL,
    keyOf(url) {
      const key = precache.getCacheKeyForURL(url);
      if (!key) throw new Error(`${url} is not in the precache list`);
      return key;
    },
    has: async (key) => (await cache.match(key)) !== undefined,
    // Chromium runs a service worker's plain fetches only three at a time (bench/README.md); one with keepalive is
    // never held back. The requests are GETs, with none of the body that keepalive limits.
    fetch: ({ url, cache: mode, integrity }) =>
      fetch(url, { cache: mode, integrity, credentials: 'same-origin', keepalive: true }),
    // A redirected answer cannot answer a navigation: its body is stored as a plain answer.
    put: async (key, response) =>
      cache.put(
        key,
        response.redirected
          ? new Response(await response.blob(), {
              status: response.status,
              statusText: response.statusText,
              headers: response.headers,
            })
          : response,
      ),
    alsoAt: (url) => (url === PAGE ? self.registration.scope : undefined),
  });
}

const pages = earlierPages({
  openWindows: async () =>
    (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((c) => c.id),
  record: cacheRecord(caches, 'halvorn-update', new URL('earlier-pages', self.registration.scope).href),
  async dropEarlierFiles() {
    const cache = await caches.open(cacheNames.precache);
    const held = await cache.keys();
    // A newer version installing or waiting may have put its own files among these: leave them all to its takeover.
    if (self.registration.installing || self.registration.waiting) return;
    const listed = new Set(precache.getURLsToCacheKeys().values());
    for (const request of held) if (!listed.has(request.url)) await cache.delete(request);
  },
});

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(installFiles());
});
self.addEventListener('activate', (event) => {
  // The windows open now are recorded before this version controls them, so none of them is missed; a record that
  // cannot be written leaves the earlier files in place and never stops the takeover.
  event.waitUntil(pages.adopt().finally(() => self.clients.claim()));
});
// Every start of a window is a chance to let go of files no open window can still ask for.
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') event.waitUntil(pages.sweep());
});
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache));
// A window of an earlier version asks for that version's chunks, which this version does not list but still holds.
const assets = new URL('assets/', self.registration.scope).href;
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.href.startsWith(assets),
  async ({ request }) => (await caches.match(request, { cacheName: cacheNames.precache })) ?? fetch(request),
);
// Mission service answers carry the API key in their URL: a navigation there is never answered from here.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL(PAGE), {
    denylist: [patternOf(__WORKER_ROUTES__.serviceNavigation)],
  }),
);

const tiles = __WORKER_ROUTES__.tiles;
if (tiles) {
  registerRoute(
    patternOf(tiles.pattern),
    new CacheFirst({
      cacheName: 'halvorn-tiles',
      plugins: [
        new ExpirationPlugin({ maxEntries: tiles.maxEntries, maxAgeSeconds: tiles.maxAgeSeconds }),
        new CacheableResponsePlugin({ statuses: [200] }),
        {
          // Tiles of a downloaded area live in their own cache, outside this one's limits; the map reads them from there too.
          cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
            cachedResponse ??
            (await caches.match(request.url, { cacheName: 'halvorn-area-tiles', ignoreVary: true })) ??
            null,
          // An area download asks with no-store and keeps the tile itself; a second copy here would only crowd out seen tiles.
          cacheWillUpdate: async ({ request, response }) => (request.cache === 'no-store' ? null : response),
        },
      ],
    }),
    'GET',
  );
}

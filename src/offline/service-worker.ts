/// <reference lib="webworker" />
// The service worker: the built client from its precache, the start page from the network
// while there is one (the server fills in its runtime configuration per request) and from the
// last copy when offline, pictures kept once seen. A new worker takes over at once, so the
// next load runs the newer client.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
// The paths alone: the protocol's index would bring its document code into the worker.
import { IMAGES_PATH, SERVER_PATH_PREFIXES } from '../../shared/protocol/http-paths';

declare let self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every app path is the same start page, so one cache entry serves them all offline.
const START_PAGE_KEY = '/';
const START_PAGE_CACHE = 'trivolta-start-page';
// The load that installed the worker was not under it: the page is fetched for the cache here.
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(START_PAGE_CACHE).then((cache) => cache.add(START_PAGE_KEY)));
});
registerRoute(
  new NavigationRoute(
    new NetworkFirst({
      cacheName: START_PAGE_CACHE,
      networkTimeoutSeconds: 4,
      plugins: [{ cacheKeyWillBeUsed: async () => START_PAGE_KEY }],
    }),
    // The prefixes are plain path text: nothing in them reads as a pattern.
    { denylist: SERVER_PATH_PREFIXES.map((prefix) => new RegExp(`^${prefix}`)) },
  ),
);

// A picture's address names the same bytes for good.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(`${IMAGES_PATH}/`),
  new CacheFirst({
    cacheName: 'trivolta-pictures',
    plugins: [new ExpirationPlugin({ maxEntries: 300 })],
  }),
);

void self.skipWaiting();
clientsClaim();

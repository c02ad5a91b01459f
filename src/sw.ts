/// <reference lib="webworker" />
// The service worker: precaches the app shell (HTML, scripts, styles, pictures of the
// build) so a second visit starts without the network, up to the first backend call.
// Only the build's own files are served from the cache: the WebSocket endpoint, API
// calls and every other address go to the network untouched.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Page loads at any in-app address get the cached shell; the server's own endpoints never.
// Addresses that name a file (oauth-callback.html, …) are real pages of their own.
const NOT_THE_SHELL = [/^\/ws(\/|$)/, /^\/api(\/|$)/, /^\/__/, /\/[^/?]+\.[^/]+$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_SHELL }));

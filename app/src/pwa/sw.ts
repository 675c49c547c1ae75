/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { PrecacheEntry } from 'workbox-precaching';
import { PICTURE_CACHE, isPictureRequest } from './picture_cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// The app shell: every built file, so that a repeat start fetches nothing but data.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page address is the app (its router shows the page), except what the server answers
// itself: the API, and the password-reset page that mailed links open.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(?:[/?]|$)/, /^\/reset-password(?:[/?]|$)/],
  }),
);

// Each width of a picture (`?w=`) is an entry of its own. The server picks a variant's format by
// the Accept header, which is the same for every picture this browser asks for: Vary is not
// matched, so a fetch of the same address with another Accept still finds it.
registerRoute(
  ({ url, request }) => isPictureRequest(url, request.method, self.location.origin),
  new CacheFirst({
    cacheName: PICTURE_CACHE.name,
    matchOptions: { ignoreVary: true },
    plugins: [
      new ExpirationPlugin({
        maxEntries: PICTURE_CACHE.maxEntries,
        maxAgeSeconds: PICTURE_CACHE.maxAgeSeconds,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// A new version waits until every window of the old one has closed: it takes over at the next
// start, never in the middle of a session. Only the very first install claims the open window,
// so that the pictures of the first session are kept too.
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim());
});

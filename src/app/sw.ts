/// <reference lib="webworker" />
/**
 * The offline cache. The build writes its complete file list into `self.__WB_MANIFEST` (the entry and
 * every chunk loaded on demand, the SQLite worker and engine, the knowledge files, both voice packs,
 * the icons); installing this worker stores all of it. A new version installs in the background and
 * waits: it takes over once no page of the old one is open, so a start runs one version throughout.
 * Backend calls are never answered from here.
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

/** The cache of the hand-written worker this one replaced. */
const LEGACY_CACHE = 'korvel-shell-v1';
const scope = new URL(self.registration.scope);
const backendPath = new URL('backend/', scope).pathname;

const isOwnAsset = (url: URL) => url.origin === scope.origin && !url.pathname.startsWith(backendPath);

// Audio elements ask for byte ranges; a whole stored clip is cut to the range asked for.
registerRoute(
  ({ request, url }) => isOwnAsset(url) && request.headers.has('range'),
  async ({ request }) => {
    const stored = await matchPrecache(request.url);
    if (!stored) return fetch(request);
    return createPartialResponse(request, stored);
  },
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A page opened by its address (a reload, a start from the home screen, any deep link) is the stored
// page of that name, else the start page; search parameters are the page's own business.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isOwnAsset(url),
  async ({ request, url }) => {
    const name = /\.html$/.test(url.pathname) ? url.pathname : new URL('index.html', scope).pathname;
    return (await matchPrecache(name)) ?? (await matchPrecache('index.html')) ?? fetch(request);
  },
);

self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(LEGACY_CACHE));
});

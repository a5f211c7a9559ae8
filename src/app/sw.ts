/// <reference lib="webworker" />
/**
 * The offline cache. The build writes its complete file list into `self.__WB_MANIFEST` (the entry and
 * every chunk loaded on demand, the SQLite worker and engine, the knowledge files, both voice packs,
 * the icons); installing this worker stores all of it. A new version installs in the background and
 * waits: it takes over once no page of the old one is open, so a start runs one version throughout.
 * Backend calls are never answered from here.
 *
 * A file is stored only when the answer is the one the build listed: each entry carries the SHA-384
 * of the file (the browser checks the body against it), and a script must come as a script and a
 * page as a page. A server's page fallback answering for a missing script (200, text/html) is then
 * not kept; the install fails and is tried again at the next start.
 */
import { addPlugins, cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null; integrity?: string }>;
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

/** Whether an answer for this address has the type the file must have. */
function answerFits(url: string, response: Response): boolean {
  if (response.status !== 200 || response.type === 'opaque') return false;
  const path = new URL(url).pathname;
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (/\.m?js$/.test(path)) return /^(text|application)\/(javascript|ecmascript|x-javascript)$/.test(type);
  if (/\.html$/.test(path)) return type === 'text/html';
  if (/\.wasm$/.test(path)) return type === 'application/wasm';
  // Any other file: at least not a page standing in for it.
  return type !== 'text/html';
}

addPlugins([
  { cacheWillUpdate: async ({ request, response }) => (answerFits(request.url, response) ? response : null) },
]);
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

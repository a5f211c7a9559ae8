// Offline cache of the app shell. On install it caches the start page and the scripts and styles
// the page names; afterwards hashed build files are served from the cache, pages network-first with
// the cached start page as the fallback. Backend calls are never cached.
const CACHE = 'korvel-shell-v1';
const SCOPE = new URL(self.registration.scope);
const START = new URL('./', SCOPE).href;
const STATIC = [
  'manifest.webmanifest',
  'assets/icon/icon.png',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon.svg',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(START, { cache: 'no-cache' });
      const html = await page.clone().text();
      await cache.put(START, page);
      const named = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
        (m) => new URL(m[1], START).href,
      );
      await cache.addAll([...new Set([...named, ...STATIC.map((p) => new URL(p, SCOPE).href)])]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== SCOPE.origin) return;
  if (url.pathname.startsWith(new URL('backend/', SCOPE).pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(request);
          if (fresh.ok && url.href.split('?')[0] === START)
            (await caches.open(CACHE)).put(START, fresh.clone());
          return fresh;
        } catch {
          return (await caches.match(START)) ?? Response.error();
        }
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cached = await caches.match(request, { ignoreVary: true, ignoreSearch: false });
      if (cached) return cached;
      const fresh = await fetch(request);
      if (fresh.ok && url.pathname.includes('/assets/'))
        (await caches.open(CACHE)).put(request, fresh.clone());
      return fresh;
    })(),
  );
});

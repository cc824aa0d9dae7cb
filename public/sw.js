/*
 * Offline cache of the app shell, so the installed app opens without a network.
 * - Page loads (index.html and the app's routes): network first, the cached copy when offline.
 * - Content-hashed build files (/static/) and pictures (/assets/images/), icons: cache first.
 * Everything else (the backend's API, sockets, uploaded files) is never touched.
 */
const CACHE = 'varnok-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png'];
/** The routes the app draws itself; every one is the same document. */
const APP_ROUTES = new Set(['/', '/index.html', '/login', '/register', '/forgotpassword']);
/** A report's link, /r/Y/M/D/<id>, is a page of the app too. */
const REPORT_LINK_ROUTE = /^\/r\/[^/]+\/[^/]+\/[^/]+\/[^/]+\/?$/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isCacheFirst(url) {
  return url.pathname.startsWith('/static/') || url.pathname.startsWith('/assets/images/') || url.pathname.startsWith('/icons/');
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    // Every app route is the same document; keep it under "/".
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' && (APP_ROUTES.has(url.pathname.replace(/\/+$/, '') || '/') || REPORT_LINK_ROUTE.test(url.pathname))) {
    event.respondWith(networkFirst(request));
  } else if (isCacheFirst(url)) {
    event.respondWith(cacheFirst(request));
  }
});

/* The page tells which build files it has loaded (lazy chunks included), so that they are there offline. */
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-urls' || !Array.isArray(data.urls)) return;
  const urls = data.urls
    .map((u) => {
      try {
        return new URL(u, self.location.origin);
      } catch {
        return null;
      }
    })
    .filter((u) => u && u.origin === self.location.origin && isCacheFirst(u));
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        urls.map((u) =>
          cache.match(u.href).then((hit) => hit || fetch(u.href).then((r) => (r.ok ? cache.put(u.href, r) : undefined)).catch(() => undefined)),
        ),
      ),
    ),
  );
});

/*
 * Offline cache of the app shell, so the installed app opens without a network.
 * - Page loads (index.html and the app's routes): network first, the cached copy when offline.
 * - Content-hashed build files (/static/) and pictures (/assets/images/), icons: cache first.
 * - Map tiles of the tile sources the page names: cache first, at most MAX_TILES of them,
 *   the least recently shown dropped first, so the area seen at home is there on the ice.
 * Everything else (the backend's API, sockets, uploaded files) is never touched.
 */
const CACHE = 'varnok-shell-v1';
const TILE_CACHE = 'varnok-tiles-v1';
const MAX_TILES = 3000;
/** Check the bound after this many new tiles, not on every one. */
const TRIM_EVERY = 25;
/** Where the tile address patterns the page sent are kept across restarts of this worker. */
const TILE_SOURCES_KEY = '/__varnok/tile-sources';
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
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE && k !== TILE_CACHE).map((k) => caches.delete(k))))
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

/** A tile address template ({z}/{x}/{y}, {s}, {r}) as a pattern of the addresses it makes. */
function templatePattern(template) {
  const escaped = String(template).replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  const source = escaped
    .replace(/\{[zxy]\}/g, '\\d+')
    .replace(/\{s\}/g, '[a-z0-9-]+')
    .replace(/\{r\}/g, '(@2x)?')
    .replace(/\{[^}]*\}/g, '[^/?#]*');
  return new RegExp(`^${source}(\\?.*)?$`);
}

let tilePatterns = [];
let toldByPage = false;
const tileSourcesLoaded = caches
  .open(CACHE)
  .then((cache) => cache.match(TILE_SOURCES_KEY))
  .then((r) => (r ? r.json() : []))
  .then((templates) => {
    // What the page said meanwhile is newer than what was kept.
    if (!toldByPage) tilePatterns = templates.map(templatePattern);
  })
  .catch(() => undefined);

let newTiles = 0;

/** Drops the least recently used tiles beyond the bound (the cache keeps entries in the order they were put). */
async function trimTiles(cache) {
  const keys = await cache.keys();
  const extra = keys.length - MAX_TILES;
  for (let i = 0; i < extra; i++) await cache.delete(keys[i]);
}

async function tile(request) {
  const cache = await caches.open(TILE_CACHE);
  const hit = await cache.match(request.url);
  if (hit) {
    // Put again, so it counts as the most recently used.
    cache.put(request.url, hit.clone()).catch(() => undefined);
    return hit;
  }
  let response;
  try {
    // Readable, unlike the image's own no-cors answer, so it can be kept at its real size.
    response = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
  } catch {
    return fetch(request);
  }
  if (response.ok) {
    await cache.put(request.url, response.clone()).catch(() => undefined);
    if (++newTiles % TRIM_EVERY === 0) trimTiles(cache).catch(() => undefined);
  }
  return response;
}

async function maybeTile(request) {
  await tileSourcesLoaded;
  if (tilePatterns.some((p) => p.test(request.url))) return tile(request);
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) {
    if (request.destination === 'image' && (url.protocol === 'https:' || url.protocol === 'http:')) event.respondWith(maybeTile(request));
    return;
  }
  if (request.mode === 'navigate' && (APP_ROUTES.has(url.pathname.replace(/\/+$/, '') || '/') || REPORT_LINK_ROUTE.test(url.pathname))) {
    event.respondWith(networkFirst(request));
  } else if (isCacheFirst(url)) {
    event.respondWith(cacheFirst(request));
  }
});

/* The page names the map's tile sources (settings of its build); they are kept for later starts. */
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'tile-sources' || !Array.isArray(data.templates)) return;
  const templates = data.templates.filter((t) => typeof t === 'string' && /^https?:\/\//.test(t));
  tilePatterns = templates.map(templatePattern);
  toldByPage = true;
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.put(TILE_SOURCES_KEY, new Response(JSON.stringify(templates), { headers: { 'Content-Type': 'application/json' } }))),
  );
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

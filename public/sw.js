// The app's service worker: it keeps the whole built app in one cache so the app starts
// without a network after its first visit. The build fills in the file list and the version;
// the dev server serves this file as it stands (nothing precached).
const precache = /*PRECACHE*/ []; /*END*/
const version = /*VERSION*/ 'dev'; /*END*/
const cacheName = `korvo-app-${version}`;
const appShell = new URL('./index.html', self.registration.scope).href;

// Map tiles the app has shown are kept for use without a connection: only tiles the map itself
// asked for (the public tile servers forbid downloading areas in bulk), at most about 50 MB,
// the longest unseen dropped first. The build fills in the tile server's URL template.
const tileTemplate = /*TILES*/ ''; /*END*/
const tileCacheName = 'korvo-tiles';
const tileCacheBytes = 50 * 1024 * 1024;
// Trimmed below the cap, so that not every new tile costs a trim.
const tileTrimBytes = 45 * 1024 * 1024;
const tileBytesHeader = 'x-korvo-bytes';
const tilePattern = tileTemplate === '' ? null : _templatePattern(tileTemplate);

/** The tile URLs of an XYZ template such as "https://{s}.example.org/{z}/{x}/{y}.png". */
function _templatePattern(template) {
  const parts = template.split(/(\{[a-z]+\})/).map((part) => {
    if (part === '{x}' || part === '{y}' || part === '{z}') return '\\d+';
    if (part === '{s}') return '[a-z0-9-]+';
    if (part === '{r}') return '(?:@2x)?';
    return part.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  });
  return new RegExp(`^${parts.join('')}(?:\\?.*)?$`);
}

/** Bytes the tile cache holds, read from the cache once per life of the worker. */
let _tileBytes;
/** The cache's writes, one after another, so that the count stays true. */
let _tileWrites = Promise.resolve();

async function _cachedTileBytes(cache) {
  let total = 0;
  for (const response of await cache.matchAll()) {
    total += Number(response.headers.get(tileBytesHeader) ?? 0);
  }
  return total;
}

async function _keepTile(url, response) {
  const blob = await response.blob();
  const cache = await caches.open(tileCacheName);
  _tileBytes ??= await _cachedTileBytes(cache);
  const old = await cache.match(url);
  if (old) {
    // Taken out and put back, so that the order of the keys is the order last seen.
    _tileBytes -= Number(old.headers.get(tileBytesHeader) ?? 0);
    await cache.delete(url);
  }
  const headers = new Headers(response.headers);
  headers.set(tileBytesHeader, String(blob.size));
  await cache.put(url, new Response(blob, { status: response.status, headers }));
  _tileBytes += blob.size;
  if (_tileBytes <= tileCacheBytes) return;
  for (const request of await cache.keys()) {
    if (_tileBytes <= tileTrimBytes) break;
    const held = await cache.match(request);
    _tileBytes -= Number(held?.headers.get(tileBytesHeader) ?? 0);
    await cache.delete(request);
  }
}

/**
 * A tile from the network when it can be had, kept for later; else the kept one. The image's
 * own request cannot be read (it is cross-origin without CORS), so the tile is asked for
 * again with CORS; a server that refuses CORS still gets the image's own request, uncached.
 */
async function _tile(event) {
  const request = event.request;
  const url = request.url;
  const asked = { referrer: request.referrer, referrerPolicy: request.referrerPolicy };
  try {
    const response = await fetch(url, { ...asked, mode: 'cors', credentials: 'omit' });
    if (response.ok) {
      const copy = response.clone();
      _tileWrites = _tileWrites.then(() => _keepTile(url, copy)).catch(() => undefined);
      event.waitUntil(_tileWrites);
      return response;
    }
    const kept = await (await caches.open(tileCacheName)).match(url);
    return kept ?? response;
  } catch {
    const kept = await (await caches.open(tileCacheName)).match(url);
    if (kept) return kept;
    return fetch(request);
  }
}

self.addEventListener('message', (event) => {
  // The page emptied the tile cache: count it afresh at the next tile.
  if (event.data?.type === 'tilesCleared') {
    _tileWrites = _tileWrites.then(() => {
      _tileBytes = undefined;
    });
  }
});

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(precache.map((url) => new Request(url, { cache: 'reload' })));
      // No skipWaiting: an open app keeps the files it started with (its lazily loaded screens
      // included) until it is closed, and a reload would end a run being tracked.
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('korvo-app-') && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (tilePattern !== null && tilePattern.test(request.url)) {
    event.respondWith(_tile(event));
    return;
  }
  // Anything else foreign goes straight to the network.
  if (url.origin !== self.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(cacheName);
      const cached =
        request.mode === 'navigate'
          ? await cache.match(appShell)
          : await cache.match(request, { ignoreSearch: true });
      return cached ?? fetch(request);
    })(),
  );
});

// The tracking notification brings the app back to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) await open.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

// The app's service worker: it keeps the whole built app in one cache so the app starts
// without a network after its first visit. The build fills in the file list and the version;
// the dev server serves this file as it stands (nothing precached).
const precache = /*PRECACHE*/ []; /*END*/
const version = /*VERSION*/ 'dev'; /*END*/
const cacheName = `korvo-app-${version}`;
const appShell = new URL('./index.html', self.registration.scope).href;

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
  // Map tiles and anything else foreign go straight to the network.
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

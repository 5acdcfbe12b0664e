// Caches the app shell so that the installed web app starts without the network. Calls to the
// web service and uploaded images are never cached: every answer must come from the service.
const CACHE = 'quarvel-shell-v1';
const SHELL = ['./', './manifest.webmanifest', './icons/icon-192.png', './icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const isServiceCall = (url) =>
  url.pathname.startsWith(`${scope.pathname}endpoints/`) ||
  url.pathname.startsWith(`${scope.pathname}uploads/`);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== scope.origin || isServiceCall(url)) return;
  if (event.request.mode === 'navigate') {
    // The page itself: fresh when online, so a new version arrives at once; the cached shell offline.
    event.respondWith(
      fetch(event.request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) void caches.open(CACHE).then((cache) => cache.put('./', copy));
          return response;
        })
        .catch(() => caches.match('./')),
    );
    return;
  }
  // Built assets carry their content's hash in their name, so a cached copy never goes stale.
  event.respondWith(
    caches.match(event.request).then(
      (cached) =>
        cached ??
        fetch(event.request).then((response) => {
          const copy = response.clone();
          if (response.ok) void caches.open(CACHE).then((cache) => cache.put(event.request, copy));
          return response;
        }),
    ),
  );
});

// Part of the app's service worker (push-sw.js imports it): keeps the app's own files (the page, its scripts,
// fonts, pictures and /runtime-config.json) so that the app opens without a network. Always the network first, so a new build is taken as soon as it can be
// reached; the kept copy only when it cannot. Requests to other origins (the chat service) are not touched.
const SHELL = 'rallyo-shell-v1';
// The browser fetches the manifest and the page's icons on its own, when it chooses: copied at install as well,
// they would download twice. Once the worker is in charge they are kept as they pass through it.
const BROWSER_OWN = /^\/(manifest\.webmanifest$|icons\/)/;

async function keepShell() {
  const cache = await caches.open(SHELL);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.put('/', page);
  const files = [
    '/runtime-config.json',
    ...[...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)]
      .map((m) => m[1])
      .filter((file) => !BROWSER_OWN.test(file)),
  ];
  await Promise.all(files.map((file) => cache.add(file).catch(() => undefined)));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    keepShell()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(SHELL);
      try {
        const response = await fetch(request);
        if (response.ok && response.type === 'basic') {
          // The app's pages are all the one page: kept under "/".
          const key = request.mode === 'navigate' ? '/' : request;
          void cache.put(key, response.clone());
        }
        return response;
      } catch (error) {
        const kept = await cache.match(request.mode === 'navigate' ? '/' : request);
        if (kept) return kept;
        throw error;
      }
    })(),
  );
});

/*
 * Serves installed app versions. The app writes a verified update's files into a cache of their own and marks
 * it pending (src/update/install-web.ts, which holds the same names). A start of the app is a page load: at
 * that moment the pending version becomes current and the older ones are dropped, so a new version takes
 * effect from the next start on and never under a running app. Without an installed version, and for
 * everything that is not one of the app's files, the network answers as usual.
 */
const APP_CACHE_PREFIX = 'yhj-app-';
const META_CACHE = 'yhj-meta';
const PENDING_ENTRY = '/__yhj/pending';
const CURRENT_ENTRY = '/__yhj/current';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

const entry = (path) => new URL(path, self.location.origin).href;

/** The current version, after making the pending one current when this request starts the app. */
async function currentVersion(starting) {
  const meta = await caches.open(META_CACHE);
  if (starting) {
    const pending = await meta.match(entry(PENDING_ENTRY));
    if (pending) {
      const next = await pending.clone().json();
      await meta.put(entry(CURRENT_ENTRY), pending);
      await meta.delete(entry(PENDING_ENTRY));
      for (const name of await caches.keys()) {
        if (name.startsWith(APP_CACHE_PREFIX) && name !== next.cache) await caches.delete(name);
      }
      return next;
    }
  }
  const current = await meta.match(entry(CURRENT_ENTRY));
  return current ? current.json() : null;
}

/** Page addresses of the app (/, /index.html, /pages/...) all start the app from its index.html. */
function isStart(request, url) {
  return request.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/'));
}

async function serve(request, url) {
  const starting = isStart(request, url);
  try {
    const version = await currentVersion(starting);
    const path = starting ? '/index.html' : url.pathname;
    if (version && version.files.includes(path)) {
      const hit = await (await caches.open(version.cache)).match(entry(path));
      if (hit) return hit;
    }
  } catch (err) {
    console.warn('[sw] installed version unreadable, using the network', err);
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The backend's scripts and pictures always come from the network.
  if (!isStart(request, url) && !url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/static/')) return;
  event.respondWith(serve(request, url));
});

/*
 * The app's service worker: it serves installed app versions, keeps the app shell for starts without a network,
 * and keeps the goods pictures seen for browsing offline.
 *
 * Installed versions. The app writes a verified update's files into a cache of their own and marks it pending
 * (src/update/install-web.ts, which holds the same names). A start of the app is a page load: at that moment the
 * pending version becomes current and the older ones are dropped, so a new version takes effect from the next
 * start on and never under a running app. An installed version's files come before everything else.
 *
 * The shell. The build writes the list of its files into PRECACHE below (vite.config.ts); they are fetched when
 * this worker installs, so every page's code is at hand offline, not only the pages already opened. The start
 * page goes to the network first (a new deployment shows at once) and falls back to the kept copy.
 *
 * Requests to the backend (uni.php and the other scripts) are never answered from a cache: prices and stock
 * are live, and an order must reach the backend or fail visibly.
 */
const APP_CACHE_PREFIX = 'yhj-app-';
const META_CACHE = 'yhj-meta';
const PENDING_ENTRY = '/__yhj/pending';
const CURRENT_ENTRY = '/__yhj/current';
const SHELL_CACHE_PREFIX = 'yhj-shell-';
const PICTURE_CACHE = 'yhj-pictures';
/** Goods pictures kept for offline browsing; the oldest go first. */
const PICTURE_LIMIT = 400;

// Replaced by the build with the built files and a hash of their contents.
const PRECACHE = { hash: 'dev', files: [] };
const SHELL_CACHE = SHELL_CACHE_PREFIX + PRECACHE.hash;

self.addEventListener('install', (event) => {
  // A file that cannot be fetched now is fetched when it is first asked for; it never stops the worker from
  // installing, which the self-update needs.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) =>
        Promise.all(
          PRECACHE.files.map((path) =>
            fetch(path, { cache: 'no-cache' })
              .then((res) => (res.ok ? cache.put(entry(path), res) : undefined))
              .catch(() => undefined),
          ),
        ),
      )
      .catch((err) => console.warn('[sw] shell not kept', err))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  ),
);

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
  return (
    request.mode === 'navigate' &&
    (url.pathname === '/' || url.pathname === '/index.html' || url.pathname.startsWith('/pages/'))
  );
}

/** The app's own files: the shell the build made. */
function isAppFile(url) {
  return (
    url.pathname.startsWith('/assets/') ||
    url.pathname.startsWith('/static/') ||
    url.pathname === '/favicon.ico' ||
    url.pathname === '/manifest.webmanifest'
  );
}

/** Goods and other pictures the backend serves. */
function isPicture(url) {
  return url.pathname.startsWith('/img/');
}

async function installed(starting, path) {
  try {
    const version = await currentVersion(starting);
    if (version && version.files.includes(path)) {
      return (await (await caches.open(version.cache)).match(entry(path))) ?? null;
    }
  } catch (err) {
    console.warn('[sw] installed version unreadable, using the shell', err);
  }
  return null;
}

/** The network's answer, kept in the cache when it is a whole good one; the kept copy when there is none. */
async function networkFirst(request, cacheName, key, limit) {
  try {
    const res = await fetch(request);
    if (res.ok && res.status === 200) {
      const copy = res.clone();
      void caches.open(cacheName).then(async (cache) => {
        await cache.put(key, copy);
        if (limit) await trim(cache, limit);
      });
    }
    return res;
  } catch (err) {
    // Looked up in its own cache only: an installed version's files are served by the rule above.
    const kept = await (await caches.open(cacheName)).match(key);
    if (kept) return kept;
    throw err;
  }
}

async function cacheFirst(request, key) {
  const kept = await (await caches.open(SHELL_CACHE)).match(key);
  if (kept) return kept;
  const res = await fetch(request);
  // Hashed assets never change under their name; a copy kept once serves every later start offline.
  if (res.ok && res.status === 200) {
    const copy = res.clone();
    void caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy));
  }
  return res;
}

async function trim(cache, limit) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - limit; i++) await cache.delete(keys[i]);
}

async function serve(request, url) {
  const starting = isStart(request, url);
  const path = starting ? '/index.html' : url.pathname;
  const own = await installed(starting, path);
  if (own) return own;
  if (starting) return networkFirst(request, SHELL_CACHE, entry('/index.html'));
  return cacheFirst(request, entry(path));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isPicture(url)) {
    event.respondWith(networkFirst(request, PICTURE_CACHE, entry(url.pathname + url.search), PICTURE_LIMIT));
    return;
  }
  // Everything else that is not the app's own (the backend's scripts above all) goes to the network untouched.
  if (!isStart(request, url) && !isAppFile(url)) return;
  event.respondWith(serve(request, url));
});

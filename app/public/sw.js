/*
 * The app's service worker: it serves installed app versions, keeps the app shell for starts without a network,
 * and keeps the goods pictures seen for browsing offline.
 *
 * Installed versions. The app writes a verified update's files into a cache of their own and marks it pending
 * (src/update/install-web.ts, which holds the same names). A start of the app is a page load: at that moment the
 * pending version becomes current and the older ones are dropped, so a new version takes effect from the next
 * start on and never under a running app. An installed version's files come before everything else.
 *
 * The shell. The build writes the list of its files into PRECACHE below (vite.config.ts), with a hash of their
 * contents that names this build's cache. Installing, this worker keeps every file of the list, and the start
 * page last, once all the files it names are in: a kept start page never names a file that is not kept. A start
 * is then served from the kept page at once, with no round trip first. A new deployment is a new sw.js (its list
 * and hash change), which the browser finds when it checks this worker at a start; the new worker keeps the new
 * build beside the old one and takes over, and the next start shows the new build. The page started from the old
 * shell goes on running meanwhile and loads its screens' code from the old shell, which stays until a start has
 * been shown from the new one with no other window of the app open.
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
  // A file that cannot be fetched now leaves this build's start page unkept (the network serves the starts and
  // each start tries again); it never stops the worker from installing, which the self-update needs.
  event.waitUntil(
    keepShell()
      .catch((err) => console.warn('[sw] shell not kept', err))
      .then(() => self.skipWaiting()),
  );
});

// The shells of former builds stay when this one takes over: a page started from one of them may still be open
// and load its screens' code from it. They go at a start shown from this build's shell (dropFormerShells).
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

const START_PAGE = '/index.html';
const isHashed = (path) => path.startsWith('/assets/');

/** This build's shell first, then the shells of former builds, newest first. */
async function shellNames() {
  const former = (await caches.keys())
    .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
    .reverse();
  return [SHELL_CACHE, ...former];
}

/** A built file as some shell keeps it (a hashed asset's content never changes under its name). */
async function keptFile(path, names) {
  for (const name of names) {
    const kept = await (await caches.open(name)).match(entry(path));
    if (kept) return kept;
  }
  return undefined;
}

/** The built files a start page names (its script, module preloads and stylesheets). */
function namedFiles(html) {
  return [...html.matchAll(/["'](\/assets\/[^"'?#]+)/g)].map((m) => m[1]);
}

async function fetchWhole(path) {
  const res = await fetch(path, { cache: 'no-cache' });
  return res.ok && res.status === 200 ? res : null;
}

/**
 * Keeps this build's files, the start page last; true once the start page is kept. Hashed files a former shell
 * holds are copied from it rather than fetched again. The start page is kept only when every file was kept and
 * the page is the one this build lists: fetched while a newer build was being deployed, it would name files of
 * that build, which the newer worker keeps.
 */
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  if (await cache.match(entry(START_PAGE))) return true;
  if (!PRECACHE.files.includes(START_PAGE)) return false;
  const former = (await shellNames()).slice(1);
  const kept = await Promise.all(
    PRECACHE.files
      .filter((path) => path !== START_PAGE)
      .map(async (path) => {
        try {
          if (await cache.match(entry(path))) return true;
          const res = (isHashed(path) && (await keptFile(path, former))) || (await fetchWhole(path));
          if (!res) return false;
          await cache.put(entry(path), res);
          return true;
        } catch {
          return false;
        }
      }),
  );
  if (kept.includes(false)) return false;
  const page = await fetchWhole(START_PAGE).catch(() => null);
  if (!page) return false;
  const listed = new Set(PRECACHE.files);
  if (!namedFiles(await page.clone().text()).every((path) => listed.has(path))) return false;
  await cache.put(entry(START_PAGE), page);
  return true;
}

/** How long a start waits for the page it replaces (a reload) to be gone before it looks at the other windows. */
const REPLACED_PAGE_GONE_MS = 1000;
const STARTED_PAGE_WAIT_MS = 10000;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Former builds' shells go once no other window of the app may still be running one of them. */
async function dropFormerShells(startingClient) {
  const former = (await shellNames()).slice(1);
  if (!former.length) return;
  // A reload's former page is a window until the new one is shown, and a while after.
  for (let waited = 0; waited < STARTED_PAGE_WAIT_MS; waited += 100) {
    if (await self.clients.get(startingClient)) break;
    await pause(100);
  }
  await pause(REPLACED_PAGE_GONE_MS);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((client) => client.id !== startingClient)) return;
  await Promise.all(former.map((name) => caches.delete(name)));
}

/**
 * A start: this build's kept page at once. Until this build's shell is whole, the network's page (and another
 * try at keeping the shell), or offline the newest former shell's page, whose files that shell holds.
 */
async function startPage(event) {
  const kept = await (await caches.open(SHELL_CACHE)).match(entry(START_PAGE));
  if (kept) {
    event.waitUntil(dropFormerShells(event.resultingClientId));
    return kept;
  }
  event.waitUntil(keepShell().catch(() => false));
  try {
    return await fetch(event.request);
  } catch (err) {
    const former = await keptFile(START_PAGE, (await shellNames()).slice(1));
    if (former) return former;
    throw err;
  }
}

/** An app file from the shells, or from the network and then kept in this build's shell. */
async function shellFile(request, path) {
  const kept = await keptFile(path, await shellNames());
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && res.status === 200) {
    const copy = res.clone();
    void caches.open(SHELL_CACHE).then((cache) => cache.put(entry(path), copy));
  }
  return res;
}

async function trim(cache, limit) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - limit; i++) await cache.delete(keys[i]);
}

async function serve(event, url) {
  const request = event.request;
  const starting = isStart(request, url);
  const path = starting ? START_PAGE : url.pathname;
  const own = await installed(starting, path);
  if (own) return own;
  return starting ? startPage(event) : shellFile(request, path);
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
  event.respondWith(serve(event, url));
});

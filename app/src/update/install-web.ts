import { readPackage } from './package';

/**
 * Installing on the web: the package's files go into a cache of their own and are marked pending. The
 * service worker (public/sw.js) makes the pending version current at the next start of the app (the next page
 * load) and from then on serves the app's files from it. The running app is not touched.
 *
 * The names below are shared with public/sw.js, which cannot import them.
 */
export const APP_CACHE_PREFIX = 'yhj-app-';
export const META_CACHE = 'yhj-meta';
export const PENDING_ENTRY = '/__yhj/pending';
export const CURRENT_ENTRY = '/__yhj/current';

/** What the meta cache's pending and current entries hold. */
export interface InstalledVersion {
  cache: string;
  version: number;
  files: string[];
}

export interface InstallTarget {
  caches: CacheStorage;
  origin: string;
}

function webTarget(): InstallTarget {
  if (typeof caches === 'undefined' || typeof location === 'undefined') {
    throw new Error('update: this browser keeps no caches (a secure origin is needed)');
  }
  return { caches, origin: location.origin };
}

/**
 * Takes a verified package's files for the next start. Rejects when the bytes are not a package or the browser
 * cannot keep them; a half-written version is never marked pending.
 */
export async function installPackageWeb(
  bytes: Uint8Array,
  target: InstallTarget = webTarget(),
): Promise<void> {
  const pkg = readPackage(bytes);
  if (!pkg) throw new Error('update: not an update package');
  const name = `${APP_CACHE_PREFIX}${pkg.manifest.version}-${Date.now()}`;
  const cache = await target.caches.open(name);
  try {
    for (const { file, bytes: body } of pkg.files) {
      await cache.put(
        new URL(file.path, target.origin).href,
        new Response(body.slice(), { headers: { 'content-type': file.type } }),
      );
    }
  } catch (err) {
    await target.caches.delete(name);
    throw err;
  }
  const pending: InstalledVersion = {
    cache: name,
    version: pkg.manifest.version,
    files: pkg.files.map((f) => f.file.path),
  };
  const meta = await target.caches.open(META_CACHE);
  const former = await meta.match(new URL(PENDING_ENTRY, target.origin).href);
  await meta.put(new URL(PENDING_ENTRY, target.origin).href, Response.json(pending));
  // A version installed earlier in this run and never started is superseded.
  if (former) {
    const old = ((await former.json()) as InstalledVersion).cache;
    if (old !== name) await target.caches.delete(old);
  }
}

/** How long after the page has loaded the worker is registered (see `registerUpdateWorker`). */
export const WORKER_REGISTER_DELAY_MS = 3000;

/**
 * Registers the service worker that serves installed versions and keeps the app for offline starts; without
 * one, updates cannot take effect. A new worker fetches the whole built app when it installs, so it is
 * registered only once the page has loaded and a moment has passed: on a first visit those downloads would
 * otherwise compete with the home page's own data and pictures.
 */
export function registerUpdateWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
      console.warn('[update] service worker not registered', err);
    });
  // A page already controlled has its worker: the browser checks it for a new version on its own.
  if (navigator.serviceWorker.controller) {
    void register();
    return;
  }
  const later = () => setTimeout(register, WORKER_REGISTER_DELAY_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

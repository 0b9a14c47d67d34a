import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_INDICATOR_HIDE_MS } from '../common/timing';
import { createHarness } from '../testing/harness';
import { MemoryCacheStorage } from '../testing/memory-caches';
import { makeTestKeys, makeTestPackage, TEST_PACKAGE_FILES, type TestKeys } from '../testing/update';
import { CURRENT_ENTRY, installPackageWeb, META_CACHE, PENDING_ENTRY } from './install-web';
import { buildPayload, PACKAGE_MARK, readPackage, signPayload } from './package';
import { verifyPackage } from './verify';

let keys: TestKeys;
let other: TestKeys;
let pkg: Uint8Array;

beforeAll(async () => {
  keys = await makeTestKeys();
  other = await makeTestKeys();
  pkg = await makeTestPackage(keys);
});

const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at < 0 ? copy.length + at : at] ^= 0x01;
  return copy;
};
/** Offset of the payload: mark, signature length, signature. */
const payloadAt = (bytes: Uint8Array) =>
  PACKAGE_MARK.length + 4 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(PACKAGE_MARK.length);

describe('update package signature', () => {
  it('accepts a package signed by the publisher, with the key as SPKI or as JWK', async () => {
    expect(await verifyPackage(pkg, keys.publicKey)).toBe(true);
    expect(await verifyPackage(pkg, keys.publicJwk)).toBe(true);
    const read = readPackage(pkg)!;
    expect(read.manifest.version).toBe(202108072);
    expect(read.files.map((f) => [f.file.path, new TextDecoder().decode(f.bytes)])).toEqual(
      TEST_PACKAGE_FILES.map((f) => [f.path, f.text]),
    );
  });

  it.each<[string, () => Uint8Array | Promise<Uint8Array>, () => string]>([
    ['a changed byte of a file', () => flip(pkg, -1), () => keys.publicKey],
    ['a changed byte of the manifest', () => flip(pkg, payloadAt(pkg) + 10), () => keys.publicKey],
    ['a changed byte of the signature', () => flip(pkg, PACKAGE_MARK.length + 8), () => keys.publicKey],
    ['a changed format mark', () => flip(pkg, 0), () => keys.publicKey],
    ['a cut-off end', () => pkg.subarray(0, pkg.length - 1), () => keys.publicKey],
    ['a byte added at the end', () => new Uint8Array([...pkg, 0]), () => keys.publicKey],
    ['another publisher', () => makeTestPackage(other), () => keys.publicKey],
    ['no key in the app', () => pkg, () => ''],
    ['a key that is no key', () => pkg, () => 'bm8ga2V5'],
    [
      'bytes that are no package',
      () => new TextEncoder().encode('<html>502 Bad Gateway</html>'),
      () => keys.publicKey,
    ],
    ['nothing', () => new Uint8Array(), () => keys.publicKey],
  ])('refuses %s', async (_what, bytes, key) => {
    expect(await verifyPackage(await bytes(), key())).toBe(false);
  });

  it('refuses a signed package whose content does not add up', async () => {
    // Validly signed, but the manifest claims more bytes than follow: no package.
    const payload = buildPayload(1, [{ path: '/index.html', type: 'text/html', bytes: new Uint8Array(4) }]);
    const short = await signPayload(payload.subarray(0, payload.length - 2), keys.privateKey);
    expect(await verifyPackage(short, keys.publicKey)).toBe(false);
  });

  it('packs only plain absolute paths', () => {
    for (const path of ['../etc/passwd', '/a/../b', 'index.html', '/a//b', '/a b']) {
      expect(() => buildPayload(1, [{ path, type: 'text/plain', bytes: new Uint8Array() }]), path).toThrow();
    }
  });
});

describe('version check', () => {
  async function check(reply: Uint8Array, publicKey = keys.publicKey) {
    const h = await createHarness({
      backend: { '112': { version: [{ version: '202108072' }] }, 'yhj_app.php': reply },
      env: { VITE_UPDATE_PUBLIC_KEY: publicKey },
    });
    await h.store.get_version();
    await h.settle();
    return h;
  }

  it('installs a package signed by the publisher and hides "软件更新中" 1000 ms later', async () => {
    const h = await check(pkg);
    expect(h.installer.installs).toEqual([pkg]);
    expect(h.ui.loading).toBe('软件更新中');
    await h.advance(UPDATE_INDICATOR_HIDE_MS - 1);
    expect(h.ui.loading).toBe('软件更新中');
    await h.advance(1);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toasts).toEqual([]);
  });

  it.each([
    ['tampered package', () => flip(pkg, -1), () => keys.publicKey],
    ['package of another publisher', () => pkg, () => other.publicKey],
  ])('discards a %s without a message', async (_what, bytes, key) => {
    const h = await check(bytes(), key());
    expect(h.installer.installs).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    expect(h.ui.modals).toEqual([]);
    await h.advance(UPDATE_INDICATOR_HIDE_MS);
    expect(h.ui.loading).toBeNull();
  });
});

describe('installing on the web', () => {
  const origin = 'https://shop.example';

  it('puts the files in a cache of their own and marks that version pending', async () => {
    const caches = new MemoryCacheStorage();
    await installPackageWeb(pkg, { caches: caches.asCacheStorage, origin });
    const meta = await caches.open(META_CACHE);
    const pending = await (await meta.match(origin + PENDING_ENTRY))!.json();
    expect(pending).toMatchObject({ version: 202108072, files: TEST_PACKAGE_FILES.map((f) => f.path) });
    const js = await (await caches.open(pending.cache)).match(origin + '/assets/a.js');
    expect(js!.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await js!.text()).toBe('console.log("new version")');
    expect(await meta.match(origin + CURRENT_ENTRY)).toBeUndefined();
  });

  it('marks nothing for bytes that are no package', async () => {
    const caches = new MemoryCacheStorage();
    await expect(
      installPackageWeb(new Uint8Array([1, 2, 3]), { caches: caches.asCacheStorage, origin }),
    ).rejects.toThrow();
    expect(await caches.keys()).toEqual([]);
  });
});

describe('service worker', () => {
  const origin = 'https://shop.example';
  const source = readFileSync(fileURLToPath(new URL('../../public/sw.js', import.meta.url)), 'utf8');
  const PICTURE_LIMIT = Number(/const PICTURE_LIMIT = (\d+);/.exec(source)?.[1]);

  /**
   * Runs public/sw.js against memory caches and a network that answers "network" (or fails while `offline`),
   * with the given files as the build's list of what to keep.
   */
  function worker(caches: MemoryCacheStorage, files: string[] = []) {
    const listeners: Record<string, (event: any) => void> = {};
    const network: string[] = [];
    const state = { offline: false };
    const self = {
      location: { origin },
      addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
      skipWaiting: () => undefined,
      clients: { claim: async () => undefined },
    };
    const fetch = async (request: string | { url: string }) => {
      const url = typeof request === 'string' ? new URL(request, origin).href : request.url;
      if (state.offline) throw new TypeError('Failed to fetch');
      network.push(url);
      return new Response('network');
    };
    const code = source.replace(
      "const PRECACHE = { hash: 'dev', files: [] };",
      `const PRECACHE = ${JSON.stringify({ hash: 'test', files })};`,
    );
    vm.runInNewContext(code, { self, caches, fetch, URL, Response, console });
    /** The install event, as when the browser takes this worker: resolves once it has kept the shell. */
    async function install() {
      let done: Promise<unknown> = Promise.resolve();
      listeners.install({ waitUntil: (p: Promise<unknown>) => (done = p) });
      await done;
    }
    /** The answer's text, or undefined when the worker leaves the request to the browser. */
    async function get(path: string, mode = 'no-cors'): Promise<string | undefined> {
      let answer: Promise<Response> | undefined;
      listeners.fetch({
        request: { method: 'GET', url: origin + path, mode },
        respondWith: (p: any) => (answer = p),
      });
      return answer ? (await answer).text() : undefined;
    }
    return { get, network, install, state };
  }

  it('serves an installed version from the next start on, and leaves the backend to the network', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    expect(await sw.get('/pages/index/index?shopID=1', 'navigate')).toBe('network');

    await installPackageWeb(pkg, { caches: caches.asCacheStorage, origin });
    // The running app is not touched: until the next start its files still come from the network.
    expect(await sw.get('/assets/a.js')).toBe('network');

    expect(await sw.get('/pages/cart/cart', 'navigate')).toContain('/assets/a.js');
    expect(await sw.get('/assets/a.js')).toBe('console.log("new version")');
    expect(await sw.get('/assets/not-in-package.js')).toBe('network');
    expect(await sw.get('/uni.php?sql=112')).toBeUndefined();
  });

  it('starts offline from the kept shell, every page chunk included, and never answers the backend from a cache', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches, ['/index.html', '/assets/index-1.js', '/assets/cart-2.js']);
    await sw.install();
    expect(sw.network.map((u) => new URL(u).pathname).sort()).toEqual([
      '/assets/cart-2.js',
      '/assets/index-1.js',
      '/index.html',
    ]);
    await sw.get('/uni.php?sql=3a');
    sw.state.offline = true;
    expect(await sw.get('/pages/cart/cart', 'navigate')).toBe('network');
    // A page never opened before: its code was kept when the worker installed.
    expect(await sw.get('/assets/cart-2.js')).toBe('network');
    // Requests to the backend are left to the browser, which fails them offline: prices and stock are live.
    expect(await sw.get('/uni.php?sql=3a')).toBeUndefined();
    expect(await sw.get('/weix/fb.php')).toBeUndefined();
  });

  it('keeps the goods pictures seen for offline browsing, and takes a fresh copy while online', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    expect(await sw.get('/img/123.jpg')).toBe('network');
    expect(sw.network).toEqual([origin + '/img/123.jpg']);
    await new Promise((r) => setTimeout(r, 0));
    // Online the network answers again (a picture may have been replaced).
    await sw.get('/img/123.jpg');
    expect(sw.network).toHaveLength(2);
    sw.state.offline = true;
    expect(await sw.get('/img/123.jpg')).toBe('network');
    await expect(sw.get('/img/never-seen.jpg')).rejects.toThrow('Failed to fetch');
  });

  it('keeps a bounded number of pictures, dropping the oldest first', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    for (let i = 0; i <= PICTURE_LIMIT; i++) {
      await sw.get(`/img/${i}.jpg`);
      await new Promise((r) => setTimeout(r, 0));
    }
    const kept = await (await caches.open('yhj-pictures')).keys();
    expect(kept).toHaveLength(PICTURE_LIMIT);
    expect(kept[0]).toBe(origin + '/img/1.jpg');
  });

  it('drops the former version when a newer one starts', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    await installPackageWeb(pkg, { caches: caches.asCacheStorage, origin });
    await sw.get('/', 'navigate');
    const newer = await makeTestPackage(keys, 202108073, [
      { path: '/index.html', type: 'text/html', text: 'v3' },
    ]);
    await installPackageWeb(newer, { caches: caches.asCacheStorage, origin });
    expect(await sw.get('/index.html', 'navigate')).toBe('v3');
    const appCaches = (await caches.keys()).filter((k) => k !== META_CACHE);
    expect(appCaches).toHaveLength(1);
    expect(appCaches[0]).toMatch(/^yhj-app-202108073-/);
    expect(await sw.get('/assets/a.js')).toBe('network');
  });
});

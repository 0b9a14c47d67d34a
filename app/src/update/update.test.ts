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

  /** Runs public/sw.js against memory caches and a network that answers "network". */
  function worker(caches: MemoryCacheStorage) {
    const listeners: Record<string, (event: any) => void> = {};
    const network: string[] = [];
    const self = {
      location: { origin },
      addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
      skipWaiting: () => undefined,
      clients: { claim: async () => undefined },
    };
    const fetch = async (request: { url: string }) => {
      network.push(request.url);
      return new Response('network');
    };
    vm.runInNewContext(source, { self, caches, fetch, URL, Response, console });
    /** The answer's text, or undefined when the worker leaves the request to the browser. */
    async function get(path: string, mode = 'no-cors'): Promise<string | undefined> {
      let answer: Promise<Response> | undefined;
      listeners.fetch({
        request: { method: 'GET', url: origin + path, mode },
        respondWith: (p: any) => (answer = p),
      });
      return answer ? (await answer).text() : undefined;
    }
    return { get, network };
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
    expect(await sw.get('/img/123.jpg')).toBeUndefined();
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

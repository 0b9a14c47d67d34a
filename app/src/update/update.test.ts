/*
 * Tests an update's whole way: signing and strict reading of a package, the version check that
 * hands it to the installer, the install into caches, and the service worker that serves it. One
 * signed package is built up front and shared by the suites, so tests change copies of it. The
 * worker suite runs the real text of public/sw.js in a VM context with stubbed browser objects.
 * Memory caches passed to both the installer and the worker carry state between them, and between
 * one worker and the next.
 */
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

// Runs after the tests have been collected, so `keys`, `other` and `pkg` are still unset while the
// describe bodies and the it.each tables are evaluated.
beforeAll(async () => {
  keys = await makeTestKeys();
  other = await makeTestKeys();
  pkg = await makeTestPackage(keys);
});

/**
 * Changes one bit in a copy, which leaves the shared package intact for the other tests. A
 * negative offset counts from the end: -1 in 300 bytes is index 299. XOR with 1 alters the byte
 * whatever its value.
 */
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
    // The two key texts take different branches of importPublicKey: JWK text is recognised by its
    // opening brace, anything else is read as base64 SPKI.
    expect(await verifyPackage(pkg, keys.publicKey)).toBe(true);
    expect(await verifyPackage(pkg, keys.publicJwk)).toBe(true);
    const read = readPackage(pkg)!;
    expect(read.manifest.version).toBe(202108072);
    expect(read.files.map((f) => [f.file.path, new TextDecoder().decode(f.bytes)])).toEqual(
      TEST_PACKAGE_FILES.map((f) => [f.path, f.text]),
    );
  });

  // Rows hold functions because the keys and the package do not exist yet when this table is
  // built. The offsets aim at separate regions: the signature starts at 8 + 4 = 12, so mark length
  // + 8 = 16 is its fifth byte, and payload + 10 skips the four length bytes and lands on the
  // seventh byte of the manifest's JSON.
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
    // A refusal has to be a resolved `false`, even for an unusable key; a rejected promise would
    // fail the row.
    expect(await verifyPackage(await bytes(), key())).toBe(false);
  });

  it('refuses a signed package whose content does not add up', async () => {
    // Validly signed, but the manifest claims more bytes than follow: no package.
    const payload = buildPayload(1, [{ path: '/index.html', type: 'text/html', bytes: new Uint8Array(4) }]);
    // Cutting before signing keeps the signature valid for the shortened bytes, so only the
    // content check can refuse them. The manifest declares 4 bytes and 2 are left, so readPayload
    // runs past the end and gives null.
    const short = await signPayload(payload.subarray(0, payload.length - 2), keys.privateKey);
    expect(await verifyPackage(short, keys.publicKey)).toBe(false);
  });

  it('packs only plain absolute paths', () => {
    // '/a/../b' passes the path pattern, because dots are allowed characters, and is caught only
    // by the separate check for '..' segments. The others fail the pattern itself: no leading
    // slash, an empty segment, or a space. The path is also given to `expect` as its message, so a
    // failure names it.
    for (const path of ['../etc/passwd', '/a/../b', 'index.html', '/a//b', '/a b']) {
      expect(() => buildPayload(1, [{ path, type: 'text/plain', bytes: new Uint8Array() }]), path).toThrow();
    }
  });
});

describe('version check', () => {
  // Runs one version check against a backend that announces a version and answers the download
  // with `reply`. The harness is returned settled, so callers can look at the installer and the
  // screen and then move the clock themselves.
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
    // Comparing the whole list shows both that the bytes arrive unchanged and that they are
    // installed exactly once.
    expect(h.installer.installs).toEqual([pkg]);
    expect(h.ui.loading).toBe('软件更新中');
    // Stopping one millisecond short and then taking the last one pins the delay exactly; a single
    // full step would also pass if the text went away too early.
    await h.advance(UPDATE_INDICATOR_HIDE_MS - 1);
    expect(h.ui.loading).toBe('软件更新中');
    await h.advance(1);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toasts).toEqual([]);
  });

  // The second row leaves the package alone and gives the app the other publisher's key, which is
  // the same mismatch seen from the app's side.
  it.each([
    ['tampered package', () => flip(pkg, -1), () => keys.publicKey],
    ['package of another publisher', () => pkg, () => other.publicKey],
  ])('discards a %s without a message', async (_what, bytes, key) => {
    const h = await check(bytes(), key());
    expect(h.installer.installs).toEqual([]);
    expect(h.ui.toasts).toEqual([]);
    expect(h.ui.modals).toEqual([]);
    // A refused package must release the loading text as well, or the user would be left behind it
    // with no message.
    await h.advance(UPDATE_INDICATOR_HIDE_MS);
    expect(h.ui.loading).toBeNull();
  });
});

describe('installing on the web', () => {
  const origin = 'https://shop.example';

  it('puts the files in a cache of their own and marks that version pending', async () => {
    const caches = new MemoryCacheStorage();
    // The explicit target takes the place of `webTarget()`, which throws where the global `caches`
    // or `location` does not exist.
    await installPackageWeb(pkg, { caches: caches.asCacheStorage, origin });
    const meta = await caches.open(META_CACHE);
    // The cache's name contains the time of the install, so it is read from the pending entry
    // rather than built here.
    const pending = await (await meta.match(origin + PENDING_ENTRY))!.json();
    expect(pending).toMatchObject({ version: 202108072, files: TEST_PACKAGE_FILES.map((f) => f.path) });
    const js = await (await caches.open(pending.cache)).match(origin + '/assets/a.js');
    expect(js!.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await js!.text()).toBe('console.log("new version")');
    // Installing only marks a version pending; a current entry at this point would mean the
    // running app had been switched.
    expect(await meta.match(origin + CURRENT_ENTRY)).toBeUndefined();
  });

  it('marks nothing for bytes that are no package', async () => {
    const caches = new MemoryCacheStorage();
    await expect(
      installPackageWeb(new Uint8Array([1, 2, 3]), { caches: caches.asCacheStorage, origin }),
    ).rejects.toThrow();
    // The bytes are read before any cache is opened, so a rejected install leaves not even an
    // empty cache or the meta cache behind.
    expect(await caches.keys()).toEqual([]);
  });
});

describe('service worker', () => {
  const origin = 'https://shop.example';
  const source = readFileSync(fileURLToPath(new URL('../../public/sw.js', import.meta.url)), 'utf8');
  // Taken from the worker's own text so the test follows its number. The declaration has to keep
  // this form: without a match the result is NaN.
  const PICTURE_LIMIT = Number(/const PICTURE_LIMIT = (\d+);/.exec(source)?.[1]);

  /**
   * Runs public/sw.js against memory caches and a network that answers "network" (or fails while `offline`),
   * with the given files as the build's list of what to keep.
   */
  function worker(
    caches: MemoryCacheStorage,
    files: string[] = [],
    { hash = 'test', server }: { hash?: string; server?: Map<string, string> } = {},
  ) {
    // Holds one handler for each event type; a second registration for the same type would replace
    // the first. The helpers below dispatch events by calling these directly.
    const listeners: Record<string, (event: any) => void> = {};
    const network: string[] = [];
    /** `windows`: the ids of the app's other open windows (the one starting is 'starting'). */
    const state = { offline: false, windows: [] as string[] };
    const self = {
      location: { origin },
      addEventListener: (type: string, fn: (event: any) => void) => (listeners[type] = fn),
      skipWaiting: () => undefined,
      clients: {
        claim: async () => undefined,
        // The starting window is listed along with the others, as the worker has to tell it from
        // pages of an earlier build. With `windows` set to ['old page'] it sees two clients.
        matchAll: async () => [...state.windows, 'starting'].map((id) => ({ id })),
        get: async (id: string) => (id === 'starting' ? { id } : undefined),
      },
    };
    // The server answers what `server` holds (its start page for the app's page addresses, 404 for the rest), or
    // "network" for every address without one.
    const fetch = async (request: string | { url: string }) => {
      const url = typeof request === 'string' ? new URL(request, origin).href : request.url;
      // Thrown before the address is recorded, so `network` lists only requests that got an
      // answer.
      if (state.offline) throw new TypeError('Failed to fetch');
      network.push(url);
      if (!server) return new Response('network');
      const path = new URL(url).pathname;
      const body = server.get(path === '/' || path.startsWith('/pages/') ? '/index.html' : path);
      return body === undefined ? new Response('未找到', { status: 404 }) : new Response(body);
    };
    // Both replacements depend on the exact wording in sw.js. A pattern that is not found leaves
    // the text as it was, without an error, and the worker would then run with its own list or its
    // real delay.
    const code = source
      .replace(
        "const PRECACHE = { hash: 'dev', files: [] };",
        `const PRECACHE = ${JSON.stringify({ hash, files })};`,
      )
      .replace(/const REPLACED_PAGE_GONE_MS = \d+;/, 'const REPLACED_PAGE_GONE_MS = 0;');
    // The context has only these objects besides the language's built-ins, so another browser
    // global used by sw.js must be added here. Each call starts with fresh worker variables, while
    // `caches` comes from the caller and can outlive a worker.
    vm.runInNewContext(code, { self, caches, fetch, URL, Response, console, setTimeout });
    /** The install event, as when the browser takes this worker: resolves once it has kept the shell. */
    async function install() {
      let done: Promise<unknown> = Promise.resolve();
      // Keeps the promise given to waitUntil so the caller can await it and see a failure. The
      // resolved default covers a handler that never calls it.
      listeners.install({ waitUntil: (p: Promise<unknown>) => (done = p) });
      await done;
    }
    /** The activate event, as when this worker takes over from the one before. */
    async function activate() {
      let done: Promise<unknown> = Promise.resolve();
      listeners.activate({ waitUntil: (p: Promise<unknown>) => (done = p) });
      await done;
    }
    /** The answer's text, or undefined when the worker leaves the request to the browser. */
    async function get(path: string, mode = 'no-cors'): Promise<string | undefined> {
      let answer: Promise<Response> | undefined;
      const later: Promise<unknown>[] = [];
      listeners.fetch({
        request: { method: 'GET', url: origin + path, mode },
        resultingClientId: mode === 'navigate' ? 'starting' : '',
        respondWith: (p: any) => (answer = p),
        waitUntil: (p: Promise<unknown>) => later.push(p),
      });
      // Checked straight after the handler returns, so respondWith has to be called synchronously,
      // as browsers demand. A later call would count here as leaving the request alone.
      if (!answer) return undefined;
      const res = await answer;
      // What the worker does after answering (keeping files, dropping caches) is done before the next request.
      await Promise.all(later);
      // An error answer gets its status in front, such as "404 未找到", so it cannot be mistaken for
      // a file's text.
      return res.ok ? res.text() : `${res.status} ${await res.text()}`;
    }
    return { get, network, install, activate, state };
  }

  it('serves an installed version from the next start on, and leaves the backend to the network', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    expect(await sw.get('/pages/index/index?shopID=1', 'navigate')).toBe('network');

    await installPackageWeb(pkg, { caches: caches.asCacheStorage, origin });
    // The running app is not touched: until the next start its files still come from the network.
    expect(await sw.get('/assets/a.js')).toBe('network');

    // This navigation counts as the next start: it turns the pending version into the served one,
    // and the asset request after it gets the package's file.
    expect(await sw.get('/pages/cart/cart', 'navigate')).toContain('/assets/a.js');
    expect(await sw.get('/assets/a.js')).toBe('console.log("new version")');
    expect(await sw.get('/assets/not-in-package.js')).toBe('network');
    // `undefined` means the worker did not answer at all, which is stricter than answering from
    // the network.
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
    // The text "network" is the kept copy here, since the stub's fetch throws while offline.
    expect(await sw.get('/pages/cart/cart', 'navigate')).toBe('network');
    // A page never opened before: its code was kept when the worker installed.
    expect(await sw.get('/assets/cart-2.js')).toBe('network');
    // Requests to the backend are left to the browser, which fails them offline: prices and stock are live.
    expect(await sw.get('/uni.php?sql=3a')).toBeUndefined();
    expect(await sw.get('/weix/fb.php')).toBeUndefined();
  });

  /** A build as the server holds it: a start page naming its entry, and the files of the shell's list. */
  function build(name: string, files: Record<string, string>) {
    // The page names its entry by build, so '1' refers to /assets/index-1.js. That ties a start
    // page to one file list, which the tests on incomplete and mixed builds rely on.
    const page = `<script type="module" crossorigin src="/assets/index-${name}.js"></script>`;
    const all = { '/index.html': page, [`/assets/index-${name}.js`]: `entry ${name}`, ...files };
    return { list: Object.keys(all), files: all };
  }
  // Names come in the order the caches were created, which lets the tests compare the whole list.
  const shells = async (caches: MemoryCacheStorage) =>
    (await caches.keys()).filter((name) => name.startsWith('yhj-shell-'));
  const paths = (urls: string[]) => urls.map((u) => new URL(u).pathname);

  it('starts from the kept page at once, and shows a new deployment from the start after its worker took over', async () => {
    const caches = new MemoryCacheStorage();
    const v1 = build('1', { '/assets/cart-1.js': 'cart 1', '/assets/vendor-0.js': 'vendor' });
    const server = new Map(Object.entries(v1.files));
    const old = worker(caches, v1.list, { hash: 'one', server });
    await old.install();
    // Emptied in place because the worker's fetch writes to this same array; from here on, only
    // new requests count.
    old.network.length = 0;
    expect(await old.get('/pages/index/index?shopID=1', 'navigate')).toBe(v1.files['/index.html']);
    expect(await old.get('/assets/index-1.js')).toBe('entry 1');
    expect(old.network).toEqual([]);

    // A new deployment: the old build's files are gone from the server.
    const v2 = build('2', { '/assets/cart-2.js': 'cart 2', '/assets/vendor-0.js': 'vendor' });
    // The same Map is refilled rather than replaced, as the old worker's fetch still reads from
    // it.
    server.clear();
    for (const [path, body] of Object.entries(v2.files)) server.set(path, body);
    // The start that finds the new worker is still the old build, whole.
    expect(await old.get('/', 'navigate')).toBe(v1.files['/index.html']);
    expect(old.network).toEqual([]);

    const next = worker(caches, v2.list, { hash: 'two', server });
    // Set before activation, so the new worker finds the old page's window from the moment it
    // takes over.
    next.state.windows = ['old page'];
    await next.install();
    await next.activate();
    // An unchanged hashed file is copied from the former shell, not fetched again.
    expect(paths(next.network).sort()).toEqual(['/assets/cart-2.js', '/assets/index-2.js', '/index.html']);
    // The old page, now under the new worker, still opens a screen of its build.
    expect(await next.get('/assets/cart-1.js')).toBe('cart 1');

    next.network.length = 0;
    expect(await next.get('/pages/cart/cart', 'navigate')).toBe(v2.files['/index.html']);
    expect(await next.get('/assets/cart-2.js')).toBe('cart 2');
    expect(next.network).toEqual([]);
    // The old page is still open: its shell stays.
    expect(await shells(caches)).toEqual(['yhj-shell-one', 'yhj-shell-two']);
    next.state.windows = [];
    await next.get('/', 'navigate');
    expect(await shells(caches)).toEqual(['yhj-shell-two']);
    next.state.offline = true;
    expect(await next.get('/', 'navigate')).toBe(v2.files['/index.html']);
    // The unchanged file was copied into the new shell, so it survives the removal of the old one.
    expect(await next.get('/assets/vendor-0.js')).toBe('vendor');
    expect(await next.get('/uni.php?sql=3a')).toBeUndefined();
  });

  it('keeps no start page that names a file it could not keep, and completes the shell at a later start', async () => {
    const caches = new MemoryCacheStorage();
    const v1 = build('1', { '/assets/cart-1.js': 'cart 1' });
    const server = new Map(Object.entries(v1.files));
    await worker(caches, v1.list, { hash: 'one', server }).install();

    const v2 = build('2', { '/assets/cart-2.js': 'cart 2' });
    server.clear();
    // The start page and its entry are available but cart-2.js answers 404, so the shell cannot be
    // completed.
    for (const [path, body] of Object.entries(v2.files))
      if (path !== '/assets/cart-2.js') server.set(path, body);
    const next = worker(caches, v2.list, { hash: 'two', server });
    // The install must still resolve; a rejection would end the test here.
    await next.install();
    expect(await (await caches.open('yhj-shell-two')).match(origin + '/index.html')).toBeUndefined();

    // Offline, the former build starts whole from its own shell.
    next.state.offline = true;
    expect(await next.get('/', 'navigate')).toBe(v1.files['/index.html']);
    expect(await next.get('/assets/cart-1.js')).toBe('cart 1');
    // Online, the network's page, and the start keeps the missing file and then the page.
    next.state.offline = false;
    server.set('/assets/cart-2.js', 'cart 2');
    next.network.length = 0;
    expect(await next.get('/', 'navigate')).toBe(v2.files['/index.html']);
    // '/' answers the navigation itself, and the other two requests complete the shell. The entry
    // /assets/index-2.js is absent because it was already kept during the install.
    expect(paths(next.network).sort()).toEqual(['/', '/assets/cart-2.js', '/index.html']);
    next.network.length = 0;
    next.state.offline = true;
    expect(await next.get('/', 'navigate')).toBe(v2.files['/index.html']);
    expect(await next.get('/assets/cart-2.js')).toBe('cart 2');
  });

  it('keeps no start page of another build than its list', async () => {
    const caches = new MemoryCacheStorage();
    const v1 = build('1', {});
    // Deployed while the worker was fetching: the page names an entry the list has not.
    const server = new Map([
      ...Object.entries(v1.files),
      ['/index.html', build('2', {}).files['/index.html']],
    ]);
    const sw = worker(caches, v1.list, { hash: 'one', server });
    await sw.install();
    // The list has index-1.js while the page asks for index-2.js; keeping that page would give an
    // offline start without its entry script.
    expect(await (await caches.open('yhj-shell-one')).match(origin + '/index.html')).toBeUndefined();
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
    // With neither a kept copy nor a network, the fetch error reaches the page as it would without
    // a worker.
    await expect(sw.get('/img/never-seen.jpg')).rejects.toThrow('Failed to fetch');
  });

  it('keeps a bounded number of pictures, dropping the oldest first', async () => {
    const caches = new MemoryCacheStorage();
    const sw = worker(caches);
    // The inclusive bound asks for one picture more than the limit. With a limit of 3 it would
    // request 0 to 3, drop 0 and keep 1 to 3, so the first one kept is 1.jpg.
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
    // Starting once makes the first package current, so the second install meets a version in use
    // and not merely a pending one.
    await sw.get('/', 'navigate');
    const newer = await makeTestPackage(keys, 202108073, [
      { path: '/index.html', type: 'text/html', text: 'v3' },
    ]);
    await installPackageWeb(newer, { caches: caches.asCacheStorage, origin });
    expect(await sw.get('/index.html', 'navigate')).toBe('v3');
    const appCaches = (await caches.keys()).filter((k) => k !== META_CACHE);
    expect(appCaches).toHaveLength(1);
    expect(appCaches[0]).toMatch(/^yhj-app-202108073-/);
    // Only the former package had this file, so an answer from the network shows that its cache is
    // no longer consulted.
    expect(await sw.get('/assets/a.js')).toBe('network');
  });
});

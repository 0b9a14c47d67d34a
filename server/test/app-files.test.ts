/*
 * Checks how the server hands out the built app and the update package: which addresses open the
 * app, what may be cached, what is compressed and what is not found. A small made-up app is
 * written into the folder the server's settings name, and injected requests are compared with
 * those files. The tests leave the files alone, except the last one, which adds the update package
 * halfway through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './engines';
import { startTestServer, type TestServer } from './harness';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ASSET_CACHE } from '../src/http/app-files';

// Serving files touches no database; one engine is enough.
const engine = ENGINES[0];

/**
 * Each repeat takes 15 bytes in UTF-8, so the script is about 30 KB, and repetitive enough to
 * shrink below a tenth of its size as the compression test demands.
 */
const BIG_SCRIPT = 'export const names = [' + '"商品名称",'.repeat(2000) + '];\n';

describe('the built app and the update package', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The server starts first because its settings name the folder, so the files below appear only
    // while it is already running.
    server = await startTestServer(engine);
    const appDir = server.settings.appDir;
    // `recursive` also creates the app folder itself if it is not there yet.
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'assets', 'big-def456.js'), BIG_SCRIPT);
    fs.mkdirSync(path.join(appDir, 'static'), { recursive: true });
    // 4096 equal bytes would compress very well, so when this file is sent as it is, neither its
    // size nor its content can be the reason.
    fs.writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.alloc(4096, 7));
  });
  afterAll(() => server.close());

  // Nothing is written under `/pages`, so these addresses can only be answered with index.html,
  // with or without a query.
  it.each([
    '/',
    '/pages/index/index',
    '/pages/product/product?barcode=6901&shopID=20000002',
    '/pages/user/user',
  ])('%s opens the app', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('serves sw.js and index.html uncached, assets as files', async () => {
    const sw = await server.app.inject({ url: '/sw.js' });
    expect([sw.statusCode, sw.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect((await server.app.inject({ url: '/index.html' })).headers['cache-control']).toBe('no-cache');
    const asset = await server.app.inject({ url: '/assets/main-abc123.js' });
    expect([asset.statusCode, asset.body]).toEqual([200, 'console.log(1)']);
  });

  it('keeps hashed assets for a year, and only those', async () => {
    // The names under `/assets` carry a hash, so new content gets a new address and an old copy
    // does no harm. The app page names those files and must be asked for again each time, under
    // whatever address it was opened.
    const cases = [
      { url: '/assets/main-abc123.js', cache: ASSET_CACHE },
      { url: '/assets/big-def456.js', cache: ASSET_CACHE },
      { url: '/static/logo.png', cache: 'public, max-age=0' },
      { url: '/index.html', cache: 'no-cache' },
      { url: '/pages/user/user', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      const res = await server.app.inject({ url });
      expect([res.statusCode, res.headers['cache-control']], url).toEqual([200, cache]);
    }
  });

  it('compresses text replies as the client asks, and leaves short texts and pictures as they are', async () => {
    // When the client takes both, `br` wins over `gzip`, even if it is listed last.
    const cases = [
      { accept: 'br', url: '/assets/big-def456.js', encoding: 'br' },
      { accept: 'gzip, deflate', url: '/assets/big-def456.js', encoding: 'gzip' },
      { accept: 'gzip, deflate, br', url: '/assets/big-def456.js', encoding: 'br' },
      { accept: 'identity', url: '/assets/big-def456.js', encoding: undefined },
      { accept: 'br', url: '/static/logo.png', encoding: undefined },
    ];
    for (const { accept, url, encoding } of cases) {
      const res = await server.app.inject({ url, headers: { 'accept-encoding': accept } });
      const label = `${url} with ${accept}`;
      expect([res.statusCode, res.headers['content-encoding']], label).toEqual([200, encoding]);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      // The unpacked body must equal the file byte for byte. Joining `url` to the folder works
      // because these addresses have no query.
      expect(body.equals(fs.readFileSync(path.join(server.settings.appDir, url))), label).toBe(true);
      if (encoding) expect(res.rawPayload.length, label).toBeLessThan(body.length / 10);
    }
    // The reply is nine bytes of text, which compression would not make smaller.
    const short = await server.app.inject({ url: '/nope.php', headers: { 'accept-encoding': 'br' } });
    expect([short.statusCode, short.headers['content-encoding'], short.body]).toEqual([
      404,
      undefined,
      '未找到',
    ]);
  });

  it('answers 404 for other unknown addresses and nothing outside the app folder', async () => {
    // The last two climb out of the app folder, once plainly and once with the dots written as
    // `%2e`.
    for (const url of ['/nope.php', '/assets/missing.js', '/../yhj.sqlite', '/%2e%2e/yhj.sqlite']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('serves the update package when there is one', async () => {
    // Asked before the file exists and again afterwards on the same server, so the answer has to
    // follow the disk and not what was there at start.
    const none = await server.app.inject({ url: '/yhj_app.php' });
    expect([none.statusCode, none.body]).toEqual([404, '没有更新包']);
    const file = server.settings.updatePackagePath;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The byte 250 never occurs in valid UTF-8, so a package passed through a text conversion
    // would come back changed.
    fs.writeFileSync(file, Buffer.from([1, 2, 3, 250]));
    const res = await server.app.inject({ url: '/yhj_app.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect([...res.rawPayload]).toEqual([1, 2, 3, 250]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from './engines';
import { startTestServer, type TestServer } from './harness';

// Serving files touches no database; one engine is enough.
const engine = ENGINES[0];

describe('the built app and the update package', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
    const appDir = server.settings.appDir;
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  });
  afterAll(() => server.close());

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

  it('answers 404 for other unknown addresses and nothing outside the app folder', async () => {
    for (const url of ['/nope.php', '/assets/missing.js', '/../yhj.sqlite', '/%2e%2e/yhj.sqlite']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  it('serves the update package when there is one', async () => {
    const none = await server.app.inject({ url: '/yhj_app.php' });
    expect([none.statusCode, none.body]).toEqual([404, '没有更新包']);
    const file = server.settings.updatePackagePath;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from([1, 2, 3, 250]));
    const res = await server.app.inject({ url: '/yhj_app.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect([...res.rawPayload]).toEqual([1, 2, 3, 250]);
  });
});

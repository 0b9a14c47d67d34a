/*
 * Checks that a running app survives a new build landing on its server. The built app is copied to
 * a temporary folder and served from there; once a service worker has kept the first build, the
 * files under assets are replaced by renamed ones and the worker is asked to update. The old page
 * must then still open a screen not visited before, with no failed asset request, and the next
 * reload must bring the new start page, offline too. The app has to be built into app/dist
 * beforehand.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MARK = '<meta name="yhj-build" content="e2e-next">';
const INNER_PAGE = 'pages/public/login';

let work: string;
let appDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'yhj-e2e-deploy-'));
  appDir = path.join(work, 'app');
  // The test deletes and rewrites served files, so it works on a copy and leaves the build in
  // app/dist untouched.
  cpSync(path.join(ROOT, 'app/dist'), appDir, { recursive: true });
  server = await startServer({ DEMO: '0', APP_DIR: appDir });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Deploys a next build over the served one, as a new build replaces the files: every hashed file under a new
 * name (the old names are gone from the server), a mark in the start page, and a service worker listing them.
 */
function deployNextBuild(dir: string) {
  const assets = path.join(dir, 'assets');
  const names = readdirSync(assets).sort((a, b) => b.length - a.length);
  // One pattern and one pass for all names: text that has just been given the prefix is not
  // scanned again, so a.js becomes next-a.js and not next-next-a.js. Escaping keeps the dots
  // literal.
  const named = new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  const rewrite = (text: string) => text.replace(named, (name) => `next-${name}`);
  for (const name of names) {
    const file = path.join(assets, name);
    const body = readFileSync(file);
    // Scripts and styles can refer to other files by name and are rewritten; the rest is copied as
    // raw bytes, because a round trip through UTF-8 would damage pictures or fonts.
    writeFileSync(
      path.join(assets, `next-${name}`),
      /\.(js|css)$/.test(name) ? rewrite(body.toString('utf8')) : body,
    );
    rmSync(file);
  }
  const index = path.join(dir, 'index.html');
  writeFileSync(index, rewrite(readFileSync(index, 'utf8')).replace('<head>', `<head>${MARK}`));
  const sw = path.join(dir, 'sw.js');
  const source = readFileSync(sw, 'utf8');
  // The dot does not match a line break, so the list has to stand on a single line of sw.js; it
  // ends at the first closing brace followed by a semicolon.
  const line = /const PRECACHE = (\{.*?\});/.exec(source);
  if (!line) throw new Error('sw.js: no list of the build');
  const list = JSON.parse(line[1]) as { hash: string; files: string[] };
  const next = { hash: `next-${list.hash}`, files: list.files.map(rewrite) };
  // The browser installs a worker anew only when its script has changed; the new hash and names
  // see to that.
  writeFileSync(sw, source.replace(line[0], `const PRECACHE = ${JSON.stringify(next)};`));
  return next.hash;
}

/**
 * Maps each shell cache to whether it holds index.html yet. False means the cache exists but the
 * start page is not in it, so polling for true waits for more than the cache's creation.
 */
const shells = () =>
  page.evaluate(async () => {
    const kept: Record<string, boolean> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('yhj-shell-')) continue;
      kept[name] = !!(await (await caches.open(name)).match(location.origin + '/index.html'));
    }
    return kept;
  });

const started = async () => {
  await page.locator('.yhj-page').first().waitFor({ timeout: 30_000 });
};

describe('a new deployment under a kept app', () => {
  it('keeps the running build whole, and starts the new one once its worker has kept it', async () => {
    const missing: string[] = [];
    page.on('response', (res) => {
      if (!res.ok() && new URL(res.url()).pathname.startsWith('/assets/')) missing.push(res.url());
    });
    await page.goto(server.url);
    await started();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(async () => Object.values(await shells()), { timeout: 30_000 }).toEqual([true]);
    // A start from the kept shell.
    await page.reload();
    await started();

    const hash = deployNextBuild(appDir);
    // The browser's own cache may have let the old files go by then; only the worker's shell holds them.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(async () => (await shells())[`yhj-shell-${hash}`], { timeout: 30_000 }).toBe(true);
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return r?.active?.state === 'activated' && !r.installing && !r.waiting;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    // The page of the old build, now under the new worker, opens a screen whose code the server no longer has.
    expect(await page.content()).not.toContain(MARK);
    await page.evaluate(
      (url) => (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(url),
      '/' + INNER_PAGE,
    );
    await page.locator(`.yhj-page[data-page="${INNER_PAGE}"]`).waitFor({ timeout: 30_000 });
    expect(await page.content()).not.toContain('页面加载失败');
    expect(missing).toEqual([]);

    await page.reload();
    await started();
    expect(await page.content()).toContain(MARK);
    // No other window runs the old build any more: its shell is gone.
    await expect.poll(shells, { timeout: 10_000 }).toEqual({ [`yhj-shell-${hash}`]: true });

    // The server keeps running and only the browser is cut off, so the start page has to come from
    // the worker's shell.
    await context.setOffline(true);
    try {
      await page.reload();
      await started();
      expect(await page.content()).toContain(MARK);
    } finally {
      await context.setOffline(false);
    }
  });
});

import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { openPage } from '../support/app';
import { startServer, type RunningServer } from '../support/server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Put only into the packed copy, so finding it in the page's HTML tells the new build from the one
 * the server started with.
 */
const MARK = '<meta name="yhj-build" content="e2e-update">';

let work: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // A "next version": the built app with a mark in its index.html, packed and signed as the publisher would.
  work = mkdtempSync(path.join(os.tmpdir(), 'yhj-e2e-update-'));
  const dist = path.join(work, 'dist');
  cpSync(path.join(ROOT, 'app/dist'), dist, { recursive: true });
  const index = path.join(dist, 'index.html');
  // If index.html had no literal `<head>`, replace would change nothing and the check after the
  // first reload would fail.
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>${MARK}`));
  const pkg = path.join(work, 'yhj_app.pkg');
  // Throws when the script exits with an error, so a failed pack stops the setup here.
  // UPDATE_VERSION must equal the version inserted below and the one the first test polls for.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'app/scripts/pack-update.ts', '--dist', dist, '--out', pkg],
    { cwd: ROOT, stdio: 'pipe', env: { ...process.env, UPDATE_VERSION: '202108072' } },
  );

  server = await startServer({ DEMO: '0', UPDATE_PACKAGE: pkg });
  // The backend announces a version other than the app's own.
  const db = new Database(path.join(server.dataDir, 'yhj.sqlite'));
  // Needs the app_versions table, hence after the server's start.
  db.prepare('insert into app_versions (version, created_at) values (?, ?)').run(
    202108072,
    '2024-03-15 10:00:00',
  );
  db.close();

  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

// Runs even when the setup failed halfway, so each handle may still be unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Runs inside the page and reads the version noted in the cache; null while there is no entry,
 * which lets the poll keep trying.
 */
const pending = () =>
  page.evaluate(async () => {
    const hit = await (await caches.open('yhj-meta')).match(location.origin + '/__yhj/pending');
    return hit ? ((await hit.json()) as { version: number }).version : null;
  });

describe('self-update in the browser', () => {
  it('takes a signed package at start and runs it from the next start on', async () => {
    await page.goto(server.url);
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(pending, { timeout: 20_000 }).toBe(202108072);
    // The running app is not replaced under the user.
    expect(await page.content()).not.toContain(MARK);

    await page.reload();
    await page.locator('.yhj-page').first().waitFor({ timeout: 30_000 });
    expect(await page.content()).toContain(MARK);
    await shot(page, 'update', '01-after-update');
  });

  it('starts the installed version offline too, and keeps it when the network is back', async () => {
    // The backend is gone as well as the network, so that no browser version's offline emulation decides it.
    await context.setOffline(true);
    await server.halt();
    try {
      await page.reload();
      await page.locator('.yhj-page').first().waitFor({ timeout: 30_000 });
      expect(await page.content()).toContain(MARK);
      await page.locator('[data-test="offline"]').waitFor();
      await shot(page, 'update', '02-offline');
    } finally {
      await context.setOffline(false);
      await server.resume();
    }
    // Online the shell's copy of the network's start page does not replace the installed version.
    await page.reload();
    await page.locator('.yhj-page').first().waitFor({ timeout: 30_000 });
    expect(await page.content()).toContain(MARK);
  });

  it('says it is offline when the backend cannot be reached though the browser reports a network, until it answers', async () => {
    // A phone on a Wi-Fi without a way out: online by the browser's word, and no request gets an answer.
    await server.halt();
    try {
      await page.reload();
      await page.locator('[data-test="offline"]').waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    } finally {
      await server.resume();
    }
    // The same page, not a new one: the next request that is answered takes the notice away.
    const answered = page.waitForResponse((res) => res.url().includes('sql='), { timeout: 30_000 });
    await openPage(page, 'pages/public/login');
    await answered;
    await page.locator('[data-test="offline"]').waitFor({ state: 'detached', timeout: 15_000 });
  });
});

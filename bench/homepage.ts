/**
 * The customer home page in Chromium at a phone viewport with the CPU slowed 4× (the usual mobile setting of
 * page-speed audits), measured from the start of navigation, inside the page:
 *   - on a cold cache, with the network as it is and on slow 4G: first contentful paint, the time until the home
 *     sections show their goods, the largest contentful paint and the bytes the page brought in;
 *   - on slow 4G, a repeat visit once the service worker has kept the app: the largest contentful paint, and
 *     how many requests still reach the server (hashed /assets/* files should never: they are kept for a year).
 * Each figure is the median of BENCH_HOME_RUNS runs (default 5), each in a new browser context.
 */
import { execSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';
import type { BenchServer } from './server.ts';

export const HOME_GOAL_MS = 1500;
/** On slow 4G: the first visit, and a repeat visit served by the service worker and the HTTP cache. */
export const COLD_LCP_GOAL_MS = 2000;
export const REPEAT_LCP_GOAL_MS = 1000;
export const FIRST_LOAD_JS_GOAL_KIB = 150;
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_HOME_RUNS ?? 5);

/** A slow mobile network as page-speed audits emulate it ("slow 4G"): 150 ms round trip, 1.6 / 0.75 Mbit/s. */
export const SLOW_4G = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
type Network = typeof SLOW_4G | undefined;

interface HomeRun {
  fcpMs: number;
  goodsMs: number;
  lcpMs: number;
  /** What the page's requests brought over the network, headers included (served from a cache: nothing). */
  bytes: number;
}

// Runs in the page before any of its scripts: notes when the first goods of a home section is drawn, and every
// largest-contentful-paint candidate.
const OBSERVE = `
  window.__bench = { goods: 0, lcp: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.renderTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const seen = () => document.querySelector('[data-section] .card img, [data-section] .hot-item img');
  new MutationObserver((_, observer) => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__bench.goods = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function slowDown(page: Page, network: Network): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  return cdp;
}

type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The emulated network is the page's: the fetches its service worker makes (the start page, when the worker has
 * no whole kept copy of the build) do not go through it, and Chromium ignores the same setting on the worker.
 * While `delayed` is on, the server answers the browser's document requests one emulated round trip late, as
 * slow 4G would deliver them. Returns the switch; `restore` puts the server's own listener back.
 */
function delayDocuments(server: BenchServer, latencyMs: number) {
  const http = server.app.server;
  const own = http.listeners('request') as RequestListener[];
  const state = { delayed: false };
  const delaying: RequestListener = (req, res) => {
    const document = req.headers['sec-fetch-dest'] === 'document';
    for (const listener of own) {
      if (state.delayed && document) setTimeout(() => listener.call(http, req, res), latencyMs);
      else listener.call(http, req, res);
    }
  };
  http.removeAllListeners('request');
  http.on('request', delaying);
  return {
    state,
    restore() {
      http.removeListener('request', delaying);
      for (const listener of own) http.on('request', listener);
    },
  };
}

/** One visit of the home page in `context`: its figures, once the goods are shown and a late paint had its chance. */
async function visit(context: BrowserContext, url: string, network: Network): Promise<HomeRun> {
  const page = await context.newPage();
  try {
    const cdp = await slowDown(page, network);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
    await page.addInitScript(OBSERVE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__bench?.goods > 0, undefined, { timeout: 60_000 });
    // Give a late, larger paint (a poster, the banner) its chance to become the LCP.
    await page.waitForTimeout(1000);
    const figures = await page.evaluate(() => {
      const b = (window as any).__bench;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { goodsMs: b.goods as number, lcpMs: b.lcp as number, fcpMs: fcp ? fcp.startTime : NaN };
    });
    return { ...figures, bytes };
  } finally {
    await page.close();
  }
}

interface RepeatRun {
  lcpMs: number;
  /** Requests of the repeat visit that reached the server: all of them, and those for hashed assets. */
  reached: number;
  assetsReached: number;
}

/**
 * A first visit, then (once the service worker is active and has kept the app) the app opened again in the
 * same browser, as a customer opens it the next day.
 */
async function repeatVisit(browser: Browser, server: BenchServer, url: string): Promise<RepeatRun> {
  const context = await phoneContext(browser);
  const documents = delayDocuments(server, SLOW_4G.latency);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const reached: string[] = [];
    const note = (req: IncomingMessage) => reached.push(req.url ?? '');
    server.app.server.on('request', note);
    documents.state.delayed = true;
    try {
      const run = await visit(context, url, SLOW_4G);
      return {
        lcpMs: run.lcpMs,
        reached: reached.length,
        assetsReached: reached.filter((u) => u.startsWith('/assets/')).length,
      };
    } finally {
      documents.state.delayed = false;
      server.app.server.off('request', note);
    }
  } finally {
    documents.restore();
    await context.close();
  }
}

async function coldVisit(browser: Browser, url: string, network: Network): Promise<HomeRun> {
  const context = await phoneContext(browser);
  try {
    return await visit(context, url, network);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const line = (label: string, value: string, goal = '', met?: boolean) =>
  `  ${label.padEnd(44)}${value.padStart(10)}${goal ? `   goal ${goal}`.padEnd(20) : ''}${met === undefined ? '' : met ? 'ok' : 'over'}`;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * Prints the figures of the home page of `server` (the real server with the built app and the demo chain), with
 * the first load's JS as bench/size.ts measured it.
 */
export async function reportHomePage(
  server: BenchServer,
  firstLoadJsBytes?: number,
): Promise<boolean | undefined> {
  const url = server.url + '/';
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`\nHome page: skipped (${(err as Error).message})`);
    return undefined;
  }
  // Every goal's verdict: the answer is whether all were met.
  const verdicts: boolean[] = [];
  const judged = (met: boolean) => (verdicts.push(met), met);
  try {
    // A first visit warms the server's caches (the drawn pictures), not the browser's: each run has a new context.
    await coldVisit(browser, url, undefined);
    for (const [name, network] of [
      ['', undefined],
      [', slow 4G (150 ms round trip, 1.6 Mbit/s)', SLOW_4G],
    ] as const) {
      const runs: HomeRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await coldVisit(browser, url, network));
      const fcp = median(runs.map((r) => r.fcpMs));
      const goods = median(runs.map((r) => r.goodsMs));
      const lcp = median(runs.map((r) => r.lcpMs));
      const bytes = median(runs.map((r) => r.bytes));
      const lcpGoal = network ? COLD_LCP_GOAL_MS : HOME_GOAL_MS;
      console.log(
        `\nHome page, Chromium 390 × 844, CPU ${CPU_SLOWDOWN}× slower${name}, median of ${RUNS} cold loads`,
      );
      console.log(line('first contentful paint', ms(fcp)));
      console.log(
        line(
          'goods shown in the home sections',
          ms(goods),
          network ? '' : `< ${HOME_GOAL_MS} ms`,
          network ? undefined : judged(goods < HOME_GOAL_MS),
        ),
      );
      console.log(line('largest contentful paint', ms(lcp), `≤ ${lcpGoal} ms`, judged(lcp <= lcpGoal)));
      console.log(line('bytes over the network', `${(bytes / 1024).toFixed(0)} KiB`));
    }

    const repeats: RepeatRun[] = [];
    for (let i = 0; i < RUNS; i++) repeats.push(await repeatVisit(browser, server, url));
    const lcp = median(repeats.map((r) => r.lcpMs));
    const assets = Math.max(...repeats.map((r) => r.assetsReached));
    const reached = median(repeats.map((r) => r.reached));
    console.log(
      `\nHome page, repeat visit (service worker and caches kept), CPU ${CPU_SLOWDOWN}× slower, slow 4G, median of ${RUNS}`,
    );
    console.log(
      line(
        'largest contentful paint',
        ms(lcp),
        `≤ ${REPEAT_LCP_GOAL_MS} ms`,
        judged(lcp <= REPEAT_LCP_GOAL_MS),
      ),
    );
    console.log(
      line('/assets/* requests reaching the server (most)', String(assets), '0', judged(assets === 0)),
    );
    console.log(line('requests reaching the server', String(reached)));
    if (firstLoadJsBytes !== undefined) {
      const kib = firstLoadJsBytes / 1024;
      console.log(
        line(
          'first-load JS, gzipped',
          `${kib.toFixed(1)} KiB`,
          `≤ ${FIRST_LOAD_JS_GOAL_KIB} KiB`,
          judged(kib <= FIRST_LOAD_JS_GOAL_KIB),
        ),
      );
    }
    return verdicts.every(Boolean);
  } finally {
    await browser.close();
  }
}

/**
 * The home page's figures on its own: builds the app unless BENCH_SKIP_BUILD is set, then measures it on SQLite
 * with the demo chain; whether every goal was met (undefined without a browser).
 */
export async function homePageBench(): Promise<boolean | undefined> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  if (!process.env.BENCH_SKIP_BUILD) execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
  const { reportSizes } = await import('./size.ts');
  const { startBenchServer } = await import('./server.ts');
  const sizes = reportSizes(path.join(root, 'app', 'dist'));
  const server = await startBenchServer('sqlite');
  try {
    return await reportHomePage(server, sizes.firstLoadJs);
  } finally {
    await server.close();
  }
}

/**
 * Run alone (`npx tsx bench/homepage.ts` from the repository's root): builds the app unless BENCH_SKIP_BUILD is
 * set, then prints the home page's figures on SQLite with the demo chain.
 */
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await homePageBench();

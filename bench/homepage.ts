/**
 * The customer home page in Chromium at a phone viewport with the CPU slowed 4× (the usual mobile setting of
 * page-speed audits), on a cold cache each run: the time until the home sections show their goods, and the
 * largest contentful paint. Both are measured from the start of navigation, inside the page.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser.ts';

export const HOME_GOAL_MS = 1500;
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
  goodsMs: number;
  lcpMs: number;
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

async function oneRun(browser: Browser, url: string, network?: Network): Promise<HomeRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
    }
    await page.addInitScript(OBSERVE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__bench?.goods > 0, undefined, { timeout: 60_000 });
    // Give a late, larger paint (a poster, the banner) its chance to become the LCP.
    await page.waitForTimeout(1000);
    return page.evaluate(() => {
      const b = (window as any).__bench;
      return { goodsMs: b.goods as number, lcpMs: b.lcp as number };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Prints the figures of the home page served at `url` (the real server with the built app and the demo chain). */
export async function reportHomePage(url: string): Promise<void> {
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    console.log(`\nHome page: skipped (${(err as Error).message})`);
    return;
  }
  try {
    // A first visit warms the server's caches (the drawn pictures), not the browser's: each run has a new context.
    await oneRun(browser, url);
    for (const [name, network] of [
      ['', undefined],
      [', slow 4G', SLOW_4G],
    ] as const) {
      const runs: HomeRun[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url, network));
      const goods = median(runs.map((r) => r.goodsMs));
      const lcp = median(runs.map((r) => r.lcpMs));
      const mark = (ms: number) => (ms < HOME_GOAL_MS ? 'ok' : 'over');
      console.log(
        `\nHome page, Chromium 390 × 844, CPU ${CPU_SLOWDOWN}× slower${name}, median of ${RUNS} cold loads`,
      );
      console.log(
        `  goods shown in the home sections  ${goods.toFixed(0).padStart(6)} ms   goal < ${HOME_GOAL_MS} ms  ${mark(goods)}`,
      );
      console.log(
        `  largest contentful paint          ${lcp.toFixed(0).padStart(6)} ms   goal < ${HOME_GOAL_MS} ms  ${mark(lcp)}`,
      );
    }
  } finally {
    await browser.close();
  }
}

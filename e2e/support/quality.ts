import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

// What the mall's quality checks measure in the browser: accessibility by axe-core, tap areas, text that must
// stay on one line, and a slow network.

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * The serious and critical axe-core findings on the screen shown (WCAG 2.0/2.1 A and AA rules), each with the
 * elements it names, so a failing test says what to mend.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging protocol: the app's content policy (scripts of its own only)
  // rightly refuses a script tag added to the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: (v.nodes as any[]).slice(0, 5).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      }));
  });
}

export interface TapArea {
  selector: string;
  text: string;
  width: number;
  height: number;
}

/**
 * The tap area of each visible element the selector finds on the screen shown: its box, or the larger area
 * its `::after` stretches over it (the `.yhj-hit` class).
 */
export async function tapAreas(page: Page, selector: string): Promise<TapArea[]> {
  return page.evaluate((sel) => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).find(
      (el) => el.offsetParent !== null,
    );
    const scope = shown ?? document;
    return Array.from(scope.querySelectorAll<HTMLElement>(sel))
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        const box = el.getBoundingClientRect();
        const after = getComputedStyle(el, '::after');
        const stretched = after.content !== 'none' && after.position === 'absolute';
        const w = stretched ? Math.max(box.width, parseFloat(after.width) || 0) : box.width;
        const h = stretched ? Math.max(box.height, parseFloat(after.height) || 0) : box.height;
        return {
          selector: sel,
          text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
          width: Math.round(w),
          height: Math.round(h),
        };
      });
  }, selector);
}

/** How many lines the text of each visible element takes on the screen shown. */
export async function textLines(page: Page, selector: string): Promise<{ text: string; lines: number }[]> {
  return page.evaluate((sel) => {
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).find(
      (el) => el.offsetParent !== null,
    );
    return Array.from((shown ?? document).querySelectorAll<HTMLElement>(sel))
      .filter((el) => el.offsetParent !== null)
      .map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        return { text: (el.textContent ?? '').trim(), lines: tops.size };
      });
  }, selector);
}

/** Every request of the page waits this long, on a link of about 1.6 Mbit/s (a slow mobile network). */
export async function slowNetwork(
  context: BrowserContext,
  page: Page,
  latencyMs = 400,
): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const set = (latency: number, bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  await set(latencyMs, 200_000);
  return async () => {
    await set(0, -1);
    await cdp.detach();
  };
}

/*
 * Drives a real browser against a freshly started server and checks three public pages through
 * their DOM, their measured layout and, on two of them, axe's findings. One server, one browser
 * and two contexts, desktop and phone, are set up once and shared. Each test opens its own page
 * and closes it at the end, so the tests do not depend on one another's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { axeFindings } from '../support/quality';
import { startServer, type RunningServer } from '../support/server';

// The console's sign-in and the public join form as an auditor opens them: AA contrast on the console's hints
// and primary button, the join form's remark labelled and its page zoomable, and a description on each page
// a search engine shows (the console's, the join form's and the mall's home page).
const FOLDER = 'console-quality';

let server: RunningServer;
let browser: Browser;
let desk: BrowserContext;
let phone: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  phone = await phoneContext(browser);
}, 180_000);

// Released in reverse order of use. The `?.` matters when setup fails halfway: the later variables
// are still undefined, and what did start must still be closed.
afterAll(async () => {
  await desk?.close();
  await phone?.close();
  await browser?.close();
  await server?.stop();
});

/**
 * `getAttribute` waits for the element, so a page without the tag fails by timeout here, while an
 * empty content reaches `toBeTruthy` and fails there.
 */
const description = (page: Page) => page.locator('meta[name="description"]').getAttribute('content');

describe('console sign-in', () => {
  it('passes axe, primary button and hints at AA contrast', async () => {
    const page = await desk.newPage();
    await page.goto(server.url + 'console/');
    // axe judges just the DOM present when it runs, so the form has to be rendered first.
    await page.locator('.el-button--primary').first().waitFor();
    expect(await axeFindings(page)).toEqual([]);
    expect(await description(page)).toBeTruthy();
    await shot(page, FOLDER, '01-console-sign-in');
    await page.close();
  });
});

describe('join form', () => {
  it('labels its remark, lets the page be zoomed, and passes axe', async () => {
    const page = await phone.newPage();
    await page.goto(server.url + 'join/');
    const remark = page.locator('textarea[name="remark"]');
    await remark.waitFor();
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /maximum-scale|user-scalable=no/,
    );
    expect(await description(page)).toBeTruthy();
    // The remark's accessible name is its heading.
    const labelledBy = await remark.getAttribute('aria-labelledby');
    // Without `aria-labelledby` the selector becomes `#null`, matches nothing and times out.
    expect(await page.locator(`#${labelledBy}`).textContent()).toBe('备注');
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, FOLDER, '02-join-form');
    await page.close();
  });
});

describe('mall home page', () => {
  it('has a description, the banner as a picture found at once, and undistorted tab icons', async () => {
    const page = await phone.newPage();
    await page.goto(server.url);
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await description(page)).toBeTruthy();
    const banner = page.locator('.yhj-page:visible .banner-pic');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.getAttribute('fetchpriority')).toBe('high');
    // Boxes are measured as laid out, after CSS, and rounded: 23.6 counts as 24.
    const icons = await page.locator('.yhj-tabbar .yhj-tab-icon').evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height)];
      }),
    );
    // Checked first, because an empty list would pass the size check below.
    expect(icons.length).toBe(4);
    expect(icons.filter(([w, h]) => w !== 24 || h !== 24)).toEqual([]);
    await shot(page, FOLDER, '03-home');
    await page.close();
  });
});

/*
 * Walks through the app's frame in a phone-sized browser: entry by a shared link, the four tabs, a
 * pushed page, and leaving the app by going back. The tests share one page and its history, so
 * each starts where the one before it ended and they must run in this order. After a move,
 * expectOn waits until the screen and the address agree, and a screenshot is usually taken then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const FOLDER = 'frame';
const TABS = [
  ['首页', 'pages/index/index'],
  ['分类', 'pages/category/category'],
  ['购物车', 'pages/cart/cart'],
  ['我的', 'pages/user/user_wx'],
] as const;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const visiblePage = () => page.locator('.yhj-page:visible');
const path = () => new URL(page.url()).pathname;

/**
 * Checks three things in the same instant: exactly one page is displayed, it carries the route,
 * and the address matches. An element hidden with display: none has no offsetParent, so kept tab
 * pages don't count; while two pages show at once, the wait goes on.
 */
async function expectOn(route: string) {
  await page.waitForFunction(
    (r) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).filter(
        (el) => el.offsetParent !== null,
      );
      return shown.length === 1 && shown[0].dataset.page === r && location.pathname === '/' + r;
    },
    route,
    { timeout: 15_000 },
  );
}

beforeAll(async () => {
  // The frame needs no business data: an empty chain keeps this test apart from the demo's contents.
  server = await startServer({ DEMO: '0' });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

describe('app frame in the browser', () => {
  it('starts on the entry page of a shared link once the launch screen is gone', async () => {
    await page.goto(server.url + 'pages/index/index?shopID=20000001&site=1');
    await page.locator('#launch').waitFor({ state: 'detached', timeout: 30_000 });
    await expectOn('pages/index/index');
    expect(new URL(page.url()).searchParams.get('shopID')).toBe('20000001');
    await expect(page.locator('.yhj-tabbar').boundingBox()).resolves.toMatchObject({ height: 50 });
    await shot(page, FOLDER, '01-entry');
  });

  it('switches through the four tabs, keeping each tab page alive', async () => {
    // The app already stands on the first tab, so that one comes last and every click is a real
    // switch. The pictures run from 02-tab-1-category to 02-tab-4-index.
    for (const [i, [text, route]] of [...TABS.slice(1), TABS[0]].entries()) {
      await page.locator('.yhj-tabbar .van-tabbar-item', { hasText: text }).click();
      await expectOn(route);
      await shot(page, FOLDER, `02-tab-${i + 1}-${route.split('/').pop()}`);
    }
    // Opened once, each tab page is still there, hidden.
    expect(await page.locator('.yhj-page').count()).toBe(4);
  });

  it('opens a pushed page and comes back with the browser back button', async () => {
    await page.locator('.yhj-tabbar .van-tabbar-item', { hasText: '我的' }).click();
    await expectOn('pages/user/user_wx');
    await page.evaluate(() =>
      (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(
        'pages/user/set_about',
      ),
    );
    await expectOn('pages/user/set_about');
    await expect(page.locator('.yhj-tabbar').isVisible()).resolves.toBe(false);
    await shot(page, FOLDER, '03-pushed');

    await page.goBack();
    await expectOn('pages/user/user_wx');
    expect(await visiblePage().count()).toBe(1);
    await shot(page, FOLDER, '04-back');
  });

  it('leaves the app on back from a tab page and starts it anew from the closed screen', async () => {
    // The page is still 我的 from the test before, yet the restart from the closed screen has to
    // land on 首页.
    await page.goBack();
    await page.locator('.yhj-closed').waitFor({ timeout: 15_000 });
    await shot(page, FOLDER, '05-closed');
    await page.locator('.yhj-closed-app').click();
    await expectOn('pages/index/index');
    expect(path()).toBe('/pages/index/index');
  });
});

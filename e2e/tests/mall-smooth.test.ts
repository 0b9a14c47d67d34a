/*
 * Checks separate behaviours of the shop's app, yet in one browser page whose cart, route and
 * search history pass from test to test, so the order matters. Calling launch again restarts the
 * app in the same browser context, which is how a returning customer is played. Waits for
 * particular backend requests are set up before the action that sends them. Layout is judged by
 * measured boxes and computed styles, with screenshots taken alongside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  launch,
  openApp,
  openPage,
  waitForPage,
  waitForPictures,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The mall as smooth as a shopper expects: the cart still there after a restart while the customer's session
// lasts, the shop choice's tabs, the category's cards and sort chips at 390 and 320 px with a search field
// that does not outlive a category choice, and the phone binding that starts no countdown for a wrong number.
const FOLDER = 'mall-smooth';

let session: AppSession;
let page: Page;
let step = 0;

const shown = (selector: string) => page.locator(`.yhj-page:visible ${selector}`);
const sheet = (name: string) => page.locator(`[data-sheet="${name}"]`);
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
/**
 * The tab bar is searched on the whole document because shown() looks solely inside the visible
 * page.
 */
const tab = (text: string) => page.locator('.yhj-tabbar .van-tabbar-item', { hasText: text });

async function settled() {
  await waitForToastsGone(page);
  await waitForPictures(page);
}

async function toast(text: string) {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 15_000 });
}

async function home() {
  await waitForPage(page, 'pages/index/index');
  // The route is reached before its data; a first promotion card is the sign that the home page
  // can be used.
  await shown('[data-section="promotions"] .card').first().waitFor({ timeout: 15_000 });
}

/** The boxes of the elements the selector finds on the page shown. */
function boxes(selector: string) {
  // The filter drops elements without an offsetParent, as those inside a page set to display none
  // are, so measurements come from what is laid out. Plain numbers are returned because elements
  // cannot leave the browser.
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll<HTMLElement>(`.yhj-page ${s}`))
        .filter((el) => el.offsetParent !== null)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height };
        }),
    selector,
  );
}

/** Pairs of neighbouring chips closer than `gap` px, and chips that leave the screen. */
async function crowdedChips(width: number, gap: number) {
  const chips = await boxes('.sort');
  // With fewer chips the loop would have nothing to compare and report no fault, so the count is
  // fixed first.
  expect(chips.length).toBe(3);
  // Faults are collected rather than thrown, so a failed comparison with an empty list names them
  // all.
  const faults: string[] = [];
  // With a gap of 10, a chip ending at 110 and the next starting at 115 leave 5 px, reported as
  // "chips 1 and 2 touch". A chip wrapped onto a new row gives a negative distance and is reported
  // too.
  for (let i = 1; i < chips.length; i++)
    if (chips[i].left - chips[i - 1].right < gap) faults.push(`chips ${i} and ${i + 1} touch`);
  if (chips.some((c) => c.left < 0 || c.right > width)) faults.push('a chip leaves the screen');
  return faults;
}

beforeAll(async () => {
  session = await openApp({ geolocation: { latitude: 30.66, longitude: 104.07 } });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
});

describe('a returning customer', () => {
  it('finds the cart after a restart, and is asked to sign in only once the session is gone', async () => {
    await launch(page, session.server.url, 30_000);
    await home();
    await shown('[data-section="promotions"] .buy').first().click();
    await toast('添加成功');
    await tab('购物车').click();
    await waitForPage(page, 'pages/cart/cart');
    await expect(shown('.login').textContent()).resolves.toContain('去登录');

    // A demo customer of the sandbox WeChat has bound a phone already.
    await shown('.login').click();
    await waitForPage(page, 'pages/public/authorize');
    await shown('[data-action="wechat-login"]').click();
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('[data-user]:not([data-user=""])').first().click();
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();
    // This customer returns straight to the cart, without the phone step a new one goes through.
    await waitForPage(page, 'pages/cart/cart');
    await shown('.line').first().waitFor({ timeout: 15_000 });

    // A restart: the app opens anew, and the cart shows its goods without another sign-in.
    const resumed = page.waitForResponse((r) => r.url().includes('sql=101&'));
    await launch(page, session.server.url, 30_000);
    expect((await resumed).status()).toBe(200);
    await home();
    await tab('购物车').click();
    await waitForPage(page, 'pages/cart/cart');
    await shown('.line').first().waitFor({ timeout: 15_000 });
    // count() does not wait, so it is read after a cart line has appeared; earlier, a zero could
    // just mean that nothing was drawn yet.
    expect(await shown('.login').count()).toBe(0);
    await settled();
    await snap('cart-after-restart');

    // The session gone (signed out on the backend): the cart offers the sign-in again.
    await page.context().clearCookies();
    const refused = page.waitForResponse((r) => r.url().includes('sql=101&'));
    await launch(page, session.server.url, 30_000);
    // The refusal is recognised by its text in the body, not by the status code.
    expect(await (await refused).text()).toBe('请先登入');
    await home();
    await tab('购物车').click();
    await waitForPage(page, 'pages/cart/cart');
    await shown('.login').waitFor();
    await settled();
    await snap('cart-session-gone');
  });
});

describe('faults one could see', () => {
  it('the shop choice underlines its active tab instead of striking it through', async () => {
    await openPage(page, 'pages/index/choose_shop');
    await shown('.tab.on').waitFor();
    const bar = await shown('.tab.on').evaluate((el) => {
      const tabBox = el.getBoundingClientRect();
      // A locator cannot address a pseudo-element, so its style is read through getComputedStyle.
      const mark = getComputedStyle(el, '::before');
      return { transform: mark.transform, bottom: parseFloat(mark.bottom), height: tabBox.height };
    });
    // Below the text at the tab's bottom edge, not lifted into it.
    expect(bar.transform).toBe('none');
    // "0px" and "-2px" pass, "6px" fails. A bottom of "auto" parses to NaN and fails as well.
    expect(bar.bottom).toBeLessThanOrEqual(0);
    await settled();
    await snap('choose-shop-tabs');
    // Returns to the cart because that is where the previous test ended, then moves to the home
    // page, where the next test begins.
    await page.goBack();
    await waitForPage(page, 'pages/cart/cart');
    await tab('首页').click();
    await home();
  });

  it('the category: whole card texts and separate sort chips at 390 and 320 px, no stale query', async () => {
    await shown('.strip-entry').first().click();
    await waitForPage(page, 'pages/category/category');
    await shown('.card').first().waitFor({ timeout: 15_000 });
    expect(await shown('.search-input').getAttribute('placeholder')).toBe('条码或品名');
    // The price per 100 g or ml under the name, where the size gives one.
    expect(await shown('.card .extra').first().textContent()).toMatch(/¥\d+\.\d{2}\/100(g|ml)/);
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ]) {
      await page.setViewportSize({ width, height });
      // Waits until the layout has taken the new width; boxes measured earlier could still belong
      // to the old one.
      await page.waitForFunction((w) => document.documentElement.clientWidth === w, width);
      // Each 11 px line of size and barcode is drawn whole (it was clipped to 11 of its 16 px).
      const lines = await boxes('.card .spec, .card .barcode');
      // Filtering an empty list for low lines also gives an empty list, so there must be lines to
      // measure.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.filter((l) => l.height < 16)).toEqual([]);
      expect(await crowdedChips(width, 10)).toEqual([]);
      // Each chip has an outline of its own, so it stands apart over the banner picture.
      const borders = await shown('.sort').evaluateAll((els) =>
        els.map((el) => getComputedStyle(el).borderTopWidth),
      );
      expect(borders.every((w) => parseFloat(w) >= 1)).toBe(true);
      await settled();
      await snap(`category-${width}`);
    }
    // Restores the wide screen for the tests that follow in this page.
    await page.setViewportSize({ width: 390, height: 844 });

    await shown('.search-input').fill('饼干');
    const searched = page.waitForResponse((r) => r.url().includes('sql=135a&'));
    await shown('.search-input').press('Enter');
    // The search must be answered before the category is chosen, so that the two requests do not
    // overlap.
    await searched;
    const listed = page.waitForResponse((r) => r.url().includes('sql=134a&'));
    await shown('.cate-top').nth(1).click();
    await listed;
    // Read once, after the category's list has arrived; text left in the field would no longer
    // describe the cards shown.
    await expect(shown('.search-input').inputValue()).resolves.toBe('');
  });

  it('the category offers the recent searches while it shows nothing', async () => {
    await shown('.search-input').fill('没有这种商品');
    const searched = page.waitForResponse((r) => r.url().includes('sql=135a&'));
    await shown('.search-input').press('Enter');
    await searched;
    await shown('[data-test="history"]').first().waitFor();
    // The second term comes from the previous test's search, so this test depends on it.
    // arrayContaining accepts any order and further entries.
    expect(await shown('[data-test="history"]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('没有这种商品'), expect.stringContaining('饼干')]),
    );
    await settled();
    await snap('search-history');
  });

  it('the phone binding: one focus ring on the pill, and a wrong number starts no countdown', async () => {
    await openPage(page, 'pages/public/mobile');
    const phone = shown('input[name="phone"]');
    expect(await phone.getAttribute('autocomplete')).toBe('tel');
    expect(await shown('input[name="code"]').getAttribute('autocomplete')).toBe('one-time-code');
    await phone.focus();
    // Both shadows are read in one call while the field has the focus: the ring belongs to the
    // surrounding row, and one on the input as well would draw it twice.
    const rings = await phone.evaluate((el) => ({
      input: getComputedStyle(el).boxShadow,
      pill: getComputedStyle(el.closest('.row')!).boxShadow,
    }));
    expect(rings.input).toBe('none');
    expect(rings.pill).not.toBe('none');
    await phone.fill('1380013');
    await shown('[data-action="get-code"]').click();
    await toast('请输入正确的手机号码');
    // Anchored at both ends, so a label such as "获取验证码59" fails. The toast was awaited first,
    // which means the app has already reacted to the seven-digit number.
    await expect(shown('[data-action="get-code"]').textContent()).resolves.toMatch(/^\s*获取验证码\s*$/);
    await snap('phone-wrong-number');
  });
});

describe('recently viewed', () => {
  it('a product opened shows on the home page under 最近浏览', async () => {
    await launch(page, session.server.url, 30_000);
    await home();
    const first = shown('[data-section="promotions"] .card .card-name').first();
    // Stored as a string before leaving the page, because a locator is resolved anew on each use
    // and could match another card later.
    const name = (await first.textContent())!.trim();
    await shown('[data-section="promotions"] .card a.goods-link').first().click();
    await waitForPage(page, 'pages/product/product');
    await page.goBack();
    await home();
    // The newest product is expected in first place, so earlier views in the same session do not
    // disturb the comparison.
    const viewed = shown('[data-section="viewed"] .card-name').first();
    await viewed.waitFor();
    expect((await viewed.textContent())!.trim()).toBe(name);
    await shown('[data-section="viewed"]').scrollIntoViewIfNeeded();
    await settled();
    await snap('recently-viewed');
  });
});

describe('states', () => {
  it('the home page draws placeholders while its data is on the way, and no blocking indicator', async () => {
    // The promise's executor runs at once, so release is assigned before the next line; the
    // assertion mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/uni.php?sql=3a&**', async (route) => {
      // Holds the matching requests until release() is called; those arriving afterwards pass
      // without delay.
      await held;
      await route.continue();
    });
    await launch(page, session.server.url, 30_000);
    await shown('[data-test="list-loading"]').first().waitFor({ timeout: 15_000 });
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    await snap('home-placeholders');
    // Has to come before home(), which waits for loaded cards and could run into its timeout while
    // the data is held back.
    release();
    await home();
    await page.unroute('**/uni.php?sql=3a&**');
    // Checked after the cards have arrived: no placeholder may remain beside the real content.
    expect(await shown('[data-test="list-loading"]').count()).toBe(0);
  });
});

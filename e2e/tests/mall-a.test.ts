/*
 * Walks one browser page through the mall, each test starting on the page where the one before
 * stopped, so they cannot be reordered or run singly. The shop chosen and the goods added are kept
 * in the browser's local storage, which the tests read to check the screen against. Only the last
 * test signs in, as a customer looked up directly in the server's database. Pictures and toasts
 * are waited for before most screenshots, so that these show a finished screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dbPeek,
  launch,
  openApp,
  waitForPage,
  waitForPictures,
  waitForToastsGone,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// The customer mall from the home page to the cart, on the demo chain, as a guest.
const FOLDER = 'mall-a';

let session: AppSession;
/**
 * Kept apart from the session because knownCustomer reads the database through it.
 */
let server: AppSession['server'];
let page: Page;

/**
 * Matches only inside the page on screen, so the same class in a hidden page is not picked up.
 */
const shown = (selector: string) => page.locator(`.yhj-page:visible ${selector}`);
const expectOn = (route: string) => waitForPage(page, route);
const quiet = () => waitForToastsGone(page);
const picturesLoaded = () => waitForPictures(page);

/** A demo WeChat user who is already a customer with a bound phone, so sign-in leads straight back. */
function knownCustomer(): string {
  // The inner join drops WeChat users without a customer record, and the phone condition those who
  // would still have to give a number. Ordering by openid after sort_order settles ties, so the
  // same user is chosen each time.
  const row = dbPeek<{ openid: string }>(
    server,
    `select u.openid from wechat_sandbox_users u join customers c on c.openid = u.openid
     where u.listed = 1 and c.phone <> '' order by u.sort_order, u.openid limit 1`,
  );
  // Without this the sign-in would look for a user that is not there and fail later with a bare
  // timeout.
  if (!row) throw new Error('the demo chain has no signed-up WeChat customer');
  return row.openid;
}

beforeAll(async () => {
  session = await openApp({ geolocation: { latitude: 30.66, longitude: 104.07 } });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variables.
  ({ server, page } = session);
});

afterAll(async () => {
  await session?.close();
});

describe('customer mall in the browser', () => {
  it('opens the home page with its sections filled', async () => {
    await launch(page, server.url, 30_000);
    await expectOn('pages/index/index');
    await shown('[data-section="promotions"] .card').first().waitFor({ timeout: 15_000 });
    // Before a shop is chosen the heading is this general word; a later test waits for it to
    // become the chosen shop's name.
    await expect(shown('.shop-name').textContent()).resolves.toBe('门店');
    await expect(shown('.strip-title').last().textContent()).resolves.toBe('今日爆款');
    await picturesLoaded();
    await quiet();
    await shot(page, FOLDER, '01-home');
  });

  // The posters are drawn after the banner's first paint; they must still come up as a live swipe.
  it('swipes the posters by touch and opens the page behind one', async () => {
    const items = shown('.posters .van-swipe-item');
    await items.first().waitFor();
    // With a single poster no swipe could change the active dot, and the wait below would time out
    // without saying why.
    expect(await items.count()).toBeGreaterThan(1);
    // Reads the position from the indicator dots; the result is -1 while none is active.
    const active = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.yhj-page .posters .van-swipe__indicator')).findIndex((i) =>
          i.classList.contains('van-swipe__indicator--active'),
        ),
      );
    const before = await active();
    const box = (await shown('.posters').boundingBox())!;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over the
    // Chrome DevTools protocol. That ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    // The finger goes left in steps, as a real drag would. On a banner 390 px wide starting at 0
    // it lands at 312 and moves to 273, 195, 117 and 78, which is 234 px in all.
    await touch('touchStart', box.x + box.width * 0.8);
    for (const f of [0.7, 0.5, 0.3, 0.2]) await touch('touchMove', box.x + box.width * f);
    await touch('touchEnd', 0);
    await cdp.detach();
    // The function runs in the browser and cannot see before, so it is passed in as b. Any other
    // active dot will do, which also allows wrapping from the last poster to the first; -1 does
    // not count as a change.
    await page.waitForFunction((b) => {
      const dots = Array.from(document.querySelectorAll('.yhj-page .posters .van-swipe__indicator'));
      const now = dots.findIndex((i) => i.classList.contains('van-swipe__indicator--active'));
      return now >= 0 && now !== b;
    }, before);
    // Whichever poster is in view when the tap lands opens its page.
    await shown('.posters').click();
    await expectOn('pages/index/gw');
    // The next test starts from the home page.
    await page.goBack();
    await expectOn('pages/index/index');
    await shown('[data-section="promotions"] .card').first().waitFor();
  });

  it('chooses another shop and comes back to a home page of that shop', async () => {
    await shown('.banner-shop-name').click();
    await expectOn('pages/index/choose_shop');
    await shown('.row').first().waitFor();
    // The map draws its markers after the shop rows, so they get a wait of their own before the
    // picture.
    await page.locator('.leaflet-marker-icon').first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    await shot(page, FOLDER, '02-choose-shop');
    await shown('.tab:has-text("所有门店")').click();
    await shown('.group').first().waitFor();
    await shot(page, FOLDER, '03-all-shops');
    // Read before the choice is made, because the test then leaves this page and needs the name to
    // check the home page and the stored user.
    const name = (await shown('.chip').nth(1).textContent())!.trim();
    await shown('.chip').nth(1).click();
    await shown('.current-card .go').click();
    await expectOn('pages/index/index');
    // The home page may still show the earlier name when its route is reached, so the heading is
    // polled rather than read once.
    await page.waitForFunction(
      (n) => document.querySelector('.yhj-page .shop-name')?.textContent === n,
      name,
    );
    await quiet();
    // With nothing stored the fallback text parses to null, and the check below fails on the name
    // instead of throwing here.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? 'null'));
    expect(stored?.shopName).toBe(name);
  });

  it('browses a category, pages it and adds goods to the cart', async () => {
    await shown('.strip-entry').first().click();
    await expectOn('pages/category/category');
    await shown('.card').first().waitFor({ timeout: 15_000 });
    const first = await shown('.card').count();
    expect(first).toBeLessThanOrEqual(12);
    await picturesLoaded();
    await quiet();
    await shot(page, FOLDER, '04-category');
    // Depends on the demo data: a category that fits on its first page has nothing more to show,
    // and the paging checks are skipped.
    if ((await shown('.paging').textContent()) === '下拉显示更多') {
      await shown('.paging').click();
      await shown('.paging').click();
      // The next cards come after the paging delay (and the backend's next page): wait for them, not a while.
      await expect.poll(() => shown('.card').count(), { timeout: 15_000 }).toBeGreaterThan(first);
      const barcodes = await shown('.card .barcode').allTextContents();
      // Paging must not bring a goods twice. With 24 cards and one barcode repeated, the set holds
      // 23 and the check fails.
      expect(new Set(barcodes).size).toBe(barcodes.length);
    }
    await shown('.buy-button').first().click();
    await page.locator('.van-toast:visible', { hasText: '添加成功' }).waitFor();
    await shown('.layout').click();
    await shown('.row').first().waitFor();
    await quiet();
    await shot(page, FOLDER, '05-category-list');
  });

  it('shows a product list and a product, and adds the chosen quantity', async () => {
    // The list the customer centre would hand over: here the shop's featured goods.
    const goods = await page.evaluate(async () => {
      const user = JSON.parse(localStorage.getItem('userinfo')!);
      const res = await fetch(`/uni.php?sql=3a&site=${user.site}&shopID=${user.shopID}&openid=`);
      const infoo = await res.json();
      // Both lists are joined and cut to eight, which also bounds the length of the address they
      // travel in below.
      return [...infoo.recommendList, ...infoo.promotionList].slice(0, 8);
    });
    expect(goods.length).toBeGreaterThan(0);
    // Goes through the app's own navigation instead of loading a new address, so the product list
    // opens on top of the current page. The double cast is there because the Window type does not
    // know this member.
    await page.evaluate(
      (list) =>
        (window as unknown as { __yhjNav: { navigateTo(u: string): void } }).__yhjNav.navigateTo(
          'pages/product/list?id=' + encodeURIComponent(JSON.stringify(list)),
        ),
      goods,
    );
    await expectOn('pages/product/list');
    await shown('.item').first().waitFor();
    await picturesLoaded();
    await quiet();
    await shot(page, FOLDER, '06-product-list');

    await shown('.item .pic').first().click();
    await expectOn('pages/product/product');
    await shown('.title').waitFor();
    await shown('.step[aria-label="增加"]').click();
    await shown('.step[aria-label="增加"]').click();
    // The quantity starts at 1, and two presses make it 3.
    await expect(shown('.qty').inputValue()).resolves.toBe('3');
    await picturesLoaded();
    await quiet();
    await shot(page, FOLDER, '07-product');
    await shown('.add').click();
    await page.locator('.van-toast:visible', { hasText: '添加成功' }).waitFor();
  });

  it('shows the cart to a signed-in customer with the totals', async () => {
    // The guest never sees the cart's lines: first the empty state with the sign-in link.
    await shown('.nav:has-text("购物车")').click();
    await expectOn('pages/cart/cart');
    await shown('.login').waitFor();
    await quiet();
    await shot(page, FOLDER, '08-cart-guest');
    // A demo customer the backend knows signs in through the sandbox WeChat and comes back to the cart.
    await shown('.login').click();
    await expectOn('pages/public/authorize');
    await shown('.wechat').click();
    // The sheet lists several users; the one picked must already have a phone, otherwise sign-in
    // would not return straight to the cart.
    await page.locator(`[data-sheet="wechat-authorize"] [data-user="${knownCustomer()}"]`).click();
    await page.locator('[data-sheet="wechat-authorize"] button', { hasText: '允许' }).click();
    await expectOn('pages/cart/cart');
    await page.locator('[data-sheet="wechat-authorize"]').waitFor({ state: 'hidden' });
    // An overlay that is still fading would catch the clicks meant for the cart.
    await page.locator('.van-overlay:visible').waitFor({ state: 'hidden' });
    await shown('.line').first().waitFor({ timeout: 15_000 });
    const lines = await shown('.line').count();
    // Compared with the stored cart rather than a fixed number, since which goods were added
    // depends on the demo data.
    const cart = await page.evaluate(() => JSON.parse(localStorage.getItem('goodsList') ?? '[]'));
    expect(lines).toBe(cart.length);
    await expect(shown('.discount').textContent()).resolves.toMatch(/^已优惠: [\d.]+元$/);
    await quiet();
    await shot(page, FOLDER, '09-cart');

    // Unmarking a line changes the total; marking all again offers "清空".
    const before = await shown('.total').textContent();
    await shown('.mark').first().click();
    await expect(shown('.total').textContent()).resolves.not.toBe(before);
    // The clear action is offered only while every line is marked, so one unmarked line must hide
    // it.
    await expect(shown('.clear').count()).resolves.toBe(0);
    await shown('.all').click();
    await shown('.clear').waitFor();
  });
});

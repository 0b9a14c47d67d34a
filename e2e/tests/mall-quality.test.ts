/*
 * Takes one browser session along the whole order road in a fixed order, because each test needs
 * the page, cart and sign-in the earlier ones left behind. The goods added on the home page are
 * the ones later signed in for, ordered and left unpaid. Small helpers measure the screen and
 * compare the offenders found with an empty list, so a failure prints exactly what broke the rule.
 * The offline part stands last because it stops the server that everything before it needs.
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
import { axeFindings, slowNetwork, tapAreas, textLines } from '../support/quality';

// The mall as a shopper meets it: accessibility checked by axe-core on every screen of the order road, tap
// areas, two decimals on every price, nothing wrapping on a 320 px phone, a state for every wait on a slow
// network, and the app opening offline after one visit.
const FOLDER = 'mall-quality';
/**
 * Typed into the phone form and also used to find the matching message in the SMS outbox, so both
 * must be the same number.
 */
const PHONE = '13812345679';
/**
 * In CSS pixels and inclusive: a control 44 px wide passes, one of 43.5 px does not.
 */
const MIN_TAP = 44;
/**
 * Takes the full-width and the half-width sign. ￥2.50 passes; ￥2.5, a bare 2.50 and ￥1,250.00 with
 * its comma do not.
 */
const TWO_DECIMALS = /^[￥¥]\d+\.\d{2}$/;

let session: AppSession;
let page: Page;
let step = 0;

/**
 * Limits a selector to the page on screen, so pages kept hidden behind it do not match.
 */
const shown = (selector: string) => page.locator(`.yhj-page:visible ${selector}`);
/**
 * Sheets are looked up in the whole document, not under the visible page.
 */
const sheet = (name: string) => page.locator(`[data-sheet="${name}"]`);
/**
 * The counter runs through all tests, so the pictures sort in the order of the walk, from 01-home
 * on. A new picture in the middle shifts the numbers of those after it.
 */
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
const tab = (text: string) => page.locator('.yhj-tabbar .van-tabbar-item', { hasText: text });

/**
 * Called before a scan or a picture: a toast still showing would be scanned and photographed along
 * with the screen.
 */
async function settled() {
  await waitForToastsGone(page);
  await waitForPictures(page);
}

/** No serious or critical axe-core finding on the screen shown. */
async function accessible(screen: string) {
  const findings = await axeFindings(page);
  // The findings go into the message as well, so a failure names the screen and the rule without
  // another run.
  expect(findings, `${screen}: ${JSON.stringify(findings, null, 2)}`).toEqual([]);
}

/** Every control the selector finds can be tapped over at least 44 × 44 px. */
async function tappable(selector: string) {
  const areas = await tapAreas(page, selector);
  // Without this a selector that matches nothing would pass, since an empty list has no small
  // areas either.
  expect(areas.length, `nothing visible for ${selector}`).toBeGreaterThan(0);
  // Both sides must reach the minimum: an area of 60 × 40 is reported although it is wide enough.
  const small = areas.filter((a) => a.width < MIN_TAP || a.height < MIN_TAP);
  expect(small, selector).toEqual([]);
}

async function pricesHaveTwoDecimals(selector: string) {
  // Sign, whole part and decimals may stand in separate elements with blanks between them, so "￥ 2
  // .50" is read as "￥2.50".
  const prices = (await shown(selector).allTextContents()).map((t) => t.replace(/\s+/g, ''));
  // Guards against a selector that finds nothing, which would leave no price to fail.
  expect(prices.length).toBeGreaterThan(0);
  expect(prices.filter((p) => !TWO_DECIMALS.test(p))).toEqual([]);
}

/** Scrolled, the map of the shop choice passes under its sticky header: the header takes the taps. */
async function mapStaysUnderTheHeader() {
  await shown('.map').waitFor();
  await page.evaluate(() => {
    // An element in a page hidden with display none has no offsetParent, which singles out the
    // page being shown.
    const scroller = Array.from(document.querySelectorAll<HTMLElement>('.yhj-page')).find(
      (el) => el.offsetParent !== null,
    )!;
    // The map has to be moved up behind the header first; unscrolled, the two do not overlap and
    // the check would prove nothing.
    scroller.scrollTop = 120;
  });
  await page.waitForTimeout(200);
  const hit = await page.evaluate(() => {
    const head = document.querySelector<HTMLElement>('.yhj-page:not([style*="none"]) .head')!;
    const box = head.getBoundingClientRect();
    // Three points across the header, 4 px above its lower edge, where the map would show through.
    // For a header 390 px wide with its bottom at 100 they are (117, 96), (195, 96) and (312, 96).
    const points = [0.3, 0.5, 0.8].map((k) => [box.left + box.width * k, box.bottom - 4]);
    // elementFromPoint gives the topmost element, the one a tap would reach. A map drawn over the
    // header gives false, and so does a point outside the window, where the result is null.
    return points.map(([x, y]) => head.contains(document.elementFromPoint(x, y)));
  });
  expect(hit).toEqual([true, true, true]);
}

async function toast(text: string | RegExp) {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 15_000 });
}

/**
 * Reads the code from the server's development outbox: the first line that names the phone, then
 * the six digits after the fixed wording. The message must have been sent before this is called.
 */
async function smsCode(phone: string): Promise<string> {
  const text = await (await fetch(session.server.url + 'dev/sms')).text();
  const line = text.split('\n').find((l) => l.includes(phone));
  const code = line?.match(/验证码是 (\d{6})/)?.[1];
  // The outbox is printed with the error, which tells a message that never came from one whose
  // wording changed.
  if (!code) throw new Error(`no code for ${phone} in the outbox:\n${text}`);
  return code;
}

beforeAll(async () => {
  session = await openApp({ geolocation: { latitude: 30.66, longitude: 104.07 } });
  page = session.page;
});

afterAll(async () => {
  await session?.close();
});

describe('the mall at 390 × 844', () => {
  it('home: accessible, prices with two decimals, tap areas, and the cart badge counts what is added', async () => {
    await launch(page, session.server.url, 30_000);
    await waitForPage(page, 'pages/index/index');
    await shown('[data-section="promotions"] .card').first().waitFor({ timeout: 15_000 });
    await settled();
    await snap('home');
    await accessible('home');
    await pricesHaveTwoDecimals('.price');
    for (const selector of ['.buy', '.banner-shop-name', '.section-more']) await tappable(selector);
    // Zoom is not blocked.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable=no|maximum-scale=1/,
    );
    // Product pictures are links named by their goods.
    const link = shown('[data-section="promotions"] a.goods-link').first();
    expect(await link.getAttribute('href')).toMatch(/^\/pages\/product\/product\?id=/);
    expect(await link.locator('img').getAttribute('alt')).not.toBe('');

    // An empty cart shows no badge at all, rather than a zero.
    expect(await tab('购物车').locator('.van-badge').count()).toBe(0);
    await shown('[data-section="promotions"] .buy').first().click();
    await toast('添加成功');
    await shown('[data-section="promotions"] .buy').first().click();
    // The same goods was added twice and the badge must say 2, so it counts pieces and not
    // different goods. It is polled because it may change a moment after the toast.
    await expect.poll(() => tab('购物车').locator('.van-badge').textContent()).toBe('2');
  });

  it('category: accessible, the active sort shows, and a choice never keeps the goods of the one before', async () => {
    await shown('.strip-entry').first().click();
    await waitForPage(page, 'pages/category/category');
    await shown('.card').first().waitFor({ timeout: 15_000 });
    await settled();
    await accessible('category');
    await pricesHaveTwoDecimals('.card .price');
    await tappable('.sort');
    await tappable('.card .buy-button');
    // Both buttons are read afterwards: the new sort must be marked and the default one released,
    // so that only one of the two looks active.
    await shown('.sort:has-text("价格")').click();
    expect(await shown('.sort:has-text("价格")').getAttribute('aria-pressed')).toBe('true');
    expect(await shown('.sort:has-text("综合")').getAttribute('aria-pressed')).toBe('false');
    await snap('category');
  });

  it('product: accessible, with large enough controls', async () => {
    // Leaves the walk on the product page, where the 320 px test picks it up.
    await shown('.card .card-pic').first().click();
    await waitForPage(page, 'pages/product/product');
    await shown('.title').waitFor();
    await settled();
    await accessible('product');
    await pricesHaveTwoDecimals('.price');
    for (const selector of ['.step', '.share', '.actions button', '.nav-back', '.bottom .nav']) {
      await tappable(selector);
    }
    await snap('product');
  });
});

describe('the mall at 320 × 568', () => {
  it('keeps every action on one line', async () => {
    // The page is still the product opened by the test before; only the window changes, so this
    // also covers a layout that has to adapt while open.
    await page.setViewportSize({ width: 320, height: 568 });
    try {
      await page.waitForTimeout(300);
      // Keeps the texts that do not take exactly one line, so the failure lists the labels that
      // wrapped.
      expect(
        (await textLines(page, '.actions button, .bottom .nav span')).filter((b) => b.lines !== 1),
      ).toEqual([]);
      await snap('product-320');
      await page.goBack();
      await waitForPage(page, 'pages/category/category');
      await settled();
      await snap('category-320');
      await tab('首页').click();
      await waitForPage(page, 'pages/index/index');
      expect(
        (await textLines(page, '.buy, .section-more, .shop-switch')).filter((b) => b.lines !== 1),
      ).toEqual([]);
      await settled();
      await snap('home-320');
    } finally {
      // Restored even after a failure, since the following tests use the same page and expect the
      // larger phone.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('the customer centre and the sign-in screens', () => {
  // The customer centre must be the first row: the others open on top of it and return to it. The
  // id of the favourites row is an empty JSON list, encoded for the address.
  it.each([
    ['pages/user/user_wx', 'customer centre'],
    ['pages/public/login', 'staff sign-in'],
    ['pages/public/loginn', 'supplier sign-in'],
    ['pages/public/mima', 'password change'],
    ['pages/product/list?id=%5B%5D', 'favourites, none kept'],
    ['pages/index/choose_shop', 'shop choice'],
  ])('%s (%s) is accessible', async (route, screen) => {
    if (route === 'pages/user/user_wx') {
      await tab('我的').click();
      await waitForPage(page, route);
    } else {
      // The wait needs the route without its query: pages/product/list?id=%5B%5D is opened,
      // pages/product/list is waited for.
      await openPage(page, route, route.split('?')[0]);
    }
    await settled();
    await accessible(screen);
    // Done after the accessibility scan because it scrolls the page.
    if (route === 'pages/index/choose_shop') await mapStaysUnderTheHeader();
    if (route !== 'pages/user/user_wx') {
      // Brings the next row back to the page it starts from.
      await page.goBack();
      await waitForPage(page, 'pages/user/user_wx');
    }
  });
});

describe('the order road on a slow network', () => {
  it('signs in from the cart, which is accessible with two-decimal money and large controls', async () => {
    await tab('购物车').click();
    await waitForPage(page, 'pages/cart/cart');
    await shown('.login').click();
    await waitForPage(page, 'pages/public/authorize');
    await settled();
    await accessible('authorize');
    await shown('[data-action="wechat-login"]').click();
    await sheet('wechat-authorize').waitFor();
    await sheet('wechat-authorize').locator('[data-user=""]').click();
    await sheet('wechat-authorize').locator('button', { hasText: '允许' }).click();
    // This sign-in goes through phone verification before it returns to the cart.
    await waitForPage(page, 'pages/public/mobile');
    // The sheet has to be gone from the document, otherwise the scan below would cover it too.
    await sheet('wechat-authorize').waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await accessible('phone verification');
    await shown('input[name="phone"]').fill(PHONE);
    await shown('[data-action="get-code"]').click();
    await toast('验证码已发送');
    // The toast awaited above means the code has been sent, so the outbox already holds the
    // message for this phone.
    await shown('input[name="code"]').fill(await smsCode(PHONE));
    await shown('[data-action="confirm"]').click();

    await waitForPage(page, 'pages/cart/cart');
    await shown('.line').first().waitFor({ timeout: 15_000 });
    await settled();
    await accessible('cart');
    await pricesHaveTwoDecimals('.price');
    await pricesHaveTwoDecimals('.total');
    for (const selector of ['.mark', '.nb-btn', '.del', '.all']) await tappable(selector);
    await snap('cart');
  });

  it('shows each wait: a category loading, the empty address list, the order on its way, the orders loading', async () => {
    // Slows the connection so that loading states last long enough to be seen, and returns the
    // function that undoes it.
    const fast = await slowNetwork(session.context, page);
    try {
      await tab('分类').click();
      await waitForPage(page, 'pages/category/category');
      await shown('.cate-top').last().click();
      // The goods of the category before are gone at once; the placeholders stand until the answer.
      await shown('[data-test="list-loading"]').waitFor({ timeout: 5_000 });
      expect(await shown('.card').count()).toBe(0);
      await snap('category-loading');
      // The answer is awaited before leaving, so the slow request does not run on into the next
      // screen.
      await shown('[data-test="list-loading"]').waitFor({ state: 'detached', timeout: 15_000 });

      await tab('购物车').click();
      await waitForPage(page, 'pages/cart/cart');
      // This customer has no address yet, so checkout leads to the address list before any order
      // can be made.
      await shown('.checkout').click();
      await waitForPage(page, 'pages/address/address');
      await shown('[data-test="list-empty"]').waitFor();
      expect(await shown('[data-test="list-empty"]').textContent()).toContain('还没有收货地址');
      await accessible('addresses, empty');
      await snap('addresses-empty');
      await shown('[data-action="add-address"]').click();
      await waitForPage(page, 'pages/address/addressManage');
      await accessible('address editor');
      await shown('input[name="name"]').fill('王小二');
      await shown('input[name="phone"]').fill('13912345678');
      await shown('input[name="address"]').fill('成都市锦江区春熙路 8 号');
      await shown('[data-action="submit-address"]').click();
      await waitForPage(page, 'pages/address/address');
      await shown('[data-row="address"]').first().waitFor({ timeout: 15_000 });
      await accessible('addresses');
      // With an address saved, going back must land on the order screen and not in the cart.
      await shown('.nav-back').click();

      await waitForPage(page, 'pages/order/createOrder');
      await settled();
      await accessible('create order');
      await snap('create-order');
      await shown('[data-action="submit-order"]').click();
      await waitForPage(page, 'pages/money/pay');
      // Nothing is pressed on this page: it sends the order by itself as it opens, and the test
      // has to catch that state before the answer arrives.
      await shown('[data-test="submitting"]').waitFor({ timeout: 5_000 });
      await snap('pay-submitting');
      // The order taken, the cashier opens by itself; closed without paying, the order waits to be paid.
      await sheet('wechat-cashier').waitFor({ timeout: 15_000 });
      await snap('pay-cashier');
      // Closing the cashier must leave the order standing as unpaid and not drop it; the orders
      // page below then has a card to show.
      await sheet('wechat-cashier').locator('button', { hasText: '取消' }).click();
      await sheet('wechat-cashier').waitFor({ state: 'detached' });
      await shown('[data-test="unpaid"]').waitFor();
      await accessible('pay');
      await tappable('.action .submit');

      await shown('[data-action="to-orders"]').click();
      await waitForPage(page, 'pages/order/order');
      await shown('[data-test="list-loading"]').waitFor({ timeout: 5_000 });
      // While the orders are still on their way the page must not claim that there are none.
      expect(await shown('[data-test="list-empty"]').count()).toBe(0);
      await snap('orders-loading');
      await shown('[data-tab="0"] article.card').first().waitFor({ timeout: 15_000 });
      await settled();
      await accessible('orders');
      await pricesHaveTwoDecimals('.total');
      await snap('orders');
    } finally {
      // Undone even when a step fails, so the offline test does not start on a slowed connection.
      await fast();
    }
  });
});

describe('offline after one visit', () => {
  it('opens from the kept app, says it is offline, and an order that cannot be sent says so', async () => {
    // A service worker can answer a reload only once it controls the page, and on a first visit
    // that comes some time after loading.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    // The kept shell holds every page's code, not only the pages opened so far.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Looks up the kept shell by its name prefix. With no such cache yet the count is 0
            // and polling goes on; more than 50 entries are expected, well beyond the screens
            // visited here.
            const names = (await caches.keys()).filter((n) => n.startsWith('yhj-shell-'));
            const cache = names[0] ? await caches.open(names[0]) : undefined;
            return cache ? (await cache.keys()).length : 0;
          }),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(50);
    // Both ends are cut, the browser's network and the server itself, so whatever appears after
    // the reload was kept on the device.
    await session.context.setOffline(true);
    await session.server.stop();

    await page.reload();
    await page.locator('.yhj-page').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-test="offline"]').waitFor();
    expect(await page.locator('[data-test="offline"]').textContent()).toContain('离线');
    // The shop's data cannot come: the request layer says why rather than leaving the page blank in silence
    // (which of its two texts depends on whether the browser itself knows it is offline).
    await toast(/网络未连接，请检查网络设置|网络不给力，请稍后再试/);
    await snap('offline-home');

    // A page never opened before comes from the kept shell.
    await openPage(page, 'pages/user/set_about');
    await page.evaluate(() => history.back());
    // The pay page gets a made-up order in its address and tries to send it on opening, as it did
    // on the slow network.
    await openPage(
      page,
      'pages/money/pay?da=' +
        encodeURIComponent(JSON.stringify({ price: 7.4, list: "(1,'x')", orderid: '1', openid: 'o' })),
      'pages/money/pay',
    );
    await shown('[data-test="submit-failed"]').waitFor({ timeout: 15_000 });
    // A failed order must offer a way to send it again, and only one.
    expect(await shown('[data-action="resubmit"]').count()).toBe(1);
    await snap('offline-submit');
  });
});

/*
 * Drives one phone page through both roles in turn, checking each step on the screen and in the
 * server's database. The tests run in order and depend on each other: the first signs in a
 * customer, picks the goods and pays two orders, the second takes one of them to the counter as
 * staff, the third cancels the other. Goods, customer and both order numbers are handed on in
 * variables of the describe block. Each awaited server reply is listened for before the action
 * that causes it, and figures are compared as differences, so earlier data in the demo shop
 * doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  dbPeek,
  launch,
  openApp,
  openPage,
  putStaffSession,
  waitForPage,
  type AppSession,
} from '../support/app';
import { shot } from '../support/browser';

// A paid mall order's road at its shop: the customer shows the pick-up code, the shop marks the order ready,
// scans the code at the counter and hands it over; another order the customer cancels is refunded, its goods
// back in stock and the day's sales without it.
const FOLDER = 'pickup-road';
const SHOP = '20000001';

let session: AppSession;
let server: AppSession['server'];
let page: Page;
let step = 0;

/**
 * Pages opened earlier can stay in the document while hidden, so the selector is tied to the
 * visible page.
 */
const shown = (selector: string) => page.locator(`.yhj-page:visible ${selector}`);
/**
 * The counter is shared with paidOrder, which also raises it: after two orders the first picture
 * is numbered 03.
 */
const snap = (name: string) => shot(page, FOLDER, `${String(++step).padStart(2, '0')}-${name}`);
/**
 * Call this before the tap and await the promise after it, or a quick reply is missed. A preflight
 * request has the same address, so OPTIONS is left out.
 */
const reply = (code: string) =>
  page.waitForResponse((r) => r.url().includes(`sql=${code}`) && r.request().method() !== 'OPTIONS');

async function toast(text: string) {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Price is in fen and stock in thousandths of a unit: 1250 is 12.50 yuan, and 2000 is two units.
 */
interface Goods {
  barcode: string;
  price: number;
  stock: number;
}

/** A goods of the shop at its own price, on sale and in stock, with no offer that would change the price. */
function someGoods(): Goods {
  // The shop's price wins over the general one, and a shop row with no on-sale flag counts as on
  // sale. The floor of 20000 is twenty units, well above the four that the two orders take.
  const g = dbPeek<Goods>(
    server,
    `select g.barcode, coalesce(sg.price, g.yhj_selling_price) as price, sg.stock from shop_goods sg
       join goods g on g.id = sg.goods_id
      where sg.shop_id = ? and sg.stock >= 20000 and g.is_enable = 1 and coalesce(sg.is_enable, 1) = 1
        and g.owner_shop_id is null and g.id not in (select goods_id from featured_goods)
      order by g.id limit 1`,
    SHOP,
  );
  if (!g) throw new Error('no goods in stock');
  return g;
}

const stockOf = (barcode: string) =>
  dbPeek<{ stock: number }>(
    server,
    `select sg.stock from shop_goods sg join goods g on g.id = sg.goods_id where sg.shop_id = ? and g.barcode = ?`,
    SHOP,
    barcode,
  )!.stock;

/** The shop's mall sales of today, from the receipts and from the daily summary. */
function mallSalesToday() {
  // A sum over no rows is still one row holding null, so the row itself is there even on a day
  // without mall sales.
  const receipts = dbPeek<{ fen: number | null }>(
    server,
    `select sum(total) as fen from receipts where shop_id = ? and account = '商城订单'
       and substr(created_at, 1, 10) = date('now', 'localtime')`,
    SHOP,
  )!.fen;
  const summary = dbPeek<{ fen: number | null }>(
    server,
    `select sum(total) as fen from daily_sales where shop_id = ? and account = '商城订单'
       and day = date('now', 'localtime')`,
    SHOP,
  )!.fen;
  // Each call is also a check: receipts and summary must agree before the figure is used. Null on
  // either side counts as 0.
  expect(summary ?? 0).toBe(receipts ?? 0);
  return receipts ?? 0;
}

/** Signs the page in as a demo customer through the sandbox WeChat, and tells the app's state who it is. */
async function customerSession(): Promise<{ openid: string; phone: string }> {
  const who = dbPeek<{ openid: string; phone: string; nick: string }>(
    server,
    `select c.openid, c.phone, u.nick_name as nick from customers c join wechat_sandbox_users u on u.openid = c.openid
      where u.listed = 1 and c.phone <> '' order by u.sort_order limit 1`,
  )!;
  // The requests are sent from inside the page, so that any cookie the server sets belongs to this
  // browser. The sandbox gives a code for the chosen openid, and the second request trades it in.
  await page.evaluate(async (who) => {
    const sheet = await fetch('/sandbox/wechat/authorize', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ openid: who.openid }).toString(),
    });
    const { code } = await sheet.json();
    await fetch(`/weix/weixin.php?code=${encodeURIComponent(code)}`);
    const app = (document.querySelector('#app') as any).__vue_app__;
    // These requests bypass the app's own sign-in, so its store has to be filled by hand. Vue puts
    // the app on its mount element and Pinia keeps its stores by id, which means the app must be
    // running before this is called.
    const store = app.config.globalProperties.$pinia._s.get('app');
    store.set_userinfo({
      ...store.userinfo,
      phone: who.phone,
      isphone: '2',
      wx: { nickName: who.nick, avatarUrl: '', openId: who.openid },
    });
  }, who);
  return who;
}

/** An order of two units placed with "4a" and paid in the sandbox cashier, as the phone does. */
async function paidOrder(customer: { openid: string; phone: string }, goods: Goods): Promise<string> {
  // The suffix stays at two digits, 10 to 99, and moves with the step, so two orders made in the
  // same millisecond still get different numbers.
  const orderid = `${SHOP}${Date.now()}${String(10 + (step % 90))}`;
  step++;
  // Fen become yuan as plain text without padding: 1250 gives "12.5", and the total for two gives
  // "25".
  const price = (goods.price / 100).toString();
  const total = ((goods.price * 2) / 100).toString();
  const answer = await page.evaluate(
    async ({ orderid, price, total, barcode, customer, shop }) => {
      const post = (url: string, params: Record<string, string>) =>
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(params).toString(),
        });
      const day = new Date();
      const dingdang =
        `(${shop},${price},'${barcode}','${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}',2,` +
        `'000000',${orderid},'${customer.openid}','张三','${customer.phone}','')`;
      const submitted = await (
        await post('/uni.php?sql=4a', {
          dingdang,
          orderid,
          shopID: shop,
          phone: customer.phone,
          price: total,
        })
      ).text();
      // Handing back the server's own answer makes a refused order show its reason in the failed
      // expectation below.
      if (submitted !== 'success') return submitted;
      // The payment's serial is the order number with 07 added; the last test finds the sandbox
      // refund by the same serial.
      const created = await (
        await post('/weix/fb.php', {
          merchant_order_sn: orderid + '07',
          pay_type: 'wxpay',
          total_amount: total,
          user_id: customer.openid,
          type: '3',
          sub_appid: '',
        })
      ).json();
      const paid = await (await post('/sandbox/wechat/pay', created.data.sign_package)).json();
      return paid.errMsg;
    },
    { orderid, price, total, barcode: goods.barcode, customer, shop: SHOP },
  );
  expect(answer).toBe('requestPayment:ok');
  return orderid;
}

beforeAll(async () => {
  session = await openApp();
  ({ server, page } = session);
});

afterAll(async () => {
  await session?.close();
});

describe('a mall order collected at the counter, another cancelled', () => {
  let goods: Goods;
  let collected = '';
  let cancelled = '';
  let customer: { openid: string; phone: string };

  it('the customer pays and sees the pick-up code', async () => {
    // The app has to be up first, because customerSession writes into its store.
    await launch(page, server.url + `pages/index/index?shopID=${SHOP}&site=1`, 30_000);
    await waitForPage(page, 'pages/index/index');
    customer = await customerSession();
    goods = someGoods();
    collected = await paidOrder(customer, goods);
    cancelled = await paidOrder(customer, goods);
    const code = dbPeek<{ pickup_code: string }>(
      server,
      'select pickup_code from orders where orderid = ?',
      collected,
    )!.pickup_code;
    expect(code).toMatch(/^\d{8}$/);

    const loaded = reply('200');
    await openPage(page, `pages/order/detail?orderid=${collected}`);
    await loaded;
    // The screen groups the code by four: 12345678 is shown as "1234 5678", with no space at the
    // end.
    await expect(shown('[data-testid="pickup-code"]').textContent()).resolves.toBe(
      code.replace(/(\d{4})(?=\d)/g, '$1 '),
    );
    await expect(shown('[data-testid="stage"]').textContent()).resolves.toBe('待备货');
    await snap('customer-code');
  });

  it('the shop marks it ready, scans the code at the counter and hands it over', async () => {
    await putStaffSession(page, { shopID: SHOP, account: '店长', password: '123456' });
    const listed = reply('205');
    await openPage(page, 'pages/services/mall_orders');
    await listed;
    const card = shown(`article[data-order="${collected}"]`);
    await card.waitFor();
    await snap('shop-orders');
    // One tap causes two replies, the change of stage and the fresh list. Both are awaited because
    // the stage below is read once, without retrying.
    const ready = reply('204');
    const relisted = reply('205');
    await card.locator('button', { hasText: /^已备货$/ }).click();
    await ready;
    await relisted;
    await expect(card.locator('.stage').textContent()).resolves.toContain('待提货');

    const code = dbPeek<{ pickup_code: string }>(
      server,
      'select pickup_code from orders where orderid = ?',
      collected,
    )!.pickup_code;
    await openPage(page, 'pages/services/pickup');
    await shown('.entry input').fill(code);
    const found = reply('202');
    await shown('[data-testid="pickup-find"]').click();
    await found;
    await expect(shown('[data-testid="counter-stage"]').textContent()).resolves.toBe('待提货');
    await snap('counter-scanned');
    const handed = reply('203');
    await shown('[data-testid="counter-hand-over"]').click();
    await handed;
    await toast('提货成功');
    await shown('[data-testid="counter-stage"]').filter({ hasText: '已提货' }).waitFor();
    await expect(shown('[data-testid="counter-refusal"]').textContent()).resolves.toContain('由 店长 提货');
    await snap('counter-collected');

    const loaded = reply('200');
    await openPage(page, `pages/order/detail?orderid=${collected}`);
    await loaded;
    await expect(shown('[data-testid="stage"]').textContent()).resolves.toBe('已提货');
  });

  it('the customer cancels the other order: refunded, the goods back, the day without it', async () => {
    // Both figures are taken after the two payments, so the differences below come from the
    // cancellation alone.
    const stockBefore = stockOf(goods.barcode);
    const salesBefore = mallSalesToday();
    // The collected order's detail is on screen: this one replaces it.
    const loaded = reply('200');
    // The old and new pages share one route, so waiting for the route proves nothing by itself.
    // The reply and then the stage 待备货 show that the new order is there, since the collected one
    // reads 已提货.
    await page.evaluate(
      (a) => (window as any).__yhjNav.redirectTo(a),
      `/pages/order/detail?orderid=${cancelled}`,
    );
    await loaded;
    await waitForPage(page, 'pages/order/detail');
    await shown('[data-testid="stage"]').filter({ hasText: '待备货' }).waitFor();
    await shown('button:has-text("取消订单")').click();
    // The cancel button only opens the sheet of reasons; picking a reason sends the request.
    const cancel = reply('201');
    await page.locator('.van-action-sheet__item', { hasText: '不想要了' }).click();
    await cancel;
    await toast('订单已取消');
    await shown('[data-testid="stage"]').filter({ hasText: '已取消' }).waitFor();
    await snap('cancelled');
    // Two units come back as 2000 thousandths, and the day's sales fall by the price of two: at
    // 1250 fen each, by 2500.
    expect(stockOf(goods.barcode)).toBe(stockBefore + 2000);
    expect(mallSalesToday()).toBe(salesBefore - goods.price * 2);
    const refund = dbPeek<{ amount: number; status: string }>(
      server,
      `select f.amount, f.status from order_refunds f join orders o on o.id = f.order_id where o.orderid = ?`,
      cancelled,
    );
    expect(refund).toEqual({ amount: goods.price * 2, status: 'refunded' });
    const sandbox = dbPeek<{ amount: number }>(
      server,
      'select amount from wechat_sandbox_refunds where serial = ?',
      cancelled + '07',
    );
    expect(sandbox).toEqual({ amount: goods.price * 2 });
  });
});

/*
 * Checks how the checkout screen turns goods and a contact into one order and hands it to the
 * payment screen. Amounts and dates are tested as plain functions; the rest opens the screen over
 * the cart, taps, and reads the option `da` of the last navigation or the requests that the
 * payment screen then sends. Goods come from storage or the address, the contact from the store,
 * so both are prepared before the screen opens. Several tests follow the order number, which must
 * stay the same until the backend has answered and change afterwards.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from '../../../runtime/address';
import type { Goods } from '../../../store';
import { createHarness } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import { SIGNED_PACKAGE as SIGN } from '../../../testing/wechat-pay';
import { CHOOSE_ADDRESS, NOT_A_NUMBER, STAFF_ADDRESS } from './logic';
import { orderAmounts, orderDate } from './order';

/**
 * The former price is left out entirely when not given, because a record without it and one with
 * an empty text are separate cases below.
 */
const goods = (
  barcode: string,
  price: string | number,
  number: string | number,
  priceOld?: string,
): Goods => ({
  barcode,
  name: 'n' + barcode,
  spec: '500g',
  price,
  ...(priceOld === undefined ? {} : { price_old: priceOld }),
  number,
  parent_barcode: '000000',
});

/**
 * The first entry is the one the screen fills in by itself; the second is there to be chosen.
 */
const ADDRESSES = [
  { name: '张三', phone: '13800138000', address: '东门路 1 号', default: 1, id: 1, openid: 'o-1' },
  { name: '李四', phone: '13900139000', address: '西门路 2 号', default: 0, id: 2, openid: 'o-1' },
];

/**
 * No backend stubs are set, so a '4a' sent after submitting stays unanswered; tests that need an
 * answer build their own harness. The fixed clock makes the date in the document predictable:
 * month index 7 is August, written as 2021-8-7.
 */
async function open(
  url: string,
  options: { goodsData?: Goods[]; add?: Record<string, unknown>[]; staff?: boolean; now?: number } = {},
) {
  const h = await createHarness({
    backend: {},
    storage: options.goodsData ? { goodsData: options.goodsData } : {},
    now: options.now ?? new Date(2021, 7, 7, 10, 30).getTime(),
  });
  h.store.get_infoo({ add: options.add ?? ADDRESSES });
  h.store.set_userinfo({
    ...h.store.userinfo,
    shopID: '20000000',
    site: '3',
    type: options.staff ? '2' : '1',
    wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' },
  });
  if (options.staff) h.store.set_shopinfo({ ...h.store.shopinfo, shopName: '总部', roleName: '店长' });
  await openPage(h, 'pages/cart/cart');
  const page = await openPage<typeof logic>(h, url);
  return { h, page };
}

/** The option `da` the payment screen was opened with. */
function handover(h: Awaited<ReturnType<typeof open>>['h']) {
  // Reads the latest navigation, so it must be called after the submit has settled and before
  // anything else navigates.
  const nav = h.navigations.at(-1)!;
  const { route, options } = parseAddress(nav.url!);
  return { route, kind: nav.kind, da: JSON.parse(options.da) as Record<string, any> };
}

describe('order creation', () => {
  it('totals the goods, rounded once at the end', () => {
    expect(orderAmounts([goods('a', '3.5', 2), goods('b', 10, 1)]).price).toBe(17);
    // 3 × 0.335 = 1.005 is rounded to 1.01 at the end; rounding the price first would give 3 ×
    // 0.34 = 1.02.
    expect(orderAmounts([goods('a', '0.1', 3, '0.335')])).toEqual({ price: 0.3, zjprice: 1.01 });
  });

  it('shows the goods at their prices before the offer as "商品金额", never a purchase price', () => {
    // A missing or empty former price falls back to the current one: 2 × 2.5 = 5 instead of 2 × 3
    // = 6. The purchase price of 1 would show as 2 if it were ever used.
    const cases: { description: string; goods: Goods[]; zjprice: number }[] = [
      { description: 'an offer below the former price', goods: [goods('a', '2.5', 2, '3')], zjprice: 6 },
      { description: 'a record without a former price', goods: [goods('a', '2.5', 2)], zjprice: 5 },
      { description: 'an empty former price', goods: [goods('a', '2.5', 2, '')], zjprice: 5 },
      {
        description: 'a purchase price riding along is ignored',
        goods: [{ ...goods('a', '2.5', 2, '3'), yhj_cost_price: '1' }],
        zjprice: 6,
      },
    ];
    for (const c of cases) {
      expect(orderAmounts(c.goods).zjprice, `Failed for case: ${c.description}`).toBe(c.zjprice);
    }
    expect(orderDate(new Date(2021, 7, 7).getTime())).toBe('2021-8-7');
  });

  it('shows the pick-up shop and amounts that add up: 商品金额 less 优惠 is 实付款', async () => {
    const { h, page } = await open('pages/order/createOrder', {
      goodsData: [goods('6901', '2.5', 2, '3'), goods('6902', '0.35', 3)],
    });
    expect(page.data.pickupShop).toBe(h.store.userinfo.shopName);
    // Before the offer 2 × 3 + 3 × 0.35 = 7.05, to pay 2 × 2.5 + 1.05 = 6.05, and the difference
    // of 1 is the discount. Goods without a former price add nothing to it.
    expect([page.data.zjprice, page.data.discount, page.data.price]).toEqual([7.05, 1, 6.05]);
  });

  it('hands the cart lines, the number and the document to payment, replacing this screen', async () => {
    const now = new Date(2021, 7, 7, 10, 30).getTime();
    const { h, page } = await open('pages/order/createOrder', {
      goodsData: [goods('6901', '3.5', 2), goods('6902', 10, 1)],
      now,
    });
    expect(page.data.price).toBe(17);
    expect(page.data).toMatchObject({ name: '张三', mobile: '13800138000', address: '东门路 1 号' });
    page.tapSubmit();
    await quiet(h);
    const { route, kind, da } = handover(h);
    expect([route, kind]).toEqual(['pages/money/pay', 'redirectTo']);
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/money/pay']);
    expect(da.orderid).toMatch(new RegExp(`^20000000${now}\\d\\d$`));
    // The eight digits of the shop, thirteen of the clock in milliseconds and two more.
    expect(da.orderid.length).toBe('20000000'.length + 15);
    expect(da).toMatchObject({ price: 17, openid: 'o-1' });
    // One group per cart line, joined by commas, each repeating the order number and the contact.
    // Numbers stand bare and texts in quotes; the order number is among the bare ones.
    expect(da.list).toBe(
      `(20000000,3.5,'6901','2021-8-7',2,'000000',${da.orderid},'o-1','张三','13800138000','东门路 1 号'),` +
        `(20000000,10,'6902','2021-8-7',1,'000000',${da.orderid},'o-1','张三','13800138000','东门路 1 号')`,
    );
  });

  it('submits one order however often it is handed over before the backend answers', async () => {
    const cart = [goods('6901', '3.5', 2)];
    const { h, page } = await open('pages/order/createOrder', { goodsData: cart });
    // A double tap while the payment screen is still loading, then "4a" never answered.
    page.tapSubmit();
    await h.advance(1);
    page.tapSubmit();
    await quiet(h);
    // A function, because the requests grow during the test and each check needs the list as it
    // stands then.
    const submitted = () => h.requests.filter((r) => r.code === '4a').map((r) => r.values.orderid);
    expect(submitted()).toHaveLength(1);
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/money/pay']);

    // The customer goes back and checks out the same goods again: the same order is sent again.
    await h.back();
    // This is a new instance of the screen, so the number has to outlive the page that made it.
    // The request may go out again; only the number must not change.
    await openPage<typeof logic>(h, 'pages/order/createOrder').then((again) => again.tapSubmit());
    await quiet(h);
    expect(new Set(submitted()).size).toBe(1);

    // Other goods are another order.
    await h.back();
    // Replaces the stored checkout goods, and a changed content is what calls for a new number
    // here although '4a' is still unanswered.
    await h.local.write('goodsData', [goods('6902', 1, 1)]);
    await openPage<typeof logic>(h, 'pages/order/createOrder').then((other) => other.tapSubmit());
    await quiet(h);
    expect(new Set(submitted()).size).toBe(2);
  });

  it('places and pays in one tap, and a double tap makes one order and one payment', async () => {
    // The same goods stand in both the checkout list and the cart, so the test can also see the
    // cart emptied at the end.
    const h = await createHarness({
      backend: { '4a': 'success', 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' },
      storage: { goodsData: [goods('6901', '3.5', 2)], goodsList: [goods('6901', '3.5', 2)] },
      now: new Date(2021, 7, 7, 10, 30).getTime(),
    });
    h.store.get_infoo({ add: ADDRESSES });
    h.store.set_userinfo({
      ...h.store.userinfo,
      shopID: '20000000',
      type: '1',
      wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' },
    });
    await openPage(h, 'pages/cart/cart');
    const page = await openPage<typeof logic>(h, 'pages/order/createOrder');
    // Both taps come before any waiting, so the second arrives while the first handover is still
    // under way.
    page.tapSubmit();
    page.tapSubmit();
    await quiet(h);
    expect(h.requests.filter((r) => r.code === '4a')).toHaveLength(1);
    expect(h.wechat.payments).toHaveLength(1);
    expect(h.requests.filter((r) => r.code === '4c')).toHaveLength(1);
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/order/order']);
    expect(h.runtime.top()?.options).toEqual({ state: '1' });
    expect(await h.local.read('goodsList')).toBeUndefined();
  });

  it('makes a new number once the backend has answered the order', async () => {
    // An acceptance and a refusal are both answers, and either one ends the use of the number;
    // only silence keeps it.
    for (const answer of ['success', '商品价格已变动，请重新下单']) {
      const h = await createHarness({
        backend: { '4a': answer },
        storage: { goodsData: [goods('6901', '3.5', 2)] },
        now: new Date(2021, 7, 7, 10, 30).getTime(),
      });
      h.store.get_infoo({ add: ADDRESSES });
      h.store.set_userinfo({
        ...h.store.userinfo,
        shopID: '20000000',
        type: '1',
        wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' },
      });
      await openPage(h, 'pages/cart/cart');
      // The same goods are checked out twice. There is no payment stub, so even the accepted order
      // stays unpaid and its goods are still there for the second round.
      for (let i = 0; i < 2; i++) {
        await openPage<typeof logic>(h, 'pages/order/createOrder').then((p) => p.tapSubmit());
        await quiet(h);
        await h.advance(1);
        await openPage(h, 'pages/cart/cart');
      }
      const numbers = h.requests.filter((r) => r.code === '4a').map((r) => r.values.orderid);
      expect(numbers, `Failed for answer: ${answer}`).toHaveLength(2);
      expect(new Set(numbers).size, `Failed for answer: ${answer}`).toBe(2);
    }
  });

  it('keeps a quote in the contact name inside its value', async () => {
    // Passes one goods record in the address instead of storage, the way a single product is
    // bought at once.
    const { h, page } = await open(
      `pages/order/createOrder?id=${encodeURIComponent(JSON.stringify(goods('6901', 2, 1)))}`,
    );
    page.data.name = "O'Brien, (Jr)";
    page.tapSubmit();
    await quiet(h);
    const { da } = handover(h);
    // The quote is written with a backslash before it, while the comma and brackets need none
    // inside a quoted text.
    expect(da.list).toContain(`'o-1','O\\'Brien, (Jr)','13800138000'`);
    // Still one group of eleven values: the quote did not end the text.
    const values = da.list.match(/'(?:[^'\\]|\\.)*'|[^,()]+/g);
    // The pattern takes a quoted text, escapes included, as one value and anything else up to a
    // comma or bracket as another. An unescaped quote would split the name and change the count.
    expect(values).toHaveLength(11);
  });

  it('refuses to hand over without a contact, or with a quantity that is not a number', async () => {
    // An empty quantity is refused and not taken as zero, which plain number conversion in
    // JavaScript would make of it.
    const cases = [
      { description: 'no contact', lines: [goods('a', 2, 1)], name: '', toast: CHOOSE_ADDRESS },
      { description: 'empty quantity', lines: [goods('a', 2, '')], name: '张三', toast: NOT_A_NUMBER },
      { description: 'a price in words', lines: [goods('a', '两元', 1)], name: '张三', toast: NOT_A_NUMBER },
    ];
    for (const c of cases) {
      const { h, page } = await open('pages/order/createOrder', { goodsData: c.lines });
      // Overwrites the name after the screen has filled it from the first address, which is how
      // the case without a contact arises.
      page.data.name = c.name;
      page.tapSubmit();
      await quiet(h);
      expect(h.ui.toastTitles(), `Failed for case: ${c.description}`).toEqual([c.toast]);
      expect(h.routes().at(-1), `Failed for case: ${c.description}`).toBe('pages/order/createOrder');
    }
  });

  it('sends a customer without an address to the address list, and fills the first one on return', async () => {
    // With no address stored, the screen moves on to the address list while opening, so that page
    // is on top before any tap.
    const { h, page } = await open('pages/order/createOrder', { goodsData: [goods('a', 2, 1)], add: [] });
    expect(h.routes().at(-1)).toBe('pages/address/address');
    // The store changes while the list is on top; going back shows the checkout again, and that is
    // when the contact is filled.
    h.store.get_infoo({ add: [{ name: '王五', phone: '13700137000', address: '南门' }] });
    await h.back();
    expect(page.data).toMatchObject({ name: '王五', mobile: '13700137000', address: '南门' });
  });

  it('lets a customer who comes back from the address list without an address stay, and leave', async () => {
    const { h } = await open('pages/order/createOrder', { goodsData: [goods('a', 2, 1)], add: [] });
    expect(h.routes().at(-1)).toBe('pages/address/address');
    // The address list must not open a second time here, or a customer without an address would be
    // sent back to it at every return and could never leave.
    await h.back();
    expect(h.routes().at(-1)).toBe('pages/order/createOrder');
    await h.back();
    expect(h.routes()).not.toContain('pages/order/createOrder');
  });

  it('resets the delivery data to the first address each time it is shown, and chooses from all', async () => {
    const { h, page } = await open('pages/order/createOrder', { goodsData: [goods('a', 2, 1)] });
    page.data.name = '别人';
    // Stands for the screen being shown again: a name typed by hand gives way to the first
    // address.
    page.onShow?.();
    expect(page.data.name).toBe('张三');
    // The answer is an index into the sheet and must be set before the tap that opens it; 1 picks
    // the second address.
    h.ui.answerActionSheets(1);
    await page.tapChoose();
    expect(h.ui.actionSheets.at(-1)).toEqual(['张三13800138000东门路 1 号', '李四13900139000西门路 2 号']);
    expect(page.data).toMatchObject({ name: '李四', mobile: '13900139000', address: '西门路 2 号' });
  });

  it('gives a staff order fixed delivery data and eight values ending in the site', async () => {
    const { h, page } = await open('pages/order/createOrder', { goodsData: [goods('a', 2, 1)], staff: true });
    expect(page.data.name).toBe('总部   店长');
    expect(page.data.address).toBe(STAFF_ADDRESS);
    // The delivery data of a staff order is fixed, so the tap opens no sheet even though addresses
    // are stored.
    await page.tapChoose();
    expect(h.ui.actionSheets).toEqual([]);
    page.tapSubmit();
    await quiet(h);
    const { da } = handover(h);
    // The site, 3, follows the order number where a customer's group has the openid, name, phone
    // and address: eight values instead of eleven.
    expect(da.list).toBe(`(20000000,2,'a','2021-8-7',1,'000000',${da.orderid},3)`);
  });

  it('submits an empty document when the checkout list cannot be read', async () => {
    // Nothing is stored and the address names no goods, so both amounts are 0. The handover still
    // takes place, with an empty text as its document.
    const { h, page } = await open('pages/order/createOrder');
    expect([page.data.price, page.data.zjprice]).toEqual([0, 0]);
    page.tapSubmit();
    await quiet(h);
    expect(handover(h).da.list).toBe('');
  });
});

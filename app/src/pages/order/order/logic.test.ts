/*
 * Tests the customer's order list: grouping the backend's lines into orders, filling the tabs
 * after a delay, paying, confirming receipt and commenting. Nearly all tests open the page through
 * one helper with a shared reply and stubs for the further calls, then move the harness clock or
 * let pending work finish before they look. Results are read from the tabs, the recorded requests,
 * the toasts and the goods kept in storage.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_PACKAGE as SIGN } from '../../../testing/wechat-pay';
import { ORDER_TAB_FILL_DELAY_MS } from '../../../common/timing';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import {
  PAID_TWICE_REFUNDED,
  RECEIVE_QUESTION,
  SHORT_REFUNDED,
  THANKS_COMMENT,
  THANKS_PAID,
  THANKS_RECEIVED,
} from './logic';
import { groupOrders, type OrderLine } from './orders';

/**
 * The day comes from the last digit of the order number, so A1 is dated 2025-03-01 and B2
 * 2025-03-02.
 */
const line = (
  orderid: string,
  is_price: string,
  barcode: string,
  price: string,
  number: string,
): OrderLine => ({
  orderid,
  date: '2025-03-0' + orderid.slice(-1),
  is_price,
  barcode,
  name: 'g' + barcode,
  spec: '1kg',
  price,
  number,
});

/**
 * A1 appears twice, apart and with different is_price values, so grouping must join the lines and
 * let the first decide the state. D4 carries a value that is not a number and is expected to land
 * in state 0.
 */
const REPLY = {
  order: [
    line('A1', '0', 'a', '3.5', '2'),
    line('B2', '1', 'b', '1.1', '3'),
    line('A1', '1', 'c', '0.1', '3'),
    line('C3', '2', 'd', '5', '1'),
    line('D4', 'x', 'e', '2', '1'),
  ],
};

/**
 * The stored goods are there so that payment tests can see whether they are removed. Stubs passed
 * in come after the shared reply and can therefore replace it, and the cart is opened first so
 * that the order page has a page beneath it.
 */
async function open(state: string | undefined, backend: StubTable = {}) {
  const h = await createHarness({
    backend: { '104': REPLY, ...backend },
    storage: { goodsData: [{ barcode: 'a' }] },
  });
  h.store.set_userinfo({ ...h.store.userinfo, wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' } });
  await openPage(h, 'pages/cart/cart');
  const page = await openPage<typeof logic>(
    h,
    'pages/order/order' + (state === undefined ? '' : `?state=${state}`),
  );
  return { h, page };
}

/**
 * Order numbers per tab, in the order shown, so one comparison covers both membership and
 * sequence.
 */
const numbers = (page: Awaited<ReturnType<typeof open>>['page']) =>
  page.data.tabs.map((t) => t.orders.map((o) => o.orderid));

describe('customer orders', () => {
  it('gathers the lines of one number wherever they stand, the first line giving time and state', () => {
    const orders = groupOrders(REPLY.order);
    // The last value is the sum of the quantities, not the number of lines: A1 has 2 + 3 = 5
    // pieces on two lines.
    expect(orders.map((o) => [o.orderid, o.state, o.lines.length, o.count])).toEqual([
      ['A1', 0, 2, 5],
      ['B2', 1, 1, 3],
      ['C3', 2, 1, 1],
      ['D4', 0, 1, 1],
    ]);
    // 3.5 × 2 + 0.1 × 3 is 7.3 only up to binary rounding, hence the tolerance.
    expect(orders[0].total).toBeCloseTo(7.3, 10);
    // Compared with the same unrounded product, 3.3000000000000003, so the total must not be
    // rounded while grouping.
    expect(orders[1].total).toBe(1.1 * 3);
    expect(orders[0].time).toBe('2025-03-01');
    // The pick-up shop and day come with the lines, once paid; without them the card shows none.
    const withPickup = groupOrders([{ ...REPLY.order[1], shopName: '测试门店', pickup_day: '2025-03-03' }]);
    expect([withPickup[0].pickupShop, withPickup[0].pickupDay]).toEqual(['测试门店', '2025-03-03']);
    expect([orders[0].pickupShop, orders[0].pickupDay]).toEqual(['', '']);
  });

  it('fills the tab it opens with 600 ms later, and each other tab once when it first becomes current', async () => {
    const { h, page } = await open('2');
    // The parameter is called shopID, but what it carries here is the customer's openid.
    expect(h.requests.find((r) => r.code === '104')!.params).toEqual([['shopID', 'o-1']]);
    expect(page.data.current).toBe(2);
    expect(numbers(page)).toEqual([[], [], [], []]);
    // One millisecond short of the delay, to pin down that nothing is filled early.
    await h.advance(ORDER_TAB_FILL_DELAY_MS - 1);
    expect(numbers(page)).toEqual([[], [], [], []]);
    // Until its orders are in, the tab says it is loading rather than that there are none.
    expect(page.data.tabs.map((t) => t.filled)).toEqual([false, false, false, false]);
    await h.advance(1);
    expect(numbers(page)).toEqual([[], [], ['C3'], []]);
    expect(page.data.tabs.map((t) => t.filled)).toEqual([false, false, true, false]);

    // Quick switching back and forth before the delay has passed: tab 0 becomes current twice and
    // tab 2 again after it was filled, yet neither may list an order twice.
    page.changeTab(0);
    page.changeTab(2);
    page.changeTab(0);
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    expect(numbers(page)).toEqual([['A1', 'D4'], [], ['C3'], []]);
    page.changeTab(1);
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    expect(numbers(page)).toEqual([['A1', 'D4'], ['B2'], ['C3'], []]);
    // The tab that was never opened is the only one still at 'more'.
    expect(page.data.tabs.map((t) => t.status)).toEqual(['loading', 'loading', 'loading', 'more']);
  });

  it('fills no tab without a valid state, and stays empty when "104" fails', async () => {
    const none = await open('7');
    await none.h.advance(ORDER_TAB_FILL_DELAY_MS);
    expect(numbers(none.page)).toEqual([[], [], [], []]);

    // The request itself succeeded, so an unusable state leaves the tabs empty without reporting a
    // failure.
    expect(none.page.data.failed).toBe(false);

    // Replaces the shared reply with no reply at all, which makes the call fail.
    const failed = await open('0', { '104': undefined as never });
    await failed.h.advance(ORDER_TAB_FILL_DELAY_MS);
    expect(numbers(failed.page)).toEqual([[], [], [], []]);
    expect(failed.page.data.failed).toBe(true);
    failed.page.retry();
    await failed.h.settle();
    // Retrying must ask again without stacking a second order page, and the page keeps the state
    // it was opened with.
    expect(failed.h.routes()).toEqual(['pages/cart/cart', 'pages/order/order']);
    expect(failed.h.requests.filter((r) => r.code === '104')).toHaveLength(2);
    expect(failed.h.runtime.top()?.options).toEqual({ state: '0' });
  });

  it('pays an unpaid order for its total and thanks only when "4c" says success', async () => {
    const { h, page } = await open('0', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' });
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    const [a1] = page.data.tabs[0].orders;
    await page.tapPay(a1);
    // The confirmation follows the payment, so pending work has to finish before requests and
    // toasts are checked.
    await quiet(h);
    // The amount is sent as text with two decimals: 7.00 + 0.30 becomes '7.30'.
    expect(h.requests.find((r) => r.script === 'weix/fb.php')!.values).toMatchObject({
      total_amount: '7.30',
      user_id: 'o-1',
    });
    expect(h.requests.find((r) => r.code === '4c')!.params).toEqual([
      ['type', '4a'],
      ['orderid', 'A1'],
      ['openid', 'o-1'],
    ]);
    expect(h.ui.toastTitles()).toEqual([THANKS_PAID]);
    // A confirmed payment also removes the stored goods.
    expect(await h.local.read('goodsData')).toBeUndefined();
    // Paid, it moves to 已付款 at once: no 立即支付 left on it.
    expect(numbers(page)[0]).toEqual(['D4']);
    expect(page.data.orders.find((o) => o.orderid === 'A1')!.state).toBe(1);
    // This tab had not been filled when A1 was paid, so it takes A1 in on its first filling, ahead
    // of B2.
    page.changeTab(1);
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    expect(numbers(page)[1]).toEqual(['A1', 'B2']);
  });

  it('moves a paid order to the top of a 已付款 already shown, once; a refused "4c" moves nothing', async () => {
    const { h, page } = await open('1', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' });
    // The paid tab is filled first this time, so A1 has to be put into a list that already exists,
    // and must appear there just once.
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    page.changeTab(0);
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    const [a1] = page.data.tabs[0].orders;
    await page.tapPay(a1);
    await quiet(h);
    expect(numbers(page).slice(0, 2)).toEqual([['D4'], ['A1', 'B2']]);

    const refused = await open('0', {
      'weix/fb.php': { data: { sign_package: SIGN } },
      '4c': SHORT_REFUNDED,
    });
    await refused.h.advance(ORDER_TAB_FILL_DELAY_MS);
    await refused.page.tapPay(refused.page.data.tabs[0].orders[0]);
    await quiet(refused.h);
    expect(numbers(refused.page)[0]).toEqual(['A1', 'D4']);
  });

  it('sends no "4c" when the payment is cancelled, and shows nothing when "4c" refuses', async () => {
    const cancelled = await open('0', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' });
    cancelled.h.wechat.setPaymentResult({ ok: false, errMsg: 'requestPayment:fail cancel' });
    // The order is grouped afresh from the reply, so this test need not wait for a tab to fill.
    await cancelled.page.tapPay(groupOrders(REPLY.order)[0]);
    await quiet(cancelled.h);
    expect(cancelled.h.requests.some((r) => r.code === '4c')).toBe(false);

    const refused = await open('0', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': '订单未支付' });
    await refused.page.tapPay(groupOrders(REPLY.order)[0]);
    await quiet(refused.h);
    expect(refused.h.ui.toastTitles()).toEqual([]);
    // With the payment not confirmed, the stored goods must stay.
    expect(await refused.h.local.read('goodsData')).toBeDefined();
  });

  it('opens one payment per order at a time: a second tap while one is open does nothing', async () => {
    const { h, page } = await open('0', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' });
    await h.advance(ORDER_TAB_FILL_DELAY_MS);
    const [a1, d4] = page.data.tabs[0].orders;
    const payments = () => h.requests.filter((r) => r.script === 'weix/fb.php').length;
    // A double tap on a slow network, and a tap on another order meanwhile.
    await Promise.all([page.tapPay(a1), page.tapPay(a1), page.tapPay(d4)]);
    await quiet(h);
    expect(payments()).toBe(2);
    expect(h.wechat.payments).toHaveLength(2);
    // Once the attempt is over, the order can be paid again (a cancelled payment, say).
    await page.tapPay(a1);
    await quiet(h);
    expect(payments()).toBe(3);
  });

  // Both replies reach the customer word for word, but only the double payment removes the stored
  // goods; after a sell-out they stay.
  it('tells the customer when a payment was given back', async () => {
    const cases = [
      { description: 'paid twice', reply: PAID_TWICE_REFUNDED, checkoutKept: false },
      { description: 'sold out meanwhile', reply: SHORT_REFUNDED, checkoutKept: true },
    ];
    for (const c of cases) {
      const { h, page } = await open('0', { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': c.reply });
      await page.tapPay(groupOrders(REPLY.order)[0]);
      await quiet(h);
      expect(h.ui.toastTitles(), c.description).toEqual([c.reply]);
      expect((await h.local.read('goodsData')) !== undefined, c.description).toBe(c.checkoutKept);
    }
  });

  it('confirms receipt and sends the comment last typed anywhere for the order commented', async () => {
    const { h, page } = await open('1', { '4d': 'success', '4e': 'success' });
    const [, b2, c3] = groupOrders(REPLY.order);
    // Receipt is asked about first; saying no sends nothing.
    h.ui.answerModals(false);
    await page.tapReceive(b2);
    expect(h.requests.some((r) => r.code === '4d')).toBe(false);
    await page.tapReceive(b2);
    expect(h.ui.modals).toEqual([RECEIVE_QUESTION, RECEIVE_QUESTION]);
    // The input does not say which card it belongs to, so the second text replaces the first and
    // is sent for C3. Its apostrophe must arrive unchanged.
    page.inputComment('第一张卡片的评论');
    page.inputComment("真不错's");
    await page.tapComment(c3);
    await quiet(h);
    expect(h.requests.find((r) => r.code === '4e')!.params).toEqual([
      ['type', '4a'],
      ['orderid', 'C3'],
      ['openid', 'o-1'],
      ['name', "真不错's"],
    ]);
    // One thanks for receipt, although it was tapped twice, shows that the declined question had
    // no effect.
    expect(h.ui.toastTitles()).toEqual([THANKS_RECEIVED, THANKS_COMMENT]);
  });
});

/*
 * Checks the checkout from the moment the payment screen opens: the order is submitted, its goods
 * leave the cart, the cashier opens and the payment is recorded. The screen tests play this
 * through a harness with a stubbed backend and a set cashier result, then read requests, storage,
 * routes and status. Two further groups test the parts beneath it directly: reading an order
 * document back to take its lines out of the cart, and the WeChat Pay procedure with its serials.
 * Since the screen submits while loading, stubs, storage and payment result must be in place
 * before it opens.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from '../../../runtime/address';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import { SIGNED_PACKAGE as SIGN } from '../../../testing/wechat-pay';
import { SHORT_REFUNDED, THANKS_PAID } from '../../../features/payment/pay-order';
import type logic from './logic';
import { paymentSerial, wechatPay } from '../../../features/payment/wechat-pay';
import { createFakeRandom } from '../../../platform/random/fake';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { openPage, quiet } from '../../../testing/open-page';
import { cartAfterOrder, documentGroups } from '../../../features/payment/ordered';
import { bare, documentText, text } from '@yhj/protocol/document';

/**
 * What order creation hands over. The document's third value is the barcode, by which the ordered
 * goods are found in the cart, and the order number stands both inside the document and beside it.
 */
const DA = {
  price: 17,
  list: "(20000002,3.5,'6901','2021-8-7',2,'000000',2000000216283,'o-1','张三','138','东门')",
  orderid: '2000000216283',
  openid: 'o-1',
};

/**
 * Leaving `answer` undefined registers no stub for '4a', so the submission gets no answer. `more`
 * adds the payment stubs; without them an accepted order ends unpaid.
 */
async function open(
  answer: StubReply | undefined,
  goodsList: unknown[] = [{ barcode: '6901', number: 2 }],
  more: StubTable = {},
  paying?: { ok: boolean; errMsg: string },
) {
  const h = await createHarness({
    backend: { ...(answer === undefined ? {} : { '4a': answer }), ...more },
    storage: { goodsList, goodsData: [{ barcode: '6901', number: 2 }] },
  });
  h.store.set_userinfo({
    ...h.store.userinfo,
    phone: '13800138000',
    wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' },
  });
  // Set before navigation, because the cashier opens during the page's own loading and would
  // otherwise use the default result.
  if (paying) h.wechat.setPaymentResult(paying);
  await openPage(h, 'pages/cart/cart');
  h.runtime.nav.navigateTo(pageAddress('pages/money/pay', { da: JSON.stringify(DA) }));
  await quiet(h);
  const page =
    h.top<typeof logic>() ?? h.runtime.stack().find((p) => p.route === 'pages/money/pay')!.instance;
  // After a successful payment the orders page has replaced this one, so tests that end paid at
  // once work with `h` alone.
  return { h, page: page as ReturnType<typeof logic.setup> };
}

/** The cashier can be paid, and the backend records the payment. */
const PAYABLE: StubTable = { 'weix/fb.php': { data: { sign_package: SIGN } }, '4c': 'success' };
const CANCELLED = { ok: false, errMsg: 'requestPayment:fail cancel' };

describe('payment screen', () => {
  it('submits the order at once, opens the cashier as soon as it exists and shows it paid', async () => {
    const { h } = await open('success', undefined, PAYABLE);
    const submitted = h.requests.find((r) => r.code === '4a')!;
    expect(submitted.method).toBe('POST');
    expect(submitted.params).toEqual([
      ['dingdang', DA.list],
      ['orderid', DA.orderid],
      ['shopID', '20000002'],
      ['phone', '13800138000'],
      ['price', '17'],
    ]);
    // No tap between the order and the cashier: placing and paying are one, then the orders load anew.
    const road = h.requests.slice(h.requests.indexOf(submitted));
    expect(road.map((r) => r.code ?? r.script)).toEqual(['4a', 'weix/fb.php', '4c', '104']);
    expect(road[1].values).toMatchObject({ total_amount: '17.00', user_id: 'o-1' });
    // The payment serial is the order number with two digits added, so a new attempt can differ
    // while the order stays recognisable.
    expect(road[1].values.merchant_order_sn).toMatch(new RegExp(`^${DA.orderid}\\d\\d$`));
    expect(road[2].values).toEqual({ type: '4a', orderid: DA.orderid, openid: 'o-1' });
    expect(h.wechat.payments).toEqual([SIGN]);
    // The cart held only the ordered goods, so its entry goes whole. It is cleared once the order
    // is accepted, while `goodsData` stays until the payment succeeds, as the cancelled case
    // shows.
    expect(await h.local.read('goodsList')).toBeUndefined();
    expect(await h.local.read('goodsData')).toBeUndefined();
    expect(h.ui.toastTitles()).toEqual([THANKS_PAID]);
    // The paid order is shown among the paid ones; going back leads to the cart, not to this screen.
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/order/order']);
    expect(h.runtime.top()?.options).toEqual({ state: '1' });
  });

  it('takes only the ordered goods out of the cart of an order bought at once from a product page', async () => {
    const other = { barcode: '6902', number: 1 };
    // The cart holds 5 of 6901 and the order takes 2, yet the whole line goes: lines are matched
    // by barcode and the quantity is not reduced to 3. No payment stubs are needed, since the cart
    // is updated before paying.
    const { h } = await open('success', [other, { barcode: '6901', number: 5 }]);
    expect(await h.local.read('goodsList')).toEqual([expect.objectContaining(other)]);
  });

  it("shows a refusal in the backend's words and leads back to the goods; stays when the request fails", async () => {
    for (const refusal of ['库存不足: 鲜牛奶 仅剩 2 件', '超出限购数量: 鸡蛋 每人限购 2 件']) {
      // The payment stubs are present, so an empty payment list below shows that the page stopped
      // by itself and not for want of a reply.
      const refused = await open(refusal, undefined, PAYABLE);
      expect(refused.page.data, refusal).toMatchObject({ status: 'refused', refusal });
      expect(await refused.h.local.read('goodsList'), refusal).toHaveLength(1);
      expect(refused.h.routes(), refusal).toEqual(['pages/cart/cart', 'pages/money/pay']);
      expect(refused.h.wechat.payments, refusal).toEqual([]);
      refused.page.tapBack();
      await quiet(refused.h);
      expect(refused.h.routes(), refusal).toEqual(['pages/cart/cart']);
    }

    const failed = await open(undefined);
    expect(await failed.h.local.read('goodsList')).toHaveLength(1);
    expect(failed.h.routes().at(-1)).toBe('pages/money/pay');
  });

  it('shows the submission on its way, and after no answer sends the same order again on retry', async () => {
    // Each run of the stub stores the resolver of its own request here, which lets the test hold
    // the answer back and look at the page in between.
    let answer!: (reply: string | typeof TRANSPORT_FAILURE) => void;
    const { h, page } = await open(() => new Promise((resolve) => (answer = resolve)));
    expect(page.data.status).toBe('sending');
    answer(TRANSPORT_FAILURE);
    await quiet(h);
    expect(page.data.status).toBe('failed');
    // Not awaited on purpose: `submit` sets the status before its first await, so 'sending' is
    // visible at once. The retry runs the stub again, and `answer` then belongs to the second
    // request.
    const retried = page.retry();
    expect(page.data.status).toBe('sending');
    answer('success');
    await retried;
    // Taken, but the payment could not be created (no answer): left unpaid, to be paid again.
    expect(page.data.status).toBe('unpaid');
    const sent = h.requests.filter((r) => r.code === '4a');
    expect(sent).toHaveLength(2);
    // The same order number goes out twice, which is what lets the backend recognise a repeat
    // instead of booking a second order.
    expect(sent[1].params).toEqual(sent[0].params);
    expect(await h.local.read('goodsList')).toBeUndefined();
    // Once answered, retry sends nothing more.
    await page.retry();
    // The status is 'unpaid' by now, and `retry` acts only on 'failed'.
    expect(h.requests.filter((r) => r.code === '4a')).toHaveLength(2);
  });

  it('opens no cashier for an order answered after the screen has gone', async () => {
    let answer!: (reply: string) => void;
    const { h } = await open(() => new Promise((resolve) => (answer = resolve)), undefined, PAYABLE);
    // Leaving runs `onUnload`, which sets `gone`. The late answer still finishes `submit`, but
    // `pay` returns at its first line, so neither cashier nor redirect follows.
    await h.back();
    answer('success');
    await quiet(h);
    expect(h.wechat.payments).toEqual([]);
    expect(h.routes()).toEqual(['pages/cart/cart']);
  });

  it('leaves an order whose payment was cancelled unpaid, to be paid again here or found in the orders', async () => {
    const { h, page } = await open('success', undefined, PAYABLE, CANCELLED);
    expect(page.data.status).toBe('unpaid');
    expect(h.wechat.payments).toHaveLength(1);
    expect(h.requests.some((r) => r.code === '4c')).toBe(false);
    expect(h.ui.toastTitles()).toEqual([]);
    // The checkout goods outlive a cancelled payment, unlike the cart lines, which left when the
    // order was accepted.
    expect(await h.local.read('goodsData')).toBeDefined();
    expect(h.routes().at(-1)).toBe('pages/money/pay');

    // "立即支付" here: a new attempt with a new serial, and this time paid.
    h.wechat.setPaymentResult({ ok: true, errMsg: 'requestPayment:ok' });
    await page.tapPay();
    await quiet(h);
    const serials = h.requests
      .filter((r) => r.script === 'weix/fb.php')
      .map((r) => r.values.merchant_order_sn);
    expect(serials).toHaveLength(2);
    // Only the prefix is compared: the added digits are random, so two attempts could draw the
    // same pair.
    expect(serials.every((s) => s.startsWith(DA.orderid))).toBe(true);
    expect(h.routes()).toEqual(['pages/cart/cart', 'pages/order/order']);
    expect(h.runtime.top()?.options).toEqual({ state: '1' });

    // Or "查看订单": the order waits under 待付款.
    const later = await open('success', undefined, PAYABLE, CANCELLED);
    later.page.tapOrders();
    await quiet(later.h);
    expect(later.h.routes()).toEqual(['pages/cart/cart', 'pages/order/order']);
    expect(later.h.runtime.top()?.options).toEqual({ state: '0' });
  });

  it('says so when the shop could not supply the order and the payment went back', async () => {
    // This '4c' overrides the one in PAYABLE because it is spread later. The outcome is shown like
    // a refusal, with the reply's words, although the cashier had been paid.
    const { h, page } = await open('success', undefined, { ...PAYABLE, '4c': SHORT_REFUNDED });
    expect(page.data).toMatchObject({ status: 'refused', refusal: SHORT_REFUNDED });
    expect(h.routes().at(-1)).toBe('pages/money/pay');
    expect(await h.local.read('goodsData')).toBeDefined();
  });
});

describe('cart after an order', () => {
  /** A customer's order line as order creation writes it. */
  const customer = (barcode: string) => [
    bare(20000002),
    bare(3.5),
    text(barcode),
    text('2021-8-7'),
    bare(2),
    text('000000'),
    bare('2000000216283'),
    text('o-1'),
    text("O'Neil, 王"),
    text('138'),
    text('东门 (2) \\ 号'),
  ];
  // Each barcode becomes one group of eleven values. The contact name and address hold a quote, a
  // comma, brackets and a backslash, so splitting at commas or brackets would break them.
  const order = (...barcodes: string[]) => documentText(barcodes.map(customer))!;
  // The last barcode is a number while the document holds text, so matching has to compare them as
  // text.
  const cart = [{ barcode: '6901' }, { barcode: "69'02" }, { barcode: 6903 }];

  it('reads back the values of each group as they were written', () => {
    expect(documentGroups(order("69'02", '6903'))).toEqual(
      ["69'02", '6903'].map((b) => [
        '20000002',
        '3.5',
        b,
        '2021-8-7',
        '2',
        '000000',
        '2000000216283',
        'o-1',
        "O'Neil, 王",
        '138',
        '东门 (2) \\ 号',
      ]),
    );
    // Unclosed groups or quotes, a trailing comma, missing brackets or separators, and characters
    // stuck to a quoted text each make the whole document unreadable: the result is null, not the
    // groups read so far.
    for (const broken of ['(1,2', "(1,'a)", '(1),', '1,2', '(1,2)(3)', "(1,x'y')"])
      expect(documentGroups(broken), `Failed for case: ${broken}`).toBeNull();
  });

  it('takes out the ordered lines and keeps the others; goes whole when nothing is left or the order is unreadable', () => {
    // An undefined `left` means the stored cart is removed, not kept as an empty list. The staff
    // document has eight values instead of eleven, but its barcode is still third, so the same
    // matching works.
    const cases: { description: string; cart: unknown; list: string; left: unknown }[] = [
      {
        description: 'checkout of the whole cart',
        cart,
        list: order('6901', "69'02", '6903'),
        left: undefined,
      },
      { description: 'one goods bought at once', cart, list: order('6903'), left: cart.slice(0, 2) },
      { description: 'a barcode holding a quote', cart, list: order("69'02"), left: [cart[0], cart[2]] },
      {
        description: 'a staff order',
        cart,
        list: "(20000002,3.5,'6901','2021-8-7',2,'000000',2000000216283,1)",
        left: cart.slice(1),
      },
      { description: 'an unreadable document', cart, list: "(20000002,'6901", left: undefined },
      { description: 'a cart that is no list', cart: 'broken', list: order('6901'), left: undefined },
    ];
    for (const c of cases)
      expect(cartAfterOrder(c.cart, c.list), `Failed for case: ${c.description}`).toEqual(c.left);
  });
});

describe('WeChat Pay procedure', () => {
  // Shadows the imported package inside this group, so the comparison below is with exactly these
  // values.
  const SIGN = {
    appId: 'wx1',
    timeStamp: '1',
    nonceStr: 'n',
    package: 'prepay_id=p',
    signType: 'HMAC-SHA256',
    paySign: 'S',
  };

  // Calls the procedure with the harness as its context and no page, so the result is the bare
  // paid or not paid that callers receive.
  async function attempt(fb: StubReply, result = { ok: true, errMsg: 'requestPayment:ok' }) {
    const h = await createHarness({ backend: { 'weix/fb.php': fb }, env: { VITE_WX_APPID: 'wx-sub' } });
    h.wechat.setPaymentResult(result);
    const ok = await wechatPay(h, { number: '2000000216283', amount: 6.5, openid: 'o-1', serialDigits: 2 });
    await h.settle();
    return { h, ok };
  }

  it('creates the payment for the amount and hands its package to WeChat unchanged', async () => {
    const { h, ok } = await attempt({ code: 0, data: { sign_package: SIGN } });
    expect(ok).toBe(true);
    const [created] = h.requests;
    expect(created.method).toBe('POST');
    expect(created.params.map(([n]) => n)).toEqual([
      'merchant_order_sn',
      'pay_type',
      'total_amount',
      'user_id',
      'type',
      'sub_appid',
    ]);
    expect(created.values).toMatchObject({
      pay_type: 'wxpay',
      total_amount: '6.50',
      user_id: 'o-1',
      type: '3',
      sub_appid: 'wx-sub',
    });
    expect(created.values.merchant_order_sn).toMatch(/^2000000216283\d\d$/);
    expect(h.wechat.payments).toEqual([SIGN]);
  });

  it('reports nothing paid on a cancel, another message or a refused creation', async () => {
    expect(
      (await attempt({ data: { sign_package: SIGN } }, { ok: false, errMsg: 'requestPayment:fail cancel' }))
        .ok,
    ).toBe(false);
    // The result is flagged ok, but its message is not 'requestPayment:ok', and that alone makes
    // it count as unpaid.
    expect(
      (await attempt({ data: { sign_package: SIGN } }, { ok: true, errMsg: 'requestPayment:done' })).ok,
    ).toBe(false);
    // The reply is a plain message without a package, so there is nothing to hand to WeChat and
    // the cashier stays closed.
    const refused = await attempt('支付金额与订单不符');
    expect(refused.ok).toBe(false);
    expect(refused.h.wechat.payments).toEqual([]);
  });

  it('makes a new serial for every attempt, each starting with the number', () => {
    const random = createFakeRandom(3);
    const serials = Array.from({ length: 20 }, () => paymentSerial(random, '2000000216283', 2));
    expect(serials.every((s) => /^2000000216283\d{2}$/.test(s))).toBe(true);
    // Two digits give only 100 endings, so 20 draws may well repeat one. The test therefore asks
    // for more than one distinct serial, not for 20.
    expect(new Set(serials).size).toBeGreaterThan(1);
    expect(paymentSerial(random, '9001', 3)).toMatch(/^9001\d{3}$/);
  });
});

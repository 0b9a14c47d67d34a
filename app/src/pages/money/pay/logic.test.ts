/*
 * Covers the customer payment path in three parts: the screen that submits an order as it opens,
 * the functions that take ordered goods out of the stored cart, and the WeChat Pay procedure. The
 * screen tests run on a harness whose '4a' stub plays the backend's answer, and judge the outcome
 * by the stored cart, the route stack and `status`. The other two parts call the shared payment
 * functions directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { pageAddress } from '../../../runtime/address';
import { createHarness, type StubReply } from '../../../testing/harness';
import type logic from './logic';
import { paymentSerial, wechatPay } from '../../../features/payment/wechat-pay';
import { createFakeRandom } from '../../../platform/random/fake';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { openPage, quiet } from '../../../testing/open-page';
import { cartAfterOrder, documentGroups } from '../../../features/payment/ordered';
import { bare, documentText, text } from '@yhj/protocol/document';

/**
 * The handover the screen receives as JSON in `da`. The third value of `list` is the barcode the
 * cart is matched against, and the seventh repeats `orderid`. The numeric price 17 reaches the
 * backend as the string '17'.
 */
const DA = {
  price: 17,
  list: "(20000002,3.5,'6901','2021-8-7',2,'000000',2000000216283,'o-1','张三','138','东门')",
  orderid: '2000000216283',
  openid: 'o-1',
};

/**
 * An undefined `answer` registers no stub, which the screen sees as a request without an answer.
 * The default cart holds just the ordered barcode, so a taken order empties it.
 */
async function open(answer: StubReply | undefined, goodsList: unknown[] = [{ barcode: '6901', number: 2 }]) {
  const h = await createHarness({
    backend: answer === undefined ? {} : { '4a': answer },
    storage: { goodsList, goodsData: [{ barcode: '6901', number: 2 }] },
  });
  // Set before navigating because the screen submits while loading and reads the phone from the
  // store then.
  h.store.set_userinfo({ ...h.store.userinfo, phone: '13800138000' });
  await openPage(h, 'pages/cart/cart');
  h.runtime.nav.navigateTo(pageAddress('pages/money/pay', { da: JSON.stringify(DA) }));
  await quiet(h);
  // Taken after the submission has settled: a refused order has already left for the home tab by
  // now, so `page` is the payment screen only in the other outcomes.
  const page = h.top<typeof logic>()!;
  return { h, page };
}

describe('payment screen', () => {
  it('submits the order at once and removes the cart when the backend created it', async () => {
    const { h, page } = await open('success');
    const submitted = h.requests.find((r) => r.code === '4a')!;
    expect(submitted.method).toBe('POST');
    expect(submitted.params).toEqual([
      ['dingdang', DA.list],
      ['orderid', DA.orderid],
      ['shopID', '20000002'],
      ['phone', '13800138000'],
      ['price', '17'],
    ]);
    // Nothing is left after the ordered line goes, so the stored key itself disappears instead of
    // holding an empty list. `goodsData` has the same line but is not touched.
    expect(await h.local.read('goodsList')).toBeUndefined();
    expect(await h.local.read('goodsData')).toBeDefined();
    // The order was already sent on load; this tap only moves on to the unpaid orders.
    page.tapSubmit();
    await quiet(h);
    expect(h.routes().at(-1)).toBe('pages/order/order');
    expect(h.navigations.at(-1)!.url).toContain('state=0');
  });

  it('takes only the ordered goods out of the cart of an order bought at once from a product page', async () => {
    const other = { barcode: '6902', number: 1 };
    // Lines are matched by barcode, not quantity: the cart has 5 of 6901 and the order 2, yet the
    // whole line goes.
    const { h } = await open('success', [other, { barcode: '6901', number: 5 }]);
    expect(await h.local.read('goodsList')).toEqual([expect.objectContaining(other)]);
  });

  it('keeps the cart and goes home when the order is refused; stays when the request fails', async () => {
    // Any answer other than the success word counts as a refusal. Switching to the home tab clears
    // the stack, so a single route remains.
    const refused = await open('商品价格已变动，请重新下单');
    expect(await refused.h.local.read('goodsList')).toHaveLength(1);
    expect(refused.h.routes()).toEqual(['pages/index/index']);

    const failed = await open(undefined);
    expect(await failed.h.local.read('goodsList')).toHaveLength(1);
    expect(failed.h.routes().at(-1)).toBe('pages/money/pay');
  });

  it('shows the submission on its way, and after no answer sends the same order again on retry', async () => {
    // Holds the resolver of the request in flight, which keeps the submission open until the test
    // answers it. Each new request replaces it, so the later `answer('success')` settles the
    // retry.
    let answer!: (reply: string | typeof TRANSPORT_FAILURE) => void;
    const { h, page } = await open(() => new Promise((resolve) => (answer = resolve)));
    expect(page.data.status).toBe('sending');
    answer(TRANSPORT_FAILURE);
    await quiet(h);
    expect(page.data.status).toBe('failed');
    // Not awaited yet, since the promise cannot finish before the stub answers; the status turns
    // to 'sending' before the first await.
    const retried = page.retry();
    expect(page.data.status).toBe('sending');
    answer('success');
    await retried;
    expect(page.data.status).toBe('taken');
    const sent = h.requests.filter((r) => r.code === '4a');
    expect(sent).toHaveLength(2);
    // The repeat must carry the same order number, because that is how the backend recognises an
    // order it has already taken.
    expect(sent[1].params).toEqual(sent[0].params);
    expect(await h.local.read('goodsList')).toBeUndefined();
    // Once answered, retry sends nothing more.
    await page.retry();
    expect(h.requests.filter((r) => r.code === '4a')).toHaveLength(2);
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
  // One group for each barcode, joined into a single document.
  const order = (...barcodes: string[]) => documentText(barcodes.map(customer))!;
  // The barcodes cover a plain string, one with a quote and a number; 6903 must still match the
  // text '6903' in the order.
  const cart = [{ barcode: '6901' }, { barcode: "69'02" }, { barcode: 6903 }];

  it('reads back the values of each group as they were written', () => {
    // Every value comes back as a string, so bare 3.5 reads '3.5'. The quote, comma, parentheses
    // and backslash inside the name and address must not end a value or a group.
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
    // In turn: an unclosed group, an unclosed text, a trailing comma, no parentheses, two groups
    // without a comma, and a quote in the middle of a bare value. Each makes the whole result
    // null, not a partial list.
    for (const broken of ['(1,2', "(1,'a)", '(1),', '1,2', '(1,2)(3)', "(1,x'y')"])
      expect(documentGroups(broken), `Failed for case: ${broken}`).toBeNull();
  });

  it('takes out the ordered lines and keeps the others; goes whole when nothing is left or the order is unreadable', () => {
    // `left` is the cart to store back, and undefined means the cart is dropped whole. The staff
    // order has eight values instead of eleven, but its barcode is still third, so only 6901
    // leaves.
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
  const SIGN = {
    appId: 'wx1',
    timeStamp: '1',
    nonceStr: 'n',
    package: 'prepay_id=p',
    signType: 'HMAC-SHA256',
    paySign: 'S',
  };

  // The harness itself serves as the context `wechatPay` needs. `fb` is the reply to the payment's
  // creation and `result` what WeChat reports afterwards.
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
    // The amount 6.5 goes out as '6.50', and `sub_appid` comes from the environment setting.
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
    // An `ok` flag is not enough: the message must also be the expected one for the payment to
    // count.
    expect(
      (await attempt({ data: { sign_package: SIGN } }, { ok: true, errMsg: 'requestPayment:done' })).ok,
    ).toBe(false);
    // A reply without a signed package stops the procedure before WeChat is opened, so no payment
    // is listed.
    const refused = await attempt('支付金额与订单不符');
    expect(refused.ok).toBe(false);
    expect(refused.h.wechat.payments).toEqual([]);
  });

  it('makes a new serial for every attempt, each starting with the number', () => {
    const random = createFakeRandom(3);
    const serials = Array.from({ length: 20 }, () => paymentSerial(random, '2000000216283', 2));
    expect(serials.every((s) => /^2000000216283\d{2}$/.test(s))).toBe(true);
    // Two digits allow only 100 endings, so 20 draws may repeat; the check asks only that they are
    // not all equal.
    expect(new Set(serials).size).toBeGreaterThan(1);
    expect(paymentSerial(random, '9001', 3)).toMatch(/^9001\d{3}$/);
  });
});

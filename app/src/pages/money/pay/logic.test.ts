import { describe, expect, it } from 'vitest';
import { pageAddress } from '../../../runtime/address';
import { createHarness, type StubReply } from '../../../testing/harness';
import type logic from './logic';
import { paymentSerial, wechatPay } from './wechat-pay';
import { createFakeRandom } from '../../../platform/random/fake';
import { openPage, quiet } from '../../order/order/testing';

const DA = {
  price: 17,
  list: "(20000002,3.5,'6901','2021-8-7',2,'000000',2000000216283,'o-1','张三','138','东门')",
  orderid: '2000000216283',
  openid: 'o-1',
};

async function open(answer: StubReply | undefined) {
  const h = await createHarness({
    backend: answer === undefined ? {} : { '4a': answer },
    storage: { goodsList: [{ barcode: '6901', number: 2 }], goodsData: [{ barcode: '6901', number: 2 }] },
  });
  h.store.set_userinfo({ ...h.store.userinfo, phone: '13800138000' });
  await openPage(h, 'pages/cart/cart');
  h.runtime.nav.navigateTo(pageAddress('pages/money/pay', { da: JSON.stringify(DA) }));
  await quiet(h);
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
    expect(await h.local.read('goodsList')).toBeUndefined();
    expect(await h.local.read('goodsData')).toBeDefined();
    page.tapSubmit();
    await quiet(h);
    expect(h.routes().at(-1)).toBe('pages/order/order');
    expect(h.navigations.at(-1)!.url).toContain('state=0');
  });

  it('keeps the cart and goes home when the order is refused; stays when the request fails', async () => {
    const refused = await open('商品价格已变动，请重新下单');
    expect(await refused.h.local.read('goodsList')).toHaveLength(1);
    expect(refused.h.routes()).toEqual(['pages/index/index']);

    const failed = await open(undefined);
    expect(await failed.h.local.read('goodsList')).toHaveLength(1);
    expect(failed.h.routes().at(-1)).toBe('pages/money/pay');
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
    expect(
      (await attempt({ data: { sign_package: SIGN } }, { ok: true, errMsg: 'requestPayment:done' })).ok,
    ).toBe(false);
    const refused = await attempt('支付金额与订单不符');
    expect(refused.ok).toBe(false);
    expect(refused.h.wechat.payments).toEqual([]);
  });

  it('makes a new serial for every attempt, each starting with the number', () => {
    const random = createFakeRandom(3);
    const serials = Array.from({ length: 20 }, () => paymentSerial(random, '2000000216283', 2));
    expect(serials.every((s) => /^2000000216283\d{2}$/.test(s))).toBe(true);
    expect(new Set(serials).size).toBeGreaterThan(1);
    expect(paymentSerial(random, '9001', 3)).toMatch(/^9001\d{3}$/);
  });
});

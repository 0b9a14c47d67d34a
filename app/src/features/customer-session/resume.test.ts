/*
 * Opens the cart page against a stubbed backend to pin down when a stored customer is signed in
 * again without the sign-in. Each page scenario seeds the storage, scripts the replies to "101"
 * and opens the cart, then visits the home page and the cart again. The number of "101" requests
 * shows whether that second visit asked anew.
 */
import { describe, expect, it } from 'vitest';
import type cartLogic from '../../pages/cart/cart/logic';
import { TRANSPORT_FAILURE } from '../../platform/fake';
import { createHarness, type StubReply } from '../../testing/harness';
import { resumableCustomer } from './resume';

/** A returning customer as the last run left the phone: a bound phone, its own openid and a cart. */
const returning = {
  userinfo: {
    type: '1',
    shopID: '20000002',
    shopName: '测试门店',
    site: '1',
    phone: '13800000001',
    points: '0',
    isphone: '2',
    wx: { nickName: '小王', avatarUrl: 'a.png', openId: 'o-wang' },
  },
  goodsList: [{ barcode: '6901', name: '可乐', spec: '330ml', price: '3', price_old: '3', number: 2 }],
};

async function start(answers: StubReply[]) {
  // Each "101" takes the next scripted reply from this copy; once it is empty, further ones get a
  // transport failure, and the request count still shows them.
  const asked: StubReply[] = [...answers];
  const h = await createHarness({
    storage: structuredClone(returning),
    backend: {
      '101': () => asked.shift() ?? TRANSPORT_FAILURE,
      '250': { goods: [{ barcode: '6901', stock_number: '9', is_enable: '是' }] },
    },
  });
  const cart = await h.open<typeof cartLogic>('pages/cart/cart');
  // Filters on every call, so requests sent after `start` returned are counted too.
  const asks = () => h.requests.filter((r) => r.code === '101');
  return { h, cart, asks };
}

describe('a returning customer', () => {
  it('sees the cart while the backend still keeps the session, asked once as the stored customer', async () => {
    const { h, cart, asks } = await start([{ info: [{ phone: '13800000001', points: '12' }] }]);
    expect(cart.data.signedIn).toBe(true);
    expect(cart.data.lines.map((l) => [l.barcode, l.checked])).toEqual([['6901', true]]);
    expect(asks().map((r) => r.values)).toEqual([{ name: '', img: '', openid: 'o-wang' }]);
    // The stored record has 0 points, so 12 can only come from the reply.
    expect(h.store.userinfo.points).toBe('12');
    await h.open('pages/index/index');
    await h.open('pages/cart/cart');
    expect(asks()).toHaveLength(1);
  });

  it('is offered the sign-in once the session is gone, and the ended session is not asked about again', async () => {
    // A bare text carries no `info` list, so the openid is marked as ended for this store and the
    // second cart visit returns before any request.
    const { h, cart, asks } = await start(['请先登入']);
    expect(cart.data.signedIn).toBe(false);
    expect(cart.data.resuming).toBe(false);
    await h.open('pages/index/index');
    await h.open('pages/cart/cart');
    expect(asks()).toHaveLength(1);
  });

  it('is asked about again after a question that got no answer', async () => {
    // A failed transport marks nothing as ended, so the second cart visit asks again and takes the
    // second reply.
    const { h, cart, asks } = await start([
      TRANSPORT_FAILURE,
      { info: [{ phone: '13800000001', points: '0' }] },
    ]);
    expect(cart.data.signedIn).toBe(false);
    await h.open('pages/index/index');
    await h.open('pages/cart/cart');
    expect(cart.data.signedIn).toBe(true);
    expect(asks()).toHaveLength(2);
  });

  it('only a stored customer of its own with a bound phone is worth asking about', () => {
    const cases = [
      { description: 'bound phone, own openid', stored: returning.userinfo, worth: true },
      { description: 'nothing stored', stored: undefined, worth: false },
      { description: 'phone not bound yet', stored: { ...returning.userinfo, isphone: '1' }, worth: false },
      {
        description: 'the guest identity',
        stored: { ...returning.userinfo, wx: { openId: 'guest' } },
        worth: false,
      },
      { description: 'no openid', stored: { ...returning.userinfo, wx: { openId: '' } }, worth: false },
    ];
    // The description is passed as the message, so a failure names its case.
    for (const c of cases) expect(resumableCustomer(c.stored, 'guest') !== null, c.description).toBe(c.worth);
  });
});

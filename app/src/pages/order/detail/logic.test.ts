/*
 * Tests the order detail page against a stubbed backend: showing the pick-up code, falling back to
 * the copy kept on the phone, and cancelling. Each page test opens the page through one helper,
 * which varies the backend replies and the phone's storage, and then checks requests, toasts and
 * the drawn code. The last test calls the two formatting functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { PickupOrder } from '@yhj/protocol';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage } from '../../../testing/open-page';
import type logic from './logic';
import {
  CANCEL_REASONS,
  CANCELLED,
  keptOrderKey,
  mapLink,
  OFFLINE,
  PICKUP_CANVAS,
  spacedCode,
} from './logic';

/**
 * Ready for collection, not collected and not refunded, so it both shows its code and may be
 * cancelled; the tests override single fields of it.
 */
const ORDER: PickupOrder = {
  orderid: '2000000217413000000001',
  date: '2026-12-27',
  stage: '待提货',
  refunding: 0,
  goods_amount: '6.50',
  paid: '6.50',
  refunded: '0.00',
  contact_name: '张三',
  phone: '13800138000',
  pickup_day: '2026-12-28',
  code: '48213307',
  ready_at: '2026-12-27 18:00:00',
  collected_at: '',
  collected_by: '',
  cancelled_at: '',
  cancel_reason: '',
  shop: {
    shopID: '20000002',
    name: '测试门店',
    address: '东门路 1 号',
    phone: '028-1234',
    latitude: 30.1,
    longitude: 104.2,
  },
  lines: [
    { line_no: 1, barcode: '6901', name: '可乐', spec: '330ml', price: '2.50', number: '2', refunded: '0' },
  ],
  refunds: [],
};

/**
 * The customer's openid is set before the page opens, because loading the order already sends it.
 */
async function open(backend: StubTable, storage: Record<string, unknown> = {}) {
  const h = await createHarness({ backend, storage });
  h.store.set_userinfo({ ...h.store.userinfo, wx: { nickName: '小明', avatarUrl: '', openId: 'o-1' } });
  const page = await openPage<typeof logic>(h, `pages/order/detail?orderid=${ORDER.orderid}`);
  return { h, page };
}

describe('order detail', () => {
  it('shows the pick-up code as a QR code and keeps the order for a later visit without a network', async () => {
    const { h, page } = await open({ '200': ORDER });
    expect(h.requests[0].params).toEqual([
      ['orderid', ORDER.orderid],
      ['openid', 'o-1'],
    ]);
    expect(page.showsCode()).toBe(true);
    expect(h.canvas.lastQr(PICKUP_CANVAS)?.text).toBe('48213307');
    expect(page.canCancel()).toBe(true);

    // A transport failure yields neither a record nor a text, the one case in which load reads the
    // kept copy, planted here under the key the page itself uses.
    const offline = await open({ '200': TRANSPORT_FAILURE }, { [keptOrderKey(ORDER.orderid)]: ORDER });
    expect(offline.page.data).toMatchObject({ offline: true, order: { code: '48213307' } });
    expect(offline.h.ui.toastTitles()).toEqual([OFFLINE]);
    expect(offline.h.canvas.lastQr(PICKUP_CANVAS)?.text).toBe('48213307');
    // Offline, nothing can be cancelled: the backend decides.
    expect(offline.page.canCancel()).toBe(false);
  });

  // After the changed fields come two expectations: code shown, then cancelling allowed. The
  // partly refunded row relies on the empty collected_at of the base order, since that stage shows
  // a code only while uncollected.
  it.each<[string, Partial<PickupOrder>, boolean, boolean]>([
    ['collected', { stage: '已提货', collected_at: '2026-12-28 10:00:00' }, false, false],
    ['cancelled', { stage: '已取消', cancelled_at: '2026-12-27 19:00:00' }, false, false],
    ['partly refunded, not collected', { stage: '部分退款' }, true, true],
    ['waiting to be set aside', { stage: '待备货' }, true, true],
  ])('an order %s shows its code: %s, may be cancelled: %s', async (_, change, code, cancel) => {
    const { page } = await open({ '200': { ...ORDER, ...change } });
    expect([page.showsCode(), page.canCancel()]).toEqual([code, cancel]);
  });

  it('cancels with the reason chosen on the sheet, and shows the order again', async () => {
    let stage: PickupOrder['stage'] = '待提货';
    // The order stub reads the stage at each request, and the cancel stub changes it, so the
    // reload at the end of tapCancel receives the cancelled order.
    const { h, page } = await open({
      '200': () => ({ ...ORDER, stage }),
      '201': (req) => ((stage = '已取消'), req.values.reason === CANCEL_REASONS[1] ? 'success' : 'no'),
    });
    // Answers are used in turn: the first tap dismisses the sheet, the second picks the reason at
    // index 1.
    h.ui.answerActionSheets(null, 1);
    await page.tapCancel(); // the sheet's "取消"
    expect(h.requests.filter((r) => r.code === '201')).toHaveLength(0);
    await page.tapCancel();
    expect(h.requests.filter((r) => r.code === '201').map((r) => r.values.reason)).toEqual([
      CANCEL_REASONS[1],
    ]);
    expect(h.ui.toastTitles()).toEqual([CANCELLED]);
    expect(page.data.order?.stage).toBe('已取消');
    expect(page.showsCode()).toBe(false);
  });

  it('reads the code out in groups of four and links the shop on a map only where its place is known', () => {
    expect(spacedCode('48213307')).toBe('4821 3307');
    // A space is added only where another digit follows, so a short last group stays as it is and
    // eight digits get no trailing space.
    expect(spacedCode('482133')).toBe('4821 33');
    expect(mapLink(ORDER.shop)).toBe('geo:30.1,104.2?q=30.1,104.2(%E6%B5%8B%E8%AF%95%E9%97%A8%E5%BA%97)');
    expect(mapLink({ ...ORDER.shop, latitude: null })).toBe('');
  });
});

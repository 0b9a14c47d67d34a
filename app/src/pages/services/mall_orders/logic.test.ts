/*
 * Runs the shop's mall orders page against a stubbed backend and checks both the requests it sends
 * and the state it ends in. Each page test hands its replies, keyed by request code, to `open`,
 * which signs in a shop and opens the page; the test then calls page methods as taps would and
 * reads the harness's recorded requests and toasts. The last test needs no page, since `overdue`
 * takes an order and a day directly.
 */
import { describe, expect, it } from 'vitest';
import type { PickupOrder, ShopMallOrders } from '@yhj/protocol';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage } from '../../../testing/open-page';
import type logic from './logic';
import { overdue, READY_DONE, REFUND_DONE, REFUND_REASONS } from './logic';

/**
 * The amounts agree with the lines: 2 × 2.50 + 1 × 1.50 = 6.50. `change` is spread last and
 * replaces whole fields, so passing `lines` drops both default lines instead of merging with them.
 */
const order = (orderid: string, change: Partial<PickupOrder> = {}): PickupOrder => ({
  orderid,
  date: '2026-12-27',
  stage: '待备货',
  refunding: 0,
  goods_amount: '6.50',
  paid: '6.50',
  refunded: '0.00',
  contact_name: '张三',
  phone: '13800138000',
  pickup_day: '2026-12-28',
  code: '48213307',
  ready_at: '',
  collected_at: '',
  collected_by: '',
  cancelled_at: '',
  cancel_reason: '',
  shop: { shopID: '20000002', name: '测试门店', address: '', phone: '', latitude: null, longitude: null },
  lines: [
    { line_no: 1, barcode: '6901', name: '可乐', spec: '', price: '2.50', number: '2', refunded: '0' },
    { line_no: 2, barcode: '6902', name: '矿泉水', spec: '', price: '1.50', number: '1', refunded: '0' },
  ],
  refunds: [],
  ...change,
});

/**
 * These add up to 10 (2 + 1 + 5 + 1 + 1), the figure the first test expects from `countOf('全部')`.
 */
const COUNTS: ShopMallOrders['counts'] = {
  待付款: 0,
  待备货: 2,
  待提货: 1,
  已提货: 5,
  已取消: 1,
  已退款: 0,
  部分退款: 1,
};

async function open(backend: StubTable) {
  const h = await createHarness({ backend });
  // Set before the page opens, because the list request made on opening already carries this
  // shopID.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000002' };
  const page = await openPage<typeof logic>(h, 'pages/services/mall_orders');
  return { h, page };
}

describe("the shop's mall orders", () => {
  it('lists by filter with the counts of each, and pages on to the end', async () => {
    const { h, page } = await open({
      '205': (req) =>
        Number(req.values.page) > 0
          ? { orders: [], counts: COUNTS, overdue: 1 }
          : {
              orders: [order('A', { stage: req.values.stage === '待提货' ? '待提货' : '待备货' })],
              counts: COUNTS,
              overdue: 1,
            },
    });
    // Compared as ordered pairs, so the order of the parameters is checked too; the unfiltered
    // list sends an empty stage.
    expect(h.requests[0].params).toEqual([
      ['shopID', '20000002'],
      ['stage', ''],
      ['page', '0'],
    ]);
    expect([page.countOf('全部'), page.countOf('待备货'), page.data.overdue]).toEqual([10, 2, 1]);
    await page.choose('待提货');
    expect(h.requests[1].values.stage).toBe('待提货');
    expect(page.data.orders.map((o) => o.stage)).toEqual(['待提货']);
    await page.onReachBottom();
    // Page 1 came back empty, so this second call must send nothing: the pages asked for stay 0
    // (opening), 0 (new filter), 1.
    await page.onReachBottom();
    expect(h.requests.map((r) => r.values.page)).toEqual(['0', '0', '1']);
    expect(page.data.orders).toHaveLength(1);
  });

  it('marks one order or its whole pick-up day as set aside', async () => {
    const { h, page } = await open({
      '205': { orders: [order('A')], counts: COUNTS, overdue: 0 },
      '204': 'success',
    });
    await page.tapReady(page.data.orders[0]);
    await page.tapReadyDay('2026-12-28');
    expect(h.requests.filter((r) => r.code === '204').map((r) => r.params)).toEqual([
      [
        ['shopID', '20000002'],
        ['orderid', 'A'],
      ],
      [
        ['shopID', '20000002'],
        ['day', '2026-12-28'],
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual([READY_DONE, READY_DONE]);
  });

  it('refunds what is left of a line with a reason, after a confirmation', async () => {
    const { h, page } = await open({
      '205': {
        orders: [order('A', { lines: [{ ...order('A').lines[0], refunded: '1' }] })],
        counts: COUNTS,
        overdue: 0,
      },
      '206': 'success',
    });
    // Answers for two taps: the first confirmation is declined and must send no "206", the second
    // is accepted.
    h.ui.answerModals(false, true);
    h.ui.answerActionSheets(2);
    await page.tapRefund(page.data.orders[0], 1);
    expect(h.requests.filter((r) => r.code === '206')).toHaveLength(0);
    await page.tapRefund(page.data.orders[0], 1);
    // "1:1" is line number 1 and the quantity left on it: 2 bought less 1 already refunded.
    expect(h.requests.find((r) => r.code === '206')?.values).toMatchObject({
      orderid: 'A',
      lines: '1:1',
      reason: REFUND_REASONS[2],
    });
    expect(h.ui.toastTitles()).toEqual([REFUND_DONE]);
  });

  it('calls an order overdue only while it waits past its pick-up day', () => {
    const cases: [string, Partial<PickupOrder>, boolean][] = [
      ['waiting, day passed', { pickup_day: '2026-12-26' }, true],
      ['waiting, its day', { pickup_day: '2026-12-27' }, false],
      [
        'collected',
        { pickup_day: '2026-12-26', stage: '已提货', collected_at: '2026-12-26 10:00:00' },
        false,
      ],
      ['cancelled', { pickup_day: '2026-12-26', stage: '已取消' }, false],
    ];
    // The day passed in is 2026-12-27, so a pick-up day equal to it is not yet late. The
    // description labels a failing case.
    for (const [description, change, late] of cases)
      expect(overdue(order('A', change), '2026-12-27'), description).toBe(late);
  });
});

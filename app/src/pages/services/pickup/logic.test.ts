/*
 * Drives the pick-up counter page against a stubbed backend, after checking typedCode by itself. A
 * code, scanned or typed, goes out with "202"; the reply becomes either the order shown or a
 * refusal text. Handing over sends "203" and marking ready sends "204", and both look the order up
 * again, so a stub must serve "202" more than once. The tests count requests and toasts to see
 * that nothing is sent twice or without a valid code.
 */
import { describe, expect, it } from 'vitest';
import type { CounterOrder } from '@yhj/protocol';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage } from '../../../testing/open-page';
import type logic from './logic';
import { HANDED_OVER, READY_DONE, TYPE_CODE, typedCode } from './logic';

/**
 * An order that can be handed over: `refusal` is empty, which tapHandOver requires, and `code` has
 * eight digits, within the six to eight that typedCode accepts. Tests spread it and change the
 * stage or the refusal.
 */
const ORDER: CounterOrder = {
  orderid: '2000000217413000000001',
  date: '2026-12-27',
  stage: '待提货',
  refunding: 0,
  goods_amount: '6.50',
  paid: '6.50',
  refunded: '0.00',
  contact_name: '张三',
  phone: '138****8000',
  pickup_day: '2026-12-28',
  code: '48213307',
  ready_at: '2026-12-27 18:00:00',
  collected_at: '',
  collected_by: '',
  cancelled_at: '',
  cancel_reason: '',
  shop: { shopID: '20000002', name: '测试门店', address: '', phone: '', latitude: null, longitude: null },
  lines: [
    { line_no: 1, barcode: '6901', name: '可乐', spec: '330ml', price: '2.50', number: '2', refunded: '0' },
  ],
  refunds: [],
  refusal: '',
};

async function open(backend: StubTable) {
  const h = await createHarness({ backend });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000002' };
  const page = await openPage<typeof logic>(h, 'pages/services/pickup');
  return { h, page };
}

describe('提货核销', () => {
  it('takes the digits of a typed code, spaces left out, and nothing else', () => {
    // Whitespace is dropped wherever it stands, the newline included; five digits are too few,
    // nine too many, and a hyphen spoils the code.
    const cases: [string, string | null][] = [
      ['4821 3307', '48213307'],
      [' 482133\n', '482133'],
      ['12345', null],
      ['123456789', null],
      ['4821-3307', null],
    ];
    for (const [text, code] of cases) expect(typedCode(text), text).toBe(code);
  });

  it('scans a code, shows the order and hands it over once however often it is tapped', async () => {
    // Stands for the backend's memory: "203" sets it, and from then on "202" answers with the
    // order as collected and a refusal.
    let collected = false;
    const { h, page } = await open({
      '202': () =>
        collected
          ? { ...ORDER, stage: '已提货', refusal: '订单已于 2026-12-28 10:00:00 由 店长 提货' }
          : ORDER,
      '203': () => ((collected = true), 'success'),
    });
    h.scanner.answer('48213307');
    await page.tapScan();
    expect(h.requests.map((r) => [r.code, r.values.code])).toEqual([['202', '48213307']]);
    expect(page.data.order?.contact_name).toBe('张三');
    // Both taps start before either reply. The first sets `busy` ahead of its first await, so the
    // second returns without sending.
    await Promise.all([page.tapHandOver(), page.tapHandOver()]);
    expect(h.requests.filter((r) => r.code === '203')).toHaveLength(1);
    expect(h.ui.toastTitles()).toEqual([HANDED_OVER]);
    // This text comes from the lookup that follows the hand-over, not from the reply to "203".
    expect(page.data.refusal).toContain('由 店长 提货');
    // Collected, the button sends nothing more.
    await page.tapHandOver();
    // The order is still on the page and `busy` is false again; it is the non-empty refusal that
    // stops this tap.
    expect(h.requests.filter((r) => r.code === '203')).toHaveLength(1);
  });

  it("shows the backend's reason for a code it refuses, and asks for a code when none was typed", async () => {
    const { h, page } = await open({ '202': '该订单不在本店提货' });
    // Two digits are no code, so tapFind shows TYPE_CODE and returns before any request.
    page.inputCode('12');
    await page.tapFind();
    expect(h.requests).toHaveLength(0);
    page.inputCode('11112222');
    await page.tapFind();
    // A plain text reply is no record: the order stays null, and the text is both kept as the
    // refusal and shown as a toast.
    expect([page.data.order, page.data.refusal]).toEqual([null, '该订单不在本店提货']);
    expect(h.ui.toastTitles()).toEqual([TYPE_CODE, '该订单不在本店提货']);
  });

  it('marks the order shown as set aside', async () => {
    const { h, page } = await open({ '202': { ...ORDER, stage: '待备货' }, '204': 'success' });
    page.inputCode('48213307');
    await page.tapFind();
    await page.tapReady();
    // One order is marked by its orderid. The lookup after it succeeds and shows no toast, so
    // READY_DONE is the single message.
    expect(h.requests.find((r) => r.code === '204')?.params).toEqual([
      ['shopID', '20000002'],
      ['orderid', ORDER.orderid],
    ]);
    expect(h.ui.toastTitles()).toEqual([READY_DONE]);
  });
});

/*
 * Checks the mall order screen at two levels: `orderEntries` and `orderTotal` are called directly
 * on built lines, then the whole page is opened against a stubbed "8". The page tests follow lines
 * from the reply into the column of entries and on to the chosen order, and cover how further
 * pages are asked for by the last order shown.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule, { orderEntries, orderTotal, type MallOrderLine } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const ORDER = '200000011710000000000';
/**
 * Gives a complete unpaid line, so a test states only the members it is about. Lines built without
 * an `orderid` or `shopID` belong to the same order.
 */
const line = (over: Partial<MallOrderLine>): MallOrderLine => ({
  orderid: ORDER,
  shopID: '20000001',
  shopName: '一店',
  md_date: '2024-03-15',
  is_price: '0',
  barcode: '6901',
  name: '可乐',
  spec: '瓶',
  price: '3',
  number: '1',
  phone: '139',
  add: '东路1号',
  ...over,
});

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/user/setorder': logicModule } });
  // The shop must be set before the page opens, because `onLoad` already sends its ID with the
  // first request.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/user/setorder')) as unknown as Page;
  return { h, page };
}

describe('mall orders', () => {
  // The fourth line repeats the first one's number and shop, so it adds no entry. The short form
  // drops the first 8 characters and keeps up to 17: the longer number has 19 left and loses its
  // final "12".
  it('lists one entry per number and shop, by its time part, in the order of first lines', () => {
    const lines = [
      line({}),
      line({ orderid: '200000011710000000001999912' }),
      line({ shopID: '20000002' }),
      line({ barcode: '6902' }),
    ];
    expect(orderEntries(lines).map((e) => [e.shopID, e.short])).toEqual([
      ['20000001', '1710000000000'],
      ['20000001', '17100000000019999'],
      ['20000002', '1710000000000'],
    ]);
  });

  // 0.004 + 0.004 = 0.008, which gives 0.01; rounding each line first would give 0.00. One price
  // is a text and the other a number, and both count.
  it('two lines of 1 × 0.004 total 0.01: rounded once at the end', () => {
    expect(orderTotal([line({ price: '0.004' }), line({ price: 0.004 })])).toBe('0.01');
  });

  it("loads the shop's orders when it opens; choosing one scrolls up and shows its lines, status and total", async () => {
    const lines = [
      line({ barcode: '6901', price: '3', number: '2' }),
      line({ orderid: 'other', is_price: '1' }),
      line({ barcode: '6902', price: '2.5', number: '1', is_price: '1' }),
    ];
    const { h, page } = await open({ '8': { Order: lines } });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '8',
        [
          ['shopID', '20000001'],
          ['paged', '1'],
        ],
      ],
    ]);
    // Three lines make two entries because the first and third share an order, and nothing is
    // chosen until a tap.
    expect([page.data.entries.length, page.data.chosen]).toEqual([2, null]);
    page.choose(0);
    expect(h.ui.scrolls).toEqual([{ scrollTop: 0, duration: 300 }]);
    expect(page.data.chosenIndex).toBe(0);
    const chosen = page.data.chosen!;
    // The total is 2 × 3 + 1 × 2.5 = 8.50. A single line with the paid flag is enough for the
    // whole order to count as paid, here the second of its two.
    expect([chosen.lines.map((l) => l.barcode), chosen.status, chosen.total, chosen.head.phone]).toEqual([
      ['6901', '6902'],
      '已付款',
      '8.50',
      '139',
    ]);
  });

  // The flag comes once as the text "0" and once as the number 0; it is compared as text, so
  // neither form counts as paid.
  it('an order without a paid line is unpaid', async () => {
    const { page } = await open({ '8': { Order: [line({}), line({ is_price: 0 })] } });
    page.choose(0);
    expect(page.data.chosen?.status).toBe('未付款');
  });

  // A refund state on the order's first line takes precedence over the paid flag, which is still
  // "1" here.
  it.each(['已取消', '已退款', '部分退款'])(
    'a paid order whose money went back says %s, not 已付款',
    async (state) => {
      const { page } = await open({ '8': { Order: [line({ is_price: '1', refund_state: state })] } });
      page.choose(0);
      expect(page.data.chosen?.status).toBe(state);
    },
  );

  it('asks for the next page after the last order shown when scrolled to the end, once however often, until a page is empty', async () => {
    const order = (n: number) => `2000000117100000000${String(n).padStart(2, '0')}`;
    // Three orders of two lines per page, newest first; the backend pages by the last order shown.
    const pages = new Map<string | undefined, MallOrderLine[]>([
      [
        undefined,
        [1, 2, 3].flatMap((n) => [line({ orderid: order(n) }), line({ orderid: order(n), barcode: '6902' })]),
      ],
      [order(3), [4, 5].map((n) => line({ orderid: order(n) }))],
      [order(5), []],
    ]);
    // The first request has no `last`, so it looks up the `undefined` key; an unknown key gives an
    // empty page.
    const { h, page } = await open({
      '8': (req) => ({ Order: pages.get(req.params.find(([k]) => k === 'last')?.[1]) ?? [] }),
    });
    expect(page.data.entries.map((e) => e.orderid)).toEqual([1, 2, 3].map(order));
    // Neither call is awaited, so the second arrives while the first is loading and returns
    // without a request.
    void page.onReachBottom!();
    void page.onReachBottom!();
    await h.settle();
    expect(page.data.entries.map((e) => e.orderid)).toEqual([1, 2, 3, 4, 5].map(order));
    // Six lines from the first page and two from the second; the entries grow by order, the lines
    // by goods.
    expect(page.data.lines).toHaveLength(8);
    // This call gets the empty page and marks the end, so the one after it sends nothing. That
    // leaves three requests in all.
    await page.onReachBottom!();
    await page.onReachBottom!();
    const asked = h.requests.filter((r) => r.code === '8').map((r) => r.params);
    expect(asked).toEqual([
      [
        ['shopID', '20000001'],
        ['paged', '1'],
      ],
      [
        ['shopID', '20000001'],
        ['last', order(3)],
        ['paged', '1'],
      ],
      [
        ['shopID', '20000001'],
        ['last', order(5)],
        ['paged', '1'],
      ],
    ]);
    // The index counts entries over both pages, so 3 is the first order of the second page.
    page.choose(3);
    expect(page.data.chosen?.lines.map((l) => l.orderid)).toEqual([order(4)]);
  });

  // Without a list `loadPage` returns before it changes any data, and the end is not marked, so a
  // later scroll may ask again.
  it('a failed load leaves the column empty', async () => {
    const { page } = await open({ '8': TRANSPORT_FAILURE });
    expect(page.data.entries).toEqual([]);
  });
});

/*
 * Checks the sales records page at two levels. The grouping of goods lines into receipts and the
 * hour strip are tested as plain values, without a page. The page itself runs in a harness with a
 * fixed clock and a stubbed backend, and the tests compare the requests it recorded with what the
 * page then shows. Page tests start through one helper, because the page sends its first request
 * while it opens.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/http/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logic, { HOUR_LABELS, receiptsOf, type SalesLine } from './logic';

const ROUTE = 'pages/services/selling_order';

/**
 * Puts the receipt number into the minutes, so a receipt's time shows which receipt it came from:
 * code "2" gives 14:02:00.
 */
const line = (code: string, barcode: string, price: number | string, number: number | string): SalesLine => ({
  code,
  date: `2024-03-05 14:${code.padStart(2, '0')}:00`,
  barcode,
  name: '商品' + barcode,
  price,
  number,
});

/**
 * The shop is set before the page opens, since onLoad reads shopID and site for its first request.
 * Months count from 0 in Date, so the default is 5 March, 14:30 local time.
 */
async function open(backend: StubTable, now = new Date(2024, 2, 5, 14, 30).getTime()) {
  const h = await createHarness({ backend, now, pages: { [ROUTE]: logic } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('receipts from lines', () => {
  it('interleaved lines give receipts in the order of their first lines, each with all its lines', () => {
    const lines = [
      line('2', 'a', 1, 1),
      line('1', 'b', 2, 1),
      line('2', 'c', '0.5', '4'),
      line('1', 'd', 1, 1),
    ];
    // Both amounts are 3: 1 × 1 + 0.5 × 4 for "2", and 2 × 1 + 1 × 1 for "1". Receipt "2" must
    // stay first; a plain object keyed by these codes would list "1" before it.
    const receipts = receiptsOf(lines);
    expect(receipts.map((r) => [r.code, r.time, r.price, r.data.map((l) => l.barcode)])).toEqual([
      ['2', '2024-03-05 14:02:00', '3.00', ['a', 'c']],
      ['1', '2024-03-05 14:01:00', '3.00', ['b', 'd']],
    ]);
  });

  it.each([
    ['3 × 1.1 and 1 × 0.2, with two decimals', [line('1', 'a', '1.1', 3), line('1', 'b', 0.2, '1')], '3.50'],
    ['a whole amount', [line('1', 'a', '2.50', '2')], '5.00'],
    ['a return', [line('1', 'a', '3', '-1')], '-3.00'],
  ])('amount of %s', (_, lines, amount) => {
    expect(receiptsOf(lines)[0].price).toBe(amount);
  });

  it('the hour strip runs from 0 to 23, each hour once', () => {
    expect([HOUR_LABELS[0], HOUR_LABELS.at(-1), new Set(HOUR_LABELS).size]).toEqual([0, 23, 24]);
  });
});

describe('sales records screen', () => {
  it('opens on today and the current hour and loads it', async () => {
    const { h, page } = await open({ '145': { values: [line('1', 'a', 1, 1)] } });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '145',
        [
          ['shopID', '20000001'],
          ['site', '1'],
          ['name', '2024-03-05'],
          ['id', '14'],
        ],
      ],
    ]);
    expect([page.data.date, page.data.tim, page.data.code.length]).toEqual(['2024-03-05', 14, 1]);
  });

  // Hour 0 is falsy, so a truthiness test on the hour would lose midnight.
  it.each([
    [0, '0'],
    [23, '23'],
  ])("opened at %i o'clock it loads that hour, which has its label", async (hour, sent) => {
    const { h, page } = await open({ '145': { values: [] } }, new Date(2024, 2, 5, hour, 20).getTime());
    expect(h.requests[0].values.id).toBe(sent);
    expect(HOUR_LABELS).toContain(page.data.tim);
  });

  it('a picked day loads nothing until "确定"; a tapped hour loads at once', async () => {
    // The reply uses the requested hour as its receipt number, so the list on the page shows which
    // request filled it.
    const { h, page } = await open({ '145': (req) => ({ values: [line(req.values.id, 'a', 1, 1)] }) });
    h.datePicker.answer('2024-03-01');
    await page.pickDate();
    expect(h.datePicker.picks[0]).toEqual({ value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' });
    expect(page.data.date).toBe('2024-03-01');
    // Still only the request made on opening.
    expect(h.requests).toHaveLength(1);
    expect(page.data.code[0].code).toBe('14');
    await page.confirm();
    expect(h.requests[1].values).toMatchObject({ name: '2024-03-01', id: '14' });
    await page.chooseHour(9);
    expect([page.data.tim, h.requests[2].values.id, page.data.code[0].code]).toEqual([9, '9', '9']);
  });

  it.each([
    ['fails', TRANSPORT_FAILURE],
    ['has no list', { values: 'x' }],
    ['is a word', 'success'],
  ] as [string, StubReply][])('a reload whose request %s leaves the list empty', async (_, reply) => {
    // The list starts with one receipt, so finding it empty afterwards proves that the reload
    // cleared it.
    const { h, page } = await open({ '145': { values: [line('1', 'a', 1, 1)] } });
    h.setBackend({ '145': reply });
    await page.confirm();
    expect(page.data.code).toEqual([]);
  });
});

/*
 * Covers the sales table at two levels: the functions that build total rows and price texts are
 * called with plain rows, and the page is then run with a fixed clock and stubbed replies. Page
 * tests queue answers for the date picker or scanner before the action that uses them, then
 * compare the requests sent and the rows left in the table. Replies fall into three cases: a list
 * replaces the table, a reply without a list empties it, and a failure leaves it alone.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/http/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logic, { priceText, withAccountTotal, withTurnoverTotals, type SalesRow } from './logic';

const ROUTE = 'pages/services/f_selling';
// 2024-03-05 10:00 local time
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();

/**
 * A sale of one piece at 3.00 without a discount; a test overrides just the fields it is about.
 */
const row = (fields: Partial<SalesRow>): SalesRow => ({
  date: '2024-03-05',
  barcode: '6901',
  name: '可乐',
  price: '3.00',
  pricee: '',
  number: '1',
  ...fields,
});
/**
 * Fields that are empty in both kinds of total row. Price and number are left out because they
 * differ between the totals.
 */
const blank = { barcode: '', name: '', pricee: '' };

async function open(backend: StubTable) {
  const h = await createHarness({ backend, now: NOW, pages: { [ROUTE]: logic } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('sales query totals', () => {
  // The amount adds up the price fields without multiplying by quantity: three rows at 3.00 give
  // 9.00 although their quantities come to 3. 0.125 is exact in binary, so its half rounds up to
  // 0.13, while 1.005 is stored slightly below its written value and gives 1.00.
  it.each([
    ['no rows', [], '0.00', '0.00'],
    [
      '1, 2 and an empty quantity',
      [row({ number: 1 }), row({ number: '2' }), row({ number: '' })],
      '3.00',
      '9.00',
    ],
    ['a price of 0.125 rounds up', [row({ price: '0.125' })], '1.00', '0.13'],
    ['a price of 1.005 lies below the half', [row({ price: 1.005 })], '1.00', '1.00'],
    ['negative rows', [row({ number: '-1.5', price: '-2.5' })], '-1.50', '-2.50'],
  ])('turnover with %s', (_, rows, quantity, amount) => {
    const out = withTurnoverTotals(rows);
    // The sales rows must come through unchanged and in front; the two totals are compared
    // separately after them.
    expect(out.slice(0, rows.length)).toEqual(rows);
    expect(out.slice(rows.length)).toEqual([
      { date: '总数', ...blank, price: '', number: quantity },
      { date: '合计', ...blank, price: amount, number: '' },
    ]);
  });

  // 0.1 + 0.2 is 0.30000000000000004 in double precision, so these totals depend on being cut to
  // two decimals.
  it.each([
    ['no rows: the total stays empty', [], ''],
    ['0.1 and 0.2 with two decimals', [row({ price: '0.1' }), row({ price: 0.2 })], '0.30'],
    ['a whole sum with two decimals', [row({ price: '12.50' }), row({ price: '2.5' })], '15.00'],
    [
      'a sum double precision cannot hold',
      [row({ price: '1000.5' }), row({ price: '632.39' }), row({ price: '0' })],
      '1632.89',
    ],
    ['an exact half goes away from zero', [row({ price: '0.125' })], '0.13'],
  ])('by account with %s', (_, rows, total) => {
    const out = withAccountTotal(rows);
    // The total row is added even when there are no sales, so an empty list still gives a table of
    // one row.
    expect(out).toHaveLength(rows.length + 1);
    expect(out[rows.length]).toEqual({ date: '合计', ...blank, price: total, number: '' });
  });

  it.each([
    [row({ price: '9.9', pricee: '12.5' }), '现9.9 原12.5'],
    [row({ price: '9.9' }), '9.9'],
    [row({ price: 3, pricee: 4 }), '现3 原4'],
  ])('price column of %o', (r, text) => {
    expect(priceText(r)).toBe(text);
  });
});

describe('sales query screen', () => {
  it('opens on today with the picker range of that day, sends nothing', async () => {
    const { h, page } = await open({});
    expect([page.data.date1, page.data.date2, page.data.goods]).toEqual(['2024-03-05', '2024-03-05', []]);
    expect(h.requests).toEqual([]);
    // Answers are used up in order: the first pick gets 2024-03-09, the second gets null and keeps
    // its day.
    h.datePicker.answer('2024-03-09', null);
    await page.pickDate('date1');
    await page.pickDate('date2');
    // The range runs from 60 years before the opening day to two years after it. Picking the 9th
    // for `date1` moves neither the range nor the value offered for `date2`.
    expect(h.datePicker.picks).toEqual([
      { value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' },
      { value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' },
    ]);
    expect([page.data.date1, page.data.date2]).toEqual(['2024-03-09', '2024-03-05']);
  });

  it('"查询" sends "139" with the text and both days as picked; an empty text sends nothing', async () => {
    const rows = [row({})];
    const { h, page } = await open({ '139': { values: rows } });
    // The text is still empty, so the query returns before it sends a request, and without a
    // message.
    await page.search();
    expect(h.requests).toEqual([]);
    expect(h.ui.toastTitles()).toEqual([]);
    // The start lies after the end on purpose: the days are sent as picked, neither swapped nor
    // refused.
    h.datePicker.answer('2024-03-09', '2024-03-01');
    await page.pickDate('date1');
    await page.pickDate('date2');
    // `&` and `=` must stay inside the one value and not split it into further parameters.
    page.data.barcode = 'a&b=c';
    await page.search();
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '139',
        [
          ['shopID', '20000001'],
          ['barcode', 'a&b=c'],
          ['name', '2024-03-09'],
          ['name1', '2024-03-01'],
          ['site', '1'],
        ],
      ],
    ]);
    expect(page.data.goods).toEqual(rows);
  });

  it('a scan puts the text in the input and queries; a cancelled scan changes nothing', async () => {
    const { h, page } = await open({ '139': { values: [row({})] } });
    h.scanner.answer('6901');
    await page.scan();
    expect(page.data.barcode).toBe('6901');
    expect(h.requests.map((r) => r.values.barcode)).toEqual(['6901']);
    // A cancelled scan returns before the query, so the count stays at the one request of the
    // first scan.
    h.scanner.answer(null);
    await page.scan();
    expect(h.requests).toHaveLength(1);
  });

  it('"查折扣商品" sends "140" even with an empty text, without site', async () => {
    const { h, page } = await open({ '140': { values: [row({ pricee: '3.5' })] } });
    await page.discounted();
    expect(h.requests[0].params.map((p) => p[0])).toEqual(['shopID', 'barcode', 'name', 'name1']);
    expect(h.requests[0].values.barcode).toBe('');
    expect(page.data.goods).toHaveLength(1);
  });

  it('the summaries append their totals; a reply without a list empties the table without totals', async () => {
    const rows = [row({ number: '2', price: '10.1' }), row({ number: '1', price: '0.2' })];
    const { h, page } = await open({ '140a': { values: rows }, '140aa': { values: rows } });
    await page.turnover();
    expect(page.data.goods.slice(2).map((r) => [r.date, r.number, r.price])).toEqual([
      ['总数', '3.00', ''],
      ['合计', '', '10.30'],
    ]);
    await page.byAccount();
    expect(page.data.goods.slice(2).map((r) => [r.date, r.price])).toEqual([['合计', '10.30']]);
    // Neither reply holds an array: 'success' has no `values`, and the other has a text there.
    // Both empty the table, and no total row is added as it would be for an empty list.
    h.setBackend({ '140a': 'success', '140aa': { values: 'none' } });
    await page.turnover();
    expect(page.data.goods).toEqual([]);
    // Fills the table by hand, since it is already empty and the next summary could not be seen to
    // clear it.
    page.data.goods = rows;
    await page.byAccount();
    expect(page.data.goods).toEqual([]);
  });

  it('a failed request leaves the table as it was', async () => {
    const rows = [row({})];
    const { h, page } = await open({ '140': { values: rows } });
    await page.discounted();
    h.setBackend({ '140': TRANSPORT_FAILURE, '140a': TRANSPORT_FAILURE, '139': TRANSPORT_FAILURE });
    await page.discounted();
    await page.turnover();
    // With an empty text the query would return without a request, and its failure case would go
    // untested.
    page.data.barcode = 'x';
    await page.search();
    expect(page.data.goods).toEqual(rows);
  });
});

/*
 * Checks the stock list screen in two ways: `sortByQuantity` directly on small row lists, and the
 * page through a harness whose stub table answers each request code with a fixed reply or a
 * function of the request. `open` sets the shop before opening the page, because `onLoad` at once
 * requests the totals with it; that "137" is therefore the first request in the list. The tests
 * then tap, scan or scroll and compare the rows, the requests sent, the loading indicator, the
 * toasts and the navigations.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_ROWS_PER_PAGE } from '@yhj/protocol';
import { parseAddress } from '../../../runtime/address';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule, { sortByQuantity, type StockRow } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
/**
 * Barcodes are the positions "0", "1" and so on, so rows made by separate calls share them; only
 * the quantities tell such lists apart.
 */
const rows = (...numbers: (number | string)[]): StockRow[] =>
  numbers.map((n, i) => ({ barcode: String(i), name: 'g' + i, number: n }));
const quantities = (list: StockRow[]) => list.map((r) => r.number);

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/services/show_stock': logicModule } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = (await h.open('pages/services/show_stock')) as unknown as Page;
  return { h, page };
}

describe('sorting by quantity', () => {
  // Each case holds the starting rows, the order after one sort and the order after a second. For
  // 3, 10, 7 the first quantity is not greater than the last (3 against 7), so the first sort
  // descends; its result starts with 10 and ends with 3, so the next ascends. Compared as text,
  // "9" would be greater than "10" and that case would start ascending.
  it.each([
    ['3, 10, 7: descending first, then ascending', rows(3, 10, 7), [10, 7, 3], [3, 7, 10]],
    ['texts 9 and 10 compare as numbers', rows('9', '10'), ['10', '9'], ['9', '10']],
    [
      'texts 10 and 9 (first greater) go ascending',
      rows('10', '9', '100'),
      ['100', '10', '9'],
      ['9', '10', '100'],
    ],
    ['a single row stays', rows('5'), ['5'], ['5']],
    [
      'decimal and negative texts',
      rows('-1', '2.5', '10', '0'),
      ['10', '2.5', '0', '-1'],
      ['-1', '0', '2.5', '10'],
    ],
  ])('%s', (_, start, first, second) => {
    const once = sortByQuantity(start);
    expect(quantities(once)).toEqual(first);
    // The second sort must take the first one's result, since the direction is read from the ends
    // of the list passed in and is stored nowhere.
    expect(quantities(sortByQuantity(once))).toEqual(second);
  });

  // The texts "1.0" and "2" tie with other rows only by numeric value, so b stays before d and a
  // before c.
  it('rows of equal quantity keep their relative order', () => {
    const list = [
      { barcode: 'a', name: '', number: '2' },
      { barcode: 'b', name: '', number: 1 },
      { barcode: 'c', name: '', number: '2' },
      { barcode: 'd', name: '', number: '1.0' },
    ];
    // first 2 > last 1: ascending, ties in their old order
    expect(sortByQuantity(list).map((r) => r.barcode)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('inventory view', () => {
  it('shows the shop totals from "137" once, when it opens', async () => {
    const { h, page } = await open({
      '137': { values: [{ number: '12.5', cost_price: '30.00', selling_price: 45 }] },
    });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '137',
        [
          ['shopID', '20000001'],
          ['site', '1'],
        ],
      ],
    ]);
    // The totals are kept as texts, so the numeric 45 becomes "45" while "30.00" keeps its zeros.
    expect(page.data.totals).toEqual({ number: '12.5', cost_price: '30.00', selling_price: '45' });
  });

  it.each([
    ['no reply', {}],
    ['a word', { '137': 'success' }],
    ['no rows', { '137': { values: [] } }],
  ])('with %s the totals stay empty', async (_, backend) => {
    // In each case `onLoad` finds no first row that is an object and returns before assigning; an
    // empty list gives undefined as its first row.
    const { page } = await open(backend as StubTable);
    expect(page.data.totals).toBeNull();
  });

  it('"查询" with an empty text asks for a keyword and sends nothing', async () => {
    const { h, page } = await open({ '137': { values: [] } });
    await page.search();
    expect(h.ui.toastTitles()).toEqual(['输入关键字']);
    expect(h.requests.map((r) => r.code)).toEqual(['137']);
  });

  it('searches, scans and lists all with the indicator, each reply replacing the rows', async () => {
    const { h, page } = await open({
      '137': { values: [] },
      '138': (req) => ({ values: req.values.name === '6901' ? rows(4) : [] }),
      '138a': { values: rows(1, 2, 3) },
    });
    page.data.ss = 'a&b=c';
    await page.search();
    expect(h.requests[1].params).toEqual([
      ['shopID', '20000001'],
      ['name', 'a&b=c'],
      ['site', '1'],
    ]);
    expect(page.data.rows).toEqual([]);
    expect(h.ui.loading).toBeNull();

    h.scanner.answer('6901');
    await page.scan();
    expect(page.data.ss).toBe('6901');
    expect(quantities(page.data.rows)).toEqual([4]);

    await page.all();
    // Index 3 follows the totals, the typed search and the search started by the scan.
    expect(h.requests[3].params).toEqual([
      ['shopID', '20000001'],
      ['name', ''],
      ['site', '1'],
    ]);
    expect(quantities(page.data.rows)).toEqual([1, 2, 3]);
    page.sort();
    expect(quantities(page.data.rows)).toEqual([3, 2, 1]);
    // One for each of the search, the scan and the full list; loading the totals shows no
    // indicator.
    expect(h.ui.events.filter((e) => e.kind === 'showLoading').length).toBe(3);
    expect(h.ui.loading).toBeNull();
  });

  it('"全部" asks for the whole stock a page at a time as the rows are scrolled to their end', async () => {
    // Six digits throughout, so the stub's text comparison of barcodes agrees with their numeric
    // order.
    const barcode = (i: number) => String(100000 + i);
    const all = Array.from({ length: STOCK_ROWS_PER_PAGE * 2 }, (_, i) => ({
      barcode: barcode(i),
      name: 'g' + i,
      number: String(i % 7),
    }));
    const { h, page } = await open({
      '137': { values: [] },
      '138a': (req) => {
        // The first page is requested without `last`; the empty text sorts before every barcode,
        // so the stub starts at the beginning.
        const after = req.values.last ?? '';
        return { values: all.filter((r) => r.barcode > after).slice(0, STOCK_ROWS_PER_PAGE) };
      },
    });
    await page.all();
    expect(page.data.rows).toHaveLength(STOCK_ROWS_PER_PAGE);
    // Sorted before the next page comes: the next page still follows the last barcode the backend sent.
    page.sort();
    // The second call finds `paging` already set and returns, so the pair sends one request. The
    // next call asks after the last barcode of page two and gets no rows, which clears
    // `nextAfter`; the final call then sends nothing.
    await Promise.all([page.onReachBottom!(), page.onReachBottom!()]);
    await page.onReachBottom!();
    await page.onReachBottom!();
    const asked = h.requests.filter((r) => r.code === '138a');
    expect(asked.map((r) => r.values.last)).toEqual([
      undefined,
      barcode(STOCK_ROWS_PER_PAGE - 1),
      barcode(STOCK_ROWS_PER_PAGE * 2 - 1),
    ]);
    expect(asked[1].params.map(([name]) => name)).toEqual(['shopID', 'name', 'site', 'last']);
    // The sort has changed the order, so the barcodes are compared as sets; the length check after
    // it catches a page added twice, which a set would hide.
    expect(new Set(page.data.rows.map((r) => r.barcode))).toEqual(new Set(all.map((r) => r.barcode)));
    expect(page.data.rows).toHaveLength(all.length);
  });

  it('a search or a shorter stock list asks for no page after it', async () => {
    const { h, page } = await open({
      '137': { values: [] },
      '138a': { values: rows(1, 2) },
      '138': { values: rows(3) },
    });
    await page.all();
    // Two rows do not fill a page, so no next page is remembered. After the search below there is
    // none either, because `fetchRows` sets `nextAfter` only for the whole stock.
    await page.onReachBottom!();
    page.data.ss = '可乐';
    await page.search();
    await page.onReachBottom!();
    expect(h.requests.map((r) => r.code)).toEqual(['137', '138a', '138']);
  });

  it.each([
    ['a word', 'success'],
    ['a record without rows', { values: '无数据' }],
  ])('a search answered with %s keeps the rows shown and hides the indicator', async (_, reply) => {
    // Both replies lack an array of rows, so `fetchRows` skips the assignment but still reaches
    // `hideLoading`; only a null reply returns before that.
    const { h, page } = await open({ '137': { values: [] }, '138a': { values: rows(5, 1) }, '138': reply });
    await page.all();
    page.data.ss = '可乐';
    await page.search();
    expect(quantities(page.data.rows)).toEqual([5, 1]);
    expect(h.ui.loading).toBeNull();
  });

  it('a cancelled scan changes nothing', async () => {
    const { h, page } = await open({ '137': { values: [] } });
    page.data.ss = 'keep';
    // Two scans, two answers: null and an empty text must both end `scan` before it overwrites
    // `ss` or searches.
    h.scanner.answer(null, '');
    await page.scan();
    await page.scan();
    expect(page.data.ss).toBe('keep');
    expect(h.requests.map((r) => r.code)).toEqual(['137']);
  });
});

describe('a label from the stock query', () => {
  it('opens the label screen with the goods as the lookup gives it; a goods the lookup misses says so', async () => {
    const record = { barcode: '6901', name: '可乐', yhj_selling_price: '3.00', offer_price: '2.50' };
    const { h, page } = await open({
      '137': { values: [] },
      '135': (req) =>
        req.values.name === '6901'
          ? { goods: [{ barcode: '69010', name: '可乐箱' }, record] }
          : { goods: [] },
    });
    await page.printLabel({ barcode: '6901', name: '可乐', number: 4 });
    await h.settle();
    const opened = h.navigations.filter((n) => n.url?.startsWith('/pages/user/choose_print')).at(-1);
    expect(opened?.done).toBe(true);
    // The address carries a JSON array with the whole looked-up record, including the two prices
    // that the tapped row lacks.
    expect(JSON.parse(parseAddress(opened!.url!).options.id)).toEqual([record]);

    // The first label navigated away, so the list is opened again before trying a barcode for
    // which the stub returns no goods.
    await h.open('pages/services/show_stock');
    const again = h.top() as unknown as Page;
    await again.printLabel({ barcode: '0000', name: '?', number: 0 });
    await h.settle();
    expect(h.ui.toastTitles().at(-1)).toBe('未找到该商品');
  });
});

describe('a goods row', () => {
  it('opens its stock card', async () => {
    const { h, page } = await open({ '137': { values: [] } });
    page.card({ barcode: '6901', name: '可乐', number: '15' });
    // `card` returns nothing to await, so pending work is settled before the last navigation is
    // read.
    await h.settle();
    expect(h.navigations.at(-1)?.url).toBe('pages/services/stock_card?barcode=6901');
  });
});

/*
 * Runs the return records page through one sequence of queries against a changing stub: a full
 * list, an empty one, another full one, and then no stubbed reply. The order matters, since each
 * step is checked against the rows left by the step before.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../../testing/harness';
import logic from './logic';

/**
 * Month 11 is December, so the clock stands one minute before the new year in local time and the
 * untouched end day must still be 2024-12-31.
 */
const NOW = new Date(2024, 11, 31, 23, 59, 0).getTime();
const rec = (barcode: string) => ({
  date: '2024-12-30',
  barcode,
  name: '退' + barcode,
  price: '1',
  number: '2',
});

describe('return records', () => {
  it('sends the period and shows the records in reply order, replacing the last ones', async () => {
    const h = await createHarness({
      backend: { '144': { values: [rec('2'), rec('1')] } },
      now: NOW,
      pages: { 'pages/services/goods_return': logic },
    });
    h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000003', site: '2' };
    const page = await h.open<typeof logic>('pages/services/goods_return');
    expect(h.requests).toEqual([]);
    h.datePicker.answer('2024-12-01');
    await page.pickDate('date1');
    await page.search();
    expect(h.requests[0].params).toEqual([
      ['shopID', '20000003'],
      ['barcode', ''],
      ['name', '2024-12-01'],
      ['name1', '2024-12-31'],
    ]);
    expect(page.data.records.map((r) => r.barcode)).toEqual(['2', '1']);

    h.setBackend({ '144': { values: [] } });
    await page.search();
    expect(page.data.records).toEqual([]);

    h.setBackend({ '144': { values: [rec('3')] } });
    await page.search();
    // Without a stub for "144" no list arrives, so record 3 stays, unlike the empty list above,
    // which cleared the table.
    h.setBackend({});
    await page.search();
    expect(page.data.records.map((r) => r.barcode)).toEqual(['3']);
    expect(h.ui.toasts).toEqual([]);
  });
});

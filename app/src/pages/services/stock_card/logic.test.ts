/*
 * Runs the stock card page against a stubbed backend. The `open` helper puts a shop in the store
 * and opens the page with a barcode, which makes onLoad send its "222" request; each test then
 * reads the recorded requests or the page data. No test calls a page method, as the card fills
 * while the page opens.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const card = {
  values: [
    { date: '2025-03-01 08:00:00', kind: '期初库存', document: 'QC20000001', number: '10', stock: '10' },
    { date: '2025-03-02 09:00:00', kind: '配货单', document: 'D1', number: '6', stock: '16' },
    { date: '2025-03-03 10:00:00', kind: '收货差异', document: 'D1CY', number: '-1', stock: '15' },
  ],
  stock: '15',
  name: '可乐',
};

async function open(backend: StubTable, barcode = '6901') {
  const h = await createHarness({
    backend,
    pages: { 'pages/services/stock_card': logicModule },
  });
  // Has to come before h.open: onLoad reads shopID from the store while the page opens.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = (await h.open(`pages/services/stock_card?barcode=${barcode}`)) as unknown as Page;
  return { h, page };
}

describe('stock card', () => {
  it("loads the goods' card in the signed-in shop, newest first, with the figure it ends at", async () => {
    const { h, page } = await open({ '222': card });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '222',
        [
          ['shopID', '20000001'],
          ['barcode', '6901'],
        ],
      ],
    ]);
    expect(page.data.rows.map((r) => r.stock)).toEqual(['15', '16', '10']);
    expect([page.data.name, page.data.stock]).toEqual(['可乐', '15']);
  });

  it('a failed load leaves the card empty', async () => {
    // onLoad returns before it assigns rows or stock, so their initial values remain.
    const { page } = await open({ '222': TRANSPORT_FAILURE });
    expect([page.data.rows, page.data.stock]).toEqual([[], '']);
  });
});

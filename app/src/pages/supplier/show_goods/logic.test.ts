/*
 * Checks the supplier's goods list, which fetches both tabs with a single "143" when it opens and
 * afterwards just cuts pages out of the lists it holds. `open` stores the supplier first, because
 * that request carries the supplier's id. Tapping a tab starts again from its first page, and
 * tapping for more extends the rows shown.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logic, { MORE, NO_MORE } from './logic';

const ROUTE = 'pages/supplier/show_goods';
const SUPPLIER = { id: '7', phone: '13800000001', pwd: 'secret', name: '甲供应商', site: '1' };

/**
 * Barcodes rise with the index, 6901 for the first record, so comparing them shows gaps, repeats
 * and wrong order.
 */
const record = (i: number) => ({
  img: `https://img.example/${i}.jpg`,
  name: `商品${i}`,
  barcode: String(6900 + i),
  parent_barcode: '000000',
  spec: '500ml',
  cname: '饮料',
  uname: '瓶',
  zb_cost_price: '2.00',
});
const records = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1));

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { [ROUTE]: logic } });
  await h.store.set_supplier({ ...SUPPLIER });
  const page = await h.open<typeof logic>(ROUTE);
  return { h, page };
}

describe('supplier goods data list', () => {
  it('fetches once with the supplier id; no tab is chosen until one is tapped', async () => {
    const { h, page } = await open({ '143': { goods1: records(3), goods2: [] } });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['143', [['id', '7']]]]);
    // Three records have arrived, but the list stays empty because no tab has been chosen.
    expect([page.data.tab, page.data.list, page.data.paging]).toEqual([null, [], '']);
    page.tapTab('goods2');
    page.tapTab('goods1');
    expect(h.requests).toHaveLength(1);
  });

  it('pages 11 at a time and says "没有了" once everything is shown', async () => {
    // 25 records make pages of 11, 11 and 3. The text changes on the tap that brings the shown
    // count up to the total.
    const { page } = await open({ '143': { goods1: records(25), goods2: records(4) } });
    page.tapTab('goods1');
    expect([page.data.list.length, page.data.paging]).toEqual([11, MORE]);
    page.tapMore();
    expect([page.data.list.length, page.data.paging]).toEqual([22, MORE]);
    page.tapMore();
    expect([page.data.list.length, page.data.paging]).toEqual([25, NO_MORE]);
    expect(page.data.list.map((r) => r.barcode)).toEqual(records(25).map((r) => r.barcode));

    // A short tab shows everything at once, and the next tap says there is no more.
    page.tapTab('goods2');
    expect([page.data.list.length, page.data.paging]).toEqual([4, MORE]);
    page.tapMore();
    expect([page.data.list.length, page.data.paging]).toEqual([4, NO_MORE]);
  });

  it.each<[string, StubReply]>([
    ['a failed request', TRANSPORT_FAILURE],
    ['a reply without the lists', 'success'],
  ])('%s leaves both tabs empty', async (_label, reply) => {
    const { page } = await open({ '143': reply });
    page.tapTab('goods1');
    // Neither reply yields a list, so the tab still has the empty one it started with.
    expect(page.data.list).toEqual([]);
  });
});

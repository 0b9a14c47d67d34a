/*
 * Checks the headquarters first-batch page: scanning into the pending list, deleting from it and
 * booking it as one document. Each test opens the page through the same helper, with a backend
 * table and, where needed, a list already stored under shop_send_start. The tests then compare the
 * list on the page, its stored copy and the documents sent, because the first two must stay equal
 * after each change.
 */
import { describe, expect, it } from 'vitest';
import { LIST_END_SCROLL_DELAY_MS } from '../../../common/timing';
import { BOOKED, EMPTY_LIST } from '../../../common/pending';
import { COLA, HQ_SHOPINFO, NOW, readDocument, TODAY, documentScreen } from '../../../common/pending/testing';
import logic from './logic';

const openFirstBatch = documentScreen('pages/services/send_start', logic, '161', HQ_SHOPINFO);

describe('first batch', () => {
  it('a code the backend does not know, scanned twice, is one placeholder line of quantity 2', async () => {
    const { h, page } = await openFirstBatch();
    h.scanner.answer('X-NEW-1', 'X-NEW-1');
    // Time is advanced past the list-end scroll delay after each scan, so no timer of the first
    // scan is pending when the second begins.
    for (let i = 0; i < 2; i++) {
      await page.tapScan();
      await h.advance(LIST_END_SCROLL_DELAY_MS);
    }
    expect(page.data.List).toEqual([{ barcode: 'X-NEW-1', number: 2, price: 0, parent_barcode: '000' }]);
    expect(page.data.List[0].name).toBeUndefined();
    expect(page.data.current).toBe('X-NEW-1');
    expect(h.ui.loading).toBeNull();
    expect(await h.local.read('shop_send_start')).toEqual(page.data.List);
  });

  it('"开单" sends quantities as they are, every group ending in "无", and empties the list', async () => {
    const stored = [
      { ...COLA, number: 4 },
      { barcode: 'X-NEW-1', number: 2, price: 0, parent_barcode: '000' },
    ];
    const { h, page, sent } = await openFirstBatch({}, { shop_send_start: stored });
    await page.tapIssue();
    const [req] = sent();
    // The order number is the shop ID followed directly by the clock's time, and the same text is
    // repeated in every group of the document.
    const orderid = HQ_SHOPINFO.shopID + String(NOW);
    expect(req.values.orderid).toBe(orderid);
    expect(req.values.shopID).toBe(HQ_SHOPINFO.shopID);
    // Each group holds shop, price, barcode, day, quantity, inner barcode, order number and
    // remark. Quantities stay 4 and 2 because the page passes the factor 1, and the empty remark
    // it passes arrives as "无".
    expect(readDocument(req.values.dingdang)).toEqual([
      [
        '20000000',
        '1.5',
        { text: '6901' },
        { text: TODAY },
        '4',
        { text: '000000' },
        { text: orderid },
        { text: '无' },
      ],
      [
        '20000000',
        '0',
        { text: 'X-NEW-1' },
        { text: TODAY },
        '2',
        { text: '000' },
        { text: orderid },
        { text: '无' },
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(await h.local.read('shop_send_start')).toEqual([]);
  });

  it('a second "开单" while the document is on its way sends nothing more', async () => {
    // Keeps the reply in the test's hands, so the second tap surely happens while the first
    // document is unanswered.
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openFirstBatch(
      { '161': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_send_start: [{ ...COLA }] },
    );
    const first = page.tapIssue();
    await h.advance(1000);
    await page.tapIssue();
    answer('success');
    await first;
    expect(sent()).toHaveLength(1);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });

  it('tapping the barcode of a line that is not the current one deletes it', async () => {
    const stored = [{ ...COLA }, { barcode: 'X-NEW-1', number: 1, price: 0, parent_barcode: '000' }];
    const { h, page } = await openFirstBatch({}, { shop_send_start: stored });
    // The first stored line is current after loading; the deletion below must leave that choice
    // alone.
    expect(page.data.current).toBe('6901');
    await page.tapDelete('X-NEW-1');
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6901']);
    expect(page.data.current).toBe('6901');
    expect(await h.local.read('shop_send_start')).toEqual(page.data.List);
  });

  it('an empty list sends nothing', async () => {
    const { h, page, sent } = await openFirstBatch();
    await page.tapIssue();
    expect(h.ui.toastTitles()).toEqual([EMPTY_LIST]);
    expect(sent()).toEqual([]);
    // The refusal must also leave anniu false, not only send nothing.
    expect(page.data.anniu).toBe(false);
  });
});

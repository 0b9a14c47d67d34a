/*
 * Drives the replenishment cart on a fake platform: a test seeds `shop_buy` in local storage,
 * opens the screen, scans, types or taps, then checks the list on the page, the stored list, the
 * toasts and the "4" requests that went out. Several tests compare page and storage side by side,
 * since an edit has to land in both. The last group seeds a line that carries a suggestion and
 * follows its reason from the first tap to the order.
 */
import { describe, expect, it } from 'vitest';
import { addToShopBuy, BOOKED, EMPTY_LIST, NOT_A_NUMBER, NOT_FOUND, REFUSED } from '../../../common/pending';
import {
  COLA,
  NOW,
  readDocument,
  SHOP,
  SPRITE,
  TODAY,
  documentScreen,
} from '../../../common/pending/testing';
import { LIST_END_SCROLL_DELAY_MS } from '../../../common/timing';
import { createHarness } from '../../../testing/harness';
import logic from './logic';

/**
 * The first argument of `openCart` sets backend replies by request code, the second seeds local
 * storage; `sent` gives the "4" requests and leaves out the lookups a scan makes.
 */
const openCart = documentScreen('pages/user/set_stock_rk', logic, '4');

describe('replenishment order', () => {
  it('goods bought in the catalogue and scanned here once more are one line, one more; the lookup sends no shopID', async () => {
    // This first harness only lends its storage: `addToShopBuy` writes the line as a catalogue
    // purchase would, and the stored value then seeds the screen under test.
    const h0 = await createHarness({ backend: {} });
    await addToShopBuy(h0.local, COLA);
    const { h, page } = await openCart({}, { shop_buy: await h0.local.read('shop_buy') });
    h.scanner.answer('6901');
    await page.tapScan();
    // `scanned` raises `scrollEnd` in a timer set after the merge, so the counter would still be 0
    // without moving the clock.
    await h.advance(LIST_END_SCROLL_DELAY_MS);
    expect(page.data.List).toEqual([expect.objectContaining({ barcode: '6901', number: 2 })]);
    expect(page.data.current).toBe('6901');
    expect(page.data.scrollEnd).toBe(1);
    // Comparing the whole parameter list, rather than single members, is what proves that no
    // shopID went along.
    expect(h.requests.find((r) => r.code === '135')!.params).toEqual([
      ['site', '1'],
      ['name', '6901'],
    ]);
  });

  // `scanned` sets the current barcode before the lookup, so the text stays current even though no
  // record comes back and the merge is never reached.
  it('a scan that finds nothing says so and changes nothing, but its text becomes the current barcode', async () => {
    const { h, page } = await openCart({}, { shop_buy: [{ ...COLA }] });
    h.scanner.answer('0000');
    await page.tapScan();
    expect(page.data.List).toEqual([{ ...COLA }]);
    expect(page.data.current).toBe('0000');
    expect(h.ui.toastTitles()).toEqual([NOT_FOUND]);
  });

  // One `scanMany` call delivers all three texts. The third finds the line made by the first and
  // adds 1 to it, so two lines result and the order of first scans is kept.
  it('the scanner stays open: each code read is added in turn, a repeat raising the quantity', async () => {
    const { h, page } = await openCart({}, { shop_buy: [] });
    h.scanner.answer('6901', '6902', '6901');
    await page.tapScan();
    await h.advance(LIST_END_SCROLL_DELAY_MS);
    expect(h.scanner.scans).toBe(1);
    expect(page.data.List.map((l) => [l.barcode, l.number])).toEqual([
      ['6901', Number(COLA.number) + 1],
      ['6902', Number(SPRITE.number)],
    ]);
    // The last text read is current, although its line is the first in the list.
    expect(page.data.current).toBe('6901');
  });

  // The total is 12 × 1.5 + 5 × 2 = 28.00. The typed "12" is stored as text and the button's 5 as
  // a number, yet both reach the document as bare values.
  it('sends the order: a typed quantity as typed, a button quantity as that number, the site bare at the end', async () => {
    const { h, page, sent } = await openCart({}, { shop_buy: [{ ...COLA }, { ...SPRITE }] });
    await page.inputQuantity('6901', '12');
    page.tapName('6902');
    await page.tapQuantity(5);
    expect(page.data.total).toBe('28.00');
    expect(await h.local.read('shop_buy')).toEqual(page.data.List);
    await page.tapOrder();
    const [req] = sent();
    const orderid = SHOP.shopID + String(NOW);
    expect(req.params.map(([n]) => n)).toEqual(['dingdang', 'orderid', 'shopID']);
    expect(req.values.orderid).toBe(orderid);
    // Values written as `{ text }` are quoted in the document and plain ones are bare. The last
    // value of each group is the site, which has no parameter of its own.
    expect(readDocument(req.values.dingdang)).toEqual([
      [
        SHOP.shopID,
        '1.5',
        { text: '6901' },
        { text: TODAY },
        '12',
        { text: '000000' },
        { text: orderid },
        '1',
      ],
      [SHOP.shopID, '2', { text: '6902' }, { text: TODAY }, '5', { text: '000000' }, { text: orderid }, '1'],
    ]);
    // Acceptance empties the list both on the page and in storage; if storage kept the lines, the
    // next opening would load them again.
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(page.data.List).toEqual([]);
    expect(await h.local.read('shop_buy')).toEqual([]);
  });

  // The empty text is stored as typed and only stops the order when it is sent, before any request
  // leaves.
  it('an empty quantity field makes the order unsendable until it is filled', async () => {
    const { h, page, sent } = await openCart({}, { shop_buy: [{ ...COLA }] });
    await page.inputQuantity('6901', '');
    await page.tapOrder();
    expect(h.ui.toastTitles()).toEqual([NOT_A_NUMBER]);
    expect(sent()).toEqual([]);
    // The busy flag has to be down again after the refusal, or the corrected order below could not
    // be sent.
    expect(page.data.anniu).toBe(false);
    await page.inputQuantity('6901', '3');
    await page.tapOrder();
    expect(sent()).toHaveLength(1);
  });

  it('goods scanned while the order is on its way stay in the cart once it is accepted', async () => {
    // Set inside the stub when "4" is called, so the test decides when the backend replies.
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openCart(
      { '4': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_buy: [{ ...COLA }] },
    );
    const ordering = page.tapOrder();
    // Lets the order reach the stub, which assigns `answer`, and fixes what was sent before the
    // next scan adds a line.
    await h.settle();
    h.scanner.answer('6902');
    await page.tapScan();
    answer('success');
    await ordering;
    expect(sent()).toHaveLength(1);
    // Only the line that was sent leaves the cart; clearing the whole list on success would lose
    // the goods scanned meanwhile.
    expect(page.data.List).toEqual([{ ...SPRITE }]);
    expect(await h.local.read('shop_buy')).toEqual([{ ...SPRITE }]);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(page.data.anniu).toBe(false);
  });

  it('a second "确定下单" while the order is on its way sends nothing more', async () => {
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openCart(
      { '4': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_buy: [{ ...COLA }] },
    );
    const first = page.tapOrder();
    // The first order is still unanswered after this second, so the next tap meets an order in
    // progress and not a finished one.
    await h.advance(1000);
    await page.tapOrder();
    answer('success');
    await first;
    expect(sent()).toHaveLength(1);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });

  // `tapQuantity` returns early while `current` is empty, which it is until a line is tapped or
  // scanned.
  it('"1" to "6" before any line is current change nothing', async () => {
    const { h, page } = await openCart({}, { shop_buy: [{ ...COLA }] });
    for (const n of [1, 2, 3, 4, 5, 6]) await page.tapQuantity(n);
    expect(page.data.List).toEqual([{ ...COLA }]);
    expect(await h.local.read('shop_buy')).toEqual([{ ...COLA }]);
  });

  it('a refused order keeps the cart; an empty cart says "列表为空"; "del" removes a line', async () => {
    const { h, page } = await openCart({ '4': '失败' }, { shop_buy: [{ ...COLA }, { ...SPRITE }] });
    await page.tapOrder();
    expect(h.ui.toastTitles()).toEqual([REFUSED]);
    expect(page.data.List).toHaveLength(2);
    await page.tapDelete('6901');
    expect(await h.local.read('shop_buy')).toEqual([{ ...SPRITE }]);

    // A second screen with nothing seeded, so its toasts are separate from those of the refused
    // order above.
    const empty = await openCart();
    await empty.page.tapOrder();
    expect(empty.h.ui.toastTitles()).toEqual([EMPTY_LIST]);
    expect(empty.page.data.anniu).toBe(false);
  });
});

describe('lines filled by suggestion', () => {
  // `onOrder` is "0" and does not appear in the sentence expected below. `as const` keeps `method`
  // a literal type instead of widening it to string.
  const reason = {
    perDay: '2.5',
    stock: '3',
    onOrder: '0',
    daysToDelivery: 1,
    daysCovered: 8,
    safety: '4',
    pack: '12',
    method: 'pattern' as const,
    outOfStockDays: 2,
    runningOut: true,
  };

  it("shows a suggested line's reason once it is tapped, keeps it through an edit, and sends the order as ever", async () => {
    const { h, page, sent } = await openCart(
      {},
      { shop_buy: [{ ...COLA, number: 24, suggestion: reason }, { ...SPRITE }] },
    );
    // No line is current on opening, so there is no reason to show, while `suggested` judges each
    // line by itself and already marks the first.
    expect(page.currentReason()).toBeNull();
    expect(page.data.List.map((l) => page.suggested(l))).toEqual([true, false]);
    page.tapName('6901');
    expect(page.currentReason()).toBe(
      '日均销量 2.5，库存 3，1 天后到货，备足 8 天，含安全库存 4，按每箱 12 取整（缺货 2 天未计入）',
    );
    // Typing replaces only the `number` member, so the suggestion stays on the line and its reason
    // still shows for a quantity of 36.
    await page.inputQuantity('6901', '36');
    expect(page.currentReason()).toContain('日均销量 2.5');
    page.tapName('6902');
    expect(page.currentReason()).toBeNull();
    await page.tapOrder();
    const groups = readDocument(sent()[0].values.dingdang);
    // Eight values per group, as for a line without a suggestion: the reason stays in the cart and
    // never enters the order.
    expect(groups.map((g) => g.length)).toEqual([8, 8]);
    expect(groups[0][4]).toBe('36');
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });
});

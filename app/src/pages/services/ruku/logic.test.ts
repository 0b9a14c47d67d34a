/*
 * Tests the stock in/out screen from the first lookup to the booked document. Goods found with
 * "135" become lines of a list that is mirrored in the `shop_stock` storage; the keypad edits the
 * current line, and "入库" or "出库" sends the list with "141". The reply decides what happens to the
 * lines: booked ones leave the list, while refused or unanswered ones stay. Much of the file
 * guards the document number, which must change after a refusal but stay the same after no answer.
 * The clock is the harness's, so delays and numbers derived from the time are exact.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { LIST_END_SCROLL_DELAY_MS } from '../../../common/timing';
import {
  BOOKED,
  EMPTY_LIST,
  LEAVE_UNSENT,
  NEED_BARCODE,
  NOT_A_NUMBER,
  NOT_FOUND,
  REFUSED,
  SEARCHING,
} from '../../../common/pending';
import { DOCUMENT_LINE_LIMIT, DOCUMENT_TOO_LONG } from '@yhj/protocol/document';
import {
  COLA,
  COLA_ZERO,
  NOW,
  readDocument,
  SHOP,
  SPRITE,
  TODAY,
  documentScreen,
} from '../../../common/pending/testing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, raw, type StubReply } from '../../../testing/harness';
import { definePage } from '../../../runtime/page';
import logic from './logic';

const ROUTE = 'pages/services/ruku';
const CENTRE = 'pages/user/user';

/**
 * Opens the screen with optional backend replies and stored lists, and returns the harness, the
 * page and `sent`, which gives the "141" requests made so far.
 */
const openRuku = documentScreen(ROUTE, logic, '141');

/** Looks up a text through the keypad: typed digits (or a name in the "中文" field), then "商品". */
async function typeAndFind(h: Awaited<ReturnType<typeof openRuku>>['h'], page: any, text: string) {
  page.inputEntry(text);
  await page.tapLookup();
  // Lets the delayed scroll to the end of the list run, so that no timer of this lookup is pending
  // when the test goes on.
  await h.advance(LIST_END_SCROLL_DELAY_MS);
}

describe('stock in/out: lookup and merge', () => {
  it('one continuous scan adds every code read until it is closed; a repeat raises the quantity', async () => {
    const { h, page } = await openRuku();
    // The null closes the scanner, so the last '6907' is never read: four codes are confirmed
    // within one scan, and 6901, read three times, ends at quantity 3.
    h.scanner.answer('6901', '6907', '6901', '6901', null, '6907');
    await page.tapScan();
    await h.advance(LIST_END_SCROLL_DELAY_MS);
    expect(h.scanner.scans).toBe(1);
    expect(h.scanner.confirmed).toBe(4);
    expect(page.data.List.map((l) => [l.barcode, l.number])).toEqual([
      ['6901', 3],
      ['6907', 1],
    ]);
    expect(page.data.current).toBe('6901');
    expect(await h.local.read('shop_stock')).toEqual(page.data.List);
    // A repeated code is looked up again rather than counted locally, hence four requests for two
    // lines.
    expect(h.requests.filter((r) => r.code === '135').map((r) => r.values.name)).toEqual([
      '6901',
      '6907',
      '6901',
      '6901',
    ]);
  });

  it('a name that matches several goods adds only the first; goods found again keep an edited price', async () => {
    const { h, page } = await openRuku();
    await typeAndFind(h, page, '可乐');
    expect(page.data.List.map((l) => l.barcode)).toEqual([COLA.barcode]);
    // The entry '3' becomes the price of the current line. Finding 6901 again raises its quantity
    // from 1 to 2 and must not put the looked-up price back.
    page.tapKey('3');
    await page.tapPrice();
    await typeAndFind(h, page, '6901');
    expect(page.data.List).toEqual([expect.objectContaining({ barcode: '6901', price: '3', number: 2 })]);
    await typeAndFind(h, page, '6907');
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6901', '6907']);
    expect(page.data.current).toBe('6907');
  });

  it('the entry empties at once and the keypad stays open for the next code', async () => {
    const { h, page } = await openRuku();
    expect(page.data.is_beiz).toBe(true);
    page.tapKey('6');
    page.tapKey('9');
    page.tapDel();
    expect(page.data.beiz).toBe('6');
    // Replaces the '6' left on the keypad instead of adding to it.
    page.inputEntry('6902');
    const pending = page.tapLookup();
    // Checked before awaiting the lookup: the entry must be empty while the request is still on
    // its way, or keys typed meanwhile would join the old code.
    expect(page.data.beiz).toBe('');
    expect(h.ui.loading).toBe(SEARCHING);
    await pending;
    await h.settle();
    expect(h.ui.loading).toBeNull();
    await h.advance(LIST_END_SCROLL_DELAY_MS);
    expect(page.data.is_beiz).toBe(true);
    // Keys typed right after the lookup make the next entry.
    page.tapKey('7');
    expect(page.data.beiz).toBe('7');
  });

  it('a lookup that finds nothing says so; "商品" with no entry asks for one', async () => {
    const { h, page } = await openRuku();
    await typeAndFind(h, page, '0000');
    expect(page.data.List).toEqual([]);
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toastTitles()).toEqual([NOT_FOUND]);
    await page.tapLookup();
    expect(h.ui.toastTitles()).toEqual([NOT_FOUND, NEED_BARCODE]);
    // The second tap had no entry, so the count of lookups stays at one.
    expect(h.requests.filter((r) => r.code === '135')).toHaveLength(1);
  });

  it('a refused lookup shows the refusal; one without an answer adds nothing and leaves the word to the app', async () => {
    // The 403 carries a text, which the screen shows as it came. A transport failure has none, so
    // no toast is expected here, but the loading notice must go in both cases.
    const cases: { description: string; reply: StubReply; toasts: string[] }[] = [
      { description: 'the permission gate', reply: raw(403, '无权访问'), toasts: ['无权访问'] },
      { description: 'no answer', reply: TRANSPORT_FAILURE, toasts: [] },
    ];
    for (const c of cases) {
      const { h, page } = await openRuku({ '135': c.reply });
      await typeAndFind(h, page, '6901');
      expect(page.data.List, c.description).toEqual([]);
      expect(h.ui.loading, c.description).toBeNull();
      expect(h.ui.toastTitles(), c.description).toEqual(c.toasts);
    }
  });
});

describe('stock in/out: keypad, deletion and total', () => {
  it('"改价" and "改量" set the current line from the entry; an empty entry gives 0; the total has two decimals', async () => {
    const { h, page } = await openRuku();
    await typeAndFind(h, page, '6901');
    await typeAndFind(h, page, '6902');
    // 1.5 × 2 + 2 × 3 = 9
    page.tapLine('6901');
    // Quantities set from the keypad are stored as text, while those counted up by lookups are
    // numbers; the expected values below are therefore '2' and '3'.
    page.tapKey('2');
    await page.tapQuantity();
    page.tapLine('6902');
    // Typed as '3.0', the quantity is kept as '3'.
    for (const k of '3.0') page.tapKey(k);
    await page.tapQuantity();
    expect(page.data.total).toBe('9.00');
    expect(page.data.List.map((l) => [l.barcode, l.number])).toEqual([
      ['6901', '2'],
      ['6902', '3'],
    ]);
    // The entry was emptied by the previous "改量" and 6902 is still current, so its quantity
    // becomes '0' and the total drops to 1.5 × 2 = 3.00.
    await page.tapQuantity();
    expect(page.data.List[1].number).toBe('0');
    expect(page.data.total).toBe('3.00');
    expect(await h.local.read('shop_stock')).toEqual(page.data.List);
  });

  it('"del" removes the current line from the list and from storage', async () => {
    const { h, page } = await openRuku();
    await typeAndFind(h, page, '6901');
    await typeAndFind(h, page, '6902');
    await page.tapDelete('6902');
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6901']);
    expect(await h.local.read('shop_stock')).toEqual(page.data.List);
    // The deleted line was the current one, and no other line takes its place.
    expect(page.data.current).toBeNull();
  });

  it('opens with the stored list, its first line current', async () => {
    const { page } = await openRuku({}, { shop_stock: [{ ...SPRITE, number: 4 }, { ...COLA }] });
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6902', '6901']);
    expect(page.data.current).toBe('6902');
    // 2 × 4 for 6902 plus 1.5 × 1 for 6901.
    expect(page.data.total).toBe('9.50');
  });
});

describe('stock in/out: the document', () => {
  // The lines the document tests start from. One quantity is a number and the other a text, as the
  // list can hold both; the document writes them alike, as '2' and '3'.
  const stored = [
    { ...COLA, number: 2 },
    { ...COLA_ZERO, number: '3', price: '1.80' },
  ];

  it('"入库" sends the eight values per line as shown, with the shop, today, one number and the remark "无"', async () => {
    const { h, page, sent } = await openRuku({}, { shop_stock: stored });
    await page.tapIn();
    const [req] = sent();
    expect(req.method).toBe('POST');
    expect(req.params.map(([n]) => n)).toEqual(['dingdang', 'orderid', 'shopID']);
    // The number is the shop's ID followed by the clock's milliseconds. Later tests rely on this
    // when they move the clock to tell a new number from a kept one.
    const orderid = SHOP.shopID + String(NOW);
    expect(req.values.orderid).toBe(orderid);
    expect(req.values.shopID).toBe(SHOP.shopID);
    // One group per line, in a fixed order that other tests index: 2 is the barcode, 3 the date, 4
    // the quantity, 6 the document number and 7 the remark.
    expect(readDocument(req.values.dingdang)).toEqual([
      [
        SHOP.shopID,
        '1.5',
        { text: '6901' },
        { text: TODAY },
        '2',
        { text: '000000' },
        { text: orderid },
        { text: '无' },
      ],
      [
        SHOP.shopID,
        '1.80',
        { text: '6907' },
        { text: TODAY },
        '3',
        { text: '6907000' },
        { text: orderid },
        { text: '无' },
      ],
    ]);
    // The remark field is left empty for the next document, and the booked number is shown.
    expect(page.data.beizz).toBe('');
    expect(page.data.booked).toBe(orderid);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(page.data.List).toEqual([]);
    expect(await h.local.read('shop_stock')).toEqual([]);
    // `anniu` is false again after sending, here as after a refusal or a missing answer; the
    // screen must not stay locked.
    expect(page.data.anniu).toBe(false);
  });

  it('"出库" negates every quantity', async () => {
    const { page, sent } = await openRuku({}, { shop_stock: stored });
    await page.tapOut();
    // The stored quantities 2 and 3 go out as -2 and -3, so "出库" differs from "入库" by the sign in
    // the document.
    expect(readDocument(sent()[0].values.dingdang).map((g) => g[4])).toEqual(['-2', '-3']);
  });

  it("a remark with ' and \\ arrives whole, escaped, and keeps one group per line", async () => {
    const { page, sent } = await openRuku({}, { shop_stock: stored });
    // Holds a quote, a backslash and the sequence that separates two groups. Unescaped, it would
    // end the text early and make one line look like several.
    const remark = "it's C:\\箱'),('x";
    page.inputRemark(remark);
    await page.tapIn();
    const text = sent()[0].values.dingdang;
    expect(text).toContain("'it\\'s C:\\\\箱\\'),(\\'x'");
    const groups = readDocument(text);
    // Two lines were stored, so two groups must come back, each with the remark exactly as typed.
    expect(groups).toHaveLength(2);
    expect(groups.map((g) => g[7])).toEqual([{ text: remark }, { text: remark }]);
  });

  it('a refused document stays, on screen and in storage, and is sent again under a new number', async () => {
    const { h, page, sent } = await openRuku({ '141': '单号已被使用，单据未入账' }, { shop_stock: stored });
    page.tapKey('1');
    await page.tapIn();
    expect(h.ui.toastTitles()).toEqual([REFUSED]);
    expect(page.data.List).toEqual(stored);
    expect(await h.local.read('shop_stock')).toEqual(stored);
    expect(page.data.anniu).toBe(false);
    expect(page.data.is_beiz).toBe(false);
    // The number is made from the clock, so time has to pass for the second attempt to get another
    // one.
    await h.advance(1000);
    await page.tapIn();
    const [first, second] = sent().map((r) => r.values.orderid);
    expect(second).not.toBe(first);
    // A refusal settles the first document, so the next attempt is numbered afresh from the moment
    // of its own tap.
    expect(second).toBe(SHOP.shopID + String(NOW + 1000));
  });

  it.each([
    ['a few seconds later', 5000],
    // The phone's date has changed meanwhile: the repeat is still the first document, dated as it was.
    ['after midnight', 15 * 3600 * 1000],
  ])(
    'a document that got no answer is sent again %s under the same number, so it cannot be booked twice',
    async (_when, later) => {
      // The stub reads this variable at each call, so the test can switch from no answer to
      // success between the two taps.
      let answer: string | symbol = TRANSPORT_FAILURE;
      const { h, page, sent } = await openRuku({ '141': () => answer }, { shop_stock: stored });
      await page.tapIn();
      // Without an answer nobody knows whether the document was booked, so the screen claims
      // neither success nor refusal and keeps the lines.
      expect(h.ui.toastTitles()).toEqual([]);
      expect(page.data.anniu).toBe(false);
      expect(page.data.List).toEqual(stored);
      await h.advance(later);
      answer = 'success';
      await page.tapIn();
      const [first, second] = sent().map((r) => r.values);
      expect(second.orderid).toBe(first.orderid);
      // The whole text is repeated, not just the number. After 15 hours the date inside is still
      // TODAY, the day of the first attempt.
      expect(second.dingdang).toBe(first.dingdang);
      expect(readDocument(second.dingdang)[0][3]).toEqual({ text: TODAY });
      expect(h.ui.toastTitles()).toEqual([BOOKED]);
    },
  );

  it('an unanswered document keeps its number when the screen is left and opened again', async () => {
    let answer: string | symbol = TRANSPORT_FAILURE;
    const h = await createHarness({
      backend: { '141': () => answer },
      storage: { shop_stock: stored },
      now: NOW,
      pages: { [CENTRE]: definePage(() => ({ data: reactive({}) })), [ROUTE]: logic },
    });
    h.store.set_shopinfo({ ...SHOP });
    await h.open(CENTRE);
    const page = await h.open<typeof logic>(ROUTE);
    await page.tapIn();
    await h.back();
    expect(h.routes()).toEqual([CENTRE]);
    await h.advance(5000);
    answer = 'success';
    const again = await h.open<typeof logic>(ROUTE);
    // A new page object proves that the number is not merely kept in the old page's own state.
    expect(again).not.toBe(page);
    await again.tapIn();
    const [first, second] = h.requests.filter((r) => r.code === '141').map((r) => r.values);
    expect(second.orderid).toBe(first.orderid);
    expect(second.dingdang).toBe(first.dingdang);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });

  it('the back button asks first while the list holds lines; an empty list goes back at once', async () => {
    const h = await createHarness({
      backend: { '141': 'success' },
      storage: { shop_stock: stored },
      now: NOW,
      pages: { [CENTRE]: definePage(() => ({ data: reactive({}) })), [ROUTE]: logic },
    });
    h.store.set_shopinfo({ ...SHOP });
    await h.open(CENTRE);
    const page = await h.open<typeof logic>(ROUTE);
    // The first question is declined and the second confirmed: the first tap stays on the screen,
    // the second leaves it.
    h.ui.answerModals(false, true);
    await page.tapBack();
    await h.settle();
    expect(h.ui.modals.map((m) => m.content)).toEqual([LEAVE_UNSENT]);
    expect(h.routes()).toEqual([CENTRE, ROUTE]);
    await page.tapBack();
    await h.settle();
    expect(h.routes()).toEqual([CENTRE]);
    // The lines stay stored for the next visit.
    expect(await h.local.read('shop_stock')).toEqual(stored);

    const again = await h.open<typeof logic>(ROUTE);
    await again.tapIn();
    await again.tapBack();
    await h.settle();
    // Still the two questions from before: once the document is booked the list is empty, and the
    // third tap on back leaves without asking.
    expect(h.ui.modals).toHaveLength(2);
    expect(h.routes()).toEqual([CENTRE]);
  });

  it('goods found while the document is on its way stay in the list once it is booked', async () => {
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openRuku(
      { '141': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_stock: stored },
    );
    const sending = page.tapIn();
    await h.settle();
    expect(sent()).toHaveLength(1);
    // One goods of the document found again, one new goods.
    await typeAndFind(h, page, '6901');
    await typeAndFind(h, page, '6902');
    answer('success');
    await sending;
    // The document is what the list held at the tap; goods found afterwards do not slip into it.
    expect(readDocument(sent()[0].values.dingdang).map((g) => g[2])).toEqual([
      { text: '6901' },
      { text: '6907' },
    ]);
    // The unit of 6901 found again was not on the document: it stays, and only it.
    expect(page.data.List).toEqual([
      expect.objectContaining({ barcode: '6901', number: 1 }),
      expect.objectContaining({ barcode: '6902', number: 1 }),
    ]);
    expect(await h.local.read('shop_stock')).toEqual(page.data.List);
    expect(page.data.current).toBe('6902');
    // 1.5 × 1 + 2 × 1.
    expect(page.data.total).toBe('3.50');
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
  });

  it('a second tap while the document is on its way sends nothing more', async () => {
    let answer!: (reply: string) => void;
    const { h, page, sent } = await openRuku(
      { '141': () => new Promise<string>((resolve) => (answer = resolve)) },
      { shop_stock: stored },
    );
    const first = page.tapIn();
    await h.advance(1000);
    await page.tapIn();
    // "出库" is held back too: while one document is on its way, neither direction may send the same
    // lines again.
    await page.tapOut();
    answer('success');
    await first;
    expect(sent()).toHaveLength(1);
    expect(h.ui.toastTitles()).toEqual([BOOKED]);
    expect(page.data.anniu).toBe(false);
  });

  it('a reply holding "success" after other text is booked; "Success" is not', async () => {
    // The word is searched for within the reply, with its case respected.
    const a = await openRuku({ '141': 'booked: success' }, { shop_stock: stored });
    await a.page.tapIn();
    expect(a.h.ui.toastTitles()).toEqual([BOOKED]);
    const b = await openRuku({ '141': 'Success' }, { shop_stock: stored });
    await b.page.tapIn();
    expect(b.h.ui.toastTitles()).toEqual([REFUSED]);
  });

  it('an empty list sends nothing and says "列表为空"; a quantity that is no number sends nothing either', async () => {
    const empty = await openRuku();
    await empty.page.tapIn();
    expect(empty.h.ui.toastTitles()).toEqual([EMPTY_LIST]);
    expect(empty.page.data.anniu).toBe(false);
    expect(empty.sent()).toEqual([]);

    // An empty text, letters and a number with two points. Each stops the document before sending,
    // and the line stays in the list to be corrected.
    for (const bad of ['', 'abc', '1.2.3']) {
      const { h, page, sent } = await openRuku({}, { shop_stock: [{ ...COLA, number: bad }] });
      await page.tapIn();
      expect(h.ui.toastTitles()).toEqual([NOT_A_NUMBER]);
      expect(sent()).toEqual([]);
      expect(page.data.List).toHaveLength(1);
    }
  });

  it('a list longer than one document may be is refused before sending, naming the limit', async () => {
    const lines = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...COLA, barcode: String(690000 + i), number: 1 }));
    // Both sides of the limit are tried: one line over it sends nothing and keeps the list, while
    // exactly the limit goes out whole in one document.
    const long = await openRuku({}, { shop_stock: lines(DOCUMENT_LINE_LIMIT + 1) });
    await long.page.tapIn();
    expect(long.h.ui.toastTitles()).toEqual([DOCUMENT_TOO_LONG]);
    expect(DOCUMENT_TOO_LONG).toContain(String(DOCUMENT_LINE_LIMIT));
    expect(long.sent()).toEqual([]);
    expect(long.page.data.List).toHaveLength(DOCUMENT_LINE_LIMIT + 1);

    const full = await openRuku({ '141': 'success' }, { shop_stock: lines(DOCUMENT_LINE_LIMIT) });
    await full.page.tapIn();
    expect(full.sent()).toHaveLength(1);
    expect(readDocument(full.sent()[0].values.dingdang)).toHaveLength(DOCUMENT_LINE_LIMIT);
  });

  it('a keypad entry that is no number is kept as typed and the document refuses it', async () => {
    const { h, page, sent } = await openRuku({}, { shop_stock: [{ ...COLA }] });
    for (const k of '1..5') page.tapKey(k);
    await page.tapPrice();
    // The bad price is neither corrected nor turned into 0; it stays visible on the line, and the
    // check before sending catches it, for prices as for quantities.
    expect(page.data.List[0].price).toBe('1..5');
    await page.tapOut();
    expect(h.ui.toastTitles()).toEqual([NOT_A_NUMBER]);
    expect(sent()).toEqual([]);
  });
});

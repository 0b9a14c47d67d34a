/*
 * Takes the supplier's stock screen through finding goods, editing lines and sending them, with
 * "150" as the stubbed lookup and "151" as the stubbed booking. openStock prepares the harness,
 * find types and looks up a text, and sent lists the "151" requests, whose text readDocument turns
 * back into line groups. Since the screen keeps its list in storage as well, several tests check
 * supplier_stock beside page.data.List. Two tests hold replies back through captured resolvers to
 * fix the order in which a lookup and a booking finish.
 */
import { describe, expect, it } from 'vitest';
import { BOOKED, EMPTY_LIST, NOT_A_NUMBER, NOT_FOUND, REFUSED } from '../../../common/pending';
import {
  COLA,
  COLA_ZERO,
  lookupStub,
  NOW,
  readDocument,
  SPRITE,
  TODAY,
} from '../../../common/pending/testing';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logic from './logic';

const ROUTE = 'pages/supplier/supplier_rk';
const SUPPLIER = { id: '7', phone: '13800000001', pwd: 'secret', name: '甲供应商', site: '1' };

/**
 * The given stubs are spread last and so replace the default "150" or "151". The clock is set to
 * NOW, which lets a test work out the document number, and sent() filters anew on each call, so it
 * also sees requests made later.
 */
async function openStock(backend: StubTable = {}, storage: Record<string, unknown> = {}) {
  const h = await createHarness({
    backend: { '150': lookupStub(), '151': 'success', ...backend },
    storage,
    now: NOW,
    pages: { [ROUTE]: logic },
  });
  await h.store.set_supplier({ ...SUPPLIER });
  const page = await h.open<typeof logic>(ROUTE);
  const sent = () => h.requests.filter((r) => r.code === '151');
  return { h, page, sent };
}

/**
 * inputText comes first because tapFind looks up what stands in the input and would start the
 * scanner if it were empty.
 */
async function find(page: any, text: string) {
  page.inputText(text);
  await page.tapFind();
}

describe('supplier stock: finding goods', () => {
  it('a text is looked up with "150" under the supplier id and the input empties; goods found again add one', async () => {
    const { h, page } = await openStock();
    await find(page, '6901');
    expect(page.data.beiz).toBe('');
    // The name finds the same goods as 6901 did, so its line goes to 2 instead of a second line
    // appearing.
    await find(page, '可乐');
    await find(page, '6902');
    expect(page.data.List).toEqual([
      expect.objectContaining({ barcode: '6901', number: 2 }),
      expect.objectContaining({ barcode: '6902', number: 1 }),
    ]);
    expect(await h.local.read('supplier_stock')).toEqual(page.data.List);
    expect(h.requests.filter((r) => r.code === '150')[0].params).toEqual([
      ['id', '7'],
      ['name', '6901'],
    ]);
    // A typed search makes no line current; no indicator is shown.
    expect(page.data.current).toBe('');
    expect(h.ui.loading).toBeNull();
  });

  it('an empty input opens the scanner, which stays open: each code read becomes current and is looked up', async () => {
    const { h, page } = await openStock();
    // Three codes are read in one scan session and null closes it; 6907 comes twice, hence
    // quantity 2, and stays current as the last code.
    h.scanner.answer('6907', '6901', '6907', null);
    await page.tapFind();
    expect(h.scanner.scans).toBe(1);
    expect(page.data.current).toBe('6907');
    expect(page.data.List.map((l) => [l.barcode, l.number])).toEqual([
      [COLA_ZERO.barcode, 2],
      [COLA.barcode, 1],
    ]);
    // A scanner closed at once looks nothing up.
    await page.tapFind();
    expect(h.requests.filter((r) => r.code === '150')).toHaveLength(3);
  });

  it('nothing found says so; no reply leaves the word to the app; the list stays as it was', async () => {
    // The text x gets a transport failure and any other text an empty goods list, so the single
    // toast below must come from 0000.
    const { h, page } = await openStock({
      '150': (req) => (req.values.name === 'x' ? TRANSPORT_FAILURE : { goods: [] }),
    });
    await find(page, '0000');
    await find(page, 'x');
    expect(page.data.List).toEqual([]);
    expect(h.ui.toastTitles()).toEqual([NOT_FOUND]);
  });

  it('a stored list shows on load with its total; typing and deleting write it back', async () => {
    const { h, page } = await openStock(
      {},
      {
        supplier_stock: [
          { ...COLA, price: '1.5', number: 2 },
          { ...SPRITE, number: 3 },
        ],
      },
    );
    // 2 × 1.5 for 6901 plus 3 × 2 for 6902 is 9.00; after the two edits below it is 4 × 1.5 + 3 ×
    // 2.5 = 13.50.
    expect(page.data.total).toBe('9.00');
    await page.inputQuantity('6901', '4');
    await page.inputPrice('6902', '2.5');
    expect(page.data.total).toBe('13.50');
    await page.tapDelete('6901');
    expect(await h.local.read('supplier_stock')).toEqual([
      expect.objectContaining({ barcode: '6902', price: '2.5' }),
    ]);
  });
});

describe('supplier stock: sending', () => {
  it('"出库" negates every quantity and carries the typed remark; the booked list leaves storage', async () => {
    const { h, page, sent } = await openStock();
    await find(page, '6901');
    await find(page, '6902');
    await page.inputQuantity('6902', '3');
    // This becomes the remark, since no lookup follows to empty the input; the quote and the
    // backslash must come through the document's text unchanged.
    page.inputText("到货'入库\\");
    await page.tapOut();
    const [req] = sent();
    expect(req.params.map(([k]) => k)).toEqual(['dingdang', 'orderid', 'id']);
    // The document number is the supplier id followed by the clock's value at sending.
    const orderid = '7' + String(NOW);
    expect(req.values.orderid).toBe(orderid);
    expect(readDocument(req.values.dingdang)).toEqual([
      [
        '7',
        '1.5',
        { text: '6901' },
        { text: TODAY },
        '-1',
        { text: '000000' },
        { text: orderid },
        { text: "到货'入库\\" },
      ],
      [
        '7',
        '2',
        { text: '6902' },
        { text: TODAY },
        '-3',
        { text: '000000' },
        { text: orderid },
        { text: "到货'入库\\" },
      ],
    ]);
    expect(h.ui.toastTitles()).toContain(BOOKED);
    expect(page.data.List).toEqual([]);
    expect(await h.local.read('supplier_stock')).toBeUndefined();
    expect(page.data.anniu).toBe(false);
    // The next goods found starts a new list.
    await find(page, '6907');
    expect(await h.local.read('supplier_stock')).toEqual([expect.objectContaining({ barcode: '6907' })]);
  });

  it('an empty remark is sent as "无" while the field stays empty; "入库" sends quantities as they stand', async () => {
    const { page, sent } = await openStock();
    await find(page, '6901');
    await page.tapIn();
    expect(page.data.beiz).toBe('');
    // Positions 4 and 7 of a group are the quantity and the remark.
    const group = readDocument(sent()[0].values.dingdang)[0];
    expect([group[4], group[7]]).toEqual(['1', { text: '无' }]);
  });

  it('an empty quantity is sent as 0; an empty price keeps the document from being sent', async () => {
    const { h, page, sent } = await openStock();
    await find(page, '6901');
    await page.inputQuantity('6901', '');
    await page.tapIn();
    expect(readDocument(sent()[0].values.dingdang)[0][4]).toBe('0');

    await find(page, '6902');
    await page.inputPrice('6902', '');
    await page.tapIn();
    // Still the one document from before: the empty price stopped the second, while the first,
    // with its quantity 0, was booked and left the list, so 6902 is the one line remaining.
    expect(sent()).toHaveLength(1);
    expect(h.ui.toastTitles()).toContain(NOT_A_NUMBER);
    expect(page.data.List).toHaveLength(1);
    expect(page.data.anniu).toBe(false);
  });

  it('while a document is on its way another tap sends nothing, and goods found meanwhile stay for the next', async () => {
    let answer: (reply: string) => void = () => {};
    const { h, page, sent } = await openStock({
      '151': () => new Promise<string>((resolve) => (answer = resolve)),
    });
    await find(page, '6901');
    const booking = page.tapIn();
    // Lets the request reach the stub, which sets answer; before that, answer does nothing and
    // calling it would leave the booking waiting.
    await h.settle();
    await page.tapIn();
    await page.tapOut();
    await find(page, '6902');
    answer('success');
    await booking;
    expect(sent()).toHaveLength(1);
    expect(readDocument(sent()[0].values.dingdang).map((g) => g[2])).toEqual([{ text: '6901' }]);
    // What the screen shows is what is stored: the goods found meanwhile, not booked.
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6902']);
    expect(await h.local.read('supplier_stock')).toEqual(page.data.List);
    expect(page.data.total).toBe('2.00');
    expect(page.data.anniu).toBe(false);
  });

  it('goods found just as the booked answer arrives stay in storage, though the booked list is removed', async () => {
    let booked: (reply: string) => void = () => {};
    let found: () => void = () => {};
    const { h, page } = await openStock({
      '151': () => new Promise<string>((resolve) => (booked = resolve)),
      '150': (req) =>
        req.values.name === '6902'
          ? new Promise((resolve) => (found = () => resolve(lookupStub()(req))))
          : lookupStub()(req),
    });
    await find(page, '6901');
    const booking = page.tapIn();
    await h.settle();
    const finding = find(page, '6902');
    await h.settle();
    // Both replies are released without a pause between, so removing the booked line and adding
    // 6902 run close together; each must work on the list as stored at its turn, or one would undo
    // the other.
    booked('success');
    found();
    await Promise.all([booking, finding]);
    expect((await h.local.read('supplier_stock')) as unknown[]).toEqual([
      expect.objectContaining({ barcode: '6902' }),
    ]);
    expect(page.data.List.map((l) => l.barcode)).toEqual(['6902']);
  });

  it('an empty list says so; a refused document stays for another try under a new number', async () => {
    let answer = 'refused';
    const { h, page, sent } = await openStock({ '151': () => answer });
    await page.tapIn();
    expect(h.ui.toastTitles()).toContain(EMPTY_LIST);
    expect(sent()).toHaveLength(0);

    await find(page, '6901');
    await page.tapIn();
    expect(h.ui.toastTitles()).toContain(REFUSED);
    expect(await h.local.read('supplier_stock')).toHaveLength(1);
    // The number comes from the clock, so time must move before the next try.
    await h.advance(5);
    // A reply that merely contains success counts as booked.
    answer = 'ok: success';
    await page.tapIn();
    const [first, second] = sent();
    expect(second.values.orderid).not.toBe(first.values.orderid);
    expect(await h.local.read('supplier_stock')).toBeUndefined();
  });
});

describe('a stock-out beyond the stock', () => {
  it("shows the backend's text, which names the line and the stock, and keeps the list", async () => {
    // The text contains 库存不足 and not success, so isStockShort accepts it and it is shown in place
    // of the general REFUSED.
    const refusal = '第 1 行：库存不足，现有 30';
    const { h, page } = await openStock({ '151': refusal });
    await find(page, '6901');
    await page.tapOut();
    expect(h.ui.toastTitles()).toContain(refusal);
    expect(h.ui.toastTitles()).not.toContain(REFUSED);
    expect(await h.local.read('supplier_stock')).toHaveLength(1);
  });
});

/*
 * Checks the shop's document page from two sides: the grouping, totalling and quantity functions
 * called directly, and the page opened in a harness with stubbed replies. Lines are grouped into
 * documents, and a query or a confirmed receipt fetches the "8a" lists from which the tabs then
 * pick. A tab shows nothing until a query has been answered. Results are read from the page's
 * data, the recorded requests and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import logicModule, {
  documentTotal,
  QUANTITY_WRONG,
  RECEIVED,
  receivedText,
  shopDocuments,
  toReceive,
  type ShopDocumentLine,
} from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
/**
 * The date follows the length of the document number, so 'A' gives 2024-03-11 and 'BB' gives
 * 2024-03-12.
 */
const line = (
  orderid: string,
  number: string | number,
  price: string | number,
  barcode = 'b',
): ShopDocumentLine => ({
  orderid,
  md_date: '2024-03-1' + orderid.length,
  barcode,
  name: 'n',
  number,
  price,
});

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/user/md_order': logicModule } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/user/md_order')) as unknown as Page;
  return { h, page };
}

describe('shop documents', () => {
  it('interleaved lines give one document per number, in the order of their first lines', () => {
    const lines = [
      line('A', 1, 2, 'a1'),
      line('BB', 3, 1, 'b1'),
      line('A', 2, '0.5', 'a2'),
      line('BB', 1, 1, 'b2'),
    ];
    const docs = shopDocuments(lines);
    expect(docs.map((d) => [d.orderid, d.md_date, d.orderList.map((l) => l.barcode), d.price])).toEqual([
      ['A', '2024-03-11', ['a1', 'a2'], '3.00'],
      ['BB', '2024-03-12', ['b1', 'b2'], '4.00'],
    ]);
  });

  // The total is rounded after each line, not once at the end: 0.004 twice stays 0.00, whereas the
  // plain sum 0.008 would give 0.01. 0.125 is exact in binary, so it is a true half.
  it.each([
    ['two lines of 1 × 0.004 round each step to 0', [line('A', 1, 0.004), line('A', '1', '0.004')], '0.00'],
    ['a total with two decimals', [line('A', '3', '1.1')], '3.30'],
    ['a half of the exact double goes away from zero', [line('A', 1, 0.125)], '0.13'],
  ])('%s', (_, lines, total) => {
    expect(documentTotal(lines)).toBe(total);
  });

  it('"查询" sends the period, shows the replenishment orders, and the tabs switch kinds from the reply held', async () => {
    const reply = { Order: [line('A', 1, 1)], send: [line('S', 2, 1), line('T', 1, 1)] };
    const { h, page } = await open({ '8a': reply });
    page.showKind('send');
    expect(page.data.kind).toBeNull();
    await page.query();
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '8a',
        [
          ['shopID', '20000001'],
          ['name', '2024-03-15'],
          ['name1', '2024-03-15'],
        ],
      ],
    ]);
    expect([page.data.kind, page.data.docs.map((d) => d.orderid)]).toEqual(['Order', ['A']]);
    page.showKind('send');
    page.select(1);
    expect([page.data.kind, page.data.docs.map((d) => d.orderid), page.data.current]).toEqual([
      'send',
      ['S', 'T'],
      1,
    ]);
    // The reply has no `moving` list, which counts as empty, and the position falls from 1 back to
    // 0. Tabs read the held reply, hence still one request.
    page.showKind('moving');
    expect([page.data.docs, page.data.current]).toEqual([[], 0]);
    expect(h.requests).toHaveLength(1);
  });

  it('a failed query leaves the screen as it was', async () => {
    // The first request is answered and later ones fail; `load` returns before touching the held
    // reply when no record came, so document A survives.
    let calls = 0;
    const { page } = await open({
      '8a': () => (calls++ === 0 ? { Order: [line('A', 1, 1)] } : TRANSPORT_FAILURE),
    });
    await page.query();
    page.select(0);
    await page.query();
    expect(page.data.docs.map((d) => d.orderid)).toEqual(['A']);
  });
});

describe('receiving a delivery', () => {
  const delivery = (state: string, received = '') => ({
    Order: [],
    moving: [],
    send: [
      { ...line('D1', '10', '2.5', 'c'), line: '1', state, received },
      { ...line('D1', '4', '2.4', 's'), line: '2', state, received },
    ],
  });

  it('sends only the lines typed other than shipped, and nothing for a quantity that does not read', () => {
    const [doc] = shopDocuments(delivery('待收货').send);
    const cases: [Record<string, string>, string | null][] = [
      [{}, ''],
      [{ '1': '7.5' }, '1:7.5'],
      [{ '1': '10', '2': '0' }, '2:0'],
      [{ '1': ' 3 ', '2': '' }, '1:3'],
      [{ '1': '-1' }, null],
      [{ '2': '1.2345' }, null],
      [{ '2': 'abc' }, null],
    ];
    for (const [typed, text] of cases) expect(receivedText(doc, typed), JSON.stringify(typed)).toBe(text);
    expect(toReceive(doc)).toBe(true);
    expect(toReceive(shopDocuments(delivery('已收货', '10').send)[0])).toBe(false);
  });

  it('"按行收货" confirms once, says so and shows the delivery received; a refusal is said', async () => {
    let received = false;
    // This stub is a function so that the reload after "221" gets the received state instead of
    // the first answer.
    const { h, page } = await open({
      '8a': () => (received ? delivery('已收货', '7.5') : delivery('待收货')),
      '221': () => {
        received = true;
        return 'success';
      },
    });
    await page.query();
    page.showKind('send');
    page.data.typed = { '1': '7.5' };
    // Not awaited on purpose: the call has set `receiving` by the time it waits for its reply, so
    // the second call returns at once. `settle` then lets the first finish its reload.
    void page.receiveLines(page.data.docs[0]);
    await page.receiveLines(page.data.docs[0]);
    await h.settle();
    const sent = h.requests.filter((r) => r.code === '221');
    expect(sent.map((r) => r.params)).toEqual([
      [
        ['shopID', '20000001'],
        ['sendid', 'D1'],
        ['received', '1:7.5'],
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual([RECEIVED]);
    expect([page.data.kind, toReceive(page.data.docs[0]), page.data.typed]).toEqual(['send', false, {}]);

    const refused = await open({ '8a': delivery('待收货'), '221': '配货单已确认收货' });
    await refused.page.query();
    refused.page.showKind('send');
    await refused.page.receiveAll(refused.page.data.docs[0]);
    expect(refused.h.requests.find((r) => r.code === '221')!.params).toContainEqual(['received', '']);
    expect(refused.h.ui.toastTitles()).toEqual(['配货单已确认收货']);

    // The letter makes `receivedText` give null, so the page stops at the toast and "8a" remains
    // the sole request.
    const typo = await open({ '8a': delivery('待收货') });
    await typo.page.query();
    typo.page.showKind('send');
    typo.page.data.typed = { '2': 'x' };
    await typo.page.receiveLines(typo.page.data.docs[0]);
    expect(typo.h.requests.map((r) => r.code)).toEqual(['8a']);
    expect(typo.h.ui.toastTitles()).toEqual([QUANTITY_WRONG]);
  });
});

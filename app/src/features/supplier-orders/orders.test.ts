/*
 * Checks how order lines are grouped into documents, then how the screen built on that grouping
 * behaves for new orders and for new return orders. The grouping is called as a plain function;
 * the screen tests open a route in a harness whose backend gives stub replies for the list and the
 * confirmation, then look at the page, the recorded requests and the toasts. The list stub may be
 * a function, so a test can change the reply between two showings. LINES is shared, so its order
 * and suppliers fix the positions and parameters expected in several tests.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { TRANSPORT_FAILURE } from '../../platform/fake';
import { definePage } from '../../runtime/page';
import { createHarness, type StubReply } from '../../testing/harness';
import { CONFIRMED, groupDocuments, type orderScreen, type OrderLine } from './orders';

/**
 * The default supplier equals the id that openScreen signs in with, so a test that must tell the
 * two apart has to pass another one. Shop, price and amount are left out on purpose of the shape:
 * such a line yields an empty head.
 */
const line = (sendid: string, barcode: string, date = '2025-03-07', supplier = '8'): OrderLine => ({
  sendid,
  date,
  img: `http://yhj.test/img/${barcode}.jpg`,
  barcode,
  name: '商品' + barcode,
  number: '2',
  supplier,
});

// Three documents, interleaved; the second's lines carry two dates.
const LINES = [
  line('A', '6901'),
  line('B', '6902', '2025-03-08'),
  line('A', '6903'),
  line('C', '6904', '2025-03-09', '9'),
  line('B', '6905', '2025-03-10'),
];

/**
 * Codes and button texts are written out instead of being read from NEW_ORDERS and NEW_RETURNS, so
 * swapping them there makes these tests fail.
 */
const SCREENS = [
  {
    title: 'new orders',
    route: 'pages/supplier/new_order',
    list: '146',
    confirm: '147',
    button: '确定发货',
  },
  {
    title: 'new return orders',
    route: 'pages/supplier/new_order_return',
    list: '148',
    confirm: '149',
    button: '确定退货',
  },
];

describe('grouping order lines into documents', () => {
  // B first appears at the second line, dated 2025-03-08, and that date stays although its later
  // line says 2025-03-10. The later line starts no new document but is still collected into B.
  it('interleaved lines make documents in the order of their first line, each with all its lines', () => {
    const docs = groupDocuments(LINES);
    expect(docs.map((d) => [d.sendid, d.date, d.data.map((l) => l.barcode)])).toEqual([
      ['A', '2025-03-07', ['6901', '6903']],
      ['B', '2025-03-08', ['6902', '6905']],
      ['C', '2025-03-09', ['6904']],
    ]);
  });
});

describe.each(SCREENS)('$title', (screen) => {
  // The supplier centre is registered as an empty page, which gives the tests somewhere to
  // navigate to, so that coming back shows the order screen again.
  async function openScreen(list: StubReply | (() => StubReply), confirm: StubReply = { values: 'success' }) {
    const h = await createHarness({
      backend: { [screen.list]: list as never, [screen.confirm]: confirm as never },
      pages: {
        'pages/supplier/supplier': definePage(() => ({ data: reactive({}) })),
      },
    });
    // The supplier must be in the store before the page opens, because the first showing already
    // sends its id with the list request.
    void h.store.set_supplier({ id: '8', phone: '13900000002', pwd: 'x', name: '乙', site: '2' });
    const page = await h.open<ReturnType<typeof orderScreen>>(screen.route);
    return { h, page };
  }

  it(`lists with "${screen.list}" by the sign-in id and confirms the chosen document with "${screen.confirm}"`, async () => {
    const { h, page } = await openScreen({ values: LINES });
    expect(page.button).toBe(screen.button);
    expect(h.requests[0].params).toEqual([['id', '8']]);
    expect(page.data.order.map((d) => d.sendid)).toEqual(['A', 'B', 'C']);
    expect(page.chosen()?.sendid).toBe('A');
    // Position 2 is document C, the one whose line names supplier 9 while supplier 8 is signed in.
    page.choose(2);
    expect(page.chosen()?.data.map((l) => l.barcode)).toEqual(['6904']);
    await page.tapConfirm();
    // The document's own supplier, not the sign-in record's id.
    expect(h.requests[1]).toMatchObject({
      code: screen.confirm,
      params: [
        ['id', '9'],
        ['name', 'C'],
      ],
    });
    expect(h.ui.toastTitles()).toEqual([CONFIRMED]);
    // No reload: the confirmed document stays, and a second tap sends the confirmation again.
    expect(page.data.order).toHaveLength(3);
    await page.tapConfirm();
    expect(h.requests.map((r) => r.code)).toEqual([screen.list, screen.confirm, screen.confirm]);
  });

  // Success is recognised by the word "success" under `values`; the same word as the whole reply
  // does not count.
  it.each<{ description: string; reply: StubReply }>([
    { description: 'a message', reply: { values: '单据已确认' } },
    { description: 'the bare word', reply: 'success' },
    { description: 'a failure', reply: TRANSPORT_FAILURE },
  ])('a confirmation answered by $description shows nothing', async (c) => {
    const { h, page } = await openScreen({ values: LINES }, c.reply);
    await page.tapConfirm();
    expect(h.ui.toasts).toEqual([]);
  });

  it("shows the chosen document's shop and amount, and on return orders each line's expiry", async () => {
    // The barcode is derived from the expiry, so 26.1.1 gives 692611 and the lines stay distinct.
    const at = (sendid: string, shopName: string, amount: string, odat: string) => ({
      ...line(sendid, '69' + odat.replace(/\./g, '')),
      shopName,
      address: shopName + '路 1 号',
      phone: '13700000002',
      price: '2.50',
      amount,
      odat,
    });
    const { page } = await openScreen({
      values: [at('B', '东门店', '15.00', '26.1.1'), at('A', '西门店', '7.50', '25.12.31')],
    });
    // B comes first in the reply, so it is the document chosen at the start, without any sorting
    // by number.
    expect(page.head()).toEqual({
      shopName: '东门店',
      address: '东门店路 1 号',
      phone: '13700000002',
      amount: '15.00',
    });
    page.choose(1);
    expect(page.head()).toMatchObject({ shopName: '西门店', amount: '7.50' });
    expect(page.showsExpiry).toBe(screen.list === '148');
    // Lines of an older backend carry none of it: the head stays empty rather than showing "undefined".
    const old = await openScreen({ values: LINES });
    expect(old.page.head()).toEqual({ shopName: '', address: '', phone: '', amount: '' });
  });

  // An empty list leaves no document at position 0, so the tap returns before any confirmation
  // request.
  it('with no document the button sends nothing', async () => {
    const { h, page } = await openScreen({ values: [] });
    await page.tapConfirm();
    expect(h.requests.map((r) => r.code)).toEqual([screen.list]);
  });

  it('each showing reloads; the choice is kept, or falls back to the first when it is gone', async () => {
    let reply: StubReply = { values: LINES };
    // The stub is a function so that it reads `reply` at the time of the request; passing the
    // value would freeze the first one.
    const { h, page } = await openScreen(() => reply);
    page.choose(1);
    h.runtime.nav.navigateTo('pages/supplier/supplier');
    await h.settle();
    await h.back();
    // What survives a reload is the position, not the document number: the same reply puts B at
    // position 1 again.
    expect(page.chosen()?.sendid).toBe('B');
    reply = { values: [line('C', '6904')] };
    h.runtime.nav.navigateTo('pages/supplier/supplier');
    await h.settle();
    await h.back();
    expect(page.data.order.map((d) => d.sendid)).toEqual(['C']);
    // Position 1 is no longer below the length 1, so the choice returns to 0.
    expect(page.data.id).toBe(0);
  });

  it('a failed reload keeps the list; a reply without a values list empties it', async () => {
    let reply: StubReply = { values: LINES };
    const { h, page } = await openScreen(() => reply);
    // The failure reaches the screen as a null reply, and loading stops before the list is
    // touched.
    reply = TRANSPORT_FAILURE;
    h.runtime.nav.navigateTo('pages/supplier/supplier');
    await h.settle();
    await h.back();
    expect(page.data.order).toHaveLength(3);
    reply = { values: 'nothing' };
    h.runtime.nav.navigateTo('pages/supplier/supplier');
    await h.settle();
    await h.back();
    expect(page.data.order).toEqual([]);
  });
});

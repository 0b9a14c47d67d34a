/*
 * Drives the coupon page through a harness whose backend is a table of stubbed replies keyed by
 * request code, after checking the QR text on its own. Page tests load a kind through "121", show
 * a coupon by its index in that list, and then void it through "122". What is held on the page and
 * what the backend would list are tracked apart, because voiding changes the number there while
 * the loaded list stays as it is.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logicModule, { COUPON_CANVAS, couponCodeText } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
/**
 * The id and number are texts here and plain numbers in `goods`, so the pair shows that the code
 * text keeps the quotes of the one and adds none to the other.
 */
const cut = { id: '7', type: '2', over_price: '50.00', price: '5.00', random: '171000000000012' };
const goods = { id: 8, type: '1', barcode: '6901', name: '可乐', price: '1.50', random: 171000000000034 };

async function open(backend: StubTable) {
  const h = await createHarness({ backend, pages: { 'pages/services/coupons_us': logicModule } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/services/coupons_us')) as unknown as Page;
  return { h, page };
}

describe('coupon sharing', () => {
  it('the code text holds the id and number as the list gave them, in order, without blanks', () => {
    expect(couponCodeText(cut)).toBe('{"coupons_id":"7","random":"171000000000012"}');
    expect(couponCodeText(goods)).toBe('{"coupons_id":8,"random":171000000000034}');
  });

  it('a kind loads its list; a coupon shows its code, drawn at level H, 200 px, margin 5, black on white', async () => {
    // The reply depends on the kind sent, so a page that sent the wrong id would end up with the
    // other coupon.
    const { h, page } = await open({
      '121': (req) => ({ coupons: req.values.id === '2' ? [cut] : [goods] }),
    });
    await page.loadKind('2');
    expect(h.requests.map((r) => r.params)).toEqual([
      [
        ['shopID', '20000001'],
        ['id', '2'],
      ],
    ]);
    await page.show(0);
    expect(page.data.shown).toEqual(cut);
    expect(h.canvas.lastQr(COUPON_CANVAS)).toEqual({
      text: couponCodeText(cut),
      size: 200,
      margin: 5,
      level: 'H',
      background: '#ffffff',
      foreground: '#000000',
    });
    // Loading hides the code before it asks for the list, so `shown` goes back to null while the
    // list changes from `cut` to `goods`.
    await page.loadKind('1');
    expect([page.data.shown, page.data.coupons]).toEqual([null, [goods]]);
  });

  it('voiding sends a new number; the same coupon shows the old one until its kind is loaded again', async () => {
    let random = cut.random;
    // The comma expression stores the number just sent in `random` and then answers 'success', so
    // the next "121" lists the coupon under its new number.
    const { h, page } = await open({
      '121': () => ({ coupons: [{ ...cut, random }] }),
      '122': (req) => ((random = String(req.values.number)), 'success'),
    });
    await page.loadKind('2');
    await page.show(0);
    await page.destroy();
    const sent = h.requests.find((r) => r.code === '122')!;
    expect(sent.params[0]).toEqual(['id', '7']);
    expect(String(sent.values.number)).toMatch(/^\d{15}$/);
    expect([page.data.shown, h.ui.toastTitles()]).toEqual([null, ['成功']]);
    // Voiding left the loaded list alone, so index 0 still draws 171000000000012. The second load
    // below is what brings in the number sent with "122".
    await page.show(0);
    expect(h.canvas.lastQr(COUPON_CANVAS)?.text).toContain(cut.random);
    await page.loadKind('2');
    await page.show(0);
    expect(h.canvas.lastQr(COUPON_CANVAS)?.text).toContain(String(sent.values.number));
  });

  it.each<[string, StubReply]>([
    ['another reply', 'no'],
    ['a failure', TRANSPORT_FAILURE],
  ])('%s to voiding shows nothing, and the code is hidden all the same', async (_, reply) => {
    const { h, page } = await open({ '121': { coupons: [cut] }, '122': reply });
    await page.loadKind('2');
    await page.show(0);
    await page.destroy();
    expect([page.data.shown, h.ui.toastTitles()]).toEqual([null, []]);
    // The code was drawn by `show`, so finding none here means the canvas was cleared although the
    // voiding did not succeed.
    expect(h.canvas.lastQr(COUPON_CANVAS)).toBeUndefined();
  });

  it('a failed load leaves the list as it was', async () => {
    let calls = 0;
    // `calls++` compares before it counts: the first load sees 0 and gets the list, the second
    // sees 1 and fails.
    const { page } = await open({ '121': () => (calls++ === 0 ? { coupons: [cut] } : TRANSPORT_FAILURE) });
    await page.loadKind('2');
    await page.loadKind('1');
    expect(page.data.coupons).toEqual([cut]);
  });
});

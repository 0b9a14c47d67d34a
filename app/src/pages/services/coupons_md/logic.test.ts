/*
 * Checks how the coupon screen turns its form into one comma-separated text of values, and when it
 * sends that text to the backend. The first group calls `couponValues` directly with a fixed time;
 * the second fills the form through the opened page and calls `issue`. The clock starts at `NOW`,
 * so the date and the start of the coupon number can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER, TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logicModule, { couponValues } from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
/** 2024-03-05 09:07:03.042 local time. */
const NOW = new Date(2024, 2, 5, 9, 7, 3, 42).getTime();

/**
 * The shop id is set before the page opens; it becomes the first value of each coupon.
 */
async function open(backend: StubTable) {
  const h = await createHarness({ backend, now: NOW, pages: { 'pages/services/coupons_md': logicModule } });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/services/coupons_md')) as unknown as Page;
  return { h, page };
}

describe('coupon values', () => {
  // Shared by all cases; each one adds a `kind` and its own condition and price.
  const form = { condition: '', price: '', date: '2024-04-30' };
  // The condition fills the third value for kind 2 and the second for kind 1, with '0' in the
  // other place. Condition and price stand without quotes, so text of another form gives null.
  // Dates lose leading zeros: 2024-04-30 becomes 2024-4-30, and 09:07:03 becomes 9:7:3.
  it.each([
    [
      'a deduction coupon',
      { ...form, kind: '2', condition: '50', price: '5.5' },
      "20000001,'0',50,5.5,'2024-4-30','2024-3-5 9:7:3',2,'N'",
    ],
    [
      'a goods coupon',
      { ...form, kind: '1', condition: '6901', price: '1.5' },
      "20000001,6901,'0',1.5,'2024-4-30','2024-3-5 9:7:3',1,'N'",
    ],
    [
      'a goods coupon with a barcode that is not digits',
      { ...form, kind: '1', condition: "6901'", price: '1' },
      null,
    ],
    ['a goods coupon with a decimal barcode', { ...form, kind: '1', condition: '6.9', price: '1' }, null],
    ['a minimum that is no number', { ...form, kind: '2', condition: '5,0', price: '1' }, null],
    ['an empty price', { ...form, kind: '2', condition: '50', price: '' }, null],
  ] as const)('%s', (_, f, expected) => {
    expect(couponValues(f, '20000001', NOW, 'N')).toBe(expected);
  });
});

describe('coupon issuing', () => {
  it('"确定" sends the values; on "success" the form is reset (not the date) and "成功" shown', async () => {
    const { h, page } = await open({ '120': 'success' });
    page.chooseKind('1');
    h.scanner.answer('6901');
    await page.scanBarcode();
    page.data.price = '1.5';
    h.datePicker.answer('2024-04-30');
    await page.pickDate();
    await page.issue();
    const [req] = h.requests;
    expect(req.code).toBe('120');
    expect(req.params[0][0]).toBe('name');
    const values = req.params[0][1];
    // The last 17 characters are the coupon number: two quotes, the 13 digits of `NOW` and two
    // more digits. Those two are not fixed, so the number is matched by a pattern.
    expect(values.slice(0, -17)).toBe("20000001,6901,'0',1.5,'2024-4-30','2024-3-5 9:7:3',1,");
    expect(values.slice(-17)).toMatch(new RegExp(`^'${NOW}\\d\\d'$`));
    // `sending` is false again, so the next coupon can be issued.
    expect(page.data).toEqual({ kind: '', condition: '', price: '', date: '2024-04-30', sending: false });
    expect(h.ui.toastTitles()).toEqual(['成功']);
  });

  // Both kinds share the `condition` field, and choosing a kind does not clear it.
  it('switching from goods to deduction coupon keeps the barcode in the minimum input', async () => {
    const { page } = await open({});
    page.chooseKind('1');
    page.data.condition = '6901';
    page.chooseKind('2');
    expect([page.data.kind, page.data.condition]).toEqual(['2', '6901']);
  });

  // An unchosen kind still sends a request, and the backend's answer decides; a chosen kind with
  // unusable values sends none.
  it('with no kind, name goes out empty', async () => {
    const { h, page } = await open({ '120': '优惠券格式错误' });
    await page.issue();
    expect(h.requests.map((r) => r.params)).toEqual([[['name', '']]]);
  });

  it.each<[string, StubReply, string[]]>([
    ["a refusal shows the backend's word and keeps the form", '条码不存在', ['条码不存在']],
    ['a failure shows nothing and keeps the form', TRANSPORT_FAILURE, []],
  ])('%s', async (_, reply, toasts) => {
    const { h, page } = await open({ '120': reply });
    page.chooseKind('2');
    page.data.condition = '50';
    page.data.price = '5';
    // The form is reset only on "success", so the user can correct it and try again.
    await page.issue();
    expect(h.ui.toastTitles()).toEqual(toasts);
    expect([page.data.kind, page.data.condition, page.data.price]).toEqual(['2', '50', '5']);
  });

  it('a second tap while the first coupon is unanswered issues nothing more', async () => {
    const { h, page } = await open({ '120': NO_ANSWER });
    page.chooseKind('2');
    page.data.condition = '50';
    page.data.price = '5';
    // Not awaited, since no reply ever comes; `sending` stays set and the second call returns
    // without a request.
    void page.issue();
    await h.settle();
    await page.issue();
    await h.settle();
    expect(h.requests.filter((r) => r.code === '120')).toHaveLength(1);
  });

  it('values of another form are never sent', async () => {
    const { h, page } = await open({ '120': 'success' });
    page.chooseKind('2');
    page.data.condition = '50';
    // The unit after the number makes the price unusable, so `issue` stops before any request.
    page.data.price = '5元';
    await page.issue();
    expect(h.requests).toEqual([]);
  });
});

/*
 * Drives the delivery payment page through a test harness and checks what it computes, requests
 * and shows. The pure money functions are tested on plain numbers; the page tests stub the backend
 * by request code, then read the recorded requests and the page data. `order` builds the load
 * reply and `open` the page, so a test names only what differs. A page opened here has already
 * exchanged its login code and loaded its order, and each `open` makes a new harness, so requests
 * and payments start from none.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_PACKAGE as SIGN } from '../../../testing/wechat-pay';
import { pageAddress } from '../../../runtime/address';
import { createHarness, type StubTable } from '../../../testing/harness';
import { openPage, quiet } from '../../../testing/open-page';
import type logic from './logic';
import { amountToPay, deliveryTotal, PAID, PAY } from './logic';

const OPTIONS = { shopID: '20000002', sendid: '9001', shopName: '测试门店', isshow: '0', supplier: '' };

/**
 * The default balance is a debt: it stays out of `total`, and `amountToPay` adds 20 on top when
 * the page pays.
 */
const order = (lines: { number: string; price: string; is_price: number | string }[], balance = '-20') => ({
  orderList: lines.map((l, i) => ({ barcode: '69' + i, name: 'g' + i, ...l })),
  yue: [{ balance }],
});

/**
 * The caller's stubs are spread last, so they win over the login exchange. An order code without a
 * stub makes the load fail.
 */
async function open(backend: StubTable, options: Record<string, string> = {}) {
  const h = await createHarness({ backend: { 'weix/weixin.php': { openid: 'o-shop' }, ...backend } });
  await openPage(h, 'pages/cart/cart');
  const page = await openPage<typeof logic>(
    h,
    pageAddress('pages/money/order_pay', { ...OPTIONS, ...options }),
  );
  return { h, page };
}

describe('delivery order payment', () => {
  it('rounds each price before multiplying, and the running total', () => {
    // 2.346 becomes 2.35 first, so 3 × 2.35 + 10 = 17.05; multiplying first would give 7.038 and
    // end at 17.04.
    expect(
      deliveryTotal([
        { number: 3, price: 2.346 },
        { number: 1, price: 10 },
      ]),
    ).toBe(17.05);
    expect(deliveryTotal([])).toBe(0);
  });

  it('adds a debt to the amount but deducts no credit', () => {
    const cases: [number, number, number][] = [
      [100, -20, 120],
      [100, 50, 100],
      [100, 0, 100],
      [17.05, -0.1, 17.15],
    ];
    for (const [total, balance, amount] of cases)
      expect(amountToPay(total, balance), `${total} ${balance}`).toBe(amount);
  });

  it('pays the lines less what goods taken back already settled, never below nothing', async () => {
    // The lines come to 17.05. A credit of 7.05 leaves 10, one of 20 would go negative and is held
    // at 0, and a missing or unreadable one counts as 0.
    const cases: [credit: unknown, total: number][] = [
      ['7.05', 10],
      ['20', 0],
      [undefined, 17.05],
      ['x', 17.05],
    ];
    for (const [credit, total] of cases) {
      const reply = {
        ...order([
          { number: '3', price: '2.346', is_price: 0 },
          { number: '1', price: '10', is_price: 0 },
        ]),
        ...(credit === undefined ? {} : { credit: [{ price: credit }] }),
      };
      const { page } = await open({ '113': reply });
      expect(page.data.total, String(credit)).toBe(total);
    }
  });

  it('loads the order of its kind for the payer from the code exchange, the last line setting the button', async () => {
    for (const [isshow, code] of [
      ['0', '113'],
      ['1', '113a'],
      ['2', '113b'],
    ]) {
      const reply = order([
        { number: '3', price: '2.346', is_price: 1 },
        { number: '1', price: '10', is_price: 0 },
      ]);
      const { h, page } = await open({ [code]: reply }, { isshow });
      expect(h.requests.find((r) => r.code === code)!.params).toEqual([
        ['shopID', '20000002'],
        ['sendid', '9001'],
        ['supplier', ''],
      ]);
      expect(page.data).toMatchObject({
        openid: 'o-shop',
        total: 17.05,
        balance: -20,
        button: PAY,
        disabled: false,
      });
    }
    // The same mix in reverse: the unpaid line comes first and the paid one last, so the button
    // ends disabled. The text '1' counts like the number.
    const { page } = await open({
      '113': order([
        { number: '1', price: '1', is_price: 0 },
        { number: '1', price: '1', is_price: '1' },
      ]),
    });
    expect(page.data).toMatchObject({ button: PAID, disabled: true });
  });

  it('pays the total and the debt, records it and shows the order paid', async () => {
    // The '113' stub is a function, so it reads this flag at each load: a debt of 20 before '114'
    // is called, paid with balance 0 after it.
    let paid = false;
    const { h, page } = await open({
      '113': () => order([{ number: '1', price: '100', is_price: paid ? 1 : 0 }], paid ? '0' : '-20'),
      'weix/fb.php': { data: { sign_package: SIGN } },
      '114': () => {
        paid = true;
        return 'success';
      },
    });
    await page.tapPay();
    await quiet(h);
    const created = h.requests.find((r) => r.script === 'weix/fb.php')!;
    expect(created.values).toMatchObject({ total_amount: '120.00', user_id: 'o-shop' });
    expect(created.values.merchant_order_sn).toMatch(/^9001\d{3}$/);
    expect(h.requests.find((r) => r.code === '114')!.params).toEqual([
      ['sendid', '9001'],
      ['shopID', '20000002'],
      ['shopName', '测试门店'],
      ['price', '120.00'],
    ]);
    // Only the second load can give these values, so this proves the page reloads after recording
    // the payment.
    expect(page.data).toMatchObject({ button: PAID, disabled: true, balance: 0 });
  });

  it('opens one payment at a time: a second tap while one is open does nothing', async () => {
    const { h, page } = await open({
      '113': () => order([{ number: '1', price: '100', is_price: 0 }]),
      'weix/fb.php': { data: { sign_package: SIGN } },
      '114': 'success',
    });
    // A cancel leaves the order unpaid and the button enabled, so a later tap can show that the
    // lock was released.
    h.wechat.setPaymentResult({ ok: false, errMsg: 'requestPayment:fail cancel' });
    // The first call sets `paying` before it awaits anything, so the second finds it set and
    // returns without a request.
    await Promise.all([page.tapPay(), page.tapPay()]);
    await quiet(h);
    expect(h.requests.filter((r) => r.script === 'weix/fb.php')).toHaveLength(1);
    // The cancelled attempt is over: a new tap pays again.
    await page.tapPay();
    await quiet(h);
    expect(h.requests.filter((r) => r.script === 'weix/fb.php')).toHaveLength(2);
  });

  it('records nothing when the payment is cancelled, and leaves the table empty when the load fails', async () => {
    const { h, page } = await open({
      '113': order([{ number: '1', price: '5', is_price: 0 }]),
      'weix/fb.php': { data: { sign_package: SIGN } },
    });
    h.wechat.setPaymentResult({ ok: false, errMsg: 'requestPayment:fail cancel' });
    await page.tapPay();
    await quiet(h);
    expect(h.requests.some((r) => r.code === '114')).toBe(false);

    // With no order list in the reply, `load` returns before it sets anything; `total` stays the
    // empty text, which `tapPay` takes as nothing to pay.
    const failed = await open({});
    expect(failed.page.data).toMatchObject({ lines: [], total: '' });
  });
});

/*
 * Exercises the shop's balance page through a harness with stubbed replies: opening it, leaving to
 * pay a delivery and coming back, and submitting an amount. Opening asks for the movements ("115")
 * and then the unpaid deliveries ("220"); a submission that passes the page's checks sends "116".
 * The tests compare recorded requests, toasts and page data, so an extra request can fail them as
 * well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER, TRANSPORT_FAILURE } from '../../../platform/fake';
import { createHarness, type StubReply, type StubTable } from '../../../testing/harness';
import logicModule from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
/**
 * Newest first, with balances that follow from each other: 100.00 less 25.50 leaves 74.50.
 */
const movements = [
  { add_price: '0.00', sub_price: '25.50', balance: '74.50', date: '2024-03-02 09:00:00' },
  { add_price: '100.00', sub_price: '0.00', balance: '100.00', date: '2024-03-01 09:00:00' },
];

/**
 * One delivery of 10.00 with 3.00 credited leaves 7.00, which is therefore also the sum owed.
 */
const debts = {
  values: [
    {
      sendid: '9001000002',
      supplier: '甲供应商',
      supplierID: '2',
      isshow: '2',
      date: '2024-03-01',
      days: '4',
      total: '10.00',
      credit: '3.00',
      amount: '7.00',
    },
  ],
  owed: '7.00',
  withdrawable: '74.50',
};

/**
 * The default "220" reply is an empty list; the spread comes after it, so a test's own "220" wins.
 * The shop id is stored before the page opens because the opening requests carry it.
 */
async function open(backend: StubTable) {
  const none = { values: [], owed: '0.00', withdrawable: '0.00' };
  const h = await createHarness({
    backend: { '220': none, ...backend },
    pages: { 'pages/user/my_balance': logicModule },
  });
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001' };
  const page = (await h.open('pages/user/my_balance')) as unknown as Page;
  return { h, page };
}

describe('shop balance', () => {
  it('loads the movements of the signed-in shop once when it opens, then its unpaid deliveries', async () => {
    const { h, page } = await open({ '115': { balance: movements }, '220': debts });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      ['115', [['shopID', '20000001']]],
      ['220', [['shopID', '20000001']]],
    ]);
    expect([page.data.id, page.data.records]).toEqual(['20000001', movements]);
    expect([page.data.debts, page.data.owed, page.data.withdrawable]).toEqual([
      debts.values,
      '7.00',
      '74.50',
    ]);
  });

  it('"去付款" opens the delivery\'s payment page as its SMS does, and coming back reads both lists again', async () => {
    const { h, page } = await open({
      '115': { balance: movements },
      '220': debts,
      'weix/weixin.php': { openid: 'o-shop' },
      '113b': { orderList: [], yue: [{ balance: '0' }] },
    });
    h.store.shopinfo = { ...h.store.shopinfo, shopName: '测试门店' };
    // Showing the page before it has been left must add nothing to the two opening requests; the
    // later `onShow`, after `pay`, must repeat both.
    await page.onShow?.();
    expect(h.requests).toHaveLength(2);
    page.pay(debts.values[0]);
    await h.settle();
    // The base address only lets `URL` parse a relative path and is not compared. The `supplier`
    // parameter carries the `supplierID` '2', not the supplier's name.
    const url = new URL(h.navigations.at(-1)!.url!, 'http://app/');
    expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([
      '/pages/money/order_pay',
      { shopID: '20000001', sendid: '9001000002', shopName: '测试门店', isshow: '2', supplier: '2' },
    ]);
    await page.onShow?.();
    const own = h.requests.map((r) => r.code).filter((c) => c === '115' || c === '220');
    expect(own).toEqual(['115', '220', '115', '220']);
  });

  it('a failed list of deliveries leaves them empty and the movements shown', async () => {
    const { page } = await open({ '115': { balance: movements }, '220': TRANSPORT_FAILURE });
    // The sum owed stays '' after a failure, which tells it apart from an answered '0.00'.
    expect([page.data.records, page.data.debts, page.data.owed]).toEqual([movements, [], '']);
  });

  it('a failed load leaves the card and the table empty', async () => {
    const { page } = await open({ '115': TRANSPORT_FAILURE });
    expect(page.data.records).toEqual([]);
  });

  // Each row is the typed amount and the toasts expected; 'abc' is dropped without a message,
  // unlike '-5'.
  it.each([
    ['0.00', ['请输入金额']],
    ['', ['请输入金额']],
    ['-5', ['请输入正确金额']],
    ['abc', []],
  ])('"提交" with %j sends nothing and shows %j', async (money, toasts) => {
    const { h, page } = await open({ '115': { balance: [] } });
    page.data.money = money;
    await page.submit();
    expect(h.requests.map((r) => r.code)).toEqual(['115', '220']);
    expect(h.ui.toastTitles()).toEqual(toasts);
    expect(page.data.money).toBe(money);
  });

  it('"提交" sends the amount as typed; on "success" it says so and empties the input, without reloading', async () => {
    const { h, page } = await open({ '115': { balance: movements }, '116': 'success' });
    page.data.money = '12.50';
    await page.submit();
    // The amount goes out as the text '12.50', trailing zero included, and the exact list of three
    // requests rules out a reload after success.
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      ['115', [['shopID', '20000001']]],
      ['220', [['shopID', '20000001']]],
      [
        '116',
        [
          ['shopID', '20000001'],
          ['price', '12.50'],
        ],
      ],
    ]);
    expect(h.ui.toastTitles()).toEqual(['提交成功']);
    expect(page.data.money).toBe('');
  });

  // A transport failure brings no backend text, so its row expects no toast, yet the typed amount
  // must still be there.
  it.each<[string, string, StubReply, string[]]>([
    ['a short balance', '5', '余额不足', ['余额不足']],
    ['an amount the phone read as a number', '1e3', '请输入正确金额', ['请输入正确金额']],
    ['too many decimals', '12.345', '请输入正确金额', ['请输入正确金额']],
    ['a failure', '5', TRANSPORT_FAILURE, []],
  ])("a refusal (%s) shows the backend's text and keeps the input", async (_, money, reply, toasts) => {
    const { h, page } = await open({ '115': { balance: [] }, '116': reply });
    page.data.money = money;
    await page.submit();
    expect(h.ui.toastTitles()).toEqual(toasts);
    expect(page.data.money).toBe(money);
  });

  it('a second tap while the first request is unanswered asks for nothing more', async () => {
    const { h, page } = await open({ '115': { balance: [] }, '116': NO_ANSWER });
    page.data.money = '5';
    // Awaiting this call could hang, as its request is never answered. `settle` lets the request
    // go out first; the second `submit` must then return by itself without sending another "116".
    void page.submit();
    await h.settle();
    await page.submit();
    await h.settle();
    expect(h.requests.filter((r) => r.code === '116')).toHaveLength(1);
  });
});

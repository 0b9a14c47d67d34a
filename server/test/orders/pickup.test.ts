/*
 * Takes mall orders through payment and what follows (pick-up code, hand-over, cancelling,
 * refunds, expiry, purchase limits and the lists staff see) by calling a running server, then
 * checks the replies against the database, the sandbox's refund rows and the SMS outbox. The suite
 * runs once per database engine, and its tests share one server, so orders, stock and messages
 * pile up from test to test. The checks therefore compare with a figure read beforehand or filter
 * by order number. Orders mostly start in `paidOrder`, which submits, pays and reads back the
 * code. The hourly job is called directly with the context from `jobContext`, whose clock the
 * tests shift through `offset`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PickupOrder, ShopMallOrders } from '@yhj/protocol';
import { SandboxWechat } from '../../src/payments/sandbox';
import {
  CODE_OTHER_SHOP,
  CODE_UNKNOWN,
  ORDER_CANCELLED,
  PICKUP_CODE_DIGITS,
} from '../../src/operations/pickup';
import {
  REFUND_COLLECTED,
  REFUND_TOO_LATE,
  REFUND_TOO_MUCH,
  REFUND_CLOSED,
  runPickupJob,
} from '../../src/operations/refunds';
import { outboxOf } from '../../src/sms/index';
import { toTime } from '../../src/db/time';
import { hashPassword } from '../../src/security/password';
import { consoleSignedIn } from '../console/fixture';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  cashierPay,
  CHIPS_HOT,
  CHIPS_LIMIT,
  GOODS,
  orderNumber,
  OTHER_SHOP,
  pay,
  PASSWORD,
  Phone,
  SHOP,
  startMall,
  submission,
  type OrderLine,
} from './fixture';

/**
 * Kept outside the engine loop, so the count runs on from one engine's suite to the next and no
 * two calls give the same number.
 */
let numberSeq = 13_900_000_000;
const freshNumber = () => String(numberSeq++);
const DAY_MS = 86_400_000;
const HQ_SHOP = '20000000';

for (const engine of ENGINES) {
  describe(`${engine}: a mall order after payment`, () => {
    let server: TestServer;
    let alice: Phone;
    let bob: Phone;
    let counter: Phone;
    let otherCounter: Phone;
    /** The hourly job's clock, ahead of the server's by this much. */
    let offset = 0;

    beforeAll(async () => {
      // The tests of the hourly job pass 3 to `runPickupJob` as an argument of their own, so a
      // change of this setting has to be made there too.
      server = await startMall(engine, { PICKUP_DAYS: '3' });
      alice = new Phone(server);
      await alice.customer(freshNumber());
      bob = new Phone(server);
      await bob.customer(freshNumber());
      counter = new Phone(server);
      expect((await counter.signInStaff(SHOP)).statusCode).toBe(200);
      otherCounter = new Phone(server);
      await otherCounter.signInStaff(OTHER_SHOP);
    });
    afterAll(async () => {
      vi.restoreAllMocks();
      // If `startMall` failed, `server` is still undefined; the optional call keeps that first
      // error from being followed by a second one here.
      await server?.close();
    });

    // Stock is stored in thousandths of a unit, so a sale of 2 moves the column by 2000 and this
    // result by 2. It reads the goods at SHOP alone, and goods without a row there count as 0.
    const stock = async (barcode: string) => {
      const row = await server.database.db
        .selectFrom('shop_goods')
        .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
        .select('shop_goods.stock')
        .where('shop_goods.shop_id', '=', SHOP)
        .where('goods.barcode', '=', barcode)
        .executeTakeFirst();
      return Number(row?.stock ?? 0) / 1000;
    };
    /** The shop's mall sales of all days: receipts and the daily summary, which must agree. */
    const mallSales = async () => {
      // Both sums are in fen and net of refunds, because a refund is booked as a receipt of
      // negative lines. A sum over no rows is null and becomes 0, and `Number` covers a driver
      // that returns sums as strings. The comparison sits inside the helper, so whichever test
      // asks for the sales also checks the summary.
      const receipts = await server.database.db
        .selectFrom('receipts')
        .select((eb) => eb.fn.sum<number>('total').as('fen'))
        .where('shop_id', '=', SHOP)
        .where('account', '=', '商城订单')
        .executeTakeFirst();
      const summary = await server.database.db
        .selectFrom('daily_sales')
        .select((eb) => eb.fn.sum<number>('total').as('fen'))
        .where('shop_id', '=', SHOP)
        .where('account', '=', '商城订单')
        .executeTakeFirst();
      expect(Number(summary?.fen ?? 0)).toBe(Number(receipts?.fen ?? 0));
      return Number(receipts?.fen ?? 0);
    };
    // Reads the row behind the server's back, so a test can see fields the replies turn into text
    // or leave out. Here `refunded` is in fen, while `detail` shows it in yuan, such as 900
    // against '9.00'.
    const orderRow = (orderid: string) =>
      server.database.db
        .selectFrom('orders')
        .selectAll()
        .where('orderid', '=', orderid)
        .executeTakeFirstOrThrow();
    const detail = async (phone: Phone, orderid: string) => {
      const res = await phone.get('200', { orderid, openid: phone.openid });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as PickupOrder;
    };
    // The serial is matched by its beginning, the order number. Sorting is by text, which keeps
    // R1, R2, R3 in the order they were made but would put R10 before R2.
    const sandboxRefunds = (orderid: string) =>
      server.database.db
        .selectFrom('wechat_sandbox_refunds')
        .select(['refund_no', 'amount'])
        .where('serial', 'like', orderid + '%')
        .orderBy('refund_no')
        .execute();

    // Prices are in yuan and, like the quantities, sent as text. The default order of 2 cola and 1
    // water comes to 2 × 2.5 + 1 × 1.5 = 6.50, the amount many checks below rest on.
    const COLA = (quantity: string): OrderLine => ({ barcode: GOODS.cola.barcode, price: '2.5', quantity });
    const WATER = (quantity: string): OrderLine => ({ barcode: GOODS.water.barcode, price: '1.5', quantity });

    /** An order placed and paid through the sandbox cashier; 2 cola and 1 water unless told. */
    const paidOrder = async (phone = alice, lines = [COLA('2'), WATER('1')]) => {
      // Summed in fen and then turned back into yuan: 2.5 × 100 × 2 + 1.5 × 100 × 1 = 650, so
      // `total` is 6.5. Callers multiply it by 100 again before comparing it with fen columns.
      const total = lines.reduce((s, l) => s + Number(l.price) * 100 * Number(l.quantity), 0) / 100;
      const orderid = orderNumber();
      expect((await phone.post('4a', submission(orderid, phone.openid, lines, String(total)))).body).toBe(
        'success',
      );
      // The order must have been submitted before it can be paid, and the code may be read only
      // after the cashier has answered: until then `pickup_code` is null.
      const { pkg } = await pay(phone, orderid, String(total));
      expect((await cashierPay(phone, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      return { orderid, total, code: (await orderRow(orderid)).pickup_code! };
    };

    it('gives a paid order its pick-up day, shop and a code the customer shows', async () => {
      const unpaid = orderNumber();
      expect((await alice.post('4a', submission(unpaid, alice.openid, [COLA('1')], '2.5'))).body).toBe(
        'success',
      );
      // The column is null before payment, but the customer's view gives an empty string.
      expect((await detail(alice, unpaid)).code).toBe('');

      const { orderid, code } = await paidOrder();
      const row = await orderRow(orderid);
      expect(code).toMatch(new RegExp(`^\\d{${PICKUP_CODE_DIGITS}}$`));
      expect(orderid).not.toContain(code);
      // The expected day is worked out from the stored payment time, not from the test's own
      // clock, so a run across midnight still agrees. `Date` counts months from 0 and rolls a day
      // past the month's end over: 2025-03-31 becomes new Date(2025, 2, 32), which is 1 April.
      const paidDay = row.paid_at!.slice(0, 10);
      const [y, m, d] = paidDay.split('-').map(Number);
      const next = new Date(y, m - 1, d + 1);
      const shown = await detail(alice, orderid);
      expect(shown).toMatchObject({
        stage: '待备货',
        code,
        pickup_day: `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`,
        goods_amount: '6.50',
        paid: '6.50',
        refunded: '0.00',
        shop: { shopID: SHOP, name: '测试门店' },
      });
      expect(shown.lines.map((l) => [l.name, l.number])).toEqual([
        [GOODS.cola.name, '2'],
        [GOODS.water.name, '1'],
      ]);
      // The order list names the shop and the day too.
      const listed = (await alice.get('104', { shopID: alice.openid })).json() as {
        order: { orderid: string; shopName?: string; pickup_day?: string }[];
      };
      expect(listed.order.find((l) => l.orderid === orderid)).toMatchObject({
        shopName: '测试门店',
        pickup_day: shown.pickup_day,
      });
      // Another customer's order is nobody else's to read.
      expect((await bob.get('200', { orderid, openid: bob.openid })).body).toContain('订单不存在');
    });

    it('hands an order over at its shop once, and refuses every other code without moving anything', async () => {
      const { orderid, code } = await paidOrder();
      const unpaid = orderNumber();
      expect((await alice.post('4a', submission(unpaid, alice.openid, [COLA('1')], '2.5'))).body).toBe(
        'success',
      );
      // Paid first and cancelled afterwards, so that its code was issued and can be tried at the
      // counter below.
      const cancelled = await paidOrder();
      expect(
        (await alice.get('201', { orderid: cancelled.orderid, openid: alice.openid, reason: '不想要了' }))
          .body,
      ).toBe('success');

      // "202" looks a code up without handing anything over: the order stays 待备货, and "203"
      // further down can still succeed on the same code.
      const scanned = await counter.get('202', { shopID: SHOP, code });
      expect(scanned.json()).toMatchObject({ orderid, refusal: '', stage: '待备货', phone: '138****8000' });
      // The shop's plain order list ("8") says what became of the cancelled order's money, not 已付款.
      const listed = (await counter.get('8', { shopID: SHOP })).json() as {
        Order: { orderid: string; is_price: string; refund_state?: string }[];
      };
      expect(listed.Order.find((l) => l.orderid === cancelled.orderid)).toMatchObject({
        refund_state: '已取消',
      });
      expect(listed.Order.find((l) => l.orderid === orderid)).toMatchObject({ is_price: '1' });
      expect(listed.Order.find((l) => l.orderid === orderid)?.refund_state).toBeUndefined();

      const cases = [
        { description: 'a wrong code', phone: counter, shop: SHOP, code: '12345678', reply: CODE_UNKNOWN },
        { description: 'not a code', phone: counter, shop: SHOP, code: '12', reply: CODE_UNKNOWN },
        {
          description: "another shop's counter",
          phone: otherCounter,
          shop: OTHER_SHOP,
          code,
          reply: CODE_OTHER_SHOP,
        },
        {
          description: 'a cancelled order',
          phone: counter,
          shop: SHOP,
          code: cancelled.code,
          reply: ORDER_CANCELLED,
        },
      ];
      // These refusals run before the real hand-over and one of them uses the good code at the
      // wrong shop. Had that attempt moved the order, none of the taps below would get 'success'.
      for (const c of cases) {
        expect((await c.phone.get('203', { shopID: c.shop, code: c.code })).body, c.description).toContain(
          c.reply,
        );
      }
      // The unpaid order has no code to scan at all.
      expect((await orderRow(unpaid)).pickup_code).toBeNull();

      // A double tap: one hand-over.
      const taps = await Promise.all([1, 2, 3].map(() => counter.get('203', { shopID: SHOP, code })));
      // Which of the three requests wins is not fixed, so the check counts the successes and does
      // not look at their position.
      expect(taps.filter((t) => t.body === 'success')).toHaveLength(1);
      const row = await orderRow(orderid);
      expect(row).toMatchObject({ state: 2, collected_by: '店长' });
      const again = await counter.get('203', { shopID: SHOP, code });
      // The refusal is built from the stored collection, so it names the first hand-over and not
      // this attempt. The lookup "202" then gives the very same sentence as its `refusal`.
      expect(again.body).toBe(`订单已于 ${row.collected_at} 由 店长 提货`);
      expect((await counter.get('202', { shopID: SHOP, code })).json()).toMatchObject({
        stage: '已提货',
        refusal: again.body,
      });
      // Collected, it can no longer be cancelled.
      expect((await alice.get('201', { orderid, openid: alice.openid, reason: '不想要了' })).body).toBe(
        REFUND_COLLECTED,
      );
    });

    it("leaves the order open for the counter after the customer's own 确认收货", async () => {
      const { orderid, code } = await paidOrder();
      expect((await alice.get('4d', { type: '4a', orderid, openid: alice.openid })).body).toBe('success');
      // The customer's confirmation moves `state` to 2 but leaves `collected_at` null. State 2
      // alone therefore does not mean the goods have left the shop; the stage and the counter's
      // hand-over go by the collection.
      expect(await orderRow(orderid)).toMatchObject({ state: 2, collected_at: null });
      expect((await detail(alice, orderid)).stage).toBe('待备货');
      expect((await counter.get('203', { shopID: SHOP, code })).body).toBe('success');
      expect((await orderRow(orderid)).collected_by).toBe('店长');
    });

    it('lets exactly one of a cancel and a pick-up at the same moment through', async () => {
      // Either request may win a round, so both outcomes are accepted and the branch below checks
      // the one that happened. Several rounds give the two more chances to meet in different
      // orders.
      for (let round = 0; round < 4; round++) {
        const { orderid, code } = await paidOrder();
        // Read after payment, when the 2 cola of this order have already left the stock. A cancel
        // must therefore end at this figure plus 2, and a hand-over must leave it as it is.
        const colaBefore = await stock(GOODS.cola.barcode);
        const [cancel, handOver] = await Promise.all([
          alice.get('201', { orderid, openid: alice.openid, reason: '不想要了' }),
          counter.get('203', { shopID: SHOP, code }),
        ]);
        expect(
          [cancel.body, handOver.body].filter((b) => b === 'success'),
          `round ${round}`,
        ).toHaveLength(1);
        const row = await orderRow(orderid);
        if (cancel.body === 'success') {
          expect(row.state).toBe(3);
          expect(row.collected_at).toBeNull();
          expect(await stock(GOODS.cola.barcode)).toBe(colaBefore + 2);
        } else {
          expect(row.collected_at).not.toBeNull();
          expect(Number(row.refunded)).toBe(0);
          expect(await stock(GOODS.cola.barcode)).toBe(colaBefore);
        }
      }
    });

    it('marks orders ready one by one or a whole day at once, and tells each customer', async () => {
      const first = await paidOrder();
      const second = await paidOrder(bob);
      expect((await counter.get('204', { shopID: SHOP, orderid: first.orderid })).body).toBe('success');
      expect((await detail(alice, first.orderid)).stage).toBe('待提货');
      // A function and not a list, because the outbox has to be read again after each marking. It
      // also holds the messages of earlier tests, hence the filters by order number.
      const texts = () =>
        outboxOf(server.settings)!
          .messages()
          .map((m) => m.text);
      expect(texts().filter((t) => t.includes(first.orderid) && t.includes(first.code))).toHaveLength(1);
      // Marking the day's orders reaches the second, and tells the first nobody again.
      const day = (await orderRow(second.orderid)).pickup_day!;
      // "204" takes a day in place of an order number. Orders left waiting by earlier tests may
      // fall on the same day, so the checks look at these two orders alone.
      expect((await counter.get('204', { shopID: SHOP, day })).body).toBe('success');
      expect((await detail(bob, second.orderid)).stage).toBe('待提货');
      expect(texts().filter((t) => t.includes(first.orderid))).toHaveLength(1);
      expect(texts().filter((t) => t.includes(second.orderid) && t.includes('已备货'))).toHaveLength(1);
      // Another shop's staff cannot mark this shop's orders.
      expect((await otherCounter.get('204', { shopID: SHOP, orderid: first.orderid })).statusCode).toBe(403);
    });

    it('cancels a paid order: refunded once through the provider, the goods back and the sales without it', async () => {
      const salesBefore = await mallSales();
      const colaBefore = await stock(GOODS.cola.barcode);
      const { orderid, total } = await paidOrder();
      // `salesBefore` is in fen: the default order adds 650 to it, and the cancel below has to
      // bring it back to exactly the old figure.
      expect(await mallSales()).toBe(salesBefore + total * 100);
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore - 2);

      const cancel = () => alice.get('201', { orderid, openid: alice.openid, reason: '买错了/买多了' });
      const [a, b] = await Promise.all([cancel(), cancel()]);
      // Both lists are sorted because either of the two simultaneous requests may be the one that
      // cancels. The other finds the order closed and must not put the goods back a second time.
      expect([a.body, b.body].sort()).toEqual([REFUND_CLOSED, 'success'].sort());
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore);
      expect(await mallSales()).toBe(salesBefore);
      // A refund number is the order number, R and a count that starts at 1. A single row with the
      // full 650 fen shows that the provider was asked for the money once.
      expect(await sandboxRefunds(orderid)).toEqual([{ refund_no: `${orderid}R1`, amount: total * 100 }]);
      const shown = await detail(alice, orderid);
      expect(shown).toMatchObject({
        stage: '已取消',
        refunding: 0,
        refunded: '6.50',
        cancel_reason: '买错了/买多了',
      });
      expect(shown.refunds).toMatchObject([{ amount: '6.50', state: '已退款', by: '顾客' }]);
      // The refund receipt is a return of negative lines, so the best sellers lose its goods too.
      const lines = await server.database.db
        .selectFrom('receipt_lines as l')
        .innerJoin('receipts as r', 'r.id', 'l.receipt_id')
        .select(['r.kind', 'l.barcode', 'l.quantity'])
        .where('r.code', '=', `WX${orderid}R1`)
        .orderBy('l.line_no')
        .execute();
      // Quantities are in thousandths, so -2000 stands for the 2 cola and -1000 for the 1 water
      // given back.
      expect(lines.map((l) => [l.kind, l.barcode, Number(l.quantity)])).toEqual([
        ['return', GOODS.cola.barcode, -2000],
        ['return', GOODS.water.barcode, -1000],
      ]);
      // Without a reason nothing is cancelled.
      const other = await paidOrder();
      // A reason made of a single space counts as no reason, and the order stays in state 1.
      expect(
        (await alice.get('201', { orderid: other.orderid, openid: alice.openid, reason: ' ' })).body,
      ).toBe('请选择取消原因');
      expect((await orderRow(other.orderid)).state).toBe(1);
    });

    it('refunds lines the shop cannot supply and goods taken back, never more than was bought', async () => {
      const { orderid, code } = await paidOrder(alice, [COLA('3'), WATER('2')]);
      // Taken after payment, so the figures below show the refunds alone: the 3 cola coming back
      // raise the stock by 3 and lower the sales by 3 × 250 = 750 fen.
      const colaBefore = await stock(GOODS.cola.barcode);
      const salesBefore = await mallSales();
      // `lines` is written as line number, colon, quantity: '1:2' gives back two units of the
      // first line, the cola, and '2:1' one unit of the water.
      const refund = (lines: string, phone = counter) =>
        phone.post('206', { shopID: SHOP, orderid, lines, reason: '缺货' });
      const cases = [
        { description: 'more than the line holds', lines: '1:4', reply: REFUND_TOO_MUCH },
        { description: 'no such line', lines: '9:1', reply: '订单没有这一行商品' },
        { description: 'nothing', lines: '1:0', reply: REFUND_TOO_MUCH },
      ];
      // None of these may use up any of the order. The refunds that follow take 2 and then 1 of
      // the 3 cola, which fits only if the refused ones left no trace.
      for (const c of cases) expect((await refund(c.lines)).body, c.description).toBe(c.reply);
      // Two refunds of the last units at once: one of them.
      expect((await refund('1:2')).body).toBe('success');
      // After the 2 already refunded, one cola is left for two requests of one each. Without a
      // check made together with the write, both could see it as free and refund 4 of 3.
      const both = await Promise.all([refund('1:1'), refund('1:1')]);
      expect(both.map((r) => r.body).sort()).toEqual([REFUND_TOO_MUCH, 'success'].sort());
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore + 3);
      expect(await mallSales()).toBe(salesBefore - 750);
      expect((await detail(alice, orderid)).stage).toBe('部分退款');
      // The message looked for belongs to the first refund, 2 cola at 2.50 each.
      expect(
        outboxOf(server.settings)!
          .messages()
          .some((m) => m.text.includes(orderid) && m.text.includes('已退款 5.00 元')),
      ).toBe(true);

      // Collected: the rest is taken back at the counter within 7 days, not after.
      expect((await counter.get('203', { shopID: SHOP, code })).body).toBe('success');
      expect((await refund('2:1')).body).toBe('success');
      // Eight days after the hand-over (the collection moved back, so that the sessions stay fresh).
      const collected = new Date(Date.now() - 8 * DAY_MS);
      await server.database.write((trx) =>
        trx
          .updateTable('orders')
          .set({ collected_at: toTime(collected) })
          .where('orderid', '=', orderid)
          .execute(),
      );
      // One of the 2 water is still unrefunded here, so the quantity would fit and the refusal
      // comes from the time passed since the hand-over.
      expect((await refund('2:1')).body).toBe(REFUND_TOO_LATE);
      const row = await orderRow(orderid);
      // 500 + 250 + 150 = 900 fen of the 1050 paid. With 150 fen left the order keeps state 2 and
      // is not closed.
      expect(Number(row.refunded)).toBe(900);
      expect(row.state).toBe(2);
      const refunds = await sandboxRefunds(orderid);
      expect(refunds.map((r) => Number(r.amount))).toEqual([500, 250, 150]);
      // Another shop's staff cannot give this shop's money back.
      expect((await refund('2:1', otherCounter)).statusCode).toBe(403);
    });

    it('keeps a refund the provider refused as 退款中 and makes it once when tried again', async () => {
      const { orderid, total } = await paidOrder();
      // The method is replaced on the prototype, so the instance the server already holds is
      // affected too. The first call alone fails; later ones reach the real method, and the
      // `finally` removes the spy for the tests after this one.
      const spy = vi.spyOn(SandboxWechat.prototype, 'refund').mockRejectedValueOnce(new Error('系统繁忙'));
      try {
        expect((await alice.get('201', { orderid, openid: alice.openid, reason: '不想要了' })).body).toBe(
          'success',
        );
      } finally {
        spy.mockRestore();
      }
      // The customer's cancel stands although the provider failed. What stays open is the money,
      // shown as one refund under way and no row yet at the provider.
      expect(await detail(alice, orderid)).toMatchObject({ stage: '已取消', refunding: 1 });
      expect(await sandboxRefunds(orderid)).toEqual([]);
      const ctx = jobContext();
      // The first run makes the refund left open, and the second must find nothing to do. The
      // number is still R1, so the retry reuses the number of the failed attempt.
      await runPickupJob(ctx, 3);
      await runPickupJob(ctx, 3);
      expect(await detail(alice, orderid)).toMatchObject({ refunding: 0 });
      expect(await sandboxRefunds(orderid)).toEqual([{ refund_no: `${orderid}R1`, amount: total * 100 }]);
      // The provider takes a refund number once, whatever is asked again.
      const sandbox = new SandboxWechat(ctx);
      const serial = (
        await server.database.db
          .selectFrom('payments')
          .innerJoin('orders', 'orders.id', 'payments.order_id')
          .select('payments.serial')
          .where('orders.orderid', '=', orderid)
          .where('payments.status', '=', 'paid')
          .executeTakeFirstOrThrow()
      ).serial;
      // The same number again is accepted without a second row. A new number for even 1 fen is
      // refused, because the 650 fen paid have already gone back.
      await sandbox.refund(serial, total * 100, `${orderid}R1`);
      await expect(sandbox.refund(serial, 1, `${orderid}R2`)).rejects.toThrow();
      expect(await sandboxRefunds(orderid)).toHaveLength(1);
    });

    it('cancels and refunds an order not collected PICKUP_DAYS after its pick-up day, with an SMS', async () => {
      const { orderid, total } = await paidOrder(bob);
      const ctx = jobContext();
      // Collected on its pick-up day or any of the three after it; cancelled the day after those.
      offset += 4 * DAY_MS;
      try {
        // An order paid on the 10th has its pick-up day on the 11th and may be collected up to the
        // 14th. Four days ahead the clock shows the 14th and the order must survive; one day
        // later, on the 15th, it is cancelled. The job is given no order number, so open orders of
        // earlier tests may expire in the same run.
        await runPickupJob(ctx, 3);
        expect((await orderRow(orderid)).state).toBe(1);
        offset += DAY_MS;
        await runPickupJob(ctx, 3);
      } finally {
        offset -= 5 * DAY_MS;
      }
      const row = await orderRow(orderid);
      expect(row).toMatchObject({ state: 3, cancel_reason: '超过提货期限' });
      expect(Number(row.refunded)).toBe(total * 100);
      expect(await sandboxRefunds(orderid)).toEqual([{ refund_no: `${orderid}R1`, amount: total * 100 }]);
      expect(
        outboxOf(server.settings)!
          .messages()
          .some((m) => m.text.includes(orderid) && m.text.includes('超过提货期限')),
      ).toBe(true);
    });

    it('counts 限购 per order without a period, and within the period of an offer that has one', async () => {
      const chips = (quantity: number): OrderLine => ({
        barcode: GOODS.chips.barcode,
        price: String(CHIPS_HOT / 100),
        quantity: String(quantity),
      });
      // A new customer starts with nothing bought, so the limit counts just the orders of this
      // test, and `listOf` returns no one else's.
      const carol = new Phone(server);
      await carol.customer(freshNumber());
      // Without a period: a second order of the limit is taken.
      await paidOrder(carol, [chips(CHIPS_LIMIT)]);
      await paidOrder(carol, [chips(CHIPS_LIMIT)]);
      const over = orderNumber();
      const overTotal = String(((CHIPS_LIMIT + 1) * CHIPS_HOT) / 100);
      expect(
        (await carol.post('4a', submission(over, carol.openid, [chips(CHIPS_LIMIT + 1)], overTotal))).body,
      ).toContain('限购');
      // With a period covering the orders' day: what was bought in it counts, and what was refunded is given back.
      await server.database.write((trx) =>
        trx
          .updateTable('featured_goods')
          .set({ starts_on: '2025-03-01', ends_on: '2025-03-31' })
          .where('kind', '=', 'hot')
          .execute(),
      );
      try {
        // By now 2 × CHIPS_LIMIT have been bought in two orders, both accepted while the offer had
        // no dates. Once the period covers them they count together, and a single bag more is over
        // the limit.
        const next = orderNumber();
        const one = String(CHIPS_HOT / 100);
        expect((await carol.post('4a', submission(next, carol.openid, [chips(1)], one))).body).toContain(
          '限购',
        );
        // Cancelling refunds these orders and takes them out of the count, after which the same
        // purchase of one goes through.
        const { rows } = await listOf(carol.openid);
        for (const orderid of rows) {
          await carol.get('201', { orderid, openid: carol.openid, reason: '不想要了' });
        }
        expect((await carol.post('4a', submission(orderNumber(), carol.openid, [chips(1)], one))).body).toBe(
          'success',
        );
      } finally {
        // The offer is shared by the whole suite, so its dates are cleared even when a check above
        // fails.
        await server.database.write((trx) =>
          trx
            .updateTable('featured_goods')
            .set({ starts_on: null, ends_on: null })
            .where('kind', '=', 'hot')
            .execute(),
        );
      }
    });

    it("lists the shop's orders by state with counts, the overdue ones first", async () => {
      const overdue = await paidOrder();
      const fresh = await paidOrder();
      await server.database.write((trx) =>
        trx
          .updateTable('orders')
          .set({ pickup_day: '2000-01-01' })
          .where('orderid', '=', overdue.orderid)
          .execute(),
      );
      const list = async (stage = '') =>
        (await counter.get('205', { shopID: SHOP, stage, page: '0' })).json() as ShopMallOrders;
      const all = await list();
      // The day was set to 2000-01-01 directly in the table, earlier than what a payment in this
      // suite produces, so this order has to come before other overdue ones as well.
      expect(all.orders[0].orderid).toBe(overdue.orderid);
      expect(all.overdue).toBeGreaterThanOrEqual(1);
      const waiting = await list('待备货');
      expect(waiting.orders.every((o) => o.stage === '待备货')).toBe(true);
      expect(waiting.orders.map((o) => o.orderid)).toContain(fresh.orderid);
      // A page holds at most 30 orders while the counts cover the whole shop: with 35 waiting, 30
      // are listed and the count still says 35.
      expect(waiting.orders.length).toBe(Math.min(all.counts['待备货'], 30));
      const total = Object.values(all.counts).reduce((s, n) => s + n, 0);
      const paid = await server.database.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('shop_id', '=', SHOP)
        .where('state', '>=', 1)
        .executeTakeFirstOrThrow();
      // The stage counts must add up to the shop's orders from state 1 upwards. An order counted
      // under two stages, or under none, would break the sum.
      expect(total).toBe(Number(paid.n));
      expect((await counter.get('205', { shopID: SHOP, stage: '乱写' })).body).toBe('订单状态错误');
    });

    it("lets headquarters see an order's refunds in the console and refund what is left, once", async () => {
      // 2 × 2.5 + 2 × 1.5 = 8.00 paid. The counter gives back one water, 1.50, which leaves 6.50
      // for headquarters to refund.
      const { orderid, total } = await paidOrder(alice, [COLA('2'), WATER('2')]);
      expect((await counter.post('206', { shopID: SHOP, orderid, lines: '2:1', reason: '缺货' })).body).toBe(
        'success',
      );
      // Computed before the write begins, so the transaction is not held open while the password
      // is hashed.
      const hash = await hashPassword(PASSWORD);
      await server.database.write(async (trx) => {
        await trx
          .insertInto('shops')
          .values({ shop_id: HQ_SHOP, name: '总部', site_id: '1', created_at: toTime(new Date()) })
          .onConflict((oc) => oc.column('shop_id').doNothing())
          .execute();
        await trx
          .insertInto('staff')
          .values({
            shop_id: HQ_SHOP,
            role_name: '总部财务',
            password_hash: hash,
            may_pass_gate: 1,
            created_at: toTime(new Date()),
          })
          .execute();
      });
      const hq = await consoleSignedIn(server, '总部财务');
      // The console addresses an order by the row's id, not by the order number the shop and the
      // customer use.
      const { id } = (await orderRow(orderid)) as { id: number };
      const before = (await hq.call('GET', `/orders/${id}`)).json();
      expect(before.order).toMatchObject({ stage: '部分退款', refunded: '1.50' });
      expect(before.refunds).toMatchObject([
        { amount: '1.50', state: '已退款', by: '测试门店 店长', reason: '缺货' },
      ]);
      // No lines are given, so this asks for whatever is still unrefunded. Of the two simultaneous
      // calls one takes the 6.50, and the other finds nothing left and gets 400.
      const refund = () => hq.call('POST', `/orders/${id}/refund`, { reason: '顾客投诉' });
      const [a, b] = await Promise.all([refund(), refund()]);
      expect([a.statusCode, b.statusCode].sort()).toEqual([200, 400]);
      const after = (await hq.call('GET', `/orders/${id}`)).json();
      expect(after.order).toMatchObject({ stage: '已退款', state: 3, refunded: total.toFixed(2) });
      expect(after.refunds.map((r: { by: string }) => r.by)).toEqual(['测试门店 店长', '总部 总部财务']);
      // 150 from the counter and 650 from headquarters make the 800 fen paid, with nothing sent
      // twice.
      expect((await sandboxRefunds(orderid)).reduce((sum, r) => sum + Number(r.amount), 0)).toBe(total * 100);
      // Beyond what was paid: refused, nothing moves.
      const more = await hq.call('POST', `/orders/${id}/refund`, {
        reason: '再退',
        lines: [{ lineNo: 1, quantity: 1 }],
      });
      expect(more.statusCode).toBe(400);
      const audit = await server.database.db
        .selectFrom('console_audit')
        .select(['action', 'target'])
        .where('action', '=', 'order.refund')
        .execute();
      // The query is not limited to this order, so it also shows that the counter's refund and the
      // two refused attempts leave no such entry. A further successful console refund earlier in
      // the suite would have to be allowed for here.
      expect(audit).toEqual([{ action: 'order.refund', target: `商城订单 ${orderid}` }]);
    });

    /** The hourly job's context on the test server's clock. */
    function jobContext() {
      return {
        db: server.database.db,
        write: <T>(fn: Parameters<typeof server.database.write<T>>[0]) => server.database.write(fn),
        settings: server.settings,
        // `offset` is read at each call and not when the context is built, so a test can create
        // the context first and move the clock between two runs of the job.
        now: () => new Date(Date.now() + offset),
        log: server.app.log,
      };
    }

    // State 1 picks the orders that are paid and neither confirmed, collected nor cancelled, which
    // are the ones "201" can still cancel.
    async function listOf(openid: string) {
      const rows = await server.database.db
        .selectFrom('orders')
        .select('orderid')
        .where('openid', '=', openid)
        .where('state', '=', 1)
        .execute();
      return { rows: rows.map((r) => r.orderid) };
    }
  });
}

/*
 * Runs the order life cycle against a started mall server, once for each engine in ENGINES: an
 * order is posted with '4a', a payment opened through 'weix/fb.php', paid in the cashier, then
 * confirmed with '4c', received with '4d' and commented with '4e'. The tests compare the reply
 * with what the database holds afterwards, so a refusal must also leave no trace. The tests of an
 * engine share one server, two signed-in customers and the stock, so they depend on their order in
 * places and measure stock as a difference. Some write straight to the tables to stage what the
 * cashier cannot produce, such as a lost notification.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { settlePayment } from '../../src/payments/settle';
import { NUMBER_USED } from '../../src/document/book-once';
import {
  ALREADY_COMMENTED,
  ALREADY_PAID,
  AMOUNT_WRONG,
  NOT_COMMENTABLE,
  NOT_PAID,
  NOT_RECEIVABLE,
  OVER_LIMIT,
  PAID_TWICE_REFUNDED,
  PAYMENT_OPEN,
  PRICE_CHANGED,
  QUANTITY_NOT_WHOLE,
  SHORT_REFUNDED,
  STOCK_SHORT,
  TOTAL_WRONG,
} from '../../src/codes/order-answers';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  cashierPay,
  CHIPS_HOT,
  CHIPS_LIMIT,
  COLA_PROMOTION,
  CONTACT,
  customerDocument,
  GOODS,
  orderNumber,
  pay,
  Phone,
  SHOP,
  startMall,
  submission,
  type OrderLine,
} from './fixture';

/**
 * Kept outside the engine loop, so the numbers go on rising from one engine to the next. The first
 * customer gets '13700000000', the second '13700000001'.
 */
let numberSeq = 13_700_000_000;
const freshNumber = () => String(numberSeq++);

// The loop runs while the tests are collected, so each engine gets its own describe block with its
// own server and customers.
for (const engine of ENGINES) {
  describe(`${engine}: mall orders`, () => {
    let server: TestServer;
    let alice: Phone;
    let bob: Phone;

    // The server must be up before a Phone is made for it, and both customers are signed in here
    // because the tests use their openid in forms and queries.
    beforeAll(async () => {
      server = await startMall(engine);
      alice = new Phone(server);
      await alice.customer(freshNumber());
      bob = new Phone(server);
      await bob.customer(freshNumber());
    });
    // If startMall throws, server is still undefined. The optional call then keeps this hook from
    // adding a second error to the real one.
    afterAll(async () => {
      await server?.close();
    });

    // Stock is kept per shop and goods id while the tests know goods by barcode, hence the join.
    const stock = async (barcode: string) => {
      const row = await server.database.db
        .selectFrom('shop_goods')
        .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
        .select('shop_goods.stock')
        .where('shop_goods.shop_id', '=', SHOP)
        .where('goods.barcode', '=', barcode)
        .executeTakeFirst();
      // The column holds thousandths of a unit, so 2000 reads as 2. A goods without a row in this
      // shop reads as 0 and does not fail, so a wrong barcode looks like sold out goods.
      return Number(row?.stock ?? 0) / 1000;
    };
    // Resolves to undefined when the number was not booked, which is what the refusal tests check
    // for.
    const orderRow = (orderid: string) =>
      server.database.db.selectFrom('orders').selectAll().where('orderid', '=', orderid).executeTakeFirst();

    /** Cola at its promotion price, twice, and water at the shop's price: 2 × 2.50 + 1 × 1.50 = 6.50. */
    const usual = [
      { barcode: GOODS.cola.barcode, price: '2.5', quantity: '2' },
      { barcode: GOODS.water.barcode, price: '1.5', quantity: '1' },
    ];

    it('takes an order at the current prices, once however often it is sent', async () => {
      const orderid = orderNumber();
      // The same form object is posted twice, so number, content and total are identical and the
      // second post is a true repeat.
      const form = submission(orderid, alice.openid, usual, '6.5');
      expect((await alice.post('4a', form)).body).toBe('success');
      expect((await alice.post('4a', form)).body).toBe('success');
      const orders = await server.database.db
        .selectFrom('orders')
        .selectAll()
        .where('orderid', '=', orderid)
        .execute();
      // Both posts answer success, so only the row count shows that the repeat booked nothing.
      expect(orders).toHaveLength(1);
      expect(orders[0]).toMatchObject({ state: 0, openid: alice.openid, contact_name: CONTACT.name });
      // Forms carry yuan as text, while the table holds hundredths: '6.5' is stored as 650.
      expect(Number(orders[0].total)).toBe(650);
      // The same number with other content books nothing.
      const other = submission(orderid, alice.openid, usual.slice(0, 1), '5');
      // The other form is right in itself, 2 × 2.50 = 5 for the cola alone, so the reused number
      // is the one reason left to refuse it.
      expect((await alice.post('4a', other)).body).toBe(NUMBER_USED);
    });

    it('answers a repeat of a taken order as the first time, even after a price has changed', async () => {
      const orderid = orderNumber();
      const form = submission(orderid, alice.openid, usual, '6.5');
      expect((await alice.post('4a', form)).body).toBe('success');
      // Sets the price in hundredths of a yuan, through the server's own write path.
      const waterAt = (price: number) =>
        server.database.write((trx) =>
          trx
            .updateTable('goods')
            .set({ yhj_selling_price: price })
            .where('barcode', '=', GOODS.water.barcode)
            .execute(),
        );
      // Water goes from 1.50 to 1.60, so the usual lines would now cost 6.60 and both their water
      // price and their total of 6.5 are out of date.
      await waterAt(GOODS.water.selling + 10);
      try {
        // A new order at the old price is refused; the repeat of the taken one is not.
        const fresh = submission(orderNumber(), alice.openid, usual, '6.5');
        expect((await alice.post('4a', fresh)).body).toContain(PRICE_CHANGED);
        // The repeat has to be recognised before prices are checked, otherwise this form would get
        // PRICE_CHANGED just as the fresh one did.
        expect((await alice.post('4a', form)).body).toBe('success');
        // Someone else sending it is still refused before anything is answered.
        expect((await bob.post('4a', form)).statusCode).toBe(403);
        expect(
          await server.database.db.selectFrom('orders').select('id').where('orderid', '=', orderid).execute(),
        ).toHaveLength(1);
      } finally {
        // Restored even when an expectation fails, because later tests on this server order water
        // at 1.5 and would be refused.
        await waterAt(GOODS.water.selling);
      }
    });

    it('keeps a quote in the contact name whole', async () => {
      const orderid = orderNumber();
      // In source form the backslash is doubled, so the name holds one quote, one backslash and
      // one Chinese character. Each could be cut or altered where text is quoted and parsed, so
      // the stored name is compared whole.
      const contact = { ...CONTACT, name: "O'Brien \\ 李" };
      const form = {
        ...submission(orderid, alice.openid, usual, '6.5'),
        dingdang: customerDocument(orderid, alice.openid, usual, contact),
      };
      expect((await alice.post('4a', form)).body).toBe('success');
      expect((await orderRow(orderid))?.contact_name).toBe("O'Brien \\ 李");
    });

    it('refuses prices and totals the shop does not charge', async () => {
      // Each case should fail for one reason. The wrong total, for example, uses the usual lines
      // at their right prices, worth 6.50, and claims 1.
      const cases: {
        description: string;
        lines: { barcode: string; price: string; quantity: string }[];
        total: string;
        reply: string;
      }[] = [
        {
          description: 'a tampered price',
          lines: [{ barcode: GOODS.water.barcode, price: '0.01', quantity: '1' }],
          total: '0.01',
          reply: PRICE_CHANGED,
        },
        {
          description: 'a promoted goods at its normal price',
          lines: [{ barcode: GOODS.cola.barcode, price: '3', quantity: '1' }],
          total: '3',
          reply: PRICE_CHANGED,
        },
        {
          description: 'a total that is not the sum of the lines',
          lines: usual,
          total: '1',
          reply: TOTAL_WRONG,
        },
        {
          description: 'goods off sale',
          lines: [{ barcode: GOODS.old.barcode, price: '2.5', quantity: '1' }],
          total: '2.5',
          reply: '商品已下架',
        },
        {
          description: 'a quantity of nothing',
          lines: [{ barcode: GOODS.water.barcode, price: '1.5', quantity: '0' }],
          total: '0',
          reply: '商品数量错误',
        },
      ];
      for (const c of cases) {
        // A new number per case keeps a refusal from being caused by a number used before, and
        // lets the check for a missing row speak for this case alone.
        const orderid = orderNumber();
        const res = await alice.post('4a', submission(orderid, alice.openid, c.lines, c.total));
        // The reply is searched for the code and not compared whole, since it may name the goods
        // as well.
        expect(res.body, `Failed for case: ${c.description}`).toContain(c.reply);
        expect(await orderRow(orderid), `Failed for case: ${c.description}`).toBeUndefined();
      }
      // A goods shown with a featured offer may be ordered at that offer or at the shop's price.
      for (const price of [CHIPS_HOT, GOODS.chips.selling]) {
        // Turns hundredths into the yuan text of a form. With a quantity of 1 the same text serves
        // as line price and total.
        const yuan = String(price / 100);
        const lines = [{ barcode: GOODS.chips.barcode, price: yuan, quantity: '1' }];
        expect((await alice.post('4a', submission(orderNumber(), alice.openid, lines, yuan))).body).toBe(
          'success',
        );
      }
      // Pins the fixture's promotion price: the usual lines write it out as '2.5', and the refused
      // cola case above needs it to differ from 3.
      expect(COLA_PROMOTION).toBe(250);
    });

    it("takes no order in another customer's name, and serves each customer only their own", async () => {
      const orderid = orderNumber();
      // Number and openid in the form agree with each other, but the request comes from Alice's
      // session while the form names Bob.
      const res = await alice.post('4a', submission(orderid, bob.openid, usual, '6.5'));
      expect(res.statusCode).toBe(403);
      expect(await orderRow(orderid)).toBeUndefined();

      const mine = await alice.get('104', { shopID: alice.openid });
      // The list has one entry per goods line, so the set reduces it to distinct order numbers.
      const orderids = new Set((mine.json() as { order: { orderid: string }[] }).order.map((l) => l.orderid));
      // Holds because earlier tests placed orders for Alice; the one above was refused. It also
      // ensures that someOrder below is defined.
      expect(orderids.size).toBeGreaterThan(0);
      const theirs = await alice.get('104', { shopID: bob.openid });
      expect(theirs.statusCode).toBe(403);
      const bobs = (await bob.get('104', { shopID: bob.openid })).json() as { order: unknown[] };
      // Bob has placed no accepted order up to here. The test on sold out goods gives him one, so
      // it has to come later.
      expect(bobs.order).toEqual([]);

      const [someOrder] = [...orderids];
      // Here Bob gives his own openid truthfully and names Alice's order. The answer is that the
      // order does not exist, so it does not reveal that somebody else has it.
      for (const code of ['4c', '4d']) {
        expect((await bob.get(code, { type: '4a', orderid: someOrder, openid: bob.openid })).body).toBe(
          '订单不存在',
        );
      }
    });

    it('creates a payment only for the amount of the order, and marks paid only what the cashier took', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      // A function and not a stored reply, because the same question is asked again after each
      // step and the answer must change.
      const paidCall = () => alice.get('4c', { type: '4a', orderid, openid: alice.openid });

      // Before any payment, and with a payment created but never paid (cancelled in the cashier).
      expect((await paidCall()).body).toBe(NOT_PAID);
      // A payment's serial is the order number followed by two digits that tell the attempts
      // apart. This attempt asks for 0.01 on an order of 6.50.
      const short = await alice.script(
        'weix/fb.php',
        {
          merchant_order_sn: orderid + '11',
          pay_type: 'wxpay',
          total_amount: '0.01',
          user_id: alice.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      expect(short.body).toBe(AMOUNT_WRONG);
      // The amount is written '6.50' here and '6.5' in the order, so the two have to be compared
      // by value and not as text.
      const { pkg } = await pay(alice, orderid, '6.50', '12');
      expect((await paidCall()).body).toBe(NOT_PAID);
      // Someone else's order cannot be paid for (nor its cashier opened) by this customer.
      expect((await cashierPay(bob, pkg)).json()).toEqual({ errMsg: 'requestPayment:fail not_payer' });
      // A package whose amount or signature was changed on the way is refused.
      const forged = { ...pkg, paySign: pkg.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) };
      // The replacement turns a leading 'A' into 'B' and another leading character into 'A', so
      // the signature is sure to differ from the real one whatever it was.
      expect((await cashierPay(alice, forged)).json()).toEqual({ errMsg: 'requestPayment:fail bad_sign' });

      // Read after the order was placed, so the drop of 2 checked below comes from the payment and
      // not from the order.
      const colaBefore = await stock(GOODS.cola.barcode);
      expect((await cashierPay(alice, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      expect((await paidCall()).body).toBe('success');
      expect((await orderRow(orderid))?.state).toBe(1);
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore - 2);
      // Settling also books a receipt, found by the order number with 'WX' in front.
      const receipt = await server.database.db
        .selectFrom('receipts')
        .selectAll()
        .where('code', '=', 'WX' + orderid)
        .executeTakeFirst();
      expect(Number(receipt?.total)).toBe(650);
      // A paid order takes no second payment.
      const again = await alice.script(
        'weix/fb.php',
        {
          merchant_order_sn: orderid + '13',
          pay_type: 'wxpay',
          total_amount: '6.5',
          user_id: alice.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      // The amount is right and the digits are new, so the state of the order is what refuses this
      // attempt.
      expect(again.body).toBe('订单已支付');
    });

    it('settles a payment confirmed twice at once only once', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      const { pkg } = await pay(alice, orderid, '6.5');
      const colaBefore = await stock(GOODS.cola.barcode);
      // The sheet's "支付" sent three times, and "4c" asking the provider while the notification is on its way.
      const paidCall = () => alice.get('4c', { type: '4a', orderid, openid: alice.openid });
      // The five requests are sent without waiting for one another, so several of them may try to
      // settle the same serial at once.
      const answers = await Promise.all([
        cashierPay(alice, pkg),
        paidCall(),
        cashierPay(alice, pkg),
        paidCall(),
        cashierPay(alice, pkg),
      ]);
      // Places 0, 2 and 4 are the cashier calls, and paying the same package again must also
      // answer ok. The two '4c' replies are not checked, as they may be given before the money is
      // taken.
      expect([0, 2, 4].map((i) => answers[i].json())).toEqual(Array(3).fill({ errMsg: 'requestPayment:ok' }));
      expect((await paidCall()).body).toBe('success');

      const order = await orderRow(orderid);
      const payments = await server.database.db
        .selectFrom('payments')
        .selectAll()
        .where('order_id', '=', order!.id)
        .execute();
      // A second settlement would show up in one of three places: another payment row, a second
      // receipt, or stock down by 4 in place of 2.
      expect(payments.map((p) => p.status)).toEqual(['paid']);
      const receipts = await server.database.db
        .selectFrom('receipts')
        .select('id')
        .where('code', '=', 'WX' + orderid)
        .execute();
      expect(receipts).toHaveLength(1);
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore - 2);
    });

    // Gives one state per goods line, so the usual order yields two equal entries: '0' while
    // unpaid, '1' once paid and '2' after receipt.
    const listedStates = async (orderid: string) => {
      const listed = (await alice.get('104', { shopID: alice.openid })).json() as {
        order: { orderid: string; is_price: string }[];
      };
      return listed.order.filter((l) => l.orderid === orderid).map((l) => l.is_price);
    };
    // Sorted by id so the attempts come back in the order they were booked. The order must exist,
    // since its id is read without a check.
    const paymentsOf = async (orderid: string) => {
      const order = await orderRow(orderid);
      return server.database.db
        .selectFrom('payments')
        .select(['serial', 'status'])
        .where('order_id', '=', order!.id)
        .orderBy('id')
        .execute();
    };
    const receiptsOf = (orderid: string) =>
      server.database.db
        .selectFrom('receipts')
        .select('id')
        .where('code', '=', 'WX' + orderid)
        .execute();

    it('lists an order paid in the cashier as paid although the phone never sent "4c"', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      const { pkg } = await pay(alice, orderid, '6.5');
      expect(await listedStates(orderid)).toEqual(['0', '0']);
      await cashierPay(alice, pkg);
      // No '4c' was sent between the two listings, so the state can only have changed through the
      // cashier payment itself.
      expect(await listedStates(orderid)).toEqual(['1', '1']);
    });

    it('asks the provider before a new attempt, so an order whose notification was lost is not paid twice', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      const colaBefore = await stock(GOODS.cola.barcode);
      // The first attempt is cancelled; the second is paid, but its notification never reaches the backend.
      await pay(alice, orderid, '6.5', '21');
      await pay(alice, orderid, '6.5', '22');
      // Marks the second attempt paid on the provider's side alone, without going through the
      // cashier. The backend's own payment row is untouched and it hears nothing of the payment.
      await server.database.write((trx) =>
        (trx as Kysely<any>)
          .updateTable('wechat_sandbox_payments')
          .set({ state: 'paid', transaction_id: '4200test', paid_at: Date.now() })
          .where('serial', '=', orderid + '22')
          .execute(),
      );
      // Listing does not ask the provider, so the order still shows as unpaid. This proves that
      // the gap the next attempt must close is really there.
      expect(await listedStates(orderid)).toEqual(['0', '0']);

      const third = await alice.script(
        'weix/fb.php',
        {
          merchant_order_sn: orderid + '23',
          pay_type: 'wxpay',
          total_amount: '6.5',
          user_id: alice.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      // Opening the third attempt makes the backend find and settle the second. The refusal
      // therefore comes with a state change, which the checks below read back.
      expect(third.body).toBe(ALREADY_PAID);
      // The cancelled attempt was closed when the next one opened: only one package could take money.
      expect(await paymentsOf(orderid)).toEqual([
        { serial: orderid + '21', status: 'closed' },
        { serial: orderid + '22', status: 'paid' },
      ]);
      // Two rows and no third: the refused attempt left no payment behind, while the order,
      // receipt and stock are as after a normal payment.
      expect(await listedStates(orderid)).toEqual(['1', '1']);
      expect(await receiptsOf(orderid)).toHaveLength(1);
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore - 2);
    });

    it("marks nothing paid on the provider's word for another amount, a pending payment or an unknown serial", async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      await pay(alice, orderid, '6.5', '31');
      const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
      // settlePayment gets just the parts it needs here. The write method is bound because it
      // would lose its database when called from this plain object.
      const ctx = { write: server.database.write.bind(server.database), log };
      // Plays the provider's answer, so state and amount can be set freely, which the cashier
      // would not allow.
      const word = (serial: string, state: 'paid' | 'pending', amount: number) =>
        settlePayment(ctx as never, { serial, state, amount, transactionId: '4200test' });
      // The amount is in hundredths: 1 is claimed against an order of 650.
      expect(await word(orderid + '31', 'paid', 1)).toBe('mismatch');
      expect(await word(orderid + '31', 'pending', 650)).toBe('not_paid');
      expect(await word(orderid + '99', 'paid', 650)).toBe('unknown');
      expect((await orderRow(orderid))?.state).toBe(0);
      // Counted before the last call, so it covers the three refused answers, of which exactly one
      // is logged as an error.
      expect(log.error).toHaveBeenCalledTimes(1);
      // The same serial still settles after a mismatch and a pending answer, so neither of them
      // spoils the payment for the right answer later.
      expect(await word(orderid + '31', 'paid', 650)).toBe('settled');
      expect((await orderRow(orderid))?.state).toBe(1);
    });

    it('refuses an order the shop cannot fill, and gives back a payment for goods sold out since', async () => {
      // Read and not assumed, so the quantities below follow the fixture. With 3 left, the first
      // order would ask for 4 at a total of '40'.
      const left = await stock(GOODS.mooncake.barcode);
      const mooncakes = (quantity: number) => [
        { barcode: GOODS.mooncake.barcode, price: '10', quantity: String(quantity) },
      ];
      const amount = (quantity: number) => String(quantity * 10);
      // One unit more than the shop has: refused whole, with what is left.
      const tooMany = orderNumber();
      const refused = await alice.post(
        '4a',
        submission(tooMany, alice.openid, mooncakes(left + 1), amount(left + 1)),
      );
      expect(refused.body).toBe(`${STOCK_SHORT}: ${GOODS.mooncake.name} 仅剩 ${left} 件`);
      // The order is not cut down to what is left; nothing is booked at all.
      expect(await orderRow(tooMany)).toBeUndefined();

      // Two customers order the last units; the first to pay gets them, the second is paid back.
      const first = orderNumber();
      const second = orderNumber();
      expect(
        (await alice.post('4a', submission(first, alice.openid, mooncakes(left), amount(left)))).body,
      ).toBe('success');
      // Both orders are taken though together they ask for twice the stock. An order checks what
      // is there but reserves nothing; the payment does the taking.
      expect((await bob.post('4a', submission(second, bob.openid, mooncakes(left), amount(left)))).body).toBe(
        'success',
      );
      // Both packages must be opened before Alice pays, since an attempt opened afterwards is
      // refused, as the late one below shows.
      const { pkg: bobPkg } = await pay(bob, second, amount(left));
      const { pkg: alicePkg } = await pay(alice, first, amount(left));
      expect((await cashierPay(alice, alicePkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      // A new attempt for the second order is refused now that the goods are gone...
      const late = await bob.script(
        'weix/fb.php',
        {
          merchant_order_sn: second + '55',
          pay_type: 'wxpay',
          total_amount: amount(left),
          user_id: bob.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      expect(late.body).toContain(STOCK_SHORT);
      // ...and the package opened before still takes the money, which the backend gives back.
      await cashierPay(bob, bobPkg);
      expect((await bob.get('4c', { type: '4a', orderid: second, openid: bob.openid })).body).toBe(
        SHORT_REFUNDED,
      );
      // After the refund the order is back to unpaid, has no receipt, and the stock stands at 0
      // and not below it.
      expect((await orderRow(second))?.state).toBe(0);
      expect(await stock(GOODS.mooncake.barcode)).toBe(0);
      expect(await receiptsOf(second)).toHaveLength(0);
      const sandbox = await server.database.db
        .selectFrom('wechat_sandbox_payments')
        .select(['serial', 'state'])
        .where('serial', 'like', second + '%')
        .execute();
      // pay was called without digits for this order and used '07'. The refused attempt '55' has
      // no row, so it did not reach the provider.
      expect(sandbox).toEqual([{ serial: second + '07', state: 'refunded' }]);
    });

    it('takes whole units only, an amount above zero and no more of a limited offer than its limit', async () => {
      // The price defaults to the limited offer; passing the shop's own price orders the same
      // goods outside it.
      const chips = (quantity: string, price = CHIPS_HOT) => [
        { barcode: GOODS.chips.barcode, price: String(price / 100), quantity },
      ];
      // The last case puts the limit on one line and one unit on another. Neither line is over on
      // its own, so the limit has to be applied to the sum per goods.
      const cases: { description: string; lines: OrderLine[]; total: string; reply: string }[] = [
        {
          description: 'a fraction of a unit',
          lines: chips('0.003'),
          total: '0.02',
          reply: QUANTITY_NOT_WHOLE,
        },
        { description: 'one and a half units', lines: chips('1.5'), total: '9', reply: QUANTITY_NOT_WHOLE },
        {
          description: 'many tiny lines that round to nothing',
          lines: Array.from({ length: 300 }, () => chips('0.003')[0]),
          total: '0',
          reply: QUANTITY_NOT_WHOLE,
        },
        {
          description: 'more of a limited offer than its limit',
          lines: chips(String(CHIPS_LIMIT + 1)),
          total: String(((CHIPS_LIMIT + 1) * CHIPS_HOT) / 100),
          reply: OVER_LIMIT,
        },
        {
          description: 'a limited offer split over two lines',
          lines: [...chips(String(CHIPS_LIMIT)), ...chips('1')],
          total: String(((CHIPS_LIMIT + 1) * CHIPS_HOT) / 100),
          reply: OVER_LIMIT,
        },
      ];
      // A new customer has bought nothing yet, so the purchases counted against the limit are
      // those made in this test.
      const carol = new Phone(server);
      await carol.customer(freshNumber());
      for (const c of cases) {
        const orderid = orderNumber();
        const res = await carol.post('4a', submission(orderid, carol.openid, c.lines, c.total));
        expect(res.body, `Failed for case: ${c.description}`).toContain(c.reply);
        expect(await orderRow(orderid), `Failed for case: ${c.description}`).toBeUndefined();
      }
      // Within the offer's period the limit counts what the customer has paid before: one order of the limit is
      // paid, a second is refused, and one of two unpaid orders of the limit cannot be paid once the other is.
      const offerPeriod = (starts_on: string | null, ends_on: string | null) =>
        server.database.write((trx) =>
          trx.updateTable('featured_goods').set({ starts_on, ends_on }).where('kind', '=', 'hot').execute(),
        );
      // The day used in the other rows and texts here, 7 March 2025, falls inside this period.
      await offerPeriod('2025-03-01', '2025-03-31');
      // Registered as a hook so the dates are cleared even when an expectation fails; otherwise
      // the later tests would run with the period still set.
      onTestFinished(async () => {
        await offerPeriod(null, null);
      });
      const orders = [orderNumber(), orderNumber()];
      const total = String((CHIPS_LIMIT * CHIPS_HOT) / 100);
      // Both orders ask for the full limit and both are taken, so an unpaid order does not count
      // against it.
      for (const orderid of orders) {
        expect(
          (await carol.post('4a', submission(orderid, carol.openid, chips(String(CHIPS_LIMIT)), total))).body,
        ).toBe('success');
      }
      const { pkg } = await pay(carol, orders[0], total);
      await cashierPay(carol, pkg);
      // The order was fine when it was placed. The limit is checked again as the payment opens,
      // because the other order was paid in between.
      const again = await carol.script(
        'weix/fb.php',
        {
          merchant_order_sn: orders[1] + '07',
          pay_type: 'wxpay',
          total_amount: total,
          user_id: carol.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      expect(again.body).toContain(OVER_LIMIT);
      const third = orderNumber();
      // The allowance is used up, so even a single unit at the offer price is refused when
      // ordering.
      expect(
        (await carol.post('4a', submission(third, carol.openid, chips('1'), String(CHIPS_HOT / 100)))).body,
      ).toContain(OVER_LIMIT);
      // At the shop's own price the goods is not limited.
      const normal = chips('3', GOODS.chips.selling);
      expect(
        (
          await carol.post(
            '4a',
            submission(orderNumber(), carol.openid, normal, String((3 * GOODS.chips.selling) / 100)),
          )
        ).body,
      ).toBe('success');
    });

    it('keeps one payment open per order, and gives back a second payment of an order paid', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      const colaBefore = await stock(GOODS.cola.barcode);
      const attempt = (digits: string) =>
        alice.script(
          'weix/fb.php',
          {
            merchant_order_sn: orderid + digits,
            pay_type: 'wxpay',
            total_amount: '6.5',
            user_id: alice.openid,
            type: '3',
            sub_appid: '',
          },
          'POST',
        );
      // A double tap: two attempts at once; one opens a package, the other does not.
      const both = await Promise.all([attempt('41'), attempt('42')]);
      // An opened payment answers with JSON and a refusal with plain text, so the first character
      // tells them apart.
      const opened = both.filter((r) => r.body.startsWith('{'));
      expect(opened.length).toBeGreaterThanOrEqual(1);
      // Both outcomes are allowed. If the attempts overlap, one is told that a payment is open; if
      // they run one after the other, both may open, the second closing the first.
      expect(both.filter((r) => !r.body.startsWith('{')).map((r) => r.body)).toEqual(
        opened.length === 2 ? [] : [PAYMENT_OPEN],
      );
      // Whatever got through, at most one package can still be paid.
      const packages = opened.map(
        (r) => (r.json() as { data: { sign_package: Record<string, string> } }).data.sign_package,
      );
      // Pays each opened package at once. With two packages, one of them must already be closed,
      // so exactly one ok is expected either way.
      const paid = await Promise.all(packages.map((p) => cashierPay(alice, p)));
      expect(
        paid.filter((r) => (r.json() as { errMsg: string }).errMsg === 'requestPayment:ok'),
      ).toHaveLength(1);
      expect((await paymentsOf(orderid)).filter((p) => p.status === 'paid')).toHaveLength(1);

      // A payment that reaches the backend for an order already paid (a provider that could not close it) is
      // given back and counts nowhere.
      const order = await orderRow(orderid);
      // The backend's half of the late payment: a row still in 'created', as if this attempt had
      // been opened and never closed.
      await server.database.write((trx) =>
        (trx as Kysely<any>)
          .insertInto('payments')
          .values({
            serial: orderid + '43',
            order_id: order!.id,
            openid: alice.openid,
            amount: 650,
            status: 'created',
            created_at: '2025-03-07 10:00:00',
          })
          .execute(),
      );
      // The provider's half, paid under the same serial and for the same 650. A different amount
      // would test a mismatch and not a second payment.
      await server.database.write((trx) =>
        (trx as Kysely<any>)
          .insertInto('wechat_sandbox_payments')
          .values({
            prepay_id: 'wxlate',
            serial: orderid + '43',
            app_id: 'x',
            openid: alice.openid,
            amount: 650,
            description: '',
            state: 'paid',
            transaction_id: '4200late',
            created_at: Date.now(),
            paid_at: Date.now(),
          })
          .execute(),
      );
      // This call makes the backend look at the open attempt, find it paid and refund it. Receipt
      // and stock must still show the first payment alone.
      expect((await alice.get('4c', { type: '4a', orderid, openid: alice.openid })).body).toBe(
        PAID_TWICE_REFUNDED,
      );
      expect((await paymentsOf(orderid)).find((p) => p.serial === orderid + '43')?.status).toBe('refunded');
      expect(await receiptsOf(orderid)).toHaveLength(1);
      expect(await stock(GOODS.cola.barcode)).toBe(colaBefore - 2);
    });

    it('confirms receipt of a paid order and takes one comment on a received one', async () => {
      const orderid = orderNumber();
      await alice.post('4a', submission(orderid, alice.openid, usual, '6.5'));
      // The extra fields are spread last, so a call can add the comment text, or replace a field
      // of the base query.
      const act = (code: string, extra: Record<string, string> = {}) =>
        alice.get(code, { type: '4a', orderid, openid: alice.openid, ...extra });

      // Receipt needs a paid order and a comment needs a received one, so both are refused on an
      // order just placed.
      expect((await act('4d')).body).toBe(NOT_RECEIVABLE);
      expect((await act('4e', { name: '不错' })).body).toBe(NOT_COMMENTABLE);
      const { pkg } = await pay(alice, orderid, '6.5');
      await cashierPay(alice, pkg);
      expect((await act('4d')).body).toBe('success');
      // Two spaces count as empty. The refusal does not use up the order's one comment, as the
      // next call succeeds.
      expect((await act('4e', { name: '  ' })).body).toBe('请输入评论');
      expect((await act('4e', { name: "很好's" })).body).toBe('success');
      expect((await act('4e', { name: '再评' })).body).toBe(ALREADY_COMMENTED);

      const comments = await server.database.db
        .selectFrom('comments')
        .select(['barcode', 'comment'])
        .where('comment', '=', "很好's")
        .orderBy('barcode')
        .execute();
      // One comment is stored for each goods of the order. The rows are sorted by barcode, so this
      // expects the cola's barcode to sort before the water's.
      expect(comments.map((c) => c.barcode)).toEqual([GOODS.cola.barcode, GOODS.water.barcode]);
      const listed = (await alice.get('104', { shopID: alice.openid })).json() as {
        order: { orderid: string; is_price: string }[];
      };
      expect(listed.order.filter((l) => l.orderid === orderid).map((l) => l.is_price)).toEqual(['2', '2']);
    });

    it('takes an order of shop staff only from that shop', async () => {
      const staff = new Phone(server);
      expect((await staff.signInStaff(SHOP)).body).toBe('success');
      const orderid = orderNumber();
      // Written out by hand because the form has no customer in it: 2 units of water at 1.5, which
      // gives the price of '3' in the form.
      const text = `(${SHOP},1.5,'${GOODS.water.barcode}','2025-3-7',2,'000000',${orderid},1)`;
      const form = { dingdang: text, orderid, shopID: SHOP, phone: '', price: '3' };
      // A phone that has not signed in is turned away with the very form that staff then use, so
      // the refusal must not use up the order number.
      expect((await new Phone(server).post('4a', form)).statusCode).toBe(403);
      expect((await staff.post('4a', form)).body).toBe('success');
      // A staff order belongs to no customer, so openid is null, and site_id comes back as text.
      expect(await orderRow(orderid)).toMatchObject({ openid: null, site_id: '1' });
    });
  });
}

/*
 * Checks how shipping, taking back, paying and reminding change what a shop owes a supplier,
 * running the whole set again for each engine in ENGINES. The cases share one server, one shop and
 * one supplier, so the balance and the open deliveries carry over from case to case and the order
 * matters: some cases need the earlier debts settled. Most steps go through the codes that staff
 * and supplier call, and the results are then read from the database in fen. For that reason a
 * case notes the balance before acting and compares with that figure instead of a fixed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@yhj/protocol';
import { BALANCE_SHORT } from '../../src/operations/withdrawals';
import { RETURN_CREDIT } from '../../src/operations/supply-chain';
import { openDeliveries, owedFor } from '../../src/operations/delivery-debts';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, SHOP } from '../backoffice/fixture';
import { cashierPay, pay, type Phone } from '../orders/fixture';
import { order, returnApplication, supplierSignedIn, type Client } from '../supplier/fixture';
import { sendDebtReminders } from '../../src/sms/debt-reminders';
import { consoleSignedIn } from '../console/fixture';
import { balanceOf, giveStock, messagesTo, SHOP_PHONE, shopPhone, startChain } from './fixture';

/**
 * The sums below rest on the fixture's prices: cola 2.50, sprite 2.40 and juice 8.00.
 */
const { cola, sprite, juice } = GOODS;

// A shop that sends back goods it has not paid for gets no money for them: the take-back first lowers what it
// owes the supplier, and only goods it paid for bring money back to its balance.
for (const engine of ENGINES) {
  describe(`${engine}: what a shop owes for its deliveries`, () => {
    // Set once per engine in beforeAll, not before each case, so what one case leaves behind is
    // the starting point of the next.
    let server: TestServer;
    let supplierId: number;
    let shop: Phone;
    let supplier: Client;

    // The server has to exist before the shop and the supplier can sign in to it. The supplier
    // gets stock of all three goods here, because the deliveries below are shipped from it.
    beforeAll(async () => {
      ({ server, supplierId } = await startChain(engine));
      shop = await shopPhone(server);
      supplier = await supplierSignedIn(server, supplierId, '123456');
      await giveStock(server, {
        supplier: supplierId,
        barcodes: [cola.barcode, sprite.barcode, juice.barcode],
      });
    });
    // The ?. covers a failed startChain: server is then still undefined, and the setup error is
    // not followed by a second one from here.
    afterAll(() => server?.close());

    // A function and not a constant, because shop is assigned in beforeAll, after this line has
    // run. The cast goes through unknown, so the compiler does not check that the phone offers
    // what Client promises.
    const staff = () => shop as unknown as Client;
    /** Orders, ships, and returns the delivery. */
    async function delivered(lines: { barcode: string; quantity: string }[]) {
      // The shop's order number comes back first; the supplier's '147' then turns the order into a
      // delivery. A refusal fails right here, not later in a sum that does not add up.
      const number = await order(staff(), lines);
      expect((await supplier.get('147', { id: String(supplierId), name: number })).json().values).toBe(
        'success',
      );
      // The delivery's number begins with the order's number but need not equal it, hence the
      // prefix match. The id serves the database reads, the number serves the codes and payments.
      const doc = await server.database.db
        .selectFrom('stock_documents')
        .select(['id', 'number'])
        .where('kind', '=', 'delivery')
        .where('number', 'like', `${number}%`)
        .executeTakeFirstOrThrow();
      return doc;
    }
    // Two steps by two parties: the shop applies, then the supplier accepts with '149'. Stock and
    // money are checked after the second step, and the number returned is the application's.
    async function takenBack(lines: { barcode: string; quantity: string }[]) {
      const number = await returnApplication(staff(), lines);
      expect((await supplier.get('149', { id: String(supplierId), name: number })).json().values).toBe(
        'success',
      );
      return number;
    }
    // Reads the column anew at each call, so a case can ask before and after a step. The value is
    // 0 or 1, not a boolean.
    const isPaid = async (id: number) =>
      (
        await server.database.db
          .selectFrom('stock_documents')
          .select('is_paid')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).is_paid;
    // Counts the movements instead of summing them: a credit cancelled by an equal debit would
    // leave the balance as it was, but not this count.
    const returnCredits = async () =>
      (
        await server.database.db
          .selectFrom('balance_movements')
          .select('id')
          .where('shop_id', '=', SHOP)
          .where('reason', '=', RETURN_CREDIT)
          .execute()
      ).length;
    // The price is a decimal string in yuan, while balanceOf gives fen, so callers divide by 100
    // first. The response is handed back unjudged because the case here expects a refusal.
    const withdraw = (price: string) => staff().get(codes.withdraw.code, { shopID: SHOP, price });

    it('goods returned from an unpaid delivery settle it and bring nothing to the balance to withdraw', async () => {
      const delivery = await delivered([{ barcode: cola.barcode, quantity: '10' }]);
      // Balance and credits are noted after the delivery and before the take-back, so a difference
      // can come from the take-back alone.
      const balance = await balanceOf(server);
      const credits = await returnCredits();
      await takenBack([{ barcode: cola.barcode, quantity: '10' }]);

      expect(await balanceOf(server)).toBe(balance);
      expect(await returnCredits()).toBe(credits);
      // 10 × 2.50 = 25.00 owed and 25.00 taken back leave 0, and a delivery with nothing left to
      // pay is marked paid although no money moved.
      expect(await isPaid(delivery.id)).toBe(1);
      expect(await owedFor(server.database.db, delivery.id)).toBe(0);
      // Nothing more to pay for it, and nothing more to take out.
      const fb = await shop.script(
        'weix/fb.php',
        {
          merchant_order_sn: delivery.number + '001',
          pay_type: 'wxpay',
          total_amount: '25',
          user_id: shop.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      // The request asks for the delivery's full 25.00. Without a sign_package in the answer the
      // phone has nothing to pay with.
      expect(fb.body).not.toContain('sign_package');
      // Asks for exactly 25.00 more than the balance. Had the take-back also been credited as
      // money, the balance would cover this sum and the answer would not be BALANCE_SHORT.
      expect((await withdraw(((balance + 2500) / 100).toFixed(2))).body).toBe(BALANCE_SHORT);
      expect(await balanceOf(server)).toBe(balance);
    });

    it('a part returned lowers what the payment asks, and the payment settles the rest', async () => {
      // 10 × 2.40 delivered; 4 taken back at the application's price, 2.40.
      const delivery = await delivered([{ barcode: sprite.barcode, quantity: '10' }]);
      await takenBack([{ barcode: sprite.barcode, quantity: '4' }]);
      // In fen: 2400 delivered less 4 × 240 = 960 taken back leaves 1440. The 960 shows up again
      // as the credit of 9.60 in the delivery the shop loads.
      expect(await owedFor(server.database.db, delivery.id)).toBe(1440);
      const load = (
        await staff().get(codes.supplierDeliveryOrder.code, {
          shopID: SHOP,
          sendid: delivery.number,
          supplier: String(supplierId),
        })
      ).json();
      expect(load.credit).toEqual([{ price: '9.60' }]);

      // Read after the take-back and before the payment, since the payment may itself change the
      // balance, as the expected amount below allows for.
      const balance = await balanceOf(server);
      const { pkg } = await pay(shop, delivery.number, '14.4', '001');
      const payment = await server.database.db
        .selectFrom('payments')
        .select('amount')
        .where('document_id', '=', delivery.id)
        .executeTakeFirstOrThrow();
      // A balance below zero is collected along with the delivery. With −300 the payment would be
      // 1440 + 300 = 1740 and the balance would end at 0; with 0 or more it is 1440 and the
      // balance stays as it is.
      expect(Number(payment.amount)).toBe(1440 + Math.max(0, -balance));
      expect((await cashierPay(shop, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      expect(await isPaid(delivery.id)).toBe(1);
      expect(await balanceOf(server)).toBe(Math.max(0, balance));
    });

    it('goods the shop had paid for come back to its balance', async () => {
      const balance = await balanceOf(server);
      const credits = await returnCredits();
      // The precondition of this case: no delivery of this supplier is open, so the take-back
      // finds no debt to lower. It holds because the cases before it settled theirs.
      expect(await openDeliveries(server.database.db, { shopId: SHOP, supplierId })).toEqual([]);
      await takenBack([{ barcode: sprite.barcode, quantity: '2' }]);
      // 2 × 240 = 480 fen, all of it to the balance, booked as a single movement.
      expect(await balanceOf(server)).toBe(balance + 480);
      expect(await returnCredits()).toBe(credits + 1);
    });

    it('a take-back settles the delivery of its goods first, then the supplier’s other deliveries, the rest to the balance', async () => {
      // The shop sends back 3 juices below but is delivered 2, so it needs some of its own.
      // Quantities here are in thousandths: 3000 is 3 pieces.
      await giveStock(server, { shop: SHOP, barcodes: [juice.barcode], quantity: 3000 });
      // The sequence is deliberate: the older cola delivery comes before the juice. If age alone
      // decided, the cola would be settled first; the juice goes first because its goods are the
      // ones returned.
      const older = await delivered([{ barcode: cola.barcode, quantity: '2' }]);
      const juiceDelivery = await delivered([{ barcode: juice.barcode, quantity: '2' }]);
      const newer = await delivered([{ barcode: cola.barcode, quantity: '4' }]);
      const balance = await balanceOf(server);
      // 3 × 8.00 = 24.00: 16.00 for the juice delivered, 5.00 for the older cola, 3.00 of the newer one's 10.00.
      await takenBack([{ barcode: juice.barcode, quantity: '3' }]);
      const db = server.database.db;
      expect([await isPaid(juiceDelivery.id), await isPaid(older.id), await isPaid(newer.id)]).toEqual([
        1, 1, 0,
      ]);
      // The 2400 fen taken back shrink by 1600 and then by 500, which leaves 300 for the newer
      // delivery: 1000 − 300 = 700 still owed. Debts used up the whole sum, so the balance does
      // not move.
      expect(await owedFor(db, newer.id)).toBe(700);
      expect(await balanceOf(server)).toBe(balance);
      const open = await openDeliveries(db, { shopId: SHOP });
      // Total, credited and owed are in fen here, and the delivery is listed although part of it
      // is settled. The two settled ones are gone from the list.
      expect(open.map((d) => [d.number, d.total, d.credited, d.owed])).toEqual([
        [newer.number, 1000, 300, 700],
      ]);
      // What the shop sees under 我的余额: the delivery, what it still asks, and the balance beside it.
      const listed = (await staff().get(codes.openDeliveries.code, { shopID: SHOP })).json();
      // The same figures as strings in yuan. A balance below zero is shown as 0.00 to withdraw,
      // not as a negative sum.
      expect(listed).toEqual({
        values: [
          {
            sendid: newer.number,
            supplier: expect.any(String),
            supplierID: String(supplierId),
            isshow: '2',
            date: expect.any(String),
            days: '0',
            total: '10.00',
            credit: '3.00',
            amount: '7.00',
          },
        ],
        owed: '7.00',
        withdrawable: (Math.max(0, balance) / 100).toFixed(2),
      });
      // And what headquarters sees of every shop's under 资金.
      const hq = await consoleSignedIn(server);
      const debts = (await hq.call('GET', '/debts')).json();
      // The array must hold exactly this one delivery, so a settled one still listed would fail.
      // Further fields of the entry are left open by objectContaining.
      expect(debts).toEqual([
        expect.objectContaining({
          shopId: SHOP,
          number: newer.number,
          credit: '3.00',
          owed: '7.00',
          days: 0,
        }),
      ]);

      // More back than is owed: the rest is the shop's.
      await giveStock(server, { shop: SHOP, barcodes: [juice.barcode], quantity: 1000 });
      // One juice is worth 800 fen against 700 owed: the delivery is settled and the remaining 100
      // go to the balance.
      await takenBack([{ barcode: juice.barcode, quantity: '1' }]);
      expect(await isPaid(newer.id)).toBe(1);
      expect(await balanceOf(server)).toBe(balance + 100);
    });

    it('a take-back and the payment of its delivery at once settle the debt once', async () => {
      const delivery = await delivered([{ barcode: cola.barcode, quantity: '8' }]);
      const balance = await balanceOf(server);
      const { pkg } = await pay(shop, delivery.number, '20', '001');
      const payment = await server.database.db
        .selectFrom('payments')
        .select('amount')
        .where('document_id', '=', delivery.id)
        .executeTakeFirstOrThrow();
      // The application is made beforehand, so that just the two steps that touch the debt, the
      // payment and the supplier's acceptance, run against each other.
      const returned = await returnApplication(staff(), [{ barcode: cola.barcode, quantity: '3' }]);
      const [paid, back] = await Promise.all([
        cashierPay(shop, pkg),
        supplier.get('149', { id: String(supplierId), name: returned }),
      ]);
      expect(paid.json()).toEqual({ errMsg: 'requestPayment:ok' });
      expect(back.json().values).toBe('success');
      // Whichever came first: the shop paid 20.00 for 8 × 2.50 and got 3 × 2.50 back, once.
      expect(await isPaid(delivery.id)).toBe(1);
      // Take-back first: 1250 is still owed, and a payment of 2000 leaves 750 over. Payment first:
      // the debt is gone and the 750 are credited. Either way the balance gains 750; a payment
      // above 2000 adds its excess, which makes up a balance that was below zero.
      expect(await balanceOf(server)).toBe(balance + Number(payment.amount) - 2000 + 750);
    });

    it('a delivery 3 days unpaid is reminded by SMS once a day, three times at most, and not once paid', async () => {
      const delivery = await delivered([{ barcode: cola.barcode, quantity: '1' }]);
      // The date is written straight into the document, so its age follows from the days passed to
      // remind and not from the day the tests run.
      await server.database.write((trx) =>
        trx
          .updateTable('stock_documents')
          .set({ date: '2025-01-01' })
          .where('id', '=', delivery.id)
          .execute(),
      );
      const log = { info: () => {}, warn: () => {}, error: () => {} };
      const remind = (day: string) =>
        sendDebtReminders({
          database: server.database,
          settings: server.settings,
          log,
          origin: 'http://shop.test',
          // Without a zone the time is read as local, so ten in the morning falls on the given day
          // wherever the tests run.
          now: () => new Date(`${day}T10:00:00`),
        });
      // The space after the number is part of the match, so a longer number that begins the same
      // way is not counted.
      const told = () =>
        messagesTo(server, SHOP_PHONE).filter((t) => t.includes(`配货单 ${delivery.number} `));
      // Counted from 2025-01-01, the 3rd is 2 days and too early, the 4th is 3 days and brings the
      // first message. The 4th stands twice to show that a second run on one day sends nothing,
      // and the 7th comes after the third message.
      const days = ['2025-01-03', '2025-01-04', '2025-01-04', '2025-01-05', '2025-01-06', '2025-01-07'];
      const counts: number[] = [];
      for (const day of days) {
        await remind(day);
        counts.push(told().length);
      }
      expect(counts).toEqual([0, 1, 1, 2, 3, 3]);
      // Messages come newest first, so this is the one of the 6th, 5 days after the delivery's
      // date.
      expect(told()[0]).toContain('已 5 天未付款，待付 2.50 元');
      // Takes everything from 'http' to the end of the text, so the link has to close the message:
      // words after it would end up in sendid and fail the comparison.
      const url = new URL(told()[0].slice(told()[0].indexOf('http')));
      expect([url.origin, url.pathname, url.searchParams.get('sendid')]).toEqual([
        'http://shop.test',
        '/pages/money/order_pay',
        delivery.number,
      ]);

      const other = await delivered([{ barcode: cola.barcode, quantity: '1' }]);
      await server.database.write((trx) =>
        trx.updateTable('stock_documents').set({ date: '2025-01-01' }).where('id', '=', other.id).execute(),
      );
      // Paid before reminders run for the first time since this delivery was made. It is 7 days
      // old on the 8th, so being paid is what keeps it silent, not its age or the limit of three.
      const { pkg } = await pay(shop, other.number, '2.5', '001');
      await cashierPay(shop, pkg);
      await remind('2025-01-08');
      expect(messagesTo(server, SHOP_PHONE).filter((t) => t.includes(`配货单 ${other.number} `))).toEqual([]);
    });
  });
}

/*
 * Follows goods between a supplier and a shop for each database engine: the shop orders, the
 * supplier ships, a delivery is billed and paid, and goods go back as a return. A shop phone and a
 * supplier client talk to the server by numbered codes, while the tests read the database directly
 * to check documents, stock and balance. The tests of an engine share one server and run in order,
 * so stock and unpaid deliveries carry over: the early ones assert absolute stock, and the return
 * tests need what was shipped before. Stock is counted in thousandths and money in hundredths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_SHIPPED } from '../../src/payments/settle';
import { ALREADY_CONFIRMED } from '../../src/codes/supplier-orders';
import { DELIVERY_REMARK, RETURN_CREDIT } from '../../src/operations/supply-chain';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, SHOP } from '../backoffice/fixture';
import { cashierPay, type Phone } from '../orders/fixture';
import { order, returnApplication, supplierSignedIn, type Client } from '../supplier/fixture';
import {
  balanceOf,
  giveStock,
  messagesTo,
  SHOP_ADDRESS,
  SHOP_PHONE,
  shopPhone,
  startChain,
  stockOf,
} from './fixture';

const { cola, sprite, chips, juice } = GOODS;
const TODAY = new Date().toISOString().slice(0, 10);
/**
 * Wide enough for every document these tests create, so what a query leaves out is never due to
 * its date.
 */
const PERIOD = { shopID: SHOP, name: '2000-01-01', name1: '2100-01-01' };

for (const engine of ENGINES) {
  describe(`${engine}: the supply chain from order to return`, () => {
    let server: TestServer;
    let supplierId: number;
    let shop: Phone;
    let supplier: Client;

    // The sign-ins need the server and supplier id from startChain, so the steps run in this
    // order. The supplier starts with 100 000 thousandths each of cola and sprite, which the first
    // test's figures rest on: 94 000 is left after 6 colas ship.
    beforeAll(async () => {
      ({ server, supplierId } = await startChain(engine));
      shop = await shopPhone(server);
      supplier = await supplierSignedIn(server, supplierId, '123456');
      await giveStock(server, { supplier: supplierId, barcodes: [cola.barcode, sprite.barcode] });
      // Juice: the supplier booked in less than shops will order.
      await giveStock(server, { supplier: supplierId, barcodes: [juice.barcode], quantity: 1000 });
    });
    // The optional call matters when startChain fails: server is then undefined, and a second
    // error here would only cloud the first.
    afterAll(() => server?.close());

    // Hands back the raw response without checking it, so a test can send two at once and compare
    // the answers.
    const ship = (number: string) => supplier.get('147', { id: String(supplierId), name: number });
    const takeBack = (number: string) => supplier.get('149', { id: String(supplierId), name: number });
    // The supplier's list has one row per document line and may hold documents of other tests,
    // hence the filter on the number. An empty result means the document no longer waits for the
    // supplier.
    const newOrders = async (code: '146' | '148', number: string) =>
      ((await supplier.get(code, { id: String(supplierId) })).json().values as any[]).filter(
        (r) => r.sendid === number,
      );
    const shopDocuments = async () => (await shop.get('8a', PERIOD)).json();
    // A delivery points to its order through origin_id, so the lookup joins the table to itself: d
    // is the delivery, o the order it came from. Before shipment the result is empty.
    const deliveryOf = async (orderNumber: string) =>
      server.database.db
        .selectFrom('stock_documents as d')
        .innerJoin('stock_documents as o', 'o.id', 'd.origin_id')
        .select(['d.id', 'd.number', 'd.is_paid'])
        .where('o.number', '=', orderNumber)
        .execute();

    it('an order reaches the supplier with the shop, its prices and amount; shipped twice at once, it moves goods once', async () => {
      const number = await order(shop as unknown as Client, [
        { barcode: cola.barcode, quantity: '6' },
        { barcode: chips.barcode, quantity: '2' },
        { barcode: sprite.barcode, quantity: '1.5' },
      ]);
      // Three lines were ordered but two are listed: chips have no supplier, so they neither reach
      // this list nor count in the amount, which is 15.00 + 3.60 = 18.60.
      const listed = await newOrders('146', number);
      expect(listed.map((r) => [r.barcode, r.number, r.price])).toEqual([
        [cola.barcode, '6', '2.50'],
        [sprite.barcode, '1.5', '2.40'],
      ]);
      // 6 × 2.50 + 1.5 × 2.40
      expect(listed[0]).toMatchObject({
        shopName: '测试门店',
        address: SHOP_ADDRESS,
        phone: SHOP_PHONE,
        amount: '18.60',
      });

      // Either request may win the race, so both sides are sorted before comparing. What counts is
      // one success and one refusal; two successes would mean the goods moved twice.
      const answers = (await Promise.all([ship(number), ship(number)])).map((r) => r.json().values);
      expect(answers.sort()).toEqual([ALREADY_CONFIRMED, 'success'].sort());
      expect((await ship(number)).json().values).toBe(ALREADY_CONFIRMED);

      // In thousandths: 100 000 − 6 × 1000 = 94 000 for cola and 100 000 − 1.5 × 1000 = 98 500 for
      // sprite. The shop gains exactly what the supplier loses, starting from nothing. A second
      // booking by the racing request would show here as 88 000.
      expect(await stockOf(server, { supplier: supplierId }, cola.barcode)).toBe(94_000);
      expect(await stockOf(server, { supplier: supplierId }, sprite.barcode)).toBe(98_500);
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(6000);
      expect(await stockOf(server, { shop: SHOP }, sprite.barcode)).toBe(1500);
      expect(await newOrders('146', number)).toEqual([]);

      // The shop: its order marked shipped line by line (chips have no supplier to ship them), the delivery under 配货单 at the
      // supplier's prices, and the same delivery among its stock documents as what came in.
      const [delivery] = await deliveryOf(number);
      const docs = await shopDocuments();
      expect(
        docs.Order.filter((l: any) => l.orderid === number).map((l: any) => [l.barcode, l.state]),
      ).toEqual([
        [cola.barcode, '已发货'],
        [chips.barcode, ''],
        [sprite.barcode, '已发货'],
      ]);
      expect(
        docs.send
          .filter((l: any) => l.orderid === delivery.number)
          .map((l: any) => [l.barcode, l.number, l.price]),
      ).toEqual([
        [cola.barcode, '6', '2.50'],
        [sprite.barcode, '1.5', '2.40'],
      ]);
      // The remark on each line ends in the order's number, which is how the shop can trace
      // incoming goods back to what it ordered.
      const stockDocs = (await shop.get('142', { ...PERIOD, barcode: '', site: '1' })).json().values as any[];
      expect(
        stockDocs.filter((l) => l.sendid === delivery.number).map((l) => [l.barcode, l.number, l.bz]),
      ).toEqual([
        [cola.barcode, '6', `${DELIVERY_REMARK} ${number}`],
        [sprite.barcode, '1.5', `${DELIVERY_REMARK} ${number}`],
      ]);

      // Told by SMS, once, with the address of the delivery order's payment page.
      const told = messagesTo(server, SHOP_PHONE).filter((t) => t.includes(delivery.number));
      // Three shipment requests were made for this order, yet one message names the delivery: the
      // refused ones must not send an SMS.
      expect(told).toHaveLength(1);
      // Reads from the first "http" to the end of the message, so the link has to be the last
      // thing in the text; words after it would end up in the last parameter and fail the
      // comparison below.
      const url = new URL(told[0].slice(told[0].indexOf('http')));
      expect(url.pathname).toBe('/pages/money/order_pay');
      expect(Object.fromEntries(url.searchParams)).toEqual({
        shopID: SHOP,
        sendid: delivery.number,
        shopName: '测试门店',
        isshow: '2',
        supplier: String(supplierId),
      });
      // Asks with the same shop, document and supplier that the link carries, so the link is shown
      // to lead to the delivery's two lines.
      const payable = await shop.get('113b', {
        shopID: SHOP,
        sendid: delivery.number,
        supplier: String(supplierId),
      });
      expect(payable.json().orderList.map((l: any) => l.number)).toEqual(['6', '1.5']);
    });

    it('a delivery bills at the price on the order line, whatever the supplier charges by the time it ships', async () => {
      const number = await order(shop as unknown as Client, [
        { barcode: cola.barcode, quantity: '2', price: '2.50' },
      ]);
      // Raises the supplier's price to 9.99 after the order was placed at 2.50. Billing from the
      // goods table at shipment would give 999 on the line instead of 250.
      await server.database.write((trx) =>
        trx.updateTable('goods').set({ yhj_cost_price: 999 }).where('barcode', '=', cola.barcode).execute(),
      );
      try {
        // The waiting order keeps its own price too: 2 × 2.50 = 5.00, not 2 × 9.99 = 19.98.
        expect((await newOrders('146', number)).map((r) => [r.price, r.amount])).toEqual([['2.50', '5.00']]);
        expect((await ship(number)).json().values).toBe('success');
        const [delivery] = await deliveryOf(number);
        const lines = await server.database.db
          .selectFrom('stock_document_lines')
          .select('price')
          .where('document_id', '=', delivery.id)
          .execute();
        expect(lines.map((l) => Number(l.price))).toEqual([250]);
      } finally {
        // Later tests order cola at its usual price, so the cost goes back even when an assertion
        // above fails.
        await server.database.write((trx) =>
          trx
            .updateTable('goods')
            .set({ yhj_cost_price: cola.cost })
            .where('barcode', '=', cola.barcode)
            .execute(),
        );
      }
    });

    it('a shipment of more than the supplier booked in still ships, and its figure shows the shortfall', async () => {
      const number = await order(shop as unknown as Client, [{ barcode: juice.barcode, quantity: '4' }]);
      expect((await ship(number)).json().values).toBe('success');
      // 1000 thousandths were booked in and 4 pieces leave, so the figure ends at −3000. Supplier
      // stock may go below zero; it is a record of the shortfall and does not block a shipment.
      // The absolute figures hold because no earlier test moves juice.
      expect(await stockOf(server, { supplier: supplierId }, juice.barcode)).toBe(1000 - 4000);
      expect(await stockOf(server, { shop: SHOP }, juice.barcode)).toBe(4000);
    });

    it('a replenishment order is paid only once shipped, and never beside its delivery', async () => {
      const number = await order(shop as unknown as Client, [{ barcode: cola.barcode, quantity: '2' }]);
      // Opens a payment for an order or a delivery. The payment number is the document number plus
      // three digits, and each attempt here passes different digits, so one document can be tried
      // more than once without reusing a payment number.
      const fb = (sendid: string, amount: string, digits: string) =>
        shop.script(
          'weix/fb.php',
          {
            merchant_order_sn: sendid + digits,
            pay_type: 'wxpay',
            total_amount: amount,
            user_id: shop.openid,
            type: '3',
            sub_appid: '',
          },
          'POST',
        );
      // Nothing has been shipped yet, so there is no delivery to pay for, and the answer is the
      // plain refusal text instead of a payment package.
      expect((await fb(number, '5', '001')).body).toBe(NOT_SHIPPED);
      expect((await ship(number)).json().values).toBe('success');
      const [delivery] = await deliveryOf(number);

      // Both may be opened for payment, and both cashiers pay at once: the goods are paid for once.
      const before = await balanceOf(server);
      const packageOf = async (sendid: string, digits: string) => {
        const res = await fb(sendid, '5', digits);
        return (res.json() as { data: { sign_package: Record<string, string> } }).data.sign_package;
      };
      // Both packages are fetched before either is paid. If one were paid first, the test would no
      // longer show what happens when two open payments for the same goods meet.
      const [whole, part] = [await packageOf(number, '002'), await packageOf(delivery.number, '003')];
      await Promise.all([cashierPay(shop, whole), cashierPay(shop, part)]);
      const paid = await server.database.db
        .selectFrom('stock_documents')
        .select('is_paid')
        .where('number', 'in', [number, delivery.number])
        .execute();
      // One of the two documents ends up paid, and the test does not care which, because either
      // cashier may come first. Sorting makes [0, 1] the one accepted outcome; [1, 1] would mean
      // the shop paid twice for the same goods.
      expect(paid.map((p) => p.is_paid).sort()).toEqual([0, 1]);
      // In the amount paid, out the order's total: the balance stands where it stood.
      expect(await balanceOf(server)).toBe(before);
      const movements = await server.database.db
        .selectFrom('balance_movements')
        .select('reference')
        .where('reference', 'in', [number, delivery.number])
        .execute();
      // Counted over both numbers together, so the losing payment must leave no movement under its
      // own document either.
      expect(movements).toHaveLength(1);
    });

    it('a shipment and the payment of an earlier delivery at once each move what is theirs, once', async () => {
      // Shipped in full before the race, so that its delivery can be paid while the second order
      // is still waiting to ship.
      const first = await order(shop as unknown as Client, [{ barcode: sprite.barcode, quantity: '2' }]);
      expect((await ship(first)).json().values).toBe('success');
      const [delivery] = await deliveryOf(first);
      const created = await shop.script(
        'weix/fb.php',
        {
          merchant_order_sn: delivery.number + '001',
          pay_type: 'wxpay',
          // 2 × 2.40, the balance being no debt.
          total_amount: '4.8',
          user_id: shop.openid,
          type: '3',
          sub_appid: '',
        },
        'POST',
      );
      const pkg = (created.json() as { data: { sign_package: Record<string, string> } }).data.sign_package;
      const second = await order(shop as unknown as Client, [{ barcode: sprite.barcode, quantity: '3' }]);
      // Read after the first shipment and before the race, so the differences below come from the
      // second order alone: 3 pieces, or 3000 thousandths, out of the supplier's stock and into
      // the shop's.
      const [stock, supplierStock, balance] = [
        await stockOf(server, { shop: SHOP }, sprite.barcode),
        await stockOf(server, { supplier: supplierId }, sprite.barcode),
        await balanceOf(server),
      ];

      // Shipment and payment touch the same shop and supplier at the same moment. Both must
      // succeed; neither may overwrite the other's change or fail because of it.
      const [shipped, paid] = await Promise.all([ship(second), cashierPay(shop, pkg)]);
      expect(shipped.json().values).toBe('success');
      expect(paid.json()).toEqual({ errMsg: 'requestPayment:ok' });
      expect(await stockOf(server, { shop: SHOP }, sprite.barcode)).toBe(stock + 3000);
      expect(await stockOf(server, { supplier: supplierId }, sprite.barcode)).toBe(supplierStock - 3000);
      expect(await balanceOf(server)).toBe(balance);
      // The payment settles the delivery it was opened for and leaves the one created beside it
      // unpaid.
      expect((await deliveryOf(first))[0].is_paid).toBe(1);
      expect((await deliveryOf(second))[0].is_paid).toBe(0);
      const movements = await server.database.db
        .selectFrom('balance_movements')
        .select('id')
        .where('reference', '=', delivery.number)
        .execute();
      expect(movements).toHaveLength(1);
    });

    it('a return taken back twice at once moves goods and settles what the shop owes once', async () => {
      // Comes on top of the juice shipped earlier, so the shop surely holds the 3 pieces it
      // returns.
      await giveStock(server, { shop: SHOP, barcodes: [juice.barcode], quantity: 5000 });
      const number = await returnApplication(shop as unknown as Client, [
        { barcode: juice.barcode, quantity: '3' },
        { barcode: chips.barcode, quantity: '1' },
      ]);
      // Chips are in the application but not in this list, as they have no supplier to take them
      // back.
      const listed = await newOrders('148', number);
      // At the shop's purchase price of juice: 3 × 8.00.
      expect(listed.map((r) => [r.barcode, r.number, r.odat, r.price, r.amount])).toEqual([
        [juice.barcode, '3', '26.1.1', '8.00', '24.00'],
      ]);
      // Earlier tests have moved juice, so the checks compare with these figures and not with
      // fixed numbers.
      const shopBefore = await stockOf(server, { shop: SHOP }, juice.barcode);
      const supplierBefore = await stockOf(server, { supplier: supplierId }, juice.barcode);
      const balanceBefore = await balanceOf(server);

      const answers = (await Promise.all([takeBack(number), takeBack(number)])).map((r) => r.json().values);
      expect(answers.sort()).toEqual([ALREADY_CONFIRMED, 'success'].sort());

      expect(await stockOf(server, { shop: SHOP }, juice.barcode)).toBe(shopBefore - 3000);
      expect(await stockOf(server, { supplier: supplierId }, juice.barcode)).toBe(supplierBefore + 3000);
      // The shop has unpaid deliveries of this supplier (the juice among them): the 24.00 is set against them,
      // once, and none of it reaches the balance.
      const credits = await server.database.db
        .selectFrom('delivery_credits as c')
        .innerJoin('stock_documents as r', 'r.id', 'c.source_id')
        .select('c.amount')
        .where('r.number', '=', number)
        .execute();
      // The credit may be split over several unpaid deliveries, so the parts are added up: 3 ×
      // 8.00 = 24.00, or 2400. Settling twice would give 4800.
      expect(credits.reduce((sum, c) => sum + Number(c.amount), 0)).toBe(2400);
      expect(await balanceOf(server)).toBe(balanceBefore);
      const entries = (await shop.get('162', { shopID: SHOP, name: TODAY, name1: TODAY })).json().values;
      // No entry of this kind today means that nothing of the return was paid into the shop's
      // account.
      expect(entries.filter((e: any) => e.ty === RETURN_CREDIT)).toEqual([]);
      const moving = (await shopDocuments()).moving.filter((l: any) => l.orderid === number);
      expect(moving.map((l: any) => [l.barcode, l.state])).toEqual([
        [juice.barcode, '已退回'],
        [chips.barcode, ''],
      ]);
    });

    it('a return of more than the shop holds is refused at once, naming the stock, and at take-back if the stock fell since', async () => {
      // The shop's sprite comes from the shipments above: 1.5 + 2 + 3 = 6.5 pieces. Reading it
      // here keeps the test right if those quantities change.
      const held = await stockOf(server, { shop: SHOP }, sprite.barcode);
      const staff = shop as unknown as Client;
      const tooMany = await staff.post('157', {
        dingdang: `(${SHOP},'${cola.barcode}','2025-3-8',1,'000000','26.1.1'),(${SHOP},'${sprite.barcode}','2025-3-8',${held / 1000 + 1},'000000','26.1.1')`,
        orderid: SHOP + '1699999999999',
        shopID: SHOP,
      });
      expect(tooMany.body).toContain(`第 2 行：门店库存不足，现有 ${held / 1000}`);
      // One bad line refuses the whole application: no document remains, not even for the cola
      // that was in stock.
      expect(
        await server.database.db
          .selectFrom('stock_documents')
          .select('id')
          .where('number', '=', SHOP + '1699999999999')
          .executeTakeFirst(),
      ).toBeUndefined();

      // Applies for exactly what is held, which is still accepted: the limit includes the full
      // stock.
      const number = await returnApplication(staff, [
        { barcode: cola.barcode, quantity: '1' },
        { barcode: sprite.barcode, quantity: String(held / 1000) },
      ]);
      // Sold meanwhile: the shop no longer holds what it applied to return.
      await giveStock(server, { shop: SHOP, barcodes: [sprite.barcode], quantity: -1000 });
      const balance = await balanceOf(server);
      const cola0 = await stockOf(server, { shop: SHOP }, cola.barcode);
      const answer = (await takeBack(number)).json().values;
      expect(answer).toContain('门店库存不足');
      // Cola alone could have been taken back, but a shortage on one line stops the whole return.
      // Stock and balance stay put, and both lines go on waiting for the supplier.
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(cola0);
      expect(await stockOf(server, { shop: SHOP }, sprite.barcode)).toBe(held - 1000);
      expect(await balanceOf(server)).toBe(balance);
      expect(await newOrders('148', number)).toHaveLength(2);
    });
  });
}

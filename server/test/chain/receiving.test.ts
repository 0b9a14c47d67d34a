/*
 * Checks what happens when a shop confirms a delivery: what was shipped already counts as its
 * stock, and confirming takes the shortfall out again and lowers the debt, or refunds it if the
 * delivery is paid. Each engine gets one server that all its cases share, so stock and balance are
 * compared with figures noted inside the case. The cases also cover refusals, the automatic
 * confirmation after 3 days and the stock card, which has to agree with the stock the other steps
 * leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@yhj/protocol';
import { RECEIVED_WRONG } from '../../src/codes/shop-debts';
import { owedFor } from '../../src/operations/delivery-debts';
import { DIFFERENCE_REMARK, differenceNumber, receiveOverdue, TEXTS } from '../../src/operations/receiving';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, OTHER_SHOP, SHOP } from '../backoffice/fixture';
import { cashierPay, pay, type Phone } from '../orders/fixture';
import { order, returnApplication, supplierSignedIn, type Client } from '../supplier/fixture';
import { consoleSignedIn } from '../console/fixture';
import { balanceOf, giveStock, shopPhone, startChain, stockOf } from './fixture';

/**
 * The sums below use cola at 2.50 and sprite at 2.40.
 */
const { cola, sprite } = GOODS;
/**
 * Wide enough to hold documents made today as well as the one dated back to 2025. The keys are
 * those the codes '8a' and '142' take for shop, start and end.
 */
const PERIOD = { shopID: SHOP, name: '2000-01-01', name1: '2100-01-01' };

// 确认收货: what did not arrive leaves the shop's stock again and is not paid for.
for (const engine of ENGINES) {
  describe(`${engine}: receiving a delivery`, () => {
    let server: TestServer;
    let supplierId: number;
    let shop: Phone;
    let supplier: Client;

    // Stock goes to the supplier alone; the shop's own comes from the deliveries it is sent.
    beforeAll(async () => {
      ({ server, supplierId } = await startChain(engine));
      shop = await shopPhone(server);
      supplier = await supplierSignedIn(server, supplierId, '123456');
      await giveStock(server, { supplier: supplierId, barcodes: [cola.barcode, sprite.barcode] });
    });
    afterAll(() => server?.close());

    // Evaluated at each call, because shop is still unset when this line runs.
    const staff = () => shop as unknown as Client;
    // Orders as the shop, ships as the supplier, then finds the delivery by its number, which
    // starts with the order's. It is not yet confirmed when it is returned.
    async function delivered(lines: { barcode: string; quantity: string }[]) {
      const number = await order(staff(), lines);
      expect((await supplier.get('147', { id: String(supplierId), name: number })).json().values).toBe(
        'success',
      );
      return server.database.db
        .selectFrom('stock_documents')
        .select(['id', 'number'])
        .where('kind', '=', 'delivery')
        .where('number', 'like', `${number}%`)
        .executeTakeFirstOrThrow();
    }
    // received is a list of line:quantity pairs parted by commas. Lines left out count as received
    // in full, so an empty string confirms everything as shipped. The shop can be replaced to try
    // another one's access.
    const receive = (sendid: string, received: string, shopID = SHOP) =>
      staff().get(codes.receiveDelivery.code, { shopID, sendid, received });
    // Reduces the shop's list to one delivery and turns its lines into tuples. Later cases pick by
    // position: 3 is the state, 4 the quantity received, which is empty until the delivery is
    // confirmed.
    const sendLines = async (sendid: string) =>
      ((await staff().get('8a', PERIOD)).json().send as any[])
        .filter((l) => l.orderid === sendid)
        .map((l) => [l.line, l.barcode, l.number, l.state, l.received]);

    it('line by line: a shortfall leaves the stock, lowers what is owed, and is received once', async () => {
      // 10 × 2.50 + 4 × 2.40
      const delivery = await delivered([
        { barcode: cola.barcode, quantity: '10' },
        { barcode: sprite.barcode, quantity: '4' },
      ]);
      expect(await sendLines(delivery.number)).toEqual([
        ['1', cola.barcode, '10', '待收货', ''],
        ['2', sprite.barcode, '4', '待收货', ''],
      ]);
      // Noted after shipping, when the full 10 are already in the stock. Confirming 7.5 therefore
      // takes 2.5 out, 2500 in thousandths, and does not add 7.5.
      const colaBefore = await stockOf(server, { shop: SHOP }, cola.barcode);
      const balance = await balanceOf(server);

      expect((await receive(delivery.number, '1:7.5')).body).toBe('success');
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(colaBefore - 2500);
      // 10 × 250 + 4 × 240 = 3460 fen shipped, less 2.5 × 250 = 625 for the missing cola, leaves
      // 2835. Nothing was paid yet, so the shortfall lowers the debt and the balance stays.
      expect(await owedFor(server.database.db, delivery.id)).toBe(3460 - 625);
      expect(await balanceOf(server)).toBe(balance);
      expect(await sendLines(delivery.number)).toEqual([
        ['1', cola.barcode, '10', '已收货', '7.5'],
        ['2', sprite.barcode, '4', '已收货', '4'],
      ]);
      // The shortfall is one of the shop's stock documents.
      const docs = (await staff().get('142', { ...PERIOD, barcode: '', site: '1' })).json().values as any[];
      // The remark carries the delivery's number, which singles out its difference among the
      // shop's other documents. The quantity is in pieces here and negative, since goods leave the
      // stock.
      expect(
        docs
          .filter((l) => l.bz === `${DIFFERENCE_REMARK} ${delivery.number}`)
          .map((l) => [l.barcode, l.number]),
      ).toEqual([[cola.barcode, '-2.5']]);

      // A second confirmation is refused even with nothing to report, and the stock must not drop
      // by another 2500.
      expect((await receive(delivery.number, '')).body).toBe(TEXTS.alreadyReceived);
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(colaBefore - 2500);

      // The payment asks for the rest.
      const { pkg } = await pay(shop, delivery.number, ((3460 - 625) / 100).toFixed(2), '001');
      expect((await cashierPay(shop, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      // Paying the 28.35 leaves a positive balance alone and brings one below zero up to 0.
      expect(await balanceOf(server)).toBe(Math.max(0, balance));
    });

    it('refuses what cannot be, changing nothing', async () => {
      const delivery = await delivered([{ barcode: cola.barcode, quantity: '2' }]);
      const before = await stockOf(server, { shop: SHOP }, cola.barcode);
      const cases: [string, string, string, string][] = [
        ['a line the delivery does not have', '2:1', SHOP, TEXTS.lineUnknown(2)],
        ['more than shipped', '1:3', SHOP, TEXTS.tooMany(1, '2')],
        ['a quantity that does not read', '1:x', SHOP, RECEIVED_WRONG],
        ['a line named twice', '1:1,1:1', SHOP, RECEIVED_WRONG],
      ];
      for (const [what, received, shopID, answer] of cases)
        expect((await receive(delivery.number, received, shopID)).body, what).toBe(answer);
      // Another shop's staff cannot reach it at all.
      expect((await receive(delivery.number, '', OTHER_SHOP)).statusCode).toBe(403);
      // Checked after all the refusals and before the valid call: a refused list must leave the
      // stock as it was and the delivery waiting, or the confirmation that follows could not
      // succeed.
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(before);
      expect((await sendLines(delivery.number))[0][3]).toBe('待收货');
      // All as shipped: nothing moves.
      expect((await receive(delivery.number, '')).body).toBe('success');
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(before);
      // 2 × 250 = 500 fen: confirmed without a shortfall, the whole delivery is still owed.
      expect(await owedFor(server.database.db, delivery.id)).toBe(500);
    });

    it('a shortfall found on a delivery already paid comes back to the balance', async () => {
      const delivery = await delivered([{ barcode: sprite.barcode, quantity: '5' }]);
      const { pkg } = await pay(shop, delivery.number, '12', '001');
      await cashierPay(shop, pkg);
      // Read after the payment, which can itself raise a balance below zero, so that the
      // difference is the refund alone.
      const balance = await balanceOf(server);
      expect((await receive(delivery.number, '1:4')).body).toBe('success');
      // 4 of 5 sprites arrived. The missing one costs 240 fen, and as no debt is left to lower,
      // the sum goes to the balance.
      expect(await balanceOf(server)).toBe(balance + 240);
      // Takes the first entry of the shop's balance list, where the newest movement is expected.
      const [latest] = (await staff().get('115', { shopID: SHOP })).json().balance;
      expect(latest).toMatchObject({ add_price: '2.40', reason: DIFFERENCE_REMARK });
    });

    it('a delivery left unconfirmed 3 days counts as received as shipped', async () => {
      // Two equal deliveries, of which one is dated back. The fresh one shows that the overdue run
      // leaves recent deliveries alone.
      const late = await delivered([{ barcode: cola.barcode, quantity: '1' }]);
      const fresh = await delivered([{ barcode: cola.barcode, quantity: '1' }]);
      await server.database.write((trx) =>
        trx.updateTable('stock_documents').set({ date: '2025-01-01' }).where('id', '=', late.id).execute(),
      );
      const before = await stockOf(server, { shop: SHOP }, cola.barcode);
      // The result is the number of deliveries confirmed. Counted from 2025-01-01, the 3rd is one
      // day too early and the 4th is the third day. A count of 1 also relies on the cases before
      // having left no old delivery open.
      expect(await server.database.write((trx) => receiveOverdue(trx, '2025-01-03'))).toBe(0);
      expect(await server.database.write((trx) => receiveOverdue(trx, '2025-01-04'))).toBe(1);
      expect((await sendLines(late.number))[0].slice(3)).toEqual(['已收货', '1']);
      expect((await sendLines(fresh.number))[0][3]).toBe('待收货');
      // Once counted as received, a delivery can no longer be reported short: claiming that
      // nothing came is refused and the stock stays as shipped.
      expect((await receive(late.number, '1:0')).body).toBe(TEXTS.alreadyReceived);
      expect(await stockOf(server, { shop: SHOP }, cola.barcode)).toBe(before);
    });

    it('the stock card shows the delivery, its shortfall and the take-back each once, and ends at the stock', async () => {
      const delivery = await delivered([{ barcode: sprite.barcode, quantity: '6' }]);
      // 6 shipped with 5 received gives a difference of −1, and the 2 taken back afterwards give
      // −2, so the card should gain 6, −1 and −2 in that order.
      expect((await receive(delivery.number, '1:5')).body).toBe('success');
      const returned = await returnApplication(staff(), [{ barcode: sprite.barcode, quantity: '2' }]);
      expect((await supplier.get('149', { id: String(supplierId), name: returned })).json().values).toBe(
        'success',
      );
      const card = (
        await staff().get(codes.stockCard.code, { shopID: SHOP, barcode: sprite.barcode })
      ).json();
      // Earlier cases moved sprite too, so the card is narrowed to this case's three documents.
      const mine = (card.values as any[]).filter((r) =>
        [delivery.number, differenceNumber(delivery.number), returned].includes(r.document),
      );
      expect(mine.map((r) => [r.kind, r.document, r.number])).toEqual([
        ['配货单', delivery.number, '6'],
        ['收货差异', differenceNumber(delivery.number), '-1'],
        ['退货', returned, '-2'],
      ]);
      // The stored figure is in thousandths and the card counts in pieces, hence the division. The
      // card's total and the running stock of its last line must both match the table.
      const stock = await stockOf(server, { shop: SHOP }, sprite.barcode);
      expect(card.stock).toBe(String(stock / 1000));
      expect(card.values.at(-1).stock).toBe(String(stock / 1000));
      // Headquarters reads the same card in the console, and the supplier's side of it.
      const hq = await consoleSignedIn(server);
      const consoleCard = (
        await hq.call('GET', `/stock-card?shopId=${SHOP}&barcode=${sprite.barcode}`)
      ).json();
      // The console names its fields differently, quantity for number and lines for values, but
      // must give the same lines in the same order with the same running stock.
      expect(consoleCard.lines.map((l: any) => [l.kind, l.document, l.quantity, l.stock])).toEqual(
        card.values.map((r: any) => [r.kind, r.document, r.number, r.stock]),
      );
      const supplierCard = (
        await hq.call('GET', `/stock-card?supplierId=${supplierId}&barcode=${sprite.barcode}`)
      ).json();
      // The fixture put 100 into the supplier's stock without a document: the card counts the rest.
      const supplierStock = await stockOf(server, { supplier: supplierId }, sprite.barcode);
      expect(supplierCard.stock).toBe(String((supplierStock - 100_000) / 1000));
      // Seen from the supplier the signs turn round: 6 shipped leave its stock and 2 taken back
      // return to it.
      expect(
        supplierCard.lines
          .filter((l: any) => [delivery.number, returned].includes(l.document))
          .map((l: any) => l.quantity),
      ).toEqual(['-6', '2']);
      // Without a shop or a supplier there is no card to show, so the request is refused. A
      // barcode nobody knows is no error and gives an empty card.
      expect((await hq.call('GET', `/stock-card?barcode=${sprite.barcode}`)).statusCode).toBe(400);
      expect((await staff().get(codes.stockCard.code, { shopID: SHOP, barcode: '000' })).json()).toEqual({
        values: [],
        stock: '',
        name: '',
      });
    });
  });
}

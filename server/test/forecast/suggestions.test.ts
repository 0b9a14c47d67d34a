/*
 * Builds a shop's history in the database, asks the server for its replenishment suggestions once
 * and checks the reply from several sides. Sales, a delivery, an open order, an order pack and the
 * current stock are written by hand and have to agree, because empty days are found by counting
 * back from today's stock. All dates are relative to the day of the run, so expected quantities
 * are formulas over the days the reply says it covers. The test that changes stock and orders
 * comes after those reading the shared reply and sends a request of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, type ReplyOf } from '@yhj/protocol';
import { accountCodes, accountScripts } from '../../src/codes/accounts';
import { replenishmentCodes } from '../../src/codes/replenishment';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { toDay, toTime } from '../../src/db/time';
import { dayNumber, dayText } from '../../src/forecast/model';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { GOODS, OTHER_SHOP, SHOP, seedBackoffice, signedIn } from '../backoffice/fixture';

// "240" over a shop's real rows: sales from its receipts, the days it had none counted back from its stock and
// its stock documents, its open replenishment orders and the goods' order packs.

type Suggestions = ReplyOf<typeof codes.replenishmentSuggestions>;

for (const engine of ENGINES) {
  describe(`${engine}: replenishment suggestions`, () => {
    let server: TestServer;
    let reply: Suggestions;
    // Looks into reply when called, not when defined, since reply is only set at the end of
    // beforeAll. It gives undefined for goods without a suggestion.
    const line = (barcode: string) => reply.lines.find((l) => l.barcode === barcode);

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...accountCodes, ...stockDocumentCodes, ...replenishmentCodes],
        scripts: accountScripts,
      });
      const { supplierId } = await seedBackoffice(server);
      // Taken from the clock, as the server works from the real date. The weekday therefore varies
      // between runs, and with it the number of days a suggestion covers.
      const today = dayNumber(toDay(new Date()));
      const ago = (k: number) => dayText(today - k);
      await server.database.write(async (db) => {
        const ids = new Map(
          (await db.selectFrom('goods').select(['id', 'barcode']).execute()).map((g) => [g.barcode, g.id]),
        );
        // Every goods in the chain for ten weeks but chips, new five days ago.
        await db
          .updateTable('goods')
          .set({ created_at: `${ago(70)} 08:00:00` })
          .execute();
        // Has to come after the update of all goods, which would otherwise date chips 70 days back
        // again.
        await db
          .updateTable('goods')
          .set({ created_at: `${ago(5)} 08:00:00` })
          .where('barcode', '=', GOODS.chips.barcode)
          .execute();
        let receipt = 0;
        // Writes one receipt with a single line per call. The shared counter gives each receipt
        // its own code across all goods, and units become thousandths: 5 is stored as 5,000.
        const sell = async (barcode: string, day: string, units: number) => {
          const r = await db
            .insertInto('receipts')
            .values({ shop_id: SHOP, code: `T${++receipt}`, total: 0, created_at: `${day} 12:00:00` })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db
            .insertInto('receipt_lines')
            .values({
              receipt_id: r.id,
              line_no: 1,
              goods_id: ids.get(barcode)!,
              barcode,
              name: barcode,
              price: 300,
              quantity: units * 1000,
            })
            .execute();
        };
        // Cola: 5 a day for eight weeks, but the shelf was empty from 12 days ago (its last 5 sold that day)
        // until yesterday morning's delivery of 25; 20 left now.
        for (let k = 1; k <= 56; k++) if (k === 1 || k >= 12) await sell(GOODS.cola.barcode, ago(k), 5);
        // Counting back shows why this row is needed: 20 left now, plus 5 sold yesterday, less
        // these 25 delivered, makes 0 before yesterday morning. The shelf was thus empty on days
        // 11 to 2, and day 12 started with the 5 it sold. Without the delivery the count would
        // never reach 0.
        const delivery = await db
          .insertInto('stock_documents')
          .values({
            number: 'D1',
            kind: 'delivery',
            shop_id: SHOP,
            date: ago(1),
            created_at: `${ago(1)} 07:00:00`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('stock_document_lines')
          .values({
            document_id: delivery.id,
            line_no: 1,
            goods_id: ids.get(GOODS.cola.barcode)!,
            barcode: GOODS.cola.barcode,
            quantity: 25_000,
          })
          .execute();
        // Sprite: 3 a day, none in the shop, 12 on order, ordered in cases of 12.
        for (let k = 1; k <= 56; k++) await sell(GOODS.sprite.barcode, ago(k), 3);
        // Of kind replenishment, so it counts as goods on order and not as stock that has arrived,
        // unlike the delivery above.
        const order = await db
          .insertInto('stock_documents')
          .values({
            number: 'R1',
            kind: 'replenishment',
            shop_id: SHOP,
            date: ago(0),
            created_at: `${ago(0)} 06:00:00`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // These 12 units are still expected as on order in the reply, with the line's supplier
        // status at new.
        await db
          .insertInto('stock_document_lines')
          .values({
            document_id: order.id,
            line_no: 1,
            goods_id: ids.get(GOODS.sprite.barcode)!,
            barcode: GOODS.sprite.barcode,
            quantity: 12_000,
            supplier_id: supplierId,
            supplier_status: 'new',
          })
          .execute();
        // In thousandths like the quantities: 12,000 is a case of 12 and comes back as '12'.
        await db
          .insertInto('goods_order_packs')
          .values({ goods_id: ids.get(GOODS.sprite.barcode)!, pack: 12_000 })
          .execute();
        // Chips: new, 2 a day since; juice: never sold.
        for (let k = 1; k <= 4; k++) await sell(GOODS.chips.barcode, ago(k), 2);
        // Cola's 20,000 must fit its receipts and the delivery above; another figure would shift
        // or remove the days found empty. Chips get far more than they sell, and juice has stock
        // but no sales.
        const stock = [
          [GOODS.cola.barcode, 20_000],
          [GOODS.sprite.barcode, 0],
          [GOODS.chips.barcode, 50_000],
          [GOODS.juice.barcode, 10_000],
        ] as const;
        for (const [barcode, q] of stock) {
          await db
            .insertInto('shop_goods')
            .values({
              shop_id: SHOP,
              goods_id: ids.get(barcode)!,
              stock: q,
              updated_at: `${ago(0)} 06:00:00`,
            })
            .execute();
        }
      });
      // Asked only after all rows are written. The three tests that follow read this one reply.
      const client = await signedIn(server, SHOP, '店长');
      const res = await client.get(codes.replenishmentSuggestions.code, { shopID: SHOP });
      expect(res.statusCode).toBe(200);
      reply = res.json();
    });
    afterAll(() => server?.close());

    it('leaves the days the shelf was empty out of the daily figure', () => {
      const cola = line(GOODS.cola.barcode)!;
      // Had the empty days counted as no demand, 46 days of 5 spread over 56 would give about 4.1
      // a day. The 11 are the ten days without stock plus day 12, on which the last 5 went.
      expect(cola.suggestion).toMatchObject({
        perDay: '5',
        stock: '20',
        outOfStockDays: 11,
        method: 'pattern',
      });
      // Even sales leave no spread and so no safety stock. Depending on the weekday, 8 to 14 days
      // are covered, which makes the number 20 to 50.
      expect(cola.number).toBe(5 * cola.suggestion.daysCovered - 20);
      // The next delivery: a Friday (the default), one to seven days ahead, as many as the line counts.
      const ahead = dayNumber(reply.delivery) - dayNumber(toDay(new Date()));
      expect(new Date(`${reply.delivery}T00:00:00Z`).getUTCDay()).toBe(5);
      expect(ahead).toBe(cola.suggestion.daysToDelivery);
      // The goods record the catalogue puts into the cart, with the suggested quantity.
      expect(cola).toMatchObject({ name: GOODS.cola.name, price: '2.50', is_enable: '是' });
    });

    it('takes goods on order off and rounds up to whole cases', () => {
      const sprite = line(GOODS.sprite.barcode)!;
      expect(sprite.suggestion).toMatchObject({ onOrder: '12', pack: '12', runningOut: true });
      // The need without safety stock: for 8 days 3 * 8 - 12 = 12, one case; for 14 days 30, which
      // becomes three cases or 36. Less than one case above the need shows that the rounding adds
      // no more than it has to.
      const need = 3 * sprite.suggestion.daysCovered - 12;
      expect(sprite.number % 12).toBe(0);
      expect(sprite.number).toBeGreaterThanOrEqual(need);
      expect(sprite.number).toBeLessThan(need + 12);
      expect(reply.runningOut).toContain(GOODS.sprite.barcode);
      expect(reply.runningOut).not.toContain(GOODS.cola.barcode);
    });

    it('gives new goods the simple rule and suggests nothing of goods never sold', () => {
      const chips = line(GOODS.chips.barcode);
      // Chips may have no line at all, as 50 in stock outlast 2 a day over 14 days at most. The
      // method is compared only when there is one.
      expect(chips?.suggestion.method ?? 'simple').toBe('simple');
      // Goods without a line are missing from the list altogether and do not appear with a number
      // of 0.
      expect(line(GOODS.juice.barcode)).toBeUndefined();
      expect(line(GOODS.old.barcode)).toBeUndefined();
      expect(reply.lines.map((l) => l.barcode)[0]).toBe(GOODS.cola.barcode);
    });

    it("takes stock and orders as they are at each request, the day's forecasts kept", async () => {
      // The line from the first reply, kept as the starting point: the new number is checked
      // against it, so the test need not know how many days are covered today.
      const cola = line(GOODS.cola.barcode)!;
      const client = await signedIn(server, SHOP, '店长');
      await server.database.write(async (db) => {
        const id = (
          await db
            .selectFrom('goods')
            .select('id')
            .where('barcode', '=', GOODS.cola.barcode)
            .executeTakeFirstOrThrow()
        ).id;
        // Stock is kept per shop and goods, so both conditions are needed to change this one row.
        // No receipt or document explains the 5 extra units.
        await db
          .updateTable('shop_goods')
          .set({ stock: 25_000 })
          .where('shop_id', '=', SHOP)
          .where('goods_id', '=', id)
          .execute();
        // A second open order under a number of its own. Cola had none before, so its goods on
        // order go from 0 to 4.
        const order = await db
          .insertInto('stock_documents')
          .values({
            number: 'R2',
            kind: 'replenishment',
            shop_id: SHOP,
            date: toDay(new Date()),
            created_at: toTime(new Date()),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('stock_document_lines')
          .values({
            document_id: order.id,
            line_no: 1,
            goods_id: id,
            barcode: GOODS.cola.barcode,
            quantity: 4_000,
            supplier_status: 'new',
          })
          .execute();
      });
      const again: Suggestions = (
        await client.get(codes.replenishmentSuggestions.code, { shopID: SHOP })
      ).json();
      const now = again.lines.find((l) => l.barcode === GOODS.cola.barcode)!;
      // Counted back from 25, the days before the delivery would show 5 in stock and not 0. That
      // perDay and outOfStockDays stay the same shows that the forecast made for the first request
      // is used again, while stock and onOrder are read anew.
      expect(now.suggestion).toMatchObject({ perDay: '5', stock: '25', onOrder: '4', outOfStockDays: 11 });
      // Five more in stock and four on order each come off in full: a first number of 20 becomes
      // 11.
      expect(now.number).toBe(cola.number - 5 - 4);
    });

    it("answers only for the session's own shop", async () => {
      const client = await signedIn(server, SHOP, '店长');
      const res = await client.get(codes.replenishmentSuggestions.code, { shopID: OTHER_SHOP });
      // Looks for the name of the reply's list in the raw body, so the check holds whatever form
      // the refusal takes.
      expect(res.body).not.toContain('lines');
    });
  });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { seedDemo } from '../../src/demo/seed';
import { topUpDemo } from '../../src/demo/living';
import { runningStock, shopStockMovements, supplierStockMovements } from '../../src/operations/stock-card';
import { creditTotals, documentTotals, openDeliveries } from '../../src/operations/delivery-debts';
import { supplierStatement } from '../../src/operations/supplier-statement';
import { sql } from 'kysely';

const NOW = new Date('2025-03-07T15:00:00');
const LATER = new Date('2025-03-09T20:00:00');

// Over the whole demo chain: each goods' stock card, read from the records that moved the stock, ends at the
// figure the stock shows — in every shop and at every supplier.
for (const engine of ENGINES) {
  describe(`${engine}: the demo chain's stock cards`, { timeout: 120_000 }, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [] });
      await seedDemo(server.database, server.settings, NOW);
      // Two days of the living demo's trade on top: sales, arrivals, deliveries, payments and take-backs.
      await topUpDemo(server.database, LATER);
    }, 120_000);
    afterAll(() => server?.close());

    it("every shop's card of every goods ends at its stock", async () => {
      const db = server.database.db;
      const figures = await db.selectFrom('shop_goods').select(['shop_id', 'goods_id', 'stock']).execute();
      const shops = [...new Set(figures.map((f) => f.shop_id))];
      const wrong: string[] = [];
      let cards = 0;
      for (const shop of shops) {
        const ends = new Map<number, number>();
        for (const line of runningStock(await shopStockMovements(db, shop)))
          ends.set(line.goodsId, (ends.get(line.goodsId) ?? 0) + line.quantity);
        for (const f of figures.filter((x) => x.shop_id === shop)) {
          cards++;
          if ((ends.get(f.goods_id) ?? 0) !== Number(f.stock))
            wrong.push(`${shop}/${f.goods_id}: ${ends.get(f.goods_id) ?? 0} ≠ ${f.stock}`);
        }
      }
      expect(cards).toBeGreaterThan(0);
      expect(wrong.slice(0, 10)).toEqual([]);
    });

    it("every supplier's card of every goods ends at its stock", async () => {
      const db = server.database.db;
      const figures = await db
        .selectFrom('supplier_stock')
        .select(['supplier_id', 'goods_id', 'stock'])
        .execute();
      const wrong: string[] = [];
      for (const supplier of [...new Set(figures.map((f) => f.supplier_id))]) {
        const lines = runningStock(await supplierStockMovements(db, supplier));
        const ends = new Map<number, number>();
        for (const l of lines) ends.set(l.goodsId, (ends.get(l.goodsId) ?? 0) + l.quantity);
        for (const f of figures.filter((x) => x.supplier_id === supplier))
          if ((ends.get(f.goods_id) ?? 0) !== Number(f.stock))
            wrong.push(`${supplier}/${f.goods_id}: ${ends.get(f.goods_id) ?? 0} ≠ ${f.stock}`);
      }
      expect(figures.length).toBeGreaterThan(0);
      expect(wrong.slice(0, 10)).toEqual([]);
    });

    it('every balance is the sum of its movements, and every delivery is paid or owed for what it lacks', async () => {
      const db = server.database.db;
      const wrong = await sql<{ shop_id: string }>`
        select s.shop_id from shops s
        where s.balance <> (select coalesce(sum(m.add_price - m.sub_price), 0) from balance_movements m
                            where m.shop_id = s.shop_id)`.execute(db);
      expect(wrong.rows).toEqual([]);

      const deliveries = await db
        .selectFrom('stock_documents as d')
        .leftJoin('stock_documents as o', 'o.id', 'd.origin_id')
        .select(['d.id', 'd.is_paid', 'o.is_paid as origin_paid'])
        .where('d.kind', '=', 'delivery')
        .execute();
      const ids = deliveries.map((d) => d.id);
      const [totals, credits] = [await documentTotals(db, ids), await creditTotals(db, ids)];
      const open = new Map((await openDeliveries(db)).map((d) => [d.id, d]));
      const off: number[] = [];
      for (const d of deliveries) {
        const paid = d.is_paid === 1 || d.origin_paid === 1;
        const owed = open.get(d.id);
        // Paid, or open for its total less what was set against it: never both, never neither.
        if (paid === (owed !== undefined)) off.push(d.id);
        if (owed && owed.owed !== totals.get(d.id)! - credits.get(d.id)!) off.push(d.id);
      }
      expect(deliveries.length).toBeGreaterThan(0);
      expect(off).toEqual([]);
    });

    it("every supplier's statement adds up to its deliveries, take-backs and shortfalls", async () => {
      const db = server.database.db;
      for (const s of await db.selectFrom('suppliers').select('id').execute()) {
        const st = await supplierStatement(db, { supplierId: s.id, from: '2000-01-01', to: '2100-12-31' });
        const delivered = await db
          .selectFrom('stock_documents')
          .select('id')
          .where('kind', '=', 'delivery')
          .where('supplier_id', '=', s.id)
          .execute();
        const shipped = [
          ...(
            await documentTotals(
              db,
              delivered.map((d) => d.id),
            )
          ).values(),
        ].reduce((a, b) => a + b, 0);
        const back = await db
          .selectFrom('take_backs')
          .select((eb) => eb.fn.sum<number | string | null>('amount').as('n'))
          .where('supplier_id', '=', s.id)
          .executeTakeFirst();
        expect([st.opening, st.shipped, st.takenBack], `supplier ${s.id}`).toEqual([
          0,
          shipped,
          Number(back?.n ?? 0),
        ]);
        expect(st.closing).toBe(st.shipped - st.takenBack - st.differences - st.settled);
      }
    });
  });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { seedDemo } from '../../src/demo/seed';
import { topUpDemo } from '../../src/demo/living';
import { runningStock, shopStockMovements, supplierStockMovements } from '../../src/operations/stock-card';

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
  });
}

/*
 * Tests the stock list, its warning thresholds and its CSV export on a server started for each
 * engine. Setup builds a parent and a child category, puts cola and sprite in the child and writes
 * known stock quantities. The first test sets thresholds through the console and reads the list
 * with several filters. The export test reads rows that depend on those thresholds, so it has to
 * run second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import { STOCK_TEXTS } from '../../src/console/stock';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, OTHER_SHOP, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// 库存: every goods' stock in every shop, flagged below its threshold (its own, else its category's), valued at
// the shop's purchase price, filtered and exported.

for (const engine of ENGINES) {
  describe(`${engine}: 库存`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    // Id of the parent category. The goods belong to its child, so a filter or threshold given for
    // this id works only if it reaches down the tree.
    let drinks: number;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
      const at = toTime(new Date());
      drinks = await server.database.write(async (db) => {
        const top = await db
          .insertInto('categories')
          .values({ name: '饮料', pid: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const sub = await db
          .insertInto('categories')
          .values({ name: '碳酸饮料', pid: top.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .updateTable('goods')
          .set({ category_id: sub.id })
          .where('barcode', 'in', [GOODS.cola.barcode, GOODS.sprite.barcode])
          .execute();
        // Stock in thousandths: cola 3 and 12 units, sprite 8, chips 2.5.
        const stock = [
          [SHOP, GOODS.cola.barcode, 3000],
          [OTHER_SHOP, GOODS.cola.barcode, 12000],
          [SHOP, GOODS.sprite.barcode, 8000],
          [SHOP, GOODS.chips.barcode, 2500],
        ] as const;
        for (const [shop_id, barcode, quantity] of stock) {
          const g = await db
            .selectFrom('goods')
            .select('id')
            .where('barcode', '=', barcode)
            .executeTakeFirstOrThrow();
          // A shop may already have a row for the goods, so a conflict overwrites its stock and
          // leaves its other columns as they are.
          await db
            .insertInto('shop_goods')
            .values({ shop_id, goods_id: g.id, stock: quantity, updated_at: at })
            .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet({ stock: quantity }))
            .execute();
        }
        return top.id;
      });
    }, 60_000);
    afterAll(() => server.close());

    it("flags the stock below the goods' threshold, else its category's, and values it at cost", async () => {
      expect(
        (await clerk.call('PUT', '/stock/thresholds', { categoryId: drinks, quantity: '10' })).statusCode,
      ).toBe(200);
      expect(
        (await clerk.call('PUT', '/stock/thresholds', { barcode: GOODS.sprite.barcode, quantity: '5' }))
          .statusCode,
      ).toBe(200);
      // A negative quantity is refused, and the sprite's threshold of 5 must survive it, as the
      // list below shows.
      const bad = await clerk.call('PUT', '/stock/thresholds', {
        barcode: GOODS.sprite.barcode,
        quantity: '-1',
      });
      expect(bad.json()).toEqual({ error: STOCK_TEXTS.badThreshold });

      const all = (await clerk.call('GET', `/stock?categoryId=${drinks}&size=200`)).json();
      // Cola takes 10 from the parent category: 3 is below it, 12 is not. Sprite has its own 5,
      // which wins over the 10, so its 8 units are not low. The comparison also fixes the row
      // order, by shop and then by barcode.
      expect(all.rows.map((r: any) => [r.shopId, r.barcode, r.stock, r.threshold, r.low])).toEqual([
        [SHOP, GOODS.cola.barcode, '3', '10', true],
        [SHOP, GOODS.sprite.barcode, '8', '5', false],
        [OTHER_SHOP, GOODS.cola.barcode, '12', '10', false],
      ]);
      // Cola at 2.50: 3 + 12 units; sprite at 2.40: 8 units.
      expect(all).toMatchObject({ total: 3, lowCount: 1, totalValue: '56.70' });
      const low = (await clerk.call('GET', `/stock?low=true&shopId=${SHOP}`)).json();
      expect(low.rows.map((r: any) => r.barcode)).toEqual([GOODS.cola.barcode]);
      const chips = (await clerk.call('GET', `/stock?q=${encodeURIComponent('薯片')}`)).json();
      // Chips have neither a threshold of their own nor one from a category, so the threshold is
      // blank and the row is not flagged however small the stock.
      expect(chips.rows).toEqual([
        expect.objectContaining({ stock: '2.5', threshold: '', low: false, value: '12.50' }),
      ]);
    });

    it('exports the same rows as the filter shows', async () => {
      const file = (await clerk.call('GET', `/stock/export?categoryId=${drinks}`)).json();
      const lines = Buffer.from(file.base64, 'base64')
        .toString('utf8')
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe('门店,条码,名称,分类,库存,预警数量,低于预警,库存金额（进价）');
      // The header and the three rows that the same category filter lists above.
      expect(lines).toHaveLength(4);
      // The category column names the child that holds the goods, not the parent used as the
      // filter. The value is 3 × 2.50 = 7.50.
      expect(lines[1]).toBe(`测试门店,${GOODS.cola.barcode},${GOODS.cola.name},碳酸饮料,3,10,是,7.50`);
    });
  });
}

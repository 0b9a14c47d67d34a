/*
 * Sends bulk actions on two selected goods through the console and compares the database before
 * and after, on each engine. The first test covers taking goods off sale and putting them back per
 * shop, the second moving them to a category and a supplier. Reading the goods that were not
 * selected, and the other shop, shows that an action reaches no further than it was told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BULK_TEXTS } from '../../src/console/goods-bulk';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, OTHER_SHOP, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// Bulk actions on selected goods: every one changes, or none.

for (const engine of ENGINES) {
  describe(`${engine}: bulk actions on goods`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    let supplierId: number;
    const selected: string[] = [GOODS.cola.barcode, GOODS.chips.barcode];
    // Ordered by barcode, so that the rows can be compared with the sorted selection.
    const listed = async (shopId: string) =>
      (
        await server.database.db
          .selectFrom('shop_goods')
          .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
          .select(['goods.barcode', 'shop_goods.is_enable'])
          .where('shop_goods.shop_id', '=', shopId)
          .where('goods.barcode', 'in', selected)
          .orderBy('goods.barcode')
          .execute()
      ).map((r) => [r.barcode, Number(r.is_enable)]);
    // Reads the whole table, not just the selection, so that a change to a wrong row shows up as
    // well.
    const goods = () =>
      server.database.db
        .selectFrom('goods')
        .select(['barcode', 'category_id', 'supplier_id'])
        .orderBy('barcode')
        .execute();

    beforeAll(async () => {
      ({ server, supplierId } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('takes the selected goods off sale in the chosen shop only, and lists them again', async () => {
      // Kept to show that the action in SHOP leaves the other shop's listing as it was.
      const other = await listed(OTHER_SHOP);
      const off = await clerk.call('POST', '/goods/bulk', {
        barcodes: selected,
        action: 'unlist',
        shopIds: [SHOP],
      });
      expect(off.json()).toEqual({ count: 2, message: BULK_TEXTS.done(2) });
      expect(await listed(SHOP)).toEqual(selected.sort().map((b) => [b, 0]));
      expect(await listed(OTHER_SHOP)).toEqual(other);
      // Names no shops this time, and the goods are on sale in SHOP again afterwards.
      await clerk.call('POST', '/goods/bulk', { barcodes: selected, action: 'list' });
      expect(await listed(SHOP)).toEqual(selected.sort().map((b) => [b, 1]));
    });

    it('moves the selected goods to a category and a supplier; an unknown barcode changes nothing', async () => {
      const category = await server.database.write((db) =>
        db
          .insertInto('categories')
          .values({ name: '零食', pid: 0 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      const before = await goods();
      // Two good barcodes and one unknown. The answer names the unknown one, and the comparison
      // with the earlier rows shows that the two good ones were not moved either.
      const refused = await clerk.call('POST', '/goods/bulk', {
        barcodes: [...selected, 'NOPE'],
        action: 'category',
        categoryId: category.id,
      });
      expect(refused.json()).toEqual({ error: BULK_TEXTS.missingGoods(['NOPE']) });
      expect(await goods()).toEqual(before);

      await clerk.call('POST', '/goods/bulk', {
        barcodes: selected,
        action: 'category',
        categoryId: category.id,
      });
      await clerk.call('POST', '/goods/bulk', { barcodes: selected, action: 'supplier', supplierId });
      const after = await goods();
      // Each row is checked against its own earlier state: selected goods carry the new category
      // and supplier, the rest must be identical. As both fields are compared, the supplier action
      // must also have kept the category set just before.
      for (const g of after) {
        const was = before.find((b) => b.barcode === g.barcode)!;
        expect(g, g.barcode).toEqual(
          selected.includes(g.barcode) ? { ...was, category_id: category.id, supplier_id: supplierId } : was,
        );
      }
      // The barcodes are valid here and the supplier id matches none, so the error is about the
      // supplier and not the goods.
      const unknown = await clerk.call('POST', '/goods/bulk', {
        barcodes: selected,
        action: 'supplier',
        supplierId: 99999,
      });
      expect(unknown.json()).toEqual({ error: BULK_TEXTS.missingSupplier });
    });
  });
}

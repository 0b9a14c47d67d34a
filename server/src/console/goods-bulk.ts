/*
 * Applies one action to many goods at once and answers how many were handled. The handler drops
 * repeated barcodes, resolves the rest to ids among goods that have no owner shop, then branches:
 * list and unlist write shop_goods rows shop by shop, while category and supplier update the goods
 * rows themselves. The lookups and writes run inside the callback of ctx.change, where a refusal
 * is a thrown ConsoleError.
 */
import { Type } from '@sinclair/typebox';
import { toTime } from '../db/time';
import { ConsoleError, defineRoute } from './route';

// 商品's bulk actions on the goods a clerk selected: list or take off sale in chosen shops (or all), move to a
// category, give a supplier. One transaction: every selected goods changes, or none.

const Barcode = Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' });

export const BULK_TEXTS = {
  // Names five barcodes at most: with seven missing, the message shows the first five and leaves
  // out two.
  missingGoods: (barcodes: string[]) => `商品不存在：${barcodes.slice(0, 5).join('、')}`,
  missingShops: '门店不存在',
  missingCategory: '分类不存在',
  missingSupplier: '供应商不存在',
  done: (n: number) => `已处理 ${n} 个商品`,
};

export const goodsBulk = defineRoute({
  method: 'POST',
  url: '/goods/bulk',
  access: 'hq',
  body: Type.Object(
    {
      barcodes: Type.Array(Barcode, { minItems: 1, maxItems: 5000 }),
      action: Type.Union([
        Type.Literal('list'),
        Type.Literal('unlist'),
        Type.Literal('category'),
        Type.Literal('supplier'),
      ]),
      /** For list and unlist: the shops; none named: every active shop. */
      shopIds: Type.Optional(Type.Array(Type.String({ pattern: '^[0-9]{1,20}$' }), { maxItems: 1000 })),
      categoryId: Type.Optional(Type.Integer({ minimum: 1 })),
      supplierId: Type.Optional(Type.Integer({ minimum: 1 })),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ count: Type.Integer(), message: Type.String() }),
  async handler(ctx, { body }) {
    // The check below compares this list's length with the number of rows found, so repeats must
    // go first: A1, A1, B2 becomes two barcodes, which two rows can match.
    const barcodes = [...new Set(body.barcodes)];
    const detail = {
      action: body.action,
      barcodes: barcodes.length,
      ...(body.shopIds ? { shops: body.shopIds.join('、') } : {}),
      ...(body.categoryId ? { categoryId: body.categoryId } : {}),
      ...(body.supplierId ? { supplierId: body.supplierId } : {}),
    };
    return ctx.change('goods.bulk', `${barcodes.length} 个商品`, detail, async (trx) => {
      const goods = await trx
        .selectFrom('goods')
        .select(['id', 'barcode'])
        .where('barcode', 'in', barcodes)
        .where('owner_shop_id', 'is', null)
        .execute();
      // The query leaves out goods owned by a shop, so their barcodes count as missing here too.
      if (goods.length !== barcodes.length) {
        const found = new Set(goods.map((g) => g.barcode));
        throw new ConsoleError(BULK_TEXTS.missingGoods(barcodes.filter((b) => !found.has(b))));
      }
      const at = toTime(ctx.now());
      const ids = goods.map((g) => g.id);
      if (body.action === 'list' || body.action === 'unlist') {
        // Named shops are taken whether active or not; the active filter applies when the list is
        // absent or empty.
        let shopQuery = trx.selectFrom('shops').select('shop_id');
        shopQuery = body.shopIds?.length
          ? shopQuery.where('shop_id', 'in', body.shopIds)
          : shopQuery.where('active', '=', 1);
        const shops = (await shopQuery.execute()).map((s) => s.shop_id);
        // Compared with the distinct ids, since a shop named twice comes back as one row.
        if (body.shopIds?.length && shops.length !== new Set(body.shopIds).size)
          throw new ConsoleError(BULK_TEXTS.missingShops);
        const is_enable = body.action === 'list' ? 1 : 0;
        // One statement per shop, holding a row for each goods: 3 goods in 4 shops make 4 inserts
        // of 3 rows. Where the pair already exists, the upsert touches is_enable and updated_at
        // alone, so the shop's stock and price stay.
        for (const shop_id of shops)
          await trx
            .insertInto('shop_goods')
            .values(ids.map((goods_id) => ({ shop_id, goods_id, is_enable, updated_at: at })))
            .onConflict((oc) =>
              oc.columns(['shop_id', 'goods_id']).doUpdateSet({ is_enable, updated_at: at }),
            )
            .execute();
      } else if (body.action === 'category') {
        // The schema leaves categoryId optional, so a request without it ends in the same error as
        // an unknown id.
        const category = body.categoryId
          ? await trx
              .selectFrom('categories')
              .select('id')
              .where('id', '=', body.categoryId)
              .executeTakeFirst()
          : undefined;
        if (!category) throw new ConsoleError(BULK_TEXTS.missingCategory);
        await trx
          .updateTable('goods')
          .set({ category_id: category.id, updated_at: at })
          .where('id', 'in', ids)
          .execute();
      } else {
        // The supplier branch is the plain else because it is the one action literal left; a new
        // action in the schema needs a branch of its own above.
        const supplier = body.supplierId
          ? await trx
              .selectFrom('suppliers')
              .select('id')
              .where('id', '=', body.supplierId)
              .executeTakeFirst()
          : undefined;
        if (!supplier) throw new ConsoleError(BULK_TEXTS.missingSupplier);
        await trx
          .updateTable('goods')
          .set({ supplier_id: supplier.id, updated_at: at })
          .where('id', 'in', ids)
          .execute();
      }
      // Counts goods, not shop rows: 3 goods listed in 4 shops give 3.
      return { count: goods.length, message: BULK_TEXTS.done(goods.length) };
    });
  },
});

export const goodsBulkRoutes = [goodsBulk];

import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import { toTime } from '../db/time';
import { shopStockMovements } from '../operations/stock-card';
import type { SeedRun } from './seeding';

// The demo's shops start with stock that no document brought in (the figures are drawn, like the rest of the
// chain). Each shop gets one opening document (kind 'opening') of those figures, dated before its first
// movement, so that each goods' stock card starts from it and ends at the stock like a real shop's.

/** The opening document's number of a shop. */
export const openingNumber = (shopId: string) => `QC${shopId}`;

export async function seedOpeningStock(run: SeedRun): Promise<void> {
  const { trx } = run;
  const done = await trx
    .selectFrom('stock_documents')
    .select('id')
    .where('kind', '=', 'opening')
    .executeTakeFirst();
  if (done) return;
  const figures = await trx.selectFrom('shop_goods').select(['shop_id', 'goods_id', 'stock']).execute();
  const goods = new Map(
    (await trx.selectFrom('goods').select(['id', 'barcode', 'name', 'yhj_cost_price']).execute()).map((g) => [
      g.id,
      g,
    ]),
  );
  const shops = await trx.selectFrom('shops').select(['shop_id', 'site_id']).orderBy('shop_id').execute();
  let written = 0;
  for (const shop of shops) {
    const moves = await shopStockMovements(trx, shop.shop_id);
    const moved = new Map<number, number>();
    for (const m of moves) moved.set(m.goodsId, (moved.get(m.goodsId) ?? 0) + m.quantity);
    const opening = figures
      .filter((f) => f.shop_id === shop.shop_id)
      .map((f) => ({ goodsId: f.goods_id, quantity: Number(f.stock) - (moved.get(f.goods_id) ?? 0) }))
      .filter((o) => o.quantity !== 0 && goods.has(o.goodsId))
      .sort((a, b) => a.goodsId - b.goodsId);
    if (opening.length === 0) continue;
    const first = moves.length > 0 ? new Date(moves[0].at.replace(' ', 'T')) : run.now;
    const at = toTime(new Date(first.getTime() - 1000));
    const doc = await trx
      .insertInto('stock_documents')
      .values({
        number: openingNumber(shop.shop_id),
        kind: 'opening',
        shop_id: shop.shop_id,
        supplier_id: null,
        site_id: shop.site_id,
        remark: '期初库存',
        date: at.slice(0, 10),
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lines: Insertable<DB['stock_document_lines']>[] = opening.map((o, i) => {
      const g = goods.get(o.goodsId)!;
      return {
        document_id: doc.id,
        line_no: i + 1,
        goods_id: o.goodsId,
        barcode: g.barcode,
        name: g.name,
        price: Number(g.yhj_cost_price),
        quantity: o.quantity,
        supplier_id: null,
      };
    });
    for (let i = 0; i < lines.length; i += 400)
      await trx
        .insertInto('stock_document_lines')
        .values(lines.slice(i, i + 400))
        .execute();
    written += lines.length;
  }
  run.mark('stock_documents', written);
}

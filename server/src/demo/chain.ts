/*
 * Reads the demo goods, the shops' prices and the suppliers back from the database and joins them
 * into one in-memory value. The goods are matched by the barcodes of the demo assortment and
 * ordered by id, so code that picks goods by position gets the same ones on each run over the same
 * rows. Nothing is written here, and rows that are not in the database yet are simply absent from
 * the result.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { demoGoods } from './assortment';
import { SHOPS } from './shops';

/** What the seed works with once the reference data is in. */
export interface Chain {
  goods: Array<{
    id: number;
    barcode: string;
    name: string;
    spec: string;
    parent_barcode: string;
    supplier_id: number | null;
    zb_cost_price: number;
    yhj_cost_price: number;
    yhj_selling_price: number;
    category_id: number | null;
    unit: string;
  }>;
  /** shop → goods id → the shop's selling price. */
  prices: Map<string, Map<number, number>>;
  suppliers: Array<{ id: number; name: string; phone: string }>;
}

/** The demo goods with their shops' prices, as the seed and the trade plan with them. */
export async function demoChain(trx: Kysely<DB>): Promise<Chain> {
  const goods = await trx
    .selectFrom('goods as g')
    .leftJoin('units as u', 'u.id', 'g.unit_id')
    .select([
      'g.id',
      'g.barcode',
      'g.name',
      'g.spec',
      'g.parent_barcode',
      'g.supplier_id',
      'g.zb_cost_price',
      'g.yhj_cost_price',
      'g.yhj_selling_price',
      'g.category_id',
      'u.name as unit_name',
    ])
    .where(
      'g.barcode',
      'in',
      demoGoods().map((g) => g.barcode),
    )
    .orderBy('g.id')
    .execute();
  const shopRows = await trx
    .selectFrom('shop_goods')
    .select(['shop_id', 'goods_id', 'price'])
    .where('price', 'is not', null)
    .execute();
  const prices = new Map<string, Map<number, number>>();
  // Each shop first gets the general yhj_selling_price for the demo goods, so a lookup succeeds
  // even without a shop_goods row.
  for (const shop of SHOPS) prices.set(shop.id, new Map(goods.map((g) => [g.id, g.yhj_selling_price])));
  // A shop's own price then replaces the default; rows of a shop outside SHOPS are skipped by the
  // optional call.
  for (const r of shopRows) prices.get(r.shop_id)?.set(r.goods_id, r.price ?? 0);
  const suppliers = await trx.selectFrom('suppliers').select(['id', 'name', 'phone']).orderBy('id').execute();
  return { goods: goods.map((g) => ({ ...g, unit: g.unit_name ?? '' })), prices, suppliers };
}

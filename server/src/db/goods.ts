import { sql, type InferResult, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from './schema';
import type { GoodsRecord, MallGoodsRecord } from '@yhj/protocol';
import { divideRounded, formatMoney, formatQuantity } from '../money';

/*
 * The goods record that replies carry (the lists of "3a", "134", "135", ...): one shape everywhere, so a record
 * that one screen stores (the cart, the pending lists) reads the same on the next. The shop's own state (stock,
 * price, listing) comes from shop_goods, with the chain's values where the shop has none.
 */

/** The goods of the chain, each with `shopId`'s own state, ready for `toGoodsRecord`. Add where/orderBy. */
export function selectGoodsRows(db: Kysely<DB>, shopId: string) {
  return db
    .selectFrom('goods as g')
    .leftJoin('shop_goods as sg', (join) =>
      join.onRef('sg.goods_id', '=', 'g.id').on('sg.shop_id', '=', shopId),
    )
    .leftJoin('units as u', 'u.id', 'g.unit_id')
    .select([
      'g.id',
      'g.barcode',
      'g.parent_barcode',
      'g.name',
      'g.spec',
      'g.category_id',
      'g.supplier_id',
      'g.yhj_cost_price',
      'g.yhj_selling_price',
      'g.hy_price',
      'g.is_enable',
      'g.content',
      'g.show_number',
      'g.sold_quantity',
      'u.name as unit_name',
      'sg.stock',
      'sg.price as shop_price',
      'sg.member_price as shop_member_price',
      'sg.is_enable as shop_enable',
    ]);
}

type RowsQuery = ReturnType<typeof selectGoodsRows>;
export type GoodsRow = InferResult<RowsQuery>[number];

export type { GoodsRecord, MallGoodsRecord } from '@yhj/protocol';

/** The shop's selling price of a row, in fen. */
export function shopPrice(row: GoodsRow): number {
  return row.shop_price ?? row.yhj_selling_price;
}

/**
 * Turns a row into the reply's goods record. `offer` is an offer price in fen (a promotion); `img` the goods'
 * complete picture address.
 */
export function toGoodsRecord(row: GoodsRow, img: string, offer?: number | null): GoodsRecord {
  const normal = shopPrice(row);
  const price = offer ?? normal;
  const zk = offer != null && normal > 0 && offer < normal ? tenths(offer, normal) : '1';
  const listed = row.is_enable === 1 && (row.shop_enable ?? 1) === 1;
  return {
    id: row.id,
    barcode: row.barcode,
    parent_barcode: row.parent_barcode,
    name: row.name,
    spec: row.spec,
    unit: row.unit_name ?? '',
    price: formatMoney(price),
    price_old: formatMoney(normal),
    zk,
    yhj_selling_price: formatMoney(normal),
    yhj_cost_price: formatMoney(row.yhj_cost_price),
    hy_price: formatMoney(row.shop_member_price ?? row.hy_price),
    stock_number: formatQuantity(row.stock ?? 0),
    number: 1,
    is_enable: listed ? '是' : '否',
    selling_number: formatQuantity(row.sold_quantity),
    show_number: row.show_number,
    content: row.content,
    img,
  };
}

/** `toGoodsRecord` for the mall's replies, without the purchase price. */
export function toMallRecord(row: GoodsRow, img: string, offer?: number | null): MallGoodsRecord {
  const { yhj_cost_price: _purchase, ...record } = toGoodsRecord(row, img, offer);
  return record;
}

/** offer / normal × 10 with one decimal, shortest form: 850 of 1000 → "8.5", 800 of 1000 → "8". */
function tenths(offer: number, normal: number): string {
  const t = divideRounded(BigInt(offer) * 100n, BigInt(normal));
  return t % 10 === 0 ? String(t / 10) : (t / 10).toFixed(1);
}

// Finding rows by a typed or scanned text: the goods lookups of the phone, and the console's name filters.

/** A LIKE pattern that finds `text` anywhere, with the pattern's own marks taken literally (escape '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * `column` contains `text`, letters in either case, alike on both engines (SQLite's LIKE ignores the case of
 * Latin letters, PostgreSQL's none). A text without letters that have a case (Chinese, digits) is matched as it
 * is: lowering every name of a long list costs more than the search itself.
 */
export function nameContains(column: string, text: string): RawBuilder<boolean> {
  const pattern = containsPattern(text);
  if (text.toLowerCase() === text && text.toUpperCase() === text) {
    return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
  }
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`;
}

/**
 * A lookup by barcode, then by name. The text is first looked up as a barcode or inner barcode through their
 * indexes (a scanned code, the common case, finds its goods without reading every name); only when no goods has
 * it as either are the goods whose name contains it searched.
 */
export async function barcodeThenName<T>(
  byCode: () => Promise<T[]>,
  byName: () => Promise<T[]>,
): Promise<T[]> {
  const found = await byCode();
  return found.length > 0 ? found : byName();
}

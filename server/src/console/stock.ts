/*
 * Serves three headquarters console routes: a paged stock list, a table export of the same rows,
 * and an update of low-stock thresholds. Both reads start from one filtered join and select
 * columns by its aliases, then pass their rows through one formatter, so the list and the export
 * show the same values. Stock, thresholds and costs stay integers until that formatter turns them
 * into text. The update replaces a row in stock_thresholds, which the reads join afresh on each
 * request, so nothing here has to be recalculated.
 */
import { Type } from '@sinclair/typebox';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { formatMoney, formatQuantity, lineAmount, parseQuantity } from '../money';
import { tableFile } from '../tables';
import { ConsoleError, defineRoute } from './route';
import { nameContains } from '../db/goods';
import { Page, pageOf, Paging } from './paging';
import { TableFileSchema, TableFormatSchema } from './tables';

// 库存: the stock of every goods in every shop in one table, by category, supplier and shop, flagged when below
// the goods' threshold (its own, else its category's, else its class's), valued at the shop's purchase price;
// paged by the server and exported with the same filters.

export const STOCK_TEXTS = {
  missingGoods: '商品不存在',
  missingCategory: '分类不存在',
  badThreshold: '预警数量须为不小于 0 的数字，最多三位小数',
  noTarget: '请选择商品或分类',
};

const StockFilter = Type.Object({
  shopId: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
  categoryId: Type.Optional(Type.Integer({ minimum: 1 })),
  supplierId: Type.Optional(Type.Integer({ minimum: 1 })),
  /** A barcode or part of a name. */
  q: Type.Optional(Type.String({ maxLength: 100 })),
  low: Type.Optional(Type.Boolean()),
});
/**
 * Mirrors StockFilter by hand; a filter added to one must be added to the other, and handled in
 * filtered.
 */
type Filter = { shopId?: string; categoryId?: number; supplierId?: number; q?: string; low?: boolean };

/**
 * Yields one row per shop and goods pair found in shop_goods, leaving out goods that belong to a
 * single shop. The three threshold joins are left joins, so goods without a threshold stay in.
 * Each must match at most one row, or a pair would appear twice and count twice in the sums.
 */
function filtered(db: Kysely<DB>, f: Filter) {
  let q = db
    .selectFrom('shop_goods as sg')
    .innerJoin('goods as g', 'g.id', 'sg.goods_id')
    .innerJoin('shops as s', 's.shop_id', 'sg.shop_id')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .leftJoin('stock_thresholds as tg', (j) => j.onRef('tg.ref_id', '=', 'g.id').on('tg.kind', '=', 'goods'))
    .leftJoin('stock_thresholds as tc', (j) =>
      j.onRef('tc.ref_id', '=', 'g.category_id').on('tc.kind', '=', 'category'),
    )
    .leftJoin('stock_thresholds as tp', (j) =>
      j.onRef('tp.ref_id', '=', 'c.pid').on('tp.kind', '=', 'category'),
    )
    .where('g.owner_shop_id', 'is', null);
  if (f.shopId) q = q.where('sg.shop_id', '=', f.shopId);
  if (f.supplierId) q = q.where('g.supplier_id', '=', f.supplierId);
  // Matches goods filed directly under the category or under one of its direct children; the
  // search goes one level down, no further.
  if (f.categoryId) {
    const id = f.categoryId;
    q = q.where((eb) =>
      eb.or([
        eb('g.category_id', '=', id),
        eb('g.category_id', 'in', eb.selectFrom('categories').select('id').where('pid', '=', id)),
      ]),
    );
  }
  // Text of blanks only counts as no filter. A barcode has to match in full, while a name may
  // match in part.
  const text = f.q?.trim();
  if (text) q = q.where((eb) => eb.or([eb('g.barcode', '=', text), nameContains('g.name', text)]));
  // Strictly below: stock equal to its threshold is not low. Without any threshold the comparison
  // yields NULL, so the row drops out.
  if (f.low) q = q.where(sql<boolean>`sg.stock < coalesce(tg.quantity, tc.quantity, tp.quantity)`);
  return q;
}

/**
 * The same fallback order is spelled out in the low filter and in the low count; change all three
 * together, or the flags, the filter and the count disagree.
 */
const threshold = sql<number | null>`coalesce(tg.quantity, tc.quantity, tp.quantity)`;

function rowsOf(
  rows: {
    shop_id: string;
    shop_name: string;
    barcode: string;
    name: string;
    category: string | null;
    stock: number | string;
    cost: number | string;
    threshold: number | string | null;
  }[],
) {
  return rows.map((r) => {
    const stock = Number(r.stock);
    // Null has to survive here: Number(null) is 0, which would flag negative stock of goods that
    // have no threshold. A stored 0 is a real threshold and flags stock only below zero.
    const limit = r.threshold === null ? null : Number(r.threshold);
    return {
      shopId: r.shop_id,
      shopName: r.shop_name,
      barcode: r.barcode,
      name: r.name,
      category: r.category ?? '',
      stock: formatQuantity(stock),
      threshold: limit === null ? '' : formatQuantity(limit),
      low: limit !== null && stock < limit,
      value: formatMoney(lineAmount(Number(r.cost), stock)),
    };
  });
}

/**
 * The names must match the row type of rowsOf. The cost comes from goods, so it is the same in
 * every shop.
 */
const selected = [
  'sg.shop_id',
  's.name as shop_name',
  'g.barcode',
  'g.name',
  'c.name as category',
  'sg.stock',
  'g.yhj_cost_price as cost',
] as const;

export const stockList = defineRoute({
  method: 'GET',
  url: '/stock',
  access: 'hq',
  query: Type.Composite([Paging, StockFilter]),
  response: Type.Composite([
    Page(
      Type.Object({
        shopId: Type.String(),
        shopName: Type.String(),
        barcode: Type.String(),
        name: Type.String(),
        category: Type.String(),
        stock: Type.String(),
        threshold: Type.String(),
        low: Type.Boolean(),
        value: Type.String(),
      }),
    ),
    Type.Object({ totalValue: Type.String(), lowCount: Type.Integer() }),
  ]),
  async handler(ctx, { query }) {
    // Query builders are immutable, so the page and the sums both extend q without affecting each
    // other. The sums cover all filtered rows, not just the page.
    const q = filtered(ctx.db, query);
    const { page, size } = pageOf(query);
    const [rows, sums] = await Promise.all([
      q
        .select([...selected, threshold.as('threshold')])
        // Shop by shop in the order of shop_goods' key: a page is read off the index instead of sorting the chain.
        .orderBy('sg.shop_id')
        .orderBy('sg.goods_id')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          sql<string>`coalesce(sum(sg.stock * g.yhj_cost_price), 0)`.as('value'),
          sql<number>`coalesce(sum(case when sg.stock < coalesce(tg.quantity, tc.quantity, tp.quantity) then 1 else 0 end), 0)`.as(
            'low',
          ),
        ])
        .executeTakeFirstOrThrow(),
    ]);
    // Thousandths × fen, exact in SQL; rounded to fen once here.
    const value = BigInt(String(sums.value).split('.')[0]);
    // BigInt division cuts toward zero, so adding half with the value's sign rounds halves away
    // from zero: 1500 becomes 2000 / 1000 = 2 fen, and -1500 becomes -2.
    return {
      total: Number(sums.n),
      rows: rowsOf(rows),
      totalValue: formatMoney(Number((value + (value >= 0n ? 500n : -500n)) / 1000n)),
      lowCount: Number(sums.low),
    };
  },
});

/**
 * Caps the rows that one export reads into memory.
 */
const EXPORT_MAX = 500_000;

export const stockExport = defineRoute({
  method: 'GET',
  url: '/stock/export',
  access: 'hq',
  query: Type.Composite([StockFilter, Type.Object({ format: Type.Optional(TableFormatSchema) })]),
  response: TableFileSchema,
  async handler(ctx, { query }) {
    const rows = rowsOf(
      await filtered(ctx.db, query)
        .select([...selected, threshold.as('threshold')])
        // Shop by shop in the order of shop_goods' key: a page is read off the index instead of sorting the chain.
        .orderBy('sg.shop_id')
        .orderBy('sg.goods_id')
        .limit(EXPORT_MAX)
        .execute(),
    );
    // The cells must follow the order of the headings.
    return tableFile(
      query.format ?? 'csv',
      'stock',
      '库存',
      ['门店', '条码', '名称', '分类', '库存', '预警数量', '低于预警', '库存金额（进价）'],
      rows.map((r) => [
        r.shopName,
        r.barcode,
        r.name,
        r.category,
        r.stock,
        r.threshold,
        r.low ? '是' : '',
        r.value,
      ]),
    );
  },
});

/** Sets (or, with an empty quantity, removes) the low-stock threshold of a goods or a category. */
export const stockThreshold = defineRoute({
  method: 'PUT',
  url: '/stock/thresholds',
  access: 'hq',
  body: Type.Object(
    {
      barcode: Type.Optional(Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' })),
      categoryId: Type.Optional(Type.Integer({ minimum: 1 })),
      quantity: Type.String({ maxLength: 20 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean() }),
  async handler(ctx, { body }) {
    // Three outcomes: null removes the threshold, undefined marks a malformed text, and a number
    // is stored. '0' and '2.5' pass; '-1', '.5' and '1.2345' do not.
    const quantity =
      body.quantity === ''
        ? null
        : /^\d{1,9}(\.\d{1,3})?$/.test(body.quantity)
          ? parseQuantity(body.quantity)
          : undefined;
    if (quantity === undefined) throw new ConsoleError(STOCK_TEXTS.badThreshold);
    // When both are sent, the barcode wins, here and in the lookup below.
    const target = body.barcode ?? (body.categoryId ? `分类 ${body.categoryId}` : '');
    if (!target) throw new ConsoleError(STOCK_TEXTS.noTarget);
    return ctx.change('stock.threshold', target, { quantity: body.quantity }, async (trx) => {
      let kind: 'goods' | 'category';
      let ref: number;
      if (body.barcode) {
        const goods = await trx
          .selectFrom('goods')
          .select('id')
          .where('barcode', '=', body.barcode)
          .executeTakeFirst();
        if (!goods) throw new ConsoleError(STOCK_TEXTS.missingGoods, 404);
        kind = 'goods';
        ref = goods.id;
      } else {
        // categoryId is set here: without a barcode, the target check above has already refused a
        // request lacking it.
        const category = await trx
          .selectFrom('categories')
          .select('id')
          .where('id', '=', body.categoryId!)
          .executeTakeFirst();
        if (!category) throw new ConsoleError(STOCK_TEXTS.missingCategory, 404);
        kind = 'category';
        ref = category.id;
      }
      // Deleting first keeps one row per kind and ref, as the joins in filtered need, and makes
      // removing an absent threshold succeed.
      await trx.deleteFrom('stock_thresholds').where('kind', '=', kind).where('ref_id', '=', ref).execute();
      if (quantity !== null)
        await trx.insertInto('stock_thresholds').values({ kind, ref_id: ref, quantity }).execute();
      return { ok: true };
    });
  },
});

export const stockRoutes = [stockList, stockExport, stockThreshold];

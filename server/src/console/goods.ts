/*
 * Serves the goods catalogue to head-office clerks: searching and editing goods, listing them per
 * shop, replacing pictures, and moving the catalogue in and out as a table file. Reads go straight
 * to ctx.db. Database edits run in ctx.change, whose callback does the write and whose result
 * supplies the detail of the record, while the picture route writes to disk and then calls
 * ctx.record. Prices and quantities cross the API as text and are converted at the handlers'
 * edges. An import takes two requests that share no state: the preview plans the file, and the
 * import reads and plans the same bytes again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { formatMoney, formatQuantity, parseMoney } from '../money';
import { toTime } from '../db/time';
import { nameContains } from '../db/goods';
import { goodsPictureUrl, pictureBase } from '../codes/pictures';
import { UPLOAD_TEXTS } from '../http/pictures';
import { pictureDir, PICTURE_ID } from '../pictures/staged';
import { checkedPicture, pictureBodyLimit } from './stored-pictures';
import {
  applyGoodsImport,
  goodsExportFile,
  GoodsFileError,
  GOODS_HEADERS,
  planGoodsImport,
  PREVIEW_ROWS,
} from '../goods-file';
import { readTable, TableError } from '../tables';
import { TableFileSchema, TableFormatSchema } from './tables';
import { ConsoleError, defineRoute } from './route';
import { changeOf, type Change } from './changes';
import { Page, pageOf, Paging } from './paging';

// 商品: the chain's goods with every price column, edited one at a time, listed per shop, imported and exported
// as the CSV of `npm run admin -- goods import`.

export const GOODS_TEXTS = {
  missing: '商品不存在',
  shopMissing: '门店不存在',
};

/**
 * Drives the select lists, the parsing in goodsEdit and its snapshot of old prices. GoodsRow, the
 * body of goodsEdit and the row mapping in goodsList name the columns one by one, so a new price
 * column has to be added there as well.
 */
const PRICE_COLUMNS = [
  'zb_cost_price',
  'yhj_cost_price',
  'cost_price',
  'yhj_selling_price',
  'hy_price',
] as const;
type PriceColumn = (typeof PRICE_COLUMNS)[number];
/** A goods file of up to 16 MB, sent as base64. */
const GOODS_FILE_MAX_BASE64 = Math.ceil((16 * 1024 * 1024) / 3) * 4;
/**
 * Unsigned, up to nine digits and two decimals: 12.5 passes, while -1, 12.345 and .5 are refused
 * before a handler runs.
 */
const Amount = Type.String({ pattern: '^[0-9]{1,9}(\\.[0-9]{1,2})?$' });
/**
 * Letters and digits only, so a barcode from the URL brings no dot or slash into the file names
 * goodsPicture builds.
 */
const Barcode = Type.String({ pattern: '^[0-9A-Za-z]{1,32}$' });

/**
 * Maps the sort names a client may send to real columns. The query schema is built from these
 * keys, so sql.ref in goodsList receives only the values written here.
 */
const SORTS = {
  barcode: 'goods.barcode',
  name: 'goods.name',
  yhj_selling_price: 'goods.yhj_selling_price',
  updated_at: 'goods.updated_at',
} as const;

/**
 * Money and quantities are formatted text, not numbers. A goods without a unit, category or
 * supplier carries an empty string for it, since the schema has no null.
 */
const GoodsRow = Type.Object({
  id: Type.Integer(),
  barcode: Type.String(),
  parent_barcode: Type.String(),
  name: Type.String(),
  spec: Type.String(),
  unit: Type.String(),
  category: Type.String(),
  supplier: Type.String(),
  zb_cost_price: Type.String(),
  yhj_cost_price: Type.String(),
  cost_price: Type.String(),
  yhj_selling_price: Type.String(),
  hy_price: Type.String(),
  is_enable: Type.Boolean(),
  sold: Type.String(),
  img: Type.String(),
  updated_at: Type.String(),
});

export const goodsList = defineRoute({
  method: 'GET',
  url: '/goods',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Type.Object({
      /** A barcode (exact, or the inner barcode) or part of a name. */
      q: Type.Optional(Type.String({ maxLength: 100 })),
      categoryId: Type.Optional(Type.Integer()),
      enabled: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0')])),
      sort: Type.Optional(Type.Union(Object.keys(SORTS).map((k) => Type.Literal(k)))),
      desc: Type.Optional(Type.Boolean()),
    }),
  ]),
  response: Page(GoodsRow),
  // Builds one filtered query and runs it twice, once for the page of rows and once for the total,
  // so a filter must be added to q before the two selects to count in both.
  async handler(ctx, { query }) {
    // Left joins keep goods whose unit, category or supplier is not set; an inner join would drop
    // them from the list and the total.
    let q = ctx.db
      .selectFrom('goods')
      .leftJoin('units', 'units.id', 'goods.unit_id')
      .leftJoin('categories', 'categories.id', 'goods.category_id')
      .leftJoin('suppliers', 'suppliers.id', 'goods.supplier_id')
      // A shop's own goods data is the shop's, not the chain's catalogue.
      .where('goods.owner_shop_id', 'is', null);
    // Trimmed first, so a search of blanks alone counts as no search.
    const text = query.q?.trim();
    if (text) {
      q = q.where((eb) =>
        eb.or([
          eb('goods.barcode', '=', text),
          eb('goods.parent_barcode', '=', text),
          nameContains('goods.name', text),
        ]),
      );
    }
    // Covers the category and its direct children, one level deep. If 7 has pid 3 and 9 has pid 7,
    // asking for 3 finds goods in 3 and 7 but not in 9.
    if (query.categoryId !== undefined) {
      const id = query.categoryId;
      q = q.where((eb) =>
        eb.or([
          eb('goods.category_id', '=', id),
          eb('goods.category_id', 'in', eb.selectFrom('categories').select('id').where('pid', '=', id)),
        ]),
      );
    }
    // The value is text, so '0' is truthy and does filter for disabled goods; turning it into a
    // number before this test would lose that case.
    if (query.enabled) q = q.where('goods.is_enable', '=', Number(query.enabled));
    const { page, size } = pageOf(query);
    const sort = SORTS[(query.sort ?? 'barcode') as keyof typeof SORTS];
    // Kysely builders are immutable: each select returns a new query, which lets both start from
    // the same q. Ordering by goods.id last settles ties, so goods with equal names or prices keep
    // a fixed order between pages. Page 3 at size 20 skips 40 rows.
    const [rows, total] = await Promise.all([
      q
        .select([
          'goods.id',
          'goods.barcode',
          'goods.parent_barcode',
          'goods.name',
          'goods.spec',
          'units.name as unit',
          'categories.name as category',
          'suppliers.name as supplier',
          ...PRICE_COLUMNS.map((c) => `goods.${c}` as const),
          'goods.is_enable',
          'goods.sold_quantity',
          'goods.updated_at',
        ])
        .orderBy(sql.ref(sort), query.desc ? 'desc' : 'asc')
        .orderBy('goods.id')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    const base = pictureBase(ctx);
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        barcode: r.barcode,
        parent_barcode: r.parent_barcode,
        name: r.name,
        spec: r.spec,
        unit: r.unit ?? '',
        category: r.category ?? '',
        supplier: r.supplier ?? '',
        zb_cost_price: formatMoney(Number(r.zb_cost_price)),
        yhj_cost_price: formatMoney(Number(r.yhj_cost_price)),
        cost_price: formatMoney(Number(r.cost_price)),
        yhj_selling_price: formatMoney(Number(r.yhj_selling_price)),
        hy_price: formatMoney(Number(r.hy_price)),
        is_enable: Number(r.is_enable) === 1,
        sold: formatQuantity(Number(r.sold_quantity)),
        img: goodsPictureUrl(base, r.barcode),
        updated_at: r.updated_at,
      })),
    };
  },
});

export const goodsEdit = defineRoute({
  method: 'PUT',
  url: '/goods/:barcode',
  access: 'hq',
  params: Type.Object({ barcode: Barcode }),
  body: Type.Object(
    {
      name: Type.String({ minLength: 1, maxLength: 100 }),
      spec: Type.String({ maxLength: 50 }),
      zb_cost_price: Amount,
      yhj_cost_price: Amount,
      cost_price: Amount,
      yhj_selling_price: Amount,
      hy_price: Amount,
      is_enable: Type.Boolean(),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean() }),
  // Parses the prices first, then reads the old row, updates it and returns the difference from
  // inside one ctx.change, so the record and the write come from the same step.
  async handler(ctx, { params, body }) {
    const prices = {} as Record<PriceColumn, number>;
    // The non-null assertion leans on Amount having already limited the text; loosening that
    // pattern means handling a failed parse here.
    for (const c of PRICE_COLUMNS) prices[c] = parseMoney(body[c])!;
    await ctx.change(
      'goods.edit',
      params.barcode,
      (change: Change) => change,
      async (trx) => {
        // Must come before the update, which overwrites the values that the recorded change needs
        // as its old side.
        const was = await trx
          .selectFrom('goods')
          .select(['name', 'spec', ...PRICE_COLUMNS, 'is_enable'])
          .where('barcode', '=', params.barcode)
          .where('owner_shop_id', 'is', null)
          .executeTakeFirst();
        if (!was) throw new ConsoleError(GOODS_TEXTS.missing, 404);
        const updated = await trx
          .updateTable('goods')
          .set({
            name: body.name.trim(),
            spec: body.spec.trim(),
            ...prices,
            is_enable: body.is_enable ? 1 : 0,
            updated_at: toTime(ctx.now()),
          })
          .where('barcode', '=', params.barcode)
          .where('owner_shop_id', 'is', null)
          .executeTakeFirst();
        // Kysely reports the number of updated rows as a bigint, which never strictly equals the
        // number 1, hence the conversion.
        if (Number(updated.numUpdatedRows) !== 1) throw new ConsoleError(GOODS_TEXTS.missing, 404);
        // Brings the old row into the form of the request body, under the same keys: is_enable 1
        // becomes true and stored prices become formatted text. Without this changeOf would be
        // given a number on one side and text or a boolean on the other.
        const before: Record<string, unknown> = {
          name: was.name,
          spec: was.spec,
          is_enable: Number(was.is_enable) === 1,
        };
        for (const c of PRICE_COLUMNS) before[c] = formatMoney(Number(was[c]));
        return changeOf(before, body);
      },
    );
    return { ok: true };
  },
});

/** The shops with the goods' state in each: listed or not, stock, the shop's own prices. */
export const goodsShops = defineRoute({
  method: 'GET',
  url: '/goods/:barcode/shops',
  access: 'hq',
  params: Type.Object({ barcode: Barcode }),
  response: Type.Array(
    Type.Object({
      shopId: Type.String(),
      shopName: Type.String(),
      listed: Type.Boolean(),
      stock: Type.String(),
      price: Type.String(),
      /** The shop sells at a price of its own, which a change of the chain's price leaves as it is. */
      ownPrice: Type.Boolean(),
    }),
  ),
  // Answers one entry per active shop, including shops that have no shop_goods row for these
  // goods.
  async handler(ctx, { params }) {
    const goods = await ctx.db
      .selectFrom('goods')
      .select(['id', 'yhj_selling_price'])
      .where('barcode', '=', params.barcode)
      .executeTakeFirst();
    if (!goods) throw new ConsoleError(GOODS_TEXTS.missing, 404);
    // The goods id belongs in the join condition. In a where clause it would remove the shops
    // without a row, whose shop_goods columns are null here.
    const rows = await ctx.db
      .selectFrom('shops')
      .leftJoin('shop_goods', (j) =>
        j.onRef('shop_goods.shop_id', '=', 'shops.shop_id').on('shop_goods.goods_id', '=', goods.id),
      )
      .select(['shops.shop_id', 'shops.name', 'shop_goods.is_enable', 'shop_goods.stock', 'shop_goods.price'])
      .where('shops.active', '=', 1)
      .orderBy('shops.sort_order')
      .orderBy('shops.shop_id')
      .execute();
    // A shop without a row comes out as listed, with stock 0, the chain's selling price and
    // ownPrice false. Only null falls back to the chain's price: a shop price of 0 is kept and
    // counts as the shop's own.
    return rows.map((r) => ({
      shopId: r.shop_id,
      shopName: r.name,
      listed: r.is_enable === null || Number(r.is_enable) === 1,
      stock: formatQuantity(Number(r.stock ?? 0)),
      price: formatMoney(Number(r.price ?? goods.yhj_selling_price)),
      ownPrice: r.price !== null && r.price !== undefined,
    }));
  },
});

/** The goods of a barcode, for a route that names it with a shop: both must exist (else a 404 that says which). */
export async function goodsOfShop(trx: Kysely<DB>, barcode: string, shopId: string): Promise<{ id: number }> {
  // Reads through the handle it is given, so goodsListing makes these checks in the same
  // transaction as its write. The goods come first: when both are missing, the error names the
  // goods.
  const goods = await trx.selectFrom('goods').select('id').where('barcode', '=', barcode).executeTakeFirst();
  if (!goods) throw new ConsoleError(GOODS_TEXTS.missing, 404);
  const shop = await trx
    .selectFrom('shops')
    .select('shop_id')
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  if (!shop) throw new ConsoleError(GOODS_TEXTS.shopMissing, 404);
  return goods;
}

export const goodsListing = defineRoute({
  method: 'PUT',
  url: '/goods/:barcode/shops/:shopId',
  access: 'hq',
  params: Type.Object({ barcode: Barcode, shopId: Type.String({ pattern: '^[0-9]{1,20}$' }) }),
  body: Type.Object({ listed: Type.Boolean() }, { additionalProperties: false }),
  response: Type.Object({ ok: Type.Boolean() }),
  // Sets the listed state for one shop, creating the shop_goods row when there is none. Repeating
  // a request leaves the same state, though updated_at moves on.
  async handler(ctx, { params, body }) {
    await ctx.change(
      'goods.listing',
      `${params.barcode} @ ${params.shopId}`,
      (c: Change) => c,
      async (trx) => {
        const goods = await goodsOfShop(trx, params.barcode, params.shopId);
        // Read before the upsert, since afterwards a row exists in either case and the earlier
        // state is gone.
        const was = await trx
          .selectFrom('shop_goods')
          .select('is_enable')
          .where('shop_id', '=', params.shopId)
          .where('goods_id', '=', goods.id)
          .executeTakeFirst();
        const is_enable = body.listed ? 1 : 0;
        const at = toTime(ctx.now());
        // The conflict branch sets just the two columns, so the stock and price of an existing row
        // survive a change of listing.
        await trx
          .insertInto('shop_goods')
          .values({ shop_id: params.shopId, goods_id: goods.id, is_enable, updated_at: at })
          .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet({ is_enable, updated_at: at }))
          .execute();
        // A shop without a row of its own shows the goods listed.
        return changeOf({ listed: !was || Number(was.is_enable) === 1 }, body);
      },
    );
    return { ok: true };
  },
});

/** Replaces the goods' picture (img/<barcode>.jpg), checked by its bytes as every upload is. */
export const goodsPicture = defineRoute({
  method: 'PUT',
  url: '/goods/:barcode/picture',
  access: 'hq',
  params: Type.Object({ barcode: Barcode }),
  // A function because the limit depends on the settings, which are not at hand when the route is
  // declared.
  bodyLimit: (settings) => pictureBodyLimit(settings, 1),
  body: Type.Object({ base64: Type.String({ minLength: 1 }) }, { additionalProperties: false }),
  response: Type.Object({ ok: Type.Boolean() }),
  async handler(ctx, { params, body }) {
    if (!PICTURE_ID.test(params.barcode)) throw new ConsoleError(UPLOAD_TEXTS.badId);
    // The picture is checked and the goods looked up before the disk is touched, so a refused
    // upload leaves the present picture as it was.
    const bytes = checkedPicture(body.base64, ctx.settings);
    const goods = await ctx.db
      .selectFrom('goods')
      .select('id')
      .where('barcode', '=', params.barcode)
      .executeTakeFirst();
    if (!goods) throw new ConsoleError(GOODS_TEXTS.missing, 404);
    const dir = pictureDir(ctx.settings.dataDir);
    await fs.promises.mkdir(dir, { recursive: true });
    const target = path.join(dir, `${params.barcode}.jpg`);
    // The bytes go to a temporary file in the target's own directory, because a rename replaces
    // the target in one step only within a file system; a reader then never meets a half-written
    // picture. The random part keeps two uploads for one barcode from writing to the same
    // temporary file.
    const temp = path.join(dir, `.${params.barcode}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.promises.writeFile(temp, bytes);
      await fs.promises.rename(temp, target);
    } finally {
      // After a successful rename the temporary file is gone, and force makes rm accept that;
      // after a failed write it removes what was left.
      await fs.promises.rm(temp, { force: true });
    }
    // Reached only when the new file is in place, so a failed upload is not recorded as a change.
    await ctx.record('goods.picture', params.barcode, { bytes: bytes.length });
    return { ok: true };
  },
});

/** A file the clerk picked, as its bytes: the server reads its encoding and format itself. */
const GoodsFileBody = Type.Object(
  { base64: Type.String({ minLength: 1, maxLength: GOODS_FILE_MAX_BASE64 }) },
  { additionalProperties: false },
);

/**
 * Node skips characters outside the base64 alphabet instead of throwing, so damaged text shows up
 * at the earliest when readTable reads the bytes.
 */
function fileBytes(base64: string): Buffer {
  return Buffer.from(base64, 'base64');
}

/**
 * Shared by preview and import so that both read a file alike. A TableError becomes a ConsoleError
 * with the same message; other errors pass through unchanged.
 */
async function tableOf(base64: string) {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await readTable(fileBytes(base64));
  } catch (err) {
    if (err instanceof TableError) throw new ConsoleError(err.message);
    throw err;
  }
}

/** The chain's goods in the columns of the import, so an export edited and imported again round-trips. */
export const goodsExport = defineRoute({
  method: 'GET',
  url: '/goods/export',
  access: 'hq',
  query: Type.Object({ format: Type.Optional(TableFormatSchema) }),
  response: TableFileSchema,
  async handler(ctx, { query }) {
    // Takes rows out of the result, leaving the remaining fields as the response. CSV is used when
    // no format is asked for.
    const { rows: _rows, ...file } = await goodsExportFile(ctx.db, query.format ?? 'csv');
    return file;
  },
});

/**
 * One row of the import plan as the clerk sees it. Values are text under column keys, and kind is
 * what the preview sorts by.
 */
const PlannedRowSchema = Type.Object({
  line: Type.Integer(),
  kind: Type.Union([Type.Literal('new'), Type.Literal('update'), Type.Literal('same')]),
  values: Type.Record(Type.String(), Type.String()),
  changed: Type.Array(Type.String()),
});

/** What an import would do, before anything changes: counts, columns, the first rows as they will be, errors. */
export const goodsImportPreview = defineRoute({
  method: 'POST',
  url: '/goods/import/preview',
  access: 'hq',
  bodyLimit: GOODS_FILE_MAX_BASE64 + 1024,
  body: GoodsFileBody,
  response: Type.Object({
    format: Type.String(),
    encoding: Type.String(),
    columns: Type.Array(Type.Object({ key: Type.String(), label: Type.String() })),
    added: Type.Integer(),
    updated: Type.Integer(),
    unchanged: Type.Integer(),
    rows: Type.Array(PlannedRowSchema),
    errors: Type.Array(Type.Object({ line: Type.Integer(), message: Type.String() })),
    moreErrors: Type.Integer(),
  }),
  // Plans against ctx.db without opening a change and keeps nothing afterwards, so goods edited
  // before the confirmation can make the import's own plan differ from this one.
  async handler(ctx, { body }) {
    const table = await tableOf(body.base64);
    let plan;
    try {
      plan = await planGoodsImport(ctx.db, table);
    } catch (err) {
      if (err instanceof GoodsFileError) throw new ConsoleError(err.message);
      throw err;
    }
    // Ordering comes before the cut, so unchanged rows are the first to fall off: same, new,
    // update becomes new, update, same, of which PREVIEW_ROWS are kept. The counts come from the
    // plan and still cover the whole file.
    return {
      ...plan,
      columns: plan.columns.map((c) => ({ key: c, label: GOODS_HEADERS[c] })),
      // The rows that change come first: they are what the clerk checks.
      rows: [...plan.rows.filter((r) => r.kind !== 'same'), ...plan.rows.filter((r) => r.kind === 'same')]
        .slice(0, PREVIEW_ROWS)
        .map(({ barcode: _b, ...r }) => r),
    };
  },
});

/** 确认导入: the same file again, planned anew inside the write and applied whole, or refused whole. */
export const goodsImport = defineRoute({
  method: 'POST',
  url: '/goods/import',
  access: 'hq',
  bodyLimit: GOODS_FILE_MAX_BASE64 + 1024,
  body: GoodsFileBody,
  response: Type.Object({ added: Type.Integer(), updated: Type.Integer(), message: Type.String() }),
  // The file is read before ctx.change begins, so an unreadable one fails without opening a write.
  async handler(ctx, { body }) {
    const table = await tableOf(body.base64);
    try {
      // A GoodsFileError has to leave the callback as an exception for the write to be abandoned,
      // which is why it is translated out here and not inside. The await keeps that rejection
      // within the try.
      return await ctx.change(
        'goods.import',
        '商品导入',
        (r: { added: number; updated: number }) => ({ added: r.added, updated: r.updated }),
        (trx) => applyGoodsImport(trx, table),
      );
    } catch (err) {
      if (err instanceof GoodsFileError) throw new ConsoleError(err.message);
      throw err;
    }
  },
});

/**
 * Sends the categories as a flat list in display order, with id settling equal sort_order values;
 * pid lets the client build the tree.
 */
export const categoryList = defineRoute({
  method: 'GET',
  url: '/categories',
  access: 'hq',
  response: Type.Array(Type.Object({ id: Type.Integer(), pid: Type.Integer(), name: Type.String() })),
  async handler(ctx) {
    const rows = await ctx.db
      .selectFrom('categories')
      .select(['id', 'pid', 'name'])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, pid: Number(r.pid), name: r.name }));
  },
});

export const goodsRoutes = [
  goodsList,
  goodsEdit,
  goodsShops,
  goodsListing,
  goodsPicture,
  goodsExport,
  goodsImportPreview,
  goodsImport,
  categoryList,
];

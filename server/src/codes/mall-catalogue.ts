import { sql, type Kysely } from 'kysely';
import { codes, GOODS_PER_PAGE } from '@yhj/protocol';
import type { DB } from '../db/schema';
import {
  barcodeThenName,
  nameContains,
  selectGoodsRows,
  toMallRecord,
  type MallGoodsRecord,
  type GoodsRow,
} from '../db/goods';
import { keptReplies, SOLD_LAG_MS } from '../db/versions';
import { defineCode, JsonReply, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase, pictureUrl } from './pictures';

// What the customer mall reads of a shop's goods: one category ("134a"), a search ("135a") and a product's
// comments ("111"). All three are public: a guest browses before signing in.
//
// Customers see the goods listed both in the chain and in the shop, at the shop's price, and at the offer price
// where the shop runs a promotion for the goods: the same price the home page shows and the order is charged.

/** Goods one search returns at most. */
export const SEARCH_LIMIT = 200;
/** Comments one product page shows at most, newest first. */
export const COMMENT_LIMIT = 50;

export interface ShopRef {
  shopId: string;
  siteId: string;
}

/** The shop a customer buys from, when it is one of the chain's open shops. */
export async function openShop(db: Kysely<DB>, shopId: string): Promise<ShopRef | undefined> {
  const row = await db
    .selectFrom('shops')
    .select(['shop_id', 'site_id'])
    .where('shop_id', '=', shopId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row ? { shopId: row.shop_id, siteId: row.site_id } : undefined;
}

/** The chain's goods and the shop's own entries that are on sale there, with the shop's state. */
export function selectMallGoodsRows(db: Kysely<DB>, shopId: string) {
  return selectGoodsRows(db, shopId)
    .where('g.is_enable', '=', 1)
    .where((eb) => eb.or([eb('sg.is_enable', 'is', null), eb('sg.is_enable', '=', 1)]))
    .where((eb) => eb.or([eb('g.owner_shop_id', 'is', null), eb('g.owner_shop_id', '=', shopId)]));
}

/**
 * The promotion offer price (fen) of each promoted goods of a shop: offers for the shop, its site or the whole
 * chain; where several apply, the first in the promotion order counts, as on the home page and at checkout. A
 * promotion without an offer price sells at the shop's price, and still wins over the promotions after it. They
 * are few (the home page lists them all), so all are read at once rather than asked for by the goods of a list.
 */
export async function promotionOffers(db: Kysely<DB>, shop: ShopRef): Promise<Map<number, number | null>> {
  const rows = await db
    .selectFrom('featured_goods')
    .select(['goods_id', 'offer_price'])
    .where('kind', '=', 'promotion')
    .where((eb) => eb.or([eb('site_id', 'is', null), eb('site_id', '=', shop.siteId)]))
    .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', shop.shopId)]))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return firstOffers(rows);
}

/**
 * `promotionOffers` of a shop known by its id alone, its site read in the same query (none for a shop the chain
 * does not know): one round trip for the stock screens' lookup.
 */
export async function shopPromotionOffers(
  db: Kysely<DB>,
  shopId: string,
): Promise<Map<number, number | null>> {
  const rows = await db
    .selectFrom('featured_goods as f')
    .innerJoin('shops as s', (join) => join.on('s.shop_id', '=', shopId))
    .select(['f.goods_id', 'f.offer_price'])
    .where('f.kind', '=', 'promotion')
    .where((eb) => eb.or([eb('f.site_id', 'is', null), eb('f.site_id', '=', eb.ref('s.site_id'))]))
    .where((eb) => eb.or([eb('f.shop_id', 'is', null), eb('f.shop_id', '=', shopId)]))
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
  return firstOffers(rows);
}

/** Where several promotions offer a goods, the first in the promotion order counts. */
function firstOffers(rows: { goods_id: number; offer_price: number | null }[]): Map<number, number | null> {
  const offers = new Map<number, number | null>();
  for (const r of rows) if (!offers.has(r.goods_id)) offers.set(r.goods_id, r.offer_price);
  return offers;
}

/** The records of a list of the shop's goods, at their offer price where a promotion runs. */
export async function mallRecords(
  db: Kysely<DB>,
  shop: ShopRef,
  rows: Promise<GoodsRow[]>,
  base: string,
): Promise<GoodsList> {
  const [goods, offers] = await Promise.all([rows, promotionOffers(db, shop)]);
  return { goods: goods.map((r) => toMallRecord(r, goodsPictureUrl(base, r.barcode), offers.get(r.id))) };
}

/**
 * The replies of "134a" and "135a", kept per shop, category or search text and picture address at the data
 * versions they were read at (db/versions.ts): a shop's listing changes far less often than customers browse it.
 */
const KEPT_BYTES = 32 * 1024 * 1024;
const kept = keptReplies(KEPT_BYTES, { soldLagMs: SOLD_LAG_MS });

async function keptReply(
  db: Kysely<DB>,
  shopId: string,
  key: string,
  build: () => Promise<GoodsList>,
): Promise<JsonReply> {
  return new JsonReply(await kept(db, shopId, key, build));
}

export interface GoodsList {
  goods: MallGoodsRecord[];
}

async function categoryGoods(
  db: Kysely<DB>,
  shopId: string,
  id: number,
  last: number | undefined,
  base: string,
): Promise<GoodsList> {
  const shop = await openShop(db, shopId);
  if (!shop) return { goods: [] };
  // The category and its subcategories as one list, so that the goods are found through their category index.
  const categories = db
    .selectNoFrom(sql<number>`cast(${id} as integer)`.as('id'))
    .unionAll(db.selectFrom('categories').select('id').where('pid', '=', id));
  const rows = selectMallGoodsRows(db, shop.shopId)
    .where('g.category_id', 'in', categories)
    .$if(last !== undefined, (q) => q.where('g.id', '>', last!))
    .orderBy('g.id')
    .limit(GOODS_PER_PAGE)
    .execute();
  return mallRecords(db, shop, rows, base);
}

/**
 * "134a": the goods of one category in the customer's shop; a top-level category holds its subcategories' goods.
 * A page at a time by id: the first without `last`, the next ones after the goods whose id is `last` (the last
 * one the screen holds), so a goods listed meanwhile never pushes one onto two pages.
 */
export const mallCategoryGoods = defineCode(codes.mallCategoryGoods, {
  access: { kind: 'public' },
  handler(ctx, p) {
    const base = pictureBase(ctx);
    return keptReply(ctx.db, p.shopID, `134a\n${p.shopID}\n${p.id}\n${p.last ?? ''}\n${base}`, () =>
      categoryGoods(ctx.db, p.shopID, p.id, p.last, base),
    );
  },
});

async function searchGoods(db: Kysely<DB>, shopId: string, text: string, base: string): Promise<GoodsList> {
  const shop = await openShop(db, shopId);
  if (!shop) return { goods: [] };
  const goods = () => selectMallGoodsRows(db, shop.shopId);
  const rows = barcodeThenName(
    () =>
      goods()
        .where((eb) => eb.or([eb('g.barcode', '=', text), eb('g.parent_barcode', '=', text)]))
        .orderBy(sql`case when ${sql.ref('g.barcode')} = ${text} then 0 else 1 end`)
        .orderBy('g.id')
        .limit(SEARCH_LIMIT)
        .execute(),
    () => goods().where(nameContains('g.name', text)).orderBy('g.id').limit(SEARCH_LIMIT).execute(),
  );
  return mallRecords(db, shop, rows, base);
}

/** "135a": the shop's goods whose barcode or inner barcode is the text, then those whose name contains it. */
export const mallSearch = defineCode(codes.mallSearch, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const text = p.name.trim();
    if (text === '') return { goods: [] };
    const base = pictureBase(ctx);
    return keptReply(ctx.db, p.shopID, `135a\n${p.shopID}\n${text}\n${base}`, () =>
      searchGoods(ctx.db, p.shopID, text, base),
    );
  },
});

/** "111": what customers wrote about a goods, newest first. */
export const productComments = defineCode(codes.productComments, {
  access: { kind: 'public' },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('comments')
      .select(['img', 'name', 'comment', 'date'])
      .where('barcode', '=', p.barcode)
      .orderBy('date', 'desc')
      .orderBy('id', 'desc')
      .limit(COMMENT_LIMIT)
      .execute();
    const base = pictureBase(ctx);
    return {
      comment: rows.map((r) => ({
        img: pictureUrl(base, r.img),
        name: r.name,
        comment: r.comment,
        date: r.date,
      })),
    };
  },
});

export const mallCatalogueCodes: CodeDef[] = [mallCategoryGoods, mallSearch, productComments];

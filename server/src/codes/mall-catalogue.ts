import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { selectGoodsRows, toGoodsRecord, type GoodsRecord, type GoodsRow } from '../db/goods';
import { defineCode, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase, pictureUrl } from './pictures';
import { containsPattern } from './stock-documents';

// What the customer mall reads of a shop's goods: one category ("134a"), a search ("135a") and a product's
// comments ("111"). All three are public: a guest browses before signing in.
//
// Customers see the goods listed both in the chain and in the shop, at the shop's price, and at the offer price
// where the shop runs a promotion for the goods: the same price the home page shows and the order is charged.

/** Goods one search returns at most. */
export const SEARCH_LIMIT = 200;
/** Comments one product page shows at most, newest first. */
export const COMMENT_LIMIT = 50;

const DIGITS = /^\d{1,20}$/;
const siteParam = { name: 'site', kind: 'text', max: 20, pattern: DIGITS } as const;
const shopParam = { name: 'shopID', kind: 'text', max: 20, pattern: DIGITS } as const;

interface ShopRef {
  shopId: string;
  siteId: string;
}

/** The shop a customer buys from, when it is one of the chain's open shops. */
async function openShop(db: Kysely<DB>, shopId: string): Promise<ShopRef | undefined> {
  const row = await db
    .selectFrom('shops')
    .select(['shop_id', 'site_id'])
    .where('shop_id', '=', shopId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row ? { shopId: row.shop_id, siteId: row.site_id } : undefined;
}

/** The chain's goods and the shop's own entries that are on sale there, with the shop's state. */
function selectMallGoodsRows(db: Kysely<DB>, shopId: string) {
  return selectGoodsRows(db, shopId)
    .where('g.is_enable', '=', 1)
    .where((eb) => eb.or([eb('sg.is_enable', 'is', null), eb('sg.is_enable', '=', 1)]))
    .where((eb) => eb.or([eb('g.owner_shop_id', 'is', null), eb('g.owner_shop_id', '=', shopId)]));
}

/**
 * The promotion offer price (fen) of each promoted goods of a shop: offers for the shop, its site or the whole
 * chain; where several apply, the first in the promotion order counts, as on the home page.
 */
export async function promotionOffers(
  db: Kysely<DB>,
  shop: ShopRef,
  goodsIds: readonly number[],
): Promise<Map<number, number>> {
  const offers = new Map<number, number>();
  if (goodsIds.length === 0) return offers;
  const rows = await db
    .selectFrom('featured_goods')
    .select(['goods_id', 'offer_price'])
    .where('kind', '=', 'promotion')
    .where('offer_price', 'is not', null)
    .where('goods_id', 'in', [...new Set(goodsIds)])
    .where((eb) => eb.or([eb('site_id', 'is', null), eb('site_id', '=', shop.siteId)]))
    .where((eb) => eb.or([eb('shop_id', 'is', null), eb('shop_id', '=', shop.shopId)]))
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  for (const r of rows)
    if (!offers.has(r.goods_id) && r.offer_price !== null) offers.set(r.goods_id, r.offer_price);
  return offers;
}

async function mallRecords(
  db: Kysely<DB>,
  shop: ShopRef,
  rows: GoodsRow[],
  base: string,
): Promise<GoodsRecord[]> {
  const offers = await promotionOffers(
    db,
    shop,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toGoodsRecord(r, goodsPictureUrl(base, r.barcode), offers.get(r.id)));
}

/** "134a": the goods of one category in the customer's shop; a top-level category holds its subcategories' goods. */
export const mallCategoryGoods = defineCode<{ site: string; id: number; shopID: string }>({
  code: '134a',
  method: 'GET',
  params: [siteParam, { name: 'id', kind: 'int' }, shopParam],
  access: { kind: 'public' },
  async handler(ctx, p) {
    const shop = await openShop(ctx.db, p.shopID);
    if (!shop) return { goods: [] };
    const children = ctx.db.selectFrom('categories').select('id').where('pid', '=', p.id);
    const rows = await selectMallGoodsRows(ctx.db, shop.shopId)
      .where((eb) => eb.or([eb('g.category_id', '=', p.id), eb('g.category_id', 'in', children)]))
      .orderBy('g.id')
      .execute();
    return { goods: await mallRecords(ctx.db, shop, rows, pictureBase(ctx)) };
  },
});

/** "135a": the shop's goods whose barcode or inner barcode is the text, then those whose name contains it. */
export const mallSearch = defineCode<{ site: string; name: string; shopID: string }>({
  code: '135a',
  method: 'GET',
  params: [siteParam, { name: 'name', kind: 'text', max: 100 }, shopParam],
  access: { kind: 'public' },
  async handler(ctx, p) {
    const text = p.name.trim();
    const shop = await openShop(ctx.db, p.shopID);
    if (!shop || text === '') return { goods: [] };
    const rows = await selectMallGoodsRows(ctx.db, shop.shopId)
      .where((eb) =>
        eb.or([
          eb('g.barcode', '=', text),
          eb('g.parent_barcode', '=', text),
          sql<boolean>`${sql.ref('g.name')} like ${containsPattern(text)} escape '\\'`,
        ]),
      )
      .orderBy(
        sql`case when ${sql.ref('g.barcode')} = ${text} then 0 when ${sql.ref('g.parent_barcode')} = ${text} then 1 else 2 end`,
      )
      .orderBy('g.id')
      .limit(SEARCH_LIMIT)
      .execute();
    return { goods: await mallRecords(ctx.db, shop, rows, pictureBase(ctx)) };
  },
});

/** "111": what customers wrote about a goods, newest first. */
export const productComments = defineCode<{ barcode: string }>({
  code: '111',
  method: 'GET',
  params: [{ name: 'barcode', kind: 'text', max: 64 }],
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

export const mallCatalogueCodes: CodeDef<any>[] = [mallCategoryGoods, mallSearch, productComments];

import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { selectGoodsRows, shopPrice, toGoodsRecord, type GoodsRecord } from '../db/goods';
import { formatMoney } from '../money';
import { defineCode, type CodeContext, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase, pictureUrl } from './pictures';

/** Shop IDs and site codes are short digit texts. */
const SHOP_ID = /^\d{1,20}$/;
const SITE = /^\d{1,20}$/;
const OPENID = /^[0-9A-Za-z_-]{0,64}$/;

/** "112": the app version the chain runs. */
export const appVersion = defineCode({
  code: '112',
  method: 'GET',
  params: [],
  access: { kind: 'public' },
  async handler(ctx) {
    const row = await ctx.db
      .selectFrom('app_versions')
      .select('version')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return { version: row ? [{ version: row.version }] : [] };
  },
});

interface ReferenceParams {
  site: string;
  shopID: string;
  openid?: string;
}

type FeaturedKind = 'promotion' | 'recommend' | 'hot';

interface HotRecord extends GoodsRecord {
  price_yh: string;
  limit_number: number | string;
}

/** The goods the home page features for one shop, each kind in its order. */
async function featuredGoods(db: Kysely<DB>, site: string, shopId: string, base: string) {
  const rows = await selectGoodsRows(db, shopId)
    .innerJoin('featured_goods as f', 'f.goods_id', 'g.id')
    .select(['f.kind', 'f.offer_price', 'f.limit_number'])
    .where((eb) => eb.or([eb('f.site_id', 'is', null), eb('f.site_id', '=', site)]))
    .where((eb) => eb.or([eb('f.shop_id', 'is', null), eb('f.shop_id', '=', shopId)]))
    .where('g.is_enable', '=', 1)
    .where((eb) => eb.or([eb('sg.is_enable', 'is', null), eb('sg.is_enable', '=', 1)]))
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute();
  const lists: Record<FeaturedKind, GoodsRecord[]> = { promotion: [], recommend: [], hot: [] };
  const seen: Record<FeaturedKind, Set<number>> = {
    promotion: new Set(),
    recommend: new Set(),
    hot: new Set(),
  };
  for (const row of rows) {
    const kind = row.kind as FeaturedKind;
    // A goods featured for the whole chain and again for the shop is listed once, as the first entry says.
    if (!lists[kind] || seen[kind].has(row.id)) continue;
    seen[kind].add(row.id);
    const record = toGoodsRecord(row, goodsPictureUrl(base, row.barcode), row.offer_price);
    if (kind === 'hot') {
      const saved = Math.max(0, shopPrice(row) - (row.offer_price ?? shopPrice(row)));
      const hot: HotRecord = {
        ...record,
        price_yh: formatMoney(saved),
        limit_number: row.limit_number ?? '',
      };
      lists.hot.push(hot);
    } else {
      lists[kind].push(record);
    }
  }
  return lists;
}

/** The customer's own delivery addresses: only for the openid of the caller's customer session. */
async function ownAddresses(ctx: CodeContext, openid: string | undefined) {
  const session = ctx.session;
  if (!openid || !session || session.kind !== 'customer' || session.subject !== openid) return [];
  const rows = await ctx.db
    .selectFrom('addresses')
    .select(['id', 'name', 'phone', 'address', 'is_default', 'openid'])
    .where('openid', '=', openid)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    phone: r.phone,
    address: r.address,
    default: r.is_default,
    id: r.id,
    openid: r.openid,
  }));
}

/** "3a": the reference data of the customer's shop; the home page keeps it whole as `infoo`. */
export const referenceData = defineCode<ReferenceParams>({
  code: '3a',
  method: 'GET',
  params: [
    { name: 'site', kind: 'text', max: 20, pattern: SITE },
    { name: 'shopID', kind: 'text', max: 20, pattern: SHOP_ID },
    { name: 'openid', kind: 'text', optional: true, max: 64, pattern: OPENID },
  ],
  access: { kind: 'public' },
  async handler(ctx, { site, shopID, openid }) {
    const db = ctx.db;
    const base = pictureBase(ctx);
    const [carousel, posters, categories, featured, shops, phones, contents, units, suppliers, add] =
      await Promise.all([
        db.selectFrom('carousel_pictures').select('img').orderBy('sort_order').orderBy('id').execute(),
        db.selectFrom('posters').select(['img', 'url']).orderBy('sort_order').orderBy('id').execute(),
        db
          .selectFrom('categories')
          .select(['id', 'pid', 'name', 'img'])
          .orderBy('pid')
          .orderBy('sort_order')
          .orderBy('id')
          .execute(),
        featuredGoods(db, site, shopID, base),
        db
          .selectFrom('shops')
          .select(['shop_id', 'name', 'area', 'address', 'latitude', 'longitude', 'site_id'])
          .where('active', '=', 1)
          .orderBy('sort_order')
          .orderBy('shop_id')
          .execute(),
        db.selectFrom('service_phones').select('phone').orderBy('sort_order').orderBy('id').execute(),
        db
          .selectFrom('goods_contents')
          .select(['barcode', 'title', 'img'])
          .orderBy('barcode')
          .orderBy('sort_order')
          .orderBy('id')
          .execute(),
        db.selectFrom('units').select(['id', 'name']).orderBy('id').execute(),
        db
          .selectFrom('suppliers')
          .select(['id', 'name', 'site_id', 'group_name'])
          .where('active', '=', 1)
          .orderBy('group_name')
          .orderBy('id')
          .execute(),
        ownAddresses(ctx, openid),
      ]);

    return {
      carouselList: carousel.map((r) => ({ src: pictureUrl(base, r.img) })),
      poster: posters.map((r) => ({ img: pictureUrl(base, r.img), url: r.url })),
      classes: categories
        .filter((c) => c.pid === 0)
        .map((c) => ({ id: String(c.id), title: c.name, img: pictureUrl(base, c.img) })),
      cateList: categories.map((c) => ({ id: String(c.id), pid: String(c.pid), name: c.name })),
      promotionList: featured.promotion,
      much: featured.hot,
      recommendList: featured.recommend,
      shop: shops.map((s) => ({
        shopID: s.shop_id,
        shopName: s.name,
        name: s.area,
        address: s.address,
        latitude: s.latitude,
        longitude: s.longitude,
        site: s.site_id,
      })),
      phone: phones,
      content: contents.map((r) => ({ barcode: r.barcode, title: r.title, img: pictureUrl(base, r.img) })),
      add,
      unit: units.map((u) => ({ id: String(u.id), name: u.name })),
      supplier: suppliers.map((s) => ({
        id: String(s.id),
        name: s.name,
        site: s.site_id,
        sname: s.group_name,
      })),
    };
  },
});

export const referenceCodes: CodeDef<any>[] = [appVersion, referenceData];

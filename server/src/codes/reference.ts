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

/** What "3a" sends alike for every shop and customer. */
async function loadShared(db: Kysely<DB>) {
  const [carousel, posters, categories, shops, phones, contents, units, suppliers] = await Promise.all([
    db.selectFrom('carousel_pictures').select('img').orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('posters').select(['img', 'url']).orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('categories')
      .select(['id', 'pid', 'name', 'img'])
      .orderBy('pid')
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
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
  ]);
  return { carousel, posters, categories, shops, phones, contents, units, suppliers };
}

type Shared = Awaited<ReturnType<typeof loadShared>>;

/**
 * The shop-independent part changes only by administration (never by a request code), so each instance keeps it
 * for a moment: an administrator's change shows within SHARED_TTL_MS on every instance. Everything a shop or a
 * customer changes (stock, prices, listing, addresses) is read afresh on every request.
 */
export const SHARED_TTL_MS = 2000;
const sharedCache = new WeakMap<Kysely<DB>, { until: number; value: Promise<Shared> }>();

function shared(db: Kysely<DB>): Promise<Shared> {
  const now = performance.now();
  const hit = sharedCache.get(db);
  if (hit && hit.until > now) return hit.value;
  const value = loadShared(db);
  sharedCache.set(db, { until: now + SHARED_TTL_MS, value });
  value.catch(() => sharedCache.delete(db));
  return value;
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
    const base = pictureBase(ctx);
    const [s, featured, add] = await Promise.all([
      shared(ctx.db),
      featuredGoods(ctx.db, site, shopID, base),
      ownAddresses(ctx, openid),
    ]);
    return {
      carouselList: s.carousel.map((r) => ({ src: pictureUrl(base, r.img) })),
      // A poster's page may be a picture or page stored here (a path) or any address.
      poster: s.posters.map((r) => ({ img: pictureUrl(base, r.img), url: pictureUrl(base, r.url) })),
      classes: s.categories
        .filter((c) => c.pid === 0)
        .map((c) => ({ id: String(c.id), title: c.name, img: pictureUrl(base, c.img) })),
      cateList: s.categories.map((c) => ({ id: String(c.id), pid: String(c.pid), name: c.name })),
      promotionList: featured.promotion,
      much: featured.hot,
      recommendList: featured.recommend,
      shop: s.shops.map((r) => ({
        shopID: r.shop_id,
        shopName: r.name,
        name: r.area,
        address: r.address,
        latitude: r.latitude,
        longitude: r.longitude,
        site: r.site_id,
      })),
      phone: s.phones,
      content: s.contents.map((r) => ({ barcode: r.barcode, title: r.title, img: pictureUrl(base, r.img) })),
      add,
      unit: s.units.map((u) => ({ id: String(u.id), name: u.name })),
      supplier: s.suppliers.map((r) => ({
        id: String(r.id),
        name: r.name,
        site: r.site_id,
        sname: r.group_name,
      })),
    };
  },
});

export const referenceCodes: CodeDef<any>[] = [appVersion, referenceData];

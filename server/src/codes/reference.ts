import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { DB } from '../db/schema';
import { shopPrice, toMallRecord, type MallGoodsRecord, type GoodsRow } from '../db/goods';
import { formatMoney } from '../money';
import { oneReadPerTurn, preparedRead } from '../db/prepared';
import { readVersions, VersionedCache } from '../db/versions';
import { codes, type HotGoodsRecord, type ReferenceData } from '@yhj/protocol';
import { defineCode, JsonReply, type CodeContext, type CodeDef } from '../registry/types';
import { goodsPictureUrl, pictureBase, pictureUrl } from './pictures';

const appVersionRow = preparedRead<Record<string, never>, { version: number }>([], (db) =>
  db.selectFrom('app_versions').select('version').orderBy('id', 'desc').limit(1),
);
const readAppVersion = oneReadPerTurn(async (db) => (await appVersionRow(db, {}))[0]);

/** "112": the app version the chain runs. */
export const appVersion = defineCode(codes.appVersion, {
  access: { kind: 'public' },
  async handler(ctx) {
    const row = await readAppVersion(ctx.db, '');
    return { version: row ? [{ version: row.version }] : [] };
  },
});

type FeaturedKind = 'promotion' | 'recommend' | 'hot';

/** The texts of a featured goods, which only administration changes (kept with the shared part). */
type GoodsText = Pick<
  GoodsRow,
  | 'id'
  | 'barcode'
  | 'parent_barcode'
  | 'name'
  | 'spec'
  | 'category_id'
  | 'supplier_id'
  | 'content'
  | 'unit_name'
>;

/** What "3a" sends alike for every shop and customer, as stored. */
async function loadSharedRows(db: Kysely<DB>) {
  const [carousel, posters, categories, shops, phones, contents, units, suppliers, featuredTexts] =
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
      goodsTexts(db, db.selectFrom('featured_goods').select('goods_id')),
    ]);
  return {
    rows: { carousel, posters, categories, shops, phones, contents, units, suppliers },
    texts: new Map(featuredTexts.map((t) => [t.id, t])),
  };
}

type SharedRows = Awaited<ReturnType<typeof loadSharedRows>>['rows'];

interface Shared {
  rows: SharedRows;
  texts: Map<number, GoodsText>;
  /** The shared members as replied, per picture base (one per address the server is reached at). */
  replies: Map<string, ReturnType<typeof sharedReply>>;
}

async function loadShared(db: Kysely<DB>): Promise<Shared> {
  return { ...(await loadSharedRows(db)), replies: new Map() };
}

function goodsTexts(
  db: Kysely<DB>,
  ids: readonly number[] | SelectQueryBuilder<DB, 'featured_goods', { goods_id: number }>,
) {
  return db
    .selectFrom('goods as g')
    .leftJoin('units as u', 'u.id', 'g.unit_id')
    .select([
      'g.id',
      'g.barcode',
      'g.parent_barcode',
      'g.name',
      'g.spec',
      'g.category_id',
      'g.supplier_id',
      'g.content',
      'u.name as unit_name',
    ])
    .where('g.id', 'in', ids)
    .execute() as Promise<GoodsText[]>;
}

function sharedReply(rows: SharedRows, base: string) {
  return {
    carouselList: rows.carousel.map((r) => ({ src: pictureUrl(base, r.img) })),
    // A poster's page may be a picture or page stored here (a path) or any address.
    poster: rows.posters.map((r) => ({ img: pictureUrl(base, r.img), url: pictureUrl(base, r.url) })),
    classes: rows.categories
      .filter((c) => c.pid === 0)
      .map((c) => ({ id: String(c.id), title: c.name, img: pictureUrl(base, c.img) })),
    cateList: rows.categories.map((c) => ({ id: String(c.id), pid: String(c.pid), name: c.name })),
    shop: rows.shops.map((r) => ({
      shopID: r.shop_id,
      shopName: r.name,
      name: r.area,
      address: r.address,
      latitude: r.latitude,
      longitude: r.longitude,
      site: r.site_id,
    })),
    phone: rows.phones,
    content: rows.contents.map((r) => ({ barcode: r.barcode, title: r.title, img: pictureUrl(base, r.img) })),
    unit: rows.units.map((u) => ({ id: String(u.id), name: u.name })),
    supplier: rows.suppliers.map((r) => ({
      id: String(r.id),
      name: r.name,
      site: r.site_id,
      sname: r.group_name,
    })),
  };
}

/**
 * The shop-independent part, kept per database while the chain's data version stays (administration changes it,
 * and moves the version with it), so that building one shop's reply does not read it all again.
 */
const sharedCache = new WeakMap<Kysely<DB>, { version: number; value: Promise<Shared> }>();

function shared(db: Kysely<DB>, chainVersion: number): Promise<Shared> {
  const hit = sharedCache.get(db);
  if (hit && hit.version === chainVersion) return hit.value;
  const value = loadShared(db);
  sharedCache.set(db, { version: chainVersion, value });
  value.catch(() => {
    if (sharedCache.get(db)?.value === value) sharedCache.delete(db);
  });
  return value;
}

interface FeaturedState {
  kind: string;
  offer_price: number | null;
  limit_number: number | null;
  id: number;
  is_enable: number;
  sold_quantity: number;
  show_number: number;
  yhj_cost_price: number;
  yhj_selling_price: number;
  hy_price: number;
  stock: number | null;
  shop_price: number | null;
  shop_member_price: number | null;
  shop_enable: number | null;
}

/**
 * The goods the home page features for one shop, each kind in its order: their changing figures read now, their
 * texts from the shared part (or read now for a goods featured since it was loaded).
 */
async function featuredGoods(
  db: Kysely<DB>,
  texts: Map<number, GoodsText>,
  site: string,
  shopId: string,
  base: string,
) {
  const { rows } = await sql<FeaturedState>`
    select f.kind, f.offer_price, f.limit_number, g.id, g.is_enable, g.sold_quantity, g.show_number,
           g.yhj_cost_price, g.yhj_selling_price, g.hy_price,
           sg.stock, sg.price as shop_price, sg.member_price as shop_member_price, sg.is_enable as shop_enable
      from featured_goods f
      join goods g on g.id = f.goods_id
      left join shop_goods sg on sg.goods_id = g.id and sg.shop_id = ${shopId}
     where (f.site_id is null or f.site_id = ${site})
       and (f.shop_id is null or f.shop_id = ${shopId})
       and g.is_enable = 1
       and (sg.is_enable is null or sg.is_enable = 1)
     order by f.sort_order, f.id`.execute(db);
  const missing = rows.filter((r) => !texts.has(r.id)).map((r) => r.id);
  const late = missing.length ? new Map((await goodsTexts(db, missing)).map((t) => [t.id, t])) : null;

  const lists: { promotion: MallGoodsRecord[]; recommend: MallGoodsRecord[]; hot: HotGoodsRecord[] } = {
    promotion: [],
    recommend: [],
    hot: [],
  };
  const seen: Record<FeaturedKind, Set<number>> = {
    promotion: new Set(),
    recommend: new Set(),
    hot: new Set(),
  };
  for (const state of rows) {
    const kind = state.kind as FeaturedKind;
    const text = texts.get(state.id) ?? late?.get(state.id);
    // A goods featured for the whole chain and again for the shop is listed once, as the first entry says.
    if (!lists[kind] || !text || seen[kind].has(state.id)) continue;
    seen[kind].add(state.id);
    const row: GoodsRow = {
      id: state.id,
      barcode: text.barcode,
      parent_barcode: text.parent_barcode,
      name: text.name,
      spec: text.spec,
      category_id: text.category_id,
      supplier_id: text.supplier_id,
      content: text.content,
      unit_name: text.unit_name,
      is_enable: state.is_enable,
      sold_quantity: state.sold_quantity,
      show_number: state.show_number,
      yhj_cost_price: state.yhj_cost_price,
      yhj_selling_price: state.yhj_selling_price,
      hy_price: state.hy_price,
      stock: state.stock,
      shop_price: state.shop_price,
      shop_member_price: state.shop_member_price,
      shop_enable: state.shop_enable,
    };
    const record = toMallRecord(row, goodsPictureUrl(base, row.barcode), state.offer_price);
    if (kind === 'hot') {
      const saved = Math.max(0, shopPrice(row) - (state.offer_price ?? shopPrice(row)));
      const hot: HotGoodsRecord = {
        ...record,
        price_yh: formatMoney(saved),
        limit_number: state.limit_number ?? '',
      };
      lists.hot.push(hot);
    } else {
      lists[kind].push(record);
    }
  }
  return lists;
}

const readAddresses = preparedRead<
  { openid: string },
  { id: number; name: string; phone: string; address: string; is_default: number; openid: string }
>(['openid'], (db, p) =>
  db
    .selectFrom('addresses')
    .select(['id', 'name', 'phone', 'address', 'is_default', 'openid'])
    .where('openid', '=', p.openid)
    .orderBy('id'),
);

/** The customer's own delivery addresses: only for the openid of the caller's customer session. */
async function ownAddresses(ctx: CodeContext, openid: string | undefined): Promise<ReferenceData['add']> {
  const session = ctx.session;
  if (!openid || !session || session.kind !== 'customer' || session.subject !== openid) return [];
  const rows = await readAddresses(ctx.db, { openid });
  return rows.map((r) => ({
    name: r.name,
    phone: r.phone,
    address: r.address,
    default: r.is_default,
    id: r.id,
    openid: r.openid,
  }));
}

/**
 * "3a" as sent, but for the customer's addresses (`add`), which are read for every request: the bytes before
 * and after them, and the whole reply with none.
 */
interface ReferenceBytes {
  head: Buffer;
  tail: Buffer;
  withoutAddresses: Buffer;
}

/** Replies kept per shop, site and picture address: about 20 KB each. */
const REFERENCE_CACHE_BYTES = 32 * 1024 * 1024;
const referenceCache = new WeakMap<Kysely<DB>, VersionedCache<ReferenceBytes>>();

async function buildReference(
  db: Kysely<DB>,
  chainVersion: number,
  site: string,
  shopId: string,
  base: string,
): Promise<ReferenceBytes> {
  const s = await shared(db, chainVersion);
  const featured = await featuredGoods(db, s.texts, site, shopId, base);
  let common = s.replies.get(base);
  if (!common) {
    common = sharedReply(s.rows, base);
    s.replies.set(base, common);
  }
  // JSON.stringify of the whole reply, cut where `add` goes: the members before it, and those after it.
  const before = JSON.stringify({
    carouselList: common.carouselList,
    poster: common.poster,
    classes: common.classes,
    cateList: common.cateList,
    promotionList: featured.promotion,
    much: featured.hot,
    recommendList: featured.recommend,
    shop: common.shop,
    phone: common.phone,
    content: common.content,
  } satisfies Omit<ReferenceData, 'add' | 'unit' | 'supplier'>);
  const after = JSON.stringify({ unit: common.unit, supplier: common.supplier } satisfies Pick<
    ReferenceData,
    'unit' | 'supplier'
  >);
  const head = Buffer.from(before.slice(0, -1) + ',"add":');
  const whole = Buffer.concat([head, Buffer.from('[],' + after.slice(1))]);
  return {
    head: whole.subarray(0, head.length),
    tail: whole.subarray(head.length + 2),
    withoutAddresses: whole,
  };
}

/** "3a": the reference data of the customer's shop; the home page keeps it whole as `infoo`. */
export const referenceData = defineCode(codes.referenceData, {
  access: { kind: 'public' },
  async handler(ctx, { site, shopID, openid }) {
    const base = pictureBase(ctx);
    const { db } = ctx;
    let cache = referenceCache.get(db);
    if (!cache) {
      // The featured goods' quantities sold are read at each request, not kept.
      cache = new VersionedCache(REFERENCE_CACHE_BYTES, (r) => r.withoutAddresses.length, {
        soldLagMs: Infinity,
      });
      referenceCache.set(db, cache);
    }
    const [versions, add] = await Promise.all([readVersions(db, shopID), ownAddresses(ctx, openid)]);
    const reply = await cache.get(`${shopID}\n${site}\n${base}`, versions, () =>
      buildReference(db, versions[0], site, shopID, base),
    );
    if (add.length === 0) return new JsonReply(reply.withoutAddresses);
    return new JsonReply(Buffer.concat([reply.head, Buffer.from(JSON.stringify(add)), reply.tail]));
  },
});

export const referenceCodes: CodeDef[] = [appVersion, referenceData];

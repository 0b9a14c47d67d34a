import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import type { Chain } from './chain';
import { insertAll, isEmpty, roundTenth, type SeedRun } from './seeding';
import { GUEST_SHOP, HQ_SHOP } from './shops';

// The mall's own content. The featured goods are picked from the demo goods by their place in the catalogue;
// the pictures of their detail pages are drawn for the same places (picture-list.ts).

export const DEMO_VERSION = 202108071;

/** The places in the demo goods of the goods each list of the home page features. */
export const FEATURED = {
  promotion: [0, 9, 27, 41, 66, 88, 120, 161],
  hot: [3, 30, 52, 75, 140, 200],
  recommend: [5, 14, 36, 58, 97, 131, 176, 215, 243, 270],
};

/**
 * The home page's content: carousel, posters, service numbers, the featured goods (offers, hot and recommended
 * goods) and the detail pages of the goods shown there.
 */
export async function seedMallContent(run: SeedRun, chain: Chain): Promise<void> {
  const trx = run.trx;
  const byBarcode = new Map(chain.goods.map((g) => [g.barcode, g]));
  const pick = (indexes: number[]) =>
    indexes.map((i) => chain.goods[i % chain.goods.length]).filter((g): g is Chain['goods'][number] => !!g);

  if (await isEmpty(trx, 'carousel_pictures')) {
    await insertAll(trx, 'carousel_pictures', [
      { img: 'banner/header-1.jpg', sort_order: 0 },
      { img: 'banner/header-2.jpg', sort_order: 1 },
    ]);
    run.mark('carousel_pictures', 2);
  }
  if (await isEmpty(trx, 'posters')) {
    await insertAll(
      trx,
      'posters',
      [1, 2, 3].map((n) => ({
        img: `banner/poster-${n}.jpg`,
        url: `info/poster-${n}-page.jpg`,
        sort_order: n,
      })),
    );
    run.mark('posters', 3);
  }
  if (await isEmpty(trx, 'service_phones')) {
    await insertAll(trx, 'service_phones', [
      { phone: '4008800123', sort_order: 0 },
      { phone: '02887654321', sort_order: 1 },
    ]);
    run.mark('service_phones', 2);
  }

  const promotions = pick(FEATURED.promotion);
  const hot = pick(FEATURED.hot);
  const recommend = pick(FEATURED.recommend);
  if (await isEmpty(trx, 'featured_goods')) {
    const price = (id: number) => chain.prices.get(HQ_SHOP)?.get(id) ?? 0;
    const rows: Insertable<DB['featured_goods']>[] = [
      ...promotions.map((g, i) => ({
        kind: 'promotion',
        goods_id: g.id,
        offer_price: roundTenth(price(g.id) * (0.75 + (i % 3) * 0.05)),
        sort_order: i,
      })),
      ...hot.map((g, i) => ({
        kind: 'hot',
        goods_id: g.id,
        offer_price: roundTenth(price(g.id) * 0.9),
        limit_number: 2 + (i % 4),
        sort_order: i,
      })),
      ...recommend.map((g, i) => ({ kind: 'recommend', goods_id: g.id, sort_order: i })),
      // An offer of one site only, and one of the guest's shop only.
      ...pick([101, 188]).map((g, i) => ({
        kind: 'promotion',
        site_id: '2',
        goods_id: g.id,
        offer_price: roundTenth(price(g.id) * 0.8),
        sort_order: 20 + i,
      })),
      ...pick([222]).map((g) => ({
        kind: 'promotion',
        shop_id: GUEST_SHOP,
        goods_id: g.id,
        offer_price: roundTenth(price(g.id) * 0.7),
        sort_order: 30,
      })),
    ];
    await insertAll(trx, 'featured_goods', rows);
    run.mark('featured_goods', rows.length);
  }

  if (await isEmpty(trx, 'goods_contents')) {
    const shown = [...new Set([...promotions, ...hot, ...recommend].map((g) => g.barcode))];
    await insertAll(
      trx,
      'goods_contents',
      shown.map((barcode) => ({ barcode, title: '产品细节', img: `content/${barcode}-1.jpg` })),
    );
    for (const barcode of shown) {
      const g = byBarcode.get(barcode);
      if (!g) continue;
      await trx
        .updateTable('goods')
        .set({
          content: `<p>${g.name}（${g.spec}），门店自提，次日可取。</p><p>精选品质，售后无忧。</p>`,
        })
        .where('id', '=', g.id)
        .where('content', '=', '')
        .execute();
    }
    run.mark('goods_contents', shown.length);
  }
}

/** The app version the demo's app is built with, so that the version check finds nothing newer. */
export async function seedAppVersion(run: SeedRun): Promise<void> {
  const trx = run.trx;
  if (await isEmpty(trx, 'app_versions')) {
    await trx.insertInto('app_versions').values({ version: DEMO_VERSION, created_at: run.at }).execute();
    run.mark('app_versions', 1);
  }
}

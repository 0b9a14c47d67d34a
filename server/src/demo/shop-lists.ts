/*
 * Fills the coupons and presets of each shop in SHOPS, taking goods from the chain it is handed.
 * Each of the two tables is filled only while it is empty, so one may be written and the other
 * skipped. Both parts draw from the same rnd, so skipping the coupons also shifts the draws behind
 * the presets.
 */
import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import { toDay, toTime } from '../db/time';
import type { Chain } from './chain';
import { Random } from './random';
import { insertAll, isEmpty, roundTenth, type SeedRun } from './seeding';
import { SHOPS } from './shops';

/** The shops' coupons and presets. */
export async function seedShopLists(run: SeedRun, chain: Chain): Promise<void> {
  const trx = run.trx;
  const rnd = new Random('extras');
  if (await isEmpty(trx, 'coupons')) {
    const rows: Insertable<DB['coupons']>[] = [];
    for (const shop of SHOPS) {
      const issued = run.time(5, 10);
      // A negative daysAgo counts forward: with now on 10 March, issued is 5 March at 10:00 and
      // ends is 9 April.
      const ends = toDay(run.time(-30, 0));
      // k runs from 1 to 4 within a shop and keeps its four numbers apart, whatever two digits are
      // drawn.
      const number = (k: number) => `${issued.getTime() + k}${rnd.int(10, 99)}`;
      rows.push(
        {
          shop_id: shop.id,
          type: 2,
          over_price: 5000,
          price: 500,
          issued_on: toDay(issued),
          ends_on: ends,
          random: number(1),
          created_at: toTime(issued),
        },
        {
          shop_id: shop.id,
          type: 2,
          over_price: 10000,
          price: 1200,
          issued_on: toDay(issued),
          ends_on: ends,
          random: number(2),
          created_at: toTime(issued),
        },
      );
      for (const [k, g] of rnd.sample(chain.goods, 2).entries()) {
        // The price stays a multiple of ten fen: 1234 becomes 987.2, then 990.
        rows.push({
          shop_id: shop.id,
          type: 1,
          barcode: g.barcode,
          price: roundTenth(g.yhj_selling_price * 0.8),
          issued_on: toDay(issued),
          ends_on: ends,
          random: number(3 + k),
          created_at: toTime(issued),
        });
      }
    }
    // The rows name different columns (over_price or barcode); insertAll groups them so the one
    // left out gets its default.
    await insertAll(trx, 'coupons', rows);
    run.mark('coupons', rows.length);
  }

  if (await isEmpty(trx, 'presets')) {
    const drinks = chain.goods.filter((g) => /水|茶|奶|汁|可乐|汽水/.test(g.name));
    for (const shop of SHOPS) {
      const sets: Array<[string, Chain['goods']]> = [
        ['常用补货', rnd.sample(chain.goods, 8)],
        ['饮料补货', rnd.sample(drinks, 6)],
        ['周末促销', rnd.sample(chain.goods, 5)],
      ];
      for (const [name, goods] of sets) {
        // Inserted singly because the goods rows below need the new id.
        const row = await trx
          .insertInto('presets')
          .values({ shop_id: shop.id, name, created_at: run.at })
          .returning('id')
          .executeTakeFirstOrThrow();
        await insertAll(
          trx,
          'preset_goods',
          goods.map((g) => ({ preset_id: row.id, goods_id: g.id, created_at: run.at })),
        );
      }
    }
    run.mark('presets', SHOPS.length * 3);
  }
}

/*
 * Takes one goods entry from sign-in to the stored row: a shop is seeded in a real database, its
 * manager signs in, fills in the form and submits it twice, and the row is read back with a query.
 * `seed` runs while the harness is being created and leaves the id of the new category in the
 * module variable `category`. The test reads that variable for the chooser data and for the
 * expected row, so it means nothing before createHarness has resolved.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { createHarness } from '../../../testing/harness';
import type { RealDatabase } from '../../../testing/real-backend';
import { insertShopWithManager, signInAsManager } from '../../../testing/real-staff';
import form from './logic';

const SHOP = '20000002';
/**
 * Months count from zero, so this is 7 March 2025, 10:00 local time.
 */
const NOW = new Date(2025, 2, 7, 10, 0, 0).getTime();

let category = 0;

async function seed(database: RealDatabase) {
  await database.write(async (trx) => {
    await insertShopWithManager(trx, SHOP, { is_goods: 1 });
    const top = await trx
      .insertInto('categories')
      .values({ pid: 0, name: '食品' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A top category has pid 0, and this one points at it; the goods is filed under this lower
    // level.
    const sub = await trx
      .insertInto('categories')
      .values({ pid: top.id, name: '饮料' })
      .returning('id')
      .executeTakeFirstOrThrow();
    category = sub.id;
    await trx.insertInto('units').values({ name: '瓶' }).execute();
  });
}

describe('new goods data against the real backend', () => {
  // A seeded real backend and password hashes take longer than the default time-out on a busy machine.
  it('a shop that may enter goods data adds its own goods under a barcode of its own; the same barcode again is refused', async () => {
    const h = await createHarness({
      backend: 'real',
      real: { seed },
      now: NOW,
      pages: {
        'pages/services/set_goods0': form,
        'pages/user/user': definePage(() => ({ data: reactive({}) })),
      },
    });
    try {
      await signInAsManager(h);
      expect(h.store.shopinfo.is_goods).toBe('1');
      // The categories come with the home page's reference data, which this test has not loaded.
      h.store.get_infoo({
        classes: [{ id: String(category - 1), title: '食品' }],
        cateList: [{ id: String(category), pid: String(category - 1), name: '饮料' }],
      });

      const page = await h.open<typeof form>('pages/services/set_goods0');
      expect(page.data.mode).toBe('shop');
      expect(page.data.units.map((u) => u.name)).toEqual(['瓶']);
      await page.makeBarcode();
      const barcode = page.data.goods.barcode;
      expect(barcode).toMatch(/^201[0-9]{10}$/);
      page.smallSize();
      Object.assign(page.data.goods, {
        name: '自制酸梅汤',
        spec: '500ml',
        yhj_cost_price: '2',
        yhj_selling_price: '4.5',
        hy_price: '4',
      });
      page.chooseUnit(page.data.units[0]);
      page.chooseClasses(page.data.categories[0].items[0]);
      await page.submit();
      expect(h.ui.toastTitles().at(-1)).toBe('新增成功');

      const row = await h
        .real!.database.db.selectFrom('goods')
        .select(['owner_shop_id', 'yhj_selling_price', 'cost_price', 'category_id'])
        .where('barcode', '=', barcode)
        .executeTakeFirst();
      // The price typed as 4.5 is stored as the integer 450. The 2 typed as yhj_cost_price does
      // not reach cost_price, which stays 0.
      expect(row).toEqual({
        owner_shop_id: SHOP,
        yhj_selling_price: 450,
        cost_price: 0,
        category_id: category,
      });

      // The same barcode again is refused with the backend's text.
      Object.assign(page.data.goods, { barcode, parent_barcode: '000000', name: 'x', yhj_cost_price: '1' });
      Object.assign(page.data.goods, { yhj_selling_price: '1', hy_price: '1' });
      // Unit and category are chosen again too, so that the second submit gets past the form and
      // it is the backend that refuses it.
      page.chooseUnit(page.data.units[0]);
      page.chooseClasses(page.data.categories[0].items[0]);
      await page.submit();
      expect(h.ui.toastTitles().at(-1)).toBe(`条码已被使用: ${barcode}`);
    } finally {
      // Runs after a failed expectation as well, so the real backend does not outlive the test.
      await h.close();
    }
  }, 30_000);
});

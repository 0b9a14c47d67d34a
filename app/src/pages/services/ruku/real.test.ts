/*
 * Follows one stock-in through the real backend and its database, from signing in to the shop's
 * stock. The seed must supply the shop, its manager and one goods first, because signing in and
 * the lookup both depend on them. The other page is an empty one, there for the sign-in to land
 * on.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { BOOKED } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { LIST_END_SCROLL_DELAY_MS } from '../../../common/timing';
import { createHarness } from '../../../testing/harness';
import type { RealDatabase } from '../../../testing/real-backend';
import { insertShopWithManager, REAL_AT, signInAsManager } from '../../../testing/real-staff';
import ruku from './logic';

const SHOP = '20000002';

async function seed(database: RealDatabase) {
  await database.write(async (trx) => {
    await insertShopWithManager(trx, SHOP);
    // The cost price of 150 reaches the screen as '1.50', so the column counts hundredths.
    await trx
      .insertInto('goods')
      .values({
        barcode: '6901',
        name: '可乐 330ml',
        yhj_cost_price: 150,
        created_at: REAL_AT,
        updated_at: REAL_AT,
      })
      .execute();
  });
}

describe('stock in/out against the real backend', () => {
  // A seeded real backend and password hashes take longer than the default time-out on a busy machine.
  it("a manager signed in through the sign-in screen books a stock-in, and the shop's stock grows", async () => {
    const h = await createHarness({
      backend: 'real',
      real: { seed },
      pages: {
        'pages/services/ruku': ruku,
        'pages/user/user': definePage(() => ({ data: reactive({}) })),
      },
    });
    try {
      await signInAsManager(h);
      expect(h.routes().at(-1)).toBe('pages/user/user');

      const page = await h.open<typeof ruku>('pages/services/ruku');
      for (const k of '6901') page.tapKey(k);
      await page.tapLookup();
      await h.advance(LIST_END_SCROLL_DELAY_MS);
      expect(page.data.List.map((l) => [l.barcode, l.price, l.number])).toEqual([['6901', '1.50', 1]]);
      // Replaces the quantity 1 from the lookup with 3; it does not add to it.
      page.tapKey('3');
      await page.tapQuantity();
      await page.tapIn();
      expect(h.ui.toastTitles()).toContain(BOOKED);

      const row = await h.real!.database.db.selectFrom('shop_goods').select(['shop_id', 'stock']).execute();
      // The 3 units booked are stored as 3000, a thousand for each unit.
      expect(row.map((r: any) => [r.shop_id, Number(r.stock)])).toEqual([[SHOP, 3000]]);
    } finally {
      // Runs even when a check above fails, so the backend does not stay open.
      await h.close();
    }
  }, 30_000);
});

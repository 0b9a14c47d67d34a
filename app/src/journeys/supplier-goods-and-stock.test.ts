/*
 * Takes one supplier through booking stock in and out and submitting new goods, using the real
 * pages against a seeded backend. The seed stores the supplier's generated id in a module
 * variable, which the test then uses to sign in and to ask for the stock. Booking comes before the
 * stock query, and the submission before the list that should show it.
 */
import { describe, expect, it } from 'vitest';
import { BOOKED } from '../common/pending';
import { createHarness } from '../testing/harness';
import type { RealDatabase } from '../testing/real-backend';
import { REAL_AT, serverPasswordHash } from '../testing/real-staff';
import setGoods from '../pages/supplier/set_goods/logic';
import showGoods from '../pages/supplier/show_goods/logic';
import supplierRk from '../pages/supplier/supplier_rk/logic';

/**
 * Filled by the seed, so it is empty until the harness has been created.
 */
let supplierId = '';

async function seed(database: RealDatabase) {
  // Hashing is slow, so it is done before the write transaction opens.
  const hash = await serverPasswordHash();
  const at = REAL_AT;
  await database.write(async (trx) => {
    await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
    const s = await trx
      .insertInto('suppliers')
      .values({ name: '甲供应商', phone: '13800000001', site_id: '1', password_hash: hash, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    supplierId = String(s.id);
    await trx
      .insertInto('goods')
      .values({
        barcode: '6901',
        name: '可乐 330ml',
        zb_cost_price: 150,
        supplier_id: s.id,
        created_at: at,
        updated_at: at,
      })
      .execute();
  });
}

describe('supplier screens against the real backend', () => {
  // A seeded real backend and password hashes take longer than the default time-out on a busy machine.
  it('a signed-in supplier books its stock in and out, and submits goods data that waits for review', async () => {
    const h = await createHarness({
      backend: 'real',
      real: { seed },
      pages: {
        'pages/supplier/supplier_rk': supplierRk,
        'pages/supplier/set_goods': setGoods,
        'pages/supplier/show_goods': showGoods,
      },
    });
    try {
      // The sign-in goes straight to the backend without a screen, so the test has to fill the
      // supplier store itself afterwards.
      const signIn = await h.api.post('2b', { id: supplierId, nameer: '123456' });
      expect(signIn).toEqual({ kind: 'text', text: 'success' });
      await h.store.set_supplier({
        id: supplierId,
        phone: '13800000001',
        pwd: '123456',
        name: '甲供应商',
        site: '1',
      });

      const page = await h.open<typeof supplierRk>('pages/supplier/supplier_rk');
      page.inputText('6901');
      await page.tapFind();
      await page.inputQuantity('6901', '5');
      await page.tapIn();
      // The next document is pressed a second later, so it gets its own number.
      await h.advance(1000);
      // The goods are found by part of their name this time; it is the same row with barcode 6901.
      page.inputText('可乐');
      await page.tapFind();
      await page.inputQuantity('6901', '2');
      // The text is replaced after the search and before the booking, so the search word is no
      // longer in the field when the document goes out.
      page.inputText('退货');
      await page.tapOut();
      // One toast for the stock in and one for the stock out.
      expect(h.ui.toastTitles().filter((t) => t === BOOKED)).toHaveLength(2);

      // Read from the backend rather than the page: 5 in and 2 out leave 3, which comes back as
      // text.
      const found = await h.api.get('150', { id: supplierId, name: '6901' });
      expect(found?.kind === 'json' && (found.data as { goods: unknown[] }).goods[0]).toMatchObject({
        barcode: '6901',
        stock_number: '3',
      });

      const form = await h.open<typeof setGoods>('pages/supplier/set_goods');
      // `as const` keeps the field names as literal types, so that `input` accepts them.
      for (const [field, value] of [
        ['barcode', '2011234567890'],
        ['parent_barcode', '000000'],
        ['name', '新品汽水'],
        ['zb_cost_price', '2'],
        ['yhj_selling_price', '3.5'],
      ] as const)
        form.input(field, value);
      await form.submit();
      expect(h.ui.toastTitles().at(-1)).toBe('提交成功，等待审核');

      const list = await h.open<typeof showGoods>('pages/supplier/show_goods');
      list.tapTab('goods1');
      // The seeded 6901 is absent here; the tab lists just the newly submitted goods.
      expect(list.data.list.map((g) => g.barcode)).toEqual(['2011234567890']);
    } finally {
      await h.close();
    }
  }, 30_000);
});

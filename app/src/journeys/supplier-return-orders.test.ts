/*
 * Follows a return order from the supplier's sign-in screen to its confirmation, with real pages
 * and a real backend. The seed puts lines of two suppliers into one return document, so the test
 * can show that a supplier sees and confirms its own lines and leaves the other's alone. The path
 * runs through the sign-in, the supplier centre and the order screen, then back and in again to
 * see the list empty. The last check reads the database itself.
 */
import { describe, expect, it } from 'vitest';
import { createHarness } from '../testing/harness';
import type { RealDatabase } from '../testing/real-backend';
import loginn from '../pages/public/loginn/logic';
import centre, { ENTRIES } from '../pages/supplier/supplier/logic';
import logic from '../pages/supplier/new_order_return/logic';
import { CONFIRMED } from '../features/supplier-orders/orders';

const PHONE = '13900000002';
const PASSWORD = 'supplier-pw';

/** The server's password hashing, loaded by address so that the app's type check stays out of the server. */
async function hashPassword(password: string): Promise<string> {
  // The address is resolved against this module, so moving either file breaks the import. The
  // comment inside the import call keeps Vite from trying to analyse an address it cannot know in
  // advance.
  const url = new URL('../../../server/src/security/password.ts', import.meta.url).href;
  const mod = (await import(/* @vite-ignore */ url)) as { hashPassword(p: string): Promise<string> };
  return mod.hashPassword(password);
}

/** One supplier with one return application of two of its goods waiting, and a line of another supplier's. */
async function seed(database: RealDatabase) {
  const hash = await hashPassword(PASSWORD);
  const at = '2025-03-07 10:00:00';
  await database.write(async (trx) => {
    await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
    await trx
      .insertInto('shops')
      .values({ shop_id: '20000002', name: '测试门店', site_id: '1', created_at: at })
      .execute();
    // Ids are collected in insertion order, so ids[0] is the supplier who signs in and ids[1] the
    // other one. The inserts are awaited one by one, which keeps that order.
    const ids: number[] = [];
    for (const [name, phone] of [
      ['乙供应商', PHONE],
      ['丙供应商', '13700000003'],
    ]) {
      const row = await trx
        .insertInto('suppliers')
        .values({
          name,
          phone,
          site_id: '1',
          full_name: name + '有限公司',
          password_hash: hash,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const doc = await trx
      .insertInto('stock_documents')
      .values({
        number: '200000021741312000000',
        kind: 'return',
        shop_id: '20000002',
        date: '2025-03-07',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Quantities are stored in thousandths: 2000 is read back as "2" and 1500 as "1.5". The third
    // line belongs to the other supplier.
    const lines: [string, string, number, number][] = [
      ['6901', '可乐 330ml', 2000, ids[0]],
      ['6902', '雪碧 330ml', 1500, ids[0]],
      ['6990', '丙家饼干', 1000, ids[1]],
    ];
    // Line numbers start at 1 and follow the array; the final query sorts by them, so its expected
    // rows stand in this order.
    await trx
      .insertInto('stock_document_lines')
      .values(
        lines.map(([barcode, name, quantity, supplier], i) => ({
          document_id: doc.id,
          line_no: i + 1,
          barcode,
          name,
          quantity,
          supplier_id: supplier,
          supplier_status: 'new',
        })),
      )
      .execute();
  });
}

describe('new return orders against the real backend', () => {
  it('a supplier signed in through the sign-in screen confirms its return order once, and it is gone next time', async () => {
    const h = await createHarness({
      backend: 'real',
      real: { seed },
      pages: {
        'pages/public/loginn': loginn,
        'pages/supplier/supplier': centre,
        'pages/supplier/new_order_return': logic,
      },
    });
    try {
      const signIn = await h.open<typeof loginn>('pages/public/loginn');
      signIn.inputPhone(PHONE);
      signIn.inputPassword(PASSWORD);
      await signIn.tapLogin();
      await h.settle();
      expect(h.routes().at(-1)).toBe('pages/supplier/supplier');
      const home = h.top<typeof centre>()!;
      // The centre shows the supplier's full name, which the seed makes from the short name plus a
      // suffix.
      expect(home.data.supp[0]).toMatchObject({ name: '乙供应商有限公司' });

      home.tapEntry(ENTRIES.find((e) => e.title === '新增退单')!);
      await h.settle();
      const page = h.top<typeof logic>()!;
      // The other supplier's 6990 is missing although it is in the same document.
      expect(page.data.order.map((d) => [d.sendid, d.data.map((l) => [l.barcode, l.number])])).toEqual([
        [
          '200000021741312000000',
          [
            ['6901', '2'],
            ['6902', '1.5'],
          ],
        ],
      ]);
      await page.tapConfirm();
      expect(h.ui.toastTitles().at(-1)).toBe(CONFIRMED);
      // A second tap reaches the backend, which confirms nothing twice.
      await page.tapConfirm();
      // The confirmed document is still on the page, since confirming does not reload, so the
      // second tap does send a request. Its reply is not "success", and the count stays at one.
      expect(h.ui.toastTitles().filter((t) => t === CONFIRMED)).toHaveLength(1);

      await h.back();
      // Going back and opening the entry again makes the screen load a fresh list, which no longer
      // holds the confirmed document.
      home.tapEntry(ENTRIES.find((e) => e.title === '新增退单')!);
      await h.settle();
      expect(h.top<typeof logic>()!.data.order).toEqual([]);
      const rows = await h
        .real!.database.db.selectFrom('stock_document_lines')
        .select(['barcode', 'supplier_status'])
        .orderBy('line_no')
        .execute();
      // The confirmation changed the status line by line: both lines of the signed-in supplier are
      // confirmed, while 6990 is still new for its own supplier to confirm.
      expect(rows.map((r: any) => [r.barcode, r.supplier_status])).toEqual([
        ['6901', 'confirmed'],
        ['6902', 'confirmed'],
        ['6990', 'new'],
      ]);
    } finally {
      await h.close();
    }
  });
});

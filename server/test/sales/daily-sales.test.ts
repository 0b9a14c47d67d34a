/*
 * Books receipts and compares the stored daily_sales rows with sums taken from receipts and their
 * lines, on each engine. kept reads the stored rows and summed derives rows of the same shape in
 * SQL; both sort by shop, day and account, so whole lists can be compared. The first test books at
 * the till and through a paid mall order, and the second makes bookings fail and expects the rows
 * as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../../src/db/schema';
import { bookReceipt, type ReceiptLineIn } from '../../src/db/receipts';
import { MALL_ACCOUNT } from '../../src/payments/settle';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { cashierPay, GOODS, orderNumber, pay, Phone, SHOP, startMall, submission } from '../orders/fixture';

// The daily summary is kept beside the receipts, never recomputed: whatever writes receipts, the summary must equal
// what the receipts add up to, and a booking that fails must leave neither.

type Row = {
  shop_id: string;
  day: string;
  account: string;
  receipts: number;
  total: number;
  quantity: number;
};

/** The summary rows as kept, and as the receipts add up; cost compared as text (exact). */
async function kept(db: Kysely<DB>) {
  const { rows } = await sql<Row & { cost: string }>`
    select shop_id, day, account, receipts, total, quantity, cast(cost as text) as cost
      from daily_sales order by shop_id, day, account`.execute(db);
  // Counts and sums may arrive as text, depending on the driver. Both readers convert the same
  // columns, or equal rows would compare as different; cost stays text on both sides.
  return rows.map((r) => ({
    ...r,
    receipts: Number(r.receipts),
    total: Number(r.total),
    quantity: Number(r.quantity),
  }));
}

/**
 * Works in two steps. The inner query makes one row per receipt, so its total counts once however
 * many lines it has: the chips and water receipt of 1025 fen would otherwise count twice. The left
 * join with coalesce keeps a receipt without lines, with quantity and cost 0.
 */
async function summed(db: Kysely<DB>) {
  const { rows } = await sql<Row & { cost: string }>`
    select shop_id, substr(created_at, 1, 10) as day, account, count(*) as receipts, sum(total) as total,
           sum(q) as quantity, cast(sum(c) as text) as cost
      from (select r.id, r.shop_id, r.created_at, r.account, r.total,
                   coalesce(sum(l.quantity), 0) as q, coalesce(sum(l.cost_price * l.quantity), 0) as c
              from receipts r left join receipt_lines l on l.receipt_id = r.id
             group by r.id, r.shop_id, r.created_at, r.account, r.total) as x
     group by shop_id, substr(created_at, 1, 10), account
     order by shop_id, day, account`.execute(db);
  return rows.map((r) => ({
    ...r,
    receipts: Number(r.receipts),
    total: Number(r.total),
    quantity: Number(r.quantity),
  }));
}

/**
 * Prices are in fen and quantities in thousandths, so 2500 is 2.5 pieces. The cost comes from the
 * goods, so each line of one article has the same cost.
 */
const line = (
  no: number,
  g: { barcode: string; name: string; cost: number },
  price: number,
  quantity: number,
) =>
  ({
    line_no: no,
    barcode: g.barcode,
    name: g.name,
    price,
    quantity,
    cost_price: g.cost,
  }) satisfies ReceiptLineIn;

/**
 * Shared by all tests and engines, so each call of till gets a new receipt number. A number
 * repeats only where a test passes the same receipt twice.
 */
let code = 0;
/**
 * Rounds each line to whole fen before adding: water gives 150 × 2500 / 1000 = 375. A negative
 * quantity makes the total negative, and no lines give 0.
 */
const till = (at: string, kind: 'sale' | 'return', lines: ReceiptLineIn[]) => ({
  shop_id: SHOP,
  code: `T${SHOP}${++code}`,
  account: '店员小王',
  kind,
  payment: 'cash',
  total: lines.reduce((sum, l) => sum + Math.round((Number(l.price) * Number(l.quantity)) / 1000), 0),
  created_at: at,
});

for (const engine of ENGINES) {
  describe(`${engine}: daily sales kept with the receipts`, () => {
    let server: TestServer;
    let alice: Phone;

    beforeAll(async () => {
      server = await startMall(engine);
      alice = new Phone(server);
      await alice.customer('13700001111');
    });
    afterAll(() => server.close());

    it('equal the receipts after sales and returns at the till and a paid mall order, paid twice', async () => {
      await server.database.write(async (trx) => {
        // Passes the same lines to the total and to the booking, so the receipt and its lines
        // cannot disagree.
        const ring = (at: string, kind: 'sale' | 'return', lines: ReceiptLineIn[]) =>
          bookReceipt(trx, till(at, kind, lines), lines);
        await ring('2025-03-07 09:00:00', 'sale', [line(1, GOODS.cola, 300, 2000)]);
        await ring('2025-03-07 10:30:00', 'sale', [
          line(1, GOODS.chips, 650, 1000),
          line(2, GOODS.water, 150, 2500),
        ]);
        // A return is a receipt of its own: it raises the number of receipts to three while
        // lowering total and quantity.
        await ring('2025-03-07 18:00:00', 'return', [line(1, GOODS.cola, 300, -1000)]);
        // Another day, and a receipt without lines.
        await ring('2025-03-08 08:00:01', 'sale', []);
      });

      const orderid = orderNumber();
      // Three at 1.50 make the 4.50 that is submitted and paid, and later the 450 fen and 3000
      // thousandths of the mall row.
      const usual = [{ barcode: GOODS.water.barcode, price: '1.5', quantity: '3' }];
      expect((await alice.post('4a', submission(orderid, alice.openid, usual, '4.5'))).body).toBe('success');
      const { pkg } = await pay(alice, orderid, '4.50');
      expect((await cashierPay(alice, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      // Pays the same package again. The mall row below must still show one receipt, so a second
      // payment may not be booked.
      await cashierPay(alice, pkg);

      const rows = await kept(server.database.db);
      // Both sides could be wrong in the same way, so fixed figures are checked afterwards as
      // well.
      expect(rows).toEqual(await summed(server.database.db));
      const day = rows.find((r) => r.day === '2025-03-07' && r.account === '店员小王');
      // 6.00 + 6.50 + 3.75 − 3.00; cola 2 − 1, chips 1, water 2.5.
      expect(day).toMatchObject({ receipts: 3, total: 1325, quantity: 4500 });
      const mall = rows.filter((r) => r.account === MALL_ACCOUNT);
      expect(mall.map((r) => [r.receipts, r.total, r.quantity])).toEqual([[1, 450, 3000]]);
    });

    it('a booking that fails halfway leaves neither its receipt nor its sums', async () => {
      // Each book function runs inside its own database.write and must end in an error.
      const cases: Array<{ why: string; book: (trx: Kysely<DB>) => Promise<unknown> }> = [
        {
          why: 'the transaction fails after the receipt was written',
          // The booking itself succeeds here; only the rollback of the surrounding transaction can
          // remove it.
          book: async (trx) => {
            const lines = [line(1, GOODS.cola, 300, 1000)];
            await bookReceipt(trx, till('2025-03-09 09:00:00', 'sale', lines), lines);
            throw new Error('power cut');
          },
        },
        {
          why: 'a line is refused after the receipt was written',
          book: async (trx) => {
            // The first line is valid and the total can be computed, so the failure comes from the
            // missing barcode of the second line. The null! gets past the type check.
            const bad = [
              line(1, GOODS.cola, 300, 1000),
              { ...line(2, GOODS.cola, 300, 1000), barcode: null! },
            ];
            await bookReceipt(trx, till('2025-03-09 09:00:00', 'sale', bad), bad);
          },
        },
        {
          why: 'the same receipt number twice',
          book: async (trx) => {
            const lines = [line(1, GOODS.cola, 300, 1000)];
            // Built once and booked twice, because a second call of till would draw a new number.
            // The error must undo the first booking too, as both share the transaction.
            const receipt = till('2025-03-09 09:00:00', 'sale', lines);
            await bookReceipt(trx, receipt, lines);
            await bookReceipt(trx, receipt, lines);
          },
        },
      ];
      for (const { why, book } of cases) {
        // Read anew for every case, so rows left behind by one case cannot hide in the comparison
        // of the next.
        const before = await kept(server.database.db);
        const receipts = await server.database.db
          .selectFrom('receipts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The error has to come out of write; if it were swallowed there, a caller would take the
        // booking as done.
        await expect(server.database.write(book), why).rejects.toThrow();
        expect(await kept(server.database.db), why).toEqual(before);
        const after = await server.database.db
          .selectFrom('receipts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The summary could be right while a receipt stayed behind, so the receipts are counted
        // separately.
        expect(Number(after.n), why).toBe(Number(receipts.n));
        expect(before, why).toEqual(await summed(server.database.db));
      }
    });
  });
}

/*
 * Fills an empty stock_documents table with demo paperwork dated back from the run's clock. Shops
 * come first, then one first batch, then the suppliers, and each document passes through the local
 * book helper, which numbers it and inserts its header before its lines. The draws share one
 * generator, so adding or moving one changes what later ones get. Shop documents change no shop
 * stock or balance here; planBalanceHistory later turns the paid delivery orders into balance
 * movements, so it needs this to have run first.
 */
import type { Insertable } from 'kysely';
import type { DB } from '../db/schema';
import { addSupplierStockBatch } from '../db/ledger';
import { toDay, toTime } from '../db/time';
import { lineAmount } from '../money';
import type { Chain } from './chain';
import { Random } from './random';
import { DAYS, insertAll, isEmpty, type SeedRun } from './seeding';
import { HQ_SHOP, SHOPS, staffOf } from './shops';

/** Stock documents of every kind, with the supplier steps and the payments of delivery orders. */
export async function seedDocuments(run: SeedRun, chain: Chain): Promise<void> {
  const trx = run.trx;
  // seedOpeningStock writes to this same table, so it has to come after this function; its rows
  // would otherwise make the table look seeded already.
  if (!(await isEmpty(trx, 'stock_documents'))) return;
  const rnd = new Random('documents');
  const used = new Set<string>();
  // A number is the prefix plus the time in milliseconds, moved on by one until free. Delivery
  // orders share HQ_SHOP as prefix and the same hours, so if the first shop's order gets t, the
  // second shop's gets t+1. planBalanceHistory groups payments by number, so a duplicate would
  // merge two orders.
  const numberAt = (prefix: string, t: Date) => {
    let ms = t.getTime();
    while (used.has(`${prefix}${ms}`)) ms++;
    used.add(`${prefix}${ms}`);
    return `${prefix}${ms}`;
  };
  const book = async (
    doc: Omit<Insertable<DB['stock_documents']>, 'number' | 'date' | 'created_at'> & {
      at: Date;
      prefix: string;
    },
    lines: Array<Omit<Insertable<DB['stock_document_lines']>, 'document_id' | 'line_no'>>,
  ) => {
    // at and prefix only serve to derive number, date and created_at, so they are taken out before
    // the row is inserted. A shifted number leaves created_at at the time asked for.
    const { at, prefix, ...rest } = doc;
    const row = await trx
      .insertInto('stock_documents')
      .values({ ...rest, number: numberAt(prefix, at), date: toDay(at), created_at: toTime(at) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await insertAll(
      trx,
      'stock_document_lines',
      lines.map((l, i) => ({ ...l, document_id: row.id, line_no: i + 1 })),
    );
    return row.id;
  };
  const lineOf = (g: Chain['goods'][number], quantity: number, price: number) => ({
    goods_id: g.id,
    barcode: g.barcode,
    parent_barcode: g.parent_barcode,
    name: g.name,
    price,
    quantity,
  });

  for (const shop of SHOPS) {
    // A shop without a price map gets an empty one, so each of its lines falls back to the goods'
    // own selling price.
    const prices = chain.prices.get(shop.id) ?? new Map<number, number>();
    // Stock in and out at the shop.
    for (let k = 0; k < 8; k++) {
      // True for k = 3 and 7. Both directions share one kind, so the negative quantity is what
      // marks stock going out.
      const out = k % 4 === 3;
      await book(
        {
          kind: 'stock_in_out',
          shop_id: shop.id,
          site_id: shop.site,
          account: staffOf(shop.id)[k % 2].role,
          remark: out ? rnd.pick(['报损出库', '调拨出库']) : rnd.pick(['到货入库', '无', '补货入库']),
          at: run.time(DAYS - 3 - k * 7, 9 + (k % 5), 12),
          prefix: shop.id,
        },
        rnd
          .sample(chain.goods, rnd.int(3, 6))
          .map((g) =>
            lineOf(g, (out ? -1 : 1) * rnd.int(2, 24) * 1000, prices.get(g.id) ?? g.yhj_selling_price),
          ),
      );
    }
    // Headquarters neither orders from nor delivers to itself, so it skips the rest of the loop.
    if (shop.id === HQ_SHOP) continue;
    // Replenishment orders to headquarters: their lines reach the goods' suppliers as new orders.
    for (let k = 0; k < 4; k++) {
      // k counts towards the present: 40, 28, 16, then 4 days back, so only the last order is
      // still open.
      const fresh = k === 3;
      await book(
        {
          kind: 'replenishment',
          shop_id: shop.id,
          site_id: shop.site,
          account: '店长',
          status: fresh ? 'booked' : 'delivered',
          at: run.time(40 - k * 12, 20, 30),
          prefix: shop.id,
        },
        rnd.sample(chain.goods, rnd.int(4, 8)).map((g) => ({
          ...lineOf(g, rnd.int(6, 24) * 1000, g.yhj_cost_price),
          supplier_id: g.supplier_id,
          supplier_status: fresh ? 'new' : 'confirmed',
        })),
      );
    }
    // Delivery orders from headquarters, paid from the shop's balance except the newest.
    for (let k = 0; k < 3; k++) {
      const paid = k < 2;
      await book(
        {
          kind: 'delivery',
          shop_id: shop.id,
          site_id: shop.site,
          account: '管理员',
          status: paid ? 'paid' : 'booked',
          is_paid: paid ? 1 : 0,
          at: run.time(35 - k * 14, 7, 40),
          prefix: HQ_SHOP,
        },
        rnd.sample(chain.goods, rnd.int(5, 9)).map((g) => lineOf(g, rnd.int(6, 30) * 1000, g.yhj_cost_price)),
      );
    }
    // Return applications, the newest still waiting for its supplier.
    for (let k = 0; k < 2; k++) {
      const at = run.time(20 - k * 15, 16, 5);
      const expiry = new Date(at.getTime() + rnd.int(5, 60) * 86400_000);
      // Two-digit year, with month and day unpadded: 7 March 2025 becomes 25.3.7.
      const expiryText = `${String(expiry.getFullYear()).slice(2)}.${expiry.getMonth() + 1}.${expiry.getDate()}`;
      const lines = rnd.sample(chain.goods, rnd.int(1, 3)).map((g) => ({
        ...lineOf(g, rnd.int(1, 6) * 1000, g.yhj_cost_price),
        expiry: expiryText,
        supplier_id: g.supplier_id,
        supplier_status: k === 0 ? 'new' : 'confirmed',
      }));
      const returnId = await book(
        { kind: 'return', shop_id: shop.id, site_id: shop.site, account: '店长', at, prefix: shop.id },
        lines,
      );
      // A line taken back is in its supplier's stock again and on its statement, as a take-back books it.
      for (const l of lines)
        if (l.supplier_status === 'confirmed' && l.supplier_id !== null) {
          // Booked line by line because the goods of one return may belong to different suppliers.
          await addSupplierStockBatch(trx, l.supplier_id, new Map([[l.goods_id, l.quantity]]), {
            at: toTime(at),
          });
          await trx
            .insertInto('take_backs')
            .values({
              return_id: returnId,
              supplier_id: l.supplier_id,
              amount: lineAmount(l.price, l.quantity),
              credited: 0,
              created_at: toTime(at),
            })
            .execute();
        }
    }
  }
  // The first batch for the newest shop.
  await book(
    {
      kind: 'first_batch',
      shop_id: HQ_SHOP,
      site_id: '2',
      account: '管理员',
      remark: '无',
      at: run.time(DAYS, 10),
      prefix: HQ_SHOP,
    },
    chain.goods.slice(0, 20).map((g) => lineOf(g, rnd.int(10, 40) * 1000, g.yhj_cost_price)),
  );
  // Suppliers' own stock in and out.
  for (const supplier of chain.suppliers) {
    const theirs = chain.goods.filter((g) => g.supplier_id === supplier.id);
    // A supplier without goods gets no documents.
    for (let k = 0; k < 2 && theirs.length > 0; k++) {
      const lines = rnd
        .sample(theirs, rnd.int(2, 4))
        .map((g) => lineOf(g, (k === 1 ? -1 : 1) * rnd.int(10, 50) * 1000, g.zb_cost_price));
      await book(
        {
          kind: 'supplier_stock',
          supplier_id: supplier.id,
          account: supplier.name,
          remark: k === 0 ? '到货入库' : '无',
          at: run.time(30 - k * 10, 11),
          prefix: String(supplier.id),
        },
        lines,
      );
      // The supplier's stock figure follows its documents.
      const moves = new Map<number, number>();
      // Quantities are summed per goods, keeping their sign: lines of 12000 and 20000 for one
      // goods would give a single move of 32000.
      for (const l of lines) moves.set(l.goods_id, (moves.get(l.goods_id) ?? 0) + l.quantity);
      await addSupplierStockBatch(trx, supplier.id, moves, { at: toTime(run.time(30 - k * 10, 11)) });
    }
  }
  // Reached only when this run wrote the documents; the early return above leaves no mark.
  run.mark('stock_documents', 1);
}

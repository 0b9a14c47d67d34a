import type { Insertable, Kysely } from 'kysely';
import type { DB } from './schema';

// Receipts and what they add to the shop's daily sales. Every receipt is written here, and the day's summary row
// moves in the same transaction by the same amounts, so the summary always equals the receipts it sums: a booking
// that fails halfway leaves neither. Call inside Database.write().

export type ReceiptIn = Omit<Insertable<DB['receipts']>, 'id'>;
export type ReceiptLineIn = Omit<Insertable<DB['receipt_lines']>, 'id' | 'receipt_id'>;

/** What one receipt (or many of one shop, day and account) adds to a day's summary. */
export interface SalesDelta {
  shop_id: string;
  day: string;
  account: string;
  receipts: number;
  total: number;
  quantity: number;
  cost: bigint;
}

/** The summary amounts of one receipt. */
export function deltaOf(receipt: ReceiptIn, lines: readonly ReceiptLineIn[]): SalesDelta {
  let quantity = 0;
  let cost = 0n;
  for (const l of lines) {
    quantity += Number(l.quantity);
    cost += BigInt(l.cost_price ?? 0) * BigInt(l.quantity);
  }
  return {
    shop_id: receipt.shop_id,
    day: receipt.created_at.slice(0, 10),
    account: receipt.account ?? '',
    receipts: 1,
    total: Number(receipt.total),
    quantity,
    cost,
  };
}

/** Adds the deltas to the summary rows, those of one shop, day and account together. */
export async function addToDailySales(trx: Kysely<DB>, deltas: readonly SalesDelta[]): Promise<void> {
  const merged = new Map<string, SalesDelta>();
  for (const d of deltas) {
    const key = `${d.shop_id}\n${d.day}\n${d.account}`;
    const m = merged.get(key);
    if (!m) merged.set(key, { ...d });
    else {
      m.receipts += d.receipts;
      m.total += d.total;
      m.quantity += d.quantity;
      m.cost += d.cost;
    }
  }
  for (const d of merged.values()) {
    const cost = Number(d.cost);
    if (![d.total, d.quantity, cost].every(Number.isSafeInteger))
      throw new Error(
        `sales summary out of range: ${d.total} fen, ${d.quantity} thousandths, cost ${d.cost}`,
      );
    await trx
      .insertInto('daily_sales')
      .values({ ...d, cost })
      .onConflict((oc) =>
        oc.columns(['shop_id', 'day', 'account']).doUpdateSet((eb) => ({
          receipts: eb('daily_sales.receipts', '+', eb.ref('excluded.receipts')),
          total: eb('daily_sales.total', '+', eb.ref('excluded.total')),
          quantity: eb('daily_sales.quantity', '+', eb.ref('excluded.quantity')),
          cost: eb('daily_sales.cost', '+', eb.ref('excluded.cost')),
        })),
      )
      .execute();
  }
}

/** Writes a receipt with its lines and adds it to the day's sales; returns the receipt's id. */
export async function bookReceipt(
  trx: Kysely<DB>,
  receipt: ReceiptIn,
  lines: readonly ReceiptLineIn[],
): Promise<number> {
  const { id } = await trx.insertInto('receipts').values(receipt).returning('id').executeTakeFirstOrThrow();
  if (lines.length > 0) {
    await trx
      .insertInto('receipt_lines')
      .values(lines.map((l) => ({ ...l, receipt_id: id })))
      .execute();
  }
  await addToDailySales(trx, [deltaOf(receipt, lines)]);
  return id;
}

import type { Kysely } from 'kysely';
import type { DB, Money, Quantity } from './schema';
import { nowTime } from './time';

// Changes of running figures (a shop's stock of a goods, a shop's balance) done as one atomic statement each, so
// that two bookings at once both count on either engine: the new value is computed by the database from the
// stored one (UPDATE ... SET x = x + ?), never read first and written back. On PostgreSQL the statement also locks
// the row until the transaction ends. Call these inside Database.write().

/** Adds `delta` thousandths (negative: takes away) to a shop's stock of a goods and returns the new stock. */
export async function addStock(
  trx: Kysely<DB>,
  shopId: string,
  goodsId: number,
  delta: Quantity,
): Promise<Quantity> {
  if (!Number.isSafeInteger(delta))
    throw new Error(`stock change is not a whole number of thousandths: ${delta}`);
  const row = await trx
    .insertInto('shop_goods')
    .values({
      shop_id: shopId,
      goods_id: goodsId,
      stock: delta,
      price: null,
      member_price: null,
      updated_at: nowTime(),
    })
    .onConflict((oc) =>
      oc.columns(['shop_id', 'goods_id']).doUpdateSet((eb) => ({
        stock: eb('shop_goods.stock', '+', eb.ref('excluded.stock')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('stock')
    .executeTakeFirstOrThrow();
  return row.stock;
}

/** Sets a shop's stock of a goods to `stock` and returns the stock it had before (0 when it had none). */
export async function setStock(
  trx: Kysely<DB>,
  shopId: string,
  goodsId: number,
  stock: Quantity,
): Promise<Quantity> {
  // Lock (PostgreSQL) or create the row first, so that the old figure read is the one replaced.
  const old = await addStock(trx, shopId, goodsId, 0);
  await trx
    .updateTable('shop_goods')
    .set({ stock, updated_at: nowTime() })
    .where('shop_id', '=', shopId)
    .where('goods_id', '=', goodsId)
    .execute();
  return old;
}

export interface BalanceMove {
  add?: Money;
  sub?: Money;
  reason?: string;
  reference?: string;
  /** When it happened (default now); the demo's history sets it. */
  at?: string;
}

/**
 * Moves a shop's balance by `add` − `sub`, records the movement with the balance after it, and returns that
 * balance. Throws when the shop does not exist.
 */
export async function moveBalance(trx: Kysely<DB>, shopId: string, move: BalanceMove): Promise<Money> {
  const add = move.add ?? 0;
  const sub = move.sub ?? 0;
  if (!Number.isSafeInteger(add) || !Number.isSafeInteger(sub) || add < 0 || sub < 0) {
    throw new Error(`balance movement must be whole fen, not negative: +${add} -${sub}`);
  }
  const row = await trx
    .updateTable('shops')
    .set((eb) => ({ balance: eb(eb('balance', '+', add), '-', sub) }))
    .where('shop_id', '=', shopId)
    .returning('balance')
    .executeTakeFirst();
  if (!row) throw new Error(`no shop ${shopId}`);
  await trx
    .insertInto('balance_movements')
    .values({
      shop_id: shopId,
      add_price: add,
      sub_price: sub,
      balance: row.balance,
      reason: move.reason ?? '',
      reference: move.reference ?? '',
      created_at: move.at ?? nowTime(),
    })
    .execute();
  return row.balance;
}

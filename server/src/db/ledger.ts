import type { Kysely } from 'kysely';
import type { DB, Money, Quantity } from './schema';
import { nowTime } from './time';
import { Refusal } from '../reply';

/**
 * The most (or, negative, the least) stock one shop may hold of a goods, in thousandths: a billion units. A
 * booking that would pass it is refused whole, so no figure leaves the range replies can show exactly.
 */
export const STOCK_MAX = 1_000_000_000 * 1000;
export const STOCK_OUT_OF_RANGE = '库存数量超出范围';

/** Refuses the booking (the caller's transaction is undone) when a stock figure left the range. */
export function checkStockRange(stock: Quantity | string): void {
  if (!(Math.abs(Number(stock)) <= STOCK_MAX)) throw new Refusal(STOCK_OUT_OF_RANGE);
}

// The one writer of running figures: a shop's stock of a goods, a supplier's stock of a goods, a shop's
// balance. Each change is an atomic statement (UPDATE ... SET x = x + ?), computed by the database from the
// stored value, never read first and written back, so two bookings at once both count on either engine; on
// PostgreSQL the statement also locks the row until the transaction ends. Call these inside Database.write().

/** Goods whose stock a change would take below zero; nothing of that change may stay (roll the transaction back). */
export class StockShortage extends Error {
  constructor(
    /** goods id → the stock the change would have left (negative). */
    readonly short: Map<number, Quantity>,
  ) {
    super(`stock would go below zero for goods ${[...short.keys()].join(', ')}`);
    this.name = 'StockShortage';
  }
}

export interface StockChangeOptions {
  /** Throw StockShortage when a goods taken out would end below zero (its stock was less than taken). */
  refuseShortage?: boolean;
  /** When it happened (default now). */
  at?: string;
}

function checkDelta(delta: Quantity): void {
  if (!Number.isSafeInteger(delta))
    throw new Error(`stock change is not a whole number of thousandths: ${delta}`);
}

/** The non-zero changes, in goods order: two bookings then lock rows in the same order and never deadlock. */
function ordered(moves: Map<number, Quantity>): [number, Quantity][] {
  const list = [...moves].filter(([, q]) => q !== 0).sort(([a], [b]) => a - b);
  list.forEach(([, q]) => checkDelta(q));
  return list;
}

function shortages(
  moves: [number, Quantity][],
  after: Map<number, Quantity>,
  options: StockChangeOptions,
): void {
  if (!options.refuseShortage) return;
  const short = new Map<number, Quantity>();
  for (const [goodsId, delta] of moves) {
    const left = after.get(goodsId)!;
    if (delta < 0 && left < 0) short.set(goodsId, left);
  }
  if (short.size > 0) throw new StockShortage(short);
}

const CHUNK = 200;

/**
 * Adds each goods' change (thousandths; negative takes away) to a shop's stock and returns the stock after it.
 * With `refuseShortage`, throws StockShortage when a goods taken out ends below zero.
 */
export async function addStockBatch(
  trx: Kysely<DB>,
  shopId: string,
  moves: Map<number, Quantity>,
  options: StockChangeOptions = {},
): Promise<Map<number, Quantity>> {
  const list = ordered(moves);
  const at = options.at ?? nowTime();
  const after = new Map<number, Quantity>();
  for (let i = 0; i < list.length; i += CHUNK) {
    const rows = await trx
      .insertInto('shop_goods')
      .values(
        list.slice(i, i + CHUNK).map(([goods_id, stock]) => ({
          shop_id: shopId,
          goods_id,
          stock,
          price: null,
          member_price: null,
          updated_at: at,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['shop_id', 'goods_id']).doUpdateSet((eb) => ({
          stock: eb('shop_goods.stock', '+', eb.ref('excluded.stock')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning(['goods_id', 'stock'])
      .execute();
    for (const r of rows) after.set(Number(r.goods_id), Number(r.stock));
  }
  for (const stock of after.values()) checkStockRange(stock);
  shortages(list, after, options);
  return after;
}

/** Adds `delta` thousandths (negative: takes away) to a shop's stock of a goods and returns the new stock. */
export async function addStock(
  trx: Kysely<DB>,
  shopId: string,
  goodsId: number,
  delta: Quantity,
  options: StockChangeOptions = {},
): Promise<Quantity> {
  checkDelta(delta);
  if (delta === 0) return lockStock(trx, shopId, goodsId, options.at);
  const after = await addStockBatch(trx, shopId, new Map([[goodsId, delta]]), options);
  return after.get(goodsId)!;
}

/** Creates the row when missing and locks it (PostgreSQL); returns the stock it holds. */
async function lockStock(trx: Kysely<DB>, shopId: string, goodsId: number, at?: string): Promise<Quantity> {
  const row = await trx
    .insertInto('shop_goods')
    .values({
      shop_id: shopId,
      goods_id: goodsId,
      stock: 0,
      price: null,
      member_price: null,
      updated_at: at ?? nowTime(),
    })
    .onConflict((oc) =>
      oc.columns(['shop_id', 'goods_id']).doUpdateSet((eb) => ({ stock: eb.ref('shop_goods.stock') })),
    )
    .returning('stock')
    .executeTakeFirstOrThrow();
  return Number(row.stock);
}

/** Sets a shop's stock of a goods to `stock` and returns the stock it had before (0 when it had none). */
export async function setStock(
  trx: Kysely<DB>,
  shopId: string,
  goodsId: number,
  stock: Quantity,
  at?: string,
): Promise<Quantity> {
  checkDelta(stock);
  checkStockRange(stock);
  // Lock (PostgreSQL) or create the row first, so that the old figure read is the one replaced.
  const old = await lockStock(trx, shopId, goodsId, at);
  await trx
    .updateTable('shop_goods')
    .set({ stock, updated_at: at ?? nowTime() })
    .where('shop_id', '=', shopId)
    .where('goods_id', '=', goodsId)
    .execute();
  return old;
}

/**
 * Adds each goods' change to a supplier's stock and returns the stock after it. With `refuseShortage`, throws
 * StockShortage when a goods taken out ends below zero.
 */
export async function addSupplierStockBatch(
  trx: Kysely<DB>,
  supplierId: number,
  moves: Map<number, Quantity>,
  options: StockChangeOptions = {},
): Promise<Map<number, Quantity>> {
  const list = ordered(moves);
  const at = options.at ?? nowTime();
  const after = new Map<number, Quantity>();
  for (let i = 0; i < list.length; i += CHUNK) {
    const rows = await trx
      .insertInto('supplier_stock')
      .values(
        list
          .slice(i, i + CHUNK)
          .map(([goods_id, stock]) => ({ supplier_id: supplierId, goods_id, stock, updated_at: at })),
      )
      .onConflict((oc) =>
        oc.columns(['supplier_id', 'goods_id']).doUpdateSet((eb) => ({
          stock: eb('supplier_stock.stock', '+', eb.ref('excluded.stock')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning(['goods_id', 'stock'])
      .execute();
    for (const r of rows) after.set(Number(r.goods_id), Number(r.stock));
  }
  for (const stock of after.values()) checkStockRange(stock);
  shortages(list, after, options);
  return after;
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
  return Number(row.balance);
}

export interface DeliveryCredit {
  deliveryId: number;
  /** The document that caused it. */
  sourceId: number;
  kind: string;
  amount: Money;
  at?: string;
}

/**
 * Sets `amount` against what the shop owes for a delivery (a delivery's debt is its total less these rows).
 * The caller holds the delivery's payment lock, so a payment settling at the same time sees it or comes first.
 */
export async function creditDelivery(trx: Kysely<DB>, credit: DeliveryCredit): Promise<void> {
  if (!Number.isSafeInteger(credit.amount) || credit.amount <= 0) {
    throw new Error(`delivery credit must be whole fen above zero: ${credit.amount}`);
  }
  await trx
    .insertInto('delivery_credits')
    .values({
      delivery_id: credit.deliveryId,
      source_id: credit.sourceId,
      kind: credit.kind,
      amount: credit.amount,
      created_at: credit.at ?? nowTime(),
    })
    .execute();
}

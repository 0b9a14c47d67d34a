import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DB, OrdersTable } from '../db/schema';
import { nextDay } from '../db/time';
import { need, OperationError } from './errors';

// A paid mall order waits at its shop for the customer: the shop sets its goods aside (待备货), marks it ready
// (待提货), and hands it over at the counter against its pick-up code (已提货). The hand-over is one guarded
// update of the order row, as the cancellation is (refunds.ts): of a pick-up and a cancel at the same moment the
// database lets exactly one through, on either engine (SQLite's writes run one at a time; PostgreSQL's second
// update waits for the row and finds the order no longer open).

/** Digits of a pick-up code: enough that a code is not guessed at the counter, few enough to be read out. */
export const PICKUP_CODE_DIGITS = 8;
/** Days after collection within which the counter takes goods back. */
export const RETURN_DAYS = 7;

export const CODE_UNKNOWN = '提货码无效';
export const CODE_OTHER_SHOP = '该订单不在本店提货';
export const ORDER_NOT_PAID = '订单未付款';
export const ORDER_CANCELLED = '订单已取消';
export const ORDER_REFUNDED = '订单已退款';
export const NOTHING_READY = '没有待备货的订单';
export const NO_SUCH_ORDER = '订单不存在';

/** The order's states as the shop and the customer read them. */
export const STAGES = ['待付款', '待备货', '待提货', '已提货', '已取消', '已退款', '部分退款'] as const;
export type Stage = (typeof STAGES)[number];

type Order = Selectable<OrdersTable>;

/** Open: paid, not collected, not closed by a cancellation or a refund of all of it. */
export function isOpen(o: Pick<Order, 'state' | 'collected_at'>): boolean {
  return (o.state === 1 || o.state === 2) && o.collected_at === null;
}

/** Where the order stands for the shop's list and the customer's detail. */
export function stageOf(
  o: Pick<Order, 'state' | 'collected_at' | 'cancelled_at' | 'ready_at' | 'refunded'>,
): Stage {
  if (o.state === 0) return '待付款';
  if (o.state === 3) return o.cancelled_at !== null ? '已取消' : '已退款';
  if (Number(o.refunded) > 0) return '部分退款';
  if (o.collected_at !== null) return '已提货';
  return o.ready_at !== null ? '待提货' : '待备货';
}

/** The order collected: when and by whom, for a second scan. */
export function collectedText(o: Pick<Order, 'collected_at' | 'collected_by'>): string {
  return `订单已于 ${o.collected_at} 由 ${o.collected_by} 提货`;
}

/** Why an order cannot be handed over, or null when it can. */
export function whyNotOpen(o: Order): string | null {
  if (o.state === 0) return ORDER_NOT_PAID;
  if (o.state === 3) return o.cancelled_at !== null ? ORDER_CANCELLED : ORDER_REFUNDED;
  if (o.collected_at !== null) return collectedText(o);
  return null;
}

/**
 * Gives a paid order its pick-up day (the day after payment) and a code of PICKUP_CODE_DIGITS random digits,
 * unique among the shop's open orders. Called in the transaction that marks the order paid.
 */
export async function openPickup(trx: Kysely<DB>, orderId: number, paidAt: string): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .select(['shop_id', 'pickup_code'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (order.pickup_code !== null) return;
  let code = '';
  for (;;) {
    code = String(randomInt(10 ** (PICKUP_CODE_DIGITS - 1), 10 ** PICKUP_CODE_DIGITS));
    const taken = await trx
      .selectFrom('orders')
      .select('id')
      .where('shop_id', '=', order.shop_id)
      .where('pickup_code', '=', code)
      .where('state', 'in', [1, 2])
      .where('collected_at', 'is', null)
      .executeTakeFirst();
    if (!taken) break;
  }
  await trx
    .updateTable('orders')
    .set({ pickup_code: code, pickup_day: nextDay(paidAt.slice(0, 10)) })
    .where('id', '=', orderId)
    .execute();
}

/** A code as typed or scanned: digits only (a scanner may add spaces or a line end). */
export function cleanCode(text: string): string | null {
  const code = text.replace(/\s+/g, '');
  return /^\d{6,8}$/.test(code) ? code : null;
}

/**
 * The order a code names at this shop: the open one first, else the newest that carried it (a second scan of
 * a collected order). Refused with the reason when the code is wrong or the order is another shop's.
 */
export async function orderByCode(db: Kysely<DB>, shopId: string, text: string): Promise<Order> {
  const code = cleanCode(text);
  need(code !== null, CODE_UNKNOWN);
  const rows = await db
    .selectFrom('orders')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('pickup_code', '=', code)
    .orderBy('id', 'desc')
    .execute();
  const order = rows.find(isOpen) ?? rows[0];
  if (order) return order;
  const elsewhere = await db
    .selectFrom('orders')
    .select('id')
    .where('pickup_code', '=', code)
    .where('shop_id', '<>', shopId)
    .where('state', 'in', [1, 2])
    .where('collected_at', 'is', null)
    .executeTakeFirst();
  throw new OperationError(elsewhere ? CODE_OTHER_SHOP : CODE_UNKNOWN);
}

/**
 * "确认提货": the order named by the code is handed over, once. A replay, a double tap or a cancellation that
 * came first finds it no longer open and is refused with what happened to it; nothing moves.
 */
export async function handOver(
  trx: Kysely<DB>,
  input: { shopId: string; code: string; account: string; at: string },
): Promise<Order> {
  const order = await orderByCode(trx, input.shopId, input.code);
  const why = whyNotOpen(order);
  need(why === null, why ?? '');
  const done = await trx
    .updateTable('orders')
    .set((eb) => ({
      collected_at: input.at,
      collected_by: input.account,
      state: 2,
      received_at: eb.fn.coalesce('received_at', eb.val(input.at)),
    }))
    .where('id', '=', order.id)
    .where('state', 'in', [1, 2])
    .where('collected_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) {
    const now = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    throw new OperationError(whyNotOpen(now) ?? CODE_UNKNOWN);
  }
  return { ...order, state: 2, collected_at: input.at, collected_by: input.account };
}

/**
 * "已备货": the shop has set the goods aside. One order by its number, or every open order of a pick-up day not
 * marked yet. Returns the orders marked now (whose customers are told by SMS after the commit).
 */
export async function markReady(
  trx: Kysely<DB>,
  input: { shopId: string; at: string } & ({ orderid: string } | { day: string }),
): Promise<{ orderid: string; phone: string; pickup_code: string | null; pickup_day: string | null }[]> {
  let q = trx
    .updateTable('orders')
    .set({ ready_at: input.at })
    .where('shop_id', '=', input.shopId)
    .where('state', 'in', [1, 2])
    .where('collected_at', 'is', null)
    .where('ready_at', 'is', null);
  q = 'orderid' in input ? q.where('orderid', '=', input.orderid) : q.where('pickup_day', '=', input.day);
  const marked = await q.returning(['orderid', 'phone', 'pickup_code', 'pickup_day']).execute();
  if (marked.length === 0 && 'orderid' in input) {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', input.shopId)
      .where('orderid', '=', input.orderid)
      .executeTakeFirst();
    need(order, NO_SUCH_ORDER);
    const why = whyNotOpen(order);
    need(why === null, why ?? '');
    // Already marked: nothing more to do, and no second message.
  } else if (marked.length === 0) {
    throw new OperationError(NOTHING_READY);
  }
  return marked;
}

/** The customer's message when the order is ready. */
export function readyText(
  o: { orderid: string; pickup_code: string | null; pickup_day: string | null },
  shop: string,
) {
  return `【悦禾集】您的订单 ${o.orderid} 已备货，请于 ${o.pickup_day} 起到${shop}凭提货码 ${o.pickup_code} 提货。`;
}

/** 138****0000 as the counter shows a customer's phone. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
}

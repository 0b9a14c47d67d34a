import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { addStock, moveBalance } from '../db/ledger';
import { lockFor } from '../db/locks';
import { bookReceipt } from '../db/receipts';
import { nowTime, toTime } from '../db/time';
import { openPickup } from '../operations/pickup';
import { owedFor, payingKey } from '../operations/delivery-debts';
import type { CodeContext } from '../registry/types';
import { paymentProvider, type PaymentState } from './index';
import type { ProviderContext } from './provider';

/*
 * The merchant's side of a payment. A payment row is made when fb.php registers an attempt with the provider,
 * for the amount the backend holds; it becomes 'paid' only on the provider's word (its notification, or its
 * answer when asked), and only for that amount. Marking the order or delivery order paid happens in the same
 * transaction, guarded by its current state, so a payment settled twice or concurrently counts once.
 */

/** The account named on the receipt a paid mall order leaves in the shop's sales. */
export const MALL_ACCOUNT = '商城订单';
/** Receipts of mall orders carry the order number behind this mark, apart from the till's numbers. */
export const MALL_RECEIPT_PREFIX = 'WX';

export type SettleResult = 'settled' | 'refunded' | 'already' | 'unknown' | 'mismatch' | 'not_paid';

type Log = Pick<CodeContext['log'], 'warn' | 'error' | 'info'>;

export const NOT_SHIPPED = '订单未发货';
export const PAID_ALREADY = '订单已支付';

/**
 * Why a delivery order cannot be paid now, or null when it can. A replenishment order is paid only once it was
 * shipped whole, and never beside a delivery made of it: the shop pays its goods either way, once.
 */
export async function whyNotPayable(db: Kysely<DB>, documentId: number): Promise<string | null> {
  const doc = await db
    .selectFrom('stock_documents')
    .select(['kind', 'status', 'origin_id'])
    .where('id', '=', documentId)
    .executeTakeFirstOrThrow();
  if (doc.kind === 'replenishment') {
    if (doc.status !== 'shipped') return NOT_SHIPPED;
    const paidDelivery = await db
      .selectFrom('stock_documents')
      .select('id')
      .where('origin_id', '=', documentId)
      .where('is_paid', '=', 1)
      .executeTakeFirst();
    if (paidDelivery) return PAID_ALREADY;
  } else if (doc.origin_id !== null) {
    const origin = await db
      .selectFrom('stock_documents')
      .select('is_paid')
      .where('id', '=', doc.origin_id)
      .executeTakeFirst();
    if (origin?.is_paid === 1) return PAID_ALREADY;
  }
  return null;
}

/** What a shop pays for a delivery order: its total, plus the debt when its balance is below zero. */
export function deliveryAmount(total: Money, balance: Money): Money {
  return balance < 0 ? total - balance : total;
}

/**
 * A paid mall order leaves the shop's stock and counts in its sales: a receipt of the order's lines (account
 * MALL_ACCOUNT, paid other than cash), the goods' quantity sold raised. The customer collects goods the shop
 * has already set aside, so the stock goes down at payment rather than at pick-up.
 */
async function bookMallSale(trx: Kysely<DB>, orderId: number, at: string): Promise<void> {
  const order = await trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const lines = await trx
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute();
  await bookReceipt(
    trx,
    {
      shop_id: order.shop_id,
      code: MALL_RECEIPT_PREFIX + order.orderid,
      shift_id: null,
      account: MALL_ACCOUNT,
      kind: 'sale',
      payment: 'non_cash',
      total: Number(order.total),
      discount: 0,
      created_at: at,
    },
    lines.map((line) => ({
      line_no: line.line_no,
      goods_id: line.goods_id,
      barcode: line.barcode,
      name: line.name,
      price: Number(line.price),
      original_price: null,
      quantity: Number(line.quantity),
      cost_price: Number(line.cost_price),
    })),
  );
  for (const line of lines) {
    if (line.goods_id !== null) {
      await addStock(trx, order.shop_id, line.goods_id, -Number(line.quantity));
      await trx
        .updateTable('goods')
        .set((eb) => ({ sold_quantity: eb('sold_quantity', '+', Number(line.quantity)) }))
        .where('id', '=', line.goods_id)
        .execute();
    }
  }
}

/**
 * What the shop lacks to fill an order's lines now: the first goods whose stock is below the quantity ordered,
 * or null when it has them all. On PostgreSQL the stock rows stay locked until the transaction ends (goods in id
 * order, so that two orders never wait for each other), so the stock read is the stock the sale takes from.
 */
async function shortOfStock(
  trx: Kysely<DB>,
  shopId: string,
  lines: readonly { goods_id: number | null; quantity: number | string }[],
): Promise<{ goodsId: number; stock: number; wanted: number } | null> {
  const wanted = new Map<number, number>();
  for (const l of lines) {
    if (l.goods_id !== null) wanted.set(l.goods_id, (wanted.get(l.goods_id) ?? 0) + Number(l.quantity));
  }
  for (const [goodsId, quantity] of [...wanted].sort(([a], [b]) => a - b)) {
    const stock = await addStock(trx, shopId, goodsId, 0);
    if (Number(stock) < quantity) return { goodsId, stock: Number(stock), wanted: quantity };
  }
  return null;
}

type Marked = 'marked' | 'already' | 'short';

/**
 * Marks a mall order paid (state 0 → 1) and books its sale. 'already' when it was not unpaid at that amount;
 * 'short' when the shop no longer has the goods (another order took the last units after this one was placed):
 * the order stays unpaid and the stock untouched.
 */
async function markOrderPaid(trx: Kysely<DB>, orderId: number, amount: Money, at: string): Promise<Marked> {
  const order = await trx
    .selectFrom('orders')
    .select(['shop_id', 'state', 'total'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (order.state !== 0 || Number(order.total) !== amount) return 'already';
  const lines = await trx
    .selectFrom('order_lines')
    .select(['goods_id', 'quantity'])
    .where('order_id', '=', orderId)
    .execute();
  if (await shortOfStock(trx, order.shop_id, lines)) return 'short';
  const done = await trx
    .updateTable('orders')
    .set({ state: 1, paid_at: at })
    .where('id', '=', orderId)
    .where('state', '=', 0)
    .where('total', '=', amount)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return 'already';
  await bookMallSale(trx, orderId, at);
  await openPickup(trx, orderId, at);
  return 'marked';
}

/**
 * Marks a delivery order paid and moves the shop's balance: in the amount paid, out the order's total, so a
 * debt paid with the order is cleared. 'already' when it was already paid.
 */
async function markDeliveryPaid(
  trx: Kysely<DB>,
  documentId: number,
  amount: Money,
  at: string,
): Promise<Marked> {
  // A replenishment order and the deliveries made of it are paid under one lock, so that of two payments at
  // once the second sees the first (PostgreSQL; SQLite's writes run one at a time).
  const root = await trx
    .selectFrom('stock_documents')
    .select(['origin_id'])
    .where('id', '=', documentId)
    .executeTakeFirstOrThrow();
  await lockFor(trx, payingKey({ id: documentId, origin_id: root.origin_id }));
  if ((await whyNotPayable(trx, documentId)) !== null) return 'already';
  const done = await trx
    .updateTable('stock_documents')
    .set({ is_paid: 1 })
    .where('id', '=', documentId)
    .where('is_paid', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) return 'already';
  const doc = await trx
    .selectFrom('stock_documents')
    .select(['number', 'shop_id'])
    .where('id', '=', documentId)
    .executeTakeFirstOrThrow();
  // What is still owed: goods taken back before it was paid were already set against it.
  const total = await owedFor(trx, documentId);
  if (doc.shop_id) {
    await moveBalance(trx, doc.shop_id, {
      add: amount,
      sub: total,
      reason: '配货单付款',
      reference: doc.number,
      at,
    });
  }
  return 'marked';
}

/** Payment statuses: made by fb.php, then paid, or closed unpaid, or paid and to be (then) given back. */
export const PAYMENT_STATUS = {
  created: 'created',
  paid: 'paid',
  failed: 'failed',
  closed: 'closed',
  refunding: 'refunding',
  refunded: 'refunded',
} as const;

/**
 * What settling needs: a writer and the clock the payment is booked at; the provider (db, settings) only to give
 * a payment back. The demo's history settles inside its own transaction, with no provider to refund through.
 */
type SettleCtx = Pick<CodeContext, 'write'> &
  Partial<Pick<CodeContext, 'db' | 'settings' | 'now'>> & { log: Log };

/**
 * Gives a payment back that came in for nothing left to pay (the order was paid by another attempt, or the
 * shop ran out of its goods). The payment row says 'refunding' until the provider has taken the refund, so a
 * refund that failed is seen and tried again by the next `reconcile`.
 */
async function refundPayment(ctx: SettleCtx, serial: string, amount: Money): Promise<boolean> {
  if (!ctx.db || !ctx.settings) {
    ctx.log.error({ serial, amount }, 'refund due but no provider at hand: to be tried again');
    return false;
  }
  try {
    await paymentProvider(ctx as SettleCtx & ProviderContext).refund(serial, amount);
  } catch (err) {
    ctx.log.error({ err, serial, amount }, 'refund not taken by the provider: to be tried again');
    return false;
  }
  await ctx.write((trx) =>
    trx
      .updateTable('payments')
      .set({ status: PAYMENT_STATUS.refunded })
      .where('serial', '=', serial)
      .where('status', '=', PAYMENT_STATUS.refunding)
      .execute(),
  );
  ctx.log.warn({ serial, amount }, 'payment refunded: nothing left to pay');
  return true;
}

/**
 * Records the provider's word on a payment. Only `paid` for exactly the amount registered settles it; the
 * payment row turns 'paid' once (the update is guarded by its state), and only then is the order marked. A
 * payment that arrives for an order already paid, or for goods the shop no longer has, is paid back and counts
 * nowhere ('refunded').
 */
export async function settlePayment(ctx: SettleCtx, word: PaymentState): Promise<SettleResult> {
  if (word.state !== 'paid') return 'not_paid';
  // The request's clock; the demo's history settles its payments at the times they were made.
  const at = ctx.now ? toTime(ctx.now()) : nowTime();
  const outcome = await ctx.write(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('serial', '=', word.serial)
      .executeTakeFirst();
    if (!payment) return { result: 'unknown' as const };
    if (payment.status !== PAYMENT_STATUS.created) return { result: 'already' as const };
    if (Number(payment.amount) !== word.amount) return { result: 'mismatch' as const, payment };
    const taken = await trx
      .updateTable('payments')
      .set({ status: PAYMENT_STATUS.paid, paid_at: at, provider_ref: word.transactionId })
      .where('id', '=', payment.id)
      .where('status', '=', PAYMENT_STATUS.created)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return { result: 'already' as const };
    let marked: Marked = 'marked';
    if (payment.order_id !== null)
      marked = await markOrderPaid(trx, payment.order_id, Number(payment.amount), at);
    else if (payment.document_id !== null) {
      marked = await markDeliveryPaid(trx, payment.document_id, Number(payment.amount), at);
    }
    if (marked !== 'marked') {
      await trx
        .updateTable('payments')
        .set({ status: PAYMENT_STATUS.refunding })
        .where('id', '=', payment.id)
        .execute();
    }
    return { result: 'settled' as const, payment, marked };
  });
  if (outcome.result === 'mismatch') {
    ctx.log.error(
      { serial: word.serial, registered: outcome.payment.amount, paid: word.amount },
      'payment amount differs from the one registered: not settled',
    );
  }
  if (outcome.result === 'settled' && outcome.marked !== 'marked') {
    await refundPayment(ctx, word.serial, word.amount);
    return 'refunded';
  }
  return outcome.result;
}

/**
 * Asks the provider about the open attempts of an order or delivery order and settles those it says are paid;
 * for a confirmation that lost its way (the phone went away after paying). True when one was settled now.
 */
export async function reconcile(
  ctx: CodeContext,
  target: { orderId: number } | { documentId: number },
): Promise<boolean> {
  let query = ctx.db.selectFrom('payments').select('serial').where('status', '=', 'created');
  query =
    'orderId' in target
      ? query.where('order_id', '=', target.orderId)
      : query.where('document_id', '=', target.documentId);
  const open = await query.orderBy('id').execute();
  const provider = paymentProvider(ctx);
  let settled = false;
  for (const { serial } of open) {
    const word = await provider.query(serial);
    if (word && (await settlePayment(ctx, word)) === 'settled') settled = true;
  }
  // Refunds the provider did not take when they were due.
  let due = ctx.db
    .selectFrom('payments')
    .select(['serial', 'amount'])
    .where('status', '=', PAYMENT_STATUS.refunding);
  due =
    'orderId' in target
      ? due.where('order_id', '=', target.orderId)
      : due.where('document_id', '=', target.documentId);
  for (const p of await due.execute()) await refundPayment(ctx, p.serial, Number(p.amount));
  return settled;
}

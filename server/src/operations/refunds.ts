import type { Log } from '../log';
import type { SmsTemplate } from '../sms/provider';
import type { Kysely, Selectable } from 'kysely';
import type { DB, OrdersTable } from '../db/schema';
import { addStock } from '../db/ledger';
import { bookReceipt } from '../db/receipts';
import { toTime } from '../db/time';
import { lineAmount } from '../money';
import { paymentProvider, type ProviderContext } from '../payments/index';
import { MALL_ACCOUNT, MALL_RECEIPT_PREFIX, PAYMENT_STATUS } from '../payments/settle';
import { smsProvider } from '../sms/index';
import { need, OperationError } from './errors';
import { isOpen, RETURN_DAYS, whyNotOpen } from './pickup';

// Money given back for a mall order, whoever asks: the customer cancelling, the shop refunding lines it cannot
// supply or taking goods back at the counter, headquarters from the console, the hourly job cancelling what
// was never collected. One booking does it all in one transaction, in this order:
//   1. lockOrder    — the order row is taken first, so a hand-over or another refund of it waits (PostgreSQL)
//   2. checkKind    — the kind of refund must suit where the order stands
//   3. takeLines    — each line's refunded quantity rises by a guarded update, never past what was bought
//   4. goodsBack    — the goods return to the shop's stock, the quantity sold falls
//   5. negativeSale — a receipt of negative lines, so the day's sales and the best sellers lose them
//   6. closeOrder   — the order's refunded amount; all of it refunded, the order is closed
//   7. the refund row, 'refunding'
// The provider is asked only after the commit (sendRefund): a refund it does not take stays 'refunding' and is
// tried again by the hourly job under the same refund number, which the provider takes once.

export type RefundKind = 'cancel' | 'lines' | 'return' | 'expired' | 'console';

export const REFUND_NOT_PAID = '订单未付款，无需退款';
export const REFUND_CLOSED = '订单已取消或已全部退款';
export const REFUND_COLLECTED = '订单已提货，不能取消';
export const REFUND_NOT_COLLECTED = '订单尚未提货，请取消订单或退未备齐的商品';
export const REFUND_TOO_LATE = `已超过提货后 ${RETURN_DAYS} 天的退货期限`;
export const REFUND_TOO_MUCH = '退货数量超过可退数量';
export const REFUND_LINE_UNKNOWN = '订单没有这一行商品';
export const REFUND_NOTHING = '请选择要退的商品';
export const REFUND_REASON_NEEDED = '请选择取消原因';
export const REFUND_NO_PAYMENT = '找不到订单的付款记录';

/** Refund states: booked and waiting for the provider, or taken by it. */
export const REFUND_STATUS = { refunding: 'refunding', refunded: 'refunded' } as const;

export interface RefundRequest {
  orderId: number;
  /** Everything still refundable, or these lines (line number, quantity in thousandths, whole units). */
  lines: 'all' | { lineNo: number; quantity: number }[];
  kind: RefundKind;
  reason: string;
  /** Who asked, as the records show it. */
  by: string;
  at: string;
}

export interface BookedRefund {
  refundNo: string;
  serial: string;
  amount: number;
  orderid: string;
  shopId: string;
  phone: string;
  closed: boolean;
}

type Order = Selectable<OrdersTable>;

const DAY_MS = 86_400_000;

function parseTime(text: string): number {
  const [day, time = '00:00:00'] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, mi, s).getTime();
}

async function lockOrder(trx: Kysely<DB>, orderId: number): Promise<Order> {
  await trx
    .updateTable('orders')
    .set((eb) => ({ refunded: eb.ref('refunded') }))
    .where('id', '=', orderId)
    .execute();
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  need(order, REFUND_NOT_PAID);
  return order;
}

function checkKind(order: Order, kind: RefundKind, at: string): void {
  need(order.state !== 0, REFUND_NOT_PAID);
  need(order.state !== 3, REFUND_CLOSED);
  if (kind === 'cancel' || kind === 'expired' || kind === 'lines') {
    need(isOpen(order), whyNotOpen(order) === null ? REFUND_CLOSED : REFUND_COLLECTED);
  } else if (kind === 'return') {
    need(order.collected_at !== null, REFUND_NOT_COLLECTED);
    need(parseTime(at) - parseTime(order.collected_at!) <= RETURN_DAYS * DAY_MS, REFUND_TOO_LATE);
  }
}

/** The paid payment the money goes back from. */
async function paidPayment(trx: Kysely<DB>, orderId: number): Promise<string> {
  const payment = await trx
    .selectFrom('payments')
    .select('serial')
    .where('order_id', '=', orderId)
    .where('status', '=', PAYMENT_STATUS.paid)
    .orderBy('id')
    .executeTakeFirst();
  need(payment, REFUND_NO_PAYMENT);
  return payment.serial;
}

interface TakenLine {
  lineNo: number;
  goodsId: number | null;
  barcode: string;
  name: string;
  price: number;
  costPrice: number;
  quantity: number;
  amount: number;
}

async function takeLines(
  trx: Kysely<DB>,
  orderId: number,
  wanted: RefundRequest['lines'],
): Promise<TakenLine[]> {
  const lines = await trx
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('line_no')
    .execute();
  const asked =
    wanted === 'all'
      ? lines.map((l) => ({ lineNo: l.line_no, quantity: Number(l.quantity) - Number(l.refunded_quantity) }))
      : wanted;
  const taken: TakenLine[] = [];
  for (const { lineNo, quantity } of asked) {
    if (wanted === 'all' && quantity === 0) continue;
    const line = lines.find((l) => l.line_no === lineNo);
    need(line, REFUND_LINE_UNKNOWN);
    need(Number.isSafeInteger(quantity) && quantity > 0 && quantity % 1000 === 0, REFUND_TOO_MUCH);
    // Guarded by the stored figure, so two refunds at once never take more than was bought.
    const done = await trx
      .updateTable('order_lines')
      .set((eb) => ({ refunded_quantity: eb('refunded_quantity', '+', quantity) }))
      .where('id', '=', line.id)
      .where((eb) => eb(eb('refunded_quantity', '+', quantity), '<=', eb.ref('quantity')))
      .executeTakeFirst();
    need(Number(done.numUpdatedRows) === 1, REFUND_TOO_MUCH);
    taken.push({
      lineNo,
      goodsId: line.goods_id,
      barcode: line.barcode,
      name: line.name,
      price: Number(line.price),
      costPrice: Number(line.cost_price),
      quantity,
      amount: lineAmount(Number(line.price), quantity),
    });
  }
  need(taken.length > 0, REFUND_NOTHING);
  return taken;
}

async function goodsBack(trx: Kysely<DB>, shopId: string, lines: TakenLine[], at: string): Promise<void> {
  for (const l of [...lines].sort((a, b) => (a.goodsId ?? 0) - (b.goodsId ?? 0))) {
    if (l.goodsId === null) continue;
    await addStock(trx, shopId, l.goodsId, l.quantity, { at });
    await trx
      .updateTable('goods')
      .set((eb) => ({ sold_quantity: eb('sold_quantity', '-', l.quantity) }))
      .where('id', '=', l.goodsId)
      .execute();
  }
}

async function negativeSale(
  trx: Kysely<DB>,
  order: Order,
  refundNo: string,
  lines: TakenLine[],
  at: string,
): Promise<void> {
  await bookReceipt(
    trx,
    {
      shop_id: order.shop_id,
      code: MALL_RECEIPT_PREFIX + refundNo,
      shift_id: null,
      account: MALL_ACCOUNT,
      kind: 'return',
      payment: 'non_cash',
      total: -lines.reduce((sum, l) => sum + l.amount, 0),
      discount: 0,
      created_at: at,
    },
    lines.map((l, i) => ({
      line_no: i + 1,
      goods_id: l.goodsId,
      barcode: l.barcode,
      name: l.name,
      price: l.price,
      original_price: null,
      quantity: -l.quantity,
      cost_price: l.costPrice,
    })),
  );
}

async function closeOrder(
  trx: Kysely<DB>,
  order: Order,
  amount: number,
  req: RefundRequest,
): Promise<boolean> {
  const left = await trx
    .selectFrom('order_lines')
    .select('id')
    .where('order_id', '=', order.id)
    .where((eb) => eb('refunded_quantity', '<', eb.ref('quantity')))
    .executeTakeFirst();
  const closed = left === undefined;
  const cancelling = closed && (req.kind === 'cancel' || req.kind === 'expired');
  const done = await trx
    .updateTable('orders')
    .set((eb) => ({
      refunded: eb('refunded', '+', amount),
      ...(closed ? { state: 3 } : {}),
      ...(cancelling ? { cancelled_at: req.at, cancel_reason: req.reason } : {}),
    }))
    .where('id', '=', order.id)
    .where((eb) => eb(eb('refunded', '+', amount), '<=', eb.ref('total')))
    .executeTakeFirst();
  // The lines' guard already keeps the sum within what was paid; this one holds should a line's amount round.
  need(Number(done.numUpdatedRows) === 1, REFUND_TOO_MUCH);
  return closed;
}

/** Books a refund of an order whole or not at all (see the steps above); the provider is asked after. */
export async function bookRefund(trx: Kysely<DB>, req: RefundRequest): Promise<BookedRefund> {
  if (req.kind === 'cancel') need(req.reason.trim() !== '', REFUND_REASON_NEEDED);
  const order = await lockOrder(trx, req.orderId);
  checkKind(order, req.kind, req.at);
  const serial = await paidPayment(trx, order.id);
  const lines = await takeLines(trx, order.id, req.lines);
  const before = await trx
    .selectFrom('order_refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', order.id)
    .executeTakeFirstOrThrow();
  const refundNo = `${order.orderid}R${Number(before.n) + 1}`;
  await goodsBack(trx, order.shop_id, lines, req.at);
  await negativeSale(trx, order, refundNo, lines, req.at);
  const amount = lines.reduce((sum, l) => sum + l.amount, 0);
  const closed = await closeOrder(trx, order, amount, req);
  const { id } = await trx
    .insertInto('order_refunds')
    .values({
      refund_no: refundNo,
      order_id: order.id,
      serial,
      amount,
      kind: req.kind,
      reason: req.reason.trim(),
      by_whom: req.by,
      status: REFUND_STATUS.refunding,
      created_at: req.at,
      refunded_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_refund_lines')
    .values(lines.map((l) => ({ refund_id: id, line_no: l.lineNo, quantity: l.quantity, amount: l.amount })))
    .execute();
  return {
    refundNo,
    serial,
    amount,
    orderid: order.orderid,
    shopId: order.shop_id,
    phone: order.phone,
    closed,
  };
}

export type RefundContext = ProviderContext & { log: Log };

/**
 * Asks the provider to pay a booked refund back; true once it has. A refusal (or a lost answer) leaves it
 * 'refunding' for the next try, under the same refund number.
 */
export async function sendRefund(ctx: RefundContext, refundNo: string): Promise<boolean> {
  const refund = await ctx.db
    .selectFrom('order_refunds')
    .select(['serial', 'amount', 'status'])
    .where('refund_no', '=', refundNo)
    .executeTakeFirst();
  if (!refund || refund.status !== REFUND_STATUS.refunding) return refund !== undefined;
  try {
    await paymentProvider(ctx).refund(refund.serial, Number(refund.amount), refundNo);
  } catch (err) {
    ctx.log.error(
      { err, refundNo, amount: refund.amount },
      'refund not taken by the provider: to be tried again',
    );
    await ctx.write((trx) =>
      trx
        .updateTable('order_refunds')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('refund_no', '=', refundNo)
        .execute(),
    );
    return false;
  }
  await ctx.write((trx) =>
    trx
      .updateTable('order_refunds')
      .set((eb) => ({
        status: REFUND_STATUS.refunded,
        refunded_at: toTime(ctx.now()),
        attempts: eb('attempts', '+', 1),
      }))
      .where('refund_no', '=', refundNo)
      .where('status', '=', REFUND_STATUS.refunding)
      .execute(),
  );
  return true;
}

/** The customer's message of a refund: its text, and the gateway's template that says the same. */
export function refundMessage(r: BookedRefund, kind: RefundKind): { text: string; template: SmsTemplate } {
  const yuan = (r.amount / 100).toFixed(2);
  const params = { order: r.orderid, amount: yuan };
  if (kind === 'expired')
    return {
      text: `【悦禾集】您的订单 ${r.orderid} 超过提货期限未提货，已取消，${yuan} 元将原路退回。`,
      template: { name: 'expired', params },
    };
  if (r.closed && kind === 'cancel')
    return {
      text: `【悦禾集】您的订单 ${r.orderid} 已取消，${yuan} 元将原路退回。`,
      template: { name: 'cancelled', params },
    };
  return {
    text: `【悦禾集】您的订单 ${r.orderid} 已退款 ${yuan} 元，将原路退回。`,
    template: { name: 'refund', params },
  };
}

/**
 * The one way every caller refunds: the booking in one transaction, then the provider, then the customer's
 * SMS (a customer cancelling needs none: the screen tells them).
 */
export async function refundOrder(
  ctx: RefundContext,
  req: Omit<RefundRequest, 'at'> & { at?: string },
  /** The transaction the booking runs in (the console's records the change in the same one). */
  book: (fn: (trx: Kysely<DB>) => Promise<BookedRefund>) => Promise<BookedRefund> = (fn) => ctx.write(fn),
): Promise<BookedRefund & { sent: boolean }> {
  const at = req.at ?? toTime(ctx.now());
  const booked = await book((trx) => bookRefund(trx, { ...req, at }));
  const sent = await sendRefund(ctx, booked.refundNo);
  if (req.kind !== 'cancel' && booked.phone !== '') {
    try {
      const message = refundMessage(booked, req.kind);
      await smsProvider(ctx).send(booked.phone, message.text, { template: message.template });
    } catch (err) {
      ctx.log.error({ err, orderid: booked.orderid }, 'refund message not sent');
    }
  }
  return { ...booked, sent };
}

/** Refunds the provider has not taken yet, tried again; the number taken now. */
export async function retryRefunds(ctx: RefundContext): Promise<number> {
  const due = await ctx.db
    .selectFrom('order_refunds')
    .select('refund_no')
    .where('status', '=', REFUND_STATUS.refunding)
    .orderBy('id')
    .execute();
  let done = 0;
  for (const { refund_no } of due) if (await sendRefund(ctx, refund_no)) done++;
  return done;
}

/**
 * Orders never collected `pickupDays` days after their pick-up day: cancelled and refunded whole, each in a
 * transaction of its own (one order the job cannot close holds up no other).
 */
export async function expireUncollected(ctx: RefundContext, pickupDays: number): Promise<number> {
  const now = ctx.now();
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate() - pickupDays);
  const lastDay = toTime(last).slice(0, 10);
  const due = await ctx.db
    .selectFrom('orders')
    .select('id')
    .where('state', 'in', [1, 2])
    .where('collected_at', 'is', null)
    .where('pickup_day', '<', lastDay)
    .orderBy('id')
    .execute();
  let cancelled = 0;
  for (const { id } of due) {
    try {
      await refundOrder(ctx, {
        orderId: id,
        lines: 'all',
        kind: 'expired',
        reason: '超过提货期限',
        by: '系统',
      });
      cancelled++;
    } catch (err) {
      // Collected or cancelled meanwhile.
      if (!(err instanceof OperationError)) throw err;
    }
  }
  return cancelled;
}

/** The hourly job: uncollected orders cancelled, refunds the provider refused tried again. */
export async function runPickupJob(ctx: RefundContext, pickupDays: number) {
  const expired = await expireUncollected(ctx, pickupDays);
  const retried = await retryRefunds(ctx);
  return { expired, retried };
}

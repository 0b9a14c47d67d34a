import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { addStock } from '../db/ledger';
import { toTime } from '../db/time';
import { OperationError } from '../operations/errors';
import { handOver, markReady } from '../operations/pickup';
import { bookRefund, REFUND_STATUS, type RefundRequest } from '../operations/refunds';

// What becomes of a demo mall order once paid, as the shop and its customers would have it: set aside on the
// morning of its pick-up day and collected at the counter, except a few the customer cancels that evening, a
// few with a line the shop could not supply, and a few with a line taken back at the counter. The fate comes
// from the order number, not from the day's random draws, so the rest of the day's plan stays as it was.
//
// Refunds of the demo are booked as the operation books them and counted as taken: the demo's payments never
// went through the sandbox's cashier, so there is no provider to ask.

export type DemoFate = 'collect' | 'cancel' | 'short' | 'return';

const HOUR = 3_600_000;

export function fateOf(orderid: string): DemoFate {
  const n = createHash('sha256').update(orderid).digest().readUInt16BE(0) % 100;
  if (n < 5) return 'cancel';
  if (n < 9) return 'short';
  if (n < 12) return 'return';
  return 'collect';
}

interface PaidDemoOrder {
  id: number;
  orderid: string;
  shopId: string;
  paidAt: Date;
  /** When the customer comes to the counter. */
  collectedAt: Date;
}

interface Step {
  at: Date;
  run(trx: Kysely<DB>, at: string, defer: DeferStock): Promise<unknown>;
}

function readyAt(collectedAt: Date): Date {
  const d = new Date(collectedAt);
  d.setHours(8, 0, 0, 0);
  return d;
}

/** Hands a stock change to the trade writer, which writes it in time order with the period's other changes. */
export type DeferStock = (goodsId: number, delta: number, at: Date) => void;

async function refund(trx: Kysely<DB>, req: RefundRequest, defer: DeferStock, at: Date): Promise<void> {
  const booked = await bookRefund(trx, req);
  await trx
    .updateTable('order_refunds')
    .set({ status: REFUND_STATUS.refunded, refunded_at: req.at })
    .where('refund_no', '=', booked.refundNo)
    .execute();
  // The goods came back at the refund's time, which may lie after payments still to be written in this period
  // (the demo writes an order's whole life at once): the stock change joins the period's timeline instead.
  const lines = await trx
    .selectFrom('order_refund_lines as r')
    .innerJoin('order_refunds as f', 'f.id', 'r.refund_id')
    .innerJoin('order_lines as l', (join) =>
      join.onRef('l.order_id', '=', 'f.order_id').onRef('l.line_no', '=', 'r.line_no'),
    )
    .select(['l.goods_id', 'r.quantity'])
    .where('f.refund_no', '=', booked.refundNo)
    .execute();
  for (const l of lines) {
    if (l.goods_id === null) continue;
    await addStock(trx, booked.shopId, l.goods_id, -Number(l.quantity));
    defer(l.goods_id, Number(l.quantity), at);
  }
}

/** The steps of the order's fate, in time order. */
export function stepsOf(order: PaidDemoOrder, staff: string): Step[] {
  const fate = fateOf(order.orderid);
  const base = { orderId: order.id, by: `${staff}` };
  const collect: Step = {
    at: order.collectedAt,
    run: async (trx, at) => {
      const row = await trx
        .selectFrom('orders')
        .select('pickup_code')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
      if (row.pickup_code)
        await handOver(trx, { shopId: order.shopId, code: row.pickup_code, account: staff, at });
    },
  };
  const ready: Step = {
    at: readyAt(order.collectedAt),
    run: (trx, at) => markReady(trx, { shopId: order.shopId, at, orderid: order.orderid }),
  };
  if (fate === 'cancel') {
    const cancelAt = new Date(order.paidAt.getTime() + 2 * HOUR);
    return [
      {
        at: cancelAt,
        run: (trx, at, defer) =>
          refund(
            trx,
            { ...base, lines: 'all', kind: 'cancel', reason: '不想要了', by: '顾客', at },
            defer,
            cancelAt,
          ),
      },
    ];
  }
  if (fate === 'short') {
    const shortAt = new Date(readyAt(order.collectedAt).getTime() - 30 * 60_000);
    return [
      {
        at: shortAt,
        run: (trx, at, defer) =>
          refund(
            trx,
            { ...base, lines: [{ lineNo: 1, quantity: 1000 }], kind: 'lines', reason: '缺货', at },
            defer,
            shortAt,
          ),
      },
      ready,
      collect,
    ];
  }
  if (fate === 'return') {
    const returnAt = new Date(order.collectedAt.getTime() + 3 * HOUR);
    const line = { lineNo: 1, quantity: 1000 };
    return [
      ready,
      collect,
      {
        at: returnAt,
        run: (trx, at, defer) =>
          refund(trx, { ...base, lines: [line], kind: 'return', reason: '顾客退货', at }, defer, returnAt),
      },
    ];
  }
  return [ready, collect];
}

/** Runs the steps that fall in the period being written; a step the order's state refuses is left out. */
export async function writePickupSteps(
  trx: Kysely<DB>,
  order: PaidDemoOrder,
  staff: string,
  within: (t: Date) => boolean,
  defer: DeferStock,
): Promise<void> {
  for (const step of stepsOf(order, staff)) {
    if (!within(step.at)) continue;
    try {
      await step.run(trx, toTime(step.at), defer);
    } catch (err) {
      // An order the shop could not fill stayed unpaid: nothing of its pick-up happens.
      if (!(err instanceof OperationError)) throw err;
    }
  }
}

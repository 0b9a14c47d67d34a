/*
 * Lists and details are read directly from the database, and a refund runs through `refundOrder`.
 * The list builds its own paged query instead of using `onePage`, but follows the same pattern:
 * one filtered query serves both the rows and the count. List and detail share a row shape in
 * which `state` is the stored number and `stage` is the text `stageOf` derives from the order. A
 * refund first finds the order, then brings the requested lines into the operation's units, and
 * lets the operation decide when its recorded step runs.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { formatMoney, formatQuantity } from '../money';
import { stageOf } from '../operations/pickup';
import { refundOrder, REFUND_STATUS } from '../operations/refunds';
import { ConsoleError, defineRoute } from './route';
import { Page, pageOf, Paging } from './paging';
import { Sorting } from './lists';
import { sql } from 'kysely';

// 商城订单: the mall orders of every shop, by state, shop and day, with their lines, payments, refunds and the
// customer's delivery data. Headquarters may refund an order, whole or some of its lines, through the same
// operation as the shop and the customer (operations/refunds.ts).

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/**
 * The part of an order that list and detail have in common; `orderDetail` composes its own fields
 * onto it, so a field added here must be filled in by both handlers.
 */
const OrderRow = Type.Object({
  id: Type.Integer(),
  orderid: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  state: Type.Integer(),
  /** Where it stands: 待付款, 待备货, 待提货, 已提货, 已取消, 已退款, 部分退款. */
  stage: Type.String(),
  total: Type.String(),
  refunded: Type.String(),
  date: Type.String(),
  contact: Type.String(),
  phone: Type.String(),
  createdAt: Type.String(),
});

/**
 * The handler looks the requested key up here without a check of its own. It relies on the query
 * schema, built from these same keys, to have turned away any other value.
 */
const ORDER_SORTS = { createdAt: 'orders.created_at', total: 'orders.total', date: 'orders.date' } as const;

export const orderList = defineRoute({
  method: 'GET',
  url: '/orders',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(ORDER_SORTS) as (keyof typeof ORDER_SORTS)[]),
    Type.Object({
      state: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
      shopId: Type.Optional(Type.String({ maxLength: 20 })),
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      /** An order number or a phone number. */
      q: Type.Optional(Type.String({ maxLength: 40 })),
    }),
  ]),
  response: Page(OrderRow),
  // Collects the filters on `q`, each narrowing the one before, then runs the page and the count
  // from it. Kysely's builders are immutable, which is why every step assigns its result back to
  // `q`.
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('orders').innerJoin('shops', 'shops.shop_id', 'orders.shop_id');
    // Compared with undefined because 0 is a valid state; a plain truth test would drop that
    // filter and list every state.
    if (query.state !== undefined) q = q.where('orders.state', '=', query.state);
    if (query.shopId) q = q.where('orders.shop_id', '=', query.shopId);
    // Both ends are included: the same day in `from` and `to` selects that one day. A `from` later
    // than `to` matches nothing. The zero-padded pattern of `Day` makes the order of the text the
    // order of the days.
    if (query.from) q = q.where('orders.date', '>=', query.from);
    if (query.to) q = q.where('orders.date', '<=', query.to);
    // Spaces around a pasted number are removed; a search of spaces only becomes empty and filters
    // nothing.
    const text = query.q?.trim();
    // Both comparisons are exact, so part of an order number or phone number finds nothing.
    // `eb.or` keeps the pair together as one condition beside the other filters.
    if (text) q = q.where((eb) => eb.or([eb('orders.orderid', '=', text), eb('orders.phone', '=', text)]));
    // Defaults to page 1 with 20 rows. Page 3 with a size of 50 skips (3 - 1) * 50 = 100 rows.
    const { page, size } = pageOf(query);
    // Rows and count run side by side. The id follows the direction of the main column and settles
    // ties, so rows with equal totals keep a fixed place across pages. `sort=total` alone sorts
    // total and id ascending, adding `desc=true` turns both around, and without `sort` the value
    // of `desc` has no effect: both are descending. Some selected columns, such as `ready_at`, are
    // not answered themselves; the whole row goes to `stageOf`.
    const [rows, total] = await Promise.all([
      q
        .select([
          'orders.id',
          'orders.orderid',
          'orders.shop_id',
          'shops.name as shop_name',
          'orders.state',
          'orders.total',
          'orders.date',
          'orders.contact_name',
          'orders.phone',
          'orders.created_at',
          'orders.refunded',
          'orders.collected_at',
          'orders.cancelled_at',
          'orders.ready_at',
        ])
        // Newest first unless the clerk sorts by another column.
        .orderBy(
          sql.ref(ORDER_SORTS[query.sort ?? 'createdAt']),
          query.sort ? (query.desc ? 'desc' : 'asc') : 'desc',
        )
        .orderBy('orders.id', query.sort && !query.desc ? 'asc' : 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // `state` is made a number before `stageOf` sees it, in case the driver returned text; the
    // spread passes the remaining columns along unchanged.
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        orderid: r.orderid,
        shopId: r.shop_id,
        shopName: r.shop_name,
        state: Number(r.state),
        stage: stageOf({ ...r, state: Number(r.state) }),
        total: formatMoney(Number(r.total)),
        refunded: formatMoney(Number(r.refunded)),
        date: r.date,
        contact: r.contact_name,
        phone: r.phone,
        createdAt: r.created_at,
      })),
    };
  },
});

export const orderDetail = defineRoute({
  method: 'GET',
  url: '/orders/:id',
  access: 'hq',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  response: Type.Object({
    order: Type.Composite([
      OrderRow,
      Type.Object({
        address: Type.String(),
        comment: Type.String(),
        paidAt: Type.String(),
        pickupDay: Type.String(),
        collectedAt: Type.String(),
        collectedBy: Type.String(),
        cancelledAt: Type.String(),
        cancelReason: Type.String(),
      }),
    ]),
    lines: Type.Array(
      Type.Object({
        lineNo: Type.Integer(),
        refunded: Type.String(),
        barcode: Type.String(),
        name: Type.String(),
        spec: Type.String(),
        price: Type.String(),
        quantity: Type.String(),
      }),
    ),
    payments: Type.Array(
      Type.Object({
        serial: Type.String(),
        amount: Type.String(),
        status: Type.String(),
        createdAt: Type.String(),
        paidAt: Type.String(),
      }),
    ),
    refunds: Type.Array(
      Type.Object({
        refundNo: Type.String(),
        amount: Type.String(),
        /** 退款中 until the provider has taken it. */
        state: Type.String(),
        kind: Type.String(),
        reason: Type.String(),
        by: Type.String(),
        createdAt: Type.String(),
        refundedAt: Type.String(),
      }),
    ),
  }),
  // Reads the order first and its lines, payments and refunds after it, so an unknown id ends with
  // a 404 before the other three queries run.
  async handler(ctx, { params }) {
    // `selectAll('orders')` takes the columns of `orders` only. The shop's name is added under an
    // alias, so no column of `shops` can overwrite one of the order with the same name.
    const o = await ctx.db
      .selectFrom('orders')
      .innerJoin('shops', 'shops.shop_id', 'orders.shop_id')
      .selectAll('orders')
      .select('shops.name as shop_name')
      .where('orders.id', '=', params.id)
      .executeTakeFirst();
    if (!o) throw new ConsoleError('订单不存在', 404);
    // In the order of the line numbers, which are also what a refund request uses to name its
    // lines.
    const lines = await ctx.db
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('line_no')
      .execute();
    const payments = await ctx.db
      .selectFrom('payments')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    // An order can have several refunds, since a refund may cover only some of its lines; they are
    // shown oldest first by id.
    const refunds = await ctx.db
      .selectFrom('order_refunds')
      .selectAll()
      .where('order_id', '=', o.id)
      .orderBy('id')
      .execute();
    // The response schema wants text everywhere, so a time that is still null is answered as an
    // empty string. A refund has just two labels here: the status `REFUND_STATUS.refunded` reads
    // 已退款, and any other status reads 退款中.
    return {
      order: {
        id: o.id,
        orderid: o.orderid,
        shopId: o.shop_id,
        shopName: o.shop_name,
        state: Number(o.state),
        stage: stageOf(o),
        total: formatMoney(Number(o.total)),
        refunded: formatMoney(Number(o.refunded)),
        date: o.date,
        contact: o.contact_name,
        phone: o.phone,
        createdAt: o.created_at,
        address: o.address,
        comment: o.comment,
        paidAt: o.paid_at ?? '',
        pickupDay: o.pickup_day ?? '',
        collectedAt: o.collected_at ?? '',
        collectedBy: o.collected_by,
        cancelledAt: o.cancelled_at ?? '',
        cancelReason: o.cancel_reason,
      },
      lines: lines.map((l) => ({
        lineNo: l.line_no,
        refunded: formatQuantity(Number(l.refunded_quantity)),
        barcode: l.barcode,
        name: l.name,
        spec: l.spec,
        price: formatMoney(Number(l.price)),
        quantity: formatQuantity(Number(l.quantity)),
      })),
      payments: payments.map((p) => ({
        serial: p.serial,
        amount: formatMoney(Number(p.amount)),
        status: p.status,
        createdAt: p.created_at,
        paidAt: p.paid_at ?? '',
      })),
      refunds: refunds.map((r) => ({
        refundNo: r.refund_no,
        amount: formatMoney(Number(r.amount)),
        state: r.status === REFUND_STATUS.refunded ? '已退款' : '退款中',
        kind: r.kind,
        reason: r.reason,
        by: r.by_whom,
        createdAt: r.created_at,
        refundedAt: r.refunded_at ?? '',
      })),
    };
  },
});

/** Headquarters refunds an order: all that is left of it, or the given lines (whole units). */
export const orderRefund = defineRoute({
  method: 'POST',
  url: '/orders/:id/refund',
  access: 'hq',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  body: Type.Object(
    {
      reason: Type.String({ minLength: 1, maxLength: 100 }),
      /** Absent: everything still refundable. */
      lines: Type.Optional(
        Type.Array(
          Type.Object(
            {
              lineNo: Type.Integer({ minimum: 1 }),
              quantity: Type.Integer({ minimum: 1, maximum: 10_000_000 }),
            },
            { additionalProperties: false },
          ),
          { minItems: 1, maxItems: 500 },
        ),
      ),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ refundNo: Type.String(), amount: Type.String(), state: Type.String() }),
  // Checks what can be judged from the request, then leaves the amounts and the refund itself to
  // `refundOrder`.
  async handler(ctx, { params, body }) {
    // The order number is read for the record's target, so that the record names the order by
    // `orderid` and not by its internal id.
    const order = await ctx.db
      .selectFrom('orders')
      .select(['id', 'orderid'])
      .where('id', '=', params.id)
      .executeTakeFirst();
    if (!order) throw new ConsoleError('订单不存在', 404);
    // The clerk gives whole units and the operation takes thousandths: a quantity of 2 becomes
    // 2000. Without `lines` the word `all` is passed instead; an empty array cannot stand for it,
    // because the schema asks for at least one item.
    const lines = body.lines?.map((l) => ({ lineNo: l.lineNo, quantity: l.quantity * 1000 })) ?? 'all';
    // Naming a line twice is refused, not added up: line numbers 1, 1 and 2 make a set of two
    // against three entries. The check runs before anything is written.
    if (lines !== 'all' && new Set(lines.map((l) => l.lineNo)).size !== lines.length)
      throw new ConsoleError('退款商品重复');
    // Adds a `write` to the context for the operation, which runs a function in a write of
    // `ctx.database`. Such writes do not pass through `ctx.change`; only the step handed to the
    // callback below does.
    const refundCtx = { ...ctx, write: <T>(fn: (trx: Kysely<DB>) => Promise<T>) => ctx.database.write(fn) };
    // The last argument lets the operation hand over its step `fn`, which then runs inside
    // `ctx.change`. The refund number and the amount come from that step's result, so they reach
    // the record only once the step has produced them. The spread of `body` comes first and adds
    // the reason and the lines as the clerk sent them, in whole units.
    const done = await refundOrder(
      refundCtx,
      {
        orderId: order.id,
        lines,
        kind: 'console',
        reason: body.reason.trim(),
        by: `总部 ${ctx.account!.roleName}`,
      },
      (fn) =>
        ctx.change(
          'order.refund',
          `商城订单 ${order.orderid}`,
          (r: { refundNo: string; amount: number }) => ({
            ...body,
            refundNo: r.refundNo,
            amount: formatMoney(r.amount),
          }),
          fn,
        ),
    );
    // `sent` chooses the label: true answers 已退款, false answers 退款中, the same two words the
    // order's detail uses for its refunds.
    return {
      refundNo: done.refundNo,
      amount: formatMoney(done.amount),
      state: done.sent ? '已退款' : '退款中',
    };
  },
});

export const orderRoutes = [orderList, orderDetail, orderRefund];

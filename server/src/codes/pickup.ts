import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { codes, type PickupOrder, type PickupStage, type ShopMallOrders } from '@yhj/protocol';
import type { DB, OrdersTable } from '../db/schema';
import { toDay, toTime } from '../db/time';
import { formatMoney, formatQuantity } from '../money';
import {
  handOver,
  markReady,
  maskedPhone,
  orderByCode,
  readyText,
  STAGES,
  stageOf,
  whyNotOpen,
} from '../operations/pickup';
import { REFUND_STATUS, refundOrder } from '../operations/refunds';
import { smsProvider } from '../sms/index';
import { defineCode, Refusal, type CodeContext, type CodeDef } from '../registry/types';
import { ownOrder } from './mall-orders';
import { ORDER_UNKNOWN, SUCCESS } from './order-answers';

// The codes of a mall order's life after payment; each moves the order through operations/pickup.ts and
// operations/refunds.ts, which the console and the hourly job call too.
//
// The counter's scan and hand-over ("202", "203"), "已备货" ("204") and the list by state ("205") are not behind
// the permission gate: they are what every account at the counter does, the customer's phone is shown masked,
// and the account that handed over is recorded. Refunding lines ("206") moves money and is behind it.

type Order = Selectable<OrdersTable>;

export const BAD_LINES = '退货商品格式错误';
export const REASON_NEEDED = '请填写退款原因';

/** Orders one page of "205" holds. */
export const SHOP_ORDERS_PER_PAGE = 30;

const yuan = (fen: number | string) => formatMoney(Number(fen));

/** The order as both the customer and the counter read it; `phone` as given (masked for the counter). */
export async function pickupView(db: Kysely<DB>, order: Order, phone = order.phone): Promise<PickupOrder> {
  const [shop, lines, refunds] = await Promise.all([
    db
      .selectFrom('shops')
      .select(['shop_id', 'name', 'address', 'phone', 'latitude', 'longitude'])
      .where('shop_id', '=', order.shop_id)
      .executeTakeFirst(),
    db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('line_no').execute(),
    db.selectFrom('order_refunds').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
  ]);
  return {
    orderid: order.orderid,
    date: order.date,
    stage: stageOf(order),
    refunding: refunds.some((r) => r.status === REFUND_STATUS.refunding) ? 1 : 0,
    goods_amount: yuan(order.total),
    paid: order.state === 0 ? yuan(0) : yuan(order.total),
    refunded: yuan(order.refunded),
    contact_name: order.contact_name,
    phone,
    pickup_day: order.pickup_day ?? '',
    code: order.state === 0 ? '' : (order.pickup_code ?? ''),
    ready_at: order.ready_at ?? '',
    collected_at: order.collected_at ?? '',
    collected_by: order.collected_by,
    cancelled_at: order.cancelled_at ?? '',
    cancel_reason: order.cancel_reason,
    shop: {
      shopID: order.shop_id,
      name: shop?.name ?? '',
      address: shop?.address ?? '',
      phone: shop?.phone ?? '',
      latitude: shop?.latitude ?? null,
      longitude: shop?.longitude ?? null,
    },
    lines: lines.map((l) => ({
      line_no: l.line_no,
      barcode: l.barcode,
      name: l.name,
      spec: l.spec,
      price: yuan(l.price),
      number: formatQuantity(Number(l.quantity)),
      refunded: formatQuantity(Number(l.refunded_quantity)),
    })),
    refunds: refunds.map((r) => ({
      refund_no: r.refund_no,
      amount: yuan(r.amount),
      state: r.status === REFUND_STATUS.refunded ? ('已退款' as const) : ('退款中' as const),
      reason: r.reason,
      by: r.by_whom,
      date: r.created_at,
    })),
  };
}

/** The staff account's name, as the records show who did what. */
async function staffName(ctx: CodeContext): Promise<string> {
  const session = ctx.session!;
  const row = await ctx.db
    .selectFrom('staff')
    .select('role_name')
    .where('id', '=', Number(session.account))
    .executeTakeFirst();
  return row?.role_name ?? session.account;
}

/** "200": the customer's own order with its pick-up shop, day and code. */
export const pickupOrder = defineCode(codes.pickupOrder, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { orderid, openid }) {
    return pickupView(ctx.db, await ownOrder(ctx, orderid, openid));
  },
});

/** "201": the customer cancels a paid order not collected yet: refunded whole, the goods back in stock. */
export const cancelOrder = defineCode(codes.cancelOrder, {
  access: { kind: 'customer', openidParam: 'openid' },
  async handler(ctx, { orderid, openid, reason }) {
    const order = await ownOrder(ctx, orderid, openid);
    await refundOrder(ctx, { orderId: order.id, lines: 'all', kind: 'cancel', reason, by: '顾客' });
    return SUCCESS;
  },
});

/** "202": the order a pick-up code names at this shop, with why it cannot be handed over, if so. */
export const counterOrder = defineCode(codes.counterOrder, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, { shopID, code }) {
    const order = await orderByCode(ctx.db, shopID, code);
    const view = await pickupView(ctx.db, order, maskedPhone(order.phone));
    return { ...view, refusal: whyNotOpen(order) ?? '' };
  },
});

/** "203": "确认提货": handed over once; a second time says when and by whom. */
export const handOverOrder = defineCode(codes.handOverOrder, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, { shopID, code }) {
    const account = await staffName(ctx);
    await ctx.write((trx) => handOver(trx, { shopId: shopID, code, account, at: toTime(ctx.now()) }));
    return SUCCESS;
  },
});

/** "204": "已备货" for one order or a day's orders; each customer is told by SMS. */
export const ordersReady = defineCode(codes.ordersReady, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, { shopID, orderid, day }) {
    if (!orderid && !day) throw new Refusal(ORDER_UNKNOWN);
    const at = toTime(ctx.now());
    const marked = await ctx.write((trx) =>
      markReady(trx, orderid ? { shopId: shopID, at, orderid } : { shopId: shopID, at, day: day! }),
    );
    const shop = await ctx.db
      .selectFrom('shops')
      .select('name')
      .where('shop_id', '=', shopID)
      .executeTakeFirst();
    const sms = smsProvider(ctx);
    for (const o of marked) {
      if (o.phone === '') continue;
      try {
        await sms.send(o.phone, readyText(o, shop?.name ?? ''), {
          template: {
            name: 'ready',
            params: {
              order: o.orderid,
              day: o.pickup_day ?? '',
              shop: shop?.name ?? '',
              code: o.pickup_code ?? '',
            },
          },
        });
      } catch (err) {
        ctx.log.error({ err, orderid: o.orderid }, 'ready message not sent');
      }
    }
    return SUCCESS;
  },
});

/** An order's stage as SQL conditions, for the list's filter (the same rules as stageOf). */
function whereStage(stage: PickupStage) {
  return (eb: ExpressionBuilder<DB & { o: OrdersTable }, 'o'>) => {
    switch (stage) {
      case '已取消':
        return eb.and([eb('o.state', '=', 3), eb('o.cancelled_at', 'is not', null)]);
      case '已退款':
        return eb.and([eb('o.state', '=', 3), eb('o.cancelled_at', 'is', null)]);
      case '部分退款':
        return eb.and([eb('o.state', 'in', [1, 2]), eb('o.refunded', '>', 0)]);
      case '已提货':
        return eb.and([
          eb('o.state', 'in', [1, 2]),
          eb('o.refunded', '=', 0),
          eb('o.collected_at', 'is not', null),
        ]);
      case '待提货':
        return eb.and([
          eb('o.state', 'in', [1, 2]),
          eb('o.refunded', '=', 0),
          eb('o.collected_at', 'is', null),
          eb('o.ready_at', 'is not', null),
        ]);
      case '待备货':
        return eb.and([
          eb('o.state', 'in', [1, 2]),
          eb('o.refunded', '=', 0),
          eb('o.collected_at', 'is', null),
          eb('o.ready_at', 'is', null),
        ]);
      default:
        return eb('o.state', '=', 0);
    }
  };
}

/**
 * "205": the shop's paid orders by stage with the count of each; uncollected orders past their pick-up day
 * first, then newest first.
 */
export const shopMallOrders = defineCode(codes.shopMallOrders, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, { shopID, stage, page }): Promise<ShopMallOrders> {
    const today = toDay(ctx.now());
    const paid = ctx.db.selectFrom('orders as o').where('o.shop_id', '=', shopID).where('o.state', '>=', 1);
    const counts = Object.fromEntries(STAGES.map((s) => [s, 0])) as Record<PickupStage, number>;
    for (const s of STAGES.slice(1)) {
      const row = await paid
        .where(whereStage(s))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      counts[s] = Number(row.n);
    }
    const overdueRow = await paid
      .where('o.collected_at', 'is', null)
      .where('o.state', 'in', [1, 2])
      .where('o.pickup_day', '<', today)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    let list = paid.selectAll('o');
    if (stage) {
      if (!(STAGES as readonly string[]).includes(stage)) throw new Refusal('订单状态错误');
      list = list.where(whereStage(stage as PickupStage));
    }
    const rows = await list
      .orderBy((eb) =>
        eb
          .case()
          .when(
            eb.and([
              eb('o.collected_at', 'is', null),
              eb('o.state', 'in', [1, 2]),
              eb('o.pickup_day', '<', today),
            ]),
          )
          .then(0)
          .else(1)
          .end(),
      )
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(SHOP_ORDERS_PER_PAGE)
      .offset(Math.max(0, page ?? 0) * SHOP_ORDERS_PER_PAGE)
      .execute();
    const orders: PickupOrder[] = [];
    for (const o of rows) orders.push(await pickupView(ctx.db, o, maskedPhone(o.phone)));
    return { orders, counts, overdue: Number(overdueRow.n) };
  },
});

/** "206": the shop refunds lines: goods it cannot supply before collection, goods taken back after it. */
export const refundLines = defineCode(codes.refundLines, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, { shopID, orderid, lines, reason }) {
    if (reason.trim() === '') return REASON_NEEDED;
    const order = await ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('shop_id', '=', shopID)
      .where('orderid', '=', orderid)
      .executeTakeFirst();
    if (!order) return ORDER_UNKNOWN;
    const wanted = lines.split(',').map((pair) => {
      const [lineNo, units] = pair.split(':').map(Number);
      return { lineNo, quantity: units * 1000 };
    });
    if (new Set(wanted.map((w) => w.lineNo)).size !== wanted.length) return BAD_LINES;
    const account = await staffName(ctx);
    const shop = await ctx.db
      .selectFrom('shops')
      .select('name')
      .where('shop_id', '=', shopID)
      .executeTakeFirst();
    await refundOrder(ctx, {
      orderId: order.id,
      lines: wanted,
      kind: order.collected_at === null ? 'lines' : 'return',
      reason,
      by: `${shop?.name ?? shopID} ${account}`,
    });
    return SUCCESS;
  },
});

export const pickupCodes: CodeDef[] = [
  pickupOrder,
  cancelOrder,
  counterOrder,
  handOverOrder,
  ordersReady,
  shopMallOrders,
  refundLines,
];

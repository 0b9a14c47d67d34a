import { Type } from '@sinclair/typebox';
import { formatMoney, formatQuantity } from '../money';
import { ConsoleError, defineRoute } from './route';
import { Page, pageOf, Paging } from './paging';
import { Sorting } from './lists';
import { sql } from 'kysely';

// 商城订单: the mall orders of every shop, by state, shop and day, with their lines, payments and the customer's
// delivery data. Read only: the orders move through the customer's and the shop's own steps.

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const OrderRow = Type.Object({
  id: Type.Integer(),
  orderid: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  state: Type.Integer(),
  total: Type.String(),
  date: Type.String(),
  contact: Type.String(),
  phone: Type.String(),
  createdAt: Type.String(),
});

const ORDER_SORTS = { createdAt: 'orders.created_at', total: 'orders.total', date: 'orders.date' } as const;

export const orderList = defineRoute({
  method: 'GET',
  url: '/orders',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(ORDER_SORTS) as (keyof typeof ORDER_SORTS)[]),
    Type.Object({
      state: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
      shopId: Type.Optional(Type.String({ maxLength: 20 })),
      from: Type.Optional(Day),
      to: Type.Optional(Day),
      /** An order number or a phone number. */
      q: Type.Optional(Type.String({ maxLength: 40 })),
    }),
  ]),
  response: Page(OrderRow),
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('orders').innerJoin('shops', 'shops.shop_id', 'orders.shop_id');
    if (query.state !== undefined) q = q.where('orders.state', '=', query.state);
    if (query.shopId) q = q.where('orders.shop_id', '=', query.shopId);
    if (query.from) q = q.where('orders.date', '>=', query.from);
    if (query.to) q = q.where('orders.date', '<=', query.to);
    const text = query.q?.trim();
    if (text) q = q.where((eb) => eb.or([eb('orders.orderid', '=', text), eb('orders.phone', '=', text)]));
    const { page, size } = pageOf(query);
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
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: r.id,
        orderid: r.orderid,
        shopId: r.shop_id,
        shopName: r.shop_name,
        state: Number(r.state),
        total: formatMoney(Number(r.total)),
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
      Type.Object({ address: Type.String(), comment: Type.String(), paidAt: Type.String() }),
    ]),
    lines: Type.Array(
      Type.Object({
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
  }),
  async handler(ctx, { params }) {
    const o = await ctx.db
      .selectFrom('orders')
      .innerJoin('shops', 'shops.shop_id', 'orders.shop_id')
      .selectAll('orders')
      .select('shops.name as shop_name')
      .where('orders.id', '=', params.id)
      .executeTakeFirst();
    if (!o) throw new ConsoleError('订单不存在', 404);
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
    return {
      order: {
        id: o.id,
        orderid: o.orderid,
        shopId: o.shop_id,
        shopName: o.shop_name,
        state: Number(o.state),
        total: formatMoney(Number(o.total)),
        date: o.date,
        contact: o.contact_name,
        phone: o.phone,
        createdAt: o.created_at,
        address: o.address,
        comment: o.comment,
        paidAt: o.paid_at ?? '',
      },
      lines: lines.map((l) => ({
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
    };
  },
});

export const orderRoutes = [orderList, orderDetail];

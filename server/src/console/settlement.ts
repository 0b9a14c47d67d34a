import { Type } from '@sinclair/typebox';
import { toDay } from '../db/time';
import { formatMoney, formatQuantity } from '../money';
import { runningStock, shopStockMovements, supplierStockMovements } from '../operations/stock-card';
import { daysBetween, openDeliveries } from '../operations/delivery-debts';
import { ConsoleError, defineRoute } from './route';

// 资金's view of what shops owe for their deliveries. The figures are the supply chain's own (operations/
// delivery-debts.ts): the console shows them and changes nothing here.

const OpenDelivery = Type.Object({
  shopId: Type.String(),
  shopName: Type.String(),
  number: Type.String(),
  supplier: Type.String(),
  date: Type.String(),
  days: Type.Integer(),
  total: Type.String(),
  credit: Type.String(),
  owed: Type.String(),
});

/** Every shop's unpaid deliveries, oldest first. */
export const openDeliveryList = defineRoute({
  method: 'GET',
  url: '/debts',
  access: 'hq',
  response: Type.Array(OpenDelivery),
  async handler(ctx) {
    const today = toDay(ctx.now());
    return (await openDeliveries(ctx.db)).map((d) => ({
      shopId: d.shopId,
      shopName: d.shopName,
      number: d.number,
      supplier: d.supplierName,
      date: d.date,
      days: daysBetween(d.date, today),
      total: formatMoney(d.total),
      credit: formatMoney(d.credited),
      owed: formatMoney(d.owed),
    }));
  },
});

const CardLine = Type.Object({
  at: Type.String(),
  kind: Type.String(),
  document: Type.String(),
  quantity: Type.String(),
  stock: Type.String(),
});

/** A goods' stock card in a shop (`shopId`) or at a supplier (`supplierId`), oldest first. */
export const stockCardRoute = defineRoute({
  method: 'GET',
  url: '/stock-card',
  access: 'hq',
  query: Type.Object({
    barcode: Type.String({ minLength: 1, maxLength: 40 }),
    shopId: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
    supplierId: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  response: Type.Object({ name: Type.String(), stock: Type.String(), lines: Type.Array(CardLine) }),
  async handler(ctx, { query }) {
    if ((query.shopId === undefined) === (query.supplierId === undefined))
      throw new ConsoleError(CARD_OF, 400);
    const goods = await ctx.db
      .selectFrom('goods')
      .select(['id', 'name'])
      .where('barcode', '=', query.barcode)
      .orderBy('id')
      .executeTakeFirst();
    if (!goods) throw new ConsoleError(NO_GOODS, 404);
    const moves =
      query.shopId !== undefined
        ? await shopStockMovements(ctx.db, query.shopId, goods.id)
        : await supplierStockMovements(ctx.db, query.supplierId!, goods.id);
    const lines = runningStock(moves);
    return {
      name: goods.name,
      stock: formatQuantity(lines.at(-1)?.stock ?? 0),
      lines: lines.map((l) => ({
        at: l.at,
        kind: l.kind,
        document: l.document,
        quantity: formatQuantity(l.quantity),
        stock: formatQuantity(l.stock),
      })),
    };
  },
});

export const CARD_OF = '请选择门店或供应商';
export const NO_GOODS = '商品不存在';

export const settlementRoutes = [openDeliveryList, stockCardRoute];

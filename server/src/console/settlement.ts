import { Type } from '@sinclair/typebox';
import { toDay } from '../db/time';
import { formatMoney } from '../money';
import { daysBetween, openDeliveries } from '../operations/delivery-debts';
import { defineRoute } from './route';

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

export const settlementRoutes = [openDeliveryList];

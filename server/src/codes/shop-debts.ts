import { codes } from '@yhj/protocol';
import { toDay } from '../db/time';
import { formatMoney } from '../money';
import { daysBetween, openDeliveries as openOf } from '../operations/delivery-debts';
import { defineCode, type CodeDef } from '../registry/types';
import { shopBalance } from './delivery-orders';

/** "220": the shop's unpaid deliveries beside its balance (我的余额's 待付款 and 可提现). */
export const openDeliveries = defineCode(codes.openDeliveries, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    const today = toDay(ctx.now());
    const open = await openOf(ctx.db, { shopId: p.shopID });
    const balance = await shopBalance(ctx.db, p.shopID);
    return {
      values: open.map((d) => ({
        sendid: d.number,
        supplier: d.supplierName,
        supplierID: d.supplierId === null ? '' : String(d.supplierId),
        isshow: d.supplierId === null ? '0' : '2',
        date: d.date,
        days: String(daysBetween(d.date, today)),
        total: formatMoney(d.total),
        credit: formatMoney(d.credited),
        amount: formatMoney(d.owed),
      })),
      owed: formatMoney(open.reduce((sum, d) => sum + d.owed, 0)),
      withdrawable: formatMoney(Math.max(0, balance)),
    };
  },
});

export const shopDebtCodes: CodeDef[] = [openDeliveries];

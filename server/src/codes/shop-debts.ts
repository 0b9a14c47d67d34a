/*
 * Answers three staff requests about a shop's goods and what it owes: its unpaid deliveries, the
 * confirmation of a delivery, and the stock history of one item. The two lookups only read,
 * through `ctx.db`, and turn the amounts into text at the end; the confirmation first parses the
 * quantities typed, then books them inside `ctx.write`. Expected failures there come back as plain
 * text in place of 'success'.
 */
import { codes } from '@yhj/protocol';
import { toDay, toTime } from '../db/time';
import { formatMoney, formatQuantity, parseQuantity } from '../money';
import { runningStock, shopStockMovements } from '../operations/stock-card';
import { OperationError } from '../operations/errors';
import { receiveDelivery } from '../operations/receiving';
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
    // A negative balance shows as 0 withdrawable, and the sum owed is reported beside it without
    // being deducted here.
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

/** "line:quantity" pairs joined by commas → line number → thousandths; null when a pair does not read. */
export function parseReceived(text: string): Map<number, number> | null {
  const received = new Map<number, number>();
  // Blank text gives an empty map, not null, so the handler still passes it on to
  // `receiveDelivery`.
  if (text.trim() === '') return received;
  for (const pair of text.split(',')) {
    // "1:2.5,3:10" gives 1 → 2500 and 3 → 10000. A sign, a fourth decimal or a trailing comma
    // fails the match and rejects the whole text.
    const m = /^\s*(\d{1,6})\s*:\s*(\d+(?:\.\d{1,3})?)\s*$/.exec(pair);
    if (!m) return null;
    const quantity = parseQuantity(m[2]);
    const line = Number(m[1]);
    if (quantity === null || received.has(line)) return null;
    received.set(line, quantity);
  }
  return received;
}

export const RECEIVED_WRONG = '收货数量错误';

/** "221": 确认收货 (receiveDelivery). */
export const receiveDeliveryCode = defineCode(codes.receiveDelivery, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const received = parseReceived(p.received);
    if (!received) return RECEIVED_WRONG;
    try {
      await ctx.write((trx) =>
        receiveDelivery(trx, {
          shopId: p.shopID,
          deliveryNumber: p.sendid,
          received,
          account: ctx.session?.account ?? '',
          at: toTime(ctx.now()),
        }),
      );
      return 'success';
    } catch (err) {
      // Caught outside `ctx.write`, so the error leaves the write callback before it becomes a
      // reply; anything unexpected is thrown on.
      if (err instanceof OperationError) return err.message;
      throw err;
    }
  },
});

/** "222": a goods' stock card in the shop. */
export const stockCardCode = defineCode(codes.stockCard, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const goods = await ctx.db
      .selectFrom('goods')
      .select(['id', 'name'])
      .where('barcode', '=', p.barcode.trim())
      .orderBy('id')
      .executeTakeFirst();
    // An unknown barcode answers with a blank stock, while known goods without movements answer
    // with a formatted 0.
    if (!goods) return { values: [], stock: '', name: '' };
    const lines = runningStock(await shopStockMovements(ctx.db, p.shopID, goods.id));
    return {
      values: lines.map((l) => ({
        date: l.at,
        kind: l.kind,
        document: l.document,
        number: formatQuantity(l.quantity),
        stock: formatQuantity(l.stock),
      })),
      stock: formatQuantity(lines.at(-1)?.stock ?? 0),
      name: goods.name,
    };
  },
});

export const shopDebtCodes: CodeDef[] = [openDeliveries, receiveDeliveryCode, stockCardCode];

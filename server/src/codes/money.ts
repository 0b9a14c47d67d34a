import { formatMoney, MONEY_SCALE, parseScaled } from '../money';
import { dayRange, toTime } from '../db/time';
import { ENTRY_REFERENCE } from '../operations/money-entries';
import { REFUND_REASON, requestWithdrawal, WITHDRAWAL_REASON } from '../operations/withdrawals';
import { codes } from '@yhj/protocol';
import { defineCode, type CodeDef } from '../registry/types';

// The shop's money: its income and expense entries ("162"), its balance movements ("115") and its withdrawal
// requests ("116"). Each answers for the session's shop only; the access rule makes sure shopID is that shop.

export const AMOUNT_WRONG = '请输入正确金额';
/** Movements "115" lists at most, newest first. */
export const MOVEMENT_LIMIT = 500;
/** Entries one "162" query returns at most. */
export const ENTRY_LIMIT = 5000;

/** A withdrawal is whole fen: more decimals would be rounded away, so they are refused instead. */
const EXACT_MONEY = /^\d+(?:\.\d{1,2})?$/;

/** "162": the shop's income and expense entries dated within the period, oldest first. */
export const moneyEntries = defineCode(codes.moneyEntries, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    // Either day may be picked first on the phone: the period runs from the earlier to the later.
    const [from, to] = p.name <= p.name1 ? [p.name, p.name1] : [p.name1, p.name];
    const rows = await ctx.db
      .selectFrom('money_entries')
      .select(['date', 'kind', 'amount', 'count'])
      .where('shop_id', '=', p.shopID)
      .where('date', '>=', from)
      .where('date', '<=', to)
      .orderBy('date')
      .orderBy('id')
      .limit(ENTRY_LIMIT)
      .execute();
    // The movements of the same days, by when they happened: an entry dated otherwise than it was booked
    // moves the balance on the day it was booked, which is what setting the two side by side shows.
    const { start, end } = dayRange(from, to);
    const moved = await ctx.db
      .selectFrom('balance_movements')
      .select((eb) => [
        eb.fn.sum<number | string | null>('add_price').as('add'),
        eb.fn.sum<number | string | null>('sub_price').as('sub'),
      ])
      .where('shop_id', '=', p.shopID)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirst();
    return {
      values: rows.map((r) => ({
        dat: r.date,
        ty: r.kind,
        price: formatMoney(Number(r.amount)),
        num: String(r.count),
      })),
      moved: formatMoney(Number(moved?.add ?? 0) - Number(moved?.sub ?? 0)),
    };
  },
});

/** "115": the shop's balance movements, newest first, so the first one carries the current balance. */
export const balanceMovements = defineCode(codes.balanceMovements, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('balance_movements')
      .select(['add_price', 'sub_price', 'balance', 'created_at', 'reason', 'reference'])
      .where('shop_id', '=', p.shopID)
      .orderBy('id', 'desc')
      .limit(MOVEMENT_LIMIT)
      .execute();
    return {
      balance: rows.map((r) => ({
        add_price: formatMoney(Number(r.add_price)),
        sub_price: formatMoney(Number(r.sub_price)),
        balance: formatMoney(Number(r.balance)),
        date: r.created_at,
        reason: r.reason,
        document: movementDocument(r.reason, r.reference),
      })),
    };
  },
});

/** What a movement's reference names, as the shop reads it: withdrawals and entries by their own numbers. */
export function movementDocument(reason: string, reference: string): string {
  if (reference === '') return '';
  if (reason === WITHDRAWAL_REASON || reason === REFUND_REASON) return `提现单 ${reference}`;
  if (reference.startsWith(ENTRY_REFERENCE)) return `收支 ${reference.slice(ENTRY_REFERENCE.length)}`;
  return reference;
}

/** "116": a withdrawal request (requestWithdrawal). */
export const withdraw = defineCode(codes.withdraw, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    const text = p.price.trim();
    const fen = EXACT_MONEY.test(text) ? parseScaled(text, MONEY_SCALE) : null;
    if (fen === null || fen <= 0) return AMOUNT_WRONG;
    const account = ctx.session?.account ?? '';
    return ctx.write(async (trx) => {
      await requestWithdrawal(trx, p.shopID, fen, account, toTime(ctx.now()));
      return 'success';
    });
  },
});

export const moneyCodes: CodeDef[] = [moneyEntries, balanceMovements, withdraw];

import type { Kysely } from 'kysely';
import { formatMoney, MONEY_SCALE, parseScaled } from '../money';
import { moveBalance } from '../db/ledger';
import type { DB, Money } from '../db/schema';
import { toTime } from '../db/time';
import { codes } from '@yhj/protocol';
import { defineCode, Refusal, type CodeDef } from '../registry/types';

// The shop's money: its income and expense entries ("162"), its balance movements ("115") and its withdrawal
// requests ("116"). Each answers for the session's shop only; the access rule makes sure shopID is that shop.

export const AMOUNT_WRONG = '请输入正确金额';
export const BALANCE_SHORT = '余额不足';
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
    return {
      values: rows.map((r) => ({
        dat: r.date,
        ty: r.kind,
        price: formatMoney(Number(r.amount)),
        num: String(r.count),
      })),
    };
  },
});

/** "115": the shop's balance movements, newest first, so the first one carries the current balance. */
export const balanceMovements = defineCode(codes.balanceMovements, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('balance_movements')
      .select(['add_price', 'sub_price', 'balance', 'created_at'])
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
      })),
    };
  },
});

/**
 * Records a withdrawal request and takes its amount off the balance at once, in the caller's transaction, so two
 * requests at once can never take out more than the shop has: throws BALANCE_SHORT (rolling both back) when the
 * balance would go below zero.
 */
export async function requestWithdrawal(
  trx: Kysely<DB>,
  shopId: string,
  amount: Money,
  account: string,
  at: string,
): Promise<void> {
  const row = await trx
    .insertInto('withdrawals')
    .values({ shop_id: shopId, amount, account, status: 'pending', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const after = await moveBalance(trx, shopId, {
    sub: amount,
    reason: '提现申请',
    reference: String(row.id),
    at,
  });
  if (Number(after) < 0) throw new Refusal(BALANCE_SHORT);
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

import type { Kysely } from 'kysely';
import { moveBalance } from '../db/ledger';
import type { DB, Money } from '../db/schema';
import { nowTime } from '../db/time';
import { Refusal } from '../reply';
import { need } from './errors';

// A shop's withdrawal request ("116") and its review. The amount left the balance when the request was made, so
// that two requests could never take out more than the shop has: approval records it as paid out and moves
// nothing more; rejection gives the amount back to the balance as a movement of its own. Each request is
// reviewed once.

export const TEXTS = {
  notPending: '提现申请不存在或已处理',
  reasonTooLong: '原因不能超过100个字',
} as const;

export const REFUND_REASON = '提现退回';
/** The reason of the balance movement a withdrawal request makes. */
export const WITHDRAWAL_REASON = '提现申请';
export const BALANCE_SHORT = '余额不足';

export interface Withdrawal {
  id: number;
  shopId: string;
  amount: Money;
  status: string;
  createdAt: string;
}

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
    reason: WITHDRAWAL_REASON,
    reference: String(row.id),
    at,
  });
  if (Number(after) < 0) throw new Refusal(BALANCE_SHORT);
}

async function review(trx: Kysely<DB>, id: number, status: 'paid' | 'refused', reason: string, at: string) {
  const row = await trx
    .selectFrom('withdrawals')
    .select(['id', 'shop_id', 'amount'])
    .where('id', '=', id)
    .executeTakeFirst();
  need(row, TEXTS.notPending);
  const done = await trx
    .updateTable('withdrawals')
    .set({ status, reason, reviewed_at: at })
    .where('id', '=', id)
    // Guarded by the state: of two reviews at once only the first changes it.
    .where('status', '=', 'pending')
    .executeTakeFirst();
  need(Number(done.numUpdatedRows) === 1, TEXTS.notPending);
  return { id: row.id, shopId: row.shop_id, amount: Number(row.amount) };
}

/** The chain paid the amount out to the shop. */
export async function approveWithdrawal(
  trx: Kysely<DB>,
  input: { withdrawalId: number; at?: string },
): Promise<{ shopId: string; amount: Money }> {
  const w = await review(trx, input.withdrawalId, 'paid', '', input.at ?? nowTime());
  return { shopId: w.shopId, amount: w.amount };
}

/** Refuses the request: the amount returns to the shop's balance. Returns the balance after it. */
export async function rejectWithdrawal(
  trx: Kysely<DB>,
  input: { withdrawalId: number; reason?: string; at?: string },
): Promise<{ shopId: string; amount: Money; balance: Money }> {
  const reason = (input.reason ?? '').trim();
  need(reason.length <= 100, TEXTS.reasonTooLong);
  const at = input.at ?? nowTime();
  const w = await review(trx, input.withdrawalId, 'refused', reason, at);
  const balance = await moveBalance(trx, w.shopId, {
    add: w.amount,
    reason: REFUND_REASON,
    reference: String(w.id),
    at,
  });
  return { shopId: w.shopId, amount: w.amount, balance };
}

/** Withdrawal requests, oldest first; only the pending ones unless `all`. */
export async function listWithdrawals(db: Kysely<DB>, all = false): Promise<Withdrawal[]> {
  let q = db.selectFrom('withdrawals').select(['id', 'shop_id', 'amount', 'status', 'created_at']);
  if (!all) q = q.where('status', '=', 'pending');
  const rows = await q.orderBy('id').execute();
  return rows.map((r) => ({
    id: r.id,
    shopId: r.shop_id,
    amount: Number(r.amount),
    status: r.status,
    createdAt: r.created_at,
  }));
}

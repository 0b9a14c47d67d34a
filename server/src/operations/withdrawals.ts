import type { Kysely } from 'kysely';
import { moveBalance } from '../db/ledger';
import type { DB, Money } from '../db/schema';
import { nowTime } from '../db/time';
import { need } from './errors';

// The review of a shop's withdrawal request ("116"). The amount left the balance when the request was made, so
// that two requests could never take out more than the shop has: approval records it as paid out and moves
// nothing more; rejection gives the amount back to the balance as a movement of its own. Each request is
// reviewed once.

export const TEXTS = {
  notPending: '提现申请不存在或已处理',
  reasonTooLong: '原因不能超过100个字',
} as const;

export const REFUND_REASON = '提现退回';

export interface Withdrawal {
  id: number;
  shopId: string;
  amount: Money;
  status: string;
  createdAt: string;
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

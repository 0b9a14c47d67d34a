import type { Kysely } from 'kysely';
import { moveBalance } from '../db/ledger';
import type { DB, Money } from '../db/schema';
import { nowTime } from '../db/time';
import { need } from './errors';

// An income or expense entry of a shop ("162" lists them), recorded together with the movement of the shop's
// balance it makes ("115"): income in, expense out, `count` times the amount. One transaction holds both.

export const TEXTS = {
  amountWrong: '请输入正确金额',
  countWrong: '数量错误',
  kindMissing: '请填写类目',
  kindTooLong: '类目不能超过20个字',
  shopUnknown: '门店不存在',
  dateWrong: '日期错误',
} as const;

export const KIND_MAX = 20;
/** An entry's balance movement names it by this mark and its id, unless a document caused it. */
export const ENTRY_REFERENCE = 'entry:';
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export interface MoneyEntryInput {
  shopId: string;
  direction: 'income' | 'expense';
  /** The category shown ("类目"), e.g. "退货款", "房租". */
  kind: string;
  /** Fen, above zero: the amount of one. */
  amount: Money;
  /** How many (default 1). */
  count?: number;
  /** The entry's day, YYYY-MM-DD (default today). */
  date?: string;
  remark?: string;
  /** What caused it (a document number), kept with the balance movement. */
  reference?: string;
  at?: string;
}

export interface RecordedEntry {
  entryId: number;
  /** The shop's balance after the movement. */
  balance: Money;
}

export async function recordMoneyEntry(trx: Kysely<DB>, input: MoneyEntryInput): Promise<RecordedEntry> {
  const count = input.count ?? 1;
  const kind = input.kind.trim();
  need(Number.isSafeInteger(input.amount) && input.amount > 0, TEXTS.amountWrong);
  need(Number.isSafeInteger(count) && count > 0 && count <= 10000, TEXTS.countWrong);
  const total = input.amount * count;
  need(Number.isSafeInteger(total), TEXTS.amountWrong);
  need(kind !== '', TEXTS.kindMissing);
  need(kind.length <= KIND_MAX, TEXTS.kindTooLong);
  const at = input.at ?? nowTime();
  const date = input.date ?? at.slice(0, 10);
  need(DAY.test(date), TEXTS.dateWrong);
  const shop = await trx
    .selectFrom('shops')
    .select('shop_id')
    .where('shop_id', '=', input.shopId)
    .executeTakeFirst();
  need(shop, TEXTS.shopUnknown);
  const income = input.direction === 'income';
  const entry = await trx
    .insertInto('money_entries')
    .values({
      shop_id: input.shopId,
      date,
      kind,
      // The list's total adds price × count: an expense counts negative.
      amount: income ? input.amount : -input.amount,
      count,
      remark: (input.remark ?? '').trim(),
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const balance = await moveBalance(trx, input.shopId, {
    ...(income ? { add: total } : { sub: total }),
    reason: kind,
    reference: input.reference ?? `${ENTRY_REFERENCE}${entry.id}`,
    at,
  });
  return { entryId: entry.id, balance };
}

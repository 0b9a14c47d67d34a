import { declareCode } from '../declare';
import { shopID } from './params';

// The shop's money: its income and expense entries, its balance movements and its withdrawal requests.

/** One income or expense entry; amounts are yuan texts with two decimals. */
export interface MoneyEntry {
  dat: string;
  ty: string;
  price: string;
  num: string;
}

/**
 * "162": the shop's income and expense entries dated within the period (either order), oldest first, and how
 * the shop's balance moved in the same days (`moved`, a yuan text: in less out), to set beside their total.
 */
export const moneyEntries = declareCode<{ values: MoneyEntry[]; moved: string }>()({
  code: '162',
  method: 'GET',
  params: [shopID, { name: 'name', kind: 'date' }, { name: 'name1', kind: 'date' }],
});

export interface BalanceMovement {
  add_price: string;
  sub_price: string;
  balance: string;
  date: string;
  /** Why it moved: "配货单付款", "退货款", "提现申请", "提现退回", "存入", an income or expense entry's kind … */
  reason: string;
  /** The document it came from (a delivery's or return's number, "提现单 12", "收支 7"), or empty. */
  document: string;
}

/** "115": the shop's balance movements, newest first, so the first one carries the current balance. */
export const balanceMovements = declareCode<{ balance: BalanceMovement[] }>()({
  code: '115',
  method: 'GET',
  params: [shopID],
});

/** "116": a withdrawal request of `price` yuan, taken off the balance at once; answers "success" or why not. */
export const withdraw = declareCode<never>()({
  code: '116',
  method: 'GET',
  params: [shopID, { name: 'price', kind: 'text', max: 20 }],
});

import { declareCode } from '../declare';
import { shopID } from './params';

// What a shop owes for the goods delivered to it: the deliveries it has not paid yet, with what each still asks
// (its lines less goods taken back meanwhile), beside its balance.

/** A delivery not paid yet; amounts are yuan texts with two decimals. */
export interface OpenDeliveryRow {
  /** The delivery's number: what the payment page (`pages/money/order_pay`) is opened with. */
  sendid: string;
  /** The supplier's name ("总部" for the chain's own delivery). */
  supplier: string;
  /** The supplier's id, empty for the chain's own delivery; the payment page's `supplier`. */
  supplierID: string;
  /** The payment page's kind: "2" a supplier's delivery, "0" the chain's. */
  isshow: string;
  date: string;
  /** Whole days since it was delivered. */
  days: string;
  total: string;
  /** Set against it by goods taken back. */
  credit: string;
  /** What paying it asks now (before any debt of the balance). */
  amount: string;
}

/**
 * "220": the shop's unpaid deliveries, oldest first; `owed` their sum (待付款) and `withdrawable` what of the
 * balance may be asked for (可提现), both yuan texts.
 */
export const openDeliveries = declareCode<{
  values: OpenDeliveryRow[];
  owed: string;
  withdrawable: string;
}>()({
  code: '220',
  method: 'GET',
  params: [shopID],
});

import type { Generated } from 'kysely';
import type { Money, Quantity, Time } from '../db/schema';

/** Refunds of mall orders and the sandbox's own record of them (migration 0150_pickup_refunds). */

export interface OrderRefundsTable {
  id: Generated<number>;
  /** Our number of the refund (WeChat's out_refund_no): the provider takes each number once. */
  refund_no: string;
  order_id: number;
  /** The payment it gives money back from. */
  serial: string;
  amount: Money;
  /** 'cancel' (the customer), 'lines' (goods the shop cannot supply), 'return' (at the counter), 'expired'. */
  kind: string;
  reason: Generated<string>;
  /** Who: "顾客", a shop and account, "总部 <account>", "系统". */
  by_whom: Generated<string>;
  /** 'refunding' until the provider has taken it, then 'refunded'. */
  status: string;
  attempts: Generated<number>;
  created_at: Time;
  refunded_at: Time | null;
}

export interface OrderRefundLinesTable {
  id: Generated<number>;
  refund_id: number;
  line_no: number;
  quantity: Quantity;
  amount: Money;
}

export interface WechatSandboxRefundsTable {
  refund_no: string;
  serial: string;
  amount: Money;
  /** Milliseconds since the epoch, as the sandbox's other times. */
  created_at: number;
}

export interface RefundTables {
  order_refunds: OrderRefundsTable;
  order_refund_lines: OrderRefundLinesTable;
  wechat_sandbox_refunds: WechatSandboxRefundsTable;
}

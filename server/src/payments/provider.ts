import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import type { Settings } from '../settings';
import type { SignPackage } from '@yhj/protocol';

/*
 * What the backend needs of WeChat: sign-in (a login code for the customer's openid) and WeChat Pay (create a
 * payment, ask what became of it). The sandbox (sandbox.ts) implements both here; a deployment that reaches the
 * real service plugs in an adapter of the same shape (see the README, "Payment provider").
 */

/** The parameters the phone's WeChat Pay request takes, handed over unchanged (as the protocol declares them). */
export type { SignPackage };

export interface CreatePayment {
  /** Our number of the attempt (`merchant_order_sn`, WeChat's out_trade_no); new for every attempt. */
  serial: string;
  /** In fen. */
  amount: Money;
  /** The payer's openid. */
  openid: string;
  /** The mini program / app the payment is made in (`sub_appid`). */
  appId: string;
  description: string;
  clientIp: string;
}

/** What the provider says of a payment. Only `paid` with its amount lets the backend mark anything paid. */
export interface PaymentState {
  serial: string;
  state: 'paid' | 'pending' | 'closed' | 'refunded';
  /** In fen, as the provider took it. */
  amount: Money;
  /** The provider's own number (WeChat's transaction_id); empty until paid. */
  transactionId: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** Registers the payment with the provider and returns the package the phone pays with. */
  create(payment: CreatePayment): Promise<SignPackage>;
  /** The provider's word on a payment; null when it does not know the serial. */
  query(serial: string): Promise<PaymentState | null>;
  /**
   * Closes a payment not paid yet, so that its package can no longer be paid (WeChat's closeorder), and answers
   * the payment's state after: `closed`, or `paid` when the payer was quicker. Null for an unknown serial.
   */
  close(serial: string): Promise<PaymentState | null>;
  /**
   * Pays `amount` of a paid payment back to the payer (WeChat's refund); throws when the provider refuses.
   * `refundNo` names the refund to the provider (out_refund_no) where one payment is refunded in parts; without
   * it the number comes from the serial and the amount, so a refund tried again is taken once.
   */
  refund(serial: string, amount: Money, refundNo?: string): Promise<void>;
}

export interface WechatSignIn {
  /** The openid of a login code, or null for a code that is unknown, used or expired. A code works once. */
  exchange(code: string): Promise<{ openid: string } | null>;
}

/** What a provider may use: the sandbox keeps its state in the database, a real adapter needs only settings. */
export interface ProviderContext {
  db: Kysely<DB>;
  write<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T>;
  settings: Settings;
  now(): Date;
}

/** Sends one text message. A deployment plugs in its SMS gateway here (index.ts). */
export interface SmsProvider {
  readonly name: string;
  /**
   * With `secret` the text carries a credential (a first password): it goes to the phone only, and no log
   * shows it.
   */
  send(phone: string, text: string, options?: SmsOptions): Promise<void>;
}

/** The uses a gateway's reviewed templates are set for (ALIYUN_SMS_TEMPLATES), with their parameters. */
export type SmsTemplate =
  | { name: 'code'; params: { code: string } }
  | { name: 'delivery'; params: { order: string; delivery: string; amount: string; url: string } }
  | { name: 'password'; params: { password: string } }
  | { name: 'ready'; params: { order: string; day: string; shop: string; code: string } }
  | { name: 'refund' | 'cancelled' | 'expired'; params: { order: string; amount: string } }
  | { name: 'reminder'; params: { delivery: string; days: string; amount: string; url: string } };

export interface SmsOptions {
  secret?: boolean;
  /** The gateway's template and parameters that say what `text` says. */
  template?: SmsTemplate;
}

/** A message the gateway (or a send limit) refused; `message` is the Chinese text to show. */
export class SmsRefused extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** 138****0000: enough to tell messages apart in a log, not enough to read a customer's number off it. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '****';
}

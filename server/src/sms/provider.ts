/** Sends one text message. A deployment plugs in its SMS gateway here (index.ts). */
export interface SmsProvider {
  readonly name: string;
  /**
   * With `secret` the text carries a credential (a first password): it goes to the phone only, and no log
   * shows it.
   */
  send(phone: string, text: string, options?: { secret?: boolean }): Promise<void>;
}

/** 138****0000: enough to tell messages apart in a log, not enough to read a customer's number off it. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : '****';
}

import { codes } from '@yhj/protocol';
import { fixed } from '../../common/format';
import { recordOf } from '../../common/request';
import type { PageContext } from '../../runtime/page';

export const PAID_OK = 'requestPayment:ok';

export interface WechatPayment {
  /** The number of what is paid: an order number, or a delivery order's `sendid`. */
  number: string;
  amount: number;
  openid: string;
  /** Random digits after the number in the serial: two for a customer order, three for a delivery order. */
  serialDigits: 2 | 3;
}

/** A new serial for every attempt: the number paid followed by random decimal digits. */
export function paymentSerial(
  random: { int(bound: number): number },
  number: string,
  digits: number,
): string {
  let serial = number;
  for (let i = 0; i < digits; i++) serial += String(random.int(10));
  return serial;
}

/**
 * The WeChat Pay procedure: the backend creates the payment (weix/fb.php) and returns the package that the
 * platform's payment request takes. True only when WeChat reports "requestPayment:ok"; a cancel, a failure or
 * a refused creation is false and shows nothing.
 */
export async function wechatPay(
  ctx: Pick<PageContext, 'api' | 'platform' | 'config'>,
  payment: WechatPayment,
): Promise<boolean> {
  const serial = paymentSerial(ctx.platform.random, payment.number, payment.serialDigits);
  const reply = await ctx.api.call(codes.createPayment, {
    merchant_order_sn: serial,
    pay_type: 'wxpay',
    total_amount: fixed(payment.amount, 2),
    user_id: payment.openid,
    type: '3',
    sub_appid: ctx.config.wx_appid,
  });
  const data = recordOf(reply)?.data;
  const signPackage =
    data !== null && typeof data === 'object' && 'sign_package' in data ? data.sign_package : undefined;
  if (signPackage === null || typeof signPackage !== 'object' || Array.isArray(signPackage)) return false;
  const result = await ctx.platform.wechat.requestPayment({ ...signPackage });
  return result.ok && result.errMsg === PAID_OK;
}

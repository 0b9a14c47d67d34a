import { codes } from '@yhj/protocol';
import { isWord, textOf } from '../../common/request';
import type { PageContext } from '../../runtime/page';
import { STORAGE_KEYS } from '../../store';
import { wechatPay } from './wechat-pay';

export const THANKS_PAID = '谢谢购买';
/** The backend's answers to "4c" when money came in for nothing left to pay and went back: shown as they are. */
export const PAID_TWICE_REFUNDED = '订单已支付，重复的付款已原路退回';
export const SHORT_REFUNDED = '商品库存不足，付款已原路退回';

/**
 * What became of paying a customer order: paid (the backend has it, `text` to thank or to say that a second
 * payment went back), given back (the shop could not supply it, `text` says so), not paid (cancelled, failed,
 * refused, or not confirmed by the backend), or nothing tried because an attempt for the order is still open.
 */
export type OrderPayment =
  | { outcome: 'paid'; text: string }
  | { outcome: 'given-back'; text: string }
  | { outcome: 'unpaid' }
  | { outcome: 'busy' };

const open = new WeakMap<object, Set<string>>();

/**
 * Pays a customer order through WeChat Pay and has the backend record it ("4c"). One attempt per order at a
 * time for as long as the app runs (`ctx.local` owns the set): the payment screen and the orders list both pay,
 * and a double tap on either, or on both, must not put two cashiers in front of the customer.
 */
export async function payCustomerOrder(
  ctx: Pick<PageContext, 'api' | 'platform' | 'config' | 'store' | 'local'>,
  order: { orderid: string; amount: number },
): Promise<OrderPayment> {
  const attempts = open.get(ctx.local) ?? new Set<string>();
  open.set(ctx.local, attempts);
  if (attempts.has(order.orderid)) return { outcome: 'busy' };
  attempts.add(order.orderid);
  try {
    const openid = ctx.store.userinfo.wx.openId;
    const paid = await wechatPay(ctx, {
      number: order.orderid,
      amount: order.amount,
      openid,
      serialDigits: 2,
    });
    if (!paid) return { outcome: 'unpaid' };
    const reply = await ctx.api.call(codes.orderPaid, {
      type: codes.submitOrder.code,
      orderid: order.orderid,
      openid,
    });
    const text = textOf(reply);
    if (isWord(reply) || text === PAID_TWICE_REFUNDED) {
      await ctx.local.remove(STORAGE_KEYS.goodsData);
      return { outcome: 'paid', text: isWord(reply) ? THANKS_PAID : PAID_TWICE_REFUNDED };
    }
    if (text === SHORT_REFUNDED) return { outcome: 'given-back', text };
    return { outcome: 'unpaid' };
  } finally {
    attempts.delete(order.orderid);
  }
}

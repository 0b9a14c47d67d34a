import { bare, buildDocument, text, type DocValue } from '@yhj/protocol/document';
import { fixed, num, ymdPlain } from '../../../common/format';
import type { Goods, UserInfo } from '../../../store';

/**
 * The goods' amounts, each rounded to two decimals once at the end: what is paid (at the offer prices) and the
 * goods' worth before the offers ("商品金额"), so the customer sees the saving.
 */
export function orderAmounts(goods: readonly Goods[]): { price: number; zjprice: number } {
  let price = 0;
  let zjprice = 0;
  for (const g of goods) {
    price += num(g.price) * num(g.number);
    const before = g.price_old === undefined || g.price_old === '' ? g.price : g.price_old;
    zjprice += num(before) * num(g.number);
  }
  return { price: Number(fixed(price, 2)), zjprice: Number(fixed(zjprice, 2)) };
}

/** The order number: the shop, the time in milliseconds, two random digits. */
export function orderNumber(shopID: string, nowMs: number, random: { int(bound: number): number }): string {
  return shopID + String(Math.trunc(nowMs)) + String(random.int(10)) + String(random.int(10));
}

/** The order date: year-month-day without leading zeros, local time. */
export const orderDate = (nowMs: number) => ymdPlain(nowMs);

export interface Delivery {
  name: string;
  mobile: string;
  address: string;
}

/**
 * One group per goods: a customer's eleven values (shop, price, barcode, date, quantity, inner barcode, order
 * number, openid, contact, phone, address), or shop staff's first seven and the site.
 */
export function orderGroups(
  goods: readonly Goods[],
  user: Pick<UserInfo, 'type' | 'shopID' | 'site' | 'wx'>,
  orderid: string,
  date: string,
  delivery: Delivery,
): DocValue[][] {
  return goods.map((g) => {
    const common = [
      bare(user.shopID),
      bare(g.price),
      text(g.barcode),
      text(date),
      bare(g.number),
      text(g.parent_barcode ?? ''),
      bare(orderid),
    ];
    if (user.type === '2') return [...common, bare(user.site)];
    return [
      ...common,
      text(user.wx.openId),
      text(delivery.name),
      text(delivery.mobile),
      text(delivery.address),
    ];
  });
}

export function orderDocument(...args: Parameters<typeof orderGroups>) {
  return buildDocument(orderGroups(...args));
}

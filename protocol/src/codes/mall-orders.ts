import { declareCode } from '../declare';
import { openid, OPENID, shopID } from './params';

// Mall orders: submission, the customer's list, payment recorded, receipt and comment. Each answers "success" or
// why not, but the list. The payment itself is created by weix/fb.php (payment-scripts).

/** An order number: the shop, the time in milliseconds and two random digits. */
const NUMBER = /^\d{1,40}$/;
const COMMENT_MAX = 500;

/**
 * "4a": creates the order, unpaid, at the shop's current prices. `dingdang` holds one line per goods: a
 * customer's (shop, price, barcode, date, quantity, inner barcode, order number, openid, contact name, phone,
 * address) or shop staff's (the first seven, then the shop's site).
 */
export const submitOrder = declareCode<never>()({
  code: '4a',
  method: 'POST',
  params: [
    { name: 'dingdang', kind: 'document' },
    { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
    shopID,
    { name: 'phone', kind: 'text', max: 20 },
    { name: 'price', kind: 'decimal' },
  ],
});

/** One line of a customer's order; price a yuan text, number the quantity as text. */
export interface CustomerOrderLine {
  orderid: string;
  date: string;
  /** The order's state: "0" unpaid, "1" paid, "2" received. */
  is_price: string;
  barcode: string;
  name: string;
  spec: string;
  price: string;
  number: string;
  /** The shop the order is collected at, and the day (empty until paid). */
  shopName?: string;
  pickup_day?: string;
}

/** "104": the customer's orders, newest first, one record per line. `shopID` carries the customer's openid. */
export const customerOrders = declareCode<{ order: CustomerOrderLine[] }>()({
  code: '104',
  method: 'GET',
  params: [{ name: 'shopID', kind: 'text', max: 64, pattern: OPENID }],
});

/** What the order actions send: the kind of order (`type`, "4a"), its number and the customer. */
const ORDER_ACTION = [
  { name: 'type', kind: 'text', max: 10 },
  { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
  openid,
] as const;

/** "4c": the order is paid when the provider says so. */
export const orderPaid = declareCode<never>()({
  code: '4c',
  method: 'GET',
  params: [...ORDER_ACTION],
});

/** "4d": the customer has collected a paid order. */
export const orderReceived = declareCode<never>()({
  code: '4d',
  method: 'GET',
  params: [...ORDER_ACTION],
});

/** "4e": one comment (`name`) per received order. */
export const orderComment = declareCode<never>()({
  code: '4e',
  method: 'GET',
  params: [...ORDER_ACTION, { name: 'name', kind: 'text', max: COMMENT_MAX }],
});

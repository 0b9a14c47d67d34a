import { declareCode } from '../declare';
import { shopID } from './params';

// Delivery orders a shop pays: the order's lines with the shop's balance, and the check that it is paid. The
// three loads read one kind of order each, the two checks the kinds of one payment page.

/** A line of a delivery order; number the quantity, price a yuan text. */
export interface DeliveryLine {
  barcode: string;
  name: string;
  number: string;
  price: string;
  /** "1" when the order is paid. */
  is_price: string;
}

/**
 * The order's lines (none for an order not found), the shop's balance as a yuan text, and what was set against
 * the order before it was paid (goods taken back), a yuan text: paying it settles the lines' total less that.
 */
export interface DeliveryOrder {
  orderList: DeliveryLine[];
  yue: { balance: string }[];
  credit: { price: string }[];
}

const LOAD = [
  shopID,
  { name: 'sendid', kind: 'text', max: 40 },
  { name: 'supplier', kind: 'text', max: 20 },
] as const;

/** "113": a delivery order of the chain. */
export const deliveryOrder = declareCode<DeliveryOrder>()({ code: '113', method: 'GET', params: [...LOAD] });

/** "113a": the shop's replenishment order, delivered by headquarters. */
export const replenishmentDelivery = declareCode<DeliveryOrder>()({
  code: '113a',
  method: 'GET',
  params: [...LOAD],
});

/** "113b": a delivery order that the supplier `supplier` delivers itself. */
export const supplierDeliveryOrder = declareCode<DeliveryOrder>()({
  code: '113b',
  method: 'GET',
  params: [...LOAD],
});

const PAID = [
  { name: 'sendid', kind: 'text', max: 40 },
  shopID,
  { name: 'shopName', kind: 'text', max: 100 },
  { name: 'price', kind: 'decimal' },
] as const;

/** "114": the chain's delivery or replenishment order is paid with this amount; answers "success" or why not. */
export const deliveryPaid = declareCode<never>()({ code: '114', method: 'GET', params: [...PAID] });

/** "114a": the same for a delivery order a supplier delivers itself. */
export const supplierDeliveryPaid = declareCode<never>()({ code: '114a', method: 'GET', params: [...PAID] });

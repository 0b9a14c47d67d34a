import { declareCode } from '../declare';
import { openid, shopID } from './params';

// A mall order's life after payment: its detail with the pick-up code, the customer's cancellation, the
// counter's scan and hand-over, the shop's "已备货", its list of mall orders by state, and its refunds. Codes
// that change something answer "success" or why not.

const NUMBER = /^\d{1,40}$/;
/** A pick-up code as typed or scanned: its digits, possibly with spaces. */
const CODE = /^[\d ]{1,20}$/;
const REASON_MAX = 100;

/** Where a mall order stands, as the shop's list and the customer's detail name it. */
export type PickupStage = '待付款' | '待备货' | '待提货' | '已提货' | '已取消' | '已退款' | '部分退款';

/** The shop a paid order is collected at. */
export interface PickupShop {
  shopID: string;
  name: string;
  address: string;
  phone: string;
  /** WGS-84, or null when the chain does not know them. */
  latitude: number | null;
  longitude: number | null;
}

export interface PickupLine {
  line_no: number;
  barcode: string;
  name: string;
  spec: string;
  /** Yuan texts and quantity texts, as the other order replies. */
  price: string;
  number: string;
  /** What was refunded of the line. */
  refunded: string;
}

export interface PickupRefund {
  refund_no: string;
  amount: string;
  /** "退款中" until the provider has taken it, then "已退款". */
  state: '退款中' | '已退款';
  reason: string;
  by: string;
  date: string;
}

/** A mall order with its pick-up data; `code` is empty until it is paid. */
export interface PickupOrder {
  orderid: string;
  date: string;
  stage: PickupStage;
  /** 1 while a refund waits for the provider. */
  refunding: number;
  /** 商品金额, 实付款 (the same: offers are in the prices) and what was refunded, in yuan. */
  goods_amount: string;
  paid: string;
  refunded: string;
  contact_name: string;
  phone: string;
  pickup_day: string;
  code: string;
  ready_at: string;
  collected_at: string;
  collected_by: string;
  cancelled_at: string;
  cancel_reason: string;
  shop: PickupShop;
  lines: PickupLine[];
  refunds: PickupRefund[];
}

/** "200": one of the customer's orders with its pick-up shop, day and code. */
export const pickupOrder = declareCode<PickupOrder>()({
  code: '200',
  method: 'GET',
  params: [{ name: 'orderid', kind: 'text', max: 40, pattern: NUMBER }, openid],
});

/** "201": the customer cancels a paid order not collected yet; the whole amount is refunded. */
export const cancelOrder = declareCode<never>()({
  code: '201',
  method: 'GET',
  params: [
    { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
    openid,
    { name: 'reason', kind: 'text', max: REASON_MAX },
  ],
});

/** What the counter sees of an order it scanned: the customer's phone masked. */
export type CounterOrder = PickupOrder & {
  /** Empty when the order may be handed over; otherwise why not (collected: when and by whom). */
  refusal: string;
};

/** "202": the order a pick-up code names at the session's shop. */
export const counterOrder = declareCode<CounterOrder>()({
  code: '202',
  method: 'GET',
  params: [shopID, { name: 'code', kind: 'text', max: 20, pattern: CODE }],
});

/** "203": "确认提货", the order handed over to the customer, once. */
export const handOverOrder = declareCode<never>()({
  code: '203',
  method: 'GET',
  params: [shopID, { name: 'code', kind: 'text', max: 20, pattern: CODE }],
});

/** "204": "已备货" for one order (`orderid`) or for every order of a pick-up day (`day`). */
export const ordersReady = declareCode<never>()({
  code: '204',
  method: 'GET',
  params: [
    shopID,
    { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER, optional: true },
    { name: 'day', kind: 'date', optional: true },
  ],
});

/** The shop's mall orders of one state (or all), with how many each state holds. */
export interface ShopMallOrders {
  orders: PickupOrder[];
  counts: Record<PickupStage, number>;
  /** Orders waiting past their pick-up day. */
  overdue: number;
}

/**
 * "205": the shop's paid mall orders, those past their pick-up day and still uncollected first, then newest
 * first; `stage` filters, `page` counts from 0.
 */
export const shopMallOrders = declareCode<ShopMallOrders>()({
  code: '205',
  method: 'GET',
  params: [
    shopID,
    { name: 'stage', kind: 'text', max: 10, optional: true },
    { name: 'page', kind: 'int', optional: true },
  ],
});

/**
 * "206": the shop refunds lines of an order: before collection the goods it cannot supply, after it the goods
 * taken back at the counter. `lines`: "line number:quantity" pairs joined by commas ("1:2,3:1").
 */
export const refundLines = declareCode<never>()({
  code: '206',
  method: 'POST',
  params: [
    shopID,
    { name: 'orderid', kind: 'text', max: 40, pattern: NUMBER },
    { name: 'lines', kind: 'text', max: 2000, pattern: /^\d{1,4}:\d{1,7}(,\d{1,4}:\d{1,7})*$/ },
    { name: 'reason', kind: 'text', max: REASON_MAX },
  ],
});

import { declareCode } from '../declare';
import { shopID } from './params';

// What the back office lists of its orders: the mall orders customers placed with the shop and the documents
// between the shop and headquarters. Money is yuan text with two decimals, quantities their shortest decimal text.

/** One line of a mall order, with its order's head on every line. */
export interface MallOrderLine {
  orderid: string;
  shopID: string;
  shopName: string;
  md_date: string;
  /** "1" once paid (received orders were paid too), else "0". */
  is_price: '0' | '1';
  /** Set for an order that was paid and then cancelled or refunded, whole or in part: 已取消, 已退款, 部分退款. */
  refund_state?: string;
  barcode: string;
  name: string;
  spec: string;
  price: string;
  number: string;
  phone: string;
  add: string;
}

/**
 * "8": the lines of the shop's mall orders, newest order first, each order's lines together. With `paged` (1) a
 * page at a time: the first page without `last`, the next ones after the order numbered `last`; without it
 * (builds from before paging) the whole list at once.
 */
export const mallOrders = declareCode<{ Order: MallOrderLine[] }>()({
  code: '8',
  method: 'GET',
  params: [
    shopID,
    { name: 'last', kind: 'text', max: 64, optional: true },
    { name: 'paged', kind: 'int', optional: true },
  ],
});

/** One line of a document between the shop and headquarters. */
export interface ShopDocumentLine {
  orderid: string;
  md_date: string;
  barcode: string;
  name: string;
  /** The quantity that moved, positive for returns too. */
  number: string;
  price: string;
}

/** A line of a delivery: where the shop stands with receiving it ("221"). */
export interface DeliveryStepLine extends ShopDocumentLine {
  /** The line's number on the delivery: what "221" names it by. */
  line: string;
  /** "待收货" until the shop confirmed what came (or the time for it ran out), then "已收货". */
  state: string;
  /** Once received: the quantity that arrived; empty before. */
  received: string;
}

/** A line of a replenishment order or a return: where its supplier stands with it. */
export interface SupplierStepLine extends ShopDocumentLine {
  /** Orders: "待发货" or "已发货"; returns: "待退回" or "已退回"; "" otherwise. */
  state: string;
}

/**
 * "8a": the shop's replenishment orders (`Order`), the deliveries sent to it (`send`) and its returns (`moving`)
 * dated within the period (either order), newest first.
 */
export const shopDocuments = declareCode<{
  Order: SupplierStepLine[];
  send: DeliveryStepLine[];
  moving: SupplierStepLine[];
}>()({
  code: '8a',
  method: 'GET',
  params: [shopID, { name: 'name', kind: 'date' }, { name: 'name1', kind: 'date' }],
});

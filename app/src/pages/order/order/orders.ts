import { num } from '../../../common/format';

/** A line of "104". */
export interface OrderLine {
  orderid: string;
  date?: string;
  is_price?: unknown;
  barcode: string;
  name?: string;
  spec?: string;
  price?: unknown;
  number?: unknown;
  shopName?: unknown;
  pickup_day?: unknown;
}

/** 0 unpaid, 1 paid, 2 received, 3 cancelled or refunded whole. */
export type OrderState = 0 | 1 | 2 | 3;

export interface Order {
  orderid: string;
  time: string;
  state: OrderState;
  lines: OrderLine[];
  /** Σ price × number, unrounded. */
  total: number;
  count: number;
  /** Where and from when it is collected, as the order's first line says; empty when not known. */
  pickupShop: string;
  pickupDay: string;
}

export function stateOf(isPrice: unknown): OrderState {
  const text = String(isPrice ?? '');
  return text === '1' ? 1 : text === '2' ? 2 : text === '3' ? 3 : 0;
}

/**
 * The orders of a reply: one per order number, in the order the numbers first appear, each with every line of
 * its number wherever it stands; time and state come from the order's first line.
 */
export function groupOrders(lines: readonly OrderLine[]): Order[] {
  const byNumber = new Map<string, Order>();
  for (const line of lines) {
    if (!line || typeof line !== 'object') continue;
    const id = String(line.orderid);
    let order = byNumber.get(id);
    if (!order) {
      order = {
        orderid: id,
        time: String(line.date ?? ''),
        state: stateOf(line.is_price),
        lines: [],
        total: 0,
        count: 0,
        pickupShop: String(line.shopName ?? ''),
        pickupDay: String(line.pickup_day ?? ''),
      };
      byNumber.set(id, order);
    }
    order.lines.push(line);
    order.total += num(line.price) * num(line.number);
    order.count += num(line.number);
  }
  return [...byNumber.values()];
}

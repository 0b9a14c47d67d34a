import { fixed, num } from '../../../common/format';
import type { Goods } from '../../../store';

export interface CartTotals {
  /** What the marked lines cost, rounded to two decimals. */
  total: number;
  /** What the marked lines save against their former prices, rounded to two decimals. */
  discount: number;
  allChecked: boolean;
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * Sums over the marked lines. A line without a former price saves nothing (rather than its whole price
 * counting as a negative saving).
 */
export function cartTotals(lines: readonly Goods[]): CartTotals {
  let total = 0;
  let discount = 0;
  for (const line of lines) {
    if (!line.checked) continue;
    const price = num(line.price);
    const quantity = num(line.number);
    const former = blank(line.price_old) ? price : num(line.price_old);
    total += price * quantity;
    discount += (former - price) * quantity;
  }
  return {
    total: Number(fixed(total, 2)),
    discount: Number(fixed(discount, 2)),
    allChecked: lines.every((l) => l.checked),
  };
}

/** The promotion price of a barcode, when the shop runs one. */
export function promotionPrice(
  promotions: readonly Goods[] | undefined,
  barcode: string,
): Goods['price'] | undefined {
  if (!Array.isArray(promotions)) return undefined;
  return promotions.find((p) => p && p.barcode === barcode)?.price;
}

/** A stored line as the cart shows it: a whole quantity, and the promotion price where there is one. */
export function cartLine(stored: Goods, promotions: readonly Goods[] | undefined): Goods {
  const n = Math.trunc(num(stored.number));
  const line: Goods = { ...stored, number: Number.isFinite(n) ? n : 0 };
  const offer = promotionPrice(promotions, stored.barcode);
  if (offer !== undefined) line.price = offer;
  return line;
}

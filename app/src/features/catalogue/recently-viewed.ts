import type { Goods } from '../../store';

// The goods a customer opened lately, shown again on the home page ("最近浏览"), newest first, each once.

export const VIEWED_SIZE = 12;
export const VIEWED_TITLE = '最近浏览';

function isGoods(v: unknown): v is Goods {
  return v !== null && typeof v === 'object' && typeof (v as Goods).barcode === 'string';
}

/** The stored list as goods records; anything else stored reads as none. */
export function viewedOf(stored: unknown): Goods[] {
  return Array.isArray(stored) ? stored.filter(isGoods) : [];
}

/** The list after opening `goods`: it comes first, an earlier view of the same barcode goes. */
export function viewedAfter(stored: unknown, goods: Goods): Goods[] {
  const rest = viewedOf(stored).filter((g) => g.barcode !== goods.barcode);
  return [{ ...goods }, ...rest].slice(0, VIEWED_SIZE);
}

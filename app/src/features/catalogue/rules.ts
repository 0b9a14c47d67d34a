import { num } from '../../common/format';
import type { Goods } from '../../store';

/** Goods shown per paging step (and when a list is first shown). */
export const PAGE_SIZE = 12;
export const MORE_TEXT = '下拉显示更多';
export const END_TEXT = '没有商品，到底啦！';

/** The numeric value of a goods field; a value that is not a number sorts before every number. */
function key(goods: Goods, field: keyof Goods): number {
  const v = num(goods?.[field]);
  return Number.isNaN(v) ? -Infinity : v;
}

/** A stable sort by one numeric field (Array.prototype.sort is stable). */
export function sortBy(list: readonly Goods[], field: keyof Goods, order: 'asc' | 'desc'): Goods[] {
  const sign = order === 'asc' ? 1 : -1;
  return [...list].sort((a, b) => {
    const ka = key(a, field);
    const kb = key(b, field);
    return ka === kb ? 0 : ka < kb ? -sign : sign;
  });
}

/**
 * "综合": ascending by `id` when the first goods' id is above the second's, else descending, so each tap
 * reverses the order. A single goods (or none) stays as it is.
 */
export function sortComprehensive(shown: readonly Goods[]): Goods[] {
  if (shown.length < 2) return [...shown];
  return sortBy(shown, 'id', key(shown[0], 'id') > key(shown[1], 'id') ? 'asc' : 'desc');
}

/**
 * "价格" (and "销量", which sorts by price too): descending when the first goods costs more than the last, else
 * ascending. A second tap keeps the order the first gave.
 */
export function sortPrice(shown: readonly Goods[]): Goods[] {
  if (shown.length === 0) return [];
  const first = key(shown[0], 'price');
  const last = key(shown[shown.length - 1], 'price');
  return sortBy(shown, 'price', first > last ? 'desc' : 'asc');
}

/** The paging text once `shown` goods of `total` are on screen. */
export function pagingText(shown: number, total: number, more = MORE_TEXT): string {
  return shown >= total ? END_TEXT : more;
}

import { num } from '../../../common/format';
import type { Goods } from '../../../store';

export const SOLD_OUT = '已售罄';
export const OFF_SALE = '已下架';
export const TOO_FEW = (left: number) => `库存不足，仅剩 ${left} 件`;

/**
 * Why a cart line cannot be bought now, judged by the shop's current record of its goods (the first record
 * of that barcode a search of the shop finds, or none when the shop no longer sells it); '' when it can.
 */
export function unavailableReason(line: Goods, current: Goods | undefined): string {
  if (!current || current.is_enable === '否') return OFF_SALE;
  const stock = num(current.stock_number);
  if (!Number.isFinite(stock)) return '';
  const left = Math.max(0, Math.floor(stock));
  if (left === 0) return SOLD_OUT;
  return left < num(line.number) ? TOO_FEW(left) : '';
}

/** The record of `barcode` among the goods of a search reply. */
export function recordOf(goods: readonly Goods[] | undefined, barcode: string): Goods | undefined {
  return goods?.find((g) => g && g.barcode === barcode);
}

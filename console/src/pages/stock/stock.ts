import { call, queryString, type ReplyOf } from '../../api';
import type { stockExport, stockList, stockThreshold } from '../../../../server/src/console/stock';

// 库存's filter as the server reads it; the page shows what the server pages and sums.

export interface StockFilter {
  shopId: string;
  categoryId: number | undefined;
  supplierId: number | undefined;
  q: string;
  low: boolean;
}

export function stockQuery(f: StockFilter) {
  return {
    shopId: f.shopId || undefined,
    categoryId: f.categoryId,
    supplierId: f.supplierId,
    q: f.q.trim() || undefined,
    low: f.low || undefined,
  };
}

export function loadStock(f: StockFilter, page: number, size: number): Promise<ReplyOf<typeof stockList>> {
  return call<typeof stockList>('GET', '/stock' + queryString({ ...stockQuery(f), page, size }));
}

export function exportStock(f: StockFilter, format: 'csv' | 'xlsx'): Promise<ReplyOf<typeof stockExport>> {
  return call<typeof stockExport>('GET', '/stock/export' + queryString({ ...stockQuery(f), format }));
}

/** A threshold for a goods (by barcode) or a category; an empty quantity removes it. */
export function setThreshold(target: { barcode?: string; categoryId?: number }, quantity: string) {
  return call<typeof stockThreshold>('PUT', '/stock/thresholds', { ...target, quantity: quantity.trim() });
}

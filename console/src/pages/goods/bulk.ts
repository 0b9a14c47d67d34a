import { call, queryString, type BodyOf, type ReplyOf } from '../../api';
import type { goodsBulk } from '../../../../server/src/console/goods-bulk';
import type {
  priceChangeCancel,
  priceChangeCreate,
  priceChangeList,
  priceChangePreview,
  shopPriceEdit,
} from '../../../../server/src/console/prices';

// 商品's tools for many goods at once: bulk actions on the selection, bulk price changes (now or at a time) with
// their preview, the kept changes, and a shop's own price. The server checks and applies every rule.

export type PriceForm = {
  target: 'selected' | 'category';
  categoryId: number | undefined;
  field: 'yhj_selling_price' | 'hy_price';
  mode: 'amount' | 'percent';
  value: string;
  rounding: 'fen' | 'jiao' | 'yuan';
  /** Empty: now; else "YYYY-MM-DD HH:mm". */
  at: string;
};

export function newPriceForm(): PriceForm {
  return {
    target: 'selected',
    categoryId: undefined,
    field: 'yhj_selling_price',
    mode: 'percent',
    value: '',
    rounding: 'fen',
    at: '',
  };
}

export const FIELD_TEXTS = { yhj_selling_price: '零售价', hy_price: '会员价' } as const;
export const ROUNDING_TEXTS = { fen: '到分', jiao: '到角', yuan: '到元' } as const;
export const STATUS_TEXTS: Record<string, string> = {
  scheduled: '待执行',
  applied: '已执行',
  cancelled: '已取消',
  failed: '未能执行',
};

type RuleBody = BodyOf<typeof priceChangeCreate>;

/** The request of a form: the selection or the category, the value as the clerk typed it (trimmed). */
export function priceBody(form: PriceForm, selected: readonly string[]): RuleBody {
  return {
    ...(form.target === 'selected' ? { barcodes: [...selected] } : { categoryId: form.categoryId }),
    field: form.field,
    mode: form.mode,
    value: form.value.trim(),
    rounding: form.rounding,
    ...(form.at ? { at: form.at } : {}),
  };
}

export function previewPrices(body: RuleBody): Promise<ReplyOf<typeof priceChangePreview>> {
  const { at: _at, ...rule } = body;
  return call<typeof priceChangePreview>('POST', '/price-changes/preview', rule);
}

export function makePriceChange(body: RuleBody): Promise<ReplyOf<typeof priceChangeCreate>> {
  return call<typeof priceChangeCreate>('POST', '/price-changes', body);
}

export function doneText(reply: ReplyOf<typeof priceChangeCreate>): string {
  return reply.status === 'scheduled' ? `已定时，共 ${reply.count} 个商品` : `已调价 ${reply.count} 个商品`;
}

export function keptChanges(page: number): Promise<ReplyOf<typeof priceChangeList>> {
  return call<typeof priceChangeList>('GET', '/price-changes' + queryString({ page, size: 10 }));
}

export function cancelChange(id: number): Promise<ReplyOf<typeof priceChangeCancel>> {
  return call<typeof priceChangeCancel>('POST', `/price-changes/${id}/cancel`);
}

export type BulkBody = BodyOf<typeof goodsBulk>;

export function bulkAction(body: BulkBody): Promise<ReplyOf<typeof goodsBulk>> {
  return call<typeof goodsBulk>('POST', '/goods/bulk', body);
}

export function setShopPrice(barcode: string, shopId: string, price: string, memberPrice = '') {
  return call<typeof shopPriceEdit>('PUT', `/goods/${encodeURIComponent(barcode)}/shops/${shopId}/price`, {
    price: price.trim(),
    memberPrice: memberPrice.trim(),
  });
}

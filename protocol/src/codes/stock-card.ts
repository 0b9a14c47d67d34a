import { declareCode } from '../declare';
import { shopID } from './params';

// The stock card of a goods in the shop: every movement of its stock with the running figure.

/** One movement; quantities are texts in their shortest form, `number` signed. */
export interface StockCardRow {
  date: string;
  /** What moved it: "入库", "出库", "配货单", "收货差异", "退货", "销售", "顾客退货", "商城订单", "盘点", "期初库存" … */
  kind: string;
  document: string;
  number: string;
  /** The stock after it. */
  stock: string;
}

/**
 * "222": the stock card of the goods `barcode` in the shop, oldest first; `stock` the figure it ends at and
 * `name` the goods' name (both empty for a code the chain does not know).
 */
export const stockCard = declareCode<{ values: StockCardRow[]; stock: string; name: string }>()({
  code: '222',
  method: 'GET',
  params: [shopID, { name: 'barcode', kind: 'text', max: 40 }],
});

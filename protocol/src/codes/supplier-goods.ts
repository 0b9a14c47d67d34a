import { declareCode } from '../declare';
import { stockInOut } from './stock-documents';

// The supplier portal's goods data and stock, and the barcode check and units the goods-data forms of shops and
// suppliers both use. What a supplier submits waits for review; its stock documents move its own stock.

/** The supplier's ID (`id`): the access rule checks it names the session's supplier. */
const supplierID = { name: 'id', kind: 'text', max: 20, pattern: /^[0-9]{1,18}$/ } as const;

/** Goods, or goods data awaiting review, that use a barcode. */
export interface BarcodeUser {
  barcode: string;
  name: string;
}

/** "108": what already uses `barcode` (empty when nothing does). */
export const barcodeInUse = declareCode<{ date: BarcodeUser[] }>()({
  code: '108',
  method: 'GET',
  params: [{ name: 'barcode', kind: 'text', max: 64 }],
});

export interface Unit {
  id: number;
  name: string;
}

/** "131": the units goods are counted in. */
export const unitList = declareCode<{ unit: Unit[] }>()({
  code: '131',
  method: 'GET',
  params: [],
});

/** Goods data a supplier submitted; reviewed data says how the review went (`state`) and a rejection why. */
export interface SubmittedGoodsData {
  img: string;
  name: string;
  barcode: string;
  parent_barcode: string;
  spec: string;
  /** The category's name, '' without one. */
  cname: string;
  /** The unit's name, '' without one. */
  uname: string;
  zb_cost_price: string;
  /** "已通过" or "未通过"; absent while the data awaits review. */
  state?: string;
  reason?: string;
}

/** "143": the supplier's goods data, newest first: awaiting review (`goods1`) and reviewed (`goods2`). */
export const supplierGoodsData = declareCode<{
  goods1: SubmittedGoodsData[];
  goods2: SubmittedGoodsData[];
}>()({
  code: '143',
  method: 'GET',
  params: [supplierID],
});

/**
 * "188": submits goods data for review (answers "提交成功，等待审核" or why not). The prices are yuan; `number` is the
 * pack quantity; `site` must be the supplier's.
 */
export const submitGoodsData = declareCode<never>()({
  code: '188',
  method: 'GET',
  params: [
    { name: 'barcode', kind: 'text', max: 32 },
    { name: 'parent_barcode', kind: 'text', max: 32 },
    { name: 'name', kind: 'text', max: 100 },
    { name: 'goods_classes_id', kind: 'int', optional: true },
    { name: 'spec', kind: 'text', max: 100, optional: true },
    { name: 'unit_id', kind: 'int', optional: true },
    { name: 'yhj_selling_price', kind: 'decimal' },
    { name: 'zb_cost_price', kind: 'decimal' },
    { name: 'site', kind: 'text', max: 64 },
    supplierID,
    { name: 'yhj_cost_price', kind: 'decimal', optional: true },
    { name: 'number', kind: 'decimal', optional: true },
  ],
});

/** One of the supplier's goods with its stock, as its stock screen lists it. */
export interface SupplierGoods {
  id: number;
  barcode: string;
  parent_barcode: string;
  name: string;
  spec: string;
  /** What the supplier charges headquarters: a supplier's document is priced at it. */
  price: string;
  /** The quantity a new pending line starts with. */
  number: number;
  stock_number: string;
  img: string;
}

/** "150": the supplier's goods whose barcode or inner barcode is `name`, or whose name contains it. */
export const supplierGoodsLookup = declareCode<{ goods: SupplierGoods[] }>()({
  code: '150',
  method: 'GET',
  params: [supplierID, { name: 'name', kind: 'text', max: 100 }],
});

/**
 * "151": a supplier's own stock in or out: the lines of a shop's stock in/out with the supplier's ID where the
 * shop's stands; a stock-out beyond the supplier's stock refuses the whole document.
 */
export const supplierStockDocument = declareCode<never>()({
  code: '151',
  method: 'POST',
  params: [stockInOut.params[0], stockInOut.params[1], supplierID],
});

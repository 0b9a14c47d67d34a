import { declareCode } from '../declare';
import { DOC_BOUNDS, DOCUMENT_LINE_LIMIT, type DocField, type DocShape } from '../document';
import { staffShopID } from './params';
import type { GoodsRecord } from './records';

// The goods lookup of the stock screens and the documents they book: stock in/out, first batch, return
// application and replenishment order. A booking answers "success", or a text saying why it was refused.

/** A goods as the stock screens look it up: `offer_price` is the offer while one runs below the shop's price, else "". */
export interface LookupGoods extends GoodsRecord {
  offer_price: string;
}

/**
 * "135": the shop's goods whose barcode or inner barcode is the text, then those whose name contains it. The
 * replenishment screen leaves the shop out: the session's shop is meant.
 */
export const goodsLookup = declareCode<{ goods: LookupGoods[] }>()({
  code: '135',
  method: 'GET',
  params: [
    { name: 'site', kind: 'text', max: 64 },
    { name: 'name', kind: 'text', max: 100 },
    { ...staffShopID, optional: true },
  ],
});

/** A document whose lines each hold these values in order; at most DOCUMENT_LINE_LIMIT lines. */
const fields = (...f: DocField[]): DocShape => ({ fields: f, maxGroups: DOCUMENT_LINE_LIMIT });

/** Documents of eight values: shop, price, barcode, date, quantity, inner barcode, number, and `last`. */
const eightValues = (last: DocField): DocShape => ({
  ...fields('num', 'num', 'text', 'text', 'num', 'text', 'text', last),
  bounds: { 1: DOC_BOUNDS.price, 4: DOC_BOUNDS.quantity },
});

/** A shop's document: its lines, its number (the shop's ID followed by the time in milliseconds) and the shop. */
const shopDocument = <const S extends DocShape>(shape: S) =>
  [
    { name: 'dingdang', kind: 'document', shape },
    { name: 'orderid', kind: 'text', max: 40 },
    staffShopID,
  ] as const;

/**
 * "141": stock in or out. Each line: [shop, price, barcode, date, quantity (negative out), inner barcode, number,
 * remark]; every line carries the same date and remark.
 */
export const stockInOut = declareCode<never>()({
  code: '141',
  method: 'POST',
  params: shopDocument(eightValues('text')),
});

/** "161": the first batch of headquarters, lines as "141" with quantities not below zero. */
export const firstBatch = declareCode<never>()({
  code: '161',
  method: 'POST',
  params: shopDocument(eightValues('text')),
});

/** "157": a return application. Each line: [shop, barcode, date, quantity, inner barcode, expiry date]. */
export const returnApplication = declareCode<never>()({
  code: '157',
  method: 'POST',
  params: shopDocument({
    ...fields('num', 'text', 'text', 'num', 'text', 'text'),
    bounds: { 3: DOC_BOUNDS.quantity },
  }),
});

/** "4": a replenishment order to headquarters, lines as "141" with the shop's site in place of the remark. */
export const replenishmentOrder = declareCode<never>()({
  code: '4',
  method: 'POST',
  params: shopDocument(eightValues('num')),
});

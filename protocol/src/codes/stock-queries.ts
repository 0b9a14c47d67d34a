import { declareCode } from '../declare';
import { staffShopID } from './params';

// What the back office reads about its own stock, for the session's shop only. Prices are yuan texts with two
// decimals, quantities texts of up to three decimals.

const site = { name: 'site', kind: 'text', max: 64, optional: true } as const;
const barcode = { name: 'barcode', kind: 'text', max: 64, optional: true } as const;
/** The first and the last day (included) of the period. */
const period = [
  { name: 'name', kind: 'date' },
  { name: 'name1', kind: 'date' },
] as const;

/** One line of a stock document as "出入库单" lists it. */
export interface StockDocumentLine {
  /** The document's number. */
  sendid: string;
  /** The document's remark. */
  bz: string;
  date: string;
  barcode: string;
  /** "（待建资料）" for a first-batch line whose code has no goods data yet. */
  name: string;
  price: string;
  /** Signed: negative for stock-outs. */
  number: string;
}

/**
 * "142": the lines of the shop's stock documents (stock in/out, first batches, deliveries) dated within the
 * period, newest documents first, a document's lines together; only those of `barcode` when it is given.
 */
export const stockDocumentLines = declareCode<{ values: StockDocumentLine[] }>()({
  code: '142',
  method: 'GET',
  params: [staffShopID, barcode, ...period, site],
});

/** One goods line of a return application. */
export interface ReturnRecord {
  date: string;
  barcode: string;
  name: string;
  price: string;
  number: string;
}

/** "144": the goods of the shop's return applications dated within the period, newest first. */
export const returnRecords = declareCode<{ values: ReturnRecord[] }>()({
  code: '144',
  method: 'GET',
  params: [staffShopID, barcode, ...period],
});

/** The shop's whole stock and what it is worth at today's purchase and selling prices. */
export interface StockTotal {
  number: string;
  cost_price: string;
  selling_price: string;
}

/** "137": the shop's stock totals, as a list of one. */
export const stockTotals = declareCode<{ values: StockTotal[] }>()({
  code: '137',
  method: 'GET',
  params: [staffShopID, site],
});

/** A goods and the shop's stock of it. */
export interface StockRow {
  barcode: string;
  name: string;
  number: string;
}

const stockParams = [staffShopID, { name: 'name', kind: 'text', max: 100, optional: true }, site] as const;

/** "138": the shop's stock of the goods whose barcode or inner barcode is the text, or whose name contains it. */
export const stockByText = declareCode<{ values: StockRow[] }>()({
  code: '138',
  method: 'GET',
  params: stockParams,
});

/**
 * "138a": every goods the shop holds stock of (or owes), by barcode, a page at a time (STOCK_ROWS_PER_PAGE,
 * ../paging): the first page without `last`, the next ones after the barcode `last`.
 */
export const wholeStock = declareCode<{ values: StockRow[] }>()({
  code: '138a',
  method: 'GET',
  params: [...stockParams, { name: 'last', kind: 'text', max: 64, optional: true }],
});

import { declareCode } from '../declare';

// The shop's front-desk sales as the reports read them: the till's receipts and the receipts that paid mall
// orders leave behind. Money in texts is yuan with two decimals; figures for the charts are JSON numbers.

/** The shop (`shopID`) these codes answer for: the access rule checks it names the session's shop. */
const shopID = { name: 'shopID', kind: 'text', max: 64 } as const;
const site = { name: 'site', kind: 'text', max: 64, optional: true } as const;
const period = [
  shopID,
  /** The goods' barcode or a part of their name. */
  { name: 'barcode', kind: 'text', max: 64, optional: true },
  { name: 'name', kind: 'date' },
  { name: 'name1', kind: 'date' },
] as const;

/**
 * A row of the sales lists: goods sold on a day at one price (`pricee`, the normal price, when it was sold below
 * it, else ""), or the turnover of a day or an account (`name` "<receipts>单", `price` the turnover).
 */
export interface SalesRow {
  date: string;
  barcode: string;
  name: string;
  price: string;
  pricee: string;
  number: string;
}

/** "139": the sales of the goods matching the text in the period; an empty text finds nothing. */
export const salesOfGoods = declareCode<{ values: SalesRow[] }>()({
  code: '139',
  method: 'GET',
  params: [...period, site],
});

/** "140": goods sold below their normal price in the period, of the goods matching the text when one is given. */
export const discountedSales = declareCode<{ values: SalesRow[] }>()({
  code: '140',
  method: 'GET',
  params: period,
});

/** "140a": the turnover of each day of the period (`date`) with the quantity sold. */
export const turnoverSummary = declareCode<{ values: SalesRow[] }>()({
  code: '140a',
  method: 'GET',
  params: period,
});

/** "140aa": the turnover of each account in the period (`date` the account), best-selling first. */
export const turnoverByAccount = declareCode<{ values: SalesRow[] }>()({
  code: '140aa',
  method: 'GET',
  params: period,
});

/** A receipt line rung up in the hour. */
export interface HourReceiptLine {
  /** The receipt's number. */
  code: string;
  date: string;
  barcode: string;
  name: string;
  /** Yuan, shortest decimal text. */
  price: string;
  number: string;
}

/** "145": the receipt lines of hour `id` (0 to 23) of day `name`, a receipt's lines together, as rung up. */
export const receiptsOfHour = declareCode<{ values: HourReceiptLine[] }>()({
  code: '145',
  method: 'GET',
  params: [shopID, site, { name: 'name', kind: 'date' }, { name: 'id', kind: 'int' }],
});

/**
 * Quantity (`zsl`), turnover (`zxs`) and cost of an hour or a day (`datee`, its label): `zcb` the cost of the
 * till's sales, `zzcb` that of the mall's orders. Yuan and units as numbers.
 */
export interface SalesFigures {
  datee: string;
  zsl: number;
  zxs: number;
  zcb: number;
  zzcb: number;
}

/** A cashier's shift of the day; money texts, the end fields "" while the shift runs. */
export interface ShiftRecord {
  roleName: string;
  date_start: string;
  cashbox_start: string;
  date_end: string;
  cashbox_end: string;
  price: string;
  zk_price: string;
  cash: string;
  non_cash: string;
  fb: string;
  tx_non_cash: string;
  tx_fb: string;
}

/** A goods taken back on the day, the quantity returned as a positive number. */
export interface ReturnedLine {
  barcode: string;
  name: string;
  date: string;
  number: string;
  /** Yuan, shortest decimal text. */
  price: string;
}

/** A shop's sales of a day by hour and of its week by day, its shifts and returns of the day. */
export interface SalesStatistics {
  selling_day: SalesFigures[];
  selling_mou: SalesFigures[];
  selling_role1: ShiftRecord[];
  selling_return: ReturnedLine[];
}

const statistics = [shopID, { name: 'name', kind: 'date' }] as const;

/** "24": the shop's sales statistics of day `name`. */
export const salesStatistics = declareCode<SalesStatistics>()({
  code: '24',
  method: 'GET',
  params: statistics,
});

/** A shop's turnover of the day. */
export interface ShopTurnover {
  shopName: string;
  price: string;
}

/** A shop's turnover of the week up to the day, and (`pricee`) per day of it. */
export interface ShopWeekTurnover extends ShopTurnover {
  pricee: string;
}

/** "24a": "24" for the headquarters shop, with every shop ranked by the day's and by the week's turnover. */
export const chainStatistics = declareCode<
  SalesStatistics & { selling_day_all: ShopTurnover[]; selling_mou_all: ShopWeekTurnover[] }
>()({
  code: '24a',
  method: 'GET',
  params: statistics,
});

/** A best-selling goods: quantity (`zsl`) and turnover (`zxs`) as numbers. */
export interface BestSeller {
  barcode: string;
  name: string;
  zsl: number;
  zxs: number;
}

/** "25": the shop's best-selling goods of today and of this week (Monday to today), by quantity sold. */
export const bestSellerLists = declareCode<{ goods_day: BestSeller[]; goods_mou: BestSeller[] }>()({
  code: '25',
  method: 'GET',
  params: [shopID],
});

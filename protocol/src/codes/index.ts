import * as goodsData from './goods-data';
import * as money from './money';
import * as purchasing from './purchasing';
import * as stockDocuments from './stock-documents';
import * as stockQueries from './stock-queries';
import * as supplierGoods from './supplier-goods';

/**
 * Every request code by name, gathered from the module of its domain: each domain adds one import and one
 * spread. The backend attaches each one's access rule and handler; the app calls them by these names.
 */
export const codes = {
  ...goodsData,
  ...money,
  ...purchasing,
  ...stockDocuments,
  ...stockQueries,
  ...supplierGoods,
};

export type * from './goods-data';
export type * from './money';
export type * from './purchasing';
export type * from './stock-documents';
export type * from './stock-queries';
export type * from './supplier-goods';

import * as accounts from './accounts';
import * as addresses from './addresses';
import * as coupons from './coupons';
import * as customers from './customers';
import * as deliveryOrders from './delivery-orders';
import * as goodsData from './goods-data';
import * as mallCart from './mall-cart';
import * as mallCatalogue from './mall-catalogue';
import * as mallOrders from './mall-orders';
import * as money from './money';
import * as paymentScripts from './payment-scripts';
import * as pickup from './pickup';
import * as purchasing from './purchasing';
import * as recruitment from './recruitment';
import * as receiving from './receiving';
import * as reference from './reference';
import * as replenishment from './replenishment';
import * as sales from './sales';
import * as shopDebts from './shop-debts';
import * as shopOrders from './shop-orders';
import * as stockCard from './stock-card';
import * as stockDocuments from './stock-documents';
import * as stockQueries from './stock-queries';
import * as supplierAccounts from './supplier-accounts';
import * as supplierGoods from './supplier-goods';
import * as supplierOrders from './supplier-orders';
import * as supplierStatement from './supplier-statement';

/**
 * Every request code by name, gathered from the module of its domain: each domain adds one import and one
 * spread. The backend attaches each one's access rule and handler; the app calls them by these names.
 */
export const codes = {
  ...accounts,
  ...addresses,
  ...coupons,
  ...customers,
  ...deliveryOrders,
  ...goodsData,
  ...mallCart,
  ...mallCatalogue,
  ...mallOrders,
  ...money,
  ...paymentScripts,
  ...pickup,
  ...purchasing,
  ...recruitment,
  ...receiving,
  ...reference,
  ...replenishment,
  ...sales,
  ...shopDebts,
  ...shopOrders,
  ...stockCard,
  ...stockDocuments,
  ...stockQueries,
  ...supplierAccounts,
  ...supplierGoods,
  ...supplierOrders,
  ...supplierStatement,
};

export type * from './accounts';
export type * from './addresses';
export type * from './coupons';
export type * from './customers';
export type * from './delivery-orders';
export type * from './goods-data';
export type * from './mall-cart';
export type * from './mall-catalogue';
export type * from './mall-orders';
export type * from './money';
export type * from './payment-scripts';
export type * from './pickup';
export type * from './purchasing';
export type * from './records';
export type * from './recruitment';
export type * from './receiving';
export type * from './reference';
export type * from './replenishment';
export type * from './sales';
export type * from './shop-debts';
export type * from './shop-orders';
export type * from './stock-card';
export type * from './stock-documents';
export type * from './stock-queries';
export type * from './supplier-accounts';
export type * from './supplier-goods';
export type * from './supplier-orders';
export type * from './supplier-statement';

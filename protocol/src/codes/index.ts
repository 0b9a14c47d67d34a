import * as accounts from './accounts';
import * as addresses from './addresses';
import * as coupons from './coupons';
import * as customers from './customers';
import * as deliveryOrders from './delivery-orders';
import * as mallOrders from './mall-orders';
import * as money from './money';
import * as paymentScripts from './payment-scripts';
import * as recruitment from './recruitment';
import * as reference from './reference';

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
  ...mallOrders,
  ...money,
  ...paymentScripts,
  ...recruitment,
  ...reference,
};

export type * from './accounts';
export type * from './addresses';
export type * from './coupons';
export type * from './customers';
export type * from './delivery-orders';
export type * from './mall-orders';
export type * from './money';
export type * from './payment-scripts';
export type * from './records';
export type * from './recruitment';
export type * from './reference';

import * as mallCatalogue from './mall-catalogue';
import * as money from './money';
import * as sales from './sales';
import * as shopOrders from './shop-orders';
import * as supplierAccounts from './supplier-accounts';
import * as supplierOrders from './supplier-orders';

/**
 * Every request code by name, gathered from the module of its domain: each domain adds one import and one
 * spread. The backend attaches each one's access rule and handler; the app calls them by these names.
 */
export const codes = {
  ...mallCatalogue,
  ...money,
  ...sales,
  ...shopOrders,
  ...supplierAccounts,
  ...supplierOrders,
};

export type * from './mall-catalogue';
export type * from './money';
export type * from './records';
export type * from './sales';
export type * from './shop-orders';
export type * from './supplier-accounts';
export type * from './supplier-orders';

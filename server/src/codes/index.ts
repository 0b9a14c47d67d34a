import type { CodeDef } from '../registry/types';
import { referenceCodes } from './reference';
import { accountCodes } from './accounts';
import { stockDocumentCodes } from './stock-documents';
import { stockQueryCodes } from './stock-queries';
import { salesCodes } from './sales';
import { purchasingCodes } from './purchasing';
import { customerCodes } from './customers';
import { mallOrderCodes } from './mall-orders';
import { pickupCodes } from './pickup';
import { deliveryOrderCodes } from './delivery-orders';
import { addressCodes } from './addresses';
import { mallCatalogueCodes } from './mall-catalogue';
import { mallCartCodes } from './mall-cart';
import { supplierAccountCodes } from './supplier-accounts';
import { supplierOrderCodes } from './supplier-orders';
import { supplierStatementCodes } from './supplier-statement';
import { moneyCodes } from './money';
import { shopOrderCodes } from './shop-orders';
import { shopDebtCodes } from './shop-debts';
import { couponCodes } from './coupons';
import { recruitmentCodes } from './recruitment';
import { supplierGoodsCodes } from './supplier-goods';
import { goodsDataCodes } from './goods-data';
import { replenishmentCodes } from './replenishment';

/** Every request code, gathered from the module of its domain: each domain adds one import and one spread. */
export const allCodes: readonly CodeDef[] = [
  ...referenceCodes,
  ...accountCodes,
  ...stockDocumentCodes,
  ...stockQueryCodes,
  ...salesCodes,
  ...purchasingCodes,
  ...customerCodes,
  ...mallOrderCodes,
  ...pickupCodes,
  ...deliveryOrderCodes,
  ...addressCodes,
  ...mallCatalogueCodes,
  ...mallCartCodes,
  ...supplierAccountCodes,
  ...supplierOrderCodes,
  ...supplierStatementCodes,
  ...moneyCodes,
  ...shopOrderCodes,
  ...shopDebtCodes,
  ...couponCodes,
  ...recruitmentCodes,
  ...supplierGoodsCodes,
  ...goodsDataCodes,
  ...replenishmentCodes,
];

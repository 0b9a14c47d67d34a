import { declareCode } from '../declare';
import { shopID } from './params';

// The shop's coupons: issuing one, listing them to share and giving one a new number, which voids every QR code
// that carries the old one.

/** A coupon number: the time in milliseconds and two digits. */
const COUPON_NUMBER = /^\d{3,20}$/;

/**
 * "120": issues a coupon; `name` holds its values (shop, barcode or '0', minimum amount or '0', price, end day,
 * issue time, kind, number). Answers "success" or why not.
 */
export const issueCoupon = declareCode<never>()({
  code: '120',
  method: 'GET',
  params: [{ name: 'name', kind: 'text', max: 300 }],
});

/** An active coupon of the shop; amounts are yuan texts with two decimals. */
export interface ShopCoupon {
  id: string;
  /** "1" goods coupon, "2" deduction coupon. */
  type: string;
  barcode: string;
  /** The goods' name (goods coupon), else empty. */
  name: string;
  over_price: string;
  price: string;
  /** The coupon's number, which its QR code carries. */
  random: string;
}

/** "121": the shop's active coupons of kind `id` ("1" goods, "2" deduction), newest first. */
export const shopCoupons = declareCode<{ coupons: ShopCoupon[] }>()({
  code: '121',
  method: 'GET',
  params: [shopID, { name: 'id', kind: 'text', max: 1, pattern: /^[12]$/ }],
});

/** "122": gives the shop's coupon `id` the new `number`; answers "success" or why not. */
export const renumberCoupon = declareCode<never>()({
  code: '122',
  method: 'GET',
  params: [
    { name: 'id', kind: 'text', max: 20, pattern: /^\d{1,15}$/ },
    { name: 'number', kind: 'text', max: 20, pattern: COUPON_NUMBER },
  ],
});

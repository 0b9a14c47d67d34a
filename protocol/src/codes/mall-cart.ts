import { CART_CHECK_LIMIT } from '../cart-check';
import { declareCode } from '../declare';
import { shopID } from './params';
import type { MallGoodsRecord } from './records';

// The cart's one read of the shop: the current records of the goods it holds, all at once, so that the cart
// judges every line (sold out, off sale, short of its quantity) without a search per line.

/**
 * "250": the shop's records of these goods (barcodes joined by CART_CHECK_SEPARATOR), at the price the mall
 * shows; a goods the shop does not sell (or no longer) has no record.
 */
export const mallCartGoods = declareCode<{ goods: MallGoodsRecord[] }>()({
  code: '250',
  method: 'POST',
  params: [
    { name: 'site', kind: 'text', max: 20, pattern: /^\d{1,20}$/ },
    { name: 'barcodes', kind: 'text', max: CART_CHECK_LIMIT * 65 },
    shopID,
  ],
});

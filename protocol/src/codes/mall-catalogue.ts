import { declareCode } from '../declare';
import { shopID } from './params';
import type { MallGoodsRecord } from './records';

// What the customer mall reads of a shop's goods: one category ("134a"), a search ("135a") and a product's
// comments ("111"). Lists of "134a" come a page at a time (GOODS_PER_PAGE, ../paging).

const site = { name: 'site', kind: 'text', max: 20, pattern: /^\d{1,20}$/ } as const;

/**
 * "134a": the goods of one category in the customer's shop; a top-level category holds its subcategories' goods.
 * A page at a time by id: the first without `last`, the next ones after the goods whose id is `last`.
 */
export const mallCategoryGoods = declareCode<{ goods: MallGoodsRecord[] }>()({
  code: '134a',
  method: 'GET',
  params: [site, { name: 'id', kind: 'int' }, shopID, { name: 'last', kind: 'int', optional: true }],
});

/** "135a": the shop's goods whose barcode or inner barcode is the text, then those whose name contains it. */
export const mallSearch = declareCode<{ goods: MallGoodsRecord[] }>()({
  code: '135a',
  method: 'GET',
  params: [site, { name: 'name', kind: 'text', max: 100 }, shopID],
});

/** A customer's comment on a goods. */
export interface ProductComment {
  /** The customer's picture, its complete address. */
  img: string;
  name: string;
  comment: string;
  date: string;
}

/** "111": what customers wrote about a goods, newest first. */
export const productComments = declareCode<{ comment: ProductComment[] }>()({
  code: '111',
  method: 'GET',
  params: [{ name: 'barcode', kind: 'text', max: 64 }],
});

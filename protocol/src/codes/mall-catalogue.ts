import { declareCode } from '../declare';

// What the customer mall reads of a shop's goods besides its lists: a product's comments.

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

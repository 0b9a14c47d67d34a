import { declareCode } from '../declare';

// The supplier portal's new orders (shipped by "147") and new return orders (taken back by "149"): the lines of
// the shops' replenishment orders and return applications whose goods belong to the supplier, until the supplier
// confirms the document; the newest document first, each document's lines together.

/** The session's supplier (`id`): the access rule checks it names that supplier. */
const supplierID = { name: 'id', kind: 'text', max: 20, pattern: /^[0-9]{1,15}$/ } as const;

/**
 * One goods of one document, with the ordering shop and the amount of the supplier's part of the document on
 * every line. Money is yuan text with two decimals, the quantity its shortest decimal text.
 */
export interface SupplierOrderLine {
  /** The document's number. */
  sendid: string;
  date: string;
  img: string;
  barcode: string;
  name: string;
  number: string;
  /** The line's supplier, as the confirmation names it. */
  supplier: string;
  price: string;
  amount: string;
  shopName: string;
  address: string;
  phone: string;
}

/** A line of a return order: the goods' expiry date as the shop typed it (e.g. "21.1.1"). */
export interface SupplierReturnLine extends SupplierOrderLine {
  odat: string;
}

/** "146": the supplier's new orders, priced at what the supplier charges shops now. */
export const newOrders = declareCode<{ values: SupplierOrderLine[] }>()({
  code: '146',
  method: 'GET',
  params: [supplierID],
});

/** "148": the supplier's new return orders, at the prices the shops applied with. */
export const newReturns = declareCode<{ values: SupplierReturnLine[] }>()({
  code: '148',
  method: 'GET',
  params: [supplierID],
});

/** What a confirmation answers: "success", or why the document was not confirmed. */
export interface SupplierConfirmation {
  values: string;
}

/** "147": the supplier ships its lines of the order numbered `name`. */
export const confirmOrder = declareCode<SupplierConfirmation>()({
  code: '147',
  method: 'GET',
  params: [supplierID, { name: 'name', kind: 'text', max: 40 }],
});

/** "149": the supplier takes back its lines of the return numbered `name`. */
export const confirmReturn = declareCode<SupplierConfirmation>()({
  code: '149',
  method: 'GET',
  params: [supplierID, { name: 'name', kind: 'text', max: 40 }],
});

// Records that the replies of several domains carry, declared once.

/**
 * The goods record of the goods lists ("3a", "134", "135", ...): one shape everywhere, so a record that one
 * screen stores (the cart, the pending lists) reads the same on the next. Money is yuan text with two decimals,
 * quantities their shortest decimal text.
 */
export interface GoodsRecord {
  id: number;
  barcode: string;
  parent_barcode: string;
  name: string;
  spec: string;
  unit: string;
  /** What the customer pays now: the offer when there is one, else the shop's selling price. */
  price: string;
  /** The price before the offer (the shop's selling price). */
  price_old: string;
  /** Discount rate in tenths ("8.5" reads 8.5折); "1" without an offer. */
  zk: string;
  yhj_selling_price: string;
  yhj_cost_price: string;
  hy_price: string;
  stock_number: string;
  /** The quantity a new cart or pending-list line starts with. */
  number: number;
  /** "是" when the goods may be bought in this shop, "否" when it is off sale. */
  is_enable: '是' | '否';
  selling_number: string;
  show_number: number;
  content: string;
  img: string;
}

/** The goods record customers see: everything but the purchase price, which is the chain's business. */
export type MallGoodsRecord = Omit<GoodsRecord, 'yhj_cost_price'>;

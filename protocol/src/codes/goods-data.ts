import { declareCode } from '../declare';

// New goods data entered by a shop, without review: headquarters adds goods of the chain with their supplier,
// a shop that may enter goods data adds goods of its own. Both answer "新增成功" or why not.

const CODE_PATTERN = /^[0-9A-Za-z]{1,32}$/;
const price = <const N extends string>(name: N) => ({ name, kind: 'decimal', max: 20 }) as const;
const optionalPrice = <const N extends string>(name: N) =>
  ({ name, kind: 'decimal', max: 20, optional: true }) as const;

/** The goods form's fields in the order it sends them; `enable` is "是" or "否". */
const goodsParams = [
  { name: 'barcode', kind: 'text', pattern: CODE_PATTERN },
  { name: 'parent_barcode', kind: 'text', pattern: CODE_PATTERN },
  { name: 'name', kind: 'text', max: 100 },
  { name: 'goods_classes_id', kind: 'int' },
  { name: 'spec', kind: 'text', max: 100, optional: true },
  { name: 'unit_id', kind: 'int' },
  price('yhj_cost_price'),
  price('yhj_selling_price'),
  price('hy_price'),
  optionalPrice('cost_price'),
  optionalPrice('zb_cost_price'),
  { name: 'site', kind: 'text', max: 64 },
  { name: 'id', kind: 'text', max: 64 },
  { name: 'enable', kind: 'text', max: 4 },
  { name: 'number', kind: 'decimal', max: 20, optional: true },
] as const;

/** "18": headquarters adds goods to the chain's catalogue; `id` is the supplier that delivers them. */
export const addChainGoods = declareCode<never>()({ code: '18', method: 'GET', params: goodsParams });

/** "18_md": a shop adds goods of its own, which only that shop sees; `site` and `id` both name the shop. */
export const addShopGoods = declareCode<never>()({ code: '18_md', method: 'GET', params: goodsParams });

/** An active supplier as the headquarters goods form lists it: `sname` is the group it is listed under. */
export interface GoodsSupplier {
  id: string;
  name: string;
  site: string;
  sname: string;
}

/** "132": the active suppliers, grouped by the name they are listed under. */
export const supplierList = declareCode<{ supplier: GoodsSupplier[] }>()({
  code: '132',
  method: 'GET',
  params: [],
});

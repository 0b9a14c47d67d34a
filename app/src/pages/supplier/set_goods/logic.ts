import { codes } from '@yhj/protocol';
import { goodsForm } from '../../../features/goods-form/form';
import {
  emptyFields,
  goodsParams,
  HAS_PICTURE,
  NEED_BARCODE,
  numberEditable,
  SMALL_SIZE,
  specEditable,
  UPLOADED,
  type GoodsFields,
  type TypedField as FieldOf,
} from '../../../features/goods-form/rules';
import { definePage } from '../../../runtime/page';

export { HAS_PICTURE, NEED_BARCODE, SMALL_SIZE, UPLOADED, numberEditable, specEditable };

/** The supplier's form is the fields both forms share, no more. */
export type SupplierGoodsForm = GoodsFields;
export const emptyForm = emptyFields;
export type TypedField = FieldOf<SupplierGoodsForm>;

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * New goods data of the signed-in supplier: one goods' barcodes, name, size, unit, category and prices, its
 * picture uploaded under the barcode, submitted for review with "188".
 */
export default definePage((ctx) => {
  const { api, store } = ctx;
  const form = goodsForm(ctx, { emptyForm, site: () => str(store.supplier.site), extra: {} });
  const { data } = form;

  return {
    ...form.handlers,
    data,

    async onLoad() {
      await form.loadChoosers();
    },

    /** "提交审核" */
    async submit() {
      const g = data.goods;
      const { supplier } = store;
      await form.send([g.barcode, g.parent_barcode, g.name, g.yhj_selling_price, g.zb_cost_price], () =>
        api.call(codes.submitGoodsData, {
          ...goodsParams(g),
          zb_cost_price: g.zb_cost_price,
          site: str(supplier.site),
          id: str(supplier.id),
        }),
      );
    },
  };
});

/*
 * Runs the form for new goods in two modes, which differ in who may open it, which values are
 * required and what is sent. The shared goods form provides the fields, choosers, scanning and
 * pictures, and this page adds suppliers and two more prices. Opening settles the mode first,
 * because picture replacement and submission both depend on it, and then loads the chooser lists.
 */
import { codes } from '@yhj/protocol';
import { listMember } from '../../../common/request';
import { goodsForm } from '../../../features/goods-form/form';
import {
  emptyFields,
  goodsParams,
  numberEditable,
  specEditable,
  supplierSections,
  type GoodsFields,
  type Section,
  type SupplierChoice,
  type TypedField as FieldOf,
} from '../../../features/goods-form/rules';
import { definePage } from '../../../runtime/page';
import { HQ_SHOP_ID } from '../../../store';

/** Headquarters enters a goods with its supplier and every price; a shop enters one as its own. */
export type Mode = 'hq' | 'shop';

export interface GoodsForm extends GoodsFields {
  supplier: SupplierChoice;
  cost_price: string;
  hy_price: string;
}

/**
 * Returns new objects on each call, so an emptied form shares no supplier object with an earlier
 * one.
 */
export function emptyForm(): GoodsForm {
  return { ...emptyFields(), supplier: { id: '', name: '', site: '' }, cost_price: '', hy_price: '' };
}

export type TypedField = FieldOf<GoodsForm>;

export { numberEditable, specEditable };

export default definePage((ctx) => {
  const { api, store, nav } = ctx;
  // The callbacks read the store and data when they are called. goodsForm must not call
  // replacesPictures while it is still running, because data is only taken from its result
  // afterwards.
  const form = goodsForm(ctx, {
    emptyForm,
    site: () => store.shopinfo.site,
    // Headquarters may replace a picture a barcode already has; a shop only adds a missing one.
    replacesPictures: (): boolean => data.mode === 'hq',
    extra: {
      mode: 'shop' as Mode,
      suppliers: [] as Section<SupplierChoice>[],
      show_supplier: false,
    },
  });
  const { data } = form;

  // Asks the backend only while the store has no suppliers. If the reply has no list, the store
  // stays as it is and the chooser is empty.
  async function loadSuppliers() {
    if (!store.infoo.supplier?.length) {
      const supplier = listMember<Record<string, unknown>>(await api.call(codes.supplierList), 'supplier');
      if (supplier) store.set_supplierdata(supplier);
    }
    data.suppliers = supplierSections(store.infoo.supplier ?? []);
  }

  return {
    ...form.handlers,
    data,

    async onLoad() {
      const { shopID, is_goods } = store.shopinfo;
      // The shop ID decides first, so headquarters gets in whatever its is_goods says.
      if (shopID === HQ_SHOP_ID) data.mode = 'hq';
      else if (is_goods === '1') data.mode = 'shop';
      else {
        nav.navigateBack();
        return;
      }
      await form.loadChoosers();
      await loadSuppliers();
    },

    toggleSupplier() {
      // Opening and closing both drop the current choice, so a chooser closed without choosing
      // leaves none.
      data.goods.supplier = { id: '', name: '', site: '' };
      data.show_supplier = !data.show_supplier;
    },
    chooseSupplier(supplier: SupplierChoice) {
      data.goods.supplier = { id: supplier.id, name: supplier.name, site: supplier.site };
      data.show_supplier = false;
    },

    /** "新增商品" */
    async submit() {
      const g = data.goods;
      const hq = data.mode === 'hq';
      const required = [
        g.barcode,
        g.parent_barcode,
        g.name,
        g.yhj_selling_price,
        g.yhj_cost_price,
        g.hy_price,
        g.classes.id,
        g.unit.id,
      ];
      // The supplier prices are not required, so headquarters may send them empty.
      if (hq) required.push(g.supplier.site, g.supplier.id);
      const { shopID } = store.shopinfo;
      // The request is passed as a function, so that it is made only once the required values are
      // known to be filled.
      await form.send(required, () =>
        api.call(hq ? codes.addChainGoods : codes.addShopGoods, {
          ...goodsParams(g),
          hy_price: g.hy_price,
          cost_price: hq ? g.cost_price : '0',
          zb_cost_price: hq ? g.zb_cost_price : '0',
          site: hq ? g.supplier.site : shopID,
          id: hq ? g.supplier.id : shopID,
          enable: '是',
        }),
      );
    },
  };
});

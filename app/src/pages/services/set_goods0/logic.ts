import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember, type Reply } from '../../../common/request';
import { scanText } from '../../../common/pending';
import {
  categorySections,
  emptyForm,
  findFreeBarcode,
  HAS_PICTURE,
  mayUploadOver,
  NEED_BARCODE,
  numberEditable,
  SMALL_SIZE,
  specEditable,
  supplierSections,
  UPLOADED,
  type Choice,
  type GoodsForm,
  type Mode,
  type Section,
  type SupplierChoice,
} from '../../../common/goods-data';
import { definePage } from '../../../runtime/page';
import { HQ_SHOP_ID } from '../../../store';

/** The fields typed in (the choices have their own handlers). */
export type TypedField = Exclude<keyof GoodsForm, 'unit' | 'classes' | 'supplier'>;

export { numberEditable, specEditable };

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The reply of "18"/"18_md" as the toast shows it. */
function replyText(reply: Reply): string {
  return reply.kind === 'text' ? reply.text : JSON.stringify(reply.data);
}

export default definePage((ctx) => {
  const { platform, api, store, config, nav } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    mode: 'shop' as Mode,
    goods: emptyForm(),
    /** The picture shown; empty until the barcode field has been left. */
    pic: '',
    /** The barcode the picture shown belongs to. */
    tested: '',
    /** Set when the picture for `tested` failed to load: only then may a shop upload one under that barcode. */
    is_pic: false,
    categories: [] as Section<Choice>[],
    units: [] as Choice[],
    suppliers: [] as Section<SupplierChoice>[],
    show_classes: false,
    show_unit: false,
    show_supplier: false,
  });

  async function loadChoosers() {
    data.categories = categorySections(store.infoo);
    if (!store.infoo.unit?.length) {
      const unit = listMember<Record<string, unknown>>(await api.get('131'), 'unit');
      if (unit) store.set_unit(unit);
    }
    data.units = (store.infoo.unit ?? []).map((u: Record<string, unknown>) => ({
      id: str(u.id),
      name: str(u.name),
    }));
    if (!store.infoo.supplier?.length) {
      const supplier = listMember<Record<string, unknown>>(await api.get('132'), 'supplier');
      if (supplier) store.set_supplierdata(supplier);
    }
    data.suppliers = supplierSections(store.infoo.supplier ?? []);
  }

  function missing(values: string[]): boolean {
    return values.some((v) => v === '');
  }

  return {
    data,

    async onLoad() {
      const { shopID, is_goods } = store.shopinfo;
      if (shopID === HQ_SHOP_ID) data.mode = 'hq';
      else if (is_goods === '1') data.mode = 'shop';
      else {
        nav.navigateBack();
        return;
      }
      await loadChoosers();
    },

    /** Typing in a field; "规格" and "数量" take input only while the inner barcode allows them. */
    input(field: TypedField, text: string) {
      if (field === 'spec' && !specEditable(data.goods)) return;
      if (field === 'number' && !numberEditable(data.goods)) return;
      data.goods[field] = text;
    },

    /** Tap on the label "条码" or "内条码": the scanned text goes into that field. */
    async scan(field: 'barcode' | 'parent_barcode') {
      const text = await scanText(platform);
      if (text !== null) data.goods[field] = text;
    },

    /** "自编码": the first candidate that "108" reports free goes into the barcode field. */
    async makeBarcode() {
      const barcode = await findFreeBarcode(api, platform.clock, store.shopinfo.site);
      if (barcode !== null) data.goods.barcode = barcode;
    },

    /** "小规格(000000)" */
    smallSize() {
      data.goods.parent_barcode = SMALL_SIZE;
    },

    /** The barcode field lost focus: show the picture stored for it. */
    barcodeLeft() {
      data.pic = config.img + data.goods.barcode + '.jpg';
      data.tested = data.goods.barcode;
      data.is_pic = false;
    },

    /** The picture shown failed to load. */
    pictureFailed() {
      data.is_pic = true;
    },

    /** Tap on the picture. */
    async upload() {
      const barcode = data.goods.barcode;
      if (barcode === '') {
        msg(NEED_BARCODE);
        return;
      }
      // Headquarters may replace a picture a barcode already has; a shop only adds a missing one.
      if (data.mode === 'shop' && !mayUploadOver(data, barcode)) {
        msg(HAS_PICTURE);
        return;
      }
      const file = await platform.pictures.choose();
      if (!file) return;
      const reply = await api.upload({ id: barcode }, file);
      if (!isWord(reply)) return;
      msg(UPLOADED);
      // The barcode has its picture now: it shows, and a shop may not upload over it.
      data.pic = file.previewUrl ?? data.pic;
      data.tested = barcode;
      data.is_pic = false;
    },

    /** Tap on "单位": clears the choice and opens or closes the chooser. */
    toggleUnit() {
      data.goods.unit = { id: '', name: '' };
      data.show_unit = !data.show_unit;
    },
    chooseUnit(unit: Choice) {
      data.goods.unit = { id: unit.id, name: unit.name };
      data.show_unit = false;
    },
    toggleClasses() {
      data.goods.classes = { id: '', name: '' };
      data.show_classes = !data.show_classes;
    },
    chooseClasses(category: Choice) {
      data.goods.classes = { id: category.id, name: category.name };
      data.show_classes = false;
    },
    toggleSupplier() {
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
      if (hq) required.push(g.supplier.site, g.supplier.id);
      if (missing(required)) return;
      const { shopID } = store.shopinfo;
      const reply = await api.get(hq ? '18' : '18_md', {
        barcode: g.barcode,
        parent_barcode: g.parent_barcode,
        name: g.name,
        goods_classes_id: g.classes.id,
        spec: g.spec,
        unit_id: g.unit.id,
        yhj_cost_price: g.yhj_cost_price,
        yhj_selling_price: g.yhj_selling_price,
        hy_price: g.hy_price,
        cost_price: hq ? g.cost_price : '0',
        zb_cost_price: hq ? g.zb_cost_price : '0',
        site: hq ? g.supplier.site : shopID,
        id: hq ? g.supplier.id : shopID,
        enable: '是',
        number: g.number,
      });
      if (reply === null) return;
      msg(replyText(reply));
      data.goods = emptyForm();
    },
  };
});

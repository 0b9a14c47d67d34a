import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember, type Reply } from '../../../common/request';
import { scanText } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import {
  categorySections,
  findFreeBarcode,
  HAS_PICTURE,
  mayUploadOver,
  NEED_BARCODE,
  SMALL_SIZE,
  UPLOADED,
  type Choice,
  type Section,
} from '../../../common/goods-data';

export { HAS_PICTURE, NEED_BARCODE, SMALL_SIZE, UPLOADED };

export interface SupplierGoodsForm {
  barcode: string;
  parent_barcode: string;
  name: string;
  spec: string;
  number: string;
  unit: Choice;
  classes: Choice;
  zb_cost_price: string;
  yhj_cost_price: string;
  yhj_selling_price: string;
}

/** The fields typed in (the choices have their own handlers). */
export type TypedField = Exclude<keyof SupplierGoodsForm, 'unit' | 'classes'>;

export function emptyForm(): SupplierGoodsForm {
  return {
    barcode: '',
    parent_barcode: '',
    name: '',
    spec: '',
    number: '',
    unit: { id: '', name: '' },
    classes: { id: '', name: '' },
    zb_cost_price: '',
    yhj_cost_price: '',
    yhj_selling_price: '',
  };
}

/** "规格" is for a single unit (inner barcode "000000"), "数量" for a pack of inner units. */
export function specEditable(form: SupplierGoodsForm): boolean {
  return form.parent_barcode === SMALL_SIZE;
}
export function numberEditable(form: SupplierGoodsForm): boolean {
  return form.parent_barcode !== SMALL_SIZE;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function replyText(reply: Reply): string {
  return reply.kind === 'text' ? reply.text : JSON.stringify(reply.data);
}

/**
 * New goods data of the signed-in supplier: one goods' barcodes, name, size, unit, category and prices, its
 * picture uploaded under the barcode, submitted for review with "188".
 */
export default definePage((ctx) => {
  const { platform, api, store, config } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    goods: emptyForm(),
    /** The picture shown; empty until the barcode field has been left. */
    pic: '',
    /** The barcode the picture shown belongs to. */
    tested: '',
    /** Set when the picture for `tested` failed to load: only then may one be uploaded under that barcode. */
    is_pic: false,
    /**
     * One more each time the barcode field is left: the view loads the picture anew under this key, so leaving
     * the field again with the same barcode tests the picture again instead of keeping `is_pic` cleared.
     */
    picTry: 0,
    categories: [] as Section<Choice>[],
    units: [] as Choice[],
    show_classes: false,
    show_unit: false,
  });

  return {
    data,

    async onLoad() {
      data.categories = categorySections(store.infoo);
      if (!store.infoo.unit?.length) {
        const unit = listMember<Record<string, unknown>>(await api.get('131'), 'unit');
        if (unit) store.set_unit(unit);
      }
      data.units = (store.infoo.unit ?? []).map((u: Record<string, unknown>) => ({
        id: str(u.id),
        name: str(u.name),
      }));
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
      const barcode = await findFreeBarcode(api, platform.clock, str(store.supplier.site));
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
      data.picTry++;
    },

    /** The picture shown failed to load: the barcode has none yet. */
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
      // A barcode scanned, made or typed since the picture test has not been tested: it may have a picture.
      if (!mayUploadOver(data, barcode)) {
        msg(HAS_PICTURE);
        return;
      }
      const file = await platform.pictures.choose();
      if (!file) return;
      const reply = await api.upload({ id: barcode }, file);
      if (!isWord(reply)) return;
      msg(UPLOADED);
      data.pic = file.previewUrl ?? data.pic;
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

    /** "提交审核" */
    async submit() {
      const g = data.goods;
      const required = [g.barcode, g.parent_barcode, g.name, g.yhj_selling_price, g.zb_cost_price];
      if (required.some((v) => v === '')) return;
      const { supplier } = store;
      const reply = await api.get('188', {
        barcode: g.barcode,
        parent_barcode: g.parent_barcode,
        name: g.name,
        goods_classes_id: g.classes.id,
        spec: g.spec,
        unit_id: g.unit.id,
        yhj_selling_price: g.yhj_selling_price,
        zb_cost_price: g.zb_cost_price,
        site: str(supplier.site),
        id: str(supplier.id),
        yhj_cost_price: g.yhj_cost_price,
        number: g.number,
      });
      if (reply === null) return;
      msg(replyText(reply));
      data.goods = emptyForm();
    },
  };
});

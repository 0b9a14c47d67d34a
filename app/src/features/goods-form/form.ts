import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../common/msg';
import { isWord, listMember, type Reply } from '../../common/request';
import { scanText } from '../../common/pending';
import type { PageContext } from '../../runtime/page';
import {
  categorySections,
  findFreeBarcode,
  HAS_PICTURE,
  mayUploadOver,
  NEED_BARCODE,
  numberEditable,
  SMALL_SIZE,
  specEditable,
  UPLOADED,
  type Choice,
  type GoodsFields,
  type Section,
  type TypedField,
} from './rules';

/** What the form shows besides the fields: the picture and the choosers. */
export interface GoodsFormState<F extends GoodsFields> {
  goods: F;
  /** The picture shown; empty until the barcode field has been left. */
  pic: string;
  /** The barcode the picture shown belongs to. */
  tested: string;
  /** Set when the picture for `tested` failed to load: only then may one be uploaded without replacing another. */
  is_pic: boolean;
  /**
   * One more each time the barcode field is left: the view loads the picture anew under this key, so leaving
   * the field again with the same barcode tests the picture again instead of keeping `is_pic` cleared.
   */
  picTry: number;
  categories: Section<Choice>[];
  units: Choice[];
  show_classes: boolean;
  show_unit: boolean;
}

export interface GoodsFormOptions<F extends GoodsFields, E extends object> {
  emptyForm: () => F;
  /** The site "自编码" makes barcodes for. */
  site: () => string;
  /** Whether an upload may replace a picture the barcode already has. */
  replacesPictures?: () => boolean;
  /** The screen's own page data beside the form's. */
  extra: E;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A reply to the submission as the toast shows it. */
function replyText(reply: Reply): string {
  return reply.kind === 'text' ? reply.text : JSON.stringify(reply.data);
}

/**
 * The goods-data form both the shop's and the supplier's screens are: fields, choosers, barcode making, the
 * picture and its upload, and the submission's answer. A screen adds what it sends and who it is.
 */
export function goodsForm<F extends GoodsFields, E extends object>(
  ctx: PageContext,
  options: GoodsFormOptions<F, E>,
) {
  const { platform, api, store, config } = ctx;
  const msg = createMsg(platform.ui);
  const state: GoodsFormState<F> = {
    goods: options.emptyForm(),
    pic: '',
    tested: '',
    is_pic: false,
    picTry: 0,
    categories: [],
    units: [],
    show_classes: false,
    show_unit: false,
  };
  // The form holds no refs, so the reactive proxy has the shape it was made of.
  const data = reactive({ ...state, ...options.extra }) as GoodsFormState<F> & E;

  /** The categories from the reference data, and the units, fetched once into the global state. */
  async function loadChoosers() {
    data.categories = categorySections(store.infoo);
    if (!store.infoo.unit?.length) {
      const unit = listMember<Record<string, unknown>>(await api.call(codes.unitList), 'unit');
      if (unit) store.set_unit(unit);
    }
    data.units = (store.infoo.unit ?? []).map((u: Record<string, unknown>) => ({
      id: str(u.id),
      name: str(u.name),
    }));
  }

  /**
   * Submits the form when none of `required` is empty: the reply's text shows in a toast and empties the form
   * (the picture stays until the barcode field is left again). No reply leaves the form as it was.
   */
  async function send(required: readonly string[], request: () => Promise<Reply | null>) {
    if (required.some((v) => v === '')) return;
    const reply = await request();
    if (reply === null) return;
    msg(replyText(reply));
    data.goods = options.emptyForm();
  }

  type Chosen = 'unit' | 'classes';
  type Shown = 'show_unit' | 'show_classes';
  /** A tap on a choice's row clears the choice and opens or closes its chooser. */
  function toggle(field: Chosen, shown: Shown) {
    data.goods[field] = { id: '', name: '' };
    data[shown] = !data[shown];
  }
  /** Choosing takes the choice's id and name and closes the chooser. */
  function choose(field: Chosen, shown: Shown, choice: Choice) {
    data.goods[field] = { id: choice.id, name: choice.name };
    data[shown] = false;
  }

  const handlers = {
    /** Typing in a field; "规格" and "数量" take input only while the inner barcode allows them. */
    input(field: TypedField<F>, text: string) {
      if (field === 'spec' && !specEditable(data.goods)) return;
      if (field === 'number' && !numberEditable(data.goods)) return;
      (data.goods as Record<string, unknown>)[field] = text;
    },

    /** Tap on the label "条码" or "内条码": the scanned text goes into that field. */
    async scan(field: 'barcode' | 'parent_barcode') {
      const text = await scanText(platform);
      if (text !== null) data.goods[field] = text;
    },

    /** "自编码": the first candidate that "108" reports free goes into the barcode field. */
    async makeBarcode() {
      const barcode = await findFreeBarcode(api, platform.clock, options.site());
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
      if (!options.replacesPictures?.() && !mayUploadOver(data, barcode)) {
        msg(HAS_PICTURE);
        return;
      }
      const file = await platform.pictures.choose();
      if (!file) return;
      const reply = await api.upload({ id: barcode }, file);
      if (!isWord(reply)) return;
      msg(UPLOADED);
      // The barcode has its picture now: it shows, and no upload goes over it without replacing it.
      data.pic = file.previewUrl ?? data.pic;
      data.tested = barcode;
      data.is_pic = false;
    },

    /** Tap on "单位": clears the choice and opens or closes the chooser. */
    toggleUnit: () => toggle('unit', 'show_unit'),
    chooseUnit: (unit: Choice) => choose('unit', 'show_unit', unit),
    /** Tap on "分类", likewise. */
    toggleClasses: () => toggle('classes', 'show_classes'),
    chooseClasses: (category: Choice) => choose('classes', 'show_classes', category),
  };

  return { data, msg, loadChoosers, send, handlers };
}

/** What the shared view needs of a screen built on the form. */
export type GoodsFormPage<F extends GoodsFields = GoodsFields> = {
  data: GoodsFormState<F>;
  submit(): unknown;
} & ReturnType<typeof goodsForm<F, object>>['handlers'];

import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember, type Reply } from '../../../common/request';
import { scanText } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { HQ_SHOP_ID, type Infoo } from '../../../store';

export const NEED_BARCODE = '请先输入条码';
export const HAS_PICTURE = '已有图片，不能上传';
export const UPLOADED = '上传成功';
/** The inner barcode of a goods that has no inner unit. */
export const SMALL_SIZE = '000000';
/** How many used candidates "自编码" steps over before it gives up (a backend that calls every code used). */
export const MAX_BARCODE_TRIES = 50;

export type Mode = 'hq' | 'shop';

export interface Choice {
  id: string;
  name: string;
}
export interface SupplierChoice extends Choice {
  site: string;
}

export interface GoodsForm {
  barcode: string;
  parent_barcode: string;
  name: string;
  spec: string;
  number: string;
  unit: Choice;
  classes: Choice;
  supplier: SupplierChoice;
  zb_cost_price: string;
  yhj_cost_price: string;
  cost_price: string;
  yhj_selling_price: string;
  hy_price: string;
}

export interface Section<T> {
  title: string;
  items: T[];
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function emptyForm(): GoodsForm {
  return {
    barcode: '',
    parent_barcode: '',
    name: '',
    spec: '',
    number: '',
    unit: { id: '', name: '' },
    classes: { id: '', name: '' },
    supplier: { id: '', name: '', site: '' },
    zb_cost_price: '',
    yhj_cost_price: '',
    cost_price: '',
    yhj_selling_price: '',
    hy_price: '',
  };
}

/** One section per goods class, listing the categories under it in the order of `cateList`. */
export function categorySections(infoo: Infoo): Section<Choice>[] {
  const cates = infoo.cateList ?? [];
  return (infoo.classes ?? []).map((c) => ({
    title: str(c.title),
    items: cates
      .filter((k) => c.id !== undefined && c.id !== null && str(k.pid) === str(c.id))
      .map((k) => ({ id: str(k.id), name: str(k.name) })),
  }));
}

/** One section per group name (`sname`), exactly equal names together, in order of first appearance. */
export function supplierSections(list: readonly Record<string, unknown>[]): Section<SupplierChoice>[] {
  const sections = new Map<string, SupplierChoice[]>();
  for (const s of list) {
    const key = str(s.sname);
    const items = sections.get(key) ?? [];
    items.push({ id: str(s.id), name: str(s.name), site: str(s.site) });
    sections.set(key, items);
  }
  return [...sections].map(([title, items]) => ({ title, items }));
}

/**
 * A barcode candidate made from the site and whole seconds since the epoch: "20" + site + seconds below site 10,
 * "2" + site + seconds from 10 on. Null for a site that is no whole number.
 */
export function barcodeCandidate(site: string, seconds: number): string | null {
  if (!/^[0-9]+$/.test(site)) return null;
  return (Number(site) < 10 ? '20' : '2') + site + String(seconds);
}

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
    /** Set when the picture for the barcode failed to load: only then may a shop upload one. */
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

    /** Tap on the label "条码" or "内条码": the scanned text goes into that field. */
    async scan(field: 'barcode' | 'parent_barcode') {
      const text = await scanText(platform);
      if (text !== null) data.goods[field] = text;
    },

    /** "自编码": the first candidate that "108" reports free goes into the barcode field. */
    async makeBarcode() {
      const site = store.shopinfo.site;
      let seconds = Math.floor(platform.clock.now() / 1000);
      for (let attempt = 0; attempt < MAX_BARCODE_TRIES; attempt++) {
        const candidate = barcodeCandidate(site, seconds);
        if (candidate === null) return;
        const users = listMember(await api.get('108', { barcode: candidate }), 'date');
        if (users === undefined) return; // no usable reply: leave the field as it is
        if (users.length === 0) {
          data.goods.barcode = candidate;
          return;
        }
        // The clock may not have moved on since the last candidate; a later second is a new candidate.
        seconds = Math.max(seconds + 1, Math.floor(platform.clock.now() / 1000));
      }
    },

    /** "小规格(000000)" */
    smallSize() {
      data.goods.parent_barcode = SMALL_SIZE;
    },

    /** The barcode field lost focus: show the picture stored for it. */
    barcodeLeft() {
      data.pic = config.img + data.goods.barcode + '.jpg';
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
      // Headquarters may replace a picture a barcode already has.
      if (data.mode === 'shop' && !data.is_pic) {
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

import { codes } from '@yhj/protocol';
/** The rules both goods-data forms share: the shop's (and headquarters') and the supplier's. */
import type { ClockService } from '../../platform/clock';
import { listMember, type ScreenApi } from '../../common/request';
import type { Infoo } from '../../store';

export const NEED_BARCODE = '请先输入条码';
export const HAS_PICTURE = '已有图片，不能上传';
export const UPLOADED = '上传成功';
/** The inner barcode of a goods that has no inner unit. */
export const SMALL_SIZE = '000000';
/** How many used candidates "自编码" steps over before it gives up (a backend that calls every code used). */
export const MAX_BARCODE_TRIES = 50;

export interface Choice {
  id: string;
  name: string;
}
export interface SupplierChoice extends Choice {
  site: string;
}

/** The fields of both forms; a screen's form may have more. Every value typed is a text, initially empty. */
export interface GoodsFields {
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

/** The goods data both forms send, as the codes that take a goods' data name it. */
export function goodsParams(g: GoodsFields) {
  return {
    barcode: g.barcode,
    parent_barcode: g.parent_barcode,
    name: g.name,
    goods_classes_id: g.classes.id,
    spec: g.spec,
    unit_id: g.unit.id,
    yhj_cost_price: g.yhj_cost_price,
    yhj_selling_price: g.yhj_selling_price,
    number: g.number,
  };
}

/** The fields typed in (the choices have their own handlers). */
export type TypedField<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F] & string;

/** "规格" describes a single unit (inner barcode "000000"); "数量" counts the inner units of a pack. */
export function specEditable(form: Pick<GoodsFields, 'parent_barcode'>): boolean {
  return form.parent_barcode === SMALL_SIZE;
}
export function numberEditable(form: Pick<GoodsFields, 'parent_barcode'>): boolean {
  return form.parent_barcode !== SMALL_SIZE;
}

/** What the form has found out about the stored picture of a barcode. */
export interface PictureTest {
  /** The barcode whose picture was last shown (the barcode field was left with it). */
  tested: string;
  /** That picture failed to load: the barcode has none yet. */
  is_pic: boolean;
}

/**
 * Whether a picture may be uploaded under `barcode` without replacing one: only when the picture shown for this
 * very barcode failed to load. A barcode scanned or made after the test has not been tested.
 */
export function mayUploadOver(test: PictureTest, barcode: string): boolean {
  return test.is_pic && test.tested === barcode;
}

export interface Section<T> {
  title: string;
  items: T[];
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function emptyFields(): GoodsFields {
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

/**
 * "自编码": the first candidate that "108" reports free, or null when the site makes none, a reply is unusable
 * (the field then stays as it is) or every candidate tried was in use.
 */
export async function findFreeBarcode(
  api: ScreenApi,
  clock: ClockService,
  site: string,
): Promise<string | null> {
  let seconds = Math.floor(clock.now() / 1000);
  for (let attempt = 0; attempt < MAX_BARCODE_TRIES; attempt++) {
    const candidate = barcodeCandidate(site, seconds);
    if (candidate === null) return null;
    const users = listMember(await api.call(codes.barcodeInUse, { barcode: candidate }), 'date');
    if (users === undefined) return null;
    if (users.length === 0) return candidate;
    // The clock may not have moved on since the last candidate; a later second is a new candidate.
    seconds = Math.max(seconds + 1, Math.floor(clock.now() / 1000));
  }
  return null;
}

import type { GoodsRecord } from '@yhj/protocol';

/** The customer's WeChat identity inside `userinfo`. */
export interface WxIdentity {
  nickName: string;
  avatarUrl: string;
  openId: string;
  [member: string]: unknown;
}

/** The customer record of this phone: the chosen shop and the customer's identity. */
export interface UserInfo {
  /** "1": customer mode; "2": a staff account signed in during this run. */
  type: string;
  index: string;
  length: string;
  shopID: string;
  shopName: string;
  site: string;
  pwd: string;
  phone: string;
  points: string;
  /** "1": no phone number bound yet; "2": bound. */
  isphone: string;
  wx: WxIdentity;
  roleID: string;
  roleName: string;
  siteName: string;
  id: string;
  name: string;
  add: string;
  [member: string]: unknown;
}

/** A preset of the shop: a named group of goods. */
export interface Preset {
  id: string | number;
  name: string;
  [member: string]: unknown;
}

/** The signed-in staff account. */
export interface ShopInfo {
  shopID: string;
  shopName: string;
  siteName: string;
  site: string;
  is_goods: string;
  roleID: string;
  roleName: string;
  pwd: string;
  /** Time of the last successful sign-in, ms since the epoch, as text. */
  tim: string;
  /** The shop's presets as "152a" gave them. */
  preset: Preset[];
  [member: string]: unknown;
}

/** The signed-in supplier. */
export interface Supplier {
  id: string;
  phone: string;
  pwd: string;
  name: string;
  site: string;
  [member: string]: unknown;
}

/** The fields of a goods record that are always texts. */
type GoodsText = 'parent_barcode' | 'name' | 'spec' | 'unit' | 'content' | 'img';

/**
 * A goods record as the backend delivers it (the goods lists' `GoodsRecord`, the mall's without the purchase price)
 * or as the app keeps it (the cart, the pending lists): a screen reads the fields it names, each of which may be
 * a number where the app has worked with it (quantities, prices) or an older record held it so.
 */
export type Goods = Partial<Pick<GoodsRecord, GoodsText>> & {
  [K in Exclude<keyof GoodsRecord, GoodsText | 'barcode'>]?: GoodsRecord[K] | string | number;
} & {
  barcode: string;
  /** The home page's hot goods: what the offer saves, and how many one customer may buy. */
  price_yh?: string | number;
  limit_number?: string | number;
  /** Marked in the cart. */
  checked?: boolean;
  /** A cart line that cannot be bought now: why. */
  unavailable?: string;
};

/** A detail picture of a goods, shown on its page. */
export interface GoodsDetail {
  barcode: string;
  title: string;
  img: string;
}

/** The reference data of the chosen shop: the reply of "3a", taken unchanged; empty until it arrives. */
export interface Infoo {
  carouselList?: { src: string; [m: string]: unknown }[];
  poster?: { img: string; url: string; [m: string]: unknown }[];
  classes?: { id?: string | number; title: string; img?: string; [m: string]: unknown }[];
  cateList?: { id: string | number; pid: string | number; name: string; [m: string]: unknown }[];
  promotionList?: Goods[];
  much?: Goods[];
  recommendList?: Goods[];
  shop?: Record<string, unknown>[];
  phone?: { phone: string; [m: string]: unknown }[];
  /** The goods' detail pictures: `img` its complete address. */
  content?: GoodsDetail[];
  add?: Record<string, unknown>[];
  unit?: Record<string, unknown>[];
  supplier?: Record<string, unknown>[];
  [member: string]: unknown;
}

/** One entry of a per-category goods cache. */
export interface CategoryGoods {
  id: string | number;
  data: Goods[];
}

/** What the category tab opens with: a class entry or a marker record, or "" for nothing. */
export type ClassChoice = { id?: string | number; title: string; [m: string]: unknown } | '';

/** The headquarters shop sees headquarters-only controls and is the customer's shop when none is known. */
export const HQ_SHOP_ID = '20000000';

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
  preset: any[];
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

/** A goods record as the backend delivers it; screens read the fields their screens name. */
export interface Goods {
  barcode: string;
  name?: string;
  spec?: string;
  price?: string | number;
  price_old?: string | number;
  number?: string | number;
  parent_barcode?: string;
  checked?: boolean;
  [member: string]: any;
}

/** The reference data of the chosen shop: the reply of "3a", taken unchanged; empty until it arrives. */
export interface Infoo {
  carouselList?: { src: string; [m: string]: any }[];
  poster?: { img: string; url: string; [m: string]: any }[];
  classes?: { id?: string | number; title: string; img?: string; [m: string]: any }[];
  cateList?: { id: string | number; pid: string | number; name: string; [m: string]: any }[];
  promotionList?: Goods[];
  much?: Goods[];
  recommendList?: Goods[];
  shop?: Record<string, any>[];
  phone?: { phone: string; [m: string]: any }[];
  content?: Record<string, any>[];
  add?: Record<string, any>[];
  unit?: any[];
  supplier?: any[];
  [member: string]: any;
}

/** One entry of a per-category goods cache. */
export interface CategoryGoods {
  id: string | number;
  data: Goods[];
}

/** What the category tab opens with: a class entry or a marker record, or "" for nothing. */
export type ClassChoice = { id?: string | number; title: string; [m: string]: any } | '';

/** The headquarters shop sees headquarters-only controls and is the customer's shop when none is known. */
export const HQ_SHOP_ID = '20000000';

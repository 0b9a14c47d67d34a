import { declareCode } from '../declare';
import { shopID } from './params';
import type { MallGoodsRecord } from './records';

// The reference data: the app version the chain runs, and what the home page keeps of the customer's shop.

/** "112": the app version the chain runs (none while none is recorded). */
export const appVersion = declareCode<{ version: { version: number }[] }>()({
  code: '112',
  method: 'GET',
  params: [],
});

/** A hot goods of the home page: what the offer saves, and "限购" (empty without a limit). */
export interface HotGoodsRecord extends MallGoodsRecord {
  price_yh: string;
  limit_number: number | string;
}

/** A shop of the chain as the reference data lists it. */
export interface ReferenceShop {
  shopID: string;
  shopName: string;
  /** The area's name. */
  name: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  site: string;
}

/** One of the customer's delivery addresses; `default` is 1 for the default one. */
export interface CustomerAddress {
  name: string;
  phone: string;
  address: string;
  default: number;
  id: number;
  openid: string;
}

/** The reference data of a shop, which the home page keeps whole. */
export interface ReferenceData {
  carouselList: { src: string }[];
  poster: { img: string; url: string }[];
  /** The top categories. */
  classes: { id: string; title: string; img: string }[];
  cateList: { id: string; pid: string; name: string }[];
  promotionList: MallGoodsRecord[];
  much: HotGoodsRecord[];
  recommendList: MallGoodsRecord[];
  shop: ReferenceShop[];
  phone: { phone: string }[];
  content: { barcode: string; title: string; img: string }[];
  /** The caller's own addresses (none without the customer's session and openid). */
  add: CustomerAddress[];
  unit: { id: string; name: string }[];
  supplier: { id: string; name: string; site: string; sname: string }[];
}

/** "3a": the reference data of the customer's shop and site; `openid` adds the customer's own addresses. */
export const referenceData = declareCode<ReferenceData>()({
  code: '3a',
  method: 'GET',
  params: [
    { name: 'site', kind: 'text', max: 20, pattern: /^\d{1,20}$/ },
    shopID,
    { name: 'openid', kind: 'text', optional: true, max: 64, pattern: /^[0-9A-Za-z_-]{0,64}$/ },
  ],
});

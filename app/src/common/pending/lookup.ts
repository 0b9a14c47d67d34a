import { codes } from '@yhj/protocol';
/** The scanning convention and the goods lookup ("135") that every document screen shares. */
import { listMember, textOf, type ScreenApi, type Reply } from '../request';
import { NOT_SIGNED_IN } from '../session';
import { NOT_FOUND } from './texts';
import type { Platform } from '../../platform';
import type { Goods, ShopInfo } from '../../store';

/**
 * Opens the scanner with its defaults (any one- or two-dimensional code) and yields the content unchanged; a
 * cancelled or failed scan, and an empty text, yield null: nothing is looked up.
 */
export async function scanText(platform: Pick<Platform, 'scanner'>): Promise<string | null> {
  try {
    const text = await platform.scanner.scan();
    return typeof text === 'string' && text !== '' ? text : null;
  } catch {
    return null;
  }
}

export interface LookupOptions {
  /** The replenishment screen leaves `shopID` out (the backend then takes the signed-in shop). */
  withShopID?: boolean;
}

/**
 * What a lookup found: its goods (none when nothing matches), the backend's refusal as its text (an account the
 * permission gate keeps out: "无权访问"), or null without a usable reply.
 */
export type LookupResult = { goods: Goods[] } | { refusal: string } | null;

/** A lookup reply read as found goods or a refusal; "请先登入" is told by the request layer already. */
export function lookupResult(reply: Reply | null): LookupResult {
  const goods = listMember<Goods>(reply, 'goods');
  if (goods) return { goods };
  const text = textOf(reply)?.trim();
  return text && text !== NOT_SIGNED_IN ? { refusal: text } : null;
}

/** "135" as `lookupGoods` sends it, with the refusal kept (see `lookupResult`). */
export async function findGoods(
  api: ScreenApi,
  shopinfo: Pick<ShopInfo, 'site' | 'shopID'>,
  name: string,
  options: LookupOptions = {},
): Promise<LookupResult> {
  const params =
    options.withShopID === false
      ? { site: shopinfo.site, name }
      : { site: shopinfo.site, name, shopID: shopinfo.shopID };
  return lookupResult(await api.call(codes.goodsLookup, params));
}

/**
 * "135": the goods whose barcode or inner barcode is `name`, or whose name contains it, with `site` and (unless
 * told otherwise) `shopID` of the signed-in shop. Undefined when the request failed or the reply carries no
 * `goods` list; an empty list when nothing matches.
 */
export async function lookupGoods(
  api: ScreenApi,
  shopinfo: Pick<ShopInfo, 'site' | 'shopID'>,
  name: string,
  options: LookupOptions = {},
): Promise<Goods[] | undefined> {
  const params =
    options.withShopID === false
      ? { site: shopinfo.site, name }
      : { site: shopinfo.site, name, shopID: shopinfo.shopID };
  return listMember<Goods>(await api.call(codes.goodsLookup, params), 'goods');
}

/**
 * "150": the signed-in supplier's own goods whose barcode or inner barcode is `name`, or whose name contains it.
 * Undefined when there is no usable reply; an empty list when nothing matches.
 */
export async function lookupSupplierGoods(
  api: ScreenApi,
  supplierId: string,
  name: string,
): Promise<Goods[] | undefined> {
  return listMember<Goods>(await api.call(codes.supplierGoodsLookup, { id: supplierId, name }), 'goods');
}

/** "150" with the refusal kept (see `lookupResult`). */
export async function findSupplierGoods(
  api: ScreenApi,
  supplierId: string,
  name: string,
): Promise<LookupResult> {
  return lookupResult(await api.call(codes.supplierGoodsLookup, { id: supplierId, name }));
}

/**
 * The first goods a lookup found, or null once the user has been told why there is none: the refusal as it
 * came, or "未找到该商品". Without a reply nothing is said here: the app tells of a lost connection itself.
 */
export function firstFound(result: LookupResult, say: (text: string) => void): Goods | null {
  if (result === null) return null;
  if ('refusal' in result) {
    say(result.refusal);
    return null;
  }
  if (result.goods.length > 0) return result.goods[0];
  say(NOT_FOUND);
  return null;
}

import { codes } from '@yhj/protocol';
/** The scanning convention and the goods lookup ("135") that every document screen shares. */
import { listMember, type Api } from '../request';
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
 * "135": the goods whose barcode or inner barcode is `name`, or whose name contains it, with `site` and (unless
 * told otherwise) `shopID` of the signed-in shop. Undefined when the request failed or the reply carries no
 * `goods` list; an empty list when nothing matches.
 */
export async function lookupGoods(
  api: Api,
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
  api: Api,
  supplierId: string,
  name: string,
): Promise<Goods[] | undefined> {
  return listMember<Goods>(await api.call(codes.supplierGoodsLookup, { id: supplierId, name }), 'goods');
}

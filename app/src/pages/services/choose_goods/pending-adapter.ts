/**
 * Stand-in for the shared pending-list helpers (scanning, the "135" lookup, the `shop_buy` list) until
 * common/pending/ exists; the screens call only these three functions so the swap is one import.
 */
import { num } from '../../../common/format';
import { listMember, type Api } from '../../../common/request';
import type { Platform } from '../../../platform';
import type { LocalRecords } from '../../../store/local';
import { STORAGE_KEYS, type Goods, type ShopInfo } from '../../../store';

/** The scanner's text, or null for a cancelled or failed scan and for an empty text. */
export async function scanText(platform: Pick<Platform, 'scanner'>): Promise<string | null> {
  try {
    const text = await platform.scanner.scan();
    return text ? text : null;
  } catch {
    return null;
  }
}

/** "135": the goods matching a barcode or name; undefined when the reply is unusable. */
export async function lookupGoods(
  api: Api,
  shopinfo: Pick<ShopInfo, 'site' | 'shopID'>,
  name: string,
): Promise<Goods[] | undefined> {
  return listMember<Goods>(
    await api.get('135', { site: shopinfo.site, name, shopID: shopinfo.shopID }),
    'goods',
  );
}

/** Adds the goods to `shop_buy`: one more on every entry of its barcode, else appended whole. */
export async function addToShopBuy(local: LocalRecords, goods: Goods): Promise<void> {
  await local.update<Goods[]>(STORAGE_KEYS.shop_buy, (current) => {
    if (!Array.isArray(current)) return [{ ...goods }];
    if (!current.some((e) => e && e.barcode === goods.barcode)) return [...current, { ...goods }];
    return current.map((e) => (e && e.barcode === goods.barcode ? { ...e, number: num(e.number) + 1 } : e));
  });
}

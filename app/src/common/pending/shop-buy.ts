/** The replenishment cart `shop_buy`: filled by the purchase catalogue's "购入", sent by the replenishment screen. */
import { STORAGE_KEYS, type Goods } from '../../store';
import type { LocalRecords } from '../../store/local';
import { mergeIntoShopBuy, type PendingLine } from './lines';

/**
 * "购入": reads `shop_buy`, appends the goods record whole when its barcode is new or adds one to its entry,
 * and stores the list (a missing list is created). Resolves with the stored list. The caller shows its toast.
 */
export async function addToShopBuy(local: LocalRecords, goods: Goods): Promise<PendingLine[]> {
  const next = await local.update<PendingLine[]>(STORAGE_KEYS.shop_buy, (current) =>
    mergeIntoShopBuy(current, goods),
  );
  return next ?? [];
}

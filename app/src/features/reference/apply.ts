import type { AppConfig } from '../../common/config';
import type { AppStore, Infoo } from '../../store';
import type { CategoryGoods } from '../../store';

/** The two fixed entries at the end of the category strip; they name no category. */
export function fixedStripEntries(img: string) {
  return [
    { title: '悦禾新品', img: img + 'logo/悦禾新品.jpg' },
    { title: '今日爆款', img: img + 'logo/今日爆款.jpg' },
  ];
}

/** A fresh per-category cache: one entry per category, each with a list of its own. */
export function emptyCategoryCache(cateList: Infoo['cateList']): CategoryGoods[] {
  return (cateList ?? []).map((c) => ({ id: c.id, data: [] }));
}

/**
 * Takes the shop's reference data ("3a") into the global state: the record, fresh category caches and the
 * strip's fixed entries. The home page does it at the start; the category tab again when the start's
 * request failed and the customer asks for it anew there.
 */
export function applyReference(store: AppStore, config: Pick<AppConfig, 'img'>, record: object): void {
  // The store keeps the reference data as a loose record (screens add members of their own); its lists'
  // declared records carry no index signature, so they are taken in through unknown.
  store.get_infoo(record as unknown as Infoo);
  const list = (record as { cateList?: unknown }).cateList;
  const cateList = Array.isArray(list) ? (list as Infoo['cateList']) : [];
  if (cateList && cateList.length > 0) {
    store.set_sell_goods(emptyCategoryCache(cateList));
    store.set_shop_goods(emptyCategoryCache(cateList));
  }
  if (!Array.isArray(store.infoo.classes)) store.infoo.classes = [];
  store.infoo.classes.push(...fixedStripEntries(config.img));
}

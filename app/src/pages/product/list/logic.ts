/*
 * Shows a goods list that arrives as JSON text in the page's id option and lets the user reorder
 * it. Loading, choosing another sort, pulling down and reaching the bottom while more may load all
 * lead to rearrange, which sorts data.goodsList and derives the footer state from its length.
 * Opening a goods passes its whole record on as JSON in the next page's address.
 */
import { reactive } from 'vue';
import { SCROLL_DURATION_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { definePage, type PageOptions } from '../../../runtime/page';
import type { Goods } from '../../../store';
import { sortBy } from '../../../features/catalogue/rules';

export type ListSort = 'all' | 'sales' | 'price';
export type LoadStatus = 'more' | 'loading' | 'nomore';

/** Above this many goods the footer says there is nothing more to load. */
export const NOMORE_ABOVE = 20;

/** The list in the chosen order: views, sales, or price in the chosen direction; all sorts are stable. */
export function arrange(list: readonly Goods[], sort: ListSort, priceOrder: 'asc' | 'desc'): Goods[] {
  if (sort === 'all') return sortBy(list, 'show_number', 'desc');
  if (sort === 'sales') return sortBy(list, 'selling_number', 'desc');
  return sortBy(list, 'price', priceOrder);
}

/**
 * Missing text, malformed JSON and a value that is not an array all give an empty list. Null and
 * primitive entries are dropped, so sorting meets objects.
 */
function goodsListOption(text: string | undefined): Goods[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((g) => g !== null && typeof g === 'object') : [];
  } catch {
    return [];
  }
}

export default definePage((ctx) => {
  const { store, platform, nav, config } = ctx;

  const data = reactive({
    img: config.img,
    /** The list as it was handed over. */
    backing: [] as Goods[],
    goodsList: [] as Goods[],
    sort: 'all' as ListSort,
    priceOrder: 'asc' as 'asc' | 'desc',
    loadStatus: 'more' as LoadStatus,
  });

  // Sorts the current goodsList, not backing, so goods with equal keys keep the order the previous
  // sort left. 20 goods give 'more', 21 give 'nomore'.
  function rearrange() {
    data.goodsList = arrange(data.goodsList, data.sort, data.priceOrder);
    data.loadStatus = data.goodsList.length > NOMORE_ABOVE ? 'nomore' : 'more';
  }

  return {
    data,
    onLoad(options: PageOptions) {
      const list = goodsListOption(options.id);
      data.backing = list;
      data.goodsList = [...list];
      rearrange();
    },
    tapSort(sort: ListSort) {
      if (sort === data.sort && sort !== 'price') return;
      // Must run before data.sort changes, because it reads the sort in force before the tap:
      // coming from sales gives asc, a second price tap desc, a third asc.
      if (sort === 'price')
        data.priceOrder = data.sort === 'price' && data.priceOrder === 'asc' ? 'desc' : 'asc';
      data.sort = sort;
      platform.ui.pageScrollTo({ scrollTop: 0, duration: SCROLL_DURATION_MS });
      rearrange();
    },
    onPullDownRefresh() {
      rearrange();
    },
    onReachBottom() {
      if (data.loadStatus !== 'nomore') rearrange();
    },
    openProduct(goods: Goods) {
      nav.navigateTo(pageAddress('/pages/product/product', { id: JSON.stringify(goods) }));
    },
    tapCart(goods: Goods) {
      return store.buy(goods);
    },
  };
});

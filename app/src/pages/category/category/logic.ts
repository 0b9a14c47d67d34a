import { computed, reactive } from 'vue';
import { listMember, recordOf } from '../../../common/request';
import { applyReference } from '../../../features/reference/apply';
import { SCROLL_DURATION_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS, type Goods, type Infoo } from '../../../store';
import { codes, GOODS_PER_PAGE, mayHaveMore } from '@yhj/protocol';
import { createPager, type MoreGoods } from '../../../features/catalogue/paging';
import { MORE_TEXT, sortComprehensive, sortPrice } from '../../../features/catalogue/rules';
import { historyOf, remembered } from '../../../features/catalogue/search-history';

export const SEARCH_EMPTY_TEXT = '请输入条码或品名';
export const SEARCHING_TEXT = '开始搜索';
export const EMPTY_CATEGORY_TEXT = '该目录暂无商品';

export type Category = NonNullable<Infoo['cateList']>[number];
export type Layout = 'grid' | 'list';
/** What the goods column holds: nothing chosen yet, a category, a search's finds, or a list from the home page. */
export type Shown = '' | 'category' | 'search' | 'home';
export type SortKey = '' | 'all' | 'sales' | 'price';

const isTop = (c: Category) => String(c.pid) === '0';
const sameNumber = (a: unknown, b: unknown) =>
  String(a).trim() !== '' && String(b).trim() !== '' && Number(a) === Number(b);

/** The two levels shown: top-level categories, and those whose `pid` names a top-level one, in list order. */
export function categoryLevels(cateList: readonly Category[] | undefined): {
  top: Category[];
  second: Category[];
} {
  const list = Array.isArray(cateList) ? cateList : [];
  const top = list.filter(isTop);
  const second = list.filter((c) => !isTop(c) && top.some((t) => sameNumber(c.pid, t.id)));
  return { top, second };
}

export default definePage((ctx) => {
  const { store, platform, api, nav, config, local } = ctx;

  const data = reactive({
    banner: computed(() => store.infoo.carouselList?.[0]?.src ?? ''),
    img: config.img,
    top: [] as Category[],
    second: [] as Category[],
    open: [] as Category[],
    chosenTop: null as Category['id'] | null,
    chosenSecond: null as Category['id'] | null,
    goodsListt: [] as Goods[],
    goodsList: [] as Goods[],
    pagingText: MORE_TEXT,
    ss: '',
    /** The customer's recent searches, newest first: offered while nothing is shown. */
    history: [] as string[],
    layout: 'grid' as Layout,
    shown: '' as Shown,
    /** A list asked of the backend has not come back yet: the column shows its placeholders, not old goods. */
    loading: false,
    /** The last list asked for got no answer; `retry` asks again. */
    failed: false,
    /** The sort last applied to the list shown; a new list is unsorted. */
    sortKey: '' as SortKey,
  });

  const pager = createPager(platform.clock, data);
  /** Bumped by every new list asked for, so a late reply does not replace what the customer chose since. */
  let wanted = 0;
  /** Asks again for the list that failed. */
  let again: (() => Promise<void>) | undefined;

  /** A new list is wanted: what was shown goes at once, so old goods never stand under a new choice. */
  function begin(shown: Shown): number {
    data.shown = shown;
    // A query left in the field would stand over goods it did not find.
    if (shown !== 'search') data.ss = '';
    data.sortKey = '';
    data.failed = false;
    data.loading = false;
    return ++wanted;
  }

  /** The answer to ticket arrived (or did not): the column leaves its waiting state if it is still wanted. */
  function arrived(ticket: number, ok: boolean, retry: () => Promise<void>) {
    if (ticket !== wanted) return;
    data.loading = false;
    data.failed = !ok;
    again = ok ? undefined : retry;
  }

  function buildLevels() {
    const { top, second } = categoryLevels(store.infoo.cateList);
    data.top = top;
    data.second = second;
  }

  function openTop(id: Category['id'] | undefined) {
    data.open = id === undefined ? [] : data.second.filter((c) => sameNumber(c.pid, id));
    data.chosenTop = id ?? null;
    data.chosenSecond = null;
  }

  function user() {
    return store.userinfo;
  }

  async function loadGoods(id: Category['id']): Promise<void> {
    const ticket = begin('category');
    const entry = store.sell_goods.find((e) => String(e.id) === String(id));
    if (entry && entry.data.length > 0) {
      showCategory(id, entry.data);
      return;
    }
    pager.clear();
    data.loading = true;
    const reply = await api.call(codes.mallCategoryGoods, { site: user().site, id, shopID: user().shopID });
    const goods = listMember<Goods>(reply, 'goods');
    arrived(ticket, !!goods, () => loadGoods(id));
    if (!goods) return;
    // The cache is filled even when the customer has moved on; an empty answer leaves it not loaded.
    if (entry) entry.data = goods;
    if (ticket === wanted) showCategory(id, goods);
  }

  /**
   * The backend's next page of a category, after the last goods held, as the column runs out of goods; it
   * joins the category's cached list too (a new list, so a list handed out before stays as it was).
   */
  function restOf(id: Category['id'], held: readonly Goods[]): MoreGoods {
    const rest: MoreGoods = {
      more: mayHaveMore(held.length, GOODS_PER_PAGE),
      async fetch(list) {
        const last = list[list.length - 1]?.id;
        const reply = await api.call(codes.mallCategoryGoods, {
          site: user().site,
          id,
          shopID: user().shopID,
          last,
        });
        const page = listMember<Goods>(reply, 'goods');
        if (!page) return null;
        rest.more = page.length >= GOODS_PER_PAGE;
        const entry = store.sell_goods.find((e) => String(e.id) === String(id));
        if (entry && page.length > 0) entry.data = [...list, ...page];
        return page;
      },
    };
    return rest;
  }

  function showCategory(id: Category['id'], list: readonly Goods[]) {
    pager.show(list, restOf(id, list));
    if (list.length === 0) platform.ui.showToast({ title: EMPTY_CATEGORY_TEXT, icon: 'none' });
  }

  function applyClassChoice() {
    const choice = store.classes;
    if (choice === '' || choice === null || typeof choice !== 'object') return;
    pager.clear();
    if (choice.title === 'promotionList') {
      begin('home');
      pager.show(store.infoo.promotionList ?? []);
    } else if (choice.title === 'recommendList') {
      begin('home');
      pager.show(store.infoo.recommendList ?? []);
    } else if (choice.id === undefined || choice.id === null || choice.id === '') {
      // The strip's fixed entries name no category.
      begin('home');
      openTop(undefined);
      pager.show([]);
    } else {
      openTop(choice.id);
      void loadGoods(choice.id);
    }
  }

  /** The shop's reference data ("3a") asked for again from here, for its categories. */
  async function loadCategories(): Promise<void> {
    const ticket = begin('');
    data.loading = true;
    const u = user();
    const record = recordOf(
      await api.call(codes.referenceData, { site: u.site, shopID: u.shopID, openid: u.wx?.openId ?? '' }),
    );
    arrived(ticket, !!record, loadCategories);
    if (!record) return;
    applyReference(store, config, record);
    buildLevels();
  }

  async function search(text: string): Promise<void> {
    // Remembered on the side: the search does not wait for the storage.
    void local
      .update<string[]>(STORAGE_KEYS.search_history, (stored) => remembered(stored, text))
      .then((list) => (data.history = historyOf(list)));
    const ticket = begin('search');
    pager.clear();
    data.loading = true;
    const sent = api.call(codes.mallSearch, { site: user().site, name: text, shopID: user().shopID });
    platform.ui.hideLoading();
    const goods = listMember<Goods>(await sent, 'goods');
    arrived(ticket, !!goods, () => search(text));
    if (goods && ticket === wanted) pager.show(goods);
  }

  return {
    data,
    async onLoad() {
      buildLevels();
      data.history = historyOf(await local.read<unknown>(STORAGE_KEYS.search_history));
    },
    /** A recent search tapped: it is searched again. */
    tapHistory(text: string) {
      data.ss = text;
      platform.ui.showLoading({ title: SEARCHING_TEXT });
      return search(text);
    },
    /** "清除": the recent searches are forgotten. */
    async clearHistory() {
      await local.remove(STORAGE_KEYS.search_history);
      data.history = [];
    },
    onShow() {
      // The tab may have been opened before the shop's data arrived.
      if (data.top.length === 0) buildLevels();
      // The shop's data never came (the start's request failed): the column says so and offers to ask again.
      if (data.top.length === 0 && store.infoo.cateList === undefined && data.shown === '') {
        data.failed = true;
        again = loadCategories;
      }
      applyClassChoice();
    },
    onReachBottom() {
      return pager.next();
    },
    chooseTop(category: Category) {
      openTop(category.id);
      return loadGoods(category.id);
    },
    chooseSecond(category: Category) {
      platform.ui.pageScrollTo({ scrollTop: 0, duration: SCROLL_DURATION_MS });
      data.chosenSecond = category.id;
      return loadGoods(category.id);
    },
    /** The paging text tapped or the goods column scrolled to its end. */
    tapMore() {
      return pager.next();
    },
    inputSearch(text: string) {
      data.ss = text;
    },
    /** The confirm key or the search icon. */
    tapSearch() {
      if (!data.ss) {
        platform.ui.showToast({ title: SEARCH_EMPTY_TEXT, icon: 'none' });
        return;
      }
      platform.ui.showLoading({ title: SEARCHING_TEXT });
      return search(data.ss);
    },
    async tapScan() {
      const text = await platform.scanner.scan();
      if (text === null || text === '') return;
      return search(text);
    },
    tapLayout() {
      data.layout = data.layout === 'grid' ? 'list' : 'grid';
    },
    tapSortAll() {
      if (data.goodsList.length === 0) return;
      data.goodsList = sortComprehensive(data.goodsList);
      data.sortKey = 'all';
    },
    tapSortSales() {
      if (data.goodsList.length === 0) return;
      data.goodsList = sortPrice(data.goodsList);
      data.sortKey = 'sales';
    },
    tapSortPrice() {
      if (data.goodsList.length === 0) return;
      data.goodsList = sortPrice(data.goodsList);
      data.sortKey = 'price';
    },
    /** "重新加载" after a list got no answer. */
    retry() {
      return again?.();
    },
    openProduct(goods: Goods) {
      nav.navigateTo(pageAddress('/pages/product/product', { id: JSON.stringify(goods) }));
    },
    /** The buy button under a goods. */
    tapCart(goods: Goods) {
      return store.buy(goods);
    },
  };
});

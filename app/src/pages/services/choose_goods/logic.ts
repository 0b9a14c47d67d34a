import { codes } from '@yhj/protocol';
import { reactive, toRaw } from 'vue';
import { createMsg } from '../../../common/msg';
import { listMember, messageValues, type Reply } from '../../../common/request';
import { ADDED_TOAST_DELAY_MS, SCROLL_DURATION_MS } from '../../../common/timing';
import { createPager, type MoreGoods } from '../../../features/catalogue/paging';
import { END_TEXT, PAGE_SIZE } from '../../../features/catalogue/rules';
import { definePage } from '../../../runtime/page';
import { HQ_SHOP_ID, STORAGE_KEYS, type CategoryGoods, type Goods } from '../../../store';
import { addToShopBuy, lookupGoods, scanText } from '../../../common/pending';
import { GOODS_PER_PAGE, mayHaveMore, type SuggestedLine } from '@yhj/protocol';
import {
  fillFromSuggestions,
  NOTHING_TO_SUGGEST,
  SUGGESTED,
  type SuggestedCartLine,
} from '../../../features/suggestions';

export interface Category {
  id: string | number;
  pid: string | number;
  name: string;
  [member: string]: unknown;
}

export interface Preset {
  id: string | number;
  name: string;
  [member: string]: unknown;
}

export { PAGE_SIZE };
export const MORE = '点击显示更多';
export const AT_END = END_TEXT;
export const EMPTY_CATEGORY = '该目录暂无商品';
export const NEED_SEARCH_TEXT = '请输入条码或品名';
export const ADDED = '添加成功';
export const ON_SALE = '是';
export const OFF_SALE = '否';

const sameNumber = (a: unknown, b: unknown) => Number(a) === Number(b);

/**
 * The shop whose goods each entry of `shop_goods` was filled with. The cache lives until the home page rebuilds
 * it, but the sign-in screen under the shop centre can sign another shop in meanwhile: that shop must not be
 * shown the stock and prices of the one before.
 */
const filledFor = new WeakMap<CategoryGoods, string>();

/** The two levels of the catalogue: top-level categories, and those whose parent is one of them. */
export function categoryLevels(cateList: readonly Category[]): { flist: Category[]; slist: Category[] } {
  const flist = cateList.filter((c) => String(c.pid) === '0');
  const slist = cateList.filter((c) => String(c.pid) !== '0' && flist.some((f) => sameNumber(f.id, c.pid)));
  return { flist, slist };
}

/** What the end of a card offers: "购入" for goods on sale, the inert "下架" label for goods off sale. */
export function buyAction(goods: Goods): 'buy' | 'offSaleLabel' | null {
  if (goods.is_enable === ON_SALE) return 'buy';
  if (goods.is_enable === OFF_SALE) return 'offSaleLabel';
  return null;
}

export default definePage((ctx) => {
  const { platform, api, store, local, nav, config } = ctx;
  const msg = createMsg(platform.ui);
  const shopinfo = () => store.shopinfo;

  const data = reactive({
    flist: [] as Category[],
    slist: [] as Category[],
    sslist: [] as Category[],
    currentId: null as string | number | null,
    currentIdd: null as string | number | null,
    /** The category whose goods the list shows (the chosen one may still be on its way). */
    shownCategory: '',
    goodsListt: [] as Goods[],
    goodsList: [] as Goods[],
    pagingText: MORE,
    ss: '',
    goods_now: null as Goods | null,
    is_preset: false,
    is_price: false,
    is_stock: false,
    change_pri: { price: '', hy_price: '', stock: '' },
    /** The headquarters shop takes goods off sale where other shops set the stock figure. */
    hq: shopinfo().shopID === HQ_SHOP_ID,
    imgBase: config.img,
    /** The search bar's background: the first header picture of the reference data. */
    headerBg: store.infoo.carouselList?.[0]?.src ?? '',
    /** Goes up each time the goods list is to scroll back to its top. */
    listTopSeq: 0,
    /** Barcodes of the goods whose stock does not last until the next delivery ("240"). */
    runningOut: [] as string[],
    /** "按建议补货" is on its way: a second tap waits for it. */
    suggesting: false,
  });

  // A request for a list only counts while it is the latest one asked for; until its reply arrives the list on
  // screen, and its paging, stay as they are, so a request that fails leaves that list whole.
  let asking = 0;
  const pager = createPager(platform.clock, data, MORE);
  const timers = new Set<number>();

  function later(fn: () => void, ms: number) {
    const id = platform.clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  /**
   * A category comes a page at a time ("134" after the last goods held, by name): the pager asks for the next
   * page when the goods held run short, while the backend may have more.
   */
  function showCategory(id: string | number, list: Goods[]) {
    pager.show(list, categoryRest(id, list.length));
    data.shownCategory = String(id);
    if (list.length === 0) msg(EMPTY_CATEGORY);
    data.listTopSeq++;
  }

  function cacheEntry(id: string | number): CategoryGoods | undefined {
    return store.shop_goods.find((e) => String(e.id) === String(id));
  }

  async function loadCategory(id: string | number) {
    const asked = ++asking;
    const cached = cacheEntry(id);
    if (cached && cached.data.length > 0 && filledFor.get(toRaw(cached)) === shopinfo().shopID) {
      showCategory(id, cached.data);
      return;
    }
    // Back to the top at once, as for a cached category; the list itself waits for the reply.
    data.listTopSeq++;
    const shopID = shopinfo().shopID;
    const goods = listMember<Goods>(
      await api.call(codes.categoryGoods, { site: shopinfo().site, id, shopID }),
      'goods',
    );
    if (!goods) return;
    // The purchase catalogue's own cache: the entry is replaced, never changed in place, so no list is ever
    // shared with the customer mall's `sell_goods`.
    if (goods.length > 0 && cacheEntry(id)) {
      store.set_shop_goods(
        store.shop_goods.map((e) => {
          if (String(e.id) !== String(id)) return e;
          const filled = { id: e.id, data: goods };
          filledFor.set(filled, shopID);
          return filled;
        }),
      );
    }
    if (asked !== asking) return; // the user has moved on; the cache is filled all the same
    showCategory(id, goods);
  }

  /** Where the category's next pages come from: each is added to the category's cache as well. */
  function categoryRest(id: string | number, first: number): MoreGoods {
    const rest: MoreGoods = {
      more: mayHaveMore(first, GOODS_PER_PAGE),
      async fetch(held) {
        const last = held[held.length - 1];
        const shopID = shopinfo().shopID;
        const reply = await api.call(codes.categoryGoods, {
          site: shopinfo().site,
          id,
          shopID,
          last: last?.id,
          last_name: last?.name,
        });
        const page = listMember<Goods>(reply, 'goods');
        if (!page) return null;
        if (page.length < GOODS_PER_PAGE) rest.more = false;
        if (page.length > 0 && cacheEntry(id)) {
          const list = [...held, ...page];
          store.set_shop_goods(
            store.shop_goods.map((e) => {
              if (String(e.id) !== String(id)) return e;
              const filled = { id: e.id, data: list };
              filledFor.set(filled, shopID);
              return filled;
            }),
          );
        }
        return page;
      },
    };
    return rest;
  }

  async function runSearch(text: string) {
    const asked = ++asking;
    pager.clear();
    data.pagingText = MORE;
    const goods = await lookupGoods(api, shopinfo(), text);
    if (!goods || asked !== asking) return;
    pager.show(goods);
    data.shownCategory = '';
  }

  function showMore() {
    return pager.next();
  }

  function current(goods: Goods) {
    data.goods_now = goods;
  }

  function answer(reply: Reply | null) {
    const values = messageValues(reply);
    if (typeof values === 'string') msg(values);
  }

  function goodsParams() {
    const g = data.goods_now;
    return { barcode: g?.barcode ?? '', parent_barcode: g?.parent_barcode ?? '' };
  }

  return {
    data,

    async onLoad() {
      const { flist, slist } = categoryLevels((store.infoo.cateList ?? []) as Category[]);
      data.flist = flist;
      data.slist = slist;
      const presets = listMember<Preset>(
        await api.call(codes.presetList, { shopID: shopinfo().shopID, name: '' }),
        'preset',
      );
      // In memory only: the stored sign-in record is not rewritten for the presets.
      if (presets) store.shopinfo.preset = presets;
      const marks = listMember(
        await api.call(codes.replenishmentSuggestions, { shopID: shopinfo().shopID }),
        'runningOut',
      );
      if (marks) data.runningOut = marks;
    },

    onUnload() {
      pager.clear();
      asking++;
      for (const id of timers) platform.clock.clearTimeout(id);
      timers.clear();
    },

    onReachBottom() {
      return showMore();
    },

    /** Reaching the end of the goods list, or tapping the paging text. */
    showMore,

    async chooseTop(cat: Category) {
      data.pagingText = MORE;
      data.sslist = data.slist.filter((c) => sameNumber(c.pid, cat.id));
      data.currentId = cat.id;
      data.currentIdd = null;
      await loadCategory(cat.id);
    },

    async chooseSecond(cat: Category) {
      platform.ui.pageScrollTo({ scrollTop: 0, duration: SCROLL_DURATION_MS });
      data.pagingText = MORE;
      data.currentIdd = cat.id;
      await loadCategory(cat.id);
    },

    /** The input's confirm key and the search icon. */
    async search() {
      if (data.ss === '') {
        msg(NEED_SEARCH_TEXT);
        return;
      }
      await runSearch(data.ss);
    },

    async scan() {
      const text = await scanText(platform);
      if (text !== null) await runSearch(text);
    },

    openCart() {
      nav.navigateTo('/pages/user/set_stock_rk');
    },

    /** "预设" */
    togglePresetRow(goods: Goods) {
      current(goods);
      data.is_preset = !data.is_preset;
    },
    /** "库存" */
    toggleStockRow(goods: Goods) {
      current(goods);
      data.is_stock = !data.is_stock;
    },
    /** "改卖价" */
    togglePriceRow(goods: Goods) {
      current(goods);
      data.is_price = !data.is_price;
    },
    closePresetRow() {
      data.is_preset = false;
    },
    closePriceRow() {
      data.is_price = false;
    },
    closeStockRow() {
      data.is_stock = false;
    },

    async choosePreset(preset: Preset) {
      data.is_preset = false;
      answer(
        await api.call(codes.fileUnderPreset, {
          shopID: shopinfo().shopID,
          preset_id: preset.id,
          ...goodsParams(),
        }),
      );
    },

    async confirmPrice() {
      data.is_price = false;
      const { barcode, parent_barcode } = goodsParams();
      answer(
        await api.call(codes.changePrices, {
          shopID: shopinfo().shopID,
          price: data.change_pri.price,
          barcode,
          parent_barcode,
          hy_price: data.change_pri.hy_price,
        }),
      );
    },

    async confirmStock() {
      data.is_stock = false;
      const { barcode, parent_barcode } = goodsParams();
      answer(
        await api.call(codes.setStockFigure, {
          shopID: shopinfo().shopID,
          number: data.change_pri.stock,
          barcode,
          parent_barcode,
          code: data.goods_now?.stock_number ?? '',
          name: shopinfo().roleName,
        }),
      );
    },

    /** "下架" on the headquarters shop's cards: at once, without confirmation. */
    async takeOffSale(goods: Goods) {
      if (!data.hq) return;
      current(goods);
      answer(
        await api.call(codes.takeOffSale, {
          shopID: shopinfo().shopID,
          preset_id: goods.id ?? '',
          barcode: goods.barcode,
          parent_barcode: goods.parent_barcode ?? '',
        }),
      );
    },

    /** "购入" */
    async buy(goods: Goods) {
      if (buyAction(goods) !== 'buy') return;
      await addToShopBuy(local, goods);
      later(() => msg(ADDED), ADDED_TOAST_DELAY_MS);
    },

    buyAction,

    /** The goods' stock runs out before the next delivery. */
    runningOut: (goods: Goods): boolean => data.runningOut.includes(goods.barcode ?? ''),

    /**
     * "按建议补货": the suggested lines into the replenishment cart, each with its reason, and on to the cart,
     * where the clerk checks and edits them before "确定下单".
     */
    async suggest() {
      if (data.suggesting) return;
      data.suggesting = true;
      try {
        const reply = await api.call(codes.replenishmentSuggestions, { shopID: shopinfo().shopID });
        const lines = listMember(reply, 'lines') as SuggestedLine[] | undefined;
        if (!lines) return;
        const marks = listMember(reply, 'runningOut');
        if (marks) data.runningOut = marks;
        if (lines.length === 0) {
          msg(NOTHING_TO_SUGGEST);
          return;
        }
        await local.update<SuggestedCartLine[]>(STORAGE_KEYS.shop_buy, (current) =>
          fillFromSuggestions(current, lines),
        );
        msg(SUGGESTED(lines.length));
        nav.navigateTo('/pages/user/set_stock_rk');
      } finally {
        data.suggesting = false;
      }
    },

    /** The shop's presets as "152a" gave them (kept in the signed-in record). */
    presets: (): Preset[] => store.shopinfo.preset ?? [],
  };
});

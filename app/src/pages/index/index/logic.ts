import { codes } from '@yhj/protocol';
import { computed, reactive } from 'vue';
import { recordOf } from '../../../common/request';
import { CAROUSEL_INTERVAL_MS, CAROUSEL_TRANSITION_MS, SHOP_SETTLE_DELAY_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { definePage, type PageLogic, type PageOptions } from '../../../runtime/page';
import { HQ_SHOP_ID, STORAGE_KEYS, type Goods, type UserInfo } from '../../../store';
import { resumeCustomerSession } from '../../../features/customer-session/resume';
import { applyReference } from '../../../features/reference/apply';
import { viewedOf } from '../../../features/catalogue/recently-viewed';

/** The shop a customer buys from when none is known. */
export const DEFAULT_SHOP = { shopID: HQ_SHOP_ID, shopName: '门店', site: '1' } as const;

/** Class choices that show a home section on the category tab instead of a category. */
export const PROMOTION_CHOICE = { id: 0, title: 'promotionList' } as const;
export const RECOMMEND_CHOICE = { id: 0, title: 'recommendList' } as const;

export interface StripEntry {
  id?: string | number;
  title: string;
  img?: string;
  [member: string]: unknown;
}

export { emptyCategoryCache, fixedStripEntries } from '../../../features/reference/apply';

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface ShareContent {
  title: string;
  path: string;
  imageUrl: string;
}

/** What the home page shares: the customer's shop, so the link opens the same shop on a new phone. */
export function homeShare(
  user: Pick<UserInfo, 'shopID' | 'shopName' | 'site'>,
  img: string,
): {
  session: ShareContent;
  timeline: ShareContent;
} {
  const title = '我在悦禾商城-' + user.shopName + ' 邀您一起下单啦！';
  const imageUrl = img + 'logo/share_index.png';
  return {
    session: {
      title,
      imageUrl,
      path: '/pages/index/index?shopID=' + user.shopID + '&shopName=' + user.shopName + '&site=' + user.site,
    },
    timeline: { title, imageUrl, path: '/pages/index/index?key=' },
  };
}

type Shop = Pick<UserInfo, 'shopID' | 'shopName' | 'site'>;

/**
 * The shop the home page settles on when the stored record names none: a shared link's while nothing is stored,
 * else the default shop. Null when the stored record names a shop: it stays as it is, options or not.
 */
export function shopToSettle(stored: unknown, options: PageOptions): Shop | null {
  if (isRecord(stored) && stored.shopID) return null;
  if (stored === undefined && options.shopID) {
    return {
      shopID: options.shopID,
      shopName: options.shopName ?? DEFAULT_SHOP.shopName,
      site: options.site ?? DEFAULT_SHOP.site,
    };
  }
  return { ...DEFAULT_SHOP };
}

/** The parameters of "3a", in their order, for the settled shop and customer. */
export function shopDataParams(user: Pick<UserInfo, 'site' | 'shopID' | 'wx'>) {
  return { site: user.site, shopID: user.shopID, openid: user.wx?.openId ?? '' };
}

const home = definePage((ctx) => {
  const { store, platform, api, local, nav, config } = ctx;

  const data = reactive({
    shopName: computed(() => store.userinfo.shopName),
    banner: computed(() => store.infoo.carouselList?.[0]?.src ?? ''),
    posters: computed(() => store.infoo.poster ?? []),
    strip: computed(() => (store.infoo.classes ?? []) as StripEntry[]),
    promotions: computed(() => store.infoo.promotionList ?? []),
    hot: computed(() => store.infoo.much ?? []),
    recommended: computed(() => store.infoo.recommendList ?? []),
    img: config.img,
    carouselInterval: CAROUSEL_INTERVAL_MS,
    carouselDuration: CAROUSEL_TRANSITION_MS,
    /** The goods the customer opened lately, newest first ("最近浏览"). */
    viewed: [] as Goods[],
    /** "3a" got no answer: the sections show the failure and a way to ask again instead of staying blank. */
    failed: false,
    /** "3a" has answered (or failed) once: what the page shows below the banner can be drawn. */
    loaded: false,
  });
  let started: PageOptions = {};

  /** The shop from the stored record, else from a shared link, else the default one. */
  async function settleShop(options: PageOptions): Promise<UserInfo> {
    const stored = await local.read<unknown>(STORAGE_KEYS.userinfo);
    const shop = shopToSettle(stored, options);
    if (!shop) {
      void store.set_userinfo(stored as UserInfo);
      return stored as UserInfo;
    }
    const user = store.userinfo;
    Object.assign(user, shop);
    user.type = '1';
    void store.set_userinfo(user);
    return user;
  }

  async function loadShop(options: PageOptions) {
    const user = await settleShop(options);
    const reply = await api.call(codes.referenceData, shopDataParams(user));
    const record = recordOf(reply);
    // A server error answers a text, no record: the page says so as it does when no answer came.
    data.failed = !record;
    data.loaded = true;
    if (!record) return;
    applyReference(store, config, record);
  }

  function toCategoryTab() {
    nav.switchTab('/pages/category/category');
  }

  function share(scene: 'session' | 'timeline') {
    const content = homeShare(store.userinfo, config.img)[scene];
    return platform.share.share({ scene, ...content });
  }

  return {
    data,
    onLoad(options: PageOptions) {
      started = options;
      // No blocking indicator: the page draws placeholders below the banner until "3a" is back (`loaded`).
      void store.get_version();
      // The cart and the customer screens then find the customer signed in while the session lasts.
      void resumeCustomerSession(ctx);
      platform.clock.setTimeout(() => void loadShop(options), SHOP_SETTLE_DELAY_MS);
    },
    async onShow() {
      data.viewed = viewedOf(await local.read<unknown>(STORAGE_KEYS.viewed));
    },
    /** Pulled down: the shop's data asked for anew (prices, offers and stock change during the day). */
    onPullDownRefresh() {
      return loadShop(started);
    },
    /** "重新加载" after "3a" got no answer: the shop's data is asked for again. */
    retry() {
      data.failed = false;
      data.loaded = false;
      return loadShop(started);
    },
    /** "搜索": the category tab as it was left. */
    tapSearch: toCategoryTab,
    tapJoin() {
      nav.navigateTo('/pages/user/set_job');
    },
    tapChooseShop() {
      nav.navigateTo('/pages/index/choose_shop');
    },
    tapShare: () => share('session'),
    /** The share menu's two targets. */
    share,
    shareContent: (scene: 'session' | 'timeline') => homeShare(store.userinfo, config.img)[scene],
    tapPoster(poster: Record<string, unknown>) {
      nav.navigateTo(pageAddress('/pages/index/gw', { url: JSON.stringify(poster) }));
    },
    tapClass(entry: StripEntry) {
      store.int_classes(entry);
      toCategoryTab();
    },
    tapAllPromotions() {
      store.int_classes({ ...PROMOTION_CHOICE });
      toCategoryTab();
    },
    tapMoreRecommended() {
      store.int_classes({ ...RECOMMEND_CHOICE });
      toCategoryTab();
    },
    openProduct(goods: Goods) {
      nav.navigateTo(pageAddress('/pages/product/product', { id: JSON.stringify(goods) }));
    },
    addToCart(goods: Goods) {
      return store.buy(goods);
    },
  };
});

export default {
  ...home,
  /** "3a" of the shop the page will settle on, as the stored record and the options stand at the start. */
  preload({ store, local, api }, options) {
    const stored = local.readSync<unknown>(STORAGE_KEYS.userinfo);
    const shop = shopToSettle(stored, options);
    const user = shop ? { ...store.userinfo, ...shop } : (stored as UserInfo);
    return [api.address(codes.referenceData.code, shopDataParams(user))];
  },
} satisfies PageLogic;

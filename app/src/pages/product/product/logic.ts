import { codes, type ProductComment } from '@yhj/protocol';
import { reactive } from 'vue';
import { num } from '../../../common/format';
import { createMsg } from '../../../common/msg';
import { listMember } from '../../../common/request';
import { pageAddress } from '../../../runtime/address';
import { definePage, type PageOptions } from '../../../runtime/page';
import { ADDED_TO_CART, STORAGE_KEYS, type Goods, type GoodsDetail, type UserInfo } from '../../../store';
import { resumeCustomerSession } from '../../../features/customer-session/resume';
import { viewedAfter } from '../../../features/catalogue/recently-viewed';

/** The same word as every other way into the cart. */
export const ADDED_TEXT = ADDED_TO_CART;
export const SOLD_OUT = '售罄';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The goods record of the option, made ready for cart and order: a missing former price becomes the price. */
export function prepareGoods(optionId: string | undefined): Goods | null {
  if (!optionId) return null;
  let goods: unknown;
  try {
    goods = JSON.parse(optionId);
  } catch {
    return null;
  }
  if (!isRecord(goods)) return null;
  const prepared = { ...goods } as Goods;
  if (blank(prepared.price_old)) prepared.price_old = prepared.price;
  return prepared;
}

/** "8.5折" for a discount rate of 8.5; nothing for a rate of 1 or none. */
export function discountTag(zk: unknown): string {
  if (blank(zk) || num(zk) === 1) return '';
  return String(zk) + '折';
}

/**
 * A quantity from the chooser's input. The cart and the order count in whole goods of at least one, so what
 * cannot be one (empty, not a number, zero or less) becomes 1.
 */
export function typedQuantity(text: unknown): number {
  const n = num(text);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/**
 * The most of a goods one may buy now: the whole units of its stock, or null when the record tells no stock
 * (the backend checks every order against the stock anyway).
 */
export function stockLimit(goods: Goods | null): number | null {
  if (!goods || blank(goods.stock_number)) return null;
  const n = num(goods.stock_number);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : null;
}

export default definePage((ctx) => {
  const { store, platform, api, local, nav, config } = ctx;
  const msg = createMsg(platform.ui);

  const data = reactive({
    img: config.img,
    goods: null as Goods | null,
    tag: '',
    quantity: 1,
    favourite: false,
    signedIn: false,
    comments: [] as ProductComment[],
    details: [] as GoodsDetail[],
    promotions: [] as Goods[],
    /** No stock: "售罄" instead of the buttons that buy. */
    soldOut: false,
  });

  /** The chosen quantity, held within the stock. */
  function setQuantity(q: number) {
    const limit = stockLimit(data.goods);
    const held = limit !== null && limit >= 1 ? Math.min(q, limit) : q;
    data.quantity = held;
    if (data.goods) data.goods.number = held;
  }

  /** A sold-out goods cannot be bought; the tap says so. */
  function soldOut(): boolean {
    if (data.soldOut) msg(SOLD_OUT);
    return data.soldOut;
  }

  /** A copy of the goods as it is now, for the cart, the favourites and the order. */
  function snapshot(): Goods {
    return JSON.parse(JSON.stringify(data.goods)) as Goods;
  }

  function sameBarcode(entry: unknown): boolean {
    return isRecord(entry) && data.goods !== null && entry.barcode === data.goods.barcode;
  }

  function openOrder() {
    const goods = snapshot();
    const promotion = data.promotions.find(sameBarcode);
    if (promotion) {
      goods.price = promotion.price;
      if (data.goods) data.goods.price = promotion.price;
    }
    nav.navigateTo(pageAddress('/pages/order/createOrder', { id: JSON.stringify(goods) }));
  }

  return {
    data,
    onLoad(options: PageOptions) {
      const goods = prepareGoods(options.id);
      data.goods = goods;
      if (!goods) return;
      data.tag = discountTag(goods.zk);
      data.soldOut = stockLimit(goods) === 0;
      setQuantity(1);
      const content = Array.isArray(store.infoo.content) ? store.infoo.content : [];
      data.details = content.filter(sameBarcode);
      data.promotions = Array.isArray(store.infoo.promotionList) ? store.infoo.promotionList : [];
      void local.update<Goods[]>(STORAGE_KEYS.viewed, (stored) => viewedAfter(stored, goods));
    },
    async onShow() {
      data.signedIn = store.hasLogin;
      void resumeCustomerSession(ctx).then((signedIn) => (data.signedIn = signedIn));
      if (!data.goods) return;
      const favourites = await local.read<unknown>(STORAGE_KEYS.favorite);
      if (Array.isArray(favourites) && favourites.some(sameBarcode)) data.favourite = true;
      const comments = listMember(
        await api.call(codes.productComments, { barcode: data.goods.barcode }),
        'comment',
      );
      if (comments) data.comments = comments;
    },
    tapMinus() {
      setQuantity(Math.max(1, data.quantity - 1));
    },
    tapPlus() {
      setQuantity(data.quantity + 1);
    },
    typeQuantity(text: unknown) {
      setQuantity(typedQuantity(text));
    },
    tapShare() {
      const goods = data.goods;
      if (!goods) return;
      return platform.share.share({
        scene: 'session',
        title: String(goods.name ?? '') + '仅需' + String(goods.price ?? '') + '元，赶快来下单吧',
        path: '/pages/public/auth',
        imageUrl: config.img + goods.barcode + '.jpg',
      });
    },
    tapHome() {
      nav.switchTab('/pages/index/index');
    },
    tapCartTab() {
      nav.switchTab('/pages/cart/cart');
    },
    addToCart() {
      if (!data.goods || soldOut()) return;
      return store.buy(snapshot(), { quantity: data.quantity, toast: ADDED_TEXT });
    },
    async toggleFavourite() {
      if (!data.goods) return;
      data.favourite = !data.favourite;
      const goods = snapshot();
      if (data.favourite) {
        await local.update<unknown[]>(STORAGE_KEYS.favorite, (list) =>
          Array.isArray(list) ? (list.some(sameBarcode) ? list : [...list, goods]) : [goods],
        );
      } else {
        await local.update<unknown[]>(STORAGE_KEYS.favorite, (list) =>
          Array.isArray(list) ? list.filter((e) => !sameBarcode(e)) : list,
        );
      }
    },
    async tapBuyNow() {
      if (!data.goods || soldOut()) return;
      if (store.hasLogin) {
        openOrder();
        return;
      }
      const stored = await local.read<unknown>(STORAGE_KEYS.userinfo);
      // A phone still on the guest identity (no openid, or the configured guest's) has no customer to order
      // as: it signs in with WeChat first.
      const openId = isRecord(stored) && isRecord(stored.wx) ? stored.wx.openId : undefined;
      if (isRecord(stored) && (blank(openId) || String(openId) === config.guestOpenId)) {
        nav.navigateTo('/pages/public/authorize');
        return;
      }
      const profile = await platform.wechat.getUserInfo();
      if (!profile) return;
      if (!isRecord(stored)) return;
      const record = stored as UserInfo;
      record.wx = { ...record.wx, nickName: profile.nickName, avatarUrl: profile.avatarUrl };
      void local.write(STORAGE_KEYS.user, {
        nickName: profile.nickName,
        avatarUrl: profile.avatarUrl,
        openId: '',
      });
      void local.write(STORAGE_KEYS.userinfo, record);
      if (record.isphone === '2') {
        store.login(true);
        data.signedIn = true;
        openOrder();
      } else if (record.isphone === '1') {
        nav.navigateTo('/pages/public/mobile');
      }
    },
  };
});

import { codes } from '@yhj/protocol';
import { createPinia, defineStore, type Pinia } from 'pinia';
import { ref } from 'vue';
import type { Platform } from '../platform';
import type { AppConfig } from '../common/config';
import { num } from '../common/format';
import { listMember, type Api } from '../common/request';
import { UPDATE_INDICATOR_HIDE_MS } from '../common/timing';
import { verifyPackage } from '../update/verify';
import { STORAGE_KEYS } from './keys';
import type { LocalRecords } from './local';
import type { CategoryGoods, ClassChoice, Goods, Infoo, ShopInfo, Supplier, UserInfo } from './types';

export * from './types';
export { STORAGE_KEYS } from './keys';

export interface AppStoreDeps {
  platform: Pick<Platform, 'ui' | 'clock' | 'installer'>;
  local: LocalRecords;
  api: Api;
  config: AppConfig;
  /** A Pinia of the app's own (installed in the Vue app); a fresh one when absent. */
  pinia?: Pinia;
}

export const ADDED_TO_CART = '添加成功';
export const UPDATING = '软件更新中';
export const UPDATE_PACKAGE = 'yhj_app.php';

/** The guest identity: the customer record of a phone that has none of its own yet. */
export function guestUserInfo(config: Pick<AppConfig, 'guestPhone' | 'guestOpenId'>): UserInfo {
  return {
    type: '1',
    index: '',
    length: '',
    shopID: '20000002',
    shopName: '测试门店',
    site: '1',
    pwd: '',
    phone: config.guestPhone,
    points: '0',
    isphone: '2',
    wx: { nickName: '游客', avatarUrl: '../../static/missing-face.png', openId: config.guestOpenId },
    roleID: '',
    roleName: '',
    siteName: '',
    id: '',
    name: '',
    add: '',
  };
}

export function emptyShopInfo(): ShopInfo {
  return {
    shopID: '',
    shopName: '',
    siteName: '',
    site: '',
    is_goods: '',
    roleID: '',
    roleName: '',
    pwd: '',
    tim: '',
    preset: [],
  };
}

export function emptySupplier(): Supplier {
  return { id: '', phone: '', pwd: '', name: '', site: '' };
}

/** Equal only when both read as the same number; a stamp that is not a number differs from every stamp. */
export function sameVersion(remote: unknown, own: number): boolean {
  if (typeof remote !== 'number' && typeof remote !== 'string') return false;
  const n = typeof remote === 'string' && remote.trim() === '' ? NaN : Number(remote);
  return Number.isFinite(n) && n === own;
}

/**
 * How many pieces the cart holds, as the cart tab's badge shows them: the whole quantities of its lines added
 * up; a line without a usable quantity counts nothing.
 */
export function cartCount(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let count = 0;
  for (const line of list) {
    const n = Math.trunc(num(line?.number));
    if (Number.isFinite(n) && n > 0) count += n;
  }
  return count;
}

/** Adds a goods record to a cart list: `quantity` more on the line of its barcode, else a new line. */
export function mergeIntoCart(current: unknown, goods: Goods, quantity = 1): Goods[] {
  const list: Goods[] = Array.isArray(current) ? [...current] : [];
  const at = list.findIndex((line) => line && line.barcode === goods.barcode);
  if (at >= 0) list[at] = { ...list[at], number: num(list[at].number) + quantity };
  else list.push({ ...goods });
  return list;
}

function defineAppStore({ platform, local, api, config }: AppStoreDeps) {
  return defineStore('app', () => {
    const hasLogin = ref(false);
    const userinfo = ref<UserInfo>(guestUserInfo(config));
    const supplier = ref<Supplier>(emptySupplier());
    const shopinfo = ref<ShopInfo>(emptyShopInfo());
    const infoo = ref<Infoo>({});
    const classes = ref<ClassChoice>('');
    const enable = ref('1');
    const shop_goods = ref<CategoryGoods[]>([]);
    const sell_goods = ref<CategoryGoods[]>([]);

    function get_infoo(record: Infoo) {
      infoo.value = record;
    }
    function login(flag: boolean) {
      hasLogin.value = flag;
    }
    // The set mutations change the state at once; the returned promise is the storage write, which screens
    // need not wait for.
    function set_userinfo(record: UserInfo) {
      userinfo.value = record;
      return local.write(STORAGE_KEYS.userinfo, record);
    }
    function set_supplier(record: Supplier) {
      supplier.value = record;
      return local.write(STORAGE_KEYS.supplier, record);
    }
    function set_shopinfo(record: ShopInfo) {
      shopinfo.value = record;
      return local.write(STORAGE_KEYS.shopinfo, record);
    }
    function set_shop_goods(list: CategoryGoods[]) {
      shop_goods.value = list;
    }
    function set_sell_goods(list: CategoryGoods[]) {
      sell_goods.value = list;
    }
    function set_unit(list: Record<string, unknown>[]) {
      infoo.value.unit = list;
    }
    function set_supplierdata(list: Record<string, unknown>[]) {
      infoo.value.supplier = list;
    }
    function int_classes(record: ClassChoice) {
      classes.value = record;
    }
    function is_enable(text: string) {
      enable.value = text;
    }

    /**
     * The cart merge. The product page passes its chosen quantity and its own toast text. Two merges started
     * one right after the other both count: the read-modify-write runs as one step per key.
     */
    async function buy(goods: Goods, options: { quantity?: number; toast?: string } = {}): Promise<void> {
      await local.update<Goods[]>(STORAGE_KEYS.goodsList, (current) =>
        mergeIntoCart(current, goods, options.quantity ?? 1),
      );
      platform.ui.showToast({ title: options.toast ?? ADDED_TO_CART, icon: 'none' });
    }

    /** Asks the backend for the current version and, when it differs, downloads, checks and installs it. */
    async function get_version(): Promise<void> {
      const versions = listMember(await api.call(codes.appVersion), 'version');
      const first = versions?.[0];
      const remote =
        first !== null && typeof first === 'object' ? (first as { version?: unknown }).version : undefined;
      // A reply without a stamp is no announcement; only a stamp that is there can differ.
      if (remote === undefined || remote === null || sameVersion(remote, config.version)) return;

      platform.ui.showLoading({ title: UPDATING });
      const pkg = await api.download(config.updateHost + UPDATE_PACKAGE);
      if (!pkg) {
        platform.ui.hideLoading();
        return;
      }
      platform.clock.setTimeout(() => platform.ui.hideLoading(), UPDATE_INDICATOR_HIDE_MS);
      let trusted = false;
      try {
        trusted = await verifyPackage(pkg, config.updatePublicKey);
      } catch (e) {
        console.warn('[store] update package check failed', e);
      }
      if (!trusted) {
        console.warn('[store] update package not signed by the publisher: discarded');
        return;
      }
      try {
        await platform.installer.install(pkg);
      } catch (e) {
        console.warn('[store] update install failed', e);
      }
    }

    return {
      hasLogin,
      userinfo,
      supplier,
      shopinfo,
      infoo,
      classes,
      enable,
      shop_goods,
      sell_goods,
      get_infoo,
      login,
      set_userinfo,
      set_supplier,
      set_shopinfo,
      set_shop_goods,
      set_sell_goods,
      set_unit,
      set_supplierdata,
      int_classes,
      is_enable,
      buy,
      get_version,
    };
  });
}

export type AppStore = ReturnType<ReturnType<typeof defineAppStore>>;

/** The global state of one run of the app, with every field at its default. */
export function createAppStore(deps: AppStoreDeps): AppStore {
  const pinia = deps.pinia ?? createPinia();
  return defineAppStore(deps)(pinia);
}

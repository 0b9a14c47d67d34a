import { codes, type SignInRole, type SignInShop } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember } from '../../../common/request';
import { definePage } from '../../../runtime/page';
import { emptyShopInfo, STORAGE_KEYS, type ShopInfo } from '../../../store';

export const SIGNED_IN = '登录成功';
export const NO_SHOP = '门店不存在';
export const NO_ACCOUNT = '账号不存在';
export const NEED_ACCOUNT = '请输入账号密码';
export const NEED_PASSWORD = '请输入密码';
export const REGISTER = '联系客服注册';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The shops whose name contains the typed fragment (an empty text is in every name), in list order. */
export function matchShops(shops: readonly SignInShop[], fragment: string): SignInShop[] {
  return shops.filter((s) => text(s.shopName).includes(fragment));
}

/** The accounts of that shop whose name contains the typed fragment, in list order. */
export function matchAccounts(roles: readonly SignInRole[], fragment: string, shopID: string): SignInRole[] {
  return roles.filter((r) => text(r.roleName).includes(fragment) && text(r.shopID) === shopID);
}

/**
 * Staff sign-in: shop and account are matched from typed fragments against the lists of "1"; "2" checks the
 * sign-in (silently first, with the stored record) and opens the shop centre.
 */
export default definePage((ctx) => {
  const { api, store, local, nav, platform, config } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    index: '',
    indexx: '',
    pwd: '',
    version_now: 0,
    shop: [] as SignInShop[],
    role: [] as SignInRole[],
    /** The row that has the keyboard: the confirm key of one row moves it to the next. */
    focus: '' as '' | 'shop' | 'account' | 'password',
  });

  async function loadLists(): Promise<void> {
    const reply = await api.call(codes.signInLists);
    const shops = listMember<SignInShop>(reply, 'shop');
    const roles = listMember<SignInRole>(reply, 'role');
    if (shops) data.shop = shops;
    if (roles) data.role = roles;
  }

  async function check(): Promise<void> {
    const shopinfo = store.shopinfo;
    const reply = await api.call(codes.signIn, {
      namer: shopinfo.roleName,
      shopIDr: shopinfo.shopID,
      nameer: shopinfo.pwd,
      version: data.version_now,
    });
    if (!isWord(reply, 'success')) {
      // Refused or unanswered: the lists let the user type shop, account and password again.
      await loadLists();
      return;
    }
    msg(SIGNED_IN);
    shopinfo.tim = String(platform.clock.now());
    void store.set_shopinfo(shopinfo);
    // In memory only: the stored customer record keeps the customer's own shop.
    const userinfo = store.userinfo;
    userinfo.type = '2';
    for (const k of ['site', 'shopID', 'shopName', 'siteName', 'roleID', 'roleName'] as const)
      userinfo[k] = shopinfo[k];
    nav.navigateTo('pages/user/user');
  }

  async function signIn(): Promise<void> {
    const shopinfo = store.shopinfo;
    if (!shopinfo.shopID || !shopinfo.roleName) {
      msg(NEED_ACCOUNT);
      return;
    }
    if (data.pwd === '') {
      msg(NEED_PASSWORD);
      return;
    }
    shopinfo.pwd = data.pwd;
    void store.set_shopinfo(shopinfo);
    await check();
  }

  return {
    data,
    async onLoad() {
      data.version_now = config.version;
      const stored = await local.read<ShopInfo>(STORAGE_KEYS.shopinfo);
      if (stored && typeof stored === 'object') {
        void store.set_shopinfo({ ...emptyShopInfo(), ...stored });
        await check();
      } else {
        await loadLists();
      }
    },
    inputShop(value: string) {
      data.index = value;
    },
    inputAccount(value: string) {
      data.indexx = value;
    },
    inputPassword(value: string) {
      data.pwd = value;
    },
    /** Leaving the shop row. */
    blurShop() {
      const [first] = matchShops(data.shop, data.index);
      if (!first) {
        data.index = '';
        msg(NO_SHOP);
        return;
      }
      data.index = first.shopName;
      const shopinfo = store.shopinfo;
      shopinfo.shopID = first.shopID;
      shopinfo.siteName = first.siteName;
      shopinfo.shopName = first.shopName;
      shopinfo.site = first.site;
      shopinfo.is_goods = first.is_goods;
      void store.set_shopinfo(shopinfo);
    },
    /** Leaving the account row. */
    blurAccount() {
      const shopinfo = store.shopinfo;
      const [first] = matchAccounts(data.role, data.indexx, shopinfo.shopID);
      if (!first) {
        data.indexx = '';
        msg(NO_ACCOUNT);
        return;
      }
      data.indexx = first.roleName;
      shopinfo.roleID = first.roleID;
      shopinfo.roleName = first.roleName;
      void store.set_shopinfo(shopinfo);
    },
    confirmShop() {
      data.focus = 'account';
    },
    confirmAccount() {
      data.focus = 'password';
    },
    /** "登录", or the confirm key of the password row. */
    tapLogin: signIn,
    tapRegister() {
      msg(REGISTER);
    },
    tapBack() {
      nav.navigateBack();
    },
  };
});

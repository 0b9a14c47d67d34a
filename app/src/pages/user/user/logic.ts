import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { endSession, isWord } from '../../../common/request';
import { documentNumbersFor } from '../../../common/pending';
import { definePage } from '../../../runtime/page';
import { pageAddress } from '../../../runtime/address';
import { emptyShopInfo, HQ_SHOP_ID, STORAGE_KEYS, type Goods } from '../../../store';

export const NO_RIGHT = '您暂无权限';

export type EntryAction = 'open' | 'gate' | 'call' | 'favorites' | 'signout' | 'clear';

export interface Entry {
  text: string;
  action: EntryAction;
  /** The page an 'open' or 'gate' entry leads to (with its options). */
  target?: string;
  /** Shown only to the headquarters shop: by `userinfo.shopID` or by `shopinfo.shopID`. */
  hqOnly?: 'userinfo' | 'shopinfo';
}

export interface EntryGroup {
  title: string;
  entries: Entry[];
}

/** Every entry of the shop centre, in its groups and order. */
export const GROUPS: EntryGroup[] = [
  {
    title: '我的门店',
    entries: [
      { text: '实时营业额', action: 'open', target: 'pages/user/show_selling?id=1' },
      { text: '本周营业额', action: 'open', target: 'pages/user/show_selling?id=2' },
      { text: '今日产销榜', action: 'open', target: 'pages/user/show_goods?id=1' },
      { text: '本周产销榜', action: 'open', target: 'pages/user/show_goods?id=2' },
      { text: '我的订单', action: 'open', target: 'pages/user/md_order' },
      { text: '我的余额', action: 'gate', target: 'pages/user/my_balance' },
      { text: '我的库存', action: 'open', target: 'pages/services/show_stock' },
      { text: '我的收支', action: 'open', target: 'pages/services/money_list' },
      { text: '退单查询', action: 'open', target: 'pages/services/goods_return' },
      { text: '销售查询', action: 'open', target: 'pages/services/f_selling' },
      { text: '出入库单', action: 'open', target: 'pages/services/ruku_order' },
      { text: '前台出单', action: 'open', target: 'pages/services/selling_order' },
    ],
  },
  {
    title: '我的商城',
    entries: [
      // The page table holds no such page: once the gate allows, nothing opens.
      { text: '管理员入口', action: 'gate', target: 'pages/user/setuser' },
      { text: '商城订单', action: 'gate', target: 'pages/user/setorder' },
      { text: '提货核销', action: 'open', target: 'pages/services/pickup' },
      { text: '订单状态', action: 'open', target: 'pages/services/mall_orders' },
    ],
  },
  {
    title: '功能推荐',
    entries: [
      { text: '选购商品', action: 'open', target: 'pages/services/choose_goods' },
      { text: '已选货单', action: 'open', target: 'pages/user/set_stock_rk' },
      { text: '入库/出库', action: 'open', target: 'pages/services/ruku' },
      { text: '退货申请', action: 'open', target: 'pages/services/return' },
      { text: '新增资料', action: 'open', target: 'pages/services/set_goods0' },
      { text: '预设设置', action: 'open', target: 'pages/services/preset' },
      // The labels are printed from a goods: the stock query finds it and has "打印" on every row.
      { text: '打印标签', action: 'open', target: 'pages/services/show_stock' },
      { text: '优惠券', action: 'gate', target: 'pages/services/coupons_md' },
      { text: '分享券', action: 'gate', target: 'pages/services/coupons_us' },
      { text: '联系客服', action: 'call' },
      { text: '更改密码', action: 'open', target: 'pages/user/setmima' },
      { text: '我的收藏', action: 'favorites' },
      { text: '退出登入', action: 'signout' },
      { text: '删除缓存', action: 'clear' },
      { text: '申请列表', action: 'open', target: 'pages/user/get_join', hqOnly: 'userinfo' },
      { text: '首批配货', action: 'open', target: 'pages/services/send_start', hqOnly: 'shopinfo' },
    ],
  },
];

export const FOOTER = { title: '悦禾集-让您更好生活', slogans: ['便宜有好货', '火速送达', '售后无忧'] };

/** The shop centre of a signed-in staff account, with the permission gate ("7") before five of its entries. */
export default definePage((ctx) => {
  const { api, store, local, nav, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    favolist: [] as Goods[],
    phone: '',
    /** The header: the shop and the account, on the first carousel picture. */
    title: '',
    background: '',
    groups: [] as EntryGroup[],
  });

  function visible(entry: Entry): boolean {
    if (entry.hqOnly === 'userinfo') return store.userinfo.shopID === HQ_SHOP_ID;
    if (entry.hqOnly === 'shopinfo') return store.shopinfo.shopID === HQ_SHOP_ID;
    return true;
  }

  async function gate(target: string): Promise<void> {
    const { roleName, pwd, shopID } = store.shopinfo;
    const reply = await api.call(codes.permissionGate, { name: roleName, namee: pwd, shopID });
    if (reply === null) return;
    if (isWord(reply, 'success')) nav.navigateTo(target);
    else msg(NO_RIGHT);
  }

  async function signOut(): Promise<void> {
    // Written before the app closes: a write still under way when the app ends may never reach storage, and
    // the next start would find the old sign-in.
    await store.set_shopinfo(emptyShopInfo());
    endSession(api, 'staff');
    nav.reLaunch('pages/index/index');
    platform.app.quit();
  }

  return {
    data,
    async onShow() {
      const { shopName, roleName } = store.shopinfo;
      data.title = `${shopName ?? ''}${roleName ?? ''}`;
      data.background = store.infoo.carouselList?.[0]?.src ?? '';
      data.groups = GROUPS.map((g) => ({ ...g, entries: g.entries.filter(visible) }));
      const favorite = await local.read(STORAGE_KEYS.favorite);
      if (Array.isArray(favorite)) data.favolist = favorite as Goods[];
      data.phone = String(store.infoo.phone?.[0]?.phone ?? '');
    },
    async tapEntry(entry: Entry) {
      switch (entry.action) {
        case 'open':
          nav.navigateTo(entry.target!);
          return;
        case 'gate':
          await gate(entry.target!);
          return;
        case 'call':
          if (data.phone !== '') platform.phone.call(data.phone);
          return;
        case 'favorites':
          nav.navigateTo(pageAddress('pages/product/list', { id: JSON.stringify(data.favolist) }));
          return;
        case 'signout':
          await signOut();
          return;
        case 'clear':
          // The return, first-batch and supplier lists and the customer cart stay.
          await Promise.all(
            [STORAGE_KEYS.shop_buy, STORAGE_KEYS.shop_stock].flatMap((key) => [
              local.remove(key),
              documentNumbersFor(local, key).forget(),
            ]),
          );
          return;
      }
    },
  };
});

/*
 * Lists the app's screens in one table and turns a page's route into the code that runs and draws
 * it. The route string joins the two halves: the path that names an entry in the table is also
 * what loadLogic and loadView build their module key from. main.ts hands the table and both
 * loaders to the page runtime, whose load step asks for logic and view together. Before that,
 * main.ts calls loadLogic once for the start route, to send that page's first requests early. The
 * entry page takes a shorter way: its logic is imported statically here and its view in main.ts,
 * so the lazy module maps leave it out.
 */
import type { Component } from 'vue';
import type { PageLogic } from './runtime/page';
import type { PageDef, PageTable } from './runtime/table';
import entryLogic from './pages/index/index/logic';

/**
 * Whose screen a page is: the customers' (mall), a shop's staff, headquarters' (the headquarters shop alone), a
 * supplier's, or anyone's without signing in (public).
 */
export type Audience = 'mall' | 'shop' | 'headquarters' | 'supplier' | 'public';

/** A page of the app: its window options, whose screen it is and what it is for, in one line. */
export interface AppPage extends PageDef {
  /**
   * The folder in a path does not tell the audience, so it has to be stated on each entry: most of
   * pages/services is for the shop, yet send_start is for headquarters and coupons_user for
   * customers. The field is required, so an entry without it fails type checking. The loaders
   * below do not consult it; they choose a module by route alone.
   */
  audience: Audience;
  /**
   * Written for maintainers, and needed because titles repeat: f_selling and goods_return are both
   * titled 查看销售记录, and the shop centre and the customer centre are both 我的.
   */
  purpose: string;
}

/**
 * Spread into exactly the four entries that pageTable.tabBar.items points at: home, category, cart
 * and user_wx. The two places are not linked by code, so a page added to or taken out of the tab
 * bar needs the matching change in its entry. The shop centre, pages/user/user, shares the title
 * 我的 with a tab page but is not one and does not carry these flags.
 */
const tab = { tabPage: true, backQuits: true } as const;
/**
 * Shared by the two sign-ins, the supplier's password change and the phone binding, so the four
 * get the same pair of options. The WeChat sign-in, pages/public/authorize, sits in the same
 * folder but does not use it.
 */
const bottomSheet = { customNavigation: true, slideFromBottom: true } as const;
/**
 * Pages without this spread leave the option unset rather than false. The shared objects have no
 * key in common with each other, nor with title, audience or purpose, so an entry can combine
 * them, as the home page does with tab and refresh, and their place in the literal does not
 * matter.
 */
const refresh = { pullDownRefresh: true } as const;

/** Every page of the app, in order; the first is the entry page. */
export const appPages: AppPage[] = [
  {
    path: 'pages/index/index',
    title: '悦禾集',
    ...tab,
    ...refresh,
    audience: 'mall',
    purpose: "the mall's home page: the shop's banners, promotions and goods by category; start-up work",
  },
  {
    path: 'pages/public/login',
    title: '',
    ...bottomSheet,
    audience: 'public',
    purpose: 'staff sign-in: shop, account and password',
  },
  {
    path: 'pages/public/loginn',
    title: '',
    ...bottomSheet,
    audience: 'public',
    purpose: 'supplier sign-in: phone number and password',
  },
  {
    path: 'pages/public/mima',
    title: '更新密码',
    ...bottomSheet,
    audience: 'supplier',
    purpose: "a supplier's password change",
  },
  {
    path: 'pages/public/mobile',
    title: '手机验证',
    ...bottomSheet,
    audience: 'mall',
    purpose: "binds a new customer's phone number, proven by an SMS code",
  },
  {
    path: 'pages/index/choose_shop',
    title: '选择门店',
    audience: 'mall',
    purpose: 'the customer picks a shop (the pick-up point) by distance, by search or from the list',
  },
  {
    path: 'pages/index/gw',
    title: '悦禾集-让您更好生活',
    audience: 'mall',
    purpose: 'the web page behind a poster',
  },
  {
    path: 'pages/supplier/supplier',
    title: '供应商',
    audience: 'supplier',
    purpose: "the supplier centre: the entries to the supplier's screens",
  },
  {
    path: 'pages/supplier/supplier_rk',
    title: '入库',
    audience: 'supplier',
    purpose: "the supplier's stock in and out by barcode",
  },
  {
    path: 'pages/supplier/set_goods',
    title: '新增资料',
    audience: 'supplier',
    purpose: "new goods data from a supplier, for headquarters' review",
  },
  {
    path: 'pages/supplier/show_goods',
    title: '我的资料',
    ...refresh,
    audience: 'supplier',
    purpose: "the supplier's goods data and their review state",
  },
  {
    path: 'pages/supplier/new_order',
    title: '新订单',
    ...refresh,
    audience: 'supplier',
    purpose: 'orders from the chain waiting for shipment; confirms a shipment',
  },
  {
    path: 'pages/supplier/new_order_return',
    title: '新退货订单',
    ...refresh,
    audience: 'supplier',
    purpose: 'return orders from the shops; confirms taking the goods back',
  },
  {
    path: 'pages/services/set_goods0',
    title: '新增资料',
    audience: 'shop',
    purpose: 'new goods data from a shop',
  },
  {
    path: 'pages/services/choose_goods',
    title: '选购补货',
    audience: 'shop',
    purpose: 'the purchase catalogue: goods of headquarters into the replenishment cart',
  },
  {
    path: 'pages/product/product',
    title: '详情展示',
    audience: 'mall',
    purpose: "a goods' detail: pictures, price, offers and comments; into the cart",
  },
  { path: 'pages/cart/cart', title: '购物车', ...tab, audience: 'mall', purpose: "the customer's cart" },
  {
    path: 'pages/user/user',
    title: '我的',
    transparentTitle: true,
    noBounce: true,
    audience: 'shop',
    purpose: 'the shop centre: the entries to the back office and the permission gate',
  },
  {
    path: 'pages/user/user_wx',
    title: '我的',
    ...tab,
    transparentTitle: true,
    noBounce: true,
    audience: 'mall',
    purpose: 'the customer centre: orders, addresses and the entries to both sign-ins',
  },
  {
    path: 'pages/user/choose_print',
    title: '打印',
    audience: 'shop',
    purpose: 'price labels on a Bluetooth label printer',
  },
  {
    path: 'pages/user/setorder',
    title: '订单管理',
    transparentTitle: true,
    audience: 'shop',
    purpose: "the shop's mall orders",
  },
  {
    path: 'pages/user/setmima',
    title: '更改密码',
    transparentTitle: true,
    audience: 'shop',
    purpose: "the signed-in staff account's password change",
  },
  {
    path: 'pages/user/md_order',
    title: '我的订单',
    audience: 'shop',
    purpose: 'the documents between the shop and headquarters: replenishment, delivery and return',
  },
  {
    path: 'pages/user/show_selling',
    title: '销售额',
    audience: 'shop',
    purpose: 'sales figures by hour, day or month, with a chart',
  },
  { path: 'pages/user/show_goods', title: '畅销榜', audience: 'shop', purpose: 'best sellers, with a chart' },
  {
    path: 'pages/user/set_stock',
    title: '库存设置',
    audience: 'shop',
    purpose: 'an empty screen that no screen opens',
  },
  {
    path: 'pages/user/set_stock_rk',
    title: '扫码',
    audience: 'shop',
    purpose: 'the replenishment cart, sent to headquarters as a replenishment order',
  },
  {
    path: 'pages/services/show_stock',
    title: '查看库存',
    audience: 'shop',
    purpose: "the shop's stock of each goods",
  },
  {
    path: 'pages/services/f_selling',
    title: '查看销售记录',
    audience: 'shop',
    purpose: 'the front-desk sales query over a range of days',
  },
  {
    path: 'pages/services/money_list',
    title: '收支',
    audience: 'shop',
    purpose: "the shop's income and expense",
  },
  {
    path: 'pages/services/selling_order',
    title: '前台销售',
    audience: 'shop',
    purpose: "sales records: the front desk's receipts",
  },
  {
    path: 'pages/services/goods_return',
    title: '查看销售记录',
    audience: 'shop',
    purpose: 'the goods returned over a range of days',
  },
  { path: 'pages/services/ruku', title: '出入库', audience: 'shop', purpose: 'stock in and out by barcode' },
  {
    path: 'pages/services/send_start',
    title: '首批货',
    audience: 'headquarters',
    purpose: 'headquarters issues a first batch of goods as one document',
  },
  {
    path: 'pages/services/return',
    title: '退货申请',
    audience: 'shop',
    purpose: 'a return application to headquarters, each goods with its expiry',
  },
  {
    path: 'pages/services/preset',
    title: '预设',
    audience: 'shop',
    purpose: "the shop's presets (named groups of goods): add, rename, delete, take goods out",
  },
  {
    path: 'pages/services/ruku_order',
    title: '出入库单',
    audience: 'shop',
    purpose: 'the stock documents the shop booked, line by line',
  },
  {
    path: 'pages/order/order',
    title: '我的订单',
    audience: 'mall',
    purpose: "the customer's orders: pay, confirm receipt, comment",
  },
  {
    path: 'pages/order/detail',
    title: '订单详情',
    audience: 'mall',
    purpose:
      "one order: its pick-up shop, day and code, lines, amounts and refunds; the customer's cancellation",
  },
  { path: 'pages/money/money', audience: 'mall', purpose: 'an empty page' },
  {
    path: 'pages/order/createOrder',
    title: '创建订单',
    audience: 'mall',
    purpose: "order creation from the cart's marked lines",
  },
  {
    path: 'pages/address/address',
    title: '收货地址',
    audience: 'mall',
    purpose: "the customer's delivery addresses",
  },
  {
    path: 'pages/address/addressManage',
    title: '',
    audience: 'mall',
    purpose: 'adds or edits a delivery address',
  },
  {
    path: 'pages/money/pay',
    title: '支付',
    audience: 'mall',
    purpose: 'submits the order and pays it through WeChat Pay',
  },
  {
    path: 'pages/money/paySuccess',
    title: '支付成功',
    audience: 'mall',
    purpose: 'after a payment: a static page with two links',
  },
  {
    path: 'pages/category/category',
    title: '分类',
    ...tab,
    audience: 'mall',
    purpose: 'goods by category, sorted and paged',
  },
  {
    path: 'pages/category/cate',
    title: '分类',
    audience: 'mall',
    purpose: 'a placeholder that no screen opens',
  },
  {
    path: 'pages/product/list',
    title: '商品列表',
    ...refresh,
    audience: 'mall',
    purpose: 'the goods of a search or a category',
  },
  {
    path: 'pages/money/order_pay',
    title: '订单信息',
    ...refresh,
    audience: 'shop',
    purpose: 'a delivery order the shop pays, from the link in its SMS',
  },
  {
    path: 'pages/user/my_balance',
    title: '我的余额',
    ...refresh,
    audience: 'shop',
    purpose: "the shop's balance with headquarters",
  },
  {
    path: 'pages/user/set_join',
    title: '加入我们',
    ...refresh,
    audience: 'public',
    purpose: 'the join application (switched off: an empty screen)',
  },
  {
    path: 'pages/user/get_join',
    title: '审核',
    ...refresh,
    audience: 'headquarters',
    purpose: 'headquarters reviews the applications to join the chain',
  },
  {
    path: 'pages/user/set_job',
    title: '加入我们',
    ...refresh,
    audience: 'public',
    purpose: 'job postings and job applications',
  },
  {
    path: 'pages/user/set_about',
    title: '关于我们',
    ...refresh,
    audience: 'public',
    purpose: 'information pages: about us, privacy policy, user agreement',
  },
  {
    path: 'pages/user/set_supplier_join',
    title: '供应商入驻',
    ...refresh,
    audience: 'public',
    purpose: "the supplier's join application (switched off: an empty screen)",
  },
  {
    path: 'pages/services/coupons_md',
    title: '发送优惠券',
    ...refresh,
    audience: 'shop',
    purpose: 'issues a coupon',
  },
  {
    path: 'pages/services/pickup',
    title: '提货核销',
    audience: 'shop',
    purpose: "the counter's hand-over: a pick-up code scanned or typed, the order shown, handed over once",
  },
  {
    path: 'pages/services/mall_orders',
    title: '商城订单',
    ...refresh,
    audience: 'shop',
    purpose: "the shop's mall orders by state with counts, overdue first: 已备货, refunds of lines",
  },
  {
    path: 'pages/services/coupons_us',
    title: '分享优惠券',
    ...refresh,
    audience: 'shop',
    purpose: 'shows a coupon as a QR code for a customer to scan, and voids it',
  },
  {
    path: 'pages/services/coupons_user',
    title: '顾客优惠券',
    ...refresh,
    audience: 'mall',
    purpose: "the customer's own coupons (opened by nothing yet)",
  },
  {
    path: 'pages/public/authorize',
    title: '授权登入',
    ...refresh,
    audience: 'mall',
    purpose: 'customer sign-in with WeChat',
  },
  {
    path: 'pages/services/stock_card',
    title: '库存卡',
    audience: 'shop',
    purpose: "a goods' stock card: every movement of its stock in the shop with the running figure",
  },
  {
    path: 'pages/supplier/statement',
    title: '对账单',
    audience: 'supplier',
    purpose:
      "the supplier's statement of a period: shipments, take-backs, shortfalls, payments and what is owed",
  },
];

/**
 * Order matters in pages: main.ts takes pages[0].path as the entry address, while ENTRY_PAGE below
 * is written out by hand, so moving another page to the top means changing both, along with the
 * static imports of the entry page. The tab items follow the order of the bar, not of the table,
 * and each page value must equal a path in appPages exactly. The icons are plain URL strings
 * rather than imports, so a misspelt file name does not fail the build.
 */
export const pageTable: PageTable = {
  pages: appPages,
  window: { title: '悦禾集-让您更好生活', customNavigation: true, titleTextStyle: 'black' },
  tabBar: {
    height: 50,
    color: '#666666',
    selectedColor: '#cf1f25',
    background: '#ffffff',
    items: [
      {
        text: '首页',
        page: 'pages/index/index',
        icon: '/static/tab-home.png',
        selectedIcon: '/static/tab-home-current.png',
      },
      {
        text: '分类',
        page: 'pages/category/category',
        icon: '/static/tab-cate.png',
        selectedIcon: '/static/tab-cate-current.png',
      },
      {
        text: '购物车',
        page: 'pages/cart/cart',
        icon: '/static/tab-cart.png',
        selectedIcon: '/static/tab-cart-current.png',
      },
      {
        text: '我的',
        page: 'pages/user/user_wx',
        icon: '/static/tab-my.png',
        selectedIcon: '/static/tab-my-current.png',
      },
    ],
  },
};

// Each screen lives in pages/<group>/<page>/ as logic.ts and index.vue; both are loaded when the page is first
// opened, so the first load carries only the frame and the entry page. The entry page is part of the first load
// itself (its logic here, its view in main.ts): loaded as modules of its own, it would wait for the frame's code
// to run before its download even began, one more round trip of a slow network and several more for the small
// modules it shares with other pages.

/** The page the app starts on: the first of the table. */
export const ENTRY_PAGE = 'pages/index/index';
/**
 * Vite expands this call at build time into an object from file path to a function that imports
 * the file when called, which is why the patterns must be literal strings. Each star stands for
 * one directory name, so logic.ts is found only exactly two folders below pages. The second
 * pattern keeps the entry page out, since its logic is already part of the first load through the
 * import at the top.
 */
const logicModules = import.meta.glob<{ default: PageLogic }>([
  './pages/*/*/logic.ts',
  '!./pages/index/index/logic.ts',
]);
/**
 * Because the entry page's view is left out here, loadView gives undefined for that route; main.ts
 * therefore picks its own imported entryView before it would call loadView.
 */
const viewModules = import.meta.glob<{ default: Component }>([
  './pages/*/*/index.vue',
  '!./pages/index/index/index.vue',
]);

/** The page's logic module, or undefined when the screen is not built yet. */
export async function loadLogic(route: string): Promise<PageLogic | undefined> {
  // Has to come before the lookup: logicModules holds no key for the entry page, so without this
  // line the home page would count as not built. The comparison is exact, so the route must arrive
  // without a leading slash or a query; main.ts parses the address first and passes only its
  // route.
  if (route === ENTRY_PAGE) return entryLogic;
  // The key must match the glob's form to the letter: 'pages/cart/cart' becomes
  // './pages/cart/cart/logic.ts'. A route with no such file finds nothing, which the next line
  // turns into undefined instead of an error.
  const load = logicModules[`./${route}/logic.ts`];
  // Undefined means that no module exists for the route; a module that exists but cannot be
  // downloaded rejects the promise instead, and callers must handle the two apart. A module is
  // evaluated once, so the early call in main.ts and the runtime's later one for the same route
  // receive the same logic object.
  return load ? (await load()).default : undefined;
}

/**
 * The view of a page other than the entry page, or undefined when the screen is not built yet (the frame shows a
 * placeholder). The entry page's view comes with the frame (main.ts), since the logic tests run without views.
 */
export async function loadView(route: string): Promise<Component | undefined> {
  // Same key rule as in loadLogic, with the view's file name: 'pages/order/detail' becomes
  // './pages/order/detail/index.vue'. There is no special case for the entry page here.
  const load = viewModules[`./${route}/index.vue`];
  // A failed download rejects here as well. main.ts awaits view and logic through Promise.all, so
  // one failure fails the whole page load even when the other half has arrived.
  return load ? (await load()).default : undefined;
}

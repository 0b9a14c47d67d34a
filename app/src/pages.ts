import type { Component } from 'vue';
import type { PageLogic } from './runtime/page';
import type { PageDef, PageTable } from './runtime/table';

const tab = { tabPage: true, backQuits: true } as const;
const bottomSheet = { customNavigation: true, slideFromBottom: true } as const;
const refresh = { pullDownRefresh: true } as const;

/** Every page of the app, in order; the first is the entry page. */
const pages: PageDef[] = [
  { path: 'pages/index/index', title: '悦禾集', ...tab },
  { path: 'pages/public/login', title: '', ...bottomSheet },
  { path: 'pages/public/loginn', title: '', ...bottomSheet },
  { path: 'pages/public/mima', title: '更新密码', ...bottomSheet },
  { path: 'pages/public/mobile', title: '手机验证', ...bottomSheet },
  { path: 'pages/index/choose_shop', title: '选择门店' },
  { path: 'pages/index/gw', title: '悦禾集-让您更好生活' },
  { path: 'pages/supplier/supplier', title: '供应商' },
  { path: 'pages/supplier/supplier_rk', title: '入库' },
  { path: 'pages/supplier/set_goods', title: '新增资料' },
  { path: 'pages/supplier/show_goods', title: '我的资料', ...refresh },
  { path: 'pages/supplier/new_order', title: '新订单', ...refresh },
  { path: 'pages/supplier/new_order_return', title: '新退货订单', ...refresh },
  { path: 'pages/services/set_goods0', title: '新增资料' },
  { path: 'pages/services/choose_goods', title: '选购补货' },
  { path: 'pages/product/product', title: '详情展示' },
  { path: 'pages/cart/cart', title: '购物车', ...tab },
  { path: 'pages/user/user', title: '我的', transparentTitle: true, noBounce: true },
  { path: 'pages/user/user_wx', title: '我的', ...tab, transparentTitle: true, noBounce: true },
  { path: 'pages/user/choose_print', title: '打印' },
  { path: 'pages/user/setorder', title: '订单管理', transparentTitle: true },
  { path: 'pages/user/setmima', title: '更改密码', transparentTitle: true },
  { path: 'pages/user/md_order', title: '我的订单' },
  { path: 'pages/user/show_selling', title: '销售额' },
  { path: 'pages/user/show_goods', title: '畅销榜' },
  { path: 'pages/user/set_stock', title: '库存设置' },
  { path: 'pages/user/set_stock_rk', title: '扫码' },
  { path: 'pages/services/show_stock', title: '查看库存' },
  { path: 'pages/services/f_selling', title: '查看销售记录' },
  { path: 'pages/services/money_list', title: '收支' },
  { path: 'pages/services/selling_order', title: '前台销售' },
  { path: 'pages/services/goods_return', title: '查看销售记录' },
  { path: 'pages/services/ruku', title: '出入库' },
  { path: 'pages/services/send_start', title: '首批货' },
  { path: 'pages/services/return', title: '退货申请' },
  { path: 'pages/services/preset', title: '预设' },
  { path: 'pages/services/ruku_order', title: '出入库单' },
  { path: 'pages/order/order', title: '我的订单' },
  { path: 'pages/money/money' },
  { path: 'pages/order/createOrder', title: '创建订单' },
  { path: 'pages/address/address', title: '收货地址' },
  { path: 'pages/address/addressManage', title: '' },
  { path: 'pages/money/pay', title: '支付' },
  { path: 'pages/money/paySuccess', title: '支付成功' },
  { path: 'pages/category/category', title: '分类', ...tab },
  { path: 'pages/category/cate', title: '分类' },
  { path: 'pages/product/list', title: '商品列表', ...refresh },
  { path: 'pages/money/order_pay', title: '订单信息', ...refresh },
  { path: 'pages/user/my_balance', title: '我的余额', ...refresh },
  { path: 'pages/user/set_join', title: '加入我们', ...refresh },
  { path: 'pages/user/get_join', title: '审核', ...refresh },
  { path: 'pages/user/set_job', title: '加入我们', ...refresh },
  { path: 'pages/user/set_about', title: '关于我们', ...refresh },
  { path: 'pages/user/set_supplier_join', title: '供应商入驻', ...refresh },
  { path: 'pages/services/coupons_md', title: '发送优惠券', ...refresh },
  { path: 'pages/services/coupons_us', title: '分享优惠券', ...refresh },
  { path: 'pages/services/coupons_user', title: '顾客优惠券', ...refresh },
  { path: 'pages/public/authorize', title: '授权登入', ...refresh },
];

export const pageTable: PageTable = {
  pages,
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
// opened, so the first load carries only the frame and the entry page.
const logicModules = import.meta.glob<{ default: PageLogic }>('./pages/*/*/logic.ts');
const viewModules = import.meta.glob<{ default: Component }>('./pages/*/*/index.vue');

/** The page's logic module, or undefined when the screen is not built yet. */
export async function loadLogic(route: string): Promise<PageLogic | undefined> {
  const load = logicModules[`./${route}/logic.ts`];
  return load ? (await load()).default : undefined;
}

/** The page's view, or undefined when the screen is not built yet (the frame shows a placeholder). */
export async function loadView(route: string): Promise<Component | undefined> {
  const load = viewModules[`./${route}/index.vue`];
  return load ? (await load()).default : undefined;
}

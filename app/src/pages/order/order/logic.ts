import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember, textOf } from '../../../common/request';
import { ORDER_TAB_FILL_DELAY_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';
import { wechatPay } from '../../../features/payment/wechat-pay';
import { groupOrders, type Order, type OrderLine } from './orders';

export const TAB_NAMES = ['待付款', '已付款', '已收货', '已取消'] as const;
export const THANKS_PAID = '谢谢购买';
export const THANKS_RECEIVED = '谢谢惠顾';
export const THANKS_COMMENT = '谢谢评论';
/** The backend's answers to "4c" when money came in for nothing left to pay and went back: shown as they are. */
export const PAID_TWICE_REFUNDED = '订单已支付，重复的付款已原路退回';
export const SHORT_REFUNDED = '商品库存不足，付款已原路退回';
/** Asked before a receipt is confirmed, which cannot be taken back. */
export const RECEIVE_QUESTION = {
  title: '确认收货',
  content: '请确认已收到全部商品，确认后不可撤销',
} as const;

/** The kind of a mall order, as the order actions name it: the code that submitted it. */
const MALL_ORDER = codes.submitOrder.code;

export interface Tab {
  name: string;
  orders: Order[];
  /** "more" until the tab has been filled, then "loading". */
  status: 'more' | 'loading';
  /** True once the tab's orders are in (the fill delay has passed): until then it shows that it is loading. */
  filled: boolean;
}

export default definePage((ctx) => {
  const { api, store, platform, local } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    img: ctx.config.img,
    orders: [] as Order[],
    current: 0,
    tabs: TAB_NAMES.map((name): Tab => ({ name, orders: [], status: 'more', filled: false })),
    comment: '',
    /** "104" got no answer: the tabs show the failure instead of saying there are no orders. */
    failed: false,
  });

  const openid = () => store.userinfo.wx.openId;
  /** Orders with a payment attempt open: another tap on "立即支付" for one of them does nothing. */
  const paying = new Set<string>();

  /** A tab is filled once, a moment after it first becomes current, with the orders of its state. */
  function fill(index: number) {
    const tab = data.tabs[index];
    if (!tab || tab.status === 'loading') return;
    tab.status = 'loading';
    platform.clock.setTimeout(() => {
      tab.orders.push(...data.orders.filter((o) => o.state === index));
      tab.filled = true;
    }, ORDER_TAB_FILL_DELAY_MS);
  }

  /** What the order actions send: the kind of order (the code it was submitted with), its number, the customer. */
  const about = (order: Order) => ({ type: MALL_ORDER, orderid: order.orderid, openid: openid() });

  return {
    data,
    async onLoad(options) {
      const lines = listMember<OrderLine>(
        await api.call(codes.customerOrders, { shopID: openid() }),
        'order',
      );
      data.orders = lines ? groupOrders(lines) : [];
      data.failed = !lines;
      const state = options.state;
      if (state === '0' || state === '1' || state === '2' || state === '3') {
        data.current = Number(state);
        fill(data.current);
      }
    },
    /** A tap on a tab or a swipe to it. */
    changeTab(index: number) {
      if (!data.tabs[index]) return;
      data.current = index;
      fill(index);
    },
    async tapPay(order: Order) {
      if (paying.has(order.orderid)) return;
      paying.add(order.orderid);
      try {
        const paid = await wechatPay(ctx, {
          number: order.orderid,
          amount: order.total,
          openid: openid(),
          serialDigits: 2,
        });
        if (!paid) return;
        const reply = await api.call(codes.orderPaid, about(order));
        const text = textOf(reply);
        if (isWord(reply)) msg(THANKS_PAID);
        else if (text === PAID_TWICE_REFUNDED || text === SHORT_REFUNDED) msg(text);
        if (isWord(reply) || text === PAID_TWICE_REFUNDED) await local.remove(STORAGE_KEYS.goodsData);
      } finally {
        paying.delete(order.orderid);
      }
    },
    async tapReceive(order: Order) {
      const answer = await platform.ui.showModal({ ...RECEIVE_QUESTION });
      if (!answer.confirm) return;
      if (isWord(await api.call(codes.orderReceived, about(order)))) msg(THANKS_RECEIVED);
    },
    /** "订单详情": where and when to collect it, and its pick-up code. */
    tapDetail(order: Order) {
      ctx.nav.navigateTo(`/pages/order/detail?orderid=${order.orderid}`);
    },
    /** The way forward from an empty tab. */
    tapBrowse() {
      ctx.nav.switchTab('/pages/index/index');
    },
    /** "重新加载" after "104" got no answer: the screen opens anew on the same tab. */
    retry() {
      ctx.nav.redirectTo(pageAddress(ctx.route, { state: String(data.current) }));
    },
    /** Whatever was typed last into any comment input is the comment. */
    inputComment(text: string) {
      data.comment = text;
    },
    async tapComment(order: Order) {
      if (isWord(await api.call(codes.orderComment, { ...about(order), name: data.comment })))
        msg(THANKS_COMMENT);
    },
  };
});

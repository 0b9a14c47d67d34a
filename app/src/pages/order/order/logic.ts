import { codes } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, listMember } from '../../../common/request';
import { ORDER_TAB_FILL_DELAY_MS } from '../../../common/timing';
import { pageAddress } from '../../../runtime/address';
import { definePage } from '../../../runtime/page';
import { payCustomerOrder } from '../../../features/payment/pay-order';
import { groupOrders, type Order, type OrderLine } from './orders';

export const TAB_NAMES = ['待付款', '已付款', '已收货', '已取消'] as const;
export { PAID_TWICE_REFUNDED, SHORT_REFUNDED, THANKS_PAID } from '../../../features/payment/pay-order';
export const THANKS_RECEIVED = '谢谢惠顾';
export const THANKS_COMMENT = '谢谢评论';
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
  const { api, store, platform } = ctx;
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

  /**
   * The backend has recorded the order in another state: it leaves its tab for the new one at once. A tab not
   * filled yet takes it from `data.orders` when it is.
   */
  function move(tapped: Order, state: Order['state']) {
    const order = data.orders.find((o) => o.orderid === tapped.orderid) ?? tapped;
    const from = data.tabs[order.state];
    order.state = state;
    if (from) from.orders = from.orders.filter((o) => o.orderid !== order.orderid);
    const to = data.tabs[state];
    if (to?.filled && !to.orders.some((o) => o.orderid === order.orderid)) to.orders.unshift(order);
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
      const paid = await payCustomerOrder(ctx, { orderid: order.orderid, amount: order.total });
      if (paid.outcome === 'paid' || paid.outcome === 'given-back') msg(paid.text);
      if (paid.outcome === 'paid') move(order, 1);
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

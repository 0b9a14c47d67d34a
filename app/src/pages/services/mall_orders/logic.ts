import { codes, type PickupOrder, type PickupStage, type ShopMallOrders } from '@yhj/protocol';
import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { isWord, recordOf, textOf } from '../../../common/request';
import { definePage } from '../../../runtime/page';

// The shop's mall orders by where they stand, with the count of each: the uncollected ones past their pick-up
// day come first (the backend orders them). From here the shop marks orders "已备货", one or a whole pick-up
// day, and refunds a line it cannot supply or takes back at the counter.

/** The filters, "全部" first; the backend counts each stage. */
export const FILTERS: readonly ('全部' | PickupStage)[] = [
  '全部',
  '待备货',
  '待提货',
  '已提货',
  '部分退款',
  '已取消',
  '已退款',
];
export const REFUND_REASONS = ['缺货', '商品损坏', '顾客退货', '其他原因'] as const;
export const READY_DONE = '已备货，已短信通知顾客';
export const REFUND_DONE = '已退款';
export const REFUND_QUESTION = (name: string, number: string) =>
  ({ title: '退款', content: `退 ${name} × ${number}，货款将原路退回，商品回到库存` }) as const;

const pad = (n: number) => String(n).padStart(2, '0');
function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Still to be collected after its pick-up day has passed. */
export function overdue(order: PickupOrder, today: string): boolean {
  return (
    order.collected_at === '' &&
    ['待备货', '待提货', '部分退款'].includes(order.stage) &&
    order.pickup_day < today &&
    order.pickup_day !== ''
  );
}

/** What of a line can still be refunded, in whole units. */
export function refundable(line: PickupOrder['lines'][number]): number {
  return Math.max(0, Number(line.number) - Number(line.refunded));
}

export default definePage((ctx) => {
  const { api, store, platform } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    filter: '全部' as (typeof FILTERS)[number],
    orders: [] as PickupOrder[],
    counts: null as ShopMallOrders['counts'] | null,
    overdue: 0,
    page: 0,
    ended: false,
    failed: false,
    today: '',
  });
  const shopID = () => store.shopinfo.shopID;
  let loading = false;

  async function load(reset: boolean) {
    if (loading || (!reset && data.ended)) return;
    loading = true;
    try {
      const page = reset ? 0 : data.page + 1;
      const reply = await api.call(codes.shopMallOrders, {
        shopID: shopID(),
        stage: data.filter === '全部' ? '' : data.filter,
        page,
      });
      const answer = recordOf(reply);
      if (!answer || !Array.isArray(answer.orders)) {
        data.failed = true;
        if (textOf(reply)) msg(textOf(reply)!);
        return;
      }
      data.failed = false;
      data.page = page;
      data.orders = reset ? answer.orders : [...data.orders, ...answer.orders];
      data.ended = answer.orders.length === 0;
      data.counts = answer.counts;
      data.overdue = answer.overdue;
    } finally {
      loading = false;
    }
  }

  return {
    data,
    countOf(filter: (typeof FILTERS)[number]) {
      const counts = data.counts;
      if (!counts) return 0;
      if (filter === '全部') return FILTERS.slice(1).reduce((s, f) => s + counts[f as PickupStage], 0);
      return counts[filter];
    },
    isOverdue: (order: PickupOrder) => overdue(order, data.today),
    refundable,
    async onLoad() {
      data.today = dayOf(platform.clock.now());
      await load(true);
    },
    async onPullDownRefresh() {
      await load(true);
    },
    async onReachBottom() {
      await load(false);
    },
    async choose(filter: (typeof FILTERS)[number]) {
      data.filter = filter;
      await load(true);
    },
    /** "已备货" for one order. */
    async tapReady(order: PickupOrder) {
      const reply = await api.call(codes.ordersReady, { shopID: shopID(), orderid: order.orderid });
      if (isWord(reply)) msg(READY_DONE);
      else if (textOf(reply)) msg(textOf(reply)!);
      await load(true);
    },
    /** "全部备货": every order of a pick-up day. */
    async tapReadyDay(day: string) {
      const reply = await api.call(codes.ordersReady, { shopID: shopID(), day });
      if (isWord(reply)) msg(READY_DONE);
      else if (textOf(reply)) msg(textOf(reply)!);
      await load(true);
    },
    /** "退款" of what is left of a line, after a confirmation, with a reason. */
    async tapRefund(order: PickupOrder, lineNo: number) {
      const line = order.lines.find((l) => l.line_no === lineNo);
      if (!line || refundable(line) === 0) return;
      // The question first, then the reason: the sheet's choice sends it.
      const answer = await platform.ui.showModal({ ...REFUND_QUESTION(line.name, String(refundable(line))) });
      if (!answer.confirm) return;
      const chosen = await platform.ui.showActionSheet({ itemList: [...REFUND_REASONS] });
      if (chosen === null || REFUND_REASONS[chosen] === undefined) return;
      const reply = await api.call(codes.refundLines, {
        shopID: shopID(),
        orderid: order.orderid,
        lines: `${lineNo}:${refundable(line)}`,
        reason: REFUND_REASONS[chosen],
      });
      if (isWord(reply)) msg(REFUND_DONE);
      else if (textOf(reply)) msg(textOf(reply)!);
      await load(true);
    },
    openCounter() {
      ctx.nav.navigateTo('/pages/services/pickup');
    },
  };
});

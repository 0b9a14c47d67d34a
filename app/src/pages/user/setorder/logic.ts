import { codes, type CallParams, type MallOrderLine as MallOrderRecord } from '@yhj/protocol';
import { reactive } from 'vue';
import { fixed, num } from '../../../common/format';
import { listMember } from '../../../common/request';
import { SCROLL_DURATION_MS } from '../../../common/timing';
import { definePage } from '../../../runtime/page';

/** A line of a mall order, as "8" lists them; the paid flag, money and quantity are read as texts or numbers. */
export type MallOrderLine = Omit<MallOrderRecord, 'is_price' | 'price' | 'number'> & {
  /** "1" when paid. */
  is_price: string | number;
  price: string | number;
  number: string | number;
};

export interface OrderEntry {
  orderid: string;
  shopID: string;
  shopName: string;
  md_date: string;
  /** The order number without the shop's eight digits, at most 17 characters. */
  short: string;
}

export interface ChosenOrder {
  head: MallOrderLine;
  lines: MallOrderLine[];
  status: string;
  total: string;
}

export const PAID = '已付款';
export const UNPAID = '未付款';

const sameOrder = (a: { orderid: unknown; shopID: unknown }, b: { orderid: unknown; shopID: unknown }) =>
  String(a.orderid) === String(b.orderid) && String(a.shopID) === String(b.shopID);

/** One entry per order (number and shop), from its first line, in the order of first lines. */
export function orderEntries(lines: readonly MallOrderLine[]): OrderEntry[] {
  const entries: OrderEntry[] = [];
  for (const l of lines) {
    if (entries.some((e) => sameOrder(e, l))) continue;
    const orderid = String(l.orderid);
    entries.push({
      orderid,
      shopID: String(l.shopID),
      shopName: String(l.shopName ?? ''),
      md_date: String(l.md_date ?? ''),
      short: orderid.slice(8, 8 + 17),
    });
  }
  return entries;
}

/** Summed in full and rounded once at the end, unlike the shop documents. */
export function orderTotal(lines: readonly MallOrderLine[]): string {
  let total = 0;
  for (const l of lines) total += num(l.price) * num(l.number);
  return fixed(total, 2);
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const data = reactive({
    lines: [] as MallOrderLine[],
    entries: [] as OrderEntry[],
    /** The highlighted entry; -1 until one is tapped. */
    chosenIndex: -1,
    chosen: null as ChosenOrder | null,
  });
  /** A page being asked for (a second scroll to the end meanwhile asks for nothing), and no page after the last. */
  let loading = false;
  let ended = false;

  /**
   * The next page of "8" after the last order shown: its lines added, entries for the orders new to the column.
   * Pages follow the orders' ids on the backend, so none repeats an order already shown.
   */
  async function loadPage() {
    if (loading || ended) return;
    loading = true;
    try {
      const last = data.lines.length > 0 ? String(data.lines[data.lines.length - 1].orderid) : undefined;
      const params: CallParams<typeof codes.mallOrders> = { shopID: store.shopinfo.shopID, paged: 1 };
      if (last !== undefined) params.last = last;
      const lines: MallOrderLine[] | undefined = listMember(
        await api.call(codes.mallOrders, params),
        'Order',
      );
      if (!lines) return;
      if (lines.length === 0) {
        ended = true;
        return;
      }
      data.lines.push(...lines);
      const known = new Set(data.entries.map((e) => `${e.shopID}\n${e.orderid}`));
      data.entries.push(...orderEntries(lines).filter((e) => !known.has(`${e.shopID}\n${e.orderid}`)));
    } finally {
      loading = false;
    }
  }

  return {
    data,
    /** Goods pictures are this base + barcode + ".jpg". */
    imgBase: ctx.config.img,

    async onLoad() {
      await loadPage();
    },

    /** The column scrolled to its end: the next page of orders. */
    async onReachBottom() {
      await loadPage();
    },

    choose(index: number) {
      const entry = data.entries[index];
      if (!entry) return;
      platform.ui.pageScrollTo({ scrollTop: 0, duration: SCROLL_DURATION_MS });
      data.chosenIndex = index;
      const lines = data.lines.filter((l) => sameOrder(l, entry));
      data.chosen = {
        head: lines[0],
        lines,
        status: lines[0]?.refund_state || (lines.some((l) => String(l.is_price) === '1') ? PAID : UNPAID),
        total: orderTotal(lines),
      };
    },
  };
});

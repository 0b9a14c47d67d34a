import { codes, type ReplyOf, type ShopDocumentLine as ShopDocumentRecord } from '@yhj/protocol';
import { reactive } from 'vue';
import { fixed, num } from '../../../common/format';
import { createMsg } from '../../../common/msg';
import { isWord, recordOf, textOf } from '../../../common/request';
import { SCROLL_DURATION_MS } from '../../../common/timing';
import { emptyPeriod, periodOf, periodParams } from '../../../common/period';
import { definePage } from '../../../runtime/page';

/**
 * A line of a document between the shop and headquarters, as "8a" lists them (orders and returns with their
 * supplier's `state`); quantity and price are read as texts or numbers.
 */
export type ShopDocumentLine = Omit<ShopDocumentRecord, 'number' | 'price'> & {
  number: string | number;
  price: string | number;
  state?: string;
  /** Deliveries: the line's number, and once received the quantity that arrived. */
  line?: string;
  received?: string;
};

/** A delivery line not received yet. */
export const NOT_RECEIVED = '待收货';
export const RECEIVED = '已确认收货';
export const QUANTITY_WRONG = '请输入正确数量';

/** Whether the document is a delivery still to be received (确认收货). */
export function toReceive(doc: ShopDocument): boolean {
  return doc.orderList.some((l) => l.state === NOT_RECEIVED);
}

/**
 * The "221" text of the quantities typed for a delivery's lines: only the lines that came other than shipped,
 * as "line:quantity" pairs; null when a typed quantity is no number of at most three decimals, at least zero.
 */
export function receivedText(doc: ShopDocument, typed: Readonly<Record<string, string>>): string | null {
  const pairs: string[] = [];
  for (const l of doc.orderList) {
    const key = String(l.line ?? '');
    const text = (typed[key] ?? '').trim();
    if (key === '' || text === '') continue;
    if (!/^\d+(\.\d{1,3})?$/.test(text)) return null;
    if (Number(text) !== num(l.number)) pairs.push(`${key}:${text}`);
  }
  return pairs.join(',');
}

export interface ShopDocument {
  orderid: string;
  md_date: string;
  orderList: ShopDocumentLine[];
  /** The total, with two decimals. */
  price: string;
}

/** The three kinds, by the list of the "8a" reply that holds each. */
export const KINDS = [
  { list: 'Order', title: '订货单' },
  { list: 'send', title: '配货单' },
  { list: 'moving', title: '退货单' },
] as const;
export type KindList = (typeof KINDS)[number]['list'];

export type { PeriodEnd } from '../../../common/period';

/** Rounded to two decimals after every line, as the paper documents add up. */
export function documentTotal(lines: readonly ShopDocumentLine[]): string {
  let total = 0;
  for (const l of lines) total = Number(fixed(total + num(l.number) * num(l.price), 2));
  return fixed(total, 2);
}

/** One document per number, in the order of their first lines, each with all its lines. */
export function shopDocuments(lines: readonly ShopDocumentLine[]): ShopDocument[] {
  const docs: ShopDocument[] = [];
  const seen = new Set<string>();
  for (const line of lines) {
    const id = String(line.orderid);
    if (seen.has(id)) continue;
    seen.add(id);
    const orderList = lines.filter((l) => String(l.orderid) === id);
    docs.push({ orderid: id, md_date: String(line.md_date), orderList, price: documentTotal(orderList) });
  }
  return docs;
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const msg = createMsg(platform.ui);
  const data = reactive({
    ...emptyPeriod(),
    /** The last "8a" reply. */
    reply: null as ReplyOf<typeof codes.shopDocuments> | null,
    /** The kind shown; none before the first query. */
    kind: null as KindList | null,
    docs: [] as ShopDocument[],
    /** The document shown in the strip and the pages. */
    current: 0,
    /** Quantities typed per line of the delivery being received, by line number. */
    typed: {} as Record<string, string>,
    /** A 确认收货 is on its way: a second tap sends nothing. */
    receiving: false,
  });

  async function load(kind: KindList) {
    const reply = await api.call(codes.shopDocuments, periodParams(store.shopinfo.shopID, data));
    const record = recordOf(reply);
    if (!record) return;
    data.reply = record;
    show(kind);
  }

  async function confirm(doc: ShopDocument, received: string) {
    if (data.receiving) return;
    data.receiving = true;
    try {
      const reply = await api.call(codes.receiveDelivery, {
        shopID: store.shopinfo.shopID,
        sendid: doc.orderid,
        received,
      });
      if (!isWord(reply)) {
        const refusal = textOf(reply)?.trim();
        if (refusal) msg(refusal);
        return;
      }
      msg(RECEIVED);
      data.typed = {};
      const current = data.current;
      await load('send');
      select(current);
    } finally {
      data.receiving = false;
    }
  }

  function select(index: number) {
    if (index >= 0 && index < data.docs.length) data.current = index;
  }

  function show(kind: KindList) {
    data.kind = kind;
    data.current = 0;
    const list = data.reply?.[kind];
    data.docs = Array.isArray(list) ? shopDocuments(list) : [];
  }

  return {
    data,
    /** The strip and the pages move to the chosen document in this time. */
    swipeDuration: SCROLL_DURATION_MS,
    kinds: KINDS,

    ...periodOf(platform, data),

    /** "查询" */
    async query() {
      await load('Order');
    },

    /** A kind's tab: shows it from the reply already held. */
    showKind(kind: KindList) {
      if (!data.reply) return;
      show(kind);
    },

    /** The strip or the pages were swiped (or a number tapped): both follow. */
    select,

    /** "全部收货": the delivery arrived as shipped. */
    receiveAll(doc: ShopDocument) {
      return confirm(doc, '');
    },

    /** "按行收货": the quantities typed; lines left empty arrived as shipped. */
    receiveLines(doc: ShopDocument) {
      const received = receivedText(doc, data.typed);
      if (received === null) {
        msg(QUANTITY_WRONG);
        return;
      }
      return confirm(doc, received);
    },
  };
});

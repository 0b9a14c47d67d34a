import { codes, type DeliveryStepLine, type ShopDocumentLine, type SupplierStepLine } from '@yhj/protocol';
import { formatMoney, formatQuantity, parseQuantity } from '../money';
import { RECEIVING_KIND } from '../operations/receiving';
import { defineCode, type CodeContext, type CodeDef } from '../registry/types';

// What the back office lists of its orders: the mall orders that customers placed with the shop ("8") and the
// documents between the shop and headquarters ("8a": its replenishment orders, the deliveries sent to it and its
// returns). Each answers for the session's shop only; the access rule makes sure shopID is that shop.

/** Lines one reply holds at most (per list), newest documents first, so a long period still answers quickly. */
export const ORDER_LINE_LIMIT = 5000;

/**
 * Of lines asked for with one more than `limit`, ordered so that each document's lines stand together: at most
 * `limit`, and never part of a document. When the limit falls inside a document, that document is left out
 * whole, as its total would be wrong; only a single document longer than the limit is kept cut.
 */
export function wholeDocuments<T>(rows: T[], limit: number, idOf: (row: T) => unknown): T[] {
  if (rows.length <= limit) return rows;
  const kept = rows.slice(0, limit);
  const cut = idOf(rows[limit]);
  if (idOf(kept[limit - 1]) !== cut) return kept;
  const whole = kept.filter((r) => idOf(r) !== cut);
  return whole.length > 0 ? whole : kept;
}

/** Orders one page of "8" holds at most: the screen asks for the next page as its list is scrolled to the end. */
export const ORDERS_PER_PAGE = 50;

/**
 * "8": the lines of the shop's mall orders, newest order first, each order's lines together; with `paged` a page
 * at a time: the first page without `last`, the next ones after the order numbered `last` (the last one the
 * screen shows).
 * Pages follow the orders' ids, so an order placed meanwhile never pushes one onto two pages.
 */
export const mallOrders = defineCode(codes.mallOrders, {
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
    // Newest placed first (orders are not always entered in the order they were placed: the demo's history),
    // a page at a time after the last order shown.
    // An installed build from before paging asks once for the whole list (sending neither `paged` nor `last`)
    // and would show a first page as if it were all.
    const paged = p.paged !== undefined || p.last !== undefined;
    let page = ctx.db
      .selectFrom('orders')
      .select('id')
      .where('shop_id', '=', p.shopID)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$if(paged, (q) => q.limit(ORDERS_PER_PAGE));
    if (p.last) {
      const after = await ctx.db
        .selectFrom('orders')
        .select(['id', 'created_at'])
        .where('shop_id', '=', p.shopID)
        .where('orderid', '=', p.last)
        .executeTakeFirst();
      if (!after) return { Order: [] };
      page = page.where((eb) =>
        eb.or([
          eb('created_at', '<', after.created_at),
          eb.and([eb('created_at', '=', after.created_at), eb('id', '<', after.id)]),
        ]),
      );
    }
    // The customers' phones and addresses: for the accounts the permission gate lets through.
    const rows = await ctx.db
      .selectFrom('orders as o')
      .innerJoin('order_lines as l', 'l.order_id', 'o.id')
      .innerJoin('shops as s', 's.shop_id', 'o.shop_id')
      .select([
        'o.orderid',
        'o.shop_id',
        's.name as shop_name',
        'o.date',
        'o.state',
        'o.cancelled_at',
        'o.refunded',
        'o.phone',
        'o.address',
        'l.barcode',
        'l.name',
        'l.spec',
        'l.price',
        'l.quantity',
      ])
      .where('o.shop_id', '=', p.shopID)
      .where('o.id', 'in', page)
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .orderBy('l.line_no')
      .limit(ORDER_LINE_LIMIT + 1)
      .execute();
    return {
      Order: wholeDocuments(rows, ORDER_LINE_LIMIT, (r) => r.orderid).map((r) => ({
        orderid: r.orderid,
        shopID: r.shop_id,
        shopName: r.shop_name,
        md_date: r.date,
        // Received orders were paid too.
        is_price: Number(r.state) >= 1 ? ('1' as const) : ('0' as const),
        ...refundState(r),
        barcode: r.barcode,
        name: r.name,
        spec: r.spec,
        price: formatMoney(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
        phone: r.phone,
        add: r.address,
      })),
    };
  },
});

/** What a line's supplier step says to the shop, by list: shipped or not, taken back or not. */
const LINE_STATES = {
  Order: { new: '待发货', confirmed: '已发货' } as Record<string, string>,
  moving: { new: '待退回', confirmed: '已退回' } as Record<string, string>,
};

type Period = { shopID: string; from: string; to: string };

/** The shop's documents of one kind dated within the period, newest first, each document's lines together. */
async function documentLines(
  ctx: CodeContext,
  p: Period,
  kind: 'replenishment' | 'delivery' | 'return',
): Promise<(ShopDocumentLine & { supplierStatus: string; documentId: number; lineNo: number })[]> {
  const rows = await ctx.db
    .selectFrom('stock_documents as d')
    .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
    .select([
      'd.id',
      'd.number',
      'd.date',
      'l.barcode',
      'l.name',
      'l.price',
      'l.quantity',
      'l.supplier_status',
      'l.line_no',
    ])
    .where('d.shop_id', '=', p.shopID)
    .where('d.kind', '=', kind)
    .where('d.date', '>=', p.from)
    .where('d.date', '<=', p.to)
    .orderBy('d.date', 'desc')
    .orderBy('d.id', 'desc')
    .orderBy('l.line_no')
    .limit(ORDER_LINE_LIMIT + 1)
    .execute();
  return wholeDocuments(rows, ORDER_LINE_LIMIT, (r) => r.id).map((r) => ({
    orderid: r.number,
    md_date: r.date,
    barcode: r.barcode,
    name: r.name,
    // Returns are booked as stock leaving the shop; the list shows how much went.
    number: formatQuantity(Math.abs(Number(r.quantity))),
    price: formatMoney(Number(r.price)),
    supplierStatus: r.supplier_status,
    documentId: r.id,
    lineNo: r.line_no,
  }));
}

/** Lines of a list whose supplier step the shop follows, each with where its supplier stands. */
function withState(
  lines: (ShopDocumentLine & { supplierStatus: string; documentId: number; lineNo: number })[],
  states: Record<string, string>,
): SupplierStepLine[] {
  return lines.map(({ supplierStatus, documentId: _id, lineNo: _no, ...line }) => ({
    ...line,
    state: states[supplierStatus] ?? '',
  }));
}

/**
 * Delivery lines with where the shop stands with them: "待收货" until it confirmed what came (or the time ran
 * out), then "已收货" with the quantity that arrived.
 */
async function withReceipts(
  ctx: CodeContext,
  lines: (ShopDocumentLine & { supplierStatus: string; documentId: number; lineNo: number })[],
): Promise<DeliveryStepLine[]> {
  const ids = [...new Set(lines.map((l) => l.documentId))];
  const received = new Set<number>();
  const short = new Map<string, number>();
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500);
    for (const r of await ctx.db
      .selectFrom('delivery_receipts')
      .select('delivery_id')
      .where('delivery_id', 'in', part)
      .execute())
      received.add(r.delivery_id);
    // A shortfall's lines carry the numbers of the delivery's lines they fell short on.
    const rows = await ctx.db
      .selectFrom('stock_documents as c')
      .innerJoin('stock_document_lines as l', 'l.document_id', 'c.id')
      .select(['c.origin_id', 'l.line_no', 'l.quantity'])
      .where('c.kind', '=', RECEIVING_KIND)
      .where('c.origin_id', 'in', part)
      .execute();
    for (const r of rows) {
      short.set(`${r.origin_id}|${r.line_no}`, Math.abs(Number(r.quantity)));
    }
  }
  return lines.map(({ supplierStatus: _step, documentId, lineNo, ...line }) => {
    if (!received.has(documentId)) return { ...line, line: String(lineNo), state: '待收货', received: '' };
    const shipped = parseQuantity(line.number) ?? 0;
    const missing = short.get(`${documentId}|${lineNo}`) ?? 0;
    return { ...line, line: String(lineNo), state: '已收货', received: formatQuantity(shipped - missing) };
  });
}

/**
 * "8a": the shop's replenishment orders (`Order`), deliveries (`send`) and returns (`moving`) dated within the
 * period. Lines of orders and returns carry `state`, where their supplier stands with them.
 */
export const shopDocuments = defineCode(codes.shopDocuments, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    // Either day may be picked first on the phone: the period runs from the earlier to the later.
    const [from, to] = p.name <= p.name1 ? [p.name, p.name1] : [p.name1, p.name];
    const period = { shopID: p.shopID, from, to };
    const orders = await documentLines(ctx, period, 'replenishment');
    const deliveries = await documentLines(ctx, period, 'delivery');
    const returns = await documentLines(ctx, period, 'return');
    return {
      Order: withState(orders, LINE_STATES.Order),
      send: await withReceipts(ctx, deliveries),
      moving: withState(returns, LINE_STATES.moving),
    };
  },
});

export const shopOrderCodes: CodeDef[] = [mallOrders, shopDocuments];

/** What became of a paid order's money, where some of it went back: the shop's list must not call it 已付款. */
function refundState(o: { state: number | string; cancelled_at: string | null; refunded: number | string }) {
  if (Number(o.state) === 3) return { refund_state: o.cancelled_at !== null ? '已取消' : '已退款' };
  return Number(o.refunded) > 0 ? { refund_state: '部分退款' } : {};
}

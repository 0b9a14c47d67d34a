import { formatMoney, formatQuantity } from '../money';
import { defineCode, type CodeDef } from '../registry/types';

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

const shopParam = { name: 'shopID', kind: 'text', max: 20, pattern: /^\d{1,20}$/ } as const;

/** "8": the lines of the shop's mall orders, newest order first, each order's lines together. */
export const mallOrders = defineCode<{ shopID: string }>({
  code: '8',
  method: 'GET',
  params: [shopParam],
  access: { kind: 'staff', shopParam: 'shopID', gate: true },
  async handler(ctx, p) {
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
        'o.phone',
        'o.address',
        'l.barcode',
        'l.name',
        'l.spec',
        'l.price',
        'l.quantity',
      ])
      .where('o.shop_id', '=', p.shopID)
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
        is_price: Number(r.state) >= 1 ? '1' : '0',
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

/** The lists of "8a" and the document kinds each holds. */
const DOCUMENT_LISTS = { Order: 'replenishment', send: 'delivery', moving: 'return' } as const;

/** What a line's supplier step says to the shop, by list: shipped or not, taken back or not. */
const LINE_STATES: Record<string, Record<string, string>> = {
  Order: { new: '待发货', confirmed: '已发货' },
  moving: { new: '待退回', confirmed: '已退回' },
};

/**
 * "8a": the shop's replenishment orders, deliveries and returns dated within the period. Lines of orders and
 * returns carry `state`, where their supplier stands with them.
 */
export const shopDocuments = defineCode<{ shopID: string; name: string; name1: string }>({
  code: '8a',
  method: 'GET',
  params: [shopParam, { name: 'name', kind: 'date' }, { name: 'name1', kind: 'date' }],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    // Either day may be picked first on the phone: the period runs from the earlier to the later.
    const [from, to] = p.name <= p.name1 ? [p.name, p.name1] : [p.name1, p.name];
    const reply: Record<string, unknown[]> = {};
    for (const [list, kind] of Object.entries(DOCUMENT_LISTS)) {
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
        ])
        .where('d.shop_id', '=', p.shopID)
        .where('d.kind', '=', kind)
        .where('d.date', '>=', from)
        .where('d.date', '<=', to)
        .orderBy('d.date', 'desc')
        .orderBy('d.id', 'desc')
        .orderBy('l.line_no')
        .limit(ORDER_LINE_LIMIT + 1)
        .execute();
      reply[list] = wholeDocuments(rows, ORDER_LINE_LIMIT, (r) => r.id).map((r) => ({
        orderid: r.number,
        md_date: r.date,
        barcode: r.barcode,
        name: r.name,
        // Returns are booked as stock leaving the shop; the list shows how much went.
        number: formatQuantity(Math.abs(Number(r.quantity))),
        price: formatMoney(Number(r.price)),
        ...(LINE_STATES[list] ? { state: LINE_STATES[list][r.supplier_status] ?? '' } : {}),
      }));
    }
    return reply;
  },
});

export const shopOrderCodes: CodeDef[] = [mallOrders, shopDocuments];

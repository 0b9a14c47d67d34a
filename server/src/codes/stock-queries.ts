import { divideRounded, formatMoney, formatQuantity, QUANTITY_SCALE } from '../money';
import { defineCode, type CodeDef } from '../registry/types';
import { LOOKUP_LIMIT, nameContains, selectStaffGoodsRows } from './stock-documents';

// What the back office reads about its own stock: the documents it booked ("142"), its return applications
// ("144"), its stock totals ("137") and the stock of single goods ("138", "138a"). Each answers for the session's
// shop only; the access rule makes sure the shopID sent is that shop.

/**
 * The document kinds that "出入库单" lists: what the shop booked into or out of stock, first batches, and the
 * deliveries of suppliers' shipments (booked into the shop's stock when shipped).
 */
export const LISTED_DOCUMENT_KINDS = ['stock_in_out', 'first_batch'];
/** The name shown for a first-batch line whose code has no goods data yet (its goods wait outside the stock). */
export const AWAITING_DATA = '（待建资料）';
/** Lines one query returns at most, newest documents first, so a long period still answers quickly. */
export const QUERY_LINE_LIMIT = 5000;

const shopParam = { name: 'shopID', kind: 'text', max: 64 } as const;
const siteParam = { name: 'site', kind: 'text', max: 64, optional: true } as const;
const barcodeFilter = { name: 'barcode', kind: 'text', max: 64, optional: true } as const;

interface PeriodParams {
  shopID: string;
  barcode?: string;
  /** The first day. */
  name: string;
  /** The last day, included. */
  name1: string;
}

/** "142": the lines of the shop's stock documents dated within the period, a document's lines together. */
export const stockDocumentLines = defineCode<PeriodParams & { site?: string }>({
  code: '142',
  method: 'GET',
  params: [
    shopParam,
    barcodeFilter,
    { name: 'name', kind: 'date' },
    { name: 'name1', kind: 'date' },
    siteParam,
  ],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    let q = ctx.db
      .selectFrom('stock_documents as d')
      .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
      .select([
        'd.number',
        'd.remark',
        'd.date',
        'l.goods_id',
        'l.barcode',
        'l.name',
        'l.price',
        'l.quantity',
      ])
      .where('d.shop_id', '=', p.shopID)
      .where((eb) =>
        eb.or([
          eb('d.kind', 'in', LISTED_DOCUMENT_KINDS),
          // Delivery orders of the chain's own that no shipment made moved no stock: they are not listed.
          eb.and([eb('d.kind', '=', 'delivery'), eb('d.origin_id', 'is not', null)]),
        ]),
      )
      .where('d.date', '>=', p.name)
      .where('d.date', '<=', p.name1);
    const barcode = p.barcode?.trim();
    if (barcode) q = q.where('l.barcode', '=', barcode);
    const rows = await q
      .orderBy('d.date', 'desc')
      .orderBy('d.id', 'desc')
      .orderBy('l.line_no')
      .limit(QUERY_LINE_LIMIT)
      .execute();
    return {
      values: rows.map((r) => ({
        sendid: r.number,
        bz: r.remark,
        date: r.date,
        barcode: r.barcode,
        name: r.goods_id === null && r.name === '' ? AWAITING_DATA : r.name,
        price: formatMoney(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
      })),
    };
  },
});

/** "144": the goods of the shop's return applications dated within the period. */
export const returnRecords = defineCode<PeriodParams>({
  code: '144',
  method: 'GET',
  params: [shopParam, barcodeFilter, { name: 'name', kind: 'date' }, { name: 'name1', kind: 'date' }],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    let q = ctx.db
      .selectFrom('stock_documents as d')
      .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
      .select(['d.date', 'l.barcode', 'l.name', 'l.price', 'l.quantity'])
      .where('d.shop_id', '=', p.shopID)
      .where('d.kind', '=', 'return')
      .where('d.date', '>=', p.name)
      .where('d.date', '<=', p.name1);
    const barcode = p.barcode?.trim();
    if (barcode) q = q.where('l.barcode', '=', barcode);
    const rows = await q
      .orderBy('d.date', 'desc')
      .orderBy('d.id', 'desc')
      .orderBy('l.line_no')
      .limit(QUERY_LINE_LIMIT)
      .execute();
    return {
      values: rows.map((r) => ({
        date: r.date,
        barcode: r.barcode,
        name: r.name,
        price: formatMoney(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
      })),
    };
  },
});

/** Stock (thousandths) times a price (fen), summed exactly and brought back to fen. */
function valueOf(rows: { stock: number; price: number }[]): number {
  let total = 0n;
  for (const r of rows) total += BigInt(r.stock) * BigInt(r.price);
  return divideRounded(total, 10n ** BigInt(QUANTITY_SCALE));
}

/** "137": the shop's whole stock, and what it is worth at today's purchase and selling prices. */
export const stockTotals = defineCode<{ shopID: string; site?: string }>({
  code: '137',
  method: 'GET',
  params: [shopParam, siteParam],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('shop_goods as sg')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .select(['sg.stock', 'g.yhj_cost_price', 'sg.price', 'g.yhj_selling_price'])
      .where('sg.shop_id', '=', p.shopID)
      .where('sg.stock', '!=', 0)
      .execute();
    let stock = 0;
    for (const r of rows) stock += Number(r.stock);
    const cost = valueOf(rows.map((r) => ({ stock: Number(r.stock), price: Number(r.yhj_cost_price) })));
    const selling = valueOf(
      rows.map((r) => ({ stock: Number(r.stock), price: Number(r.price ?? r.yhj_selling_price) })),
    );
    return {
      values: [
        { number: formatQuantity(stock), cost_price: formatMoney(cost), selling_price: formatMoney(selling) },
      ],
    };
  },
});

interface StockParams {
  shopID: string;
  name?: string;
  site?: string;
}

const stockParams = [shopParam, { name: 'name', kind: 'text', max: 100, optional: true }, siteParam] as const;

/** "138": the shop's stock of the goods whose barcode or inner barcode is the text, or whose name contains it. */
export const stockByText = defineCode<StockParams>({
  code: '138',
  method: 'GET',
  params: [...stockParams],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const text = (p.name ?? '').trim();
    if (text === '') return { values: [] };
    const rows = await selectStaffGoodsRows(ctx.db, p.shopID)
      .where((eb) =>
        eb.or([eb('g.barcode', '=', text), eb('g.parent_barcode', '=', text), nameContains('g.name', text)]),
      )
      .orderBy('g.barcode')
      .limit(LOOKUP_LIMIT)
      .execute();
    return {
      values: rows.map((r) => ({
        barcode: r.barcode,
        name: r.name,
        number: formatQuantity(Number(r.stock ?? 0)),
      })),
    };
  },
});

/** "138a": every goods the shop holds stock of (or owes, after stock-outs beyond it). */
export const wholeStock = defineCode<StockParams>({
  code: '138a',
  method: 'GET',
  params: [...stockParams],
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const rows = await ctx.db
      .selectFrom('shop_goods as sg')
      .innerJoin('goods as g', 'g.id', 'sg.goods_id')
      .select(['g.barcode', 'g.name', 'sg.stock'])
      .where('sg.shop_id', '=', p.shopID)
      .where('sg.stock', '!=', 0)
      .orderBy('g.barcode')
      .execute();
    return {
      values: rows.map((r) => ({
        barcode: r.barcode,
        name: r.name,
        number: formatQuantity(Number(r.stock)),
      })),
    };
  },
});

export const stockQueryCodes: CodeDef[] = [
  stockDocumentLines,
  returnRecords,
  stockTotals,
  stockByText,
  wholeStock,
] as CodeDef[];

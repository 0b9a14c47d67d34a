import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { codes, STOCK_ROWS_PER_PAGE, type ReplyOf } from '@yhj/protocol';
import { divideRounded, formatMoney, formatQuantity, QUANTITY_SCALE } from '../money';
import { defineCode, JsonReply, type CodeDef } from '../registry/types';
import { keptReplies, readDocumentVersions } from '../db/versions';
import { preparedRead } from '../db/prepared';
import { isPostgres } from '../db/ddl';
import { jsonArrayItems, jsonString, moneyText, quantityText } from '../db/json-text';
import { barcodeThenName, nameContains, type GoodsRow } from '../db/goods';
import { LOOKUP_LIMIT, selectStaffGoodsRows } from './stock-documents';

// What the back office reads about its own stock: the documents it booked ("142"), its return applications
// ("144"), its stock totals ("137") and the stock of single goods ("138", "138a"). Each answers for the session's
// shop only; the access rule makes sure the shopID sent is that shop.

/**
 * The document kinds that "出入库单" lists: what the shop booked into or out of stock, first batches, the
 * shortfalls found when receiving a delivery, and the deliveries of suppliers' shipments (booked into the shop's
 * stock when shipped).
 */
export const LISTED_DOCUMENT_KINDS = ['stock_in_out', 'first_batch', 'receiving'];
/** The name shown for a first-batch line whose code has no goods data yet (its goods wait outside the stock). */
export const AWAITING_DATA = '（待建资料）';
/** Lines one query returns at most, newest documents first, so a long period still answers quickly. */
export const QUERY_LINE_LIMIT = 5000;

/**
 * The replies of "142", kept per shop and period at the version of the shop's documents (migration 0141): a
 * month of a busy shop is some 1,700 lines and 270 KB, which took longer to turn into records and compress
 * than to read. The lines carry their own names and prices, so neither a sale nor a goods change moves them.
 */
const keptDocumentLines = keptReplies(32 * 1024 * 1024, { versions: readDocumentVersions });

/** "142": the lines of the shop's stock documents dated within the period, a document's lines together. */
export const stockDocumentLines = defineCode(codes.stockDocumentLines, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const period = { shopId: p.shopID, barcode: p.barcode?.trim() ?? '', from: p.name, to: p.name1 };
    const key = [period.shopId, period.barcode, period.from, period.to].join('\n');
    return new JsonReply(
      await keptDocumentLines(ctx.db, p.shopID, key, () => readDocumentLines(ctx.db, period)),
    );
  },
});

/** A period of the shop's documents, as "142" asks for it (`barcode` empty for every goods). */
interface Period {
  shopId: string;
  barcode: string;
  from: string;
  to: string;
}

/** The lines "142" lists: the shop's listed documents of the period, newest first, at most QUERY_LINE_LIMIT. */
function listedLines(db: Kysely<DB>, period: Period) {
  let q = db
    .selectFrom('stock_documents as d')
    .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
    .where('d.shop_id', '=', period.shopId)
    .where((eb) =>
      eb.or([
        eb('d.kind', 'in', LISTED_DOCUMENT_KINDS),
        // Delivery orders of the chain's own that no shipment made moved no stock: they are not listed.
        eb.and([eb('d.kind', '=', 'delivery'), eb('d.origin_id', 'is not', null)]),
      ]),
    )
    .where('d.date', '>=', period.from)
    .where('d.date', '<=', period.to);
  if (period.barcode) q = q.where('l.barcode', '=', period.barcode);
  return q.orderBy('d.date', 'desc').orderBy('d.id', 'desc').orderBy('l.line_no').limit(QUERY_LINE_LIMIT);
}

/**
 * "142"'s reply, read afresh. On SQLite the database writes it (db/json-text.ts): bringing 1,700 rows over from a
 * read worker cost more than the query. The bytes are those JSON.stringify gives for the records.
 */
async function readDocumentLines(db: Kysely<DB>, period: Period): Promise<Buffer> {
  if (isPostgres(db)) return Buffer.from(JSON.stringify(await documentLineRecords(db, period)));
  const name = sql`case when l.goods_id is null and l.name = '' then ${AWAITING_DATA} else l.name end`;
  // The members in the order of the record the screen reads (StockDocumentLine).
  const item = sql<string>`'{"sendid":' || ${jsonString(sql.ref('d.number'))}
    || ',"bz":' || ${jsonString(sql.ref('d.remark'))}
    || ',"date":' || ${jsonString(sql.ref('d.date'))}
    || ',"barcode":' || ${jsonString(sql.ref('l.barcode'))}
    || ',"name":' || ${jsonString(name)}
    || ',"price":"' || ${moneyText(sql.ref('l.price'))}
    || '","number":"' || ${quantityText(sql.ref('l.quantity'))} || '"}'`;
  const lines = listedLines(db, period).select([item.as('item'), 'd.date', 'd.id', 'l.line_no']);
  const row = await db
    .selectFrom(lines.as('x'))
    .select(jsonArrayItems(sql.ref('x.item'), sql`x.date desc, x.id desc, x.line_no`).as('items'))
    .executeTakeFirst();
  return Buffer.from(`{"values":[${row?.items ?? ''}]}`);
}

/** "142"'s records, built from the rows (PostgreSQL). */
async function documentLineRecords(
  db: Kysely<DB>,
  period: Period,
): Promise<ReplyOf<typeof codes.stockDocumentLines>> {
  const rows = await listedLines(db, period)
    .select(['d.number', 'd.remark', 'd.date', 'l.goods_id', 'l.barcode', 'l.name', 'l.price', 'l.quantity'])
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
}

/** "144": the goods of the shop's return applications dated within the period. */
export const returnRecords = defineCode(codes.returnRecords, {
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

/** Thousandths × fen summed (as the exact text of the sum) → fen, a half away from zero. */
const toFen = (sum: string | null): number =>
  divideRounded(BigInt(sum ?? '0'), 10n ** BigInt(QUANTITY_SCALE));

/**
 * The replies of "137", kept per shop at the data versions they were read at: a stock change moves the shop's
 * version, a purchase or selling price the chain's; the quantities sold are not in them.
 */
const keptTotals = keptReplies(1024 * 1024, { soldLagMs: Infinity });

/** "137": the shop's whole stock, and what it is worth at today's purchase and selling prices. */
export const stockTotals = defineCode(codes.stockTotals, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    return new JsonReply(
      await keptTotals(ctx.db, p.shopID, p.shopID, () => readStockTotals(ctx.db, p.shopID)),
    );
  },
});

/** "137"'s reply, read afresh; typed as declared, since the kept bytes it becomes are not checked. */
async function readStockTotals(db: Kysely<DB>, shopId: string): Promise<ReplyOf<typeof codes.stockTotals>> {
  // Summed in SQL over 64-bit integers (exact on both engines) and read as text, so no digit is lost on the way.
  const totals = await db
    .selectFrom('shop_goods as sg')
    .innerJoin('goods as g', 'g.id', 'sg.goods_id')
    .select([
      sql<string | null>`cast(sum(sg.stock) as text)`.as('stock'),
      sql<string | null>`cast(sum(sg.stock * g.yhj_cost_price) as text)`.as('cost'),
      sql<string | null>`cast(sum(sg.stock * coalesce(sg.price, g.yhj_selling_price)) as text)`.as('selling'),
    ])
    .where('sg.shop_id', '=', shopId)
    .where('sg.stock', '!=', 0)
    .executeTakeFirstOrThrow();
  return {
    values: [
      {
        number: formatQuantity(Number(totals.stock ?? 0)),
        cost_price: formatMoney(toFen(totals.cost)),
        selling_price: formatMoney(toFen(totals.selling)),
      },
    ],
  };
}

/** A scanned code's stock: compiled once (db/prepared.ts). */
const stockByCode = preparedRead<{ shopId: string; text: string }, GoodsRow>(['shopId', 'text'], (db, p) =>
  selectStaffGoodsRows(db, p.shopId)
    .where((eb) => eb.or([eb('g.barcode', '=', p.text), eb('g.parent_barcode', '=', p.text)]))
    .orderBy('g.barcode')
    .limit(LOOKUP_LIMIT),
);

/** "138": the shop's stock of the goods whose barcode or inner barcode is the text, or whose name contains it. */
export const stockByText = defineCode(codes.stockByText, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const text = (p.name ?? '').trim();
    if (text === '') return { values: [] };
    const goods = () => selectStaffGoodsRows(ctx.db, p.shopID);
    const rows = await barcodeThenName(
      () => stockByCode(ctx.db, { shopId: p.shopID, text }),
      () => goods().where(nameContains('g.name', text)).orderBy('g.barcode').limit(LOOKUP_LIMIT).execute(),
    );
    return {
      values: rows.map((r) => ({
        barcode: r.barcode,
        name: r.name,
        number: formatQuantity(Number(r.stock ?? 0)),
      })),
    };
  },
});

/** The replies of "138a", kept per shop and page at the data versions they were read at (a stock change moves them). */
const keptStock = keptReplies(32 * 1024 * 1024, { soldLagMs: Infinity });

/**
 * "138a": every goods the shop holds stock of (or owes, after stock-outs beyond it), by barcode, a page at a
 * time: the first page without `last`, the next ones after the barcode `last` (the last row the screen shows).
 * Pages follow the barcodes, so a goods stocked meanwhile never pushes a row onto two pages.
 */
export const wholeStock = defineCode(codes.wholeStock, {
  access: { kind: 'staff', shopParam: 'shopID' },
  async handler(ctx, p) {
    const last = p.last ?? '';
    const reply = await keptStock(ctx.db, p.shopID, `${p.shopID}\n${last}`, async () => {
      const rows = await ctx.db
        .selectFrom('shop_goods as sg')
        .innerJoin('goods as g', 'g.id', 'sg.goods_id')
        .select(['g.barcode', 'g.name', 'sg.stock'])
        .where('sg.shop_id', '=', p.shopID)
        .where('sg.stock', '!=', 0)
        .$if(last !== '', (q) => q.where('g.barcode', '>', last))
        .orderBy('g.barcode')
        .limit(STOCK_ROWS_PER_PAGE)
        .execute();
      return {
        values: rows.map((r) => ({
          barcode: r.barcode,
          name: r.name,
          number: formatQuantity(Number(r.stock)),
        })),
      };
    });
    return new JsonReply(reply);
  },
});

export const stockQueryCodes: CodeDef[] = [
  stockDocumentLines,
  returnRecords,
  stockTotals,
  stockByText,
  wholeStock,
];

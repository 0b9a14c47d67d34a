import type { Kysely } from 'kysely';
import { addStockBatch, addSupplierStockBatch, StockShortage } from '../db/ledger';
import { lockFor } from '../db/locks';
import type { DB, Money, Quantity } from '../db/schema';
import { nowTime } from '../db/time';
import { formatQuantity, lineAmount } from '../money';
import { setAgainstDebts } from './delivery-debts';
import { need, OperationError } from './errors';
import { recordMoneyEntry } from './money-entries';

// The supplier's side of the chain: shipping its lines of a shop's replenishment order ("147") and taking back
// its lines of a return application ("149"). Each step is one write transaction in which the document's state
// and every movement it causes (stock of shop and supplier, the shop's balance) change together, once: the
// supplier's lines move from 'new' to 'confirmed' under a lock on the document, and only the lines that moved
// take goods and money with them, so a second confirmation moves nothing.

export const TEXTS = {
  noSuchDocument: '单据不存在',
  alreadyConfirmed: '单据已确认',
  shopShort: (line: number, stock: string) => `第 ${line} 行：门店库存不足，现有 ${stock}`,
} as const;

/** The kind of money entry and balance movement a return's credit makes. */
export const RETURN_CREDIT = '退货款';
/** The remark of a delivery booked as stock into the shop. */
export const DELIVERY_REMARK = '配货入库';

interface SupplierLine {
  id: number;
  line_no: number;
  goods_id: number | null;
  barcode: string;
  parent_barcode: string;
  name: string;
  price: number;
  quantity: number;
  expiry: string;
}

interface Taken {
  doc: { id: number; number: string; shop_id: string };
  lines: SupplierLine[];
}

/**
 * Locks the document and moves the supplier's 'new' lines to 'confirmed'; returns them. Refuses (changing
 * nothing) a document that is not of this kind or holds none of the supplier's lines, and one already confirmed.
 */
async function takeSupplierLines(
  trx: Kysely<DB>,
  kind: 'replenishment' | 'return',
  supplierId: number,
  number: string,
): Promise<Taken> {
  const doc = await trx
    .selectFrom('stock_documents')
    .select(['id', 'number', 'shop_id'])
    .where('number', '=', number)
    .where('kind', '=', kind)
    .executeTakeFirst();
  need(doc && doc.shop_id, TEXTS.noSuchDocument);
  // SQLite's write transactions already run one at a time; on PostgreSQL two confirmations of one document wait
  // here for each other, and the second then finds no 'new' line.
  await lockFor(trx, `document:${doc.id}`);
  const lines = await trx
    .selectFrom('stock_document_lines')
    .select([
      'id',
      'line_no',
      'goods_id',
      'barcode',
      'parent_barcode',
      'name',
      'price',
      'quantity',
      'expiry',
      'supplier_status',
    ])
    .where('document_id', '=', doc.id)
    .where('supplier_id', '=', supplierId)
    .orderBy('line_no')
    .execute();
  need(lines.length > 0, TEXTS.noSuchDocument);
  const open = lines.filter((l) => l.supplier_status === 'new');
  need(open.length > 0, TEXTS.alreadyConfirmed);
  await trx
    .updateTable('stock_document_lines')
    .set({ supplier_status: 'confirmed' })
    .where(
      'id',
      'in',
      open.map((l) => l.id),
    )
    .execute();
  // The document is done once no supplier has a line of it left to confirm.
  const left = await trx
    .selectFrom('stock_document_lines')
    .select('id')
    .where('document_id', '=', doc.id)
    .where('supplier_status', '=', 'new')
    .executeTakeFirst();
  if (!left) {
    await trx
      .updateTable('stock_documents')
      .set({ status: kind === 'replenishment' ? 'shipped' : 'taken_back' })
      .where('id', '=', doc.id)
      .execute();
  }
  return {
    doc: { id: doc.id, number: doc.number, shop_id: doc.shop_id },
    lines: open.map((l) => ({ ...l, price: Number(l.price), quantity: Number(l.quantity) })),
  };
}

function totals(lines: SupplierLine[]): Map<number, Quantity> {
  const moves = new Map<number, Quantity>();
  for (const l of lines)
    if (l.goods_id !== null) moves.set(l.goods_id, (moves.get(l.goods_id) ?? 0) + Math.abs(l.quantity));
  return moves;
}

/** Turns a shortage into the refusal naming the first line short (by its number on the document). */
function shortRefusal(
  err: unknown,
  lines: SupplierLine[],
  taken: Map<number, Quantity>,
  text: (line: number, stock: string) => string,
): never {
  if (!(err instanceof StockShortage)) throw err;
  const [goodsId, left] = [...err.short][0];
  const line = lines.find((l) => l.goods_id === goodsId)!;
  throw new OperationError(text(line.line_no, formatQuantity(left + taken.get(goodsId)!)));
}

/** A delivery order's number: the order's number followed by the supplier's id, six digits. */
export function deliveryNumber(orderNumber: string, supplierId: number): string {
  return orderNumber + String(supplierId).padStart(6, '0');
}

export interface Shipment {
  deliveryId: number;
  deliveryNumber: string;
  orderNumber: string;
  shopId: string;
  shopName: string;
  shopPhone: string;
  supplierId: number;
  amount: Money;
}

/**
 * "确定发货": the supplier's lines of the order are shipped. Its stock goes out, the shop gets a delivery order of those lines at the prices of the order's lines, booked at once as
 * the shop's stock-in (the delivery is the shop's receiving document: nothing to scan in again), and the order's
 * lines are marked shipped.
 */
export async function shipOrder(
  trx: Kysely<DB>,
  input: { supplierId: number; orderNumber: string; at?: string; day?: string },
): Promise<Shipment> {
  const at = input.at ?? nowTime();
  const { doc, lines } = await takeSupplierLines(trx, 'replenishment', input.supplierId, input.orderNumber);
  const shop = await trx
    .selectFrom('shops')
    .select(['shop_id', 'name', 'site_id', 'phone'])
    .where('shop_id', '=', doc.shop_id)
    .executeTakeFirstOrThrow();

  // Step 1: the goods leave the supplier. The shipment is a fact, not a request: a figure too small for it (the
  // supplier never booked those goods in) goes below zero and shows what is to be booked in, where the
  // supplier's own stock-out ("151") beyond its stock is refused as a mistyped quantity.
  const moves = totals(lines);
  const out = new Map([...moves].map(([g, q]) => [g, -q]));
  await addSupplierStockBatch(trx, input.supplierId, out, { at });

  // Step 2: the delivery order, priced as the shop's order lines are: what it was shown when it ordered, not
  // what the supplier charges by the time it ships.
  const number = deliveryNumber(doc.number, input.supplierId);
  const delivery = await trx
    .insertInto('stock_documents')
    .values({
      number,
      kind: 'delivery',
      shop_id: doc.shop_id,
      supplier_id: input.supplierId,
      site_id: shop.site_id,
      remark: `${DELIVERY_REMARK} ${doc.number}`,
      date: input.day ?? at.slice(0, 10),
      status: 'booked',
      origin_id: doc.id,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const deliveryLines = lines.map((l, i) => ({
    document_id: delivery.id,
    line_no: i + 1,
    goods_id: l.goods_id,
    barcode: l.barcode,
    parent_barcode: l.parent_barcode,
    name: l.name,
    price: l.price,
    quantity: Math.abs(l.quantity),
  }));
  await trx.insertInto('stock_document_lines').values(deliveryLines).execute();

  // Step 3: the goods enter the shop, with the delivery as their document.
  await addStockBatch(trx, doc.shop_id, moves, { at });

  return {
    deliveryId: delivery.id,
    deliveryNumber: number,
    orderNumber: doc.number,
    shopId: shop.shop_id,
    shopName: shop.name,
    shopPhone: shop.phone,
    supplierId: input.supplierId,
    amount: deliveryLines.reduce((sum, l) => sum + lineAmount(l.price, l.quantity), 0),
  };
}

export interface TakenBack {
  returnNumber: string;
  shopId: string;
  supplierId: number;
  /** The goods' amount at the application's prices. */
  amount: Money;
  /** Of it, what was set against the shop's unpaid deliveries of the supplier. */
  credited: Money;
  /** Of it, what reached the shop's balance. */
  refunded: Money;
  balance: Money | null;
}

/**
 * "确定退货": the supplier takes back its lines of the return application. The goods leave the shop's stock
 * (refused whole when the shop holds less than it applied to return), enter the supplier's, and the return's
 * amount, at the prices on the application, first lowers what the shop still owes that supplier for its
 * deliveries; only the rest, goods the shop had paid for, is credited to its balance as an income entry.
 */
export async function takeBackReturn(
  trx: Kysely<DB>,
  input: { supplierId: number; returnNumber: string; at?: string; day?: string },
): Promise<TakenBack> {
  const at = input.at ?? nowTime();
  const { doc, lines } = await takeSupplierLines(trx, 'return', input.supplierId, input.returnNumber);

  const moves = totals(lines);
  const out = new Map([...moves].map(([g, q]) => [g, -q]));
  // The supplier's rows first, as a shipment takes them: two steps at once then wait for each other rather than
  // deadlock on PostgreSQL. A shortage at the shop rolls both back.
  await addSupplierStockBatch(trx, input.supplierId, moves, { at });
  await addStockBatch(trx, doc.shop_id, out, { refuseShortage: true, at }).catch((err) =>
    shortRefusal(err, lines, moves, TEXTS.shopShort),
  );

  const amount = lines.reduce((sum, l) => sum + lineAmount(l.price, Math.abs(l.quantity)), 0);
  const { rest } = await setAgainstDebts(trx, {
    shopId: doc.shop_id,
    supplierId: input.supplierId,
    sourceId: doc.id,
    goodsIds: new Set(moves.keys()),
    amount,
    at,
  });
  if (amount > 0) {
    await trx
      .insertInto('take_backs')
      .values({
        return_id: doc.id,
        supplier_id: input.supplierId,
        amount,
        credited: amount - rest,
        created_at: at,
      })
      .execute();
  }
  let balance: Money | null = null;
  if (rest > 0) {
    ({ balance } = await recordMoneyEntry(trx, {
      shopId: doc.shop_id,
      direction: 'income',
      kind: RETURN_CREDIT,
      amount: rest,
      date: input.day ?? at.slice(0, 10),
      remark: doc.number,
      reference: doc.number,
      at,
    }));
  }
  return {
    returnNumber: doc.number,
    shopId: doc.shop_id,
    supplierId: input.supplierId,
    amount,
    credited: amount - rest,
    refunded: rest,
    balance,
  };
}

/**
 * Goods that a first batch brought to a shop before their data existed (its placeholder lines) enter that
 * shop's stock once goods with their barcode exist; the lines then name the goods. Returns how many lines.
 */
export async function receiveAwaitingGoods(
  trx: Kysely<DB>,
  goods: { id: number; barcode: string; name: string },
  at?: string,
): Promise<number> {
  const waiting = await trx
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .select(['l.id', 'l.quantity', 'd.shop_id'])
    .where('d.kind', '=', 'first_batch')
    .where('l.goods_id', 'is', null)
    .where('l.barcode', '=', goods.barcode)
    .execute();
  if (waiting.length === 0) return 0;
  await trx
    .updateTable('stock_document_lines')
    .set({ goods_id: goods.id, name: goods.name })
    .where(
      'id',
      'in',
      waiting.map((w) => w.id),
    )
    .execute();
  const byShop = new Map<string, Quantity>();
  for (const w of waiting)
    if (w.shop_id) byShop.set(w.shop_id, (byShop.get(w.shop_id) ?? 0) + Number(w.quantity));
  for (const [shopId, q] of byShop) await addStockBatch(trx, shopId, new Map([[goods.id, q]]), { at });
  return waiting.length;
}

export interface AwaitingGoods {
  barcode: string;
  shopId: string;
  quantity: Quantity;
  documents: number;
}

/** The codes first batches brought in that have no goods data yet, with the quantity waiting, per shop. */
export async function awaitingGoods(db: Kysely<DB>): Promise<AwaitingGoods[]> {
  const rows = await db
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .select(['l.barcode', 'd.shop_id'])
    .select((eb) => [
      eb.fn.sum<number | string>('l.quantity').as('quantity'),
      eb.fn.count<number | string>('d.id').distinct().as('documents'),
    ])
    .where('d.kind', '=', 'first_batch')
    .where('l.goods_id', 'is', null)
    .groupBy(['l.barcode', 'd.shop_id'])
    .orderBy('l.barcode')
    .execute();
  return rows.map((r) => ({
    barcode: r.barcode,
    shopId: r.shop_id ?? '',
    quantity: Number(r.quantity),
    documents: Number(r.documents),
  }));
}

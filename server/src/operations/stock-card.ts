import type { Kysely } from 'kysely';
import type { DB, Quantity } from '../db/schema';

// The stock card: every movement of a goods' stock in a shop (or at a supplier), from the records that moved
// it, with the running figure. Nothing here is kept apart: each line is read from the document, receipt or
// correction that db/ledger.ts booked it with, so the card ends at the stock figure exactly when every
// movement of the figure has its record.

export interface StockMovement {
  goodsId: number;
  /** When it was booked. */
  at: string;
  /** What moved it ("配货单", "销售", "盘点" …) and its number. */
  kind: string;
  document: string;
  /** Thousandths, signed. */
  quantity: Quantity;
}

export interface StockCardLine extends StockMovement {
  /** The stock after it. */
  stock: Quantity;
}

/** What each stock document kind is called on the card; a stock-in/out names its direction. */
const DOCUMENT_KINDS: Record<string, string> = {
  opening: '期初库存',
  first_batch: '首批配货',
  delivery: '配货单',
  receiving: '收货差异',
  return: '退货',
  supplier_stock: '出入库单',
};
export const STOCK_IN = '入库';
export const STOCK_OUT = '出库';
export const SALE = '销售';
export const SALE_RETURN = '顾客退货';
export const MALL_ORDER = '商城订单';
export const CORRECTION = '盘点';

/** The kinds of a shop's documents whose lines moved its stock when booked. */
const SHOP_MOVING = ['stock_in_out', 'first_batch', 'delivery', 'receiving', 'opening'];

function documentKind(kind: string, quantity: number): string {
  if (kind === 'stock_in_out' || kind === 'supplier_stock') return quantity < 0 ? STOCK_OUT : STOCK_IN;
  return DOCUMENT_KINDS[kind] ?? kind;
}

/** Oldest first; of one moment, in the order they were read (documents, receipts, corrections). */
function chronological(moves: StockMovement[]): StockMovement[] {
  return moves
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (a.m.at < b.m.at ? -1 : a.m.at > b.m.at ? 1 : a.i - b.i))
    .map((x) => x.m);
}

/** The movements of a shop's stock, of one goods or (`goodsId` left out) of every goods, oldest first. */
export async function shopStockMovements(
  db: Kysely<DB>,
  shopId: string,
  goodsId?: number,
): Promise<StockMovement[]> {
  const moves: StockMovement[] = [];

  let docs = db
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .select(['l.goods_id', 'l.quantity', 'l.supplier_status', 'd.kind', 'd.number', 'd.created_at'])
    .where('d.shop_id', '=', shopId)
    .where('l.goods_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb('d.kind', 'in', SHOP_MOVING),
        // A return moves the stock once its supplier took the line back.
        eb.and([eb('d.kind', '=', 'return'), eb('l.supplier_status', '=', 'confirmed')]),
      ]),
    );
  if (goodsId !== undefined) docs = docs.where('l.goods_id', '=', goodsId);
  for (const r of await docs.orderBy('d.created_at').orderBy('d.id').orderBy('l.line_no').execute()) {
    const q = Number(r.quantity);
    const quantity = r.kind === 'return' ? -Math.abs(q) : q;
    moves.push({
      goodsId: r.goods_id!,
      at: r.created_at,
      kind: documentKind(r.kind, quantity),
      document: r.number,
      quantity,
    });
  }

  // The till's receipts and the mall's paid orders (booked as receipts of the shop): a sale takes the stock out,
  // a return (a negative line) brings it back.
  let receipts = db
    .selectFrom('receipt_lines as l')
    .innerJoin('receipts as r', 'r.id', 'l.receipt_id')
    .select(['l.goods_id', 'l.quantity', 'r.code', 'r.account', 'r.created_at'])
    .where('r.shop_id', '=', shopId)
    .where('l.goods_id', 'is not', null);
  if (goodsId !== undefined) receipts = receipts.where('l.goods_id', '=', goodsId);
  for (const r of await receipts.orderBy('r.created_at').orderBy('r.id').orderBy('l.line_no').execute()) {
    const q = Number(r.quantity);
    const kind = r.account === MALL_ORDER ? MALL_ORDER : q < 0 ? SALE_RETURN : SALE;
    moves.push({ goodsId: r.goods_id!, at: r.created_at, kind, document: r.code, quantity: -q });
  }

  let corrections = db
    .selectFrom('stock_adjustments')
    .select(['id', 'goods_id', 'old_stock', 'new_stock', 'created_at'])
    .where('shop_id', '=', shopId);
  if (goodsId !== undefined) corrections = corrections.where('goods_id', '=', goodsId);
  for (const r of await corrections.orderBy('created_at').orderBy('id').execute()) {
    const quantity = Number(r.new_stock) - Number(r.old_stock);
    if (quantity !== 0)
      moves.push({
        goodsId: r.goods_id,
        at: r.created_at,
        kind: CORRECTION,
        document: `盘点 ${r.id}`,
        quantity,
      });
  }
  return chronological(moves);
}

/** The movements of a supplier's stock, of one goods or of every goods, oldest first. */
export async function supplierStockMovements(
  db: Kysely<DB>,
  supplierId: number,
  goodsId?: number,
): Promise<StockMovement[]> {
  const moves: StockMovement[] = [];
  let own = db
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .select(['l.goods_id', 'l.quantity', 'd.kind', 'd.number', 'd.created_at'])
    .where('l.goods_id', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('d.kind', 'in', ['supplier_stock', 'delivery']), eb('d.supplier_id', '=', supplierId)]),
        eb.and([
          eb('d.kind', '=', 'return'),
          eb('l.supplier_id', '=', supplierId),
          eb('l.supplier_status', '=', 'confirmed'),
        ]),
      ]),
    );
  if (goodsId !== undefined) own = own.where('l.goods_id', '=', goodsId);
  for (const r of await own.orderBy('d.created_at').orderBy('d.id').orderBy('l.line_no').execute()) {
    const q = Math.abs(Number(r.quantity));
    // A delivery left the supplier; a return came back to it; its own documents are signed.
    const quantity = r.kind === 'delivery' ? -q : r.kind === 'return' ? q : Number(r.quantity);
    moves.push({
      goodsId: r.goods_id!,
      at: r.created_at,
      kind: documentKind(r.kind, quantity),
      document: r.number,
      quantity,
    });
  }
  return chronological(moves);
}

/** The movements with the stock after each, starting from nothing. */
export function runningStock(moves: readonly StockMovement[]): StockCardLine[] {
  let stock = 0;
  return moves.map((m) => ({ ...m, stock: (stock += m.quantity) }));
}

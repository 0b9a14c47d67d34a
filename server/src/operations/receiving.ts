import type { Kysely } from 'kysely';
import { addStockBatch } from '../db/ledger';
import { lockFor } from '../db/locks';
import type { DB, Money, Quantity } from '../db/schema';
import { nowTime } from '../db/time';
import { formatQuantity, lineAmount } from '../money';
import { setAgainstDebts } from './delivery-debts';
import { need, OperationError } from './errors';
import { recordMoneyEntry } from './money-entries';

// 确认收货: the shop says what a delivery brought. The shipment booked the goods into the shop's stock as
// shipped; what did not arrive (or arrived broken) goes back out as a document of its own, and its amount
// lowers what the shop owes for that delivery (or, paid already, comes back to its balance). Each delivery is
// received once: by the shop, or as shipped once RECEIVE_WITHIN_DAYS have passed.

export const TEXTS = {
  noSuchDelivery: '配货单不存在',
  alreadyReceived: '配货单已确认收货',
  lineUnknown: (line: number) => `第 ${line} 行不存在`,
  tooMany: (line: number, shipped: string) => `第 ${line} 行：收货数量不能超过发货数量 ${shipped}`,
  quantityWrong: (line: number) => `第 ${line} 行：数量错误`,
} as const;

/** A delivery not confirmed within this many days counts as received as shipped. */
export const RECEIVE_WITHIN_DAYS = 3;
/** The kind of the stock document of a shortfall, and of the money entry it makes once paid. */
export const RECEIVING_KIND = 'receiving';
export const DIFFERENCE_REMARK = '收货差异';
export const DIFFERENCE_CREDIT = 'difference';

/** A shortfall document's number: the delivery's number and this mark. */
export function differenceNumber(deliveryNumber: string): string {
  return `${deliveryNumber}CY`;
}

export interface Received {
  deliveryNumber: string;
  /** The shortfall's document, when there was one. */
  differenceNumber: string | null;
  /** The shortfall's amount at the delivery's prices. */
  amount: Money;
  /** Of it, set against the delivery's debt; the rest came back to the balance. */
  credited: Money;
}

/**
 * Confirms what a delivery brought: `received` maps line numbers to the quantity that arrived (thousandths);
 * lines left out arrived as shipped, and no map at all is "all as shipped". Refuses (changing nothing) a
 * delivery of another shop, one already received, a line it does not have, and more than was shipped.
 */
export async function receiveDelivery(
  trx: Kysely<DB>,
  input: {
    shopId: string;
    deliveryNumber: string;
    received?: ReadonlyMap<number, Quantity>;
    account?: string;
    auto?: boolean;
    at?: string;
  },
): Promise<Received> {
  const at = input.at ?? nowTime();
  const delivery = await trx
    .selectFrom('stock_documents')
    .select(['id', 'number', 'shop_id', 'supplier_id', 'site_id', 'origin_id'])
    .where('number', '=', input.deliveryNumber)
    .where('kind', '=', 'delivery')
    .where('shop_id', '=', input.shopId)
    .executeTakeFirst();
  need(delivery, TEXTS.noSuchDelivery);
  await lockFor(trx, `document:${delivery.id}`);

  // Step 1: the receipt, once.
  const taken = await trx
    .insertInto('delivery_receipts')
    .values({
      delivery_id: delivery.id,
      received_at: at,
      auto: input.auto ? 1 : 0,
      account: input.account ?? '',
    })
    .onConflict((oc) => oc.column('delivery_id').doNothing())
    .executeTakeFirst();
  need(Number(taken.numInsertedOrUpdatedRows ?? 0) === 1, TEXTS.alreadyReceived);

  // Step 2: what fell short, line by line.
  const lines = await trx
    .selectFrom('stock_document_lines')
    .select(['line_no', 'goods_id', 'barcode', 'parent_barcode', 'name', 'price', 'quantity'])
    .where('document_id', '=', delivery.id)
    .orderBy('line_no')
    .execute();
  const byNo = new Map(lines.map((l) => [l.line_no, l]));
  const short: { line: (typeof lines)[number]; quantity: Quantity }[] = [];
  for (const [lineNo, got] of input.received ?? new Map<number, Quantity>()) {
    const line = byNo.get(lineNo);
    if (!line) throw new OperationError(TEXTS.lineUnknown(lineNo));
    if (!Number.isSafeInteger(got) || got < 0) throw new OperationError(TEXTS.quantityWrong(lineNo));
    const shipped = Math.abs(Number(line.quantity));
    if (got > shipped) throw new OperationError(TEXTS.tooMany(lineNo, formatQuantity(shipped)));
    if (got < shipped) short.push({ line, quantity: shipped - got });
  }
  if (short.length === 0)
    return { deliveryNumber: delivery.number, differenceNumber: null, amount: 0, credited: 0 };

  // Step 3: the shortfall leaves the shop's stock, as a document of its own.
  const number = differenceNumber(delivery.number);
  const doc = await trx
    .insertInto('stock_documents')
    .values({
      number,
      kind: RECEIVING_KIND,
      shop_id: input.shopId,
      supplier_id: delivery.supplier_id,
      site_id: delivery.site_id,
      account: input.account ?? '',
      remark: `${DIFFERENCE_REMARK} ${delivery.number}`,
      date: at.slice(0, 10),
      status: 'booked',
      origin_id: delivery.id,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('stock_document_lines')
    .values(
      // Each under its line's number on the delivery, so the two read side by side.
      short.map((s) => ({
        document_id: doc.id,
        line_no: s.line.line_no,
        goods_id: s.line.goods_id,
        barcode: s.line.barcode,
        parent_barcode: s.line.parent_barcode,
        name: s.line.name,
        price: Number(s.line.price),
        quantity: -s.quantity,
      })),
    )
    .execute();
  const moves = new Map<number, Quantity>();
  for (const s of short)
    if (s.line.goods_id !== null) moves.set(s.line.goods_id, (moves.get(s.line.goods_id) ?? 0) - s.quantity);
  await addStockBatch(trx, input.shopId, moves, { at });

  // Step 4: the money: less to pay for the delivery, or back to the balance once it was paid.
  const amount = short.reduce((sum, s) => sum + lineAmount(Number(s.line.price), s.quantity), 0);
  const { rest } = await setAgainstDebts(trx, {
    shopId: input.shopId,
    deliveryId: delivery.id,
    sourceId: doc.id,
    goodsIds: new Set(),
    amount,
    kind: DIFFERENCE_CREDIT,
    at,
  });
  if (rest > 0) {
    await recordMoneyEntry(trx, {
      shopId: input.shopId,
      direction: 'income',
      kind: DIFFERENCE_REMARK,
      amount: rest,
      date: at.slice(0, 10),
      remark: number,
      reference: number,
      at,
    });
  }
  return { deliveryNumber: delivery.number, differenceNumber: number, amount, credited: amount - rest };
}

/** Receives as shipped every delivery left unconfirmed RECEIVE_WITHIN_DAYS after it was made; returns how many. */
export async function receiveOverdue(trx: Kysely<DB>, today: string): Promise<number> {
  const [y, m, d] = today.split('-').map(Number);
  const last = new Date(Date.UTC(y, m - 1, d - RECEIVE_WITHIN_DAYS)).toISOString().slice(0, 10);
  const due = await trx
    .selectFrom('stock_documents as s')
    .leftJoin('delivery_receipts as r', 'r.delivery_id', 's.id')
    .select(['s.number', 's.shop_id'])
    .where('s.kind', '=', 'delivery')
    .where('r.delivery_id', 'is', null)
    .where('s.date', '<=', last)
    .execute();
  let done = 0;
  for (const row of due) {
    if (!row.shop_id) continue;
    await receiveDelivery(trx, {
      shopId: row.shop_id,
      deliveryNumber: row.number,
      auto: true,
      at: `${today} 00:00:00`,
    });
    done++;
  }
  return done;
}

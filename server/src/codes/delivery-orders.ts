/*
 * Answers the requests by which a shop reads a delivery order it owes and learns whether that
 * order counts as paid. Two factories build the handlers, and an order kind from 0 to 2 tells them
 * which documents each code covers. The reading side loads the document with its lines, the shop's
 * balance and the credits set against it. The paying side settles open payments first and then
 * compares the recorded ones with the price sent. Both look a document up by number and shop
 * together, so another shop's order counts as unknown.
 */
import type { Kysely } from 'kysely';
import type { DB, Money } from '../db/schema';
import { formatMoney, formatQuantity, parseMoney } from '../money';
import { reconcile } from '../payments/settle';
import { creditTotals } from '../operations/delivery-debts';
import { codes } from '@yhj/protocol';
import { defineCode, type CodeDef } from '../registry/types';
import { SUCCESS, ORDER_UNKNOWN, NOT_PAID, AMOUNT_WRONG } from './order-answers';

// ---------------------------------------------------------------------------------------------------------------
// Delivery orders a shop pays

/** Order kinds of the delivery order payment: what each of "113", "113a", "113b" reads. */
const DELIVERY_KINDS: Record<number, { kinds: string[]; bySupplier: boolean }> = {
  /** A delivery order of the chain. */
  0: { kinds: ['delivery'], bySupplier: false },
  /** The shop's replenishment order, delivered by headquarters. */
  1: { kinds: ['replenishment'], bySupplier: false },
  /** A delivery order that a supplier delivers itself. */
  2: { kinds: ['delivery'], bySupplier: true },
};
/** The kinds of stock document a shop pays for. */
export const PAYABLE_KINDS = ['delivery', 'replenishment'];

/**
 * Adds the supplier condition that the order kind calls for; undefined means that nothing matched.
 */
async function findDelivery(
  db: Kysely<DB>,
  shopId: string,
  sendid: string,
  orderKind: number,
  supplier?: string,
) {
  const spec = DELIVERY_KINDS[orderKind];
  let query = db
    .selectFrom('stock_documents')
    .selectAll()
    .where('number', '=', sendid)
    .where('shop_id', '=', shopId)
    .where('kind', 'in', spec.kinds);
  if (spec.bySupplier) {
    const id = Number(supplier);
    // A missing supplier becomes NaN here, so the lookup ends without running a query.
    if (!Number.isSafeInteger(id)) return undefined;
    query = query.where('supplier_id', '=', id);
  } else if (orderKind === 0) {
    // Keeps supplier-delivered orders out of kind 0. Kind 1 gets no supplier condition at all.
    query = query.where('supplier_id', 'is', null);
  }
  return query.executeTakeFirst();
}

/**
 * A shop without a row reads as balance 0, not as an error.
 */
export async function shopBalance(db: Kysely<DB>, shopId: string): Promise<Money> {
  const row = await db.selectFrom('shops').select('balance').where('shop_id', '=', shopId).executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** What was set against a payable document: its own credits, or its deliveries' for a replenishment order. */
async function creditedAgainst(db: Kysely<DB>, doc: { id: number; kind: string }): Promise<Money> {
  // Credits of a replenishment order are booked on the documents whose origin_id points to it, so
  // those ids are gathered first.
  const ids =
    doc.kind === 'replenishment'
      ? (await db.selectFrom('stock_documents').select('id').where('origin_id', '=', doc.id).execute()).map(
          (d) => d.id,
        )
      : [doc.id];
  let sum = 0;
  for (const amount of (await creditTotals(db, ids)).values()) sum += amount;
  return sum;
}

type DeliveryLoad =
  typeof codes.deliveryOrder | typeof codes.replenishmentDelivery | typeof codes.supplierDeliveryOrder;

function deliveryOrderCode(decl: DeliveryLoad, orderKind: number): CodeDef {
  return defineCode(decl, {
    access: { kind: 'staff', shopParam: 'shopID' },
    async handler(ctx, { shopID, sendid, supplier }) {
      const balance = formatMoney(await shopBalance(ctx.db, shopID));
      const doc = await findDelivery(ctx.db, shopID, sendid, orderKind, supplier);
      // An unknown order is answered with an empty list and zero credit, still with the real
      // balance.
      if (!doc) return { orderList: [], yue: [{ balance }], credit: [{ price: formatMoney(0) }] };
      const lines = await ctx.db
        .selectFrom('stock_document_lines')
        .select(['barcode', 'name', 'price', 'quantity'])
        .where('document_id', '=', doc.id)
        .orderBy('line_no')
        .execute();
      // Quantities lose their sign: a stored -2000 is formatted as 2000. The document's paid flag
      // is repeated on every line.
      return {
        orderList: lines.map((l) => ({
          barcode: l.barcode,
          name: l.name,
          number: formatQuantity(Math.abs(Number(l.quantity))),
          price: formatMoney(Number(l.price)),
          is_price: String(doc.is_paid),
        })),
        yue: [{ balance }],
        credit: [{ price: formatMoney(await creditedAgainst(ctx.db, doc)) }],
      };
    },
  });
}

/** "114" / "114a": the delivery order is paid when the provider confirmed a payment of this amount for it. */
function deliveryPaidCode(
  decl: typeof codes.deliveryPaid | typeof codes.supplierDeliveryPaid,
  orderKinds: number[],
): CodeDef {
  return defineCode(decl, {
    access: { kind: 'staff', shopParam: 'shopID' },
    async handler(ctx, { sendid, shopID, price }) {
      const doc = await ctx.db
        .selectFrom('stock_documents')
        .select(['id', 'kind', 'supplier_id'])
        .where('number', '=', sendid)
        .where('shop_id', '=', shopID)
        .where('kind', 'in', PAYABLE_KINDS)
        .executeTakeFirst();
      // Maps the row back to the order kinds: a delivery with supplier_id 7 gives 2, one with null
      // gives 0, and no row gives -1, which no list contains.
      const kind = doc ? (doc.kind === 'replenishment' ? 1 : doc.supplier_id === null ? 0 : 2) : -1;
      if (!doc || !orderKinds.includes(kind)) return ORDER_UNKNOWN;
      // Must run before the payments are read, since it can change their status.
      await reconcile(ctx, { documentId: doc.id });
      const paid = await ctx.db
        .selectFrom('payments')
        .select('amount')
        .where('document_id', '=', doc.id)
        .where('status', '=', 'paid')
        .execute();
      const amount = parseMoney(price);
      if (paid.length === 0) return NOT_PAID;
      // One single payment must equal the price: paid amounts of 300 and 200 do not confirm 500. A
      // price that parses to null matches none.
      if (!paid.some((p) => Number(p.amount) === amount)) return AMOUNT_WRONG;
      return SUCCESS;
    },
  });
}

export const deliveryOrderCodes: CodeDef[] = [
  deliveryOrderCode(codes.deliveryOrder, 0),
  deliveryOrderCode(codes.replenishmentDelivery, 1),
  deliveryOrderCode(codes.supplierDeliveryOrder, 2),
  deliveryPaidCode(codes.deliveryPaid, [0, 1]),
  deliveryPaidCode(codes.supplierDeliveryPaid, [2]),
];

import { codes, type SupplierConfirmation, type SupplierOrderLine } from '@yhj/protocol';
import { goodsPictureUrl, pictureBase } from './pictures';
import { toTime } from '../db/time';
import { formatMoney, formatQuantity, lineAmount } from '../money';
import { OperationError } from '../operations/errors';
import { shipOrder, takeBackReturn, TEXTS } from '../operations/supply-chain';
import { defineCode, type CodeContext, type CodeDef } from '../registry/types';
import { smsProvider } from '../sms';

// The supplier portal's new orders ("146", shipped by "147") and new return orders ("148", taken back by
// "149"): the lines of replenishment orders and return applications whose goods belong to the supplier, marked
// 'new' when the shop booked them, until the supplier confirms the document. What a confirmation moves is in
// operations/supply-chain.ts. Each line carries the ordering shop (name, address, phone) and the amount of the
// supplier's part of its document, since a supplier cannot ship without them; the newest document comes first.

export const ALREADY_CONFIRMED = TEXTS.alreadyConfirmed;
export const NO_SUCH_DOCUMENT = TEXTS.noSuchDocument;

/** The page on which a shop pays a delivery order (no screen links to it: the SMS does). */
export const DELIVERY_PAGE = 'pages/money/order_pay';

const SUPPLIER_ACCESS = { kind: 'supplier', supplierParam: 'id' } as const;

/**
 * The supplier's new lines of one kind of document, each with its expiry: orders at the price on the shop's
 * order line (the delivery bills it), returns at the price the shop applied with.
 */
async function newLines(
  ctx: CodeContext,
  supplierId: number,
  kind: 'replenishment' | 'return',
): Promise<(SupplierOrderLine & { expiry: string })[]> {
  const rows = await ctx.db
    .selectFrom('stock_document_lines as l')
    .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
    .leftJoin('shops as s', 's.shop_id', 'd.shop_id')
    .leftJoin('goods as g', 'g.id', 'l.goods_id')
    .select([
      'd.id as document_id',
      'd.number',
      'd.date',
      's.name as shop_name',
      's.address',
      's.phone',
      'l.barcode',
      'l.name',
      'l.quantity',
      'l.expiry',
      'l.supplier_id',
      'l.price',
    ])
    .where('d.kind', '=', kind)
    .where('l.supplier_id', '=', supplierId)
    .where('l.supplier_status', '=', 'new')
    .orderBy('d.id', 'desc')
    .orderBy('l.line_no')
    .execute();
  const amounts = new Map<number, number>();
  for (const r of rows) {
    const line = lineAmount(Number(r.price), Math.abs(Number(r.quantity)));
    amounts.set(r.document_id, (amounts.get(r.document_id) ?? 0) + line);
  }
  const base = pictureBase(ctx);
  return rows.map((r) => ({
    sendid: r.number,
    date: r.date,
    img: goodsPictureUrl(base, r.barcode),
    barcode: r.barcode,
    name: r.name,
    number: formatQuantity(Math.abs(Number(r.quantity))),
    supplier: String(r.supplier_id),
    price: formatMoney(Number(r.price)),
    amount: formatMoney(amounts.get(r.document_id)!),
    shopName: r.shop_name ?? '',
    address: r.address ?? '',
    phone: r.phone ?? '',
    expiry: r.expiry,
  }));
}

export const newOrders = defineCode(codes.newOrders, {
  access: SUPPLIER_ACCESS,
  async handler(ctx, p) {
    const lines = await newLines(ctx, Number(p.id), 'replenishment');
    return { values: lines.map(({ expiry: _expiry, ...line }) => line) };
  },
});

export const newReturns = defineCode(codes.newReturns, {
  access: SUPPLIER_ACCESS,
  async handler(ctx, p) {
    const lines = await newLines(ctx, Number(p.id), 'return');
    // Return orders show each line's expiry as the shop entered it.
    return { values: lines.map(({ expiry, ...line }) => ({ ...line, odat: expiry })) };
  },
});

/** The delivery order payment's address for the shop, complete, as the SMS carries it. */
export function deliveryPageUrl(
  ctx: Pick<CodeContext, 'settings'> & { origin?: string },
  d: { shopId: string; deliveryNumber: string; shopName: string; supplierId: number },
): string {
  const origin = (ctx.settings.publicUrl || ctx.origin || '').replace(/\/+$/, '');
  const query = new URLSearchParams({
    shopID: d.shopId,
    sendid: d.deliveryNumber,
    shopName: d.shopName,
    // Order kind 2: a delivery order that a supplier delivers itself.
    isshow: '2',
    supplier: String(d.supplierId),
  });
  return `${origin}/${DELIVERY_PAGE}?${query}`;
}

async function confirmed(run: () => Promise<void>): Promise<SupplierConfirmation> {
  try {
    await run();
    return { values: 'success' };
  } catch (err) {
    if (err instanceof OperationError) return { values: err.message };
    throw err;
  }
}

export const confirmOrder = defineCode(codes.confirmOrder, {
  access: SUPPLIER_ACCESS,
  handler: (ctx, p) =>
    confirmed(async () => {
      const shipment = await ctx.write((trx) =>
        shipOrder(trx, { supplierId: Number(p.id), orderNumber: p.name, at: toTime(ctx.now()) }),
      );
      // Told once the shipment is stored; a message that fails to go out leaves the shipment as it is.
      if (shipment.shopPhone === '') return;
      const url = deliveryPageUrl(ctx, shipment);
      try {
        await smsProvider(ctx).send(
          shipment.shopPhone,
          `【悦禾集】订货单 ${shipment.orderNumber} 已发货，配货单 ${shipment.deliveryNumber}，金额 ${formatMoney(shipment.amount)} 元。付款：${url}`,
          {
            template: {
              name: 'delivery',
              params: {
                order: shipment.orderNumber,
                delivery: shipment.deliveryNumber,
                amount: formatMoney(shipment.amount),
                url,
              },
            },
          },
        );
      } catch (err) {
        ctx.log.error({ err, delivery: shipment.deliveryNumber }, 'delivery message not sent');
      }
    }),
});

export const confirmReturn = defineCode(codes.confirmReturn, {
  access: SUPPLIER_ACCESS,
  handler: (ctx, p) =>
    confirmed(async () => {
      await ctx.write((trx) =>
        takeBackReturn(trx, { supplierId: Number(p.id), returnNumber: p.name, at: toTime(ctx.now()) }),
      );
    }),
});

export const supplierOrderCodes: CodeDef[] = [newOrders, confirmOrder, newReturns, confirmReturn];

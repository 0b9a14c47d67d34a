import { goodsPictureUrl, pictureBase } from './pictures';
import { formatQuantity } from '../money';
import { defineCode, type CodeDef } from '../registry/types';

// The supplier portal's new orders ("146", confirmed by "147") and new return orders ("148", confirmed by
// "149"): the lines of replenishment orders and return applications whose goods belong to the supplier, marked
// 'new' when the shop booked them, until the supplier confirms the document.

export const ALREADY_CONFIRMED = '单据已确认';
export const NO_SUCH_DOCUMENT = '单据不存在';

interface Side {
  list: string;
  confirm: string;
  /** The kind of stock document whose lines the supplier sees. */
  kind: 'replenishment' | 'return';
}

const ORDERS: Side = { list: '146', confirm: '147', kind: 'replenishment' };
const RETURNS: Side = { list: '148', confirm: '149', kind: 'return' };

const SUPPLIER_ID = { name: 'id', kind: 'text', max: 20, pattern: /^[0-9]{1,15}$/ } as const;

function listCode(side: Side) {
  return defineCode<{ id: string }>({
    code: side.list,
    method: 'GET',
    params: [SUPPLIER_ID],
    access: { kind: 'supplier', supplierParam: 'id' },
    async handler(ctx, p) {
      const rows = await ctx.db
        .selectFrom('stock_document_lines as l')
        .innerJoin('stock_documents as d', 'd.id', 'l.document_id')
        .select(['d.number', 'd.date', 'l.barcode', 'l.name', 'l.quantity', 'l.supplier_id'])
        .where('d.kind', '=', side.kind)
        .where('l.supplier_id', '=', Number(p.id))
        .where('l.supplier_status', '=', 'new')
        .orderBy('d.id')
        .orderBy('l.line_no')
        .execute();
      const base = pictureBase(ctx);
      return {
        values: rows.map((r) => ({
          sendid: r.number,
          date: r.date,
          img: goodsPictureUrl(base, r.barcode),
          barcode: r.barcode,
          name: r.name,
          number: formatQuantity(Number(r.quantity)),
          supplier: String(r.supplier_id),
        })),
      };
    },
  });
}

function confirmCode(side: Side) {
  return defineCode<{ id: string; name: string }>({
    code: side.confirm,
    method: 'GET',
    params: [SUPPLIER_ID, { name: 'name', kind: 'text', max: 40 }],
    access: { kind: 'supplier', supplierParam: 'id' },
    handler: (ctx, p) =>
      ctx.write(async (trx) => {
        const doc = await trx
          .selectFrom('stock_documents')
          .select('id')
          .where('number', '=', p.name)
          .where('kind', '=', side.kind)
          .executeTakeFirst();
        if (!doc) return { values: NO_SUCH_DOCUMENT };
        const supplier = Number(p.id);
        // Only the 'new' lines move, so a second confirmation changes nothing and is told so.
        const changed = await trx
          .updateTable('stock_document_lines')
          .set({ supplier_status: 'confirmed' })
          .where('document_id', '=', doc.id)
          .where('supplier_id', '=', supplier)
          .where('supplier_status', '=', 'new')
          .executeTakeFirst();
        if (Number(changed.numUpdatedRows) > 0) return { values: 'success' };
        const theirs = await trx
          .selectFrom('stock_document_lines')
          .select('id')
          .where('document_id', '=', doc.id)
          .where('supplier_id', '=', supplier)
          .executeTakeFirst();
        return { values: theirs ? ALREADY_CONFIRMED : NO_SUCH_DOCUMENT };
      }),
  });
}

export const newOrders = listCode(ORDERS);
export const confirmOrder = confirmCode(ORDERS);
export const newReturns = listCode(RETURNS);
export const confirmReturn = confirmCode(RETURNS);

export const supplierOrderCodes: CodeDef[] = [
  newOrders,
  confirmOrder,
  newReturns,
  confirmReturn,
] as CodeDef[];

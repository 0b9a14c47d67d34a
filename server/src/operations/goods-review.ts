import type { Kysely } from 'kysely';
import { lockFor } from '../db/locks';
import type { DB } from '../db/schema';
import { nowTime } from '../db/time';
import { need } from './errors';
import { receiveAwaitingGoods } from './supply-chain';

// The review of goods data a supplier submitted ("188"). Approval makes it the chain's goods (data, supplier,
// prices; the picture is the one uploaded for its barcode), which shops then find in their purchase catalogue
// and the supplier lists under 已审核 (first-batch lines waiting for this barcode then enter stock); rejection keeps a reason the supplier reads there. Both run inside the
// caller's write transaction and change one submission once: a second review of it is refused.

export const TEXTS = {
  notPending: '资料不存在或已审核',
  barcodeUsed: '条码已被使用',
  reasonMissing: '请填写驳回原因',
  reasonTooLong: '驳回原因不能超过100个字',
} as const;

export const REASON_MAX = 100;

export interface Approved {
  goodsId: number;
  barcode: string;
  name: string;
  supplierId: number;
}

async function takePending(trx: Kysely<DB>, submissionId: number) {
  const row = await trx
    .selectFrom('goods_submissions')
    .selectAll()
    .where('id', '=', submissionId)
    .executeTakeFirst();
  need(row && row.status === 'pending', TEXTS.notPending);
  return row;
}

/** Approves a pending submission: the goods are created, listed in the chain, of the submitting supplier. */
export async function approveSubmission(
  trx: Kysely<DB>,
  input: { submissionId: number; at?: string },
): Promise<Approved> {
  const at = input.at ?? nowTime();
  const s = await takePending(trx, input.submissionId);
  // The same lock as "188" takes, so that no second submission of this barcode slips in meanwhile.
  await lockFor(trx, `barcode:${s.barcode}`);
  const taken = await trx
    .selectFrom('goods')
    .select('id')
    .where('barcode', '=', s.barcode)
    .executeTakeFirst();
  need(!taken, TEXTS.barcodeUsed);
  const goods = await trx
    .insertInto('goods')
    .values({
      barcode: s.barcode,
      parent_barcode: s.parent_barcode,
      name: s.name,
      spec: s.spec,
      pack_quantity: s.pack_quantity,
      unit_id: s.unit_id,
      category_id: s.category_id,
      supplier_id: s.supplier_id,
      zb_cost_price: s.zb_cost_price,
      yhj_cost_price: s.yhj_cost_price,
      // Other shops buy at the price to shops too, and members pay the suggested price until a shop sets its own.
      cost_price: s.yhj_cost_price,
      yhj_selling_price: s.yhj_selling_price,
      hy_price: s.yhj_selling_price,
      is_enable: 1,
      owner_shop_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const done = await trx
    .updateTable('goods_submissions')
    .set({ status: 'approved', goods_id: goods.id, reason: '', reviewed_at: at })
    .where('id', '=', s.id)
    // Two reviewers at once: only the first still finds it pending, the other's goods roll back with its error.
    .where('status', '=', 'pending')
    .executeTakeFirst();
  need(Number(done.numUpdatedRows) === 1, TEXTS.notPending);
  // Goods a first batch brought in before this data existed now count in that shop's stock.
  await receiveAwaitingGoods(trx, { id: goods.id, barcode: s.barcode, name: s.name }, at);
  return { goodsId: goods.id, barcode: s.barcode, name: s.name, supplierId: s.supplier_id };
}

/** Rejects a pending submission with a reason the supplier sees. */
export async function rejectSubmission(
  trx: Kysely<DB>,
  input: { submissionId: number; reason: string; at?: string },
): Promise<void> {
  const reason = input.reason.trim();
  need(reason !== '', TEXTS.reasonMissing);
  need(reason.length <= REASON_MAX, TEXTS.reasonTooLong);
  const done = await trx
    .updateTable('goods_submissions')
    .set({ status: 'rejected', reason, reviewed_at: input.at ?? nowTime() })
    .where('id', '=', input.submissionId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  need(Number(done.numUpdatedRows) === 1, TEXTS.notPending);
}

export interface PendingSubmission {
  id: number;
  supplierId: number;
  supplierName: string;
  barcode: string;
  name: string;
  createdAt: string;
}

/** The submissions awaiting review, oldest first. */
export async function pendingSubmissions(db: Kysely<DB>): Promise<PendingSubmission[]> {
  const rows = await db
    .selectFrom('goods_submissions as s')
    .innerJoin('suppliers as p', 'p.id', 's.supplier_id')
    .select(['s.id', 's.supplier_id', 'p.name as supplier_name', 's.barcode', 's.name', 's.created_at'])
    .where('s.status', '=', 'pending')
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    supplierId: r.supplier_id,
    supplierName: r.supplier_name,
    barcode: r.barcode,
    name: r.name,
    createdAt: r.created_at,
  }));
}

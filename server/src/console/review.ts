/*
 * Shows headquarters the goods data still waiting for a decision and lets it approve or reject
 * each submission by id. The list reads pending rows only, so a submission leaves it once its
 * status changes. Both decisions hand the transaction of ctx.change to an operation from
 * goods-review, which does the actual work, while the change and its audit entry are stored
 * together. If the operation throws, neither is kept.
 */
import { Type } from '@sinclair/typebox';
import { formatMoney, formatQuantity } from '../money';
import { toTime } from '../db/time';
import { goodsPictureUrl, pictureBase } from '../codes/pictures';
import { approveSubmission, REASON_MAX, rejectSubmission, type Approved } from '../operations/goods-review';
import { defineRoute } from './route';

// 供应商资料审核: the goods data suppliers submitted, with the picture uploaded for its barcode; approval and
// rejection are the supply chain's own operations.

const Ok = Type.Object({ ok: Type.Boolean() });
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const submissionList = defineRoute({
  method: 'GET',
  url: '/review',
  access: 'hq',
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      supplier: Type.String(),
      barcode: Type.String(),
      parent_barcode: Type.String(),
      name: Type.String(),
      spec: Type.String(),
      unit: Type.String(),
      category: Type.String(),
      pack_quantity: Type.String(),
      zb_cost_price: Type.String(),
      yhj_cost_price: Type.String(),
      yhj_selling_price: Type.String(),
      img: Type.String(),
      createdAt: Type.String(),
    }),
  ),
  async handler(ctx) {
    // The supplier is required, but unit and category come through left joins: a submission
    // without one stays in the list, with null turned into empty text below. Ordering by id puts
    // the lowest, normally the oldest, first.
    const rows = await ctx.db
      .selectFrom('goods_submissions as s')
      .innerJoin('suppliers as p', 'p.id', 's.supplier_id')
      .leftJoin('units as u', 'u.id', 's.unit_id')
      .leftJoin('categories as c', 'c.id', 's.category_id')
      .select([
        's.id',
        'p.name as supplier',
        's.barcode',
        's.parent_barcode',
        's.name',
        's.spec',
        'u.name as unit',
        'c.name as category',
        's.pack_quantity',
        's.zb_cost_price',
        's.yhj_cost_price',
        's.yhj_selling_price',
        's.created_at',
      ])
      .where('s.status', '=', 'pending')
      .orderBy('s.id')
      .execute();
    // Worked out once per request and shared by all rows; each picture address then needs only the
    // row's barcode.
    const base = pictureBase(ctx);
    return rows.map((r) => ({
      id: r.id,
      supplier: r.supplier,
      barcode: r.barcode,
      parent_barcode: r.parent_barcode,
      name: r.name,
      spec: r.spec,
      unit: r.unit ?? '',
      category: r.category ?? '',
      pack_quantity: formatQuantity(Number(r.pack_quantity)),
      zb_cost_price: formatMoney(Number(r.zb_cost_price)),
      yhj_cost_price: formatMoney(Number(r.yhj_cost_price)),
      yhj_selling_price: formatMoney(Number(r.yhj_selling_price)),
      img: goodsPictureUrl(base, r.barcode),
      createdAt: r.created_at,
    }));
  },
});

export const submissionApprove = defineRoute({
  method: 'POST',
  url: '/review/:id/approve',
  access: 'hq',
  params: Id,
  response: Type.Object({ ok: Type.Boolean(), barcode: Type.String() }),
  async handler(ctx, { params }) {
    // Taken before the transaction and handed to the operation as its time. The audit entry reads
    // the clock itself, so the two may differ slightly.
    const at = toTime(ctx.now());
    // The detail is a function because the barcode, name and supplier are known only from the
    // operation's result. ctx.change calls it after approveSubmission returns and before the
    // transaction commits, then passes the same result back.
    const approved = await ctx.change(
      'review.approve',
      `资料 ${params.id}`,
      (a: Approved) => ({ barcode: a.barcode, name: a.name, supplierId: a.supplierId }),
      (trx) => approveSubmission(trx, { submissionId: params.id, at }),
    );
    return { ok: true, barcode: approved.barcode };
  },
});

/**
 * The schema allows twice REASON_MAX characters; a longer reason is refused as bad input before
 * the handler runs.
 */
export const submissionReject = defineRoute({
  method: 'POST',
  url: '/review/:id/reject',
  access: 'hq',
  params: Id,
  body: Type.Object({ reason: Type.String({ maxLength: REASON_MAX * 2 }) }, { additionalProperties: false }),
  response: Ok,
  async handler(ctx, { params, body }) {
    const at = toTime(ctx.now());
    // Here the detail is the body itself, since the reason is known beforehand. The result of the
    // operation is not needed for the answer.
    await ctx.change('review.reject', `资料 ${params.id}`, body, (trx) =>
      rejectSubmission(trx, { submissionId: params.id, reason: body.reason, at }),
    );
    return { ok: true };
  },
});

export const reviewRoutes = [submissionList, submissionApprove, submissionReject];

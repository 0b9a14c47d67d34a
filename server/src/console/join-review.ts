/*
 * Lists join applications with their pictures and approves one at a time. The list reads
 * applications and pictures in two queries and matches them in memory. An approval has an order to
 * keep: first the password, then the database change, then the notice to the applicant.
 */
import { Type } from '@sinclair/typebox';
import { toTime } from '../db/time';
import { pictureBase, pictureUrl } from '../codes/pictures';
import { approveJoinApplication, newFirstPassword, type JoinApproval } from '../operations/join-approval';
import { smsProvider } from '../sms';
import { defineRoute } from './route';

// 入驻申请: the join applications with their pictures; approval is the supply chain's operation, which creates
// the shop or supplier and sends the first password to the applicant's phone.

export const joinList = defineRoute({
  method: 'GET',
  url: '/join-applications',
  access: 'hq',
  query: Type.Object({ all: Type.Optional(Type.Boolean()) }),
  response: Type.Array(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      name: Type.String(),
      phone: Type.String(),
      region: Type.String(),
      workname: Type.String(),
      remark: Type.String(),
      status: Type.String(),
      createdAt: Type.String(),
      pictures: Type.Array(Type.Object({ kind: Type.String(), img: Type.String() })),
    }),
  ),
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('join_applications').selectAll();
    // Without all, only applications whose status is still 'new' are shown.
    if (!query.all) q = q.where('status', '=', 'new');
    // Oldest first and at most 500, so in a longer queue the newest appear only as earlier ones
    // are dealt with.
    const rows = await q.orderBy('id').limit(500).execute();
    const ids = rows.map((r) => r.id);
    // With no applications the query is skipped, not sent with an empty "in" list. Ordering by id
    // carries through the filter below, so each application's pictures keep that order.
    const pictures = ids.length
      ? await ctx.db
          .selectFrom('join_pictures')
          .selectAll()
          .where('application_id', 'in', ids)
          .orderBy('id')
          .execute()
      : [];
    const base = pictureBase(ctx);
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      name: r.name,
      phone: r.phone,
      region: r.region,
      workname: r.workname,
      remark: r.remark,
      status: r.status,
      createdAt: r.created_at,
      pictures: pictures
        .filter((p) => p.application_id === r.id)
        .map((p) => ({ kind: p.kind, img: pictureUrl(base, p.img) })),
    }));
  },
});

export const joinApprove = defineRoute({
  method: 'POST',
  url: '/join-applications/:id/approve',
  access: 'hq',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  body: Type.Object(
    {
      siteId: Type.String({ maxLength: 20 }),
      name: Type.String({ maxLength: 100 }),
      workname: Type.String({ maxLength: 100 }),
    },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean(), shopId: Type.String(), supplierId: Type.Integer() }),
  async handler(ctx, { params, body }) {
    // Hashed before the write, which would otherwise hold every other writer up meanwhile.
    const password = await newFirstPassword();
    const at = toTime(ctx.now());
    // The detail is a function here because the type and the new ids are known only from the
    // approval's result.
    const approval = await ctx.change(
      'join.approve',
      `申请 ${params.id}`,
      (a: JoinApproval) => ({ ...body, type: a.type, shopId: a.shopId, supplierId: a.supplierId }),
      (trx) => approveJoinApplication(trx, { applicationId: params.id, ...body, at }, password),
    );
    // Runs after the change has resolved, so an approval that throws sends no message, and a slow
    // SMS provider doesn't keep the write open.
    await approval.notify(smsProvider(ctx));
    // The response schema allows no null, so an id the approval didn't produce goes out as '' or
    // 0.
    return { ok: true, shopId: approval.shopId ?? '', supplierId: approval.supplierId ?? 0 };
  },
});

export const joinReviewRoutes = [joinList, joinApprove];

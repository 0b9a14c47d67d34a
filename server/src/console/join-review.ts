/*
 * Lets head office look through join applications and approve or reject them. The list handler
 * filters, takes one page through onePage and attaches the pictures with a second query. Both
 * decisions follow one pattern: ctx.change runs the operation from the operations modules and
 * hands back its result, and that result's notify is called with the SMS provider only afterwards.
 */
import { Type } from '@sinclair/typebox';
import { toTime } from '../db/time';
import { pictureBase, pictureUrl } from '../codes/pictures';
import { approveJoinApplication, newFirstPassword, type JoinApproval } from '../operations/join-approval';
import { smsProvider } from '../sms';
import { defineRoute } from './route';
import { rejectJoinApplication, REJECT_REASON_MAX, type JoinRejection } from '../operations/join-rejection';
import { nameContains } from '../db/goods';
import type { Selectable } from 'kysely';
import type { JoinApplicationsTable } from '../db/schema';
import { Page, Paging } from './paging';
import { onePage, Sorting } from './lists';

// 入驻申请: the join applications with their pictures; approval is the supply chain's operation, which creates
// the shop or supplier and sends the first password to the applicant's phone.

const JOIN_SORTS = { createdAt: 'created_at', name: 'name', type: 'type' } as const;
const JoinStatus = Type.Union([Type.Literal('new'), Type.Literal('approved'), Type.Literal('rejected')]);

/** The applications, newest first: waiting ones by default, or of one state (`all`: every state). */
export const joinList = defineRoute({
  method: 'GET',
  url: '/join-applications',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Sorting(Object.keys(JOIN_SORTS) as (keyof typeof JOIN_SORTS)[]),
    Type.Object({
      all: Type.Optional(Type.Boolean()),
      status: Type.Optional(JoinStatus),
      type: Type.Optional(Type.String({ maxLength: 20 })),
      /** A phone number, or part of the name or the company's name. */
      q: Type.Optional(Type.String({ maxLength: 100 })),
    }),
  ]),
  response: Page(
    Type.Object({
      id: Type.Integer(),
      type: Type.String(),
      name: Type.String(),
      phone: Type.String(),
      region: Type.String(),
      workname: Type.String(),
      remark: Type.String(),
      status: Type.String(),
      rejectReason: Type.String(),
      createdAt: Type.String(),
      pictures: Type.Array(Type.Object({ kind: Type.String(), img: Type.String() })),
    }),
  ),
  // Works in two queries, first a page of applications and then the pictures for the ids on that
  // page, which are joined in memory.
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('join_applications');
    // A named status wins over all: status=rejected with all=true still gives the rejected ones.
    // With all alone no filter is set, and with neither the waiting ones are shown.
    const status = query.status ?? (query.all ? undefined : 'new');
    if (status) q = q.where('status', '=', status);
    if (query.type) q = q.where('type', '=', query.type);
    const text = query.q;
    // The phone has to match in full while the names match in part, so the last four digits of a
    // number find nothing by phone.
    if (text)
      q = q.where((eb) =>
        eb.or([eb('phone', '=', text), nameContains('name', text), nameContains('workname', text)]),
      );
    // The sort names a client sends are looked up in JOIN_SORTS. Newest first is the fallback, and
    // id is passed as the unique column because several applications can share a created_at.
    const page = await onePage(
      q,
      (f) => f.selectAll(),
      {
        columns: JOIN_SORTS,
        sort: query.sort,
        desc: query.desc,
        fallback: { sort: 'createdAt', desc: true },
        unique: 'id',
      },
      query,
    );
    // The cast holds because the select above takes all columns; narrowing that select would make
    // this type untrue without a compile error.
    const rows = page.rows as Selectable<JoinApplicationsTable>[];
    const ids = rows.map((r) => r.id);
    // One query for the page instead of one per application. It is skipped for an empty page,
    // since an empty IN list is a syntax error in several databases. Ordering by id gives each
    // application's pictures a fixed order.
    const pictures = ids.length
      ? await ctx.db
          .selectFrom('join_pictures')
          .selectAll()
          .where('application_id', 'in', ids)
          .orderBy('id')
          .execute()
      : [];
    const base = pictureBase(ctx);
    return {
      total: page.total,
      rows: rows.map((r) => ({
        id: r.id,
        type: r.type,
        name: r.name,
        phone: r.phone,
        region: r.region,
        workname: r.workname,
        remark: r.remark,
        status: r.status,
        rejectReason: r.reject_reason,
        createdAt: r.created_at,
        pictures: pictures
          .filter((p) => p.application_id === r.id)
          .map((p) => ({ kind: p.kind, img: pictureUrl(base, p.img) })),
      })),
    };
  },
});

/** Rejects a waiting application; the applicant reads the reason in an SMS. */
export const joinReject = defineRoute({
  method: 'POST',
  url: '/join-applications/:id/reject',
  access: 'hq',
  params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
  body: Type.Object(
    { reason: Type.String({ maxLength: REJECT_REASON_MAX }) },
    { additionalProperties: false },
  ),
  response: Type.Object({ ok: Type.Boolean() }),
  // The reason goes both to the operation and into the recorded detail, where the application's
  // type joins it from the operation's result.
  async handler(ctx, { params, body }) {
    const at = toTime(ctx.now());
    const rejection = await ctx.change(
      'join.reject',
      `申请 ${params.id}`,
      (r: JoinRejection) => ({ reason: body.reason, type: r.type }),
      (trx) => rejectJoinApplication(trx, { applicationId: params.id, reason: body.reason, at }),
    );
    // Called after ctx.change has resolved, so a rejection that throws sends no SMS.
    await rejection.notify(smsProvider(ctx));
    return { ok: true };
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
  // Prepares the password, runs the approval in ctx.change, then notifies. The order matters at
  // both ends: slow work stays out of the write, and the message waits for its success.
  async handler(ctx, { params, body }) {
    // Hashed before the write, which would otherwise hold every other writer up meanwhile.
    const password = await newFirstPassword();
    const at = toTime(ctx.now());
    // The recorded detail holds the submitted fields, the type and the resulting ids. The password
    // travels only as the operation's argument and must stay out of this object.
    const approval = await ctx.change(
      'join.approve',
      `申请 ${params.id}`,
      (a: JoinApproval) => ({ ...body, type: a.type, shopId: a.shopId, supplierId: a.supplierId }),
      (trx) => approveJoinApplication(trx, { applicationId: params.id, ...body, at }, password),
    );
    // An approval that throws never gets this far, so no first password is sent for it.
    await approval.notify(smsProvider(ctx));
    // The response schema requires both ids, so an empty string or 0 stands for the one the
    // approval did not yield.
    return { ok: true, shopId: approval.shopId ?? '', supplierId: approval.supplierId ?? 0 };
  },
});

export const joinReviewRoutes = [joinList, joinApprove, joinReject];

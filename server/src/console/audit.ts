/*
 * Serves the console_audit table to the console page by page, with optional filters that apply to
 * the rows and to the total alike.
 */
import { Type } from '@sinclair/typebox';
import { defineRoute } from './route';
import { Page, pageOf, Paging } from './paging';

/** 操作记录: the console's changes, newest first, by account and by kind of change. */
export const auditList = defineRoute({
  method: 'GET',
  url: '/audit',
  access: 'hq',
  query: Type.Composite([
    Paging,
    Type.Object({
      roleName: Type.Optional(Type.String({ maxLength: 100 })),
      action: Type.Optional(Type.String({ maxLength: 40 })),
    }),
  ]),
  response: Page(
    Type.Object({
      id: Type.Number(),
      at: Type.String(),
      roleName: Type.String(),
      action: Type.String(),
      target: Type.String(),
      detail: Type.String(),
    }),
  ),
  async handler(ctx, { query }) {
    let q = ctx.db.selectFrom('console_audit');
    // An empty filter is falsy and counts as not given, so a cleared search field lists
    // everything.
    if (query.roleName) q = q.where('role_name', '=', query.roleName);
    if (query.action) q = q.where('action', '=', query.action);
    const { page, size } = pageOf(query);
    // Both queries grow from the same q. Kysely builders are immutable, so the count gets neither
    // the limit nor the offset and gives the full number of matches. Pages count from 1: page 3 of
    // size 20 skips 40 rows.
    const [rows, total] = await Promise.all([
      q
        .select(['id', 'at', 'role_name', 'action', 'target', 'detail'])
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(total.n),
      rows: rows.map((r) => ({
        id: Number(r.id),
        at: r.at,
        roleName: r.role_name,
        action: r.action,
        target: r.target,
        detail: r.detail,
      })),
    };
  },
});

export const auditRoutes = [auditList];

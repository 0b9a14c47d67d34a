/*
 * Lets head office page through the console's change record, list the kinds it can be filtered by
 * and download it as a table. The list and the export build their query with the same filter
 * function, so equal filters select the same records. Both then read a record's stored detail
 * through fieldChanges; the list returns the fields as objects, while the export joins them into
 * one cell.
 */
import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { dayRange } from '../db/time';
import { nameContains } from '../db/goods';
import { tableFile } from '../tables';
import { ACTION_NAMES, actionName } from './audit-names';
import { changesText, fieldChanges } from './changes';
import { defineRoute } from './route';
import { Page, pageOf, Paging } from './paging';
import { TableFileSchema, TableFormatSchema } from './tables';

// 操作记录: the console's changes, newest first: who, when, what, and each changed field before → after under its
// Chinese label; filtered by day, account, kind and target; exported with the same filters.

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const AuditFilter = Type.Object({
  roleName: Type.Optional(Type.String({ maxLength: 100 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  /** Part of the target: a barcode, a shop id, an account. */
  target: Type.Optional(Type.String({ maxLength: 100 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
});
type Filter = { roleName?: string; action?: string; target?: string; from?: string; to?: string };

/** The most rows an export holds: the record of years of a busy office, well inside a spreadsheet's limit. */
const EXPORT_MAX = 100_000;

/**
 * Adds a condition only for a filter that is given and not empty, so without filters the query
 * covers the whole record. It selects no columns and sets no order; each caller does that.
 */
function filtered(db: Kysely<DB>, f: Filter) {
  let q = db.selectFrom('console_audit');
  if (f.roleName) q = q.where('role_name', '=', f.roleName);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where(nameContains('target', f.target));
  if (f.from || f.to) {
    // One day may be given without the other; the missing side falls back to a far date. From
    // 2024-03-01 alone runs to 2999-12-31.
    const { start, end } = dayRange(f.from ?? '2000-01-01', f.to ?? '2999-12-31');
    // The end is exclusive, so a record made exactly at end belongs to the next range.
    q = q.where('at', '>=', start).where('at', '<', end);
  }
  return q;
}

const ChangeSchema = Type.Object({ label: Type.String(), before: Type.String(), after: Type.String() });

export const auditList = defineRoute({
  method: 'GET',
  url: '/audit',
  access: 'hq',
  query: Type.Composite([Paging, AuditFilter]),
  response: Page(
    Type.Object({
      id: Type.Number(),
      at: Type.String(),
      roleName: Type.String(),
      action: Type.String(),
      actionName: Type.String(),
      target: Type.String(),
      detail: Type.String(),
      changes: Type.Array(ChangeSchema),
    }),
  ),
  async handler(ctx, { query }) {
    const q = filtered(ctx.db, query);
    const { page, size } = pageOf(query);
    // Kysely's builders are immutable, so the page and the count both branch from q without
    // affecting each other. The count has no limit: page 3 of size 20 skips 40 rows, yet total
    // still covers every match.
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
        actionName: actionName(r.action),
        target: r.target,
        detail: r.detail,
        changes: fieldChanges(r.detail),
      })),
    };
  },
});

/** The kinds of change, for the filter. */
export const auditKinds = defineRoute({
  method: 'GET',
  url: '/audit/kinds',
  access: 'hq',
  response: Type.Array(Type.Object({ action: Type.String(), name: Type.String() })),
  async handler() {
    return Object.entries(ACTION_NAMES).map(([action, name]) => ({ action, name }));
  },
});

export const auditExport = defineRoute({
  method: 'GET',
  url: '/audit/export',
  access: 'hq',
  query: Type.Composite([AuditFilter, Type.Object({ format: Type.Optional(TableFormatSchema) })]),
  response: TableFileSchema,
  async handler(ctx, { query }) {
    // Sorted newest first before the limit, so a result above EXPORT_MAX loses its oldest records.
    const rows = await filtered(ctx.db, query)
      .select(['at', 'role_name', 'action', 'target', 'detail'])
      .orderBy('id', 'desc')
      .limit(EXPORT_MAX)
      .execute();
    return tableFile(
      query.format ?? 'csv',
      'audit',
      '操作记录',
      ['时间', '账号', '操作', '对象', '内容'],
      rows.map((r) => [
        r.at,
        r.role_name,
        actionName(r.action),
        r.target,
        changesText(fieldChanges(r.detail)),
      ]),
    );
  },
});

export const auditRoutes = [auditList, auditKinds, auditExport];

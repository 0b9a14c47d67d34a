import { Type } from '@sinclair/typebox';
import { sql, type SelectQueryBuilder } from 'kysely';
import { pageOf } from './paging';

// The console's tables at chain scale: each list is filtered, sorted and paged by the database, and answers one
// page with the count of all, so that 100 shops' rows never travel at once.

/** `sort` among a list's own keys, and its direction. */
export function Sorting<K extends string>(keys: readonly K[]) {
  return Type.Object({
    sort: Type.Optional(Type.Union(keys.map((k) => Type.Literal(k)))),
    desc: Type.Optional(Type.Boolean()),
  });
}

export interface PageOrder {
  /** The column (an SQL reference) of each sort key. */
  columns: Record<string, string>;
  sort?: string;
  desc?: boolean;
  /** The order without a choice of the clerk. */
  fallback: { sort: string; desc: boolean };
  /** Breaks ties, so that a row never shows on two pages or none: a unique column. */
  unique: string;
}

/**
 * One page of `filtered` (the query with its joins and filters, before its columns are chosen) and the count of
 * all its rows.
 */
export async function onePage<R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  filtered: SelectQueryBuilder<any, any, object>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  select: (q: SelectQueryBuilder<any, any, object>) => SelectQueryBuilder<any, any, R>,
  order: PageOrder,
  paging: { page?: number; size?: number },
): Promise<{ total: number; rows: R[] }> {
  const { page, size } = pageOf(paging);
  const known = order.sort !== undefined && order.sort in order.columns;
  const column = order.columns[known ? order.sort! : order.fallback.sort];
  const desc = known ? !!order.desc : order.fallback.desc;
  const direction = desc ? 'desc' : 'asc';
  const [rows, total] = await Promise.all([
    select(filtered)
      .orderBy(sql.ref(column), direction)
      .orderBy(sql.ref(order.unique), direction)
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { total: Number((total as { n: number | string }).n), rows };
}

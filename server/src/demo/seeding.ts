import type { InsertObject, Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { toTime } from '../db/time';

// What every part of the demo seed works with: one run over one transaction, and the rule that a part is added
// only where it is missing (reference data by its natural key, content and history only into empty tables).

/** The days of history the demo chain is made with, up to now. */
export const DAYS = 60;

/** One run of the seed: its transaction, its clock, and the tables it has put rows into so far. */
export class SeedRun {
  readonly filled = new Set<string>();
  /** Now, as a stored time. */
  readonly at: string;

  constructor(
    readonly trx: Kysely<DB>,
    readonly now: Date,
  ) {
    this.at = toTime(now);
  }

  /** Notes that `table` received `count` rows (none: nothing to note). */
  mark(table: string, count: number): void {
    if (count > 0) this.filled.add(table);
  }

  /** A time `daysAgo` days before now at the given hour and minute. */
  time(daysAgo: number, hour: number, minute = 0, second = 0): Date {
    const d = new Date(this.now);
    d.setDate(d.getDate() - daysAgo);
    d.setHours(hour, minute, second, 0);
    return d;
  }
}

/** A price rounded to ten fen, never below ten. */
export function roundTenth(fen: number): number {
  return Math.max(10, Math.round(fen / 10) * 10);
}

/**
 * Inserts in pieces small enough for either engine's limit of bound values. Rows are grouped by the columns they
 * name: in one multi-row INSERT a column that a row leaves out would get NULL, not its default.
 */
export async function insertAll<T extends keyof DB & string>(
  trx: Kysely<DB>,
  table: T,
  rows: InsertObject<DB, T>[],
  batch = 300,
): Promise<void> {
  const groups = new Map<string, InsertObject<DB, T>[]>();
  for (const row of rows) {
    const key = Object.keys(row)
      .filter((k) => (row as Record<string, unknown>)[k] !== undefined)
      .sort()
      .join(',');
    const group = groups.get(key) ?? [];
    group.push(row);
    groups.set(key, group);
  }
  for (const group of groups.values()) {
    for (let i = 0; i < group.length; i += batch) {
      await trx
        .insertInto(table)
        .values(group.slice(i, i + batch))
        .execute();
    }
  }
}

export async function isEmpty(trx: Kysely<DB>, table: keyof DB & string): Promise<boolean> {
  const row = await trx
    .selectFrom(table as 'units')
    .select('id')
    .limit(1)
    .executeTakeFirst();
  return !row;
}

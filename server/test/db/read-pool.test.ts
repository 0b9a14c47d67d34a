import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { openDatabase, readWorkersOf, sql, type Database } from '../../src/db/index';
import { preparedRead } from '../../src/db/prepared';

/** A report-sized read: counts a few million generated rows, a second or so on one core. */
const HEAVY = sql<{
  n: number;
}>`with recursive s(i) as (select 1 union all select i + 1 from s where i < 5000000)
  select count(*) as n from s`;

/** A fixed read (db/prepared.ts): an indexed lookup, run on the server's own thread. */
const kindById = preparedRead<{ id: number }, { id: number; txt: string }, any>(['id'], (db, p) =>
  db.selectFrom('kinds').select(['id', 'txt']).where('id', '=', p.id),
);

describe('sqlite: reads in worker threads', () => {
  let dir: string;
  let pooled: Database;
  /** The same file read on this thread, as without workers. */
  let local: Database;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-read-pool-'));
    const sqlitePath = path.join(dir, 'yhj.sqlite');
    pooled = openDatabase({ sqlitePath, sqliteReadWorkers: 2 });
    local = openDatabase({ sqlitePath });
    await pooled.write(async (trx) => {
      await sql`create table kinds (id integer primary key, whole integer, big integer, real_ real, txt text,
        bytes blob, absent text)`.execute(trx);
      await sql`insert into kinds values
        (1, 42, 9007199254740991, 2.5, '饼干 100g', x'00ff10', null),
        (2, -7, -9007199254740991, 0.1, '', x'', null)`.execute(trx);
      await sql`create table seen (n integer primary key)`.execute(trx);
    });
  });

  afterAll(async () => {
    await pooled.close();
    await local.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('returns the rows, types and errors of a read on this thread', async () => {
    const cases: { description: string; query: ReturnType<typeof sql> }[] = [
      { description: 'every column kind', query: sql`select * from kinds order by id` },
      { description: 'no rows', query: sql`select * from kinds where id = ${99}` },
      {
        description: 'sums and counts',
        query: sql`select count(*) as n, sum(whole) as s, avg(real_) as a from kinds`,
      },
      { description: 'a bigint bound', query: sql`select ${9007199254740991n} as v, typeof(${3n}) as t` },
      {
        description: 'a Buffer bound',
        query: sql`select ${Buffer.from([1, 2, 3])} as b, length(${Buffer.from('ab')}) as l`,
      },
      {
        description: 'texts, null and a float bound',
        query: sql`select ${'商城'} as t, ${null} as z, ${1.25} as f`,
      },
      { description: 'an integer beyond 2^53', query: sql`select 9007199254740993 as v` },
      { description: 'a pragma', query: sql`pragma table_info(kinds)` },
    ];
    for (const { description, query } of cases) {
      const here = await query.execute(local.db);
      const there = await query.execute(pooled.db);
      expect(there.rows, `Failed for case: ${description}`).toEqual(here.rows);
      for (const [i, row] of (here.rows as Record<string, unknown>[]).entries()) {
        for (const [key, value] of Object.entries(row)) {
          const other = (there.rows[i] as Record<string, unknown>)[key];
          expect(typeof other, `Failed for case: ${description}, ${key}`).toBe(typeof value);
          expect(Buffer.isBuffer(other), `Failed for case: ${description}, ${key}`).toBe(
            Buffer.isBuffer(value),
          );
        }
      }
    }

    const failures: { description: string; query: ReturnType<typeof sql> }[] = [
      { description: 'a syntax error', query: sql`selec 1` },
      { description: 'a missing table', query: sql`select * from nowhere` },
      { description: 'a write on a read connection', query: sql`insert into seen (n) values (1)` },
      { description: 'a value SQLite cannot bind', query: sql`select ${true as unknown as number} as v` },
    ];
    for (const { description, query } of failures) {
      const here = await query.execute(local.db).then(
        () => null,
        (err: Error) => err,
      );
      const there = await query.execute(pooled.db).then(
        () => null,
        (err: Error) => err,
      );
      expect(here, `Failed for case: ${description}`).toBeInstanceOf(Error);
      expect(there?.constructor, `Failed for case: ${description}`).toBe(here?.constructor);
      expect(there?.message, `Failed for case: ${description}`).toBe(here?.message);
      expect((there as { code?: string })?.code, `Failed for case: ${description}`).toBe(
        (here as { code?: string })?.code,
      );
    }
    expect(await sql`select * from nowhere`.execute(pooled.db).catch((e) => e)).toBeInstanceOf(
      SQLite.SqliteError,
    );
  });

  it('reads what a write committed before it, whichever worker runs the read', async () => {
    for (let n = 1; n <= 40; n++) {
      await pooled.write((trx) => sql`insert into seen (n) values (${n})`.execute(trx));
      // Several reads at once, so that both workers take some.
      const counts = await Promise.all(
        [1, 2, 3].map(() =>
          pooled.db
            .selectFrom('seen' as never)
            .select(sql<number>`count(*)`.as('c'))
            .execute(),
        ),
      );
      expect(counts.map((rows) => (rows[0] as { c: number }).c)).toEqual([n, n, n]);
    }
  });

  it('runs light reads, in a worker and on this thread, while a heavy read runs', async () => {
    // Both workers have opened their connections.
    await Promise.all([1, 2].map(() => sql`select 1`.execute(pooled.db)));
    const order: string[] = [];
    const heavy = HEAVY.execute(pooled.db).then(() => order.push('heavy'));
    const light = sql`select count(*) from kinds`.execute(pooled.db).then(() => order.push('light'));
    const fixed = kindById(pooled.db, { id: 1 }).then((rows) => {
      expect(rows).toEqual([{ id: 1, txt: '饼干 100g' }]);
      order.push('fixed');
    });
    const tick = new Promise((resolve) => setImmediate(resolve)).then(() => order.push('this thread'));
    await Promise.all([heavy, light, fixed, tick]);
    expect(order.indexOf('heavy')).toBe(3);
    expect(order).toEqual(expect.arrayContaining(['light', 'fixed', 'this thread']));
  });

  it('lets reads wait for a free worker when all are busy', async () => {
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => sql<{ v: number }>`select ${i} as v`.execute(pooled.db)),
    );
    expect(results.map((r) => r.rows[0].v)).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('refuses a read transaction instead of spreading it over connections', async () => {
    await expect(pooled.db.transaction().execute(async () => {})).rejects.toThrow(/write\(\)/);
  });

  it('finishes the read it runs on close and leaves no worker', async () => {
    const database = openDatabase({ sqlitePath: path.join(dir, 'yhj.sqlite'), sqliteReadWorkers: 3 });
    expect(readWorkersOf(database)).toBe(3);
    const running = HEAVY.execute(database.db);
    // Let the statement reach its worker before closing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await database.close();
    expect(readWorkersOf(database)).toBe(0);
    expect((await running).rows).toEqual([{ n: 5000000 }]);
    await expect(sql`select 1`.execute(database.db)).rejects.toThrow();
  });

  it('ends its workers on close though it only wrote (a command that reads nothing)', async () => {
    const database = openDatabase({ sqlitePath: path.join(dir, 'yhj.sqlite'), sqliteReadWorkers: 2 });
    await database.write((trx) => sql`insert into seen (n) values (${-1})`.execute(trx));
    await database.close();
    expect(readWorkersOf(database)).toBe(0);
  });
});

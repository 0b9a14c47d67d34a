import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, sql, type Database } from '../../src/db/index';
import { ReadPool } from '../../src/db/read-pool';
import { inReportLane, ReportGate, reportShare } from '../../src/db/lanes';
import { admin } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import type { CodeDef } from '../../src/registry/types';

describe('the report lane', () => {
  it('lets reports hold half of a pool, at least one place', () => {
    expect([1, 2, 3, 4, 10].map(reportShare)).toEqual([1, 1, 1, 2, 5]);
  });

  it('gives a place back to the next report waiting, in turn', async () => {
    const gate = new ReportGate(2);
    const entered: number[] = [];
    const all = [1, 2, 3, 4].map((n) => gate.enter().then(() => entered.push(n)));
    await Promise.resolve();
    expect(entered).toEqual([1, 2]);
    gate.leave();
    await all[2];
    expect(entered).toEqual([1, 2, 3]);
    expect(gate.inUse).toBe(2);
    gate.leave();
    gate.leave();
    gate.leave();
    await Promise.all(all);
    expect(entered).toEqual([1, 2, 3, 4]);
    expect(gate.inUse).toBe(0);
  });
});

/** A read that keeps a worker busy for a while (tens of ms on one core). */
const slow = (n: number) =>
  CompiledQuery.raw(
    `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${300000 + n}) select count(*) as n from s`,
  );
const light = (n: number) => CompiledQuery.raw(`select ${n} as n`);

describe('sqlite: the read workers and reports', () => {
  let dir: string;
  let pool: ReadPool;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yhj-lanes-'));
    const file = path.join(dir, 'yhj.sqlite');
    const database = openDatabase({ sqlitePath: file });
    await database.write((trx) => sql`create table t (n integer)`.execute(trx));
    await database.close();
    pool = new ReadPool({ file, workers: 2, timeout: 1000, pragmas: [], statementCacheSize: 8 });
  });

  afterAll(async () => {
    await pool?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps reports to their share of the workers and lets other reads go first', async () => {
    const reports = inReportLane(() => [1, 2, 3].map((n) => pool.run(slow(n))));
    // Two workers: reports may hold one; the other two wait in their own queue.
    expect(pool.lanes).toEqual({ reportsRunning: 1, waiting: 0, reportsWaiting: 2 });
    const first = pool.run(light(1));
    // The free worker takes a light read at once, though reports came first.
    expect(pool.lanes).toEqual({ reportsRunning: 1, waiting: 0, reportsWaiting: 2 });
    const more = [pool.run(light(2)), pool.run(light(3))];
    expect(pool.lanes).toEqual({ reportsRunning: 1, waiting: 2, reportsWaiting: 2 });

    const rows = async (p: Promise<{ rows: unknown[] }>) => (await p).rows[0];
    expect(await Promise.all([first, ...more].map(rows))).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(await Promise.all(reports.map(rows))).toEqual([{ n: 300001 }, { n: 300002 }, { n: 300003 }]);
    expect(pool.lanes).toEqual({ reportsRunning: 0, waiting: 0, reportsWaiting: 0 });
  });

  it('lets one report use a lone worker, behind the other reads', async () => {
    const file = path.join(dir, 'yhj.sqlite');
    const one = new ReadPool({ file, workers: 1, timeout: 1000, pragmas: [], statementCacheSize: 8 });
    try {
      const report = inReportLane(() => one.run(slow(0)));
      const next = inReportLane(() => one.run(light(7)));
      const other = one.run(light(8));
      expect(one.lanes).toEqual({ reportsRunning: 1, waiting: 1, reportsWaiting: 1 });
      expect((await report).rows).toEqual([{ n: 300000 }]);
      expect((await other).rows).toEqual([{ n: 8 }]);
      expect((await next).rows).toEqual([{ n: 7 }]);
    } finally {
      await one.close();
    }
  });
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('postgres: the pool and reports', () => {
  const schema = `l_${randomBytes(6).toString('hex')}`;
  let database: Database;
  let holder: pg.Client;

  beforeAll(async () => {
    await admin(url!, `create schema ${schema}`);
    database = openDatabase({ databaseUrl: url, schema, poolSize: 2 });
    holder = new pg.Client({ connectionString: url });
    await holder.connect();
  });

  afterAll(async () => {
    await holder?.end();
    await database?.close();
    await admin(url!, `drop schema if exists ${schema} cascade`);
  });

  it('answers a read while reports wait for a lock holding their share of the connections', async () => {
    const key = Math.floor(Math.random() * 1e9);
    await holder.query('select pg_advisory_lock($1)', [key]);
    let reportsDone = 0;
    // Each report waits for the lock; without the lane two of them would hold both connections.
    const reports = inReportLane(() =>
      [1, 2, 3].map((n) =>
        sql<{ n: number }>`select ${n}::int as n from (select pg_advisory_xact_lock_shared(${key}::bigint)) l`
          .execute(database.db)
          .then((r) => {
            reportsDone++;
            return r.rows[0].n;
          }),
      ),
    );
    const { rows } = await sql<{ n: number }>`select 42::int as n`.execute(database.db);
    expect(rows).toEqual([{ n: 42 }]);
    expect(reportsDone).toBe(0);
    // A write does not wait for the reports' place either.
    expect(
      await database.write(async (trx) => (await sql<{ n: number }>`select 7::int as n`.execute(trx)).rows),
    ).toEqual([{ n: 7 }]);
    await holder.query('select pg_advisory_unlock($1)', [key]);
    expect(await Promise.all(reports)).toEqual([1, 2, 3]);
  });

  it('runs a write started in the report lane outside it', async () => {
    const key = Math.floor(Math.random() * 1e9);
    await holder.query('select pg_advisory_lock($1)', [key]);
    const report = inReportLane(() =>
      sql`select pg_advisory_xact_lock_shared(${key}::bigint)`.execute(database.db),
    );
    const written = await inReportLane(() =>
      database.write(async (trx) => (await sql<{ n: number }>`select 8::int as n`.execute(trx)).rows),
    );
    expect(written).toEqual([{ n: 8 }]);
    await holder.query('select pg_advisory_unlock($1)', [key]);
    await report;
  });
});

describe.skipIf(!url)('postgres: reports through the server', () => {
  let server: TestServer;
  let holder: pg.Client;
  const key = Math.floor(Math.random() * 1e9);
  let entered = 0;
  /** A report code whose read waits for the test's lock. */
  const report: CodeDef = {
    code: '24a',
    method: 'GET',
    params: [],
    access: { kind: 'public' },
    async handler(ctx) {
      entered++;
      await sql`select pg_advisory_xact_lock_shared(${key}::bigint)`.execute(ctx.db);
      return 'report';
    },
  };
  const light: CodeDef = {
    code: 'light',
    method: 'GET',
    params: [],
    access: { kind: 'public' },
    handler: async (ctx) => (await sql<{ n: number }>`select 5::int as n`.execute(ctx.db)).rows[0],
  };

  beforeAll(async () => {
    server = await startTestServer('postgres', { codes: [report, light] });
    holder = new pg.Client({ connectionString: url });
    await holder.connect();
  });
  afterAll(async () => {
    await holder?.end();
    await server?.close();
  });

  it('lets reports in up to their share, each for its whole request, and answers other codes meanwhile', async () => {
    await holder.query('select pg_advisory_lock($1)', [key]);
    // The test's pool has 5 connections: reports may run two at once.
    const reports = [1, 2, 3].map(() => server.app.inject({ url: '/uni.php?sql=24a' }));
    const answer = await server.app.inject({ url: '/uni.php?sql=light' });
    expect(answer.json()).toEqual({ n: 5 });
    expect(entered).toBe(2);
    await holder.query('select pg_advisory_unlock($1)', [key]);
    expect((await Promise.all(reports)).map((r) => r.body)).toEqual(['report', 'report', 'report']);
    expect(entered).toBe(3);
  });
});

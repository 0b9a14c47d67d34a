/*
 * Checks who may read the operations endpoints and what those endpoints report, using requests
 * injected with a chosen remote address. The address matcher is tested alone first, then
 * `/healthz`, `/readyz` and `/metrics` run against one server per database engine. The tests of an
 * engine block share that server, so each must leave it ready, and the exact request counts hold
 * only while no other test calls the echo code. The last block builds its own SQLite app, because
 * it closes the database under the running app to see readiness fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { runJob } from '../../src/ops/metrics';
import { addressMatcher } from '../../src/ops/routes';
import { loadSettings } from '../../src/settings';
import { ENGINES, openTestDatabase } from '../engines';
import { startTestServer, testCode, type TestServer } from '../harness';

const PUBLIC = { kind: 'public' } as const;
/**
 * The integer parameter lets one code produce both outcomes: a number for `n` answers 200, while
 * `x` is refused with 400.
 */
const echo = testCode({
  code: 'echo',
  method: 'GET',
  access: PUBLIC,
  params: [{ name: 'n', kind: 'int' }],
  handler: (_ctx, p) => ({ values: [p] }),
});

describe('who may read the health and metrics addresses', () => {
  it('matches addresses and ranges, IPv4 written as IPv6 too', () => {
    const allowed = addressMatcher(['127.0.0.1', '::1', '10.0.0.0/8', 'fd00::/8']);
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['::ffff:127.0.0.1', true],
      ['::1', true],
      ['10.20.30.40', true],
      ['::ffff:10.1.1.1', true],
      ['fd12::1', true],
      ['11.0.0.1', false],
      ['203.0.113.9', false],
      ['2001:db8::1', false],
      ['', false],
    ];
    for (const [address, expected] of cases)
      expect(allowed(address), `Failed for case: ${address}`).toBe(expected);
    // A malformed entry fails when the matcher is built, not at the first request, and the message
    // names the setting to correct.
    expect(() => addressMatcher(['not-an-address'])).toThrow(/OPS_ALLOW/);
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: /healthz, /readyz and /metrics`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // The list has a blank after the comma, so parsing must tolerate it. With zero read workers
      // SQLite reports no `readWorkers` check, which the exact comparison of the readiness answer
      // relies on, and its pool gauge reads 0.
      server = await startTestServer(engine, {
        codes: [echo],
        env: { OPS_ALLOW: '127.0.0.1, 10.0.0.0/8', SQLITE_READ_WORKERS: '0' },
      });
    });
    afterAll(async () => {
      // The server stays undefined when `beforeAll` fails; the optional call keeps a second error
      // from covering the first.
      await server?.close();
    });

    // No socket is opened: `remoteAddress` stands in for the peer, and a proxy is imitated by
    // adding a forwarding header to a request from loopback.
    const get = (url: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url, remoteAddress, headers });

    it('answers only the allowed addresses, and none that came through a proxy it does not trust', async () => {
      for (const url of ['/healthz', '/readyz', '/metrics']) {
        expect((await get(url)).statusCode, url).toBe(200);
        expect((await get(url, '10.9.8.7')).statusCode, url).toBe(200);
        // A refused caller gets 404, the status of a path that does not exist, rather than 403.
        expect((await get(url, '203.0.113.9')).statusCode, url).toBe(404);
        // A reverse proxy on this machine passes the public's requests on from 127.0.0.1.
        expect((await get(url, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' })).statusCode, url).toBe(404);
      }
      expect((await get('/healthz')).body).toBe('ok');
    });

    it('is ready with the database reachable and every migration applied, and says what is not', async () => {
      const ready = await get('/readyz');
      expect(ready.json()).toEqual({ ready: true, checks: { database: 'ok', migrations: 'ok' } });

      // Kysely keeps its applied migrations in this table, which the typed schema does not know,
      // hence the `never` casts. The highest name is taken as the latest migration.
      const last = await server.database.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .orderBy('name' as never, 'desc')
        .executeTakeFirstOrThrow();
      const name = (last as { name: string }).name;
      // Only the record is deleted and the schema stays as it was, so the database is still usable
      // but counts as one migration behind.
      await server.database.write((trx) =>
        trx
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', name as never)
          .execute(),
      );
      const behind = await get('/readyz');
      expect(behind.statusCode).toBe(503);
      expect(behind.json()).toEqual({
        ready: false,
        checks: { database: 'ok', migrations: `pending: ${name}` },
      });
      // The row must go back because later tests use the same server. The answers 200, 503 and 200
      // also show that readiness follows the table's present state.
      await server.database.write((trx) =>
        trx
          .insertInto('kysely_migration' as never)
          .values({ name, timestamp: new Date().toISOString() } as never)
          .execute(),
      );
      expect((await get('/readyz')).statusCode).toBe(200);
    });

    it('counts requests by code and status, the pool, the event loop and the job runs', async () => {
      // Two valid numbers and one invalid give the counts asserted below: 2 for status 200 and 1
      // for status 400.
      for (const n of ['1', '2', 'x']) await get(`/uni.php?sql=echo&n=${n}`);
      await get('/uni.php?sql=no-such-code-' + Math.random());
      await runJob('test_job', async () => {});
      // A failing job is counted, yet its error still reaches the caller of `runJob`, so both the
      // rejection and the `failed` series are checked.
      await expect(runJob('test_job', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
      const res = await get('/metrics');
      expect(res.headers['content-type']).toContain('text/plain');
      const text = res.body;
      expect(text).toContain('yhj_request_duration_seconds_count{code="echo",status="200"} 2');
      expect(text).toContain('yhj_request_duration_seconds_count{code="echo",status="400"} 1');
      // An unknown code is the client's text: it is counted, but not under its own name.
      expect(text).toContain('yhj_request_duration_seconds_count{code="other",status="400"} 1');
      expect(text).not.toContain('no-such-code');
      // Only the presence of the bucket is checked, since its count depends on how fast the
      // requests ran.
      expect(text).toMatch(/yhj_request_duration_seconds_bucket\{le="0.005",code="echo",status="200"\}/);
      // The number of idle Postgres connections varies, so any digits pass; the SQLite worker
      // count is fixed at 0 by the environment above.
      expect(text).toMatch(
        engine === 'postgres' ? /yhj_db_pool\{state="idle"\} \d+/ : /yhj_db_pool\{state="workers"\} 0/,
      );
      expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds \d/);
      expect(text).toContain('yhj_job_runs_total{job="test_job",outcome="ok"}');
      expect(text).toContain('yhj_job_runs_total{job="test_job",outcome="failed"}');
    });
  });
}

describe('sqlite: /readyz with read workers', () => {
  it('checks that the read workers are up and read through them', async () => {
    // The worker count is given twice, to the database and to the settings, and the data directory
    // is shared so that both describe the same database.
    const database = await openTestDatabase('sqlite', { sqliteReadWorkers: 2 });
    const settings = loadSettings({ DATA_DIR: database.dataDir, SQLITE_READ_WORKERS: '2' });
    const app = await buildServer({ settings, database, codes: [], scripts: [], logger: false });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '127.0.0.1' });
      expect(res.json()).toEqual({
        ready: true,
        checks: { database: 'ok', migrations: 'ok', readWorkers: 'ok' },
      });
      const metrics = await app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
      expect(metrics.body).toContain('yhj_db_pool{state="workers"} 2');
      // Closing the database while the app still runs imitates an outage. This has to come after
      // the healthy checks, as nothing reopens it; only the start of the failure text is fixed.
      await database.close();
      const closed = await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '127.0.0.1' });
      expect(closed.statusCode).toBe(503);
      expect(closed.json().checks.database).toMatch(/^unreachable/);
    } finally {
      // Runs after a failed assertion too, so the app does not outlive the test.
      await app.close();
    }
  });
});

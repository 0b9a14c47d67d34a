import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { isPostgres } from '../../src/db/ddl';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS } from '../backoffice/fixture';
import { consoleSignedIn, HQ, SHOP, startConsole, type ConsoleClient } from './fixture';

// Each writing route changes what it names and nothing else: every table is read before and after the call,
// and the tables whose rows differ are compared with the ones the route is about (and its record).

/** Tables that move on their own: version counters (triggers), sessions and rate limits. */
const BOOKKEEPING = new Set([
  'data_versions',
  'sessions',
  'rate_events',
  'kysely_migration',
  'kysely_migration_lock',
]);

async function tables(server: TestServer): Promise<string[]> {
  const db = server.database.db;
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table'
        and name not like 'sqlite_%'`.execute(db);
  return rows.rows.map((r) => r.name).filter((n) => !BOOKKEEPING.has(n));
}

async function snapshot(server: TestServer, names: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of names) {
    const rows = await sql`select * from ${sql.table(name)}`.execute(server.database.db);
    const lines = rows.rows.map((r) => JSON.stringify(r)).sort();
    out.set(name, lines.join('\n'));
  }
  return out;
}

for (const engine of ENGINES) {
  describe(`${engine}: each console change stays within what it names`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    let names: string[];
    let staffId: number;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
      names = await tables(server);
      staffId = (
        await server.database.db
          .selectFrom('staff')
          .select('id')
          .where('shop_id', '=', SHOP)
          .where('role_name', '=', '店员小王')
          .executeTakeFirstOrThrow()
      ).id;
    }, 60_000);
    afterAll(() => server.close());

    const goodsEdit = {
      name: '雪碧 新装',
      spec: '',
      zb_cost_price: '1.00',
      yhj_cost_price: '2.40',
      cost_price: '0.00',
      yhj_selling_price: '3.00',
      hy_price: '0.00',
      is_enable: true,
    };
    const cases = [
      {
        description: 'a goods edit',
        method: 'PUT',
        url: () => `/goods/${GOODS.sprite.barcode}`,
        body: goodsEdit,
        tables: ['goods'],
      },
      {
        description: 'a listing in one shop',
        method: 'PUT',
        url: () => `/goods/${GOODS.chips.barcode}/shops/${SHOP}`,
        body: { listed: false },
        tables: ['shop_goods'],
      },
      {
        description: 'a new shop',
        method: 'POST',
        url: () => '/shops',
        body: { shopId: '20000010', name: '北门店', siteId: '1', area: '', address: '', isGoods: false },
        tables: ['shops'],
      },
      {
        description: 'the gate flag',
        method: 'PUT',
        url: () => `/staff/${staffId}/gate`,
        body: { mayPassGate: true },
        tables: ['staff'],
      },
      {
        description: 'a featured goods',
        method: 'POST',
        url: () => '/content/featured',
        body: { kind: 'recommend', barcode: GOODS.cola.barcode, offerPrice: '', sortOrder: 0 },
        tables: ['featured_goods'],
      },
      {
        description: 'the app version',
        method: 'PUT',
        url: () => '/content/version',
        body: { version: '202301011' },
        tables: ['app_versions'],
      },
      {
        description: 'an income entry',
        method: 'POST',
        url: () => `/balances/${HQ}/entries`,
        body: { direction: 'income', kind: '补贴', amount: '5.00', count: 2, remark: '' },
        tables: ['money_entries', 'balance_movements', 'shops'],
      },
    ] as const;

    it.each(cases)(
      '$description changes only its tables and the record',
      async ({ method, url, body, tables }) => {
        const before = await snapshot(server, names);
        const res = await clerk.call(method, url(), body);
        expect(res.statusCode, res.body).toBe(200);
        const after = await snapshot(server, names);
        const changed = names.filter((n) => before.get(n) !== after.get(n)).sort();
        expect(changed).toEqual([...tables, 'console_audit'].sort());
      },
    );

    it('a refused change changes nothing, not even the record', async () => {
      const before = await snapshot(server, names);
      const res = await clerk.call('POST', `/balances/${HQ}/entries`, {
        direction: 'expense',
        kind: '',
        amount: '5.00',
        count: 1,
        remark: '',
      });
      expect(res.statusCode).toBe(400);
      expect(await snapshot(server, names)).toEqual(before);
    });
  });
}

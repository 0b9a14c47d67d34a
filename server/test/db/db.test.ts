import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, openTestDatabase, type TestDatabase } from '../engines';
import { nowTime } from '../../src/db/time';
import { addStock, moveBalance, setStock, STOCK_MAX, STOCK_OUT_OF_RANGE } from '../../src/db/ledger';
import { openDatabase, sql, type Database } from '../../src/db/index';
import { preparedRead } from '../../src/db/prepared';

for (const engine of ENGINES) {
  describe(`${engine}: database`, () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      await database.write(async (trx) => {
        await trx.insertInto('sites').values({ id: '1', name: '城区' }).execute();
        await trx
          .insertInto('shops')
          .values({ shop_id: '20000001', name: '一店', site_id: '1', created_at: nowTime() })
          .execute();
      });
    });
    afterAll(() => database.close());

    it('migrates every table', async () => {
      const tables = (await database.db.introspection.getTables()).map((t) => t.name);
      expect(tables).toEqual(
        expect.arrayContaining(['shops', 'goods', 'shop_goods', 'stock_documents', 'orders']),
      );
    });

    it('write() keeps nothing of a function that fails', async () => {
      await expect(
        database.write(async (trx) => {
          await trx.insertInto('units').values({ name: '箱' }).execute();
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const rows = await database.db.selectFrom('units').selectAll().where('name', '=', '箱').execute();
      expect(rows).toEqual([]);
    });

    it('write() rolls back when a statement fails halfway', async () => {
      await expect(
        database.write(async (trx) => {
          await trx.insertInto('units').values({ name: '件' }).execute();
          await trx.insertInto('units').values({ name: '件' }).execute(); // unique name
        }),
      ).rejects.toThrow();
      const rows = await database.db.selectFrom('units').selectAll().where('name', '=', '件').execute();
      expect(rows).toEqual([]);
      // the writer is usable again afterwards
      await database.write((trx) => trx.insertInto('units').values({ name: '件' }).execute());
    });

    it('concurrent read-modify-write transactions all count', async () => {
      const n = 20;
      await Promise.all(
        Array.from({ length: n }, () =>
          database.write(async (trx) => {
            const shop = await trx
              .selectFrom('shops')
              .select('balance')
              .where('shop_id', '=', '20000001')
              .$call((q) => (engine === 'postgres' ? q.forUpdate() : q))
              .executeTakeFirstOrThrow();
            await new Promise((r) => setTimeout(r, 2));
            await trx
              .updateTable('shops')
              .set({ balance: shop.balance + 1 })
              .where('shop_id', '=', '20000001')
              .execute();
          }),
        ),
      );
      const shop = await database.db
        .selectFrom('shops')
        .select('balance')
        .where('shop_id', '=', '20000001')
        .executeTakeFirstOrThrow();
      expect(shop.balance).toBe(n);
    });

    it('sums money columns exactly and returns numbers', async () => {
      const day = '2024-03-05';
      const created_at = nowTime();
      const amounts = [9007199254740000, 90, 1];
      await database.write((trx) =>
        trx
          .insertInto('money_entries')
          .values(
            amounts.map((amount) => ({ shop_id: '20000001', date: day, kind: '房租', amount, created_at })),
          )
          .execute(),
      );
      const row = await database.db
        .selectFrom('money_entries')
        .select((eb) => [eb.fn.sum<number>('amount').as('total'), eb.fn.countAll<number>().as('n')])
        .where('shop_id', '=', '20000001')
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ total: 9007199254740091, n: 3 });
    });
  });
}

for (const engine of ENGINES) {
  describe(`${engine}: ledger`, () => {
    let database: TestDatabase;
    let goodsId: number;
    beforeAll(async () => {
      database = await openTestDatabase(engine);
      goodsId = await database.write(async (trx) => {
        await trx.insertInto('sites').values({ id: '1', name: '城区' }).execute();
        await trx
          .insertInto('shops')
          .values({ shop_id: '20000001', name: '一店', site_id: '1', created_at: nowTime() })
          .execute();
        const row = await trx
          .insertInto('goods')
          .values({ barcode: '6900000000017', name: '矿泉水', created_at: nowTime(), updated_at: nowTime() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    });
    afterAll(() => database.close());

    it('concurrent stock changes all count, starting from no row', async () => {
      const deltas = Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? -250 : 1500));
      await Promise.all(deltas.map((d) => database.write((trx) => addStock(trx, '20000001', goodsId, d))));
      const row = await database.db
        .selectFrom('shop_goods')
        .select('stock')
        .where('shop_id', '=', '20000001')
        .where('goods_id', '=', goodsId)
        .executeTakeFirstOrThrow();
      expect(row.stock).toBe(deltas.reduce((a, b) => a + b, 0));
    });

    it('setStock answers the figure it replaced', async () => {
      const before = await database.write((trx) => setStock(trx, '20000001', goodsId, 7000));
      expect(before).toBe(27500);
      expect(await database.write((trx) => addStock(trx, '20000001', goodsId, 0))).toBe(7000);
    });

    it('setStock refuses a figure past the largest stock and keeps the one there', async () => {
      await expect(
        database.write((trx) => setStock(trx, '20000001', goodsId, STOCK_MAX + 1000)),
      ).rejects.toThrow(STOCK_OUT_OF_RANGE);
      expect(await database.write((trx) => addStock(trx, '20000001', goodsId, 0))).toBe(7000);
    });

    it('balance movements record the balance after each, in order', async () => {
      const moves = [{ add: 10000 }, { sub: 2550 }, { add: 1, sub: 2 }];
      await Promise.all(moves.map((m) => database.write((trx) => moveBalance(trx, '20000001', m))));
      const rows = await database.db
        .selectFrom('balance_movements')
        .select(['add_price', 'sub_price', 'balance'])
        .where('shop_id', '=', '20000001')
        .orderBy('id')
        .execute();
      let balance = 0;
      for (const row of rows) {
        balance += row.add_price - row.sub_price;
        expect(row.balance).toBe(balance);
      }
      expect(balance).toBe(7449);
    });

    it('refuses a movement of a shop that does not exist, keeping nothing', async () => {
      await expect(database.write((trx) => moveBalance(trx, '29999999', { add: 1 }))).rejects.toThrow(
        'no shop',
      );
    });
  });
}

describe('sqlite: the read connection', () => {
  it('refuses writes at once instead of waiting for the writer', async () => {
    if (!ENGINES.includes('sqlite')) return;
    const database = await openTestDatabase('sqlite');
    try {
      await expect(database.db.insertInto('units').values({ name: '包' }).execute()).rejects.toThrow(
        /readonly/,
      );
    } finally {
      await database.close();
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('postgres: fixed reads as prepared statements', () => {
  let first: TestDatabase;
  let single: Database;
  beforeAll(async () => {
    first = await openTestDatabase('postgres');
    // One connection, so the statements it keeps can be listed on it.
    single = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: first.schema, poolSize: 1 });
  });
  afterAll(async () => {
    await single?.close();
    await first?.close();
  });

  it('keeps a fixed read prepared on its connection, other queries not, and answers both alike', async () => {
    const byShop = preparedRead<{ shop: string }, { scope: string }>(['shop'], (db, p) =>
      db.selectFrom('data_versions').select('scope').where('scope', '=', p.shop),
    );
    const kept = async () =>
      (
        await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(single.db)
      ).rows.map((r) => r.statement);
    for (let i = 0; i < 3; i++)
      expect(await byShop(single.db, { shop: 'chain' })).toEqual([{ scope: 'chain' }]);
    expect(await byShop(single.db, { shop: 'shop:nowhere' })).toEqual([]);
    const adHoc = await single.db
      .selectFrom('data_versions')
      .select('scope')
      .where('scope', '=', 'chain')
      .execute();
    expect(adHoc).toEqual([{ scope: 'chain' }]);
    const statements = await kept();
    expect(statements.filter((s) => s.includes('data_versions'))).toHaveLength(1);
  });
});

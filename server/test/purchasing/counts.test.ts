import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS } from '../../src/codes/purchasing';
import { BOOKED } from '../../src/codes/stock-documents';
import { setStock } from '../../src/db/ledger';
import type { DB } from '../../src/db/schema';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { bookStock, Client, GOODS, SHOP, signedIn, startPurchasing, stockOf } from './fixture';

// A count ("159a") replaces the stock figure and records the figure it replaced. While another transaction has
// changed the figure and not yet committed (a second count, a stock booking), the count must wait for it and
// record what it left, not the last committed figure: PostgreSQL's READ COMMITTED would let a read-then-write
// count miss the other's change. The first request's transaction is held open after its work, the second sent
// meanwhile; on PostgreSQL the test waits until the second is blocked on the first, on SQLite it is queued.

interface Held {
  release(): void;
}

/**
 * Holds open the transaction of the server's next write whose answer `matches`, after its work and before its
 * commit, until released; resolves once it is held. On PostgreSQL it answers the held connection's backend pid.
 */
function holdNextWrite(server: TestServer, matches: (answer: unknown) => boolean) {
  const database = server.database;
  const write = database.write;
  const original = write.bind(database);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken = false;
  const held = new Promise<{ pid: number | null } & Held>((resolve) => {
    database.write = <T>(fn: (trx: Kysely<DB>) => Promise<T>) =>
      original(async (trx) => {
        const answer = await fn(trx);
        if (!taken && matches(answer)) {
          taken = true;
          const pid =
            database.engine === 'postgres'
              ? (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid
              : null;
          resolve({
            pid,
            release() {
              database.write = write;
              release();
            },
          });
          await released;
        }
        return answer;
      });
  });
  return held;
}

/** Until some connection waits for a lock the held one holds (PostgreSQL); a short pause on SQLite. */
async function untilBlockedBy(server: TestServer, pid: number | null): Promise<void> {
  if (pid === null) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    return;
  }
  const deadline = Date.now() + 20_000;
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where ${pid} = any(pg_blocking_pids(pid))
    `.execute(server.database.db);
    if (rows[0].n > 0) return;
    if (Date.now() > deadline) throw new Error('the second request never waited for the first');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const { juice } = GOODS;

type Step = { count: string } | { book: string };

const counted = (answer: unknown) => (answer as { values?: string } | undefined)?.values === TEXTS.stockSet;
const booked = (answer: unknown) => answer === BOOKED;

const CASES: {
  description: string;
  first: Step;
  second: Step;
  /** The counts' records, oldest first: [old, new] in units. */
  adjustments: [number, number][];
  stock: number;
}[] = [
  {
    description: 'two counts at once: the second records the first one’s figure',
    first: { count: '7' },
    second: { count: '5' },
    adjustments: [
      [4, 7],
      [7, 5],
    ],
    stock: 5,
  },
  {
    description: 'a count during a stock-in: it records the stock with the booking in it',
    first: { book: '3' },
    second: { count: '2' },
    adjustments: [[7, 2]],
    stock: 2,
  },
  {
    description: 'a stock-in during a count: it adds to the counted figure',
    first: { count: '10' },
    second: { book: '3' },
    adjustments: [[4, 10]],
    stock: 13,
  },
];

for (const engine of ENGINES) {
  describe(`${engine}: counts beside other changes of the same stock`, () => {
    let server: TestServer;
    let staff: Client;
    let clerk: Client;

    beforeAll(async () => {
      ({ server } = await startPurchasing(engine));
      [staff, clerk] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, SHOP, '店员小王'),
      ]);
    });
    afterAll(() => server.close());

    const send = async (client: Client, step: Step) => {
      if ('book' in step) {
        const { body } = await bookStock(client, SHOP, [{ barcode: juice.barcode, quantity: step.book }]);
        expect(body).toContain(BOOKED);
        return;
      }
      const res = await client.get('159a', {
        shopID: SHOP,
        number: step.count,
        barcode: juice.barcode,
        parent_barcode: '000000',
        code: '0',
        name: '',
      });
      expect(res.json()).toEqual({ values: TEXTS.stockSet, ok: true });
    };

    it.each(CASES)('$description', { timeout: 60_000 }, async (c) => {
      const db = server.database.db;
      const goods = await db
        .selectFrom('goods')
        .select('id')
        .where('barcode', '=', juice.barcode)
        .executeTakeFirstOrThrow();
      // Every case starts from a stock of 4.
      await server.database.write((trx) => setStock(trx, SHOP, goods.id, 4000));
      expect(await stockOf(server, SHOP, juice.barcode)).toBe(4);
      const since = await db
        .selectFrom('stock_adjustments')
        .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('id'))
        .executeTakeFirstOrThrow();

      const holding = holdNextWrite(server, 'count' in c.first ? counted : booked);
      const first = send(staff, c.first);
      const held = await holding;
      const second = send(clerk, c.second);
      await untilBlockedBy(server, held.pid);
      held.release();
      await Promise.all([first, second]);

      const rows = await db
        .selectFrom('stock_adjustments')
        .select(['old_stock', 'new_stock'])
        .where('id', '>', Number(since.id))
        .where('goods_id', '=', goods.id)
        .orderBy('id')
        .execute();
      expect(rows.map((r) => [Number(r.old_stock) / 1000, Number(r.new_stock) / 1000])).toEqual(
        c.adjustments,
      );
      expect(await stockOf(server, SHOP, juice.barcode)).toBe(c.stock);
    });
  });
}

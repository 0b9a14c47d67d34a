import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { accountCodes } from '../../src/codes/accounts';
import { moneyCodes } from '../../src/codes/money';
import { salesCodes } from '../../src/codes/sales';
import { shopOrderCodes } from '../../src/codes/shop-orders';
import { toDay, toTime } from '../../src/db/time';
import { topUpDemo } from '../../src/demo/living';
import { DEMO_VERSION, GUEST_SHOP, HQ_SHOP, seedDemo } from '../../src/demo/seed';
import { Client } from '../backoffice/fixture';

// A demo chain made days ago and topped up since: today has trade, and every figure agrees with the others.

/** Made three days before NOW, before the shops open. */
const MADE = new Date(2024, 5, 9, 7, 10, 0);
const NOW = new Date(2024, 5, 12, 15, 30, 0);
const TODAY = toDay(NOW);
const CODES = [...accountCodes, ...salesCodes, ...moneyCodes, ...shopOrderCodes];

/** What the trade wrote, without row ids, to compare two databases. */
async function tradeOf(server: TestServer) {
  const db = server.database.db;
  return {
    receipts: await db
      .selectFrom('receipts as r')
      .leftJoin('shifts as s', 's.id', 'r.shift_id')
      .select(['r.code', 'r.shop_id', 'r.total', 'r.payment', 'r.created_at', 's.started_at'])
      .orderBy('r.code')
      .execute(),
    shifts: await db
      .selectFrom('shifts')
      .select(['shop_id', 'account', 'started_at', 'ended_at', 'turnover', 'cash', 'fb', 'cashbox_end'])
      .orderBy('shop_id')
      .orderBy('started_at')
      .execute(),
    orders: await db
      .selectFrom('orders')
      .select([
        'orderid',
        'state',
        'total',
        'paid_at',
        'received_at',
        'comment',
        'pickup_day',
        'ready_at',
        'collected_at',
        'collected_by',
        'cancelled_at',
        'refunded',
      ])
      .orderBy('orderid')
      .execute(),
    refunds: await db
      .selectFrom('order_refunds')
      .select(['refund_no', 'amount', 'kind', 'status', 'created_at'])
      .orderBy('refund_no')
      .execute(),
    money: await db
      .selectFrom('money_entries')
      .select(['shop_id', 'date', 'kind', 'amount', 'count'])
      .orderBy('shop_id')
      .orderBy('created_at')
      .orderBy('kind')
      .execute(),
    balance: await db
      .selectFrom('balance_movements')
      .select(['shop_id', 'add_price', 'sub_price', 'balance', 'reason', 'created_at'])
      .orderBy('shop_id')
      .orderBy('id')
      .execute(),
    stock: await db
      .selectFrom('shop_goods')
      .select(['shop_id', 'goods_id', 'stock'])
      .orderBy('shop_id')
      .orderBy('goods_id')
      .execute(),
  };
}

async function manager(server: TestServer, shopID: string): Promise<Client> {
  const client = new Client(server);
  const role = shopID === HQ_SHOP ? '管理员' : '店长';
  const res = await client.signIn(shopID, role, server.settings.demoStaffPassword, String(DEMO_VERSION));
  if (res.body !== 'success') throw new Error(`sign-in at ${shopID} refused: ${res.body}`);
  return client;
}

for (const engine of ENGINES) {
  describe(`${engine}: a living demo chain`, () => {
    let server: TestServer;
    let shops: string[];

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: CODES });
      await seedDemo(server.database, server.settings, MADE);
      await topUpDemo(server.database, NOW);
      shops = (await server.database.db.selectFrom('shops').select('shop_id').execute()).map(
        (s) => s.shop_id,
      );
    });
    afterAll(() => server?.close());

    it("a database made days ago has today's trade in every shop, up to now and no later", async () => {
      const db = server.database.db;
      const today = await db
        .selectFrom('receipts')
        .select([
          'shop_id',
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.max('created_at').as('last'),
        ])
        .where('created_at', '>=', TODAY)
        .groupBy('shop_id')
        .execute();
      expect(today.map((r) => r.shop_id).sort()).toEqual([...shops].sort());
      for (const r of today) expect(String(r.last) <= toTime(NOW), r.shop_id).toBe(true);
      // The day it was made, before opening time, is filled in too.
      const made = await db
        .selectFrom('receipts')
        .select('id')
        .where('created_at', '>=', toDay(MADE))
        .where('created_at', '<', '2024-06-10')
        .execute();
      expect(made.length).toBeGreaterThan(0);
    });

    it('receipt numbers of a shop run in time order through each day', async () => {
      const rows = await server.database.db
        .selectFrom('receipts')
        .select(['code', 'created_at'])
        .where('shop_id', '=', GUEST_SHOP)
        .where('code', 'not like', 'WX%')
        .orderBy('code')
        .execute();
      const times = rows.map((r) => r.created_at);
      expect(times).toEqual([...times].sort());
    });

    it("today's statistics, the shifts, the receipts and the shop's books agree, in every shop", async () => {
      const db = server.database.db;
      for (const shop of shops) {
        const client = await manager(server, shop);
        const stats = (await client.get('24', { shopID: shop, name: TODAY })).json();
        const statsTotal = stats.selling_day.reduce((s: number, r: any) => s + Math.round(r.zxs * 100), 0);
        const receipts = await db
          .selectFrom('receipts')
          .select(['total', 'shift_id', 'account'])
          .where('shop_id', '=', shop)
          .where('created_at', '>=', TODAY)
          .execute();
        const sum = receipts.reduce((s, r) => s + Number(r.total), 0);
        expect(statsTotal, shop).toBe(sum);
        // The till's receipts are the shifts' turnover; the rest are paid mall orders.
        const shiftsTotal = stats.selling_role1.reduce(
          (s: number, r: any) => s + Math.round(r.price * 100),
          0,
        );
        const till = receipts.filter((r) => r.shift_id !== null).reduce((s, r) => s + Number(r.total), 0);
        expect(shiftsTotal, shop).toBe(till);
        expect(
          receipts.filter((r) => r.shift_id === null).every((r) => r.account === '商城订单'),
          shop,
        ).toBe(true);
        // The night and day shifts have closed with their cash counted into the box; the evening one is open.
        const [night, day, evening] = stats.selling_role1;
        expect([night.date_end, day.date_end, evening.date_end, evening.cashbox_end], shop).toEqual([
          `${TODAY} 08:00:00`,
          `${TODAY} 15:00:00`,
          '',
          '',
        ]);
        for (const closed of [night, day])
          expect(Number(closed.cashbox_end), shop).toBeCloseTo(
            Number(closed.cashbox_start) + Number(closed.cash),
            2,
          );
      }
      // Every balance is the sum of its movements, and every movement's balance is the running sum.
      const movements = await db
        .selectFrom('balance_movements')
        .select(['shop_id', 'add_price', 'sub_price', 'balance'])
        .orderBy('id')
        .execute();
      const running = new Map<string, number>();
      for (const m of movements) {
        const after = (running.get(m.shop_id) ?? 0) + Number(m.add_price) - Number(m.sub_price);
        running.set(m.shop_id, after);
        expect(Number(m.balance), m.shop_id).toBe(after);
      }
      const balances = await db.selectFrom('shops').select(['shop_id', 'balance']).execute();
      for (const b of balances) expect(Number(b.balance), b.shop_id).toBe(running.get(b.shop_id) ?? 0);
      // Each withdrawal request left the balance once, with its movement.
      const unbooked = await sql<{ id: number }>`
        select w.id from withdrawals w
        where (select count(*) from balance_movements m
               where m.reason = '提现申请' and m.reference = ${sql.raw(engine === 'postgres' ? 'w.id::text' : 'cast(w.id as text)')}
                 and m.sub_price = w.amount) <> 1`.execute(db);
      expect(unbooked.rows).toEqual([]);
      const withdrawals = await db.selectFrom('withdrawals').select('id').execute();
      expect(withdrawals.length).toBeGreaterThan(0);
      // The shop's "115" shows the balance the shop row holds.
      const guest = await manager(server, GUEST_SHOP);
      const [first] = (await guest.get('115', { shopID: GUEST_SHOP })).json().balance;
      expect(Math.round(Number(first.balance) * 100)).toBe(running.get(GUEST_SHOP));
    }, 60_000);

    it('mall orders of several shops are paid with a receipt of their lines, then collected and commented', async () => {
      const db = server.database.db;
      const paid = await db
        .selectFrom('orders')
        .select(['orderid', 'shop_id', 'total', 'paid_at'])
        .where('state', '>=', 1)
        .execute();
      expect(new Set(paid.map((o) => o.shop_id)).size).toBeGreaterThan(3);
      const receipts = await db
        .selectFrom('receipts')
        .select(['code', 'total', 'created_at'])
        .where('code', 'like', 'WX%')
        .execute();
      const byCode = new Map(receipts.map((r) => [r.code, r]));
      for (const o of paid) {
        const r = byCode.get(`WX${o.orderid}`);
        expect([r?.total, r?.created_at], o.orderid).toEqual([o.total, o.paid_at]);
      }
      // Each paid order's receipt, and one receipt of negative lines per refund.
      const refunds = await db
        .selectFrom('order_refunds')
        .select(['refund_no', 'amount', 'status'])
        .execute();
      expect(receipts.length).toBe(paid.length + refunds.length);
      for (const f of refunds) {
        expect([byCode.get(`WX${f.refund_no}`)?.total, f.status], f.refund_no).toEqual([
          -f.amount,
          'refunded',
        ]);
      }
      const states = new Set((await db.selectFrom('orders').select('state').execute()).map((o) => o.state));
      expect([...states].sort()).toEqual([0, 1, 2, 3]);
      // Most paid orders are handed over at the counter; a few cancelled, a few with a line refunded.
      const fates = await db
        .selectFrom('orders')
        .select(['collected_at', 'cancelled_at', 'refunded', 'state'])
        .where('state', '>=', 1)
        .where('pickup_day', '<', TODAY)
        .execute();
      const collected = fates.filter((o) => o.collected_at !== null).length;
      expect(collected / fates.length).toBeGreaterThan(0.7);
      expect(fates.some((o) => o.cancelled_at !== null)).toBe(true);
      expect(fates.some((o) => o.state === 2 && Number(o.refunded) > 0)).toBe(true);
      const comments = await db.selectFrom('comments').select('id').execute();
      expect(comments.length).toBeGreaterThan(0);
      // The second shop's 商城订单 lists its paid orders, newest placed first.
      const other = '20000001';
      const lines = (await (await manager(server, other)).get('8', { shopID: other })).json().Order;
      expect(lines.some((l: any) => l.is_price === '1')).toBe(true);
      const ids: string[] = [...new Set<string>(lines.map((l: any) => l.orderid as string))];
      const placed = await db
        .selectFrom('orders')
        .select(['orderid', 'created_at'])
        .where('shop_id', '=', other)
        .execute();
      const at = new Map(placed.map((o) => [o.orderid, o.created_at]));
      const times = ids.map((id) => at.get(id)!);
      expect(times).toEqual([...times].sort().reverse());
    }, 60_000);

    it('weekly replenishment orders are shipped through the supply chain and their deliveries paid', async () => {
      const db = server.database.db;
      const deliveries = await db
        .selectFrom('stock_documents as d')
        .innerJoin('stock_documents as o', 'o.id', 'd.origin_id')
        .select(['d.id', 'd.number', 'd.shop_id', 'd.is_paid', 'o.status'])
        .where('d.kind', '=', 'delivery')
        .execute();
      expect(deliveries.length).toBeGreaterThan(0);
      for (const d of deliveries) {
        expect([d.is_paid, d.status], d.number).toEqual([1, 'shipped']);
        const paid = await db
          .selectFrom('payments')
          .select('status')
          .where('document_id', '=', d.id)
          .execute();
        expect(paid, d.number).toEqual([{ status: 'paid' }]);
        const moved = await db
          .selectFrom('balance_movements')
          .select('id')
          .where('shop_id', '=', d.shop_id!)
          .where('reference', '=', d.number)
          .execute();
        expect(moved.length, d.number).toBe(1);
      }
    }, 60_000);

    it('a top-up when nothing is due writes nothing', async () => {
      const before = await tradeOf(server);
      expect(await topUpDemo(server.database, NOW)).toBeNull();
      expect(await topUpDemo(server.database, new Date(NOW.getTime() - 86_400_000))).toBeNull();
      expect(await tradeOf(server)).toEqual(before);
    });

    it('the trade comes out the same written in one piece or in several', async () => {
      const other = await startTestServer(engine, { codes: CODES });
      try {
        await seedDemo(other.database, other.settings, MADE);
        for (const step of [new Date(2024, 5, 10, 0, 0, 0), new Date(2024, 5, 10, 22, 10, 5), NOW])
          await topUpDemo(other.database, step);
        expect(await tradeOf(other)).toEqual(await tradeOf(server));
      } finally {
        await other.close();
      }
      // A second demo chain made whole: as long as a set-up that seeds one may take on a busy machine.
    }, 300_000);

    it('pays the same orders when stock is short, however the top-ups cut the days', async () => {
      // Two copies of the chain as made, every shop's stock cut to two units: receipts and mall orders now
      // compete for the last units, and which wins must follow the clock, not where a top-up ended.
      const copies = [
        await startTestServer(engine, { codes: CODES }),
        await startTestServer(engine, { codes: CODES }),
      ];
      try {
        for (const copy of copies) {
          await seedDemo(copy.database, copy.settings, MADE);
          await copy.database.write((trx) => trx.updateTable('shop_goods').set({ stock: 2000 }).execute());
        }
        await topUpDemo(copies[0].database, NOW);
        for (let t = MADE.getTime() + 3 * 3_600_000; t < NOW.getTime(); t += 3 * 3_600_000)
          await topUpDemo(copies[1].database, new Date(t));
        await topUpDemo(copies[1].database, NOW);
        const [whole, cut] = await Promise.all(copies.map((c) => tradeOf(c)));
        const refunding = await copies[0].database.db
          .selectFrom('payments')
          .select('serial')
          .where('status', 'in', ['refunding', 'refunded'])
          .execute();
        // The cut stock did run short somewhere, or the comparison shows nothing.
        expect(refunding.length).toBeGreaterThan(0);
        expect(cut.orders).toEqual(whole.orders);
        expect(cut.receipts).toEqual(whole.receipts);
        expect(cut.stock).toEqual(whole.stock);
      } finally {
        for (const copy of copies) await copy.close();
      }
    }, 600_000);
  });

  describe(`${engine}: chains the demo did not make`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { codes: CODES });
    });
    afterAll(() => server?.close());

    it('are never topped up', async () => {
      const db = server.database.db;
      expect(await topUpDemo(server.database, NOW)).toBeNull();
      await server.database.write(async (trx) => {
        await trx.insertInto('sites').values({ id: '9', name: '自营站' }).execute();
        await trx
          .insertInto('shops')
          .values({ shop_id: '30000001', name: '自营一店', site_id: '9', created_at: '2024-06-01 09:00:00' })
          .execute();
      });
      expect(await topUpDemo(server.database, NOW)).toBeNull();
      const written = await db.selectFrom('receipts').select('id').execute();
      expect(written).toEqual([]);
    });
  });

  describe(`${engine}: what users entered in a demo chain`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { codes: CODES });
      await seedDemo(server.database, server.settings, MADE);
    });
    afterAll(() => server?.close());

    it('stays as it was through a top-up', async () => {
      const db = server.database.db;
      const order = await db
        .selectFrom('orders')
        .select(['id', 'orderid', 'state', 'total', 'comment', 'received_at'])
        .where('state', '=', 1)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await server.database.write(async (trx) => {
        await trx
          .insertInto('money_entries')
          .values({
            shop_id: GUEST_SHOP,
            date: '2024-06-10',
            kind: '手记',
            amount: -1234,
            count: 1,
            created_at: '2024-06-10 12:00:00',
          })
          .execute();
        // A paid order the shop already handed over by hand, and its customer's own words.
        await trx
          .updateTable('orders')
          .set({ state: 2, comment: '店员手工交付', received_at: '2024-06-09 09:00:00' })
          .where('id', '=', order.id)
          .execute();
      });
      const entries = await db.selectFrom('money_entries').selectAll().where('kind', '=', '手记').execute();
      await topUpDemo(server.database, NOW);
      expect(await db.selectFrom('money_entries').selectAll().where('kind', '=', '手记').execute()).toEqual(
        entries,
      );
      expect(
        await db
          .selectFrom('orders')
          .select(['state', 'comment', 'received_at'])
          .where('id', '=', order.id)
          .executeTakeFirst(),
      ).toEqual({ state: 2, comment: '店员手工交付', received_at: '2024-06-09 09:00:00' });
      const comments = await db
        .selectFrom('comments')
        .select('id')
        .where('order_id', '=', order.id)
        .execute();
      expect(comments).toEqual([]);
    });
  });

  describe(`${engine}: a demo chain made before it kept its record`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, { codes: CODES });
      await seedDemo(server.database, server.settings, MADE);
      await server.database.write((trx) => trx.deleteFrom('demo_state').execute());
    });
    afterAll(() => server?.close());

    it('is adopted from its last receipt and topped up from there, each receipt once', async () => {
      const done = await topUpDemo(server.database, NOW);
      expect((done?.from ?? '') <= toTime(MADE) && (done?.receipts ?? 0) > 0).toBe(true);
      const twice = await sql<{ code: string }>`
        select code from receipts group by code having count(*) > 1`.execute(server.database.db);
      expect(twice.rows).toEqual([]);
      expect(await topUpDemo(server.database, NOW)).toBeNull();
    });
  });
}

/*
 * Starts a console server for each engine, writes eight weeks of receipts for one shop and reads
 * the replenishment overview back through the console's own requests. The tests of an engine share
 * one server and database, so their order counts: the first expects the default settings, the
 * second changes them and leaves them changed, and the refused requests compare the overview
 * before and after instead of expecting fixed values. Receipt lines hold thousandths of a unit,
 * while packs are sent and returned as texts in whole units.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDay } from '../../src/db/time';
import { dayNumber, dayText } from '../../src/forecast/model';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS } from '../backoffice/fixture';
import { consoleSignedIn, SHOP, startConsole, type ConsoleClient } from '../console/fixture';

// 补货建议 at headquarters: the shops' suggestions added up per shop and supplier, the shops' stock-outs, and the
// settings the suggestions follow, each change in the console's record.

for (const engine of ENGINES) {
  describe(`${engine}: console replenishment`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;

    // The hook has a time limit of its own, given as its last argument, because the describe's
    // timeout applies to the tests and not to hooks.
    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
      const today = dayNumber(toDay(new Date()));
      await server.database.write(async (db) => {
        // Without a where clause this dates all goods 70 days back, so that the oldest receipt, 56
        // days ago, still falls within their time in the chain.
        await db
          .updateTable('goods')
          .set({ created_at: `${dayText(today - 70)} 08:00:00` })
          .execute();
        const ids = new Map(
          (await db.selectFrom('goods').select(['id', 'barcode']).execute()).map((g) => [g.barcode, g.id]),
        );
        // Sprite sells 3 a day and none is left; cola sold 2 a day until it ran out ten days ago.
        let n = 0;
        // k counts days back from yesterday, so today has no receipt. Sprite sells on all 56 days
        // and cola on k = 11 to 56, which is 46 days: 102 receipts, T1 to T102.
        for (let k = 1; k <= 56; k++) {
          for (const [barcode, units] of [
            [GOODS.sprite.barcode, 3],
            [GOODS.cola.barcode, k > 10 ? 2 : 0],
          ] as const) {
            // A day without sales gets no receipt at all, not one with quantity 0, so cola's last
            // ten days show only as a gap in the rows.
            if (units === 0) continue;
            const r = await db
              .insertInto('receipts')
              .values({
                shop_id: SHOP,
                code: `T${++n}`,
                total: 0,
                created_at: `${dayText(today - k)} 12:00:00`,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('receipt_lines')
              .values({
                receipt_id: r.id,
                line_no: 1,
                goods_id: ids.get(barcode)!,
                barcode,
                name: barcode,
                price: 300,
                quantity: units * 1000,
              })
              .execute();
          }
        }
      });
    }, 60_000);
    // The server is still undefined if the start in beforeAll failed; the optional call keeps that
    // first error from being joined by a second one here.
    afterAll(() => server?.close());

    const overview = async () => {
      const res = await clerk.call('GET', '/replenishment');
      expect(res.statusCode).toBe(200);
      return res.json();
    };

    it("adds the shops' suggestions up per shop and supplier, with each shop's stock-outs", async () => {
      const o = await overview();
      expect(o).toMatchObject({ deliveryDays: [5], serviceLevel: 0.95, historyWeeks: 8 });
      const shop = o.shops.find((s: any) => s.shopId === SHOP);
      expect(shop).toMatchObject({ lines: 2, outNow: 2 });
      // Cola's empty days and the one it ran out on; sprite's last units went yesterday.
      expect(shop.stockOutDays).toBe(11 + 1);
      // Cola's 11 are the ten days k = 1 to 10 without a sale plus k = 11, when its last 2 went.
      // Comparing whole arrays also pins the order, most days first.
      expect(shop.worst).toEqual([
        { barcode: GOODS.cola.barcode, name: GOODS.cola.name, days: 11 },
        { barcode: GOODS.sprite.barcode, name: GOODS.sprite.name, days: 1 },
      ]);
      expect(o.suppliers).toEqual([
        expect.objectContaining({ supplierName: '甲供应商', shops: 1, lines: 2 }),
      ]);
      expect(o.lines.map((l: any) => l.barcode)).toEqual([GOODS.sprite.barcode, GOODS.cola.barcode]);
    });

    it('follows the delivery days, service level and order packs set here, and records each change', async () => {
      // Read before the two changes, because the check further down needs the pack as it was: '0'
      // stands for goods without an order pack.
      const before = (await overview()).lines.find((l: any) => l.barcode === GOODS.sprite.barcode);
      // The service level is sent as a percentage and returned as a fraction: 90 here comes back
      // as 0.9.
      let res = await clerk.call('PUT', '/replenishment/settings', {
        deliveryDays: [2, 5],
        serviceLevel: 90,
      });
      expect(res.statusCode).toBe(200);
      res = await clerk.call('PUT', '/replenishment/packs', { barcode: GOODS.sprite.barcode, pack: '24' });
      expect(res.statusCode).toBe(200);
      const o = await overview();
      expect(o).toMatchObject({ deliveryDays: [2, 5], serviceLevel: 0.9 });
      const sprite = o.lines.find((l: any) => l.barcode === GOODS.sprite.barcode);
      expect(sprite.pack).toBe('24');
      expect(Number(sprite.quantity) % 24).toBe(0);
      expect(before.pack).toBe('0');
      // The prefix keeps other actions in the record out of the comparison. The query has no
      // order, hence the sort before comparing; two entries, one per request, are expected.
      const audit = await server.database.db
        .selectFrom('console_audit')
        .select(['action', 'target'])
        .where('action', 'like', 'replenishment.%')
        .execute();
      expect(audit.map((a) => a.action).sort()).toEqual(['replenishment.pack', 'replenishment.settings']);
    });

    it.each([
      {
        description: 'a weekday out of range',
        url: '/replenishment/settings',
        body: { deliveryDays: [7], serviceLevel: 95 },
      },
      {
        description: 'no delivery day',
        url: '/replenishment/settings',
        body: { deliveryDays: [], serviceLevel: 95 },
      },
      {
        description: 'a service level of 100 %',
        url: '/replenishment/settings',
        body: { deliveryDays: [5], serviceLevel: 100 },
      },
      {
        description: 'a pack that is no number',
        url: '/replenishment/packs',
        body: { barcode: GOODS.cola.barcode, pack: 'x' },
      },
      {
        description: 'goods the chain does not have',
        url: '/replenishment/packs',
        body: { barcode: '0000', pack: '6' },
      },
    ])('refuses $description and changes nothing', async ({ url, body }) => {
      // Taken anew for each case, since the test before has already changed the delivery days and
      // sprite's pack.
      const before = await overview();
      const res = await clerk.call('PUT', url, body);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      const after = await overview();
      expect(after.deliveryDays).toEqual(before.deliveryDays);
      expect(after.lines.map((l: any) => l.pack)).toEqual(before.lines.map((l: any) => l.pack));
    });
  });
}

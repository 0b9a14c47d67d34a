/*
 * Drives the stock query codes over HTTP on each engine, checking their answers against bookings
 * whose figures can be worked out by hand. One set of documents is made before the cases run: a
 * stock-in, a stock-out, another shop's booking and a return application. The cases share that
 * server and its two document numbers, and they expect exactly those figures, so a new booking in
 * the setup changes several expectations at once. The last case alone alters stock and prices, and
 * must stay last.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveStock } from '../supplier/fixture';
import { ENGINES } from '../engines';
import type { DB } from '../../src/db/schema';
import type { TestServer } from '../harness';
import {
  applyReturn,
  bookStock,
  Client,
  GOODS,
  HQ,
  OTHER_SHOP,
  SHOP,
  signedIn,
  startPurchasing,
} from './fixture';

const { cola, sprite, chips, juice } = GOODS;

for (const engine of ENGINES) {
  describe(`${engine}: stock documents, returns and stock queries`, () => {
    let server: TestServer;
    let staff: Client;
    let other: Client;
    let hq: Client;
    let stockIn: string;
    let stockOut: string;

    beforeAll(async () => {
      ({ server } = await startPurchasing(engine));
      [staff, other, hq] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
        signedIn(server, HQ, '总部管理员'),
      ]);
      // In: 10 cola at 2.5, 4 sprite at 2.4, 5 chips at 5; out: 3 cola. Another shop's booking must not count.
      const first = await bookStock(
        staff,
        SHOP,
        [
          { barcode: cola.barcode, quantity: '10' },
          { barcode: sprite.barcode, quantity: '4', price: '2.4' },
          { barcode: chips.barcode, quantity: '5', price: '5' },
        ],
        { remark: "周一'到货\\A" },
      );
      // The sign makes this a stock-out: the code is the same, with a negative quantity. It is
      // dated a day after the stock-in, which takes the fixture's default day, so periods can
      // separate the two.
      const second = await bookStock(staff, SHOP, [{ barcode: cola.barcode, quantity: '-3' }], {
        day: '2025-3-8',
      });
      const foreign = await bookStock(other, OTHER_SHOP, [{ barcode: cola.barcode, quantity: '100' }]);
      // bookStock hands back the reply text without throwing, so a refused booking has to be
      // caught here, before the cases fail on wrong totals.
      expect([first.body, second.body, foreign.body]).toEqual(['success', 'success', 'success']);
      stockIn = first.orderid;
      stockOut = second.orderid;
      // A return names goods the shop holds (held only for the application, so the figures below keep out of it).
      await giveStock(server, { shop: SHOP, barcodes: [juice.barcode], quantity: 2000 });
      // Stock is kept in thousandths, so 2000 is the 2 juice applied for. The same amount is taken
      // off afterwards, which leaves juice at 0 for the totals and lists below.
      expect(await applyReturn(staff, SHOP, [{ barcode: juice.barcode, quantity: '2' }])).toBe('success');
      await giveStock(server, { shop: SHOP, barcodes: [juice.barcode], quantity: -2000 });
    });
    afterAll(() => server.close());

    // The period travels in name (first day) and name1 (last day). The shop is fixed to SHOP; a
    // case for another shop spreads the result and overrides shopID.
    const period = (name: string, name1: string) => ({ shopID: SHOP, barcode: '', name, name1, site: '1' });

    it('"142" gives each line of the period with its document number, remark and signed quantity', async () => {
      const res = await staff.get('142', period('2025-03-07', '2025-3-8'));
      expect(res.statusCode).toBe(200);
      const values = res.json().values;
      // The later document comes first, and lines within a document keep the order they were sent
      // in. Both end days count: the stock-in lies on the first and the stock-out on the last,
      // here written without padding. Juice is absent although its return application is dated
      // inside the period.
      expect(values.map((v: any) => [v.sendid, v.barcode, v.number, v.price])).toEqual([
        [stockOut, cola.barcode, '-3', '2.50'],
        [stockIn, cola.barcode, '10', '2.50'],
        [stockIn, sprite.barcode, '4', '2.40'],
        [stockIn, chips.barcode, '5', '5.00'],
      ]);
      // toEqual also fixes the set of members. The remark's quote mark and backslash must survive
      // the quoting in the request and come back unchanged, and the day sent as 2025-3-7 comes
      // back padded.
      expect(values[1]).toEqual({
        sendid: stockIn,
        bz: "周一'到货\\A",
        date: '2025-03-07',
        barcode: cola.barcode,
        name: cola.name,
        price: '2.50',
        number: '10',
      });
    });

    it.each([
      ['one day', '2025-03-08', '2025-03-08', 1],
      ['a start after the end', '2025-03-08', '2025-03-07', 0],
      ['a period without documents', '2024-01-01', '2024-12-31', 0],
    ])('"142" over %s', async (_, from, to, count) => {
      // On 8 March there is only the stock-out with its single cola line. A reversed period is
      // answered with an empty list, not with an error.
      expect((await staff.get('142', period(from, to))).json().values).toHaveLength(count);
    });

    it('"142" lists neither return applications nor other shops\' documents', async () => {
      const values = (
        await other.get('142', { ...period('2025-03-01', '2025-03-31'), shopID: OTHER_SHOP })
      ).json().values;
      expect(values.map((v: any) => v.number)).toEqual(['100']);
    });

    it('"144" gives the shop\'s returned goods of the period', async () => {
      const res = await staff.get('144', {
        shopID: SHOP,
        barcode: '',
        name: '2025-03-07',
        name1: '2025-03-07',
      });
      // The price cannot come from the application, whose lines carry none. The day compared is
      // the application's own, 7 March, so the query for 8 to 9 March below finds nothing.
      expect(res.json().values).toEqual([
        { date: '2025-03-07', barcode: juice.barcode, name: juice.name, price: '8.00', number: '2' },
      ]);
      const none = await staff.get('144', {
        shopID: SHOP,
        barcode: '',
        name: '2025-03-08',
        name1: '2025-03-09',
      });
      expect(none.json().values).toEqual([]);
    });

    it('"137" totals the stock after the bookings, at purchase and selling prices', async () => {
      // cola 7 × 2.50 / 3.00, sprite 4 × 2.40 / 3.00, chips 5 × 5.00 / 6.50
      const res = await staff.get('137', { shopID: SHOP, site: '1' });
      // Purchase side: 17.50 + 9.60 + 25.00 = 52.10. Selling side: 21.00 + 12.00 + 32.50 = 65.50.
      // The other shop's 100 cola would show at once in the number.
      expect(res.json()).toEqual({ values: [{ number: '16', cost_price: '52.10', selling_price: '65.50' }] });
      const alone = await staff.get('137', { shopID: SHOP });
      // Leaving out site does not change the answer.
      expect(alone.json().values[0].number).toBe('16');
      const empty = await hq.get('137', { shopID: HQ, site: '1' });
      // Without stock there is still one row, with zeros formatted like other figures, not an
      // empty list or nulls.
      expect(empty.json().values[0]).toEqual({ number: '0', cost_price: '0.00', selling_price: '0.00' });
    });

    it('"138" finds goods by barcode or name with the shop\'s stock, and "138a" lists what the shop holds', async () => {
      const byCode = await staff.get('138', { shopID: SHOP, name: cola.barcode, site: '1' });
      expect(byCode.json().values).toEqual([{ barcode: cola.barcode, name: cola.name, number: '7' }]);
      const byName = await staff.get('138', { shopID: SHOP, name: '330ml', site: '1' });
      // One search text serves both barcode and name: the barcode above hits one goods, this part
      // of a name hits two.
      expect(byName.json().values.map((v: any) => [v.barcode, v.number])).toEqual([
        [cola.barcode, '7'],
        [sprite.barcode, '4'],
      ]);
      // A goods never booked in this shop is found with stock 0; LIKE's own marks are taken literally.
      const literal = await staff.get('138', { shopID: SHOP, name: '100%果汁_', site: '1' });
      expect(literal.json().values).toEqual([{ barcode: juice.barcode, name: juice.name, number: '0' }]);
      const marks = async (name: string) =>
        (await staff.get('138', { shopID: SHOP, name, site: '1' })).json().values.map((v: any) => v.barcode);
      // As a wildcard, % would match every goods; taken literally it finds just the juice, whose
      // name contains it. Likewise 可_ would match 可 followed by some character, but no name holds
      // that underscore.
      expect([await marks('%'), await marks('可_')]).toEqual([[juice.barcode], []]);

      const all = await staff.get('138a', { shopID: SHOP, name: '', site: '1' });
      // Juice was given and taken back to 0 in the setup, so it is missing here although "138"
      // finds it.
      expect(all.json().values.map((v: any) => [v.barcode, v.number])).toEqual([
        [cola.barcode, '7'],
        [sprite.barcode, '4'],
        [chips.barcode, '5'],
      ]);
    });

    it.each([
      ['142', { shopID: OTHER_SHOP, barcode: '', name: '2025-03-07', name1: '2025-03-08', site: '2' }],
      ['144', { shopID: OTHER_SHOP, barcode: '', name: '2025-03-07', name1: '2025-03-08' }],
      ['137', { shopID: OTHER_SHOP, site: '2' }],
      ['138', { shopID: OTHER_SHOP, name: cola.barcode, site: '2' }],
      ['138a', { shopID: OTHER_SHOP, name: '', site: '2' }],
    ])('"%s" refuses another shop\'s shopID, and a caller without session', async (code, params) => {
      // The session is valid but belongs to SHOP, so the refusal rests on the shopID alone.
      const foreign = await staff.get(code, params);
      expect([foreign.statusCode, foreign.body]).toEqual([403, '无权访问']);
      // This time the shopID is one that staff may ask for, so only the missing session can cause
      // the refusal. The differing texts keep the two reasons apart.
      const anonymous = await new Client(server).get(code, { ...params, shopID: SHOP });
      expect([anonymous.statusCode, anonymous.body]).toEqual([403, '请先登入']);
    });

    it('"142" refuses a date that is no day', async () => {
      // 30 February has the form of a date but is not in the calendar. It must be refused, not
      // rolled over into March.
      const res = await staff.get('142', period('2025-02-30', '2025-03-08'));
      expect(res.statusCode).toBe(400);
    });

    // Last: it books more stock and moves prices, which the cases above do not expect.
    it('"137" follows every change of stock and price, and no sale of the mall\'s', async () => {
      const totals = async () => (await staff.get('137', { shopID: SHOP, site: '1' })).json().values[0];
      // Pins the starting figures, so that each later difference belongs to one step.
      expect(await totals()).toEqual({ number: '16', cost_price: '52.10', selling_price: '65.50' });
      // cola 2 more
      expect((await bookStock(staff, SHOP, [{ barcode: cola.barcode, quantity: '2' }])).body).toBe('success');
      // Two more cola add 2 × 2.50 = 5.00 to the purchase total and 2 × 3.00 = 6.00 to the selling
      // total.
      expect(await totals()).toEqual({ number: '18', cost_price: '57.10', selling_price: '71.50' });
      // These changes go straight to the tables, past the codes, so the totals must follow the
      // rows themselves.
      const write = (change: (db: Kysely<DB>) => Promise<unknown>) => server.database.write(change);
      await write((db) =>
        db.updateTable('goods').set({ sold_quantity: 99 }).where('barcode', '=', cola.barcode).execute(),
      );
      // sold_quantity must not enter the totals, so the answer is the same as before.
      expect(await totals()).toEqual({ number: '18', cost_price: '57.10', selling_price: '71.50' });
      // cola's purchase price 2.50 → 3.00, chips sold at 7.00 in this shop
      await write((db) =>
        db.updateTable('goods').set({ yhj_cost_price: 300 }).where('barcode', '=', cola.barcode).execute(),
      );
      // Prices are stored in cents. The 9 cola now held cost 0.50 more each: 57.10 + 4.50 = 61.60.
      expect((await totals()).cost_price).toBe('61.60');
      await write((db) =>
        db
          .updateTable('shop_goods')
          .set({ price: 700 })
          .where('shop_id', '=', SHOP)
          .where('goods_id', '=', db.selectFrom('goods').select('id').where('barcode', '=', chips.barcode))
          .execute(),
      );
      // The shop's own price takes precedence over the 6.50 used so far: 5 chips × 0.50 more gives
      // 71.50 + 2.50 = 74.00. The purchase total stays where it was.
      expect(await totals()).toEqual({ number: '18', cost_price: '61.60', selling_price: '74.00' });
    });
  });
}

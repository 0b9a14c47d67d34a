/*
 * Checks the sales reports against a small set of receipts whose sums can be worked out by hand.
 * beforeAll books them once per engine through addReceipts, in fen and thousandths, and the
 * reports give them back as decimal text or numbers. The tests read this shared data without
 * changing it, so a new receipt shifts the expected figures of several reports at once. The one
 * test that moves the server's clock moves it back. The week calculation is tested at the end
 * without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCodes } from '../../src/codes/accounts';
import { salesCodes, weekStart } from '../../src/codes/sales';
import { bookReceipt } from '../../src/db/receipts';
import { MALL_ACCOUNT, MALL_RECEIPT_PREFIX } from '../../src/payments/settle';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { Client, GOODS, HQ, OTHER_SHOP, SHOP, seedBackoffice, signedIn } from '../backoffice/fixture';

const { cola, sprite, chips } = GOODS;

interface Line {
  barcode: string;
  name: string;
  /** fen */
  price: number;
  /**
   * The normal price, in fen, given when the line was sold below it. It is stored as null if left
   * out, and "140" does not list such lines.
   */
  original?: number;
  /** thousandths */
  quantity: number;
  /**
   * Fen for one whole piece, not for the line: two cola at 250 cost 500.
   */
  cost: number;
}

interface Receipt {
  shop: string;
  code: string;
  at: string;
  account: string;
  /**
   * A sale if left out. The kind does not turn any sign; the lines of a return carry negative
   * quantities themselves.
   */
  kind?: 'sale' | 'return';
  /**
   * Left out for mall orders and for the sales on other days, and then stored as null.
   */
  shift?: number | null;
  lines: Line[];
}

/**
 * Rounds each line to whole fen before adding. R1 gives 600 + 270 = 870, and R2 gives 650 × 1500 /
 * 1000 = 975.
 */
const amount = (lines: Line[]) => lines.reduce((s, l) => s + Math.round((l.price * l.quantity) / 1000), 0);

/**
 * Books through bookReceipt instead of inserting rows, so whatever that function keeps beside the
 * receipts is filled as well. Lines are numbered from 1 in the order given.
 */
async function addReceipts(server: TestServer, receipts: Receipt[]) {
  await server.database.write(async (db) => {
    for (const r of receipts) {
      await bookReceipt(
        db,
        {
          shop_id: r.shop,
          code: r.code,
          shift_id: r.shift ?? null,
          account: r.account,
          kind: r.kind ?? 'sale',
          total: amount(r.lines),
          created_at: r.at,
        },
        r.lines.map((l, i) => ({
          line_no: i + 1,
          barcode: l.barcode,
          name: l.name,
          price: l.price,
          original_price: l.original ?? null,
          quantity: l.quantity,
          cost_price: l.cost,
        })),
      );
    }
  });
}

/**
 * Takes barcode, name and cost from the goods, so a test states just price, quantity and, for a
 * reduced line, the normal price.
 */
const line = (
  g: { barcode: string; name: string; cost: number },
  price: number,
  quantity: number,
  original?: number,
): Line => ({
  barcode: g.barcode,
  name: g.name,
  price,
  original,
  quantity,
  cost: g.cost,
});

// 2025-03-05 is a Wednesday; its week starts on Monday 2025-03-03.
const WED = '2025-03-05';

for (const engine of ENGINES) {
  describe(`${engine}: front-desk sales reports`, () => {
    let server: TestServer;
    let staff: Client;
    let other: Client;
    let hq: Client;
    let shiftId: number;

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [...accountCodes, ...salesCodes] });
      await seedBackoffice(server);
      // Written before the receipts, because R1 to R3 refer to its id. Its amounts do not follow
      // from them: the three add up to 15.45, while the stored turnover is 23.45, so "24" must
      // show the stored figures.
      shiftId = await server.database.write(async (db) => {
        const row = await db
          .insertInto('shifts')
          .values({
            shop_id: SHOP,
            account: '店员小王',
            started_at: `${WED} 08:00:00`,
            ended_at: `${WED} 15:00:00`,
            cashbox_start: 50000,
            cashbox_end: 51230,
            turnover: 2345,
            discount: 30,
            cash: 1230,
            non_cash: 500,
            fb: 615,
            tx_non_cash: 0,
            tx_fb: -100,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
      await addReceipts(server, [
        // 09:10 two cola at 3.00 and a sprite at 2.70 instead of 3.00; 09:40 1.5 chips (by weight) at 6.50
        {
          shop: SHOP,
          code: 'R1',
          at: `${WED} 09:10:00`,
          account: '店员小王',
          shift: shiftId,
          lines: [line(cola, 300, 2000), line(sprite, 270, 1000, 300)],
        },
        {
          shop: SHOP,
          code: 'R2',
          at: `${WED} 09:40:05`,
          account: '店员小王',
          shift: shiftId,
          lines: [line(chips, 650, 1500)],
        },
        // 10:00 one cola returned
        {
          shop: SHOP,
          code: 'R3',
          at: `${WED} 10:00:00`,
          account: '店员小王',
          kind: 'return',
          shift: shiftId,
          lines: [line(cola, 300, -1000)],
        },
        // a paid mall order: no shift
        {
          shop: SHOP,
          code: MALL_RECEIPT_PREFIX + '2000000217410000000012',
          at: `${WED} 09:59:59`,
          account: MALL_ACCOUNT,
          lines: [line(cola, 300, 3000)],
        },
        // Monday of the same week, and the Sunday before it (another week)
        {
          shop: SHOP,
          code: 'R4',
          at: '2025-03-03 20:00:00',
          account: '店长',
          lines: [line(sprite, 300, 4000)],
        },
        {
          shop: SHOP,
          code: 'R5',
          at: '2025-03-02 20:00:00',
          account: '店长',
          lines: [line(chips, 650, 9000)],
        },
        // another shop's sale must never count for the shop
        {
          shop: OTHER_SHOP,
          code: 'O1',
          at: `${WED} 09:15:00`,
          account: '店长',
          lines: [line(cola, 300, 50000)],
        },
      ]);
      [staff, other, hq] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
        signedIn(server, HQ, '总部管理员'),
      ]);
    });
    afterAll(() => server.close());

    // Asks for SHOP whoever the client is, which lets the refusal tests send another shop's staff
    // through it. name and name1 are the first and the last day, both WED if left out.
    const query = (code: string, barcode: string, name = WED, name1 = WED, client = staff) =>
      client.get(code, { shopID: SHOP, barcode, name, name1, site: '1' });

    it('"139" lists the matching goods per day and price, mall orders and returns included', async () => {
      // The days are given without leading zeros, while the reply writes the date in full.
      const res = await query('139', cola.barcode, '2025-3-1', '2025-3-9');
      expect(res.statusCode).toBe(200);
      // 2 + 3 (mall) − 1 (return), all at 3.00 on one day
      expect(res.json().values).toEqual([
        { date: WED, barcode: cola.barcode, name: cola.name, price: '3.00', pricee: '', number: '4' },
      ]);
      // Part of a name is enough to find goods. The range is WED alone here, so the nine chips of
      // Sunday do not appear.
      const byName = (await query('139', '薯')).json().values;
      expect(byName).toEqual([
        { date: WED, barcode: chips.barcode, name: chips.name, price: '6.50', pricee: '', number: '1.5' },
      ]);
    });

    // The last column is the number of rows, one per day, article and price. Sprite gives two:
    // 2.70 on Wednesday and 3.00 on Monday. A percent sign taken as a wildcard would match all
    // goods instead of none.
    it.each([
      ['an empty text', '', WED, WED, 0],
      ["LIKE's marks as plain text", '%', WED, WED, 0],
      ['days given last first', sprite.barcode, '2025-03-09', '2025-03-01', 2],
      ['a day without sales', cola.barcode, '2025-03-04', '2025-03-04', 0],
      ['a part of names in other letters case', '330ML', '2025-03-01', '2025-03-09', 3],
      ['digits of names', '330', '2025-03-01', '2025-03-09', 3],
    ])('"139" with %s', async (_, text, from, to, count) => {
      expect((await query('139', text, from, to)).json().values).toHaveLength(count);
    });

    it('"140" lists only goods sold below their normal price, with that price', async () => {
      // An empty text means all goods here, whereas "139" finds nothing with it. Monday's sprite
      // went at 3.00 without a reduction and is left out.
      const all = (await query('140', '', '2025-03-01', '2025-03-09')).json().values;
      expect(all).toEqual([
        { date: WED, barcode: sprite.barcode, name: sprite.name, price: '2.70', pricee: '3.00', number: '1' },
      ]);
      expect((await query('140', cola.barcode)).json().values).toEqual([]);
    });

    // Quantities add up with their signs: 2 + 1 + 1.5 − 1 + 3 = 6.5 on Wednesday. The other shop's
    // 150.00 of the same day must not show.
    it('"140a" gives the turnover and quantity of each day, exact to the fen', async () => {
      const values = (await query('140a', '', '2025-03-01', '2025-03-09')).json().values;
      expect(values.map((v: any) => [v.date, v.price, v.number])).toEqual([
        ['2025-03-02', '58.50', '9'],
        ['2025-03-03', '12.00', '4'],
        // 6.00 + 2.70 + 9.75 − 3.00 + 9.00
        [WED, '24.45', '6.5'],
      ]);
    });

    it('"140aa" gives the turnover per account, the mall orders under their own name', async () => {
      const values = (await query('140aa', '', WED, WED)).json().values;
      // The account name comes in the field date. The till has 8.70 + 9.75 − 3.00 = 15.45, with
      // the return taken off.
      expect(values.map((v: any) => [v.date, v.price])).toEqual([
        ['店员小王', '15.45'],
        [MALL_ACCOUNT, '9.00'],
      ]);
    });

    it('"145" gives the lines of one hour, each receipt\'s lines together', async () => {
      // The hour runs from 09:00:00 up to but not including 10:00:00: the mall order at 09:59:59
      // is in, the return at 10:00:00 is out. Prices come without trailing zeros here, unlike in
      // "139".
      const at9 = (await staff.get('145', { shopID: SHOP, site: '1', name: WED, id: '9' })).json().values;
      expect(at9.map((v: any) => [v.code, v.date, v.barcode, v.price, v.number])).toEqual([
        ['R1', `${WED} 09:10:00`, cola.barcode, '3', '2'],
        ['R1', `${WED} 09:10:00`, sprite.barcode, '2.7', '1'],
        ['R2', `${WED} 09:40:05`, chips.barcode, '6.5', '1.5'],
        [MALL_RECEIPT_PREFIX + '2000000217410000000012', `${WED} 09:59:59`, cola.barcode, '3', '3'],
      ]);
      // An hour without sales and an hour outside the day, 24, both give an empty list and no
      // error.
      for (const id of ['8', '24', '0']) {
        const res = await staff.get('145', { shopID: SHOP, site: '1', name: WED, id });
        expect(res.json().values, `hour ${id}`).toEqual([]);
      }
    });

    it('"24" gives the day by hour, the week by day, the shifts and the returns', async () => {
      const res = await staff.get('24', { shopID: SHOP, name: WED });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // Quantity and turnover take till and mall together, but the cost is split: zcb for the till
      // and zzcb for the mall. The return makes the figures of hour 10 negative.
      expect(body.selling_day).toEqual([
        // 09: till 6 + 2.70 + 9.75, cost 2 × 2.50 + 2.40 + 1.5 × 5; mall 9.00 at cost 3 × 2.50
        { datee: '9', zsl: 7.5, zxs: 27.45, zcb: 14.9, zzcb: 7.5 },
        { datee: '10', zsl: -1, zxs: -3, zcb: -2.5, zzcb: 0 },
      ]);
      // Here datee is the day of the month. Tuesday had no sales and gets no row, and Sunday the
      // 2nd belongs to the week before.
      expect(body.selling_mou.map((r: any) => [r.datee, r.zxs])).toEqual([
        ['3', 12],
        ['5', 24.45],
      ]);
      expect(body.selling_role1).toEqual([
        {
          roleName: '店员小王',
          date_start: `${WED} 08:00:00`,
          cashbox_start: '500.00',
          date_end: `${WED} 15:00:00`,
          cashbox_end: '512.30',
          price: '23.45',
          zk_price: '0.30',
          cash: '12.30',
          non_cash: '5.00',
          fb: '6.15',
          tx_non_cash: '0.00',
          tx_fb: '-1.00',
        },
      ]);
      // The stored quantity is −1000; the list of returns shows it as a positive 1.
      expect(body.selling_return).toEqual([
        { barcode: cola.barcode, name: cola.name, date: `${WED} 10:00:00`, number: '1', price: '3' },
      ]);
      expect(body).not.toHaveProperty('selling_day_all');
    });

    it('"24a" adds every shop ranked by the day\'s and the week\'s turnover, for headquarters only', async () => {
      const res = await hq.get('24a', { shopID: HQ, name: WED });
      const body = res.json();
      // Headquarters has no receipts of its own, so its own day is empty while the ranking of all
      // shops is filled.
      expect(body.selling_day).toEqual([]);
      // 50 cola at 3.00 put the other shop first. A shop without sales is still listed, with 0.00.
      expect(body.selling_day_all).toEqual([
        { shopName: '东门测试店', price: '150.00' },
        { shopName: '测试门店', price: '24.45' },
        { shopName: '悦禾集总部', price: '0.00' },
      ]);
      // the week so far: Monday to Wednesday, three days
      expect(body.selling_mou_all).toEqual([
        { shopName: '东门测试店', price: '150.00', pricee: '50.00' },
        { shopName: '测试门店', price: '36.45', pricee: '12.15' },
        { shopName: '悦禾集总部', price: '0.00', pricee: '0.00' },
      ]);
      const refused = await staff.get('24a', { shopID: SHOP, name: WED });
      expect(refused.statusCode).toBe(403);
    });

    it('"25" ranks today\'s and this week\'s goods by quantity sold', async () => {
      // The server's clock on Wednesday noon of that week.
      const shift = new Date(2025, 2, 5, 12).getTime() - Date.now();
      // "25" is sent without a day, so the server's clock decides what today is. Months count from
      // 0 in the Date constructor, so 2 is March.
      server.advance(shift);
      try {
        const body = (await staff.get('25', { shopID: SHOP })).json();
        // Cola nets 2 − 1 + 3 = 4 pieces, so returns lower the rank and mall orders raise it.
        expect(body.goods_day).toEqual([
          { barcode: cola.barcode, name: cola.name, zsl: 4, zxs: 12 },
          { barcode: chips.barcode, name: chips.name, zsl: 1.5, zxs: 9.75 },
          { barcode: sprite.barcode, name: sprite.name, zsl: 1, zxs: 2.7 },
        ]);
        // Monday's four sprite lift it to 5 and to first place for the week. The nine chips of
        // Sunday would have put chips first.
        expect(body.goods_mou.map((g: any) => [g.barcode, g.zsl])).toEqual([
          [sprite.barcode, 5],
          [cola.barcode, 4],
          [chips.barcode, 1.5],
        ]);
      } finally {
        // Runs even if an expectation fails, so the tests after this one do not inherit the moved
        // clock.
        server.advance(-shift);
      }
    });

    // The requests are wrapped in functions because this table is built before beforeAll runs,
    // when other has no value yet.
    it.each([
      ['"139"', () => query('139', cola.barcode, WED, WED, other)],
      ['"145"', () => other.get('145', { shopID: SHOP, site: '1', name: WED, id: '9' })],
      ['"24"', () => other.get('24', { shopID: SHOP, name: WED })],
      ['"25"', () => other.get('25', { shopID: SHOP })],
    ])("%s refuses another shop's staff", async (_, send) => {
      expect((await send()).statusCode).toBe(403);
    });

    it('refuses a malformed day', async () => {
      // The text has the shape of a day, but February has no 30th, so checking the pattern alone
      // would let it through.
      const res = await staff.get('24', { shopID: SHOP, name: '2025-02-30' });
      expect(res.statusCode).toBe(400);
    });
  });
}

// Covers both ends of a week: a Monday is its own start, and Sunday the 9th still belongs to
// Monday the 3rd. The last case crosses the turn of the year.
describe('weeks', () => {
  it.each([
    ['2025-03-03', '2025-03-03'],
    ['2025-03-05', '2025-03-03'],
    ['2025-03-09', '2025-03-03'],
    ['2025-01-01', '2024-12-30'],
  ])('%s lies in the week of Monday %s', (day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });
});

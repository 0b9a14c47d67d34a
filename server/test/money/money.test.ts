/*
 * Runs the handlers for shop money, mall orders and coupons against a started server, once for
 * each engine. seed writes entries, balance movements, documents and orders for two shops; the
 * tests then send codes through signed-in clients and compare the replies, and where something is
 * written also the tables. Tables hold money in hundredths and quantities in thousandths, while
 * replies carry decimal text: 1250 is '12.50' and a quantity of 1500 is '1.5'. The tests of one
 * engine share a database and rely on their order, since withdrawals and coupons made by one are
 * still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCodes } from '../../src/codes/accounts';
import { couponCodes, parseCouponValues } from '../../src/codes/coupons';
import { moneyCodes, movementDocument } from '../../src/codes/money';
import { ORDER_LINE_LIMIT, ORDERS_PER_PAGE, shopOrderCodes } from '../../src/codes/shop-orders';
import { moveBalance } from '../../src/db/ledger';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { GOODS, OTHER_SHOP, SHOP, seedBackoffice, signedIn, type Client } from '../backoffice/fixture';

/**
 * Most rows share this one moment, so orders placed at AT can be told apart only by the order in
 * which they were entered.
 */
const AT = '2025-03-07 10:00:00';

async function seed(server: TestServer) {
  await seedBackoffice(server);
  await server.database.write(async (db) => {
    // The day before the tested period, the two days in it and an entry of the other shop on a day
    // inside it: a wrong bound or a missing shop condition would each bring in an extra row.
    await db
      .insertInto('money_entries')
      .values([
        { shop_id: SHOP, date: '2025-03-06', kind: '房租', amount: -300000, count: 1, created_at: AT },
        { shop_id: SHOP, date: '2025-03-07', kind: '营业额', amount: 1250, count: 2, created_at: AT },
        { shop_id: SHOP, date: '2025-03-08', kind: '水电', amount: -325, count: 1, created_at: AT },
        { shop_id: OTHER_SHOP, date: '2025-03-07', kind: '营业额', amount: 999, count: 1, created_at: AT },
      ])
      .execute();
    // The shop ends at 10000 − 2550 = 7450, the figure the tests below expect until the first
    // withdrawal succeeds. The other shop stays at 500 throughout.
    await moveBalance(db, SHOP, { add: 10000, reason: '充值', at: '2025-03-01 09:00:00' });
    await moveBalance(db, SHOP, { sub: 2550, reason: '配货单付款', at: '2025-03-02 09:00:00' });
    await moveBalance(db, OTHER_SHOP, { add: 500, at: AT });

    const goods = await db.selectFrom('goods').select(['id', 'barcode']).execute();
    // The non-null assertion holds only for barcodes that seedBackoffice has put in goods; any
    // other barcode would fail when id is read.
    const id = (b: string) => goods.find((g) => g.barcode === b)!.id;
    // Inserts the document first, because its lines need the generated id, and numbers the lines
    // from 0 in the order given.
    const doc = async (
      number: string,
      kind: string,
      shop: string,
      date: string,
      lines: [string, number][],
    ) => {
      const d = await db
        .insertInto('stock_documents')
        .values({ number, kind, shop_id: shop, supplier_id: null, site_id: '1', date, created_at: AT })
        .returning('id')
        .executeTakeFirstOrThrow();
      let n = 0;
      for (const [barcode, quantity] of lines)
        await db
          .insertInto('stock_document_lines')
          .values({
            document_id: d.id,
            line_no: n++,
            goods_id: id(barcode),
            barcode,
            name: barcode,
            price: 250,
            quantity,
          })
          .execute();
    };
    await doc('R1', 'replenishment', SHOP, '2025-03-07', [
      [GOODS.cola.barcode, 10000],
      [GOODS.chips.barcode, 2000],
    ]);
    await doc('D1', 'delivery', SHOP, '2025-03-07', [[GOODS.cola.barcode, 3000]]);
    // A return is stored with a negative quantity, which "8a" must turn into '2'.
    await doc('B1', 'return', SHOP, '2025-03-07', [[GOODS.juice.barcode, -2000]]);
    // These last three documents must stay out of the "8a" reply: S1 by its kind, R2 by its shop
    // and R0 by its date.
    await doc('S1', 'stock_in_out', SHOP, '2025-03-07', [[GOODS.cola.barcode, 1000]]);
    await doc('R2', 'replenishment', OTHER_SHOP, '2025-03-07', [[GOODS.cola.barcode, 1000]]);
    await doc('R0', 'replenishment', SHOP, '2025-02-01', [[GOODS.cola.barcode, 1000]]);

    // The order's date is the first ten characters of at, so the day and the moment cannot
    // disagree. total stays 0, as the list under test is checked on its lines.
    const order = async (
      orderid: string,
      shop: string,
      state: number,
      lines: [string, number, number][],
      at = AT,
    ) => {
      const o = await db
        .insertInto('orders')
        .values({
          orderid,
          shop_id: shop,
          openid: 'o-1',
          site_id: '1',
          phone: '13900000000',
          address: '东路1号',
          state,
          total: 0,
          date: at.slice(0, 10),
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      let n = 0;
      for (const [barcode, price, quantity] of lines)
        await db
          .insertInto('order_lines')
          .values({
            order_id: o.id,
            line_no: n++,
            goods_id: id(barcode),
            barcode,
            name: barcode,
            spec: '瓶',
            price,
            quantity,
          })
          .execute();
    };
    // State 0 is answered with the paid mark '0', states 1 and 2 with '1'. The number starts with
    // the shop's own, which the test of "8" cuts off again.
    await order(`${SHOP}174130000000012`, SHOP, 0, [[GOODS.cola.barcode, 300, 2000]]);
    await order(`${SHOP}174130000100034`, SHOP, 2, [
      [GOODS.chips.barcode, 650, 1000],
      [GOODS.cola.barcode, 300, 1500],
    ]);
    await order(`${OTHER_SHOP}174130000200056`, OTHER_SHOP, 1, [[GOODS.cola.barcode, 300, 1000]]);
    // Entered after the others but placed two days earlier: the list goes by when orders were placed.
    await order(`${SHOP}174110000000099`, SHOP, 1, [[GOODS.juice.barcode, 250, 1000]], '2025-03-05 08:00:00');
  });
}

/**
 * Reads the balance from the table and not through "115", so a test can tell a refused request
 * from one that was refused in words but still moved money. Number makes the result comparable
 * with a plain number whatever type the driver returns.
 */
const balanceOf = async (server: TestServer, shop: string) =>
  Number(
    (
      await server.database.db
        .selectFrom('shops')
        .select('balance')
        .where('shop_id', '=', shop)
        .executeTakeFirstOrThrow()
    ).balance,
  );

for (const engine of ENGINES) {
  describe(`${engine}: shop money, orders and coupons`, () => {
    let server: TestServer;
    let staff: Client;
    let other: Client;
    /** An account of the shop that the permission gate does not let through. */
    let clerk: Client;

    // The order is fixed: the server must run before it can be seeded, and the clients sign in on
    // the seeded database. The three sign-ins do not need each other and run side by side.
    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...accountCodes, ...moneyCodes, ...shopOrderCodes, ...couponCodes],
      });
      await seed(server);
      [staff, other, clerk] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
        signedIn(server, SHOP, '店员小王'),
      ]);
    });
    afterAll(() => server.close());

    // Days may come without leading zeros and in either order; '2025-3-7' has to be read as
    // 2025-03-07, since compared as text it would sort after 2025-03-08.
    it.each([
      ['in order', '2025-3-7', '2025-03-08'],
      ['the later day picked first', '2025-03-08', '2025-3-7'],
    ])(
      '"162" lists the shop\'s own entries of the period, both days included (%s)',
      async (_, name, name1) => {
        const res = await staff.get('162', { shopID: SHOP, name, name1 });
        // toEqual on the whole reply also proves what is missing: the entry of 6 March and the
        // other shop's 9.99. moved is '0.00' because the balance movements fall on 1 and 2 March.
        expect(res.json()).toEqual({
          values: [
            { dat: '2025-03-07', ty: '营业额', price: '12.50', num: '2' },
            { dat: '2025-03-08', ty: '水电', price: '-3.25', num: '1' },
          ],
          moved: '0.00',
        });
      },
    );

    it('"162" gives beside the entries how the balance moved in the same days', async () => {
      // The third case gives the days in reverse and covers both movements: 100.00 − 25.50 =
      // 74.50. The last covers neither and must give a zero amount, not a missing value.
      const cases: [from: string, to: string, moved: string][] = [
        ['2025-03-01', '2025-03-01', '100.00'],
        ['2025-03-02', '2025-03-02', '-25.50'],
        ['2025-03-02', '2025-03-01', '74.50'],
        ['2025-03-03', '2025-03-31', '0.00'],
      ];
      for (const [name, name1, moved] of cases) {
        const res = await staff.get('162', { shopID: SHOP, name, name1 });
        expect(res.json().moved, `${name} – ${name1}`).toBe(moved);
      }
    });

    it('a movement names the document it came from as the shop reads it', () => {
      // The withdrawal reasons put a word before the number, and an 'entry:' prefix is swapped for
      // one as well. Other references pass through unchanged.
      const cases: [reason: string, reference: string, document: string][] = [
        ['配货单付款', '20000002171000000000000003', '20000002171000000000000003'],
        ['提现申请', '12', '提现单 12'],
        ['提现退回', '12', '提现单 12'],
        ['房租', 'entry:7', '收支 7'],
        ['退货款', '20000002171000000001', '20000002171000000001'],
        ['存入', '', ''],
      ];
      for (const [reason, reference, document] of cases)
        expect(movementDocument(reason, reference), reason).toBe(document);
    });

    // The client is signed in at SHOP and names the other shop in shopID, so the refusal has to
    // come from comparing the two, not from a missing sign-in.
    it.each([
      ["another shop's entries", '162', { shopID: OTHER_SHOP, name: '2025-03-07', name1: '2025-03-07' }],
      ["another shop's balance", '115', { shopID: OTHER_SHOP }],
      ["another shop's balance withdrawn", '116', { shopID: OTHER_SHOP, price: '1' }],
      ["another shop's documents", '8a', { shopID: OTHER_SHOP, name: '2025-03-07', name1: '2025-03-07' }],
      ["another shop's mall orders", '8', { shopID: OTHER_SHOP }],
      ["another shop's coupons", '121', { shopID: OTHER_SHOP, id: '2' }],
    ])('%s are refused', async (_, code, params) => {
      const res = await staff.get(code, params);
      expect(res.statusCode).toBe(403);
      // This is what matters for the withdrawal of '1' among the cases: a 403 sent after the money
      // was taken would fail here.
      expect(await balanceOf(server, OTHER_SHOP)).toBe(500);
    });

    it('the codes of the gated screens refuse an account the permission gate does not let through', async () => {
      // No deduction coupon has been issued when the tests run in order, so the list is empty and
      // "122" below is sent with id 1. The manager would be told that such a coupon does not
      // exist; the clerk must get 403 all the same, so the permission comes before the lookup.
      const [coupon] = (await staff.get('121', { shopID: SHOP, id: '2' })).json().coupons ?? [];
      const cases: [string, Record<string, string>][] = [
        ['115', { shopID: SHOP }],
        ['116', { shopID: SHOP, price: '1' }],
        ['8', { shopID: SHOP }],
        ['120', { name: `${SHOP},'0',50,5,'2025-4-30','2025-3-7 9:7:3',2,'174130000000099'` }],
        ['121', { shopID: SHOP, id: '2' }],
        ['122', { id: String(coupon?.id ?? 1), number: '174130000000088' }],
      ];
      for (const [code, params] of cases) {
        const res = await clerk.get(code, params);
        expect(res.statusCode, `Failed for case: ${code}`).toBe(403);
      }
      // The status alone would not show a write that happened before the refusal, so the balance
      // and both coupon numbers used above are looked up as well.
      expect(await balanceOf(server, SHOP)).toBe(7450);
      const coupons = await server.database.db
        .selectFrom('coupons')
        .select('id')
        .where('random', 'in', ['174130000000099', '174130000000088'])
        .execute();
      expect(coupons).toEqual([]);
      // The rest of the back office stays open to it.
      expect(
        (await clerk.get('162', { shopID: SHOP, name: '2025-03-07', name1: '2025-03-07' })).statusCode,
      ).toBe(200);
    });

    it('"115" lists the movements newest first, the first carrying the current balance', async () => {
      const res = await staff.get('115', { shopID: SHOP });
      // Each movement carries the balance as it stood after it: 100.00 after the deposit, then
      // 74.50 once 25.50 was taken off. Reading the first row is therefore enough to know the
      // current balance.
      expect(res.json().balance).toEqual([
        {
          add_price: '0.00',
          sub_price: '25.50',
          balance: '74.50',
          date: '2025-03-02 09:00:00',
          reason: '配货单付款',
          document: '',
        },
        {
          add_price: '100.00',
          sub_price: '0.00',
          balance: '100.00',
          date: '2025-03-01 09:00:00',
          reason: '充值',
          document: '',
        },
      ]);
    });

    // '74.51' is one hundredth more than the balance of 74.50. '1.005' has a third decimal and
    // '1e2' is a number to JavaScript but not an amount, so neither may be rounded or converted
    // into one.
    it.each([['0'], ['0.00'], ['-5'], ['abc'], [''], ['1.005'], ['1e2'], ['74.51']])(
      '"116" refuses %j and changes nothing',
      async (price) => {
        const res = await staff.get('116', { shopID: SHOP, price });
        expect(res.body).not.toBe('success');
        expect(await balanceOf(server, SHOP)).toBe(7450);
        // The whole table is read, whatever the shop, so these cases have to run before the test
        // below records its first withdrawal.
        const pending = await server.database.db.selectFrom('withdrawals').select('id').execute();
        expect(pending).toHaveLength(0);
      },
    );

    it('"116" takes the amount off exactly and records the request; two at once cannot overdraw', async () => {
      // '0.1' must become exactly 10 hundredths: 7450 − 10 = 7440.
      expect((await staff.get('116', { shopID: SHOP, price: '0.1' })).body).toBe('success');
      expect(await balanceOf(server, SHOP)).toBe(7440);
      // 74.40 left: of two requests of 40 each, only one can be taken.
      const both = await Promise.all([
        staff.get('116', { shopID: SHOP, price: '40' }),
        staff.get('116', { shopID: SHOP, price: '40.00' }),
      ]);
      // Either request may win, so the replies are sorted before comparing; the Latin text sorts
      // before the Chinese one. 7440 − 4000 leaves 3440, too little for the second 4000.
      expect(both.map((r) => r.body).sort()).toEqual(['success', '余额不足']);
      expect(await balanceOf(server, SHOP)).toBe(3440);
      const rows = await server.database.db
        .selectFrom('withdrawals')
        .select(['amount', 'account', 'status'])
        .where('shop_id', '=', SHOP)
        .orderBy('id')
        .execute();
      // The withdrawal stores the staff id of whoever asked, as text. The id is generated, so it
      // is looked up by shop and role.
      const manager = await server.database.db
        .selectFrom('staff')
        .select('id')
        .where('shop_id', '=', SHOP)
        .where('role_name', '=', '店长')
        .executeTakeFirstOrThrow();
      // Two rows and not three: the refused request must leave nothing behind in withdrawals.
      expect(rows.map((r) => [Number(r.amount), r.account, r.status])).toEqual([
        [10, String(manager.id), 'pending'],
        [4000, String(manager.id), 'pending'],
      ]);
      // Each withdrawal is also a balance movement, so the newest one heads the list with 40.00
      // taken and 34.40 left.
      const first = (await staff.get('115', { shopID: SHOP })).json().balance[0];
      expect([first.sub_price, first.balance]).toEqual(['40.00', '34.40']);
    });

    it('"8a" gives the three kinds of the period in their own lists, quantities as positive numbers', async () => {
      const res = await staff.get('8a', { shopID: SHOP, name: '2025-03-07', name1: '2025-03-07' });
      // The later day picked first gives the same period.
      const reversed = await staff.get('8a', { shopID: SHOP, name: '2025-03-08', name1: '2025-03-06' });
      expect(reversed.json()).toEqual(res.json());
      const body = res.json();
      // Picks the compared members of a line; the date is among them to show that each line
      // carries the day of its document.
      const brief = (list: any[]) => list.map((l) => [l.orderid, l.barcode, l.number, l.price, l.md_date]);
      expect(brief(body.Order)).toEqual([
        ['R1', GOODS.cola.barcode, '10', '2.50', '2025-03-07'],
        ['R1', GOODS.chips.barcode, '2', '2.50', '2025-03-07'],
      ]);
      expect(brief(body.send)).toEqual([['D1', GOODS.cola.barcode, '3', '2.50', '2025-03-07']]);
      expect(brief(body.moving)).toEqual([['B1', GOODS.juice.barcode, '2', '2.50', '2025-03-07']]);
    });

    it('"8" gives the lines of the shop\'s mall orders with the paid mark, newest order first', async () => {
      const res = await staff.get('8', { shopID: SHOP });
      const lines = res.json().Order;
      // slice(8) drops the shop number in front of the order number. The first two orders were
      // placed at the same moment, so the one entered later comes first, and an order's lines keep
      // their own sequence.
      expect(lines.map((l: any) => [l.orderid.slice(8), l.barcode, l.price, l.number, l.is_price])).toEqual([
        ['174130000100034', GOODS.chips.barcode, '6.50', '1', '1'],
        ['174130000100034', GOODS.cola.barcode, '3.00', '1.5', '1'],
        ['174130000000012', GOODS.cola.barcode, '3.00', '2', '0'],
        ['174110000000099', GOODS.juice.barcode, '2.50', '1', '1'],
      ]);
      expect(lines[0]).toMatchObject({
        shopID: SHOP,
        shopName: '测试门店',
        phone: '13900000000',
        add: '东路1号',
      });
    });

    describe('coupons', () => {
      // Builds the value list of a goods coupon, kind 1: it names a barcode and has '0' for the
      // minimum. The days lack leading zeros on purpose, as the parser has to accept them.
      const goodsCoupon = (number: string, price = '1.5') =>
        `${SHOP},${GOODS.cola.barcode},'0',${price},'2025-4-30','2025-3-7 9:7:3',1,'${number}'`;
      // A deduction coupon, kind 2, is the other way round: '0' in place of the barcode, then the
      // minimum of 50 and the deduction of 5.
      const deduction = (number: string) => `${SHOP},'0',50,5,'2025-4-30','2025-3-7 9:7:3',2,'${number}'`;

      // parseCouponValues is called directly, so these cases need no server. The early quote would
      // end the number at '1' and open a second group of values, and 2025-2-30 has the shape of a
      // day but is not in the calendar, so checking the pattern alone is not enough.
      it.each([
        ['empty', ''],
        ['a quote closing early', `${SHOP},'0',50,5,'2025-4-30','2025-3-7 9:7:3',2,'1'),('x'`],
        [
          'a minimum on a goods coupon',
          `${SHOP},${GOODS.cola.barcode},50,5,'2025-4-30','2025-3-7 9:7:3',1,'123'`,
        ],
        ['a barcode on a deduction coupon', `${SHOP},6901,'0',5,'2025-4-30','2025-3-7 9:7:3',2,'123'`],
        ['a deduction of nothing', `${SHOP},'0',50,0,'2025-4-30','2025-3-7 9:7:3',2,'123'`],
        ['a day that does not exist', `${SHOP},'0',50,5,'2025-2-30','2025-3-7 9:7:3',2,'123'`],
        ['a negative price', `${SHOP},6901,'0',-1,'2025-4-30','2025-3-7 9:7:3',1,'123'`],
      ])('refuses values with %s', (_, text) => {
        expect(parseCouponValues(text)).toBeNull();
      });

      it('"120" issues each kind once per number; "121" lists them by kind with the goods name', async () => {
        expect((await staff.get('120', { name: goodsCoupon('174130000000011') })).body).toBe('success');
        // Sending the same values under the same number again counts as done already and answers
        // success, so a client may repeat a request whose reply was lost. The next call differs in
        // its price, 2 instead of 1.5, and is refused.
        expect((await staff.get('120', { name: goodsCoupon('174130000000011') })).body).toBe('success');
        expect((await staff.get('120', { name: goodsCoupon('174130000000011', '2') })).body).toBe(
          '优惠券号已被使用',
        );
        expect((await staff.get('120', { name: deduction('174130000000022') })).body).toBe('success');
        const goods = (await staff.get('121', { shopID: SHOP, id: '1' })).json().coupons;
        // The array has exactly one element, which proves that the repeated request added no
        // second coupon and the refused one did not change the price.
        expect(goods).toEqual([
          expect.objectContaining({
            type: '1',
            barcode: GOODS.cola.barcode,
            name: GOODS.cola.name,
            price: '1.50',
            random: '174130000000011',
          }),
        ]);
        const cut = (await staff.get('121', { shopID: SHOP, id: '2' })).json().coupons;
        expect(cut.map((c: any) => [c.over_price, c.price, c.random])).toEqual([
          ['50.00', '5.00', '174130000000022'],
        ]);
        const stored = await server.database.db
          .selectFrom('coupons')
          .select(['issued_on', 'ends_on'])
          .where('random', '=', '174130000000022')
          .executeTakeFirstOrThrow();
        // '2025-3-7 9:7:3' is stored as 2025-03-07: the day is padded and the time dropped.
        expect(stored).toEqual({ issued_on: '2025-03-07', ends_on: '2025-04-30' });
      });

      it('"120" sent again while the first is being written still issues one coupon', async () => {
        const count = async (number: string) =>
          (await server.database.db.selectFrom('coupons').select('id').where('random', '=', number).execute())
            .length;
        const text = deduction('174130000000055');
        // The four requests are sent without waiting for one another, so a check for an existing
        // number that is separate from the insert could pass in more than one of them.
        const replies = await Promise.all([1, 2, 3, 4].map(() => staff.get('120', { name: text })));
        expect(replies.map((r) => r.body)).toEqual(['success', 'success', 'success', 'success']);
        expect(await count('174130000000055')).toBe(1);
        // The same number with other values, also at once, is refused and leaves the coupon as it was.
        const other = await Promise.all([
          staff.get('120', { name: goodsCoupon('174130000000055') }),
          staff.get('120', { name: goodsCoupon('174130000000066') }),
          staff.get('120', { name: goodsCoupon('174130000000066', '2') }),
        ]);
        expect(other[0].body).toBe('优惠券号已被使用');
        // The two requests for the number ending in 66 differ in price, so only one can be kept.
        // Which one is open, hence the sorting.
        expect([other[1].body, other[2].body].sort()).toEqual(['success', '优惠券号已被使用']);
        expect([await count('174130000000055'), await count('174130000000066')]).toEqual([1, 1]);
      });

      it('"120" refuses a coupon for another shop and a barcode the chain does not know', async () => {
        // replace swaps the first match, which is the shop number at the very start of the text.
        const foreign = deduction('174130000000033').replace(SHOP, OTHER_SHOP);
        expect((await staff.get('120', { name: foreign })).statusCode).toBe(403);
        const unknown = goodsCoupon('174130000000044').replace(GOODS.cola.barcode, '999999');
        expect((await staff.get('120', { name: unknown })).body).toBe('条码不存在');
        // The refused coupon was a deduction for the other shop, so that shop's own list of kind 2
        // must still be empty.
        expect((await other.get('121', { shopID: OTHER_SHOP, id: '2' })).json().coupons).toEqual([]);
      });

      it('"122" renumbers only the shop\'s own coupon', async () => {
        // Relies on the deduction coupons issued by the tests above. There are two by now, and the
        // first in the list is the one renumbered.
        const [coupon] = (await staff.get('121', { shopID: SHOP, id: '2' })).json().coupons;
        // The number is still free at this point, so the refusal can only be about the coupon's
        // shop. The manager's own request with the same number then succeeds.
        expect((await other.get('122', { id: coupon.id, number: '174130000900099' })).body).toBe(
          '优惠券不存在',
        );
        expect((await staff.get('122', { id: coupon.id, number: '174130000900099' })).body).toBe('success');
        const [goods] = (await staff.get('121', { shopID: SHOP, id: '1' })).json().coupons;
        // A number is unique across both kinds: the goods coupon cannot take the one just given to
        // a deduction coupon.
        expect((await staff.get('122', { id: goods.id, number: '174130000900099' })).body).toBe(
          '优惠券号已被使用',
        );
        const after = (await staff.get('121', { shopID: SHOP, id: '2' })).json().coupons;
        // The coupon is expected in first place again, so renumbering must not change the order of
        // the list.
        expect(after[0].random).toBe('174130000900099');
      });

      // With its current number the request would change nothing even if it were let through, so
      // only the reply shows whether the shop was checked.
      it.each([
        ['its current number', '174130000000077'],
        ['a free number', '174130000900088'],
      ])(
        '"122" from another shop with %s is told the coupon is unknown and changes nothing',
        async (_, number) => {
          // This runs once per case. The second time the coupon exists with the same values, so
          // "120" answers success and issues nothing new.
          expect((await staff.get('120', { name: deduction('174130000000077') })).body).toBe('success');
          const before = await server.database.db
            .selectFrom('coupons')
            .select(['id', 'random', 'shop_id'])
            .where('random', '=', '174130000000077')
            .executeTakeFirstOrThrow();
          const res = await other.get('122', { id: String(before.id), number });
          expect(res.body).toBe('优惠券不存在');
          const after = await server.database.db
            .selectFrom('coupons')
            .select(['id', 'random', 'shop_id'])
            .where('id', '=', before.id)
            .executeTakeFirstOrThrow();
          expect(after).toEqual(before);
          // The free number must not turn up on another coupon either; the comparison above covers
          // only the one with this id.
          expect(
            await server.database.db
              .selectFrom('coupons')
              .select('id')
              .where('random', '=', '174130000900088')
              .execute(),
          ).toEqual([]);
        },
      );
    });

    it('"8" at its line limit leaves out an order it would list only in part', async () => {
      // Newest first: an order of ORDER_LINE_LIMIT − 1 lines, then one of 2 lines that the limit cuts after its
      // first line, then the order of the fixture.
      const older = `${OTHER_SHOP}174130000300011`;
      const newest = `${OTHER_SHOP}174130000400022`;
      await server.database.write(async (db) => {
        const goods = await db
          .selectFrom('goods')
          .select('id')
          .where('barcode', '=', GOODS.cola.barcode)
          .executeTakeFirstOrThrow();
        // The older order goes in first. Both have the same created_at, so the larger id alone
        // makes the other one the newest.
        for (const [orderid, count] of [
          [older, 2],
          [newest, ORDER_LINE_LIMIT - 1],
        ] as const) {
          const o = await db
            .insertInto('orders')
            .values({ orderid, shop_id: OTHER_SHOP, state: 1, total: 0, date: '2025-03-07', created_at: AT })
            .returning('id')
            .executeTakeFirstOrThrow();
          const lines = Array.from({ length: count }, (_, n) => ({
            order_id: o.id,
            line_no: n,
            goods_id: goods.id,
            barcode: GOODS.cola.barcode,
            price: 300,
            quantity: 1000,
          }));
          // Databases limit the number of bound values in one statement; blocks of 500 lines with
          // six columns keep it at 3000.
          for (let i = 0; i < lines.length; i += 500)
            await db
              .insertInto('order_lines')
              .values(lines.slice(i, i + 500))
              .execute();
        }
      });
      const lines: { orderid: string }[] = (await other.get('8', { shopID: OTHER_SHOP })).json().Order;
      // A Map keeps the order of first insertion, so the comparison below checks the order of the
      // list as well as the number of lines.
      const counts = new Map<string, number>();
      for (const l of lines) counts.set(l.orderid, (counts.get(l.orderid) ?? 0) + 1);
      // ORDER_LINE_LIMIT − 1 lines leave room for one more, but the next order has two, so it is
      // left out whole. The fixture's order behind it has a single line and would fit, yet it must
      // not appear either: the list ends at the cut and does not skip over it.
      expect([...counts]).toEqual([[newest, ORDER_LINE_LIMIT - 1]]);
    });

    it('"8" page by page lists every order once, whole and newest first, while orders are placed meanwhile', async () => {
      const goods = await server.database.db
        .selectFrom('goods')
        .select('id')
        .where('barcode', '=', GOODS.cola.barcode)
        .executeTakeFirstOrThrow();
      // Counts on across all calls of place, so the order numbers stay unique when more orders are
      // added between pages.
      let sequence = 174140000000000;
      const place = (count: number) =>
        server.database.write(async (db) => {
          for (let n = 0; n < count; n++) {
            const o = await db
              .insertInto('orders')
              .values({
                orderid: `${SHOP}${sequence++}`,
                shop_id: SHOP,
                state: 0,
                total: 0,
                date: '2025-03-07',
                created_at: AT,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('order_lines')
              .values(
                [1, 2].map((line_no) => ({
                  order_id: o.id,
                  line_no,
                  goods_id: goods.id,
                  barcode: String(line_no),
                  price: 300,
                  quantity: 1000,
                })),
              )
              .execute();
          }
        });
      // Together with the fixture's orders this makes more than two full pages, so at least three
      // requests are needed to reach the end.
      await place(ORDERS_PER_PAGE * 2 + 7);
      // Taken before the first page is read: these are the orders the paging has to return,
      // without those placed later.
      const existing = (
        await server.database.db
          .selectFrom('orders')
          .select('orderid')
          .where('shop_id', '=', SHOP)
          // Newest placed first; of orders placed at the same moment, the one entered last first.
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((o) => o.orderid);

      const seen: string[] = [];
      let last: string | undefined;
      // The loop normally ends at an empty page. The bound of ten keeps a handler that ignores
      // last, and so repeats its first page, from running the test forever.
      for (let pages = 0; pages < 10; pages++) {
        const lines: { orderid: string }[] = (
          await staff.get('8', { shopID: SHOP, paged: '1', ...(last ? { last } : {}) })
        ).json().Order;
        if (lines.length === 0) break;
        // Each order's lines together, so an order is new exactly when its number changes.
        for (const [i, l] of lines.entries())
          if (i === 0 || lines[i - 1].orderid !== l.orderid) seen.push(l.orderid);
        last = lines[lines.length - 1].orderid;
        // New orders go in ahead of the ones already read. Paging by offset would shift by three
        // each time and repeat orders, while continuing after a given order is not affected.
        await place(3);
      }
      // Checked before the full comparison so that an order listed twice, or split over two pages,
      // fails with a plain count.
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen).toEqual(existing);
      // An unknown last gives an empty list and not the first page, so a client that pages on
      // stops instead of starting over.
      expect((await staff.get('8', { shopID: SHOP, last: 'no-such-order' })).json().Order).toEqual([]);

      // A build from before paging sends neither parameter and gets every order at once.
      const whole: { orderid: string }[] = (await staff.get('8', { shopID: SHOP })).json().Order;
      // A Set keeps the order of first appearance, which leaves one entry per order in the
      // sequence of the reply.
      const orders = [...new Set(whole.map((l) => l.orderid))];
      // Read again because orders were placed between the pages, so the earlier list in existing
      // is too short by now.
      const now = (
        await server.database.db
          .selectFrom('orders')
          .select('orderid')
          .where('shop_id', '=', SHOP)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((o) => o.orderid);
      // Makes sure the comparison below covers more than two pages' worth of orders and so would
      // notice a page limit applied to this request.
      expect(orders.length).toBeGreaterThan(ORDERS_PER_PAGE * 2);
      expect(orders).toEqual(now);
    });
  });
}

/*
 * Runs the supplier's goods and stock codes against a live server, once for each engine. One
 * seeded server serves the whole block, so submissions and stock left by one test are still there
 * in the next and the order of the tests matters. Requests go through signed-in clients, while the
 * checks read either the replies or the database tables directly. Stock tests measure changes from
 * a starting value, and refusals are checked twice: by the answer and by what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMBER_USED } from '../../src/document/book-once';
import { toTime } from '../../src/db/time';
import { accountCodes } from '../../src/codes/accounts';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { BARCODE_USED, SUBMITTED, supplierGoodsCodes } from '../../src/codes/supplier-goods';
import { type CodeDef } from '../../src/registry/types';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer, testCode } from '../harness';
import { Client, GOODS, PASSWORD, SHOP, seedBackoffice } from '../backoffice/fixture';

// Opens a supplier session the way the supplier sign-in does, without depending on that screen's code.
const openSupplier = testCode<{ id: string }>({
  code: 'test-supplier-session',
  method: 'GET',
  params: [{ name: 'id', kind: 'text' }],
  access: { kind: 'public' },
  async handler(ctx, p) {
    // Whatever id is given becomes the session's supplier, with no password involved, so the tests
    // can act as either supplier.
    await ctx.openSession('supplier', p.id);
    return 'success';
  },
});

const DAY = '2025-3-7';
/**
 * Shared by all engines and raised at each use, so no order number or generated barcode comes
 * twice within one run of this module.
 */
let sequence = 1_741_300_000_000;

/**
 * The sign of the quantity gives the direction: '5' brings stock in, '-2' takes it out. Without a
 * price, stockText writes 1.5.
 */
type Line = { barcode: string; price?: string; quantity: string };

/**
 * Builds the text that "151" takes: one bracketed tuple per line, joined by commas. For supplier
 * 3, number 31 and five of 6901 it gives (3,1.5,'6901','2025-3-7',5,'000000','31','无'). Only the
 * remark is escaped: a quote or backslash in it gets a backslash in front, so a remark with a
 * quote does not end the text early. Barcodes go in as they are.
 */
function stockText(id: string, orderid: string, lines: Line[], remark = '无'): string {
  return lines
    .map(
      (l) =>
        `(${id},${l.price ?? '1.5'},'${l.barcode}','${DAY}',${l.quantity},'000000','${orderid}','${remark.replace(/[\\']/g, (c) => '\\' + c)}')`,
    )
    .join(',');
}

for (const engine of ENGINES) {
  describe(`supplier goods data and stock (${engine})`, () => {
    let server: TestServer;
    let supplierId: string;
    let otherSupplierId: string;
    let unitId: number;
    let categoryId: number;
    let supplier: Client;

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...accountCodes, ...stockDocumentCodes, ...supplierGoodsCodes, openSupplier as CodeDef],
      });
      const seeded = await seedBackoffice(server);
      supplierId = String(seeded.supplierId);
      const at = toTime(new Date());
      // The order inside follows the references: the other supplier comes before its goods, and
      // the top category before the child that names it as pid. The returned ids feed the
      // submissions below.
      const extra = await server.database.write(async (db) => {
        const other = await db
          .insertInto('suppliers')
          .values({
            name: '乙供应商',
            phone: '13800000002',
            site_id: '2',
            password_hash: 'x',
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const unit = await db
          .insertInto('units')
          .values({ name: '瓶' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A second unit, so that the "131" test has a list with an order to compare and not a
        // single entry.
        await db.insertInto('units').values({ name: '箱' }).execute();
        const top = await db
          .insertInto('categories')
          .values({ name: '饮料' })
          .returning('id')
          .executeTakeFirstOrThrow();
        const cat = await db
          .insertInto('categories')
          .values({ name: '碳酸饮料', pid: top.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A goods of the other supplier: never the first supplier's to book.
        await db
          .insertInto('goods')
          .values({
            barcode: '7001',
            name: '乙家可乐',
            supplier_id: other.id,
            created_at: at,
            updated_at: at,
          })
          .execute();
        return { other: other.id, unit: unit.id, category: cat.id };
      });
      otherSupplierId = String(extra.other);
      unitId = extra.unit;
      categoryId = extra.category;
      // Comes last because it needs the running server and the seeded supplier id. Most tests
      // below share this one session.
      supplier = await supplierClient(supplierId);
    });
    afterAll(() => server.close());

    // The reply is checked here, so a session that failed to open shows up at once and not as a
    // puzzling 403 in a later request. As a function declaration it is hoisted, which lets the
    // setup above call it.
    async function supplierClient(id: string): Promise<Client> {
      const c = new Client(server);
      expect((await c.get('test-supplier-session', { id })).body).toBe('success');
      return c;
    }

    // A function and not a constant, because the ids it reads are filled in by beforeAll, long
    // after this block was first run. Overrides are spread last and replace the defaults; an
    // override of '' sends the field empty and does not drop it.
    const submission = (over: Record<string, string> = {}) => ({
      barcode: '2011234567890',
      parent_barcode: '000000',
      name: '新品汽水',
      goods_classes_id: String(categoryId),
      spec: '500ml',
      unit_id: String(unitId),
      yhj_selling_price: '3.5',
      zb_cost_price: '2',
      site: '1',
      id: supplierId,
      yhj_cost_price: '2.4',
      number: '',
      ...over,
    });

    describe('access', () => {
      it.each([
        ['143', () => ({})],
        ['150', () => ({ name: '6901' })],
        ['188', () => submission()],
      ])('"%s" serves only the session supplier', async (code, make: () => Record<string, string>) => {
        // The table holds functions for the same reason: its rows are built while the supplier,
        // unit and category ids are still undefined.
        const params = make();
        const anonymous = new Client(server);
        // Two separate refusals: the right id without a session, and a valid session with another
        // supplier's id.
        const mine = { ...params, id: supplierId };
        expect((await anonymous.get(code, mine)).statusCode).toBe(403);
        expect((await supplier.get(code, { ...params, id: otherSupplierId })).statusCode).toBe(403);
      });

      it('"151" from another supplier\'s session books nothing', async () => {
        const other = await supplierClient(otherSupplierId);
        // The number begins with the first supplier's id and the text names that supplier too, so
        // the session is the only thing that does not fit.
        const orderid = supplierId + String(sequence++);
        const res = await other.post('151', {
          dingdang: stockText(supplierId, orderid, [{ barcode: GOODS.cola.barcode, quantity: '5' }]),
          orderid,
          id: supplierId,
        });
        expect(res.statusCode).toBe(403);
        expect(await documentCount(orderid)).toBe(0);
      });

      it('units and the barcode check answer shop staff and suppliers, nobody else', async () => {
        const staff = new Client(server);
        expect((await staff.signIn(SHOP, '店长', PASSWORD)).statusCode).toBe(200);
        // The same two requests go out for a staff session and a supplier session. The unit list
        // must match exactly, order included, and a barcode nobody uses gives an empty list under
        // "date".
        for (const c of [staff, supplier]) {
          expect(JSON.parse((await c.get('131')).body).unit.map((u: { name: string }) => u.name)).toEqual([
            '瓶',
            '箱',
          ]);
          expect(JSON.parse((await c.get('108', { barcode: '9999' })).body)).toEqual({ date: [] });
        }
        expect((await new Client(server).get('131')).statusCode).toBe(403);
      });
    });

    // Reads the table directly and looks at the number alone, whoever owns the document, so 0
    // means that nothing was stored under it.
    async function documentCount(number: string): Promise<number> {
      const rows = await server.database.db
        .selectFrom('stock_documents')
        .select('id')
        .where('number', '=', number)
        .execute();
      return rows.length;
    }

    describe('goods data', () => {
      // Has to run before the other tests that submit goods, since goods1 must hold exactly this
      // one entry. It also relies on the "188" requests in the access tests having stored nothing:
      // they used the same barcode, and a stored row would turn this answer into BARCODE_USED.
      it('a submission waits for review, shows under goods1 and takes its barcode', async () => {
        const before = await server.database.db.selectFrom('goods').select('id').execute();
        const res = await supplier.get('188', submission());
        expect(res.body).toBe(SUBMITTED);
        // The chain's goods are not touched.
        expect(await server.database.db.selectFrom('goods').select('id').execute()).toHaveLength(
          before.length,
        );

        const data = JSON.parse((await supplier.get('143', { id: supplierId })).body);
        expect(data.goods2).toEqual([]);
        expect(data.goods1).toEqual([
          expect.objectContaining({
            barcode: '2011234567890',
            parent_barcode: '000000',
            name: '新品汽水',
            spec: '500ml',
            cname: '碳酸饮料',
            uname: '瓶',
            zb_cost_price: '2.00',
            img: expect.stringMatching(/\/img\/2011234567890\.jpg$/),
          }),
        ]);
        // Another supplier sees none of it.
        const other = await supplierClient(otherSupplierId);
        expect(JSON.parse((await other.get('143', { id: otherSupplierId })).body).goods1).toEqual([]);

        // "108" finds a barcode that is only waiting for review as well as one already among the
        // goods.
        expect(JSON.parse((await supplier.get('108', { barcode: '2011234567890' })).body).date).toHaveLength(
          1,
        );
        expect(
          JSON.parse((await supplier.get('108', { barcode: GOODS.cola.barcode })).body).date,
        ).toHaveLength(1);
        // A different name does not make a different submission: the barcode alone decides,
        // whether it is waiting for review or belongs to existing goods.
        expect((await supplier.get('188', submission({ name: '重复' }))).body).toBe(BARCODE_USED);
        expect((await supplier.get('188', submission({ barcode: GOODS.cola.barcode }))).body).toBe(
          BARCODE_USED,
        );
      });

      it('one barcode submitted several times at once waits for review once', async () => {
        const barcode = '2011234567899';
        // The four requests are started together, so they can overlap between the check for a free
        // barcode and the insert. Whichever wins, one must be accepted and three told that the
        // barcode is used, and the row count confirms it.
        const replies = await Promise.all(
          [1, 2, 3, 4].map(() => supplier.get('188', submission({ barcode }))),
        );
        expect(replies.filter((r) => r.body === SUBMITTED)).toHaveLength(1);
        expect(replies.filter((r) => r.body === BARCODE_USED)).toHaveLength(3);
        const waiting = await server.database.db
          .selectFrom('goods_submissions')
          .select('id')
          .where('barcode', '=', barcode)
          .execute();
        expect(waiting).toHaveLength(1);
      });

      it('reviewed data moves to goods2', async () => {
        await supplier.get('188', submission({ barcode: '2011234567891' }));
        // Approval is written straight into the table, and only the status changes. That is enough
        // to move the entry from one list to the other at the next "143".
        await server.database.write((db) =>
          db
            .updateTable('goods_submissions')
            .set({ status: 'approved' })
            .where('barcode', '=', '2011234567891')
            .execute(),
        );
        const data = JSON.parse((await supplier.get('143', { id: supplierId })).body);
        // Nothing else is approved in this block, so goods2 can be compared whole. goods1 still
        // holds entries from the tests above, hence only the absence of this barcode is checked.
        expect(data.goods2.map((g: { barcode: string }) => g.barcode)).toEqual(['2011234567891']);
        expect(data.goods1.map((g: { barcode: string }) => g.barcode)).not.toContain('2011234567891');
      });

      // Each row spoils one field of an otherwise valid submission, so the refusal can be put down
      // to that field.
      it.each<[string, Record<string, string>]>([
        ['a missing name', { name: '' }],
        ['a barcode with marks', { barcode: "20'1" }],
        ['another site', { site: '2' }],
        ['an unknown unit', { unit_id: '99999' }],
        ['an unknown category', { goods_classes_id: '99999' }],
        ['a price that is no number', { zb_cost_price: '2,5' }],
        ['a negative price', { yhj_selling_price: '-1' }],
      ])('%s is refused and stores nothing', async (_label, over) => {
        // Thirteen digits: '2019' and the last nine of the counter, so 1741300000000 gives
        // 2019300000000. A fresh barcode each time keeps an earlier row from causing the refusal.
        const barcode = '2019' + String(sequence++).slice(-9);
        const res = await supplier.get('188', submission({ barcode, ...over }));
        expect(res.body).not.toBe(SUBMITTED);
        // The row with a spoiled barcode replaces the generated one, so the search has to use the
        // barcode that was really sent.
        const rows = await server.database.db
          .selectFrom('goods_submissions')
          .select('id')
          .where('barcode', '=', over.barcode ?? barcode)
          .execute();
        expect(rows).toHaveLength(0);
      });

      it('category, unit and the shop price may be left out', async () => {
        const res = await supplier.get(
          '188',
          submission({
            barcode: '2011234567892',
            goods_classes_id: '',
            unit_id: '',
            yhj_cost_price: '',
            number: '6',
          }),
        );
        expect(res.body).toBe(SUBMITTED);
        const row = await server.database.db
          .selectFrom('goods_submissions')
          .selectAll()
          .where('barcode', '=', '2011234567892')
          .executeTakeFirstOrThrow();
        // Empty unit and category become null, while an empty shop price becomes 0. The pack
        // quantity is kept in thousandths, so '6' is stored as 6000. Number() makes the comparison
        // independent of whether a column comes back as text or as a number.
        expect([row.unit_id, row.category_id, Number(row.yhj_cost_price), Number(row.pack_quantity)]).toEqual(
          [null, null, 0, 6000],
        );
      });
    });

    describe('stock', () => {
      // The search word goes in as "name" and may be a barcode or part of a name. The stock_number
      // in the result is text, which is why callers convert it before calculating.
      async function lookup(name: string) {
        return JSON.parse((await supplier.get('150', { id: supplierId, name })).body).goods as Array<
          Record<string, unknown>
        >;
      }

      // The default number is worked out anew at each call, so every booking without an explicit
      // number is a new document. It starts with the supplier's id, as a number from this sender
      // must. The number is returned so that the caller can look the document up, even after a
      // refusal.
      async function book(lines: Line[], remark = '无', orderid = supplierId + String(sequence++)) {
        const res = await supplier.post('151', {
          dingdang: stockText(supplierId, orderid, lines, remark),
          orderid,
          id: supplierId,
        });
        return { orderid, body: res.body };
      }

      it("finds only the supplier's own goods, by barcode or by name", async () => {
        expect((await lookup(GOODS.cola.barcode)).map((g) => g.barcode)).toEqual([GOODS.cola.barcode]);
        // A part of the name matches several goods, and the comparison fixes their order as well.
        expect((await lookup('330ml')).map((g) => g.barcode)).toEqual([
          GOODS.cola.barcode,
          GOODS.sprite.barcode,
        ]);
        // Chips have no supplier; 7001 belongs to the other one; "%" is taken literally.
        expect(await lookup(GOODS.chips.barcode)).toEqual([]);
        expect(await lookup('7001')).toEqual([]);
        expect((await lookup('100%')).map((g) => g.barcode)).toEqual([GOODS.juice.barcode]);
        // As a wildcard the sign would match all of the supplier's goods; only the one with a
        // percent sign in its name may come back.
        expect((await lookup('%')).map((g) => g.barcode)).toEqual([GOODS.juice.barcode]);
      });

      it("a booking moves the supplier's stock, once, and a repeat answers the same", async () => {
        // Measured against the present stock and not a fixed number, so stock from elsewhere does
        // not disturb the test.
        const start = Number((await lookup(GOODS.sprite.barcode))[0].stock_number);
        const first = await book([{ barcode: GOODS.sprite.barcode, quantity: '5' }], "到货'入库");
        expect(first.body).toContain('success');
        // The same number with the same content, as a client would send it again after losing the
        // answer. The body must be identical and the stock must stand at start + 5, not start +
        // 10.
        const again = await supplier.post('151', {
          dingdang: stockText(
            supplierId,
            first.orderid,
            [{ barcode: GOODS.sprite.barcode, quantity: '5' }],
            "到货'入库",
          ),
          orderid: first.orderid,
          id: supplierId,
        });
        expect(again.body).toBe(first.body);
        expect((await lookup(GOODS.sprite.barcode))[0].stock_number).toBe(String(start + 5));

        // Sent under a new number, so it counts as a movement of its own: 5 in and 2 out leave
        // start + 3.
        expect((await book([{ barcode: GOODS.sprite.barcode, quantity: '-2' }])).body).toContain('success');
        expect((await lookup(GOODS.sprite.barcode))[0].stock_number).toBe(String(start + 3));

        const doc = await server.database.db
          .selectFrom('stock_documents')
          .selectAll()
          .where('number', '=', first.orderid)
          .executeTakeFirstOrThrow();
        // A supplier's own stock document carries the supplier and no shop. The remark comes back
        // with its plain quote, so the backslash added by stockText was removed on reading.
        expect([doc.kind, doc.supplier_id, doc.shop_id, doc.remark]).toEqual([
          'supplier_stock',
          Number(supplierId),
          null,
          "到货'入库",
        ]);
        // The same number with other content is refused.
        const other = await supplier.post('151', {
          dingdang: stockText(supplierId, first.orderid, [{ barcode: GOODS.sprite.barcode, quantity: '6' }]),
          orderid: first.orderid,
          id: supplierId,
        });
        expect(other.body).toBe(NUMBER_USED);
      });

      it('a stock-out beyond the stock is refused whole, with the line and the stock it has', async () => {
        // Gives the juice some stock first, so that the refusal has a quantity to report and the
        // last step has something to take out.
        expect((await book([{ barcode: GOODS.juice.barcode, quantity: '30' }])).body).toContain('success');
        const stock = async (barcode: string) => (await lookup(barcode))[0].stock_number;
        const [cola, juice] = [await stock(GOODS.cola.barcode), await stock(GOODS.juice.barcode)];
        const { orderid, body } = await book([
          { barcode: GOODS.cola.barcode, quantity: '-0' },
          { barcode: GOODS.juice.barcode, quantity: '-100000' },
        ]);
        expect(body).toBe(`第 2 行：库存不足，现有 ${juice}`);
        expect(await documentCount(orderid)).toBe(0);
        // Both are compared with the values read before the attempt: a refusal at one line must
        // leave the stock of every line alone.
        expect([await stock(GOODS.cola.barcode), await stock(GOODS.juice.barcode)]).toEqual([cola, juice]);
        // Exactly what it holds may go.
        const all = await book([{ barcode: GOODS.juice.barcode, quantity: '-' + juice }]);
        expect(all.body).toContain('success');
        // The limit itself is allowed: taking out the full stock leaves 0 and is no shortage.
        expect(await stock(GOODS.juice.barcode)).toBe('0');
      });

      it.each<[string, Line[]]>([
        [
          'goods of another supplier',
          [
            { barcode: GOODS.cola.barcode, quantity: '1' },
            { barcode: '7001', quantity: '1' },
          ],
        ],
        ['goods without a supplier', [{ barcode: GOODS.chips.barcode, quantity: '1' }]],
        // The refusal must not echo the word back, or the screen would take it for a booking.
        ['unknown goods whose barcode is the word success', [{ barcode: 'success', quantity: '1' }]],
        [
          'in and out in one document',
          [
            { barcode: GOODS.cola.barcode, quantity: '1' },
            { barcode: GOODS.juice.barcode, quantity: '-1' },
          ],
        ],
      ])('%s: nothing is booked', async (_label, lines) => {
        // Cola is the witness. In the two-line cases its line comes first and asks for one piece,
        // so an unchanged stock shows that the document was not booked in part.
        const start = Number((await lookup(GOODS.cola.barcode))[0].stock_number);
        const { orderid, body } = await book(lines);
        expect(body).not.toContain('success');
        expect(await documentCount(orderid)).toBe(0);
        expect(Number((await lookup(GOODS.cola.barcode))[0].stock_number)).toBe(start);
      });

      it.each([
        ['a number of another sender', (id: string) => ({ orderid: '9' + String(sequence++), groupsId: id })],
        [
          'groups of another supplier',
          (id: string) => ({ orderid: id + String(sequence++), groupsId: '999' }),
        ],
      ])('%s is refused', async (_label, make) => {
        // One thing is wrong at a time: either the number starts with 9 in place of the supplier's
        // id, or the number fits and the tuples name 999.
        const { orderid, groupsId } = make(supplierId);
        // The id sent is the session's own in both cases, so the refusal has to come from the
        // document and not from the access check.
        const res = await supplier.post('151', {
          dingdang: stockText(groupsId, orderid, [{ barcode: GOODS.cola.barcode, quantity: '1' }]),
          orderid,
          id: supplierId,
        });
        expect(res.body).not.toContain('success');
        expect(await documentCount(orderid)).toBe(0);
      });

      it('a document text that is no document is refused', async () => {
        const orderid = supplierId + String(sequence++);
        // The unquoted abc stands where the price belongs. The rest has the shape that stockText
        // produces, so this word is what breaks the text.
        const res = await supplier.post('151', {
          dingdang: `(${supplierId},abc,'6901','${DAY}',1,'000000','${orderid}','无')`,
          orderid,
          id: supplierId,
        });
        expect(res.body).not.toContain('success');
        expect(await documentCount(orderid)).toBe(0);
      });
    });
  });
}

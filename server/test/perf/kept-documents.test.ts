/*
 * Checks that the document list of "142" can be kept between requests without ever showing an
 * outdated state. Two readers are used side by side: listed asks as a screen does and gets parsed
 * lines, while kept calls the handler and gets the Buffer, whose identity tells a kept reply from
 * a rebuilt one. Changes that must show come first, then changes that must not disturb the reply,
 * and last the exact bytes. Each engine has one seeded server, and documents gather on it from
 * case to case; the case on kept replies uses the delivery that the shipment case has booked.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StockDocumentLine as Line } from '@yhj/protocol';
import { quote } from '@yhj/protocol/document';
import { accountCodes } from '../../src/codes/accounts';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { AWAITING_DATA, stockDocumentLines, stockQueryCodes } from '../../src/codes/stock-queries';
import { supplierAccountCodes } from '../../src/codes/supplier-accounts';
import { supplierOrderCodes } from '../../src/codes/supplier-orders';
import { addStockBatch } from '../../src/db/ledger';
import { formatMoney, formatQuantity } from '../../src/money';
import type { DB } from '../../src/db/schema';
import { toTime } from '../../src/db/time';
import { approveSubmission } from '../../src/operations/goods-review';
import type { CodeContext, JsonReply } from '../../src/registry/types';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import {
  Client,
  GOODS,
  HQ,
  OTHER_SHOP,
  PASSWORD,
  SHOP,
  seedBackoffice,
  signedIn,
} from '../backoffice/fixture';
import { bookStock } from '../purchasing/fixture';
import { giveStock, order, returnApplication, supplierSignedIn } from '../supplier/fixture';

// "142" answers from a reply kept per shop and period until the shop's documents version moves (migration 0141).
// These tests make each kind of change of what it lists through the code that makes it in the running system and
// check that the next answer shows it; and that the writes which change nothing in the list (sales, goods and
// prices, a supplier's confirmation, a payment, another shop's documents) leave the kept reply as it was.

const { cola, sprite, juice } = GOODS;
/**
 * Wide enough that the day a document is booked on plays no part. Both readers use the same
 * bounds, since a reply is kept per period and another one would not be the reply under test.
 */
const FROM = '2000-01-01';
const TO = '2099-12-31';
/**
 * Forms the tail of document numbers made in this file. It is shared by all engines and only
 * counts up, so no number comes twice.
 */
let sequence = 1_760_000_000_000;

for (const engine of ENGINES) {
  describe(`${engine}: the kept "142" follows every change of the shop's documents`, () => {
    let server: TestServer;
    let supplierId: number;
    let staff: Client;
    let other: Client;
    let hq: Client;
    let supplier: Client;

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [
          ...accountCodes,
          ...stockDocumentCodes,
          ...stockQueryCodes,
          ...supplierAccountCodes,
          ...supplierOrderCodes,
        ],
      });
      // Seeding comes before the sign-ins, which use its accounts, and yields the id the supplier
      // signs in with. The outer parentheses let the braces be read as an assignment to the
      // variable declared above.
      ({ supplierId } = await seedBackoffice(server));
      [staff, other, hq] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
        signedIn(server, HQ, '总部管理员'),
      ]);
      supplier = await supplierSignedIn(server, supplierId, PASSWORD);
      await giveStock(server, { shop: SHOP, supplier: supplierId, barcodes: [cola.barcode, juice.barcode] });
      // Gives the shop a first document, so the list is not empty when the first case reads it.
      expect((await bookStock(staff, SHOP, [{ barcode: cola.barcode, quantity: '5' }])).body).toBe('success');
    });
    afterAll(() => server?.close());

    const write = (change: (db: Kysely<DB>) => Promise<unknown>) => server.database.write(change);

    /** What the screen is shown: "142" over every day, through HTTP. */
    async function listed(client: Client, shop: string): Promise<Line[]> {
      const res = await client.get('142', { shopID: shop, barcode: '', name: FROM, name1: TO, site: '1' });
      // Checked first so that a refused request is reported by its status and not as missing
      // values.
      expect(res.statusCode).toBe(200);
      return res.json().values;
    }

    /** The kept bytes themselves: the same Buffer as long as the reply is kept, a new one once built again. */
    async function kept(shop: string): Promise<Buffer> {
      // The handler is called directly because a reply read through a request is a new object each
      // time. The context holds just the database, and the parameters match those of listed.
      const ctx = { db: server.database.db } as CodeContext;
      const params = { shopID: shop, barcode: '', name: FROM, name1: TO, site: '1' };
      return ((await stockDocumentLines.handler(ctx, params)) as JsonReply).bytes;
    }

    it('a booked stock document ("141") and a remark edited afterwards show at once', async () => {
      const before = await listed(staff, SHOP);
      const booked = await bookStock(staff, SHOP, [{ barcode: sprite.barcode, quantity: '-2' }], {
        remark: '报损',
      });
      expect(booked.body).toBe('success');
      const after = await listed(staff, SHOP);
      // The newest document comes first, so all that follows the first entry has to be the earlier
      // list unchanged.
      expect(after.slice(1)).toEqual(before);
      expect(after[0]).toMatchObject({
        sendid: booked.orderid,
        bz: '报损',
        barcode: sprite.barcode,
        number: '-2',
      });

      // No screen edits a remark; whoever does (by hand, a later tool) moves the version all the same.
      await write((db) =>
        db
          .updateTable('stock_documents')
          .set({ remark: '过期报损' })
          .where('number', '=', booked.orderid)
          .execute(),
      );
      // The reply was kept by the read before the edit, and the edit was a plain update of the
      // table. The version therefore has to move without any help from the code that books
      // documents.
      expect((await listed(staff, SHOP))[0].bz).toBe('过期报损');
    });

    it('a supplier\'s shipment ("147") shows as the shop\'s delivery at once', async () => {
      const ordered = await order(staff, [{ barcode: cola.barcode, quantity: '3' }]);
      const before = await listed(staff, SHOP);
      // The replenishment order itself is no document of the list.
      expect(before.map((l) => l.sendid)).not.toContain(ordered);
      expect((await supplier.get('147', { id: String(supplierId), name: ordered })).json()).toEqual({
        values: 'success',
      });
      const after = await listed(staff, SHOP);
      // The order has one line and adds one line to the list, now as a delivery whose remark
      // carries the number of the order.
      expect(after).toHaveLength(before.length + 1);
      expect(after[0]).toMatchObject({ bz: `配货入库 ${ordered}`, barcode: cola.barcode, number: '3' });
    });

    it('a first-batch line waiting for its goods data shows the name once the data is approved', async () => {
      const orderid = HQ + String(sequence++);
      // No goods has this barcode yet, so the line is booked without a name.
      const batch = `(${HQ},0,${quote('6990001')},'2025-3-7',4,'000',${quote(orderid)},'无')`;
      expect((await hq.post('161', { dingdang: batch, orderid, shopID: HQ })).body).toBe('success');
      // This read matters beyond its check: it leaves a reply with the placeholder behind, which
      // the approval below has to make invalid.
      const waiting = await listed(hq, HQ);
      expect(waiting.find((l) => l.sendid === orderid)).toMatchObject({
        barcode: '6990001',
        name: AWAITING_DATA,
      });

      // The submission is written and approved in one transaction. Approving it also fills in
      // lines that were booked earlier, so the document list changes although no document was
      // added.
      await write(async (trx) => {
        const submission = await trx
          .insertInto('goods_submissions')
          .values({
            supplier_id: supplierId,
            barcode: '6990001',
            name: '新品乌龙茶',
            created_at: toTime(new Date()),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await approveSubmission(trx, { submissionId: submission.id });
      });
      const named = await listed(hq, HQ);
      expect(named.find((l) => l.sendid === orderid)).toMatchObject({
        barcode: '6990001',
        name: '新品乌龙茶',
      });
    });

    it('writes that change nothing listed keep the reply', async () => {
      // Made before the first reply is taken, because the loop tests the supplier taking the
      // return back, not the application itself.
      const returned = await returnApplication(staff, [{ barcode: juice.barcode, quantity: '1' }]);
      const delivery = (await listed(staff, SHOP)).find((l) => l.bz.startsWith('配货入库'));
      expect(delivery).toBeDefined();
      // Returns the query without running it: the sale executes it for the id, and the price
      // change embeds it as a subquery.
      const goodsId = (barcode: string) =>
        server.database.db.selectFrom('goods').select('id').where('barcode', '=', barcode);
      // The changes are functions so that none runs before the loop has taken the reply it is
      // compared with.
      const cases: Array<[description: string, change: () => Promise<unknown>]> = [
        [
          'a sale (the stock moves)',
          () =>
            write(async (trx) => {
              const { id } = await goodsId(cola.barcode).executeTakeFirstOrThrow();
              // Stock counts in thousandths, so -1000 is one unit sold.
              await addStockBatch(trx, SHOP, new Map([[id, -1000]]));
            }),
        ],
        [
          'a goods renamed and repriced (the lines keep what they were booked with)',
          () =>
            write((db) =>
              db
                .updateTable('goods')
                .set({ name: '可口可乐 新装', yhj_cost_price: 321 })
                .where('barcode', '=', cola.barcode)
                .execute(),
            ),
        ],
        [
          "the shop's own price",
          () =>
            write((db) =>
              db
                .updateTable('shop_goods')
                .set({ price: 990 })
                .where('shop_id', '=', SHOP)
                .where('goods_id', '=', goodsId(cola.barcode))
                .execute(),
            ),
        ],
        [
          'a delivery paid',
          () =>
            write((db) =>
              db
                .updateTable('stock_documents')
                .set({ is_paid: 1 })
                .where('number', '=', delivery!.sendid)
                .execute(),
            ),
        ],
        [
          'a return taken back by its supplier ("149": its status, the lines confirmed, the stock)',
          async () =>
            expect((await supplier.get('149', { id: String(supplierId), name: returned })).json()).toEqual({
              values: 'success',
            }),
        ],
        [
          "another shop's stock document",
          async () =>
            expect(
              (await bookStock(other, OTHER_SHOP, [{ barcode: cola.barcode, quantity: '1' }])).body,
            ).toBe('success'),
        ],
      ];
      // The reply is read anew for each case, so a failure points to its own change. toBe compares
      // identity: a rebuilt Buffer with equal bytes would fail, which is the point.
      for (const [description, change] of cases) {
        const before = await kept(SHOP);
        await change();
        expect(await kept(SHOP), description).toBe(before);
      }
      // And what was kept is what a read afresh gives (the return application is no document of the list).
      const fresh = await listed(staff, SHOP);
      // Editing a remark moves the version, as the first case shows, so the next read has to build
      // the list again. The return is not in the list, so the content must come out the same.
      await write((db) =>
        db.updateTable('stock_documents').set({ remark: '无' }).where('number', '=', returned).execute(),
      );
      expect(await listed(staff, SHOP)).toEqual(fresh);
    });

    it('the reply is the bytes JSON.stringify gives for the records (on SQLite the database writes them)', async () => {
      const at = toTime(new Date());
      const texts = [
        '引号"与\\反斜杠/',
        '控制\u0001\u001f\b\f\n\r\t字符',
        '😀 \u2028\u2029 \u007f',
        "单'引号",
        '',
      ];
      // Amounts around the points where formatting turns: under ten, under a hundred, even
      // hundreds, and negatives. For -50 the whole part is zero, so the sign cannot be taken from
      // it.
      const amounts = [0, 1, 5, 10, 99, 100, 105, 1234567, -1, -50, -100, -12345];
      await write(async (trx) => {
        // The five documents get the dates 2030-01-01 to 2030-01-05, apart from what earlier cases
        // booked, so the period asked for below holds these and no others.
        for (const [i, remark] of texts.entries()) {
          const doc = await trx
            .insertInto('stock_documents')
            .values({
              number: SHOP + String(sequence++),
              kind: i === 0 ? 'first_batch' : 'stock_in_out',
              shop_id: SHOP,
              site_id: '1',
              remark,
              date: '2030-01-0' + (i + 1),
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await trx
            .insertInto('stock_document_lines')
            .values(
              amounts.map((amount, n) => ({
                document_id: doc.id,
                line_no: n + 1,
                goods_id: n === 0 ? null : 1,
                barcode: texts[(n + 1) % texts.length] + String(n),
                name: n < 2 ? '' : texts[n % texts.length],
                price: amount,
                quantity: amounts[(n + i) % amounts.length] * 7,
              })),
            )
            .execute();
        }
      });
      // The sorting repeats that of the list, newest date first, then newest document, then line
      // number, because the texts are compared as a whole.
      const rows = await server.database.db
        .selectFrom('stock_documents as d')
        .innerJoin('stock_document_lines as l', 'l.document_id', 'd.id')
        .select([
          'd.number',
          'd.remark',
          'd.date',
          'l.goods_id',
          'l.barcode',
          'l.name',
          'l.price',
          'l.quantity',
        ])
        .where('d.shop_id', '=', SHOP)
        .where('d.date', '>=', '2030-01-01')
        .orderBy('d.date', 'desc')
        .orderBy('d.id', 'desc')
        .orderBy('l.line_no')
        .execute();
      // Five documents of twelve lines make 60 rows. Without this check, two empty results would
      // count as equal.
      expect(rows).toHaveLength(texts.length * amounts.length);
      // The order of the keys is part of the test, since JSON.stringify writes them as they stand
      // here.
      const records = rows.map((r) => ({
        sendid: r.number,
        bz: r.remark,
        date: r.date,
        barcode: r.barcode,
        name: r.goods_id === null && r.name === '' ? AWAITING_DATA : r.name,
        price: formatMoney(Number(r.price)),
        number: formatQuantity(Number(r.quantity)),
      }));
      const res = await staff.get('142', {
        shopID: SHOP,
        barcode: '',
        name: '2030-01-01',
        name1: '2030-12-31',
        site: '1',
      });
      // Compares the raw text. Parsed, two different escapes of the same character would look
      // alike.
      expect(res.body).toBe(JSON.stringify({ values: records }));
      const none = await staff.get('142', {
        shopID: SHOP,
        barcode: '',
        name: '2031-01-01',
        name1: '2031-12-31',
        site: '1',
      });
      // A period without documents has to give an empty array, not null or a missing field.
      expect(none.body).toBe('{"values":[]}');
    });
  });
}

/*
 * Drives the console's HTTP routes through a signed-in clerk, once for each engine in ENGINES, and
 * compares the answers with the database rows, the audit table and what a phone client sees.
 * Goods, shops, staff, suppliers, the overview, mall orders and content are covered in that order.
 * The tests of one engine share a server, its database and the clerk's session, so they build on
 * each other: the first goods edit expects an empty audit table, and the overview test signs in
 * with a password set by an earlier test. Moving a test, or running one alone, can therefore
 * change its result. Prices travel as decimal text in yuan but are stored as whole fen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { salesStatistics } from '../../src/codes/sales';
import { toDay, toTime } from '../../src/db/time';
import { pictureDir } from '../../src/pictures/staged';
import { bookReceipt } from '../../src/db/receipts';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { Client as PhoneClient, GOODS, OTHER_SHOP, OWN_GOODS_OF_OTHER_SHOP } from '../backoffice/fixture';
import { CLERK, consoleSignedIn, HQ, PASSWORD, SHOP, startConsole, type ConsoleClient } from './fixture';

/**
 * The eight signature bytes of the PNG format and 32 zero bytes. There is no image in it to
 * decode, yet the picture and content routes below are expected to take it, so acceptance here
 * proves nothing about a picture's contents beyond its start.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);

/**
 * Ordering by id gives the records in the order they were written, which lets callers take the
 * first with destructuring and the latest with at(-1).
 */
async function auditRows(server: TestServer) {
  return server.database.db.selectFrom('console_audit').selectAll().orderBy('id').execute();
}

/**
 * Throws when the barcode has no row, so a mistyped barcode fails the test at once instead of
 * comparing undefined with undefined.
 */
async function goodsRow(server: TestServer, barcode: string) {
  return server.database.db
    .selectFrom('goods')
    .selectAll()
    .where('barcode', '=', barcode)
    .executeTakeFirstOrThrow();
}

/**
 * A complete and valid edit. The refusal cases spread it and spoil one field each, so a 400 can be
 * traced to that field.
 */
const goodsBody = {
  name: '可乐 330ml 新装',
  spec: '330ml',
  zb_cost_price: '2.00',
  yhj_cost_price: '2.60',
  cost_price: '2.70',
  yhj_selling_price: '3.50',
  hy_price: '3.20',
  is_enable: true,
};

for (const engine of ENGINES) {
  // Sign-ins hash with scrypt's full cost: generous limits for a busy machine.
  describe(`${engine}: console pages`, { timeout: 60_000 }, () => {
    // Both are assigned in beforeAll and shared by the tests of this engine. The clerk is replaced
    // midway, after the reset of its own password ends its sessions, so read the variable at call
    // time and don't keep a copy of it.
    let server: TestServer;
    let clerk: ConsoleClient;

    // The hook carries its own limit because the timeout given to describe covers the tests and
    // not the hooks.
    beforeAll(async () => {
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    describe('商品', () => {
      // The expected barcodes are compared as a list, so their order counts too: cola comes before
      // old.
      const searches = [
        { description: 'a barcode', q: GOODS.sprite.barcode, barcodes: [GOODS.sprite.barcode] },
        { description: 'part of a name', q: '可乐', barcodes: [GOODS.cola.barcode, GOODS.old.barcode] },
        // LIKE's own marks are plain characters of the name.
        { description: 'a name with % and _', q: '100%果汁_', barcodes: [GOODS.juice.barcode] },
        { description: '% alone', q: '%', barcodes: [GOODS.juice.barcode] },
        { description: "a shop's own goods are not the chain's", q: '东门', barcodes: [] },
      ];
      it.each(searches)('finds the goods by $description', async ({ q, barcodes }) => {
        // The query has to be encoded, since a bare % in a URL starts an escape sequence and the
        // searches for % would not arrive as written.
        const res = await clerk.call('GET', `/goods?q=${encodeURIComponent(q)}`);
        expect(res.statusCode).toBe(200);
        expect(res.json().rows.map((r: any) => r.barcode)).toEqual(barcodes);
        expect(res.json().total).toBe(barcodes.length);
      });

      // Five goods, two to a page, dearest first: 9.90 and 6.50, then 3.00 and 3.00, which leaves
      // the fifth for a third page. The goods on page two tie, so their prices are compared and
      // not their barcodes.
      it('pages and sorts the whole table, with every price column and the picture', async () => {
        const first = (await clerk.call('GET', '/goods?size=2&sort=yhj_selling_price&desc=true')).json();
        const second = (
          await clerk.call('GET', '/goods?size=2&page=2&sort=yhj_selling_price&desc=true')
        ).json();
        expect(first.total).toBe(5);
        expect(first.rows.map((r: any) => r.yhj_selling_price)).toEqual(['9.90', '6.50']);
        expect(second.rows.map((r: any) => r.yhj_selling_price)).toEqual(['3.00', '3.00']);
        expect(first.rows[0]).toMatchObject({
          barcode: GOODS.juice.barcode,
          yhj_cost_price: '8.00',
          hy_price: '0.00',
        });
        expect(first.rows[0].img).toMatch(/\/img\/6904\.jpg$/);
        // A page size of 200 holds the five goods at once, so the other shop's own goods can't
        // merely be hiding on a later page.
        const all = (await clerk.call('GET', '/goods?size=200')).json();
        expect(all.rows.map((r: any) => r.barcode)).not.toContain(OWN_GOODS_OF_OTHER_SHOP);
      });

      it('edits one goods and records the change; bad input changes nothing', async () => {
        // The sprite row is kept whole to show later that editing cola leaves its neighbour
        // untouched in every column.
        const before = await goodsRow(server, GOODS.sprite.barcode);
        // One case for each rule: no negative price, at most two decimals, a name that isn't
        // empty, and a real boolean where the text 'yes' won't do.
        const refused = [
          { ...goodsBody, yhj_selling_price: '-1' },
          { ...goodsBody, yhj_selling_price: '3.555' },
          { ...goodsBody, name: '' },
          { ...goodsBody, is_enable: 'yes' },
        ];
        for (const body of refused) {
          const res = await clerk.call('PUT', `/goods/${GOODS.cola.barcode}`, body);
          // The body is passed as the assertion message, so a failure names the case of the loop
          // it came from.
          expect(res.statusCode, JSON.stringify(body)).toBe(400);
        }
        expect((await clerk.call('PUT', '/goods/0000', goodsBody)).statusCode).toBe(404);
        // Neither the four refusals nor the unknown barcode leaves a record. The table can be
        // compared with an empty list because the tests before this one only read.
        expect(await auditRows(server)).toEqual([]);

        const res = await clerk.call('PUT', `/goods/${GOODS.cola.barcode}`, goodsBody);
        expect(res.statusCode).toBe(200);
        const cola = await goodsRow(server, GOODS.cola.barcode);
        // The text of the request becomes fen in the row: '3.50' is stored as 350, '3.20' as 320
        // and '2.00' as 200.
        expect(cola).toMatchObject({
          name: goodsBody.name,
          yhj_selling_price: 350,
          hy_price: 320,
          zb_cost_price: 200,
        });
        expect(await goodsRow(server, GOODS.sprite.barcode)).toEqual(before);
        const [record] = await auditRows(server);
        expect(record).toMatchObject({ role_name: CLERK, action: 'goods.edit', target: GOODS.cola.barcode });
        // The detail column holds JSON text, and its prices are in the decimal form of the
        // request, not in fen: '3.00' before and '3.50' after.
        expect(JSON.parse(record.detail)).toMatchObject({
          before: { yhj_selling_price: '3.00' },
          after: { yhj_selling_price: '3.50' },
        });
      });

      it('takes a goods off sale in one shop only', async () => {
        const res = await clerk.call('PUT', `/goods/${GOODS.chips.barcode}/shops/${SHOP}`, { listed: false });
        expect(res.statusCode).toBe(200);
        // The listing names both shops, although just one of them has had a setting made for these
        // goods.
        const shops = (await clerk.call('GET', `/goods/${GOODS.chips.barcode}/shops`)).json();
        expect(shops.find((s: any) => s.shopId === SHOP).listed).toBe(false);
        expect(shops.find((s: any) => s.shopId === OTHER_SHOP).listed).toBe(true);
        const rows = await server.database.db.selectFrom('shop_goods').selectAll().execute();
        // One row exists after the change, that of the shop that was switched off. The other shop
        // is listed without a row, so a missing row has to be read as "on sale". Number() evens
        // out how the engines return the flag.
        expect(rows.map((r) => [r.shop_id, Number(r.is_enable)])).toEqual([[SHOP, 0]]);
        expect(
          (await clerk.call('PUT', `/goods/${GOODS.chips.barcode}/shops/99999999`, { listed: false }))
            .statusCode,
        ).toBe(404);
      });

      // The refused upload comes first, while no file exists for the barcode; after a successful
      // upload the existence check could no longer tell whether the bad one had been written.
      it('replaces the picture only with a picture', async () => {
        const file = path.join(pictureDir(server.settings.dataDir), `${GOODS.sprite.barcode}.jpg`);
        const notPicture = await clerk.call('PUT', `/goods/${GOODS.sprite.barcode}/picture`, {
          base64: Buffer.from('<svg onload=alert(1)>').toString('base64'),
        });
        expect(notPicture.statusCode).toBe(400);
        expect(fs.existsSync(file)).toBe(false);
        const res = await clerk.call('PUT', `/goods/${GOODS.sprite.barcode}/picture`, {
          base64: PNG.toString('base64'),
        });
        expect(res.statusCode).toBe(200);
        // The file must hold the uploaded bytes exactly, so the picture is stored as sent and not
        // re-encoded, even though its name ends in .jpg.
        expect(fs.readFileSync(file).equals(PNG)).toBe(true);
      });

      it('exports the file of the import, which imports again as it was; a wrong file imports nothing', async () => {
        // The export carries the file as base64 inside JSON. Decoding to UTF-8 keeps a leading
        // byte order mark as a character, which is removed here so that the text can be compared
        // and edited.
        const exported = (await clerk.call('GET', '/goods/export')).json();
        const csv = Buffer.from(exported.base64, 'base64')
          .toString('utf8')
          .replace(/^\ufeff/, '');
        const lines = csv.trim().split('\r\n');
        expect(lines[0]).toBe(
          '条码,名称,内码,规格,单位,分类,供应商手机,包装数量,总部进价,门店进价,其他进价,零售价,会员价,上架',
        );
        // The header and five goods. The other shop's own goods are not exported, in line with the
        // total of five in the paging test.
        expect(lines).toHaveLength(6);
        const base64 = (text: string) => Buffer.from(text).toString('base64');
        const before = await server.database.db.selectFrom('goods').selectAll().orderBy('id').execute();
        // The untouched export goes back in, byte order mark included. Zero added and zero updated
        // means that unchanged rows are recognised as such, and comparing whole rows before and
        // after confirms that no column lost anything on the way.
        const again = await clerk.call('POST', '/goods/import', { base64: exported.base64 });
        expect(again.json()).toMatchObject({ added: 0, updated: 0 });
        const after = await server.database.db.selectFrom('goods').selectAll().orderBy('id').execute();
        expect(after).toEqual(before);

        // A string pattern replaces the first match alone, so one price is spoiled. The row for N1
        // added at the end has a barcode, a name and a price of 1.00; its absence afterwards shows
        // that one bad row holds back the whole file, not just itself.
        const wrong = csv.replace('9.90', 'nine');
        const res = await clerk.call('POST', '/goods/import', {
          base64: base64(wrong + 'N1,新品,,,,,,,,,,1.00,,是\r\n'),
        });
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatch(/未导入任何商品/);
        expect(
          await server.database.db
            .selectFrom('goods')
            .select('barcode')
            .where('barcode', '=', 'N1')
            .execute(),
        ).toEqual([]);
      });
    });

    describe('门店 / 员工 / 供应商', () => {
      // Role names repeat between shops (店长 exists in both), so the shop is needed to find the
      // right account.
      async function staffId(shopId: string, roleName: string) {
        const row = await server.database.db
          .selectFrom('staff')
          .select('id')
          .where('shop_id', '=', shopId)
          .where('role_name', '=', roleName)
          .executeTakeFirstOrThrow();
        return row.id;
      }
      // Reports the result instead of asserting it, because some callers expect the sign-in to
      // fail. The phone is returned either way and keeps its session for later calls.
      async function phoneSignedIn(shopId: string, roleName: string, password = PASSWORD) {
        const phone = new PhoneClient(server);
        const res = await phone.signIn(shopId, roleName, password);
        return { phone, ok: res.body === 'success' };
      }
      /** Whether the phone's session still stands: the gate answers for a live session only. */
      async function stillSignedIn(phone: PhoneClient, shopId: string, roleName: string) {
        // The status alone is read here. Whether the account may pass the gate is told by the
        // body, which the gate test compares separately.
        const res = await phone.get('7', { name: roleName, namee: '', shopID: shopId });
        return res.statusCode === 200;
      }

      it('creates a shop and an account that then signs in on the phone', async () => {
        const shop = {
          shopId: '20000009',
          name: '新开门店',
          siteId: '1',
          area: '新区',
          address: '新路 1 号',
          isGoods: false,
        };
        expect((await clerk.call('POST', '/shops', shop)).statusCode).toBe(200);
        // The same body a second time is refused, so a shop's id can't be taken twice.
        expect((await clerk.call('POST', '/shops', shop)).statusCode).toBe(400);
        const staff = { shopId: '20000009', roleName: '店长', password: 'abcdef', mayPassGate: true };
        // Three characters are too short for a password while the six of 'abcdef' are accepted.
        // The refusal comes first, and the same role name can still be created afterwards.
        expect((await clerk.call('POST', '/staff', { ...staff, password: '123' })).statusCode).toBe(400);
        expect((await clerk.call('POST', '/staff', staff)).statusCode).toBe(200);
        expect((await phoneSignedIn('20000009', '店长', 'abcdef')).ok).toBe(true);
        const stored = await server.database.db
          .selectFrom('staff')
          .selectAll()
          .where('shop_id', '=', '20000009')
          .execute();
        expect(stored[0].password_hash).toMatch(/^scrypt\$/);
        const records = (await auditRows(server)).filter((r) => r.action === 'staff.create');
        // The audit record of a new account must not carry its password, whatever else the detail
        // lists.
        expect(records.at(-1)!.detail).not.toContain('abcdef');
      });

      it('a reset password ends the phone and console sessions of that account only', async () => {
        const { phone } = await phoneSignedIn(SHOP, '店长');
        // The same role name in the other shop: its session has to survive, which would fail if
        // sessions were ended by role name without the shop.
        const other = (await phoneSignedIn(OTHER_SHOP, '店长')).phone;
        expect(await stillSignedIn(phone, SHOP, '店长')).toBe(true);
        const res = await clerk.call('PUT', `/staff/${await staffId(SHOP, '店长')}/password`, {
          password: 'newpass1',
        });
        expect(res.statusCode).toBe(200);
        expect(await stillSignedIn(phone, SHOP, '店长')).toBe(false);
        expect(await stillSignedIn(other, OTHER_SHOP, '店长')).toBe(true);
        // The new password stays in force for the rest of the run. The overview test signs in with
        // it, so the two have to change together.
        expect((await phoneSignedIn(SHOP, '店长', 'newpass1')).ok).toBe(true);
        expect((await phoneSignedIn(SHOP, '店长', PASSWORD)).ok).toBe(false);

        // A second session of the clerk's own account. Setting the password to the value it
        // already has still ends the session, so a reset counts even when nothing about the
        // password differs.
        const second = await consoleSignedIn(server);
        await clerk.call('PUT', `/staff/${await staffId(HQ, CLERK)}/password`, { password: PASSWORD });
        expect((await second.call('GET', '/session')).statusCode).toBe(401);
        // The shared clerk belongs to the account that was just reset, so the tests that follow
        // need a fresh session.
        clerk = await consoleSignedIn(server);
      });

      it('the gate flag and disabling an account take effect on the phone at once', async () => {
        const id = await staffId(SHOP, '店员小王');
        const { phone } = await phoneSignedIn(SHOP, '店员小王');
        // Asks again through the session opened before the flag was set. The answer changing
        // without a new sign-in shows that the flag is not fixed at sign-in.
        const gate = async () => (await phone.get('7', { name: '店员小王', namee: '', shopID: SHOP })).body;
        expect(await gate()).not.toBe('success');
        await clerk.call('PUT', `/staff/${id}/gate`, { mayPassGate: true });
        expect(await gate()).toBe('success');
        await clerk.call('PUT', `/staff/${id}/active`, { active: false });
        // Disabling the account does two things: it ends the session already open and refuses a
        // new sign-in.
        expect(await stillSignedIn(phone, SHOP, '店员小王')).toBe(false);
        expect((await phoneSignedIn(SHOP, '店员小王')).ok).toBe(false);
        // A clerk can't disable the account it is signed in with, which would shut it out of the
        // console.
        const own = await clerk.call('PUT', `/staff/${await staffId(HQ, CLERK)}/active`, { active: false });
        expect(own.statusCode).toBe(400);
      });

      it('creates and edits a supplier', async () => {
        const body = {
          phone: '13800000099',
          password: 'secret99',
          name: '乙供应商',
          siteId: '2',
          group: '饮料',
          fullName: '乙食品有限公司',
        };
        expect((await clerk.call('POST', '/suppliers', body)).statusCode).toBe(200);
        const list = (await clerk.call('GET', `/suppliers?q=${body.phone}`)).json().rows;
        const created = list.find((s: any) => s.phone === body.phone);
        expect(created).toMatchObject({ name: '乙供应商', siteId: '2', group: '饮料', active: true });
        // The edit carries neither phone nor password, unlike the creation, and is accepted
        // without them.
        const edit = {
          name: '乙供应商（新）',
          siteId: '1',
          group: '饮料',
          fullName: '乙食品',
          active: false,
        };
        expect((await clerk.call('PUT', `/suppliers/${created.id}`, edit)).statusCode).toBe(200);
        expect(
          (await clerk.call('PUT', `/suppliers/${created.id}`, { ...edit, siteId: '9' })).statusCode,
        ).toBe(400);
        const row = await server.database.db
          .selectFrom('suppliers')
          .selectAll()
          .where('id', '=', created.id)
          .executeTakeFirstOrThrow();
        // The site is '1' and not '9', so the refused second edit left the first in place. The
        // flag is stored as a number: false becomes 0.
        expect(row).toMatchObject({ name: '乙供应商（新）', site_id: '1', active: 0 });
      });
    });

    describe('概览', () => {
      it('shows the figures of the sales statistics, for each shop and for the chain', async () => {
        // The sales are booked on the day that is asked for, so the figures for today and for the
        // period cover the same receipts.
        const today = toDay(new Date());
        const at = `${today} 10:00:00`;
        await server.database.write(async (db) => {
          const goods = await db.selectFrom('goods').select(['id', 'barcode']).execute();
          const idOf = (b: string) => goods.find((g) => g.barcode === b)!.id;
          // Prices and costs are in fen and quantities in thousandths of a piece: R1 is 2 pieces
          // at 3.00, so its total is 300 * 2000 / 1000 = 600 fen.
          const sales = [
            { shop: SHOP, code: 'R1', price: 300, quantity: 2000, cost: 250, barcode: GOODS.cola.barcode },
            { shop: SHOP, code: 'R2', price: 650, quantity: 1000, cost: 500, barcode: GOODS.chips.barcode },
            {
              shop: OTHER_SHOP,
              code: 'R3',
              price: 990,
              quantity: 3000,
              cost: 800,
              barcode: GOODS.juice.barcode,
            },
          ];
          for (const s of sales) {
            await bookReceipt(
              db,
              {
                shop_id: s.shop,
                code: s.code,
                account: '店长',
                total: (s.price * s.quantity) / 1000,
                created_at: at,
              },
              [
                {
                  line_no: 1,
                  goods_id: idOf(s.barcode),
                  barcode: s.barcode,
                  name: s.barcode,
                  price: s.price,
                  quantity: s.quantity,
                  cost_price: s.cost,
                },
              ],
            );
          }
        });
        const res = await clerk.call('GET', `/overview?from=${today}&to=${today}`);
        expect(res.statusCode).toBe(200);
        const o = res.json();
        // Turnover is 600 + 650 + 2970 = 4220 fen, cost 500 + 500 + 2400 = 3400, and profit the
        // difference of 820. Mall figures are zero; the mall orders of this run are inserted by a
        // later test.
        expect(o.today).toEqual({
          turnover: '42.20',
          cost: '34.00',
          profit: '8.20',
          receipts: 3,
          mallOrders: 0,
          mallTurnover: '0.00',
        });
        expect(o.period).toEqual(o.today);
        // Ranked by pieces sold, not by turnover: cola with 6.00 stands above chips with 6.50.
        // Quantities come back in whole pieces.
        expect(o.bestGoods.map((g: any) => [g.barcode, g.quantity])).toEqual([
          [GOODS.juice.barcode, 3],
          [GOODS.cola.barcode, 2],
          [GOODS.chips.barcode, 1],
        ]);
        expect(o.bestShops[0]).toEqual({ shopName: '东门测试店', turnover: '29.70' });

        // The shop's row is what the phone's sales statistics ("24") total for the same day.
        const phone = new PhoneClient(server);
        // This password was set by the reset test above; the fixture's own no longer works for
        // this account.
        await phone.signIn(SHOP, '店长', 'newpass1');
        const stats = (await phone.get(salesStatistics.code, { shopID: SHOP, name: today })).json();
        const phoneTurnover = stats.selling_day.reduce((s: number, r: any) => s + r.zxs, 0);
        // The phone splits the cost over two fields, and their sum is what the console shows as
        // one cost.
        const phoneCost = stats.selling_day.reduce((s: number, r: any) => s + r.zcb + r.zzcb, 0);
        const row = o.shops.find((s: any) => s.shopId === SHOP);
        // Both sides should come to 12.50 of turnover and 10.00 of cost. The phone's numbers are
        // added up as floating point, hence a comparison to nine decimals and not an exact one.
        expect(Number(row.turnover)).toBeCloseTo(phoneTurnover, 9);
        expect(Number(row.cost)).toBeCloseTo(phoneCost, 9);
        expect(row.receipts).toBe(2);
        expect(row.today).toEqual({
          turnover: row.turnover,
          cost: row.cost,
          profit: row.profit,
          receipts: 2,
          mallOrders: 0,
          mallTurnover: '0.00',
        });
      });

      it('refuses a period longer than three years', async () => {
        expect((await clerk.call('GET', '/overview?from=2020-01-01&to=2024-01-01')).statusCode).toBe(400);
        // A month of 13 is refused as well, so a malformed date gives a 400 and not an empty
        // result.
        expect((await clerk.call('GET', '/overview?from=2024-13-01&to=2024-01-01')).statusCode).toBe(400);
      });
    });

    describe('商城订单 and 内容', () => {
      it('lists mall orders by state and shop, with their lines', async () => {
        const at = toTime(new Date());
        await server.database.write(async (db) => {
          // Shop and state are mixed so that A2 alone meets both filters: A1 differs in state, A3
          // in shop. Dropping either filter would let a second order through.
          for (const [orderid, shop, state] of [
            ['A1', SHOP, 0],
            ['A2', SHOP, 1],
            ['A3', OTHER_SHOP, 1],
          ] as const) {
            const o = await db
              .insertInto('orders')
              .values({
                orderid,
                shop_id: shop,
                openid: 'o1',
                state,
                total: 600,
                date: at.slice(0, 10),
                phone: '13900000000',
                created_at: at,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            await db
              .insertInto('order_lines')
              .values({
                order_id: o.id,
                line_no: 1,
                barcode: '6901',
                name: '可乐',
                price: 300,
                quantity: 2000,
              })
              .execute();
          }
        });
        const paid = (await clerk.call('GET', `/orders?state=1&shopId=${SHOP}`)).json();
        expect(paid.rows.map((r: any) => r.orderid)).toEqual(['A2']);
        const detail = (await clerk.call('GET', `/orders/${paid.rows[0].id}`)).json();
        // The stored 300 fen and 2000 thousandths are shown as '3.00' and '2'.
        expect(detail.lines).toEqual([
          { lineNo: 1, refunded: '0', barcode: '6901', name: '可乐', spec: '', price: '3.00', quantity: '2' },
        ]);
        // The phone number is the same on the three orders, so the search finds them across shops
        // and states.
        expect((await clerk.call('GET', '/orders?q=13900000000')).json().total).toBe(3);
      });

      it('announces a version and edits job postings and information entries', async () => {
        expect((await clerk.call('PUT', '/content/version', { version: '202201051' })).statusCode).toBe(200);
        expect((await clerk.call('GET', '/content/version')).json().version).toBe('202201051');
        const job = {
          name: '店员',
          duties: '收银',
          pay: '4500元/月',
          place: '测试门店',
          hours: '8:00-17:00',
          remarks: '',
          active: true,
        };
        expect((await clerk.call('POST', '/content/jobs', job)).statusCode).toBe(200);
        const [posted] = (await clerk.call('GET', '/content/jobs')).json();
        // An edit sends the whole posting again with one field changed, not just the difference.
        expect(
          (await clerk.call('PUT', `/content/jobs/${posted.id}`, { ...job, active: false })).statusCode,
        ).toBe(200);
        expect((await clerk.call('PUT', '/content/jobs/999', job)).statusCode).toBe(404);
        const entry = { topic: '关于我们', title: '悦禾集', base64: PNG.toString('base64'), sortOrder: 0 };
        expect((await clerk.call('POST', '/content/info', entry)).statusCode).toBe(200);
        const [info] = (await clerk.call('GET', '/content/info')).json();
        expect(info.img).toMatch(/\/img\/info\/[0-9a-f]{24}\.jpg$/);
        // This content is not accepted as a picture. The count below stays at one, so the refused
        // entry was not kept without its picture.
        expect((await clerk.call('POST', '/content/info', { ...entry, base64: 'aGVsbG8=' })).statusCode).toBe(
          400,
        );
        expect((await clerk.call('GET', '/content/info')).json()).toHaveLength(1);
      });
    });
  });
}

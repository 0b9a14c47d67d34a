/*
 * Tests the entry of new goods by headquarters ("18") and by a shop ("18_md"), and the supplier
 * list ("132"), on each engine in ENGINES. The setup seeds the database, adds a category, a unit
 * and suppliers, lets one of the two shops enter goods, and signs in three clients that the tests
 * share. A typical test sends a valid form with one thing changed, checks the reply, then reads
 * the goods row straight from the database; some also look the goods up through "135" as a shop.
 * Rows stay from test to test, so forms take a fresh barcode unless a test sets one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCodes } from '../../src/codes/accounts';
import { goodsDataCodes, TEXTS } from '../../src/codes/goods-data';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { toTime } from '../../src/db/time';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { Client, GOODS, HQ, OTHER_SHOP, seedBackoffice, SHOP, signedIn } from '../backoffice/fixture';

for (const engine of ENGINES) {
  describe(`${engine}: new goods data`, () => {
    let server: TestServer;
    let hq: Client;
    let shop: Client;
    let other: Client;
    let supplierId: number;
    let category: number;
    let unit: number;

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...accountCodes, ...stockDocumentCodes, ...goodsDataCodes],
      });
      // Seeding comes first because the write below updates a shop row, and an update that matches
      // no row would pass without an error.
      ({ supplierId } = await seedBackoffice(server));
      ({ category, unit } = await server.database.write(async (db) => {
        const top = await db
          .insertInto('categories')
          .values({ pid: 0, name: '食品' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The tests enter goods under this subcategory, not under its parent.
        const sub = await db
          .insertInto('categories')
          .values({ pid: top.id, name: '饮料' })
          .returning('id')
          .executeTakeFirstOrThrow();
        const u = await db
          .insertInto('units')
          .values({ name: '瓶' })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The other shop may enter goods data; the shop of the tests may not.
        await db.updateTable('shops').set({ is_goods: 1 }).where('shop_id', '=', OTHER_SHOP).execute();
        // The rows serve the "132" test: the group name 饮料 is the beginning of 饮料类, which would
        // expose a mix-up of the two, and the supplier with active 0 must not be listed.
        await db
          .insertInto('suppliers')
          .values([
            {
              name: '乙供应商',
              phone: '13800000002',
              site_id: '2',
              group_name: '饮料',
              password_hash: 'x',
              active: 1,
              created_at: toTime(new Date()),
            },
            {
              name: '丙供应商',
              phone: '13800000003',
              site_id: '1',
              group_name: '饮料类',
              password_hash: 'x',
              active: 1,
              created_at: toTime(new Date()),
            },
            {
              name: '停用供应商',
              phone: '13800000004',
              site_id: '1',
              group_name: '',
              password_hash: 'x',
              active: 0,
              created_at: toTime(new Date()),
            },
          ])
          .execute();
        return { category: sub.id, unit: u.id };
      }));
      // The sign-ins run side by side. Promise.all keeps the order of its array, so each client
      // lands in the right variable.
      [hq, shop, other] = await Promise.all([
        signedIn(server, HQ, '总部管理员'),
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
      ]);
    });
    afterAll(() => server.close());

    let serial = 7_000;
    // Gives a new 13-digit barcode on each call: 6900000007000, then 6900000007001, and so on.
    const fresh = () => String(690_000_000_0000 + serial++);

    /** The form's parameters in the order the screen sends them. */
    const form = (over: Record<string, string> = {}): Record<string, string> => ({
      barcode: fresh(),
      parent_barcode: '000000',
      name: '新品 矿泉水',
      goods_classes_id: String(category),
      spec: '550ml',
      unit_id: String(unit),
      yhj_cost_price: '1.2',
      yhj_selling_price: '2',
      hy_price: '1.8',
      cost_price: '1.3',
      zb_cost_price: '1.1',
      site: '1',
      id: String(supplierId),
      enable: '是',
      number: '',
      ...over,
    });
    // A shop sends its own id as both site and id, and 0 for the two prices it does not set.
    // Overrides are spread last, so a test can still replace any of these.
    const shopForm = (shopId: string, over: Record<string, string> = {}) =>
      form({ cost_price: '0', zb_cost_price: '0', site: shopId, id: shopId, ...over });
    // Reads past the codes under test. The result is undefined when no goods has the barcode,
    // which is what the refusal tests look for.
    const goodsRow = (barcode: string) =>
      server.database.db.selectFrom('goods').selectAll().where('barcode', '=', barcode).executeTakeFirst();
    // Asks "135" for a barcode on behalf of a shop; an empty list means that the shop does not
    // find the goods.
    const lookup = async (client: Client, shopId: string, barcode: string) =>
      (await client.get('135', { site: '1', name: barcode, shopID: shopId })).json().goods;

    describe('"18" (headquarters)', () => {
      it('adds the goods to the chain with its supplier and exact prices; every shop then finds it', async () => {
        const p = form({ number: '', spec: '550ml' });
        const res = await hq.get('18', p);
        expect(res.body).toBe(TEXTS.added);
        // Prices are stored as whole hundredths, so "1.2" becomes 120 and "2" becomes 200, with no
        // rounding error. A null owner_shop_id marks goods of the chain, 是 becomes 1, and an empty
        // number becomes 0.
        expect(await goodsRow(p.barcode)).toMatchObject({
          name: '新品 矿泉水',
          parent_barcode: '000000',
          spec: '550ml',
          category_id: category,
          unit_id: unit,
          supplier_id: supplierId,
          owner_shop_id: null,
          yhj_cost_price: 120,
          yhj_selling_price: 200,
          hy_price: 180,
          cost_price: 130,
          zb_cost_price: 110,
          is_enable: 1,
          pack_quantity: 0,
        });
        // Looks it up as a shop, not as headquarters, to show that goods of the chain reach the
        // shops.
        expect((await lookup(shop, SHOP, p.barcode)).map((g: any) => g.barcode)).toEqual([p.barcode]);
      });

      it('keeps the pack quantity of a large pack', async () => {
        const p = form({ parent_barcode: GOODS.cola.barcode, spec: '', number: '24' });
        expect((await hq.get('18', p)).body).toBe(TEXTS.added);
        // The quantity is stored in thousandths: "24" becomes 24000.
        expect(await goodsRow(p.barcode)).toMatchObject({
          parent_barcode: GOODS.cola.barcode,
          pack_quantity: 24000,
        });
      });

      it('refuses a barcode in use with a clear text, and changes nothing', async () => {
        const res = await hq.get('18', form({ barcode: GOODS.cola.barcode, name: '别的名字' }));
        expect(res.body).toBe(TEXTS.barcodeInUse(GOODS.cola.barcode));
        // The form carried another name, so the old one still being there shows that the existing
        // row was not overwritten.
        expect((await goodsRow(GOODS.cola.barcode))?.name).toBe(GOODS.cola.name);
      });

      it('refuses the same barcode sent twice at once: one added, one refused', async () => {
        const p = form();
        // Both requests are under way together, so a check made before the insert is not enough to
        // tell them apart; one must still lose.
        const replies = await Promise.all([hq.get('18', p), hq.get('18', p)]);
        // Either request may win, so both lists are sorted before they are compared.
        expect(replies.map((r) => r.body).sort()).toEqual(
          [TEXTS.added, TEXTS.barcodeInUse(p.barcode)].sort(),
        );
      });

      // Each case spoils one field of a valid form, so the text can be traced to that field. For
      // the other site, the supplier id itself is valid and only its pairing with site 2 is wrong.
      it.each([
        ['an unknown supplier', { id: '999999' }, TEXTS.noSupplier],
        ['a supplier of another site', { site: '2' }, TEXTS.noSupplier],
        ['a supplier id that is no number', { id: 'abc' }, TEXTS.noSupplier],
        ['an unknown category', { goods_classes_id: '999999' }, TEXTS.noCategory],
        ['an unknown unit', { unit_id: '999999' }, TEXTS.noUnit],
        ['a negative price', { hy_price: '-1' }, TEXTS.badPrice],
        ['a blank name', { name: '  ' }, TEXTS.noName],
        ['an enable mark of another kind', { enable: '1' }, TEXTS.badEnable],
      ])('refuses %s and adds nothing', async (_, over, text) => {
        const p = form(over);
        expect((await hq.get('18', p)).body).toBe(text);
        expect(await goodsRow(p.barcode)).toBeUndefined();
      });

      // These values are turned down with status 400, where the cases above get a text of their
      // own. An empty selling price belongs here, while an empty cost_price is accepted as 0
      // further down.
      it.each([
        ['an empty selling price', { yhj_selling_price: '' }, 400],
        ['a price that is no number', { yhj_cost_price: '1,5' }, 400],
        ['a barcode with other marks', { barcode: "69'01" }, 400],
      ])('answers %s as a bad request', async (_, over, status) => {
        const p = form(over);
        expect((await hq.get('18', p)).statusCode).toBe(status);
      });

      it('is for headquarters only', async () => {
        const p = form();
        // The form itself is valid, so the 403 comes from who sends it.
        const res = await shop.get('18', p);
        expect(res.statusCode).toBe(403);
        expect(await goodsRow(p.barcode)).toBeUndefined();
      });

      it('with an empty price of other shops or of the supplier stores 0', async () => {
        // These two prices may be left empty, unlike the selling price.
        const p = form({ cost_price: '', zb_cost_price: '' });
        expect((await hq.get('18', p)).body).toBe(TEXTS.added);
        expect(await goodsRow(p.barcode)).toMatchObject({ cost_price: 0, zb_cost_price: 0 });
      });
    });

    describe('"18_md" (a shop that may enter goods data)', () => {
      it("adds the shop's own goods: that shop finds it, another shop does not", async () => {
        const p = shopForm(OTHER_SHOP);
        expect((await other.get('18_md', p)).body).toBe(TEXTS.added);
        // The id in a shop's form is the shop's, so the goods get an owner and no supplier.
        expect(await goodsRow(p.barcode)).toMatchObject({
          owner_shop_id: OTHER_SHOP,
          supplier_id: null,
          cost_price: 0,
          zb_cost_price: 0,
          yhj_selling_price: 200,
        });
        expect((await lookup(other, OTHER_SHOP, p.barcode)).map((g: any) => g.barcode)).toEqual([p.barcode]);
        // The same barcode looked up by the other shop gives an empty list, not an error.
        expect(await lookup(shop, SHOP, p.barcode)).toEqual([]);
      });

      it('refuses a shop whose is_goods is not set', async () => {
        const p = shopForm(SHOP);
        // The setup set is_goods for OTHER_SHOP only. This refusal is a text that the screen can
        // show.
        expect((await shop.get('18_md', p)).body).toBe(TEXTS.notAllowed);
        expect(await goodsRow(p.barcode)).toBeUndefined();
      });

      it('refuses a barcode that any goods uses, also one of the chain', async () => {
        // The barcode belongs to seeded goods, not to goods this shop entered, and is refused all
        // the same.
        const res = await other.get('18_md', shopForm(OTHER_SHOP, { barcode: GOODS.sprite.barcode }));
        expect(res.body).toBe(TEXTS.barcodeInUse(GOODS.sprite.barcode));
      });

      // The two cases are stopped in different ways: acting for another shop gives 403, while a
      // wrong site is answered with status 200. For the second, only the missing row proves the
      // refusal.
      it.each([
        ['another shop as id', { id: SHOP, site: SHOP }, 403],
        ['a site that is not the shop', { site: '1' }, 200],
      ])('refuses %s', async (_, over, status) => {
        const p = shopForm(OTHER_SHOP, over);
        const res = await other.get('18_md', p);
        expect(res.statusCode).toBe(status);
        expect(await goodsRow(p.barcode)).toBeUndefined();
      });
    });

    describe('"132"', () => {
      it('lists the active suppliers with their group, a group and a longer name beginning with it apart', async () => {
        const list = (await shop.get('132')).json().supplier;
        expect(list.map((s: any) => s.name)).not.toContain('停用供应商');
        // The id is sent as a string, and a supplier without a group has an empty sname.
        expect(list).toContainEqual({ id: String(supplierId), name: '甲供应商', site: '1', sname: '' });
        // startsWith picks up both groups, so the comparison shows that each supplier keeps its
        // exact group name, with 饮料 listed before 饮料类.
        expect(
          list.filter((s: any) => s.sname.startsWith('饮料')).map((s: any) => [s.name, s.sname]),
        ).toEqual([
          ['乙供应商', '饮料'],
          ['丙供应商', '饮料类'],
        ]);
      });

      it('needs a staff sign-in', async () => {
        // A new Client has not signed in, so it carries no session.
        expect((await new Client(server).get('132')).statusCode).toBe(403);
      });
    });
  });
}

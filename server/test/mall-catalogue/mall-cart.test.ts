/*
 * Tests the mall cart's stock check by posting barcode lists to a started server, once for each
 * engine. seed fills the database with goods that differ in where they are off sale, and the check
 * helper turns a barcode list into the form request the handler expects. The tests only read after
 * that, so they share one server and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CART_CHECK_LIMIT, codes } from '@yhj/protocol';
import { mallCartCodes, TOO_MANY_BARCODES } from '../../src/codes/mall-cart';
import { toTime } from '../../src/db/time';
import { ENGINES } from '../engines';
import { form, FORM_HEADERS, startTestServer, type TestServer } from '../harness';

const SHOP = '20000002';
const CLOSED = '20000009';

/** One shop with stock of cola, off sale of juice, a chain goods off sale everywhere, and a promotion on cola. */
async function seed(server: TestServer) {
  const at = toTime(new Date());
  await server.database.write(async (db) => {
    await db.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
    await db
      .insertInto('shops')
      .values([
        { shop_id: SHOP, name: '测试门店', site_id: '1', active: 1, created_at: at },
        { shop_id: CLOSED, name: '已关店', site_id: '1', active: 0, created_at: at },
      ])
      .execute();
    await db.insertInto('categories').values({ id: 2, pid: 0, name: '饮料' }).execute();
    const goods = [
      { id: 1, barcode: '6901', name: '可乐', category_id: 2, yhj_selling_price: 300 },
      { id: 2, barcode: '6902', name: '果汁', category_id: 2, yhj_selling_price: 500 },
      { id: 3, barcode: '6903', name: '停售', category_id: 2, yhj_selling_price: 500, is_enable: 0 },
      { id: 4, barcode: '6904', name: '矿泉水', category_id: 2, yhj_selling_price: 200 },
    ];
    // Goods without is_enable in the list leave that column to its database default; only 6903 is
    // switched off for the whole chain.
    for (const g of goods)
      await db
        .insertInto('goods')
        .values({ ...g, created_at: at, updated_at: at })
        .execute();
    // Stock is kept in thousandths, so 2000 is answered as '2'. A null price leaves the goods' own
    // selling price in force. Goods 4 has no row here at all, which is the case of a goods the
    // shop never stocked.
    await db
      .insertInto('shop_goods')
      .values([
        { shop_id: SHOP, goods_id: 1, stock: 2000, price: null, is_enable: 1, updated_at: at },
        { shop_id: SHOP, goods_id: 2, stock: 5000, price: null, is_enable: 0, updated_at: at },
      ])
      .execute();
    await db
      .insertInto('featured_goods')
      .values({
        kind: 'promotion',
        goods_id: 1,
        offer_price: 250,
        sort_order: 1,
        site_id: null,
        shop_id: SHOP,
      })
      .execute();
  });
}

for (const engine of ENGINES) {
  describe(`${engine}: the cart's stock check`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: mallCartCodes });
      await seed(server);
    });
    // The optional call keeps a failed start from being followed by a second error, as server is
    // then still undefined.
    afterAll(() => server?.close());

    const check = (barcodes: string, shopID = SHOP) =>
      server.app.inject({
        method: codes.mallCartGoods.method,
        url: `/uni.php?sql=${codes.mallCartGoods.code}`,
        headers: FORM_HEADERS,
        payload: form({ site: '1', barcodes, shopID }),
      });

    it('answers the records of the goods the shop sells, in one reply, at the mall price', async () => {
      const cases = [
        {
          description: 'on sale, off sale in the shop, off sale in the chain',
          barcodes: '6901,6902,6903',
          want: ['6901'],
        },
        {
          description: 'a goods the shop never stocked is still sold there',
          barcodes: '6904',
          want: ['6904'],
        },
        { description: 'repeats and blanks', barcodes: ' 6901 ,,6901,', want: ['6901'] },
        { description: 'unknown barcodes', barcodes: 'x,y', want: [] },
        { description: 'nothing named', barcodes: '', want: [] },
      ];
      // Names that cannot be sold are left out of the reply rather than turned into errors: even
      // an unknown or empty list gets status 200 and an empty goods array. Repeats give one
      // record.
      for (const c of cases) {
        const res = await check(c.barcodes);
        expect(res.statusCode, c.description).toBe(200);
        expect(
          res.json().goods.map((g: { barcode: string }) => g.barcode),
          c.description,
        ).toEqual(c.want);
      }
      const [cola] = (await check('6901')).json().goods;
      // The promotion's 250 becomes the price '2.50', while the selling price of 300 stays visible
      // as price_old '3.00'.
      expect(cola).toMatchObject({ price: '2.50', price_old: '3.00', stock_number: '2' });
    });

    it('a closed shop sells nothing; more barcodes than the limit are refused with the limit named', async () => {
      expect((await check('6901', CLOSED)).json().goods).toEqual([]);
      const many = Array.from({ length: CART_CHECK_LIMIT + 1 }, (_, i) => `b${i}`).join(',');
      // Only the body is compared here, so the refusal is recognised by its text.
      expect((await check(many)).body).toBe(TOO_MANY_BARCODES);
      // CART_CHECK_LIMIT − 1 unknown barcodes plus 6901 make exactly the limit, which is still
      // accepted. The one record in the reply shows that the last barcode was looked up too.
      const enough = Array.from({ length: CART_CHECK_LIMIT - 1 }, (_, i) => `b${i}`).concat('6901');
      expect((await check(enough.join(','))).json().goods).toHaveLength(1);
    });
  });
}

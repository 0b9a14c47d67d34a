/*
 * Checks what a customer of the mall gets back from the codes 134a (goods of a category), 135a
 * (search) and 111 (comments), once per database engine. Each engine gets one server, seeded a
 * single time, and its tests share that data. Requests go through the server's own `/uni.php`
 * address, so parameter decoding, checks, queries and the shape of the reply are tested together.
 * The expected prices, discounts and lists follow from the rows in `seed`, so a changed row there
 * can break several tests. Only the test of a promotion without an offer price adds rows, and it
 * takes them out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mallCatalogueCodes } from '../../src/codes/mall-catalogue';
import { referenceCodes } from '../../src/codes/reference';
import { toTime } from '../../src/db/time';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';

const SHOP = '20000002';
const OTHER = '20000003';
const CLOSED = '20000009';

/**
 * A chain of three shops and two top-level categories: 零食 (1) with 饼干 (11) under it, and 饮料 (2). Prices in
 * fen. The shop of the tests sells biscuits at its own price, and runs a promotion on cola; the chain runs one on
 * chips for the whole site.
 */
async function seed(server: TestServer) {
  const at = toTime(new Date());
  await server.database.write(async (db) => {
    await db
      .insertInto('sites')
      .values([
        { id: '1', name: '华东区' },
        { id: '2', name: '华南区' },
      ])
      .execute();
    // The sites matter as much as the shops: the promotions of site 1 must reach the first shop
    // and not the second, which belongs to site 2. The third differs from the first in being
    // inactive.
    await db
      .insertInto('shops')
      .values([
        { shop_id: SHOP, name: '测试门店', site_id: '1', active: 1, created_at: at },
        { shop_id: OTHER, name: '东门店', site_id: '2', active: 1, created_at: at },
        { shop_id: CLOSED, name: '已关店', site_id: '1', active: 0, created_at: at },
      ])
      .execute();
    // A `pid` of 0 marks a top-level category, and 11 hangs under 1, so a request for category 1
    // has to gather goods from both.
    for (const c of [
      { id: 1, pid: 0, name: '零食' },
      { id: 2, pid: 0, name: '饮料' },
      { id: 11, pid: 1, name: '饼干' },
    ])
      await db.insertInto('categories').values(c).execute();
    // The ids are fixed because the shop entries and featured rows below refer to them. Goods 5 is
    // off sale for the whole chain, goods 6 only through an entry of one shop, and goods 7 and 8
    // each belong to a single shop, which gives every reason for leaving goods out its own row.
    const goods = [
      { id: 1, barcode: '6901', name: '可乐 330ml', category_id: 2, yhj_selling_price: 300 },
      { id: 2, barcode: '6902', name: '薯片', category_id: 1, yhj_selling_price: 650 },
      {
        id: 3,
        barcode: '6903',
        name: '苏打饼干',
        category_id: 11,
        yhj_selling_price: 800,
        parent_barcode: '6999',
      },
      { id: 4, barcode: '6904', name: '100%果汁_橙', category_id: 2, yhj_selling_price: 990 },
      { id: 5, barcode: '6905', name: '下架饼干', category_id: 11, yhj_selling_price: 100, is_enable: 0 },
      { id: 6, barcode: '6906', name: '本店不卖的饼干', category_id: 11, yhj_selling_price: 100 },
      {
        id: 7,
        barcode: '6907',
        name: '东门自制饼干',
        category_id: 11,
        yhj_selling_price: 100,
        owner_shop_id: OTHER,
      },
      {
        id: 8,
        barcode: '6908',
        name: '本店自制饼干',
        category_id: 1,
        yhj_selling_price: 450,
        owner_shop_id: SHOP,
      },
    ];
    // The rows do not all carry the same columns, so each has its own insert and the columns it
    // leaves out take their defaults.
    for (const g of goods)
      await db
        .insertInto('goods')
        .values({ ...g, created_at: at, updated_at: at })
        .execute();
    // Stock is kept in thousandths: 12000 is shown as 12. Goods with no row here, such as the
    // chips, are still sold by the shop at the chain's price; a row is needed only to change the
    // price or take the goods off sale.
    await db
      .insertInto('shop_goods')
      .values([
        { shop_id: SHOP, goods_id: 3, stock: 12000, price: 750, is_enable: 1, updated_at: at },
        { shop_id: SHOP, goods_id: 6, stock: 0, price: null, is_enable: 0, updated_at: at },
      ])
      .execute();
    // `where` is spread last so that it replaces one of the two nulls. A row given an empty object
    // keeps both and is tied to neither a site nor a shop.
    const featured = (
      kind: string,
      goods_id: number,
      offer_price: number,
      sort_order: number,
      where: object,
    ) => ({
      kind,
      goods_id,
      offer_price,
      sort_order,
      site_id: null,
      shop_id: null,
      ...where,
    });
    // Cola has two promotions that reach the same shop. The site's price of 100 is lower than the
    // shop's 255 but has the later sort order, so a query that picked the cheapest offer would
    // fail the tests.
    await db
      .insertInto('featured_goods')
      .values([
        featured('promotion', 1, 255, 1, { shop_id: SHOP }),
        featured('promotion', 2, 520, 2, { site_id: '1' }),
        featured('promotion', 1, 100, 3, { site_id: '1' }),
        featured('recommend', 4, 500, 4, {}),
      ])
      .execute();
    // The older comment on the chips is inserted first, so returning rows in the order of entry
    // would not pass for newest first. One picture is a full address and the other a relative
    // path.
    await db
      .insertInto('comments')
      .values([
        {
          barcode: '6902',
          name: '小王',
          img: 'https://wx.example/a.png',
          comment: '好吃',
          date: '2024-03-01',
          created_at: at,
        },
        {
          barcode: '6902',
          name: '阿花',
          img: 'face/b.png',
          comment: '很脆',
          date: '2024-03-05',
          created_at: at,
        },
        { barcode: '6901', name: '路人', img: '', comment: '一般', date: '2024-03-02', created_at: at },
      ])
      .execute();
  });
}

for (const engine of ENGINES) {
  describe(`${engine}: customer mall catalogue`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [...mallCatalogueCodes, ...referenceCodes] });
      await seed(server);
    });
    // The optional call covers a server that failed to start: there is nothing to close then, and
    // the error from `beforeAll` stays the one reported.
    afterAll(() => server?.close());

    // Names and values are both encoded, so a search text holding `&`, `=` or `%` arrives as one
    // parameter instead of splitting the address or being decoded wrongly.
    async function get(code: string, params: Record<string, string>) {
      const query = Object.entries(params)
        .map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('');
      return server.app.inject({ method: 'GET', url: `/uni.php?sql=${code}${query}` });
    }
    const barcodes = (res: { json(): any }) =>
      (res.json().goods as { barcode: string }[]).map((g) => g.barcode);

    it('"134a": a top-level category holds its subcategories, only goods on sale in this shop', async () => {
      // Category 1 takes goods 2 and 8 directly and goods 3 through category 11. Goods 5, 6 and 7
      // stay out for this shop, while the other shop gets 6 and 7, since the entry that hides
      // goods 6 is not its own. The comparison also fixes the order of the list.
      const cases = [
        { description: 'top level with a subcategory', id: '1', shop: SHOP, want: ['6902', '6903', '6908'] },
        { description: 'subcategory', id: '11', shop: SHOP, want: ['6903'] },
        {
          description: 'another shop sees its own entries and not ours',
          id: '11',
          shop: OTHER,
          want: ['6903', '6906', '6907'],
        },
        { description: 'a closed shop sells nothing', id: '1', shop: CLOSED, want: [] },
        { description: 'an unknown category', id: '99', shop: SHOP, want: [] },
      ];
      for (const c of cases) {
        const res = await get('134a', { site: '1', id: c.id, shopID: c.shop });
        expect(res.statusCode, c.description).toBe(200);
        expect(barcodes(res), c.description).toEqual(c.want);
      }
    });

    it('"134a": the shop’s price, and the promotion offer of the shop or its site with the former price', async () => {
      const drinks = (await get('134a', { site: '1', id: '2', shopID: SHOP })).json().goods;
      // `zk` is the offer in tenths of the former price: 255 / 300 = 0.85, shown as 8.5. Goods
      // without an offer show 1 and the same amount twice.
      expect(drinks.map((g: any) => [g.barcode, g.price, g.price_old, g.zk])).toEqual([
        // The shop's own promotion comes first in the promotion order and wins over the site's.
        ['6901', '2.55', '3.00', '8.5'],
        // A recommendation is not an offer on the category screen.
        ['6904', '9.90', '9.90', '1'],
      ]);
      const snacks = (await get('134a', { site: '1', id: '1', shopID: SHOP })).json().goods;
      const biscuit = snacks.find((g: any) => g.barcode === '6903');
      // The former price is the shop's own 7.50, not the chain's 8.00, so a shop that merely
      // charges less does not appear to run an offer.
      expect(biscuit).toMatchObject({ price: '7.50', price_old: '7.50', stock_number: '12', number: 1 });
      expect(biscuit.img).toMatch(/\/img\/6903\.jpg$/);
      expect(snacks.find((g: any) => g.barcode === '6902').price).toBe('5.20');
      // The site promotion does not reach a shop of another site.
      const other = (await get('134a', { site: '2', id: '1', shopID: OTHER })).json().goods;
      expect(other.find((g: any) => g.barcode === '6902').price).toBe('6.50');
    });

    it('"134a" and "135a": a promotion without an offer price sells at the shop’s price and still comes first', async () => {
      // Cola at the other shop (site 2): a site offer alone, then a shop promotion without a price before it.
      const cola = async () =>
        (await get('134a', { site: '2', id: '2', shopID: OTHER }))
          .json()
          .goods.find((g: any) => g.barcode === '6901');
      const found = async () =>
        (await get('135a', { site: '2', name: '6901', shopID: OTHER })).json().goods[0];
      // Collects the ids of the added promotions, so that the cleanup deletes just these and
      // leaves the seeded ones.
      const ids: number[] = [];
      const promote = (offer_price: number | null, sort_order: number, where: object) =>
        server.database.write(async (db) => {
          const row = await db
            .insertInto('featured_goods')
            .values({
              kind: 'promotion',
              goods_id: 1,
              offer_price,
              sort_order,
              site_id: null,
              shop_id: null,
              ...where,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        });
      try {
        // With the site's offer alone, cola sells at 150 fen against the normal 300.
        await promote(150, 9, { site_id: '2' });
        expect(await cola()).toMatchObject({ price: '1.50', price_old: '3.00' });
        // Sort order 0 puts this row ahead of the site's 9. Having no offer price, it must yield
        // 3.00; skipping it and falling through to the next promotion would give 1.50.
        await promote(null, 0, { shop_id: OTHER });
        for (const record of [await cola(), await found()])
          expect(record).toMatchObject({ price: '3.00', price_old: '3.00', zk: '1' });
      } finally {
        // Runs even when an expectation fails, because the tests that follow read the same
        // database.
        await server.database.write((db) => db.deleteFrom('featured_goods').where('id', 'in', ids).execute());
      }
    });

    it('"134a" and "135a" refuse malformed parameters and change nothing', async () => {
      // One fault per case: a missing id, text after a number in the id, a quote in the shop
      // number, a site that is not a number, and a name of 101 characters.
      const cases: { code: string; params: Record<string, string> }[] = [
        { code: '134a', params: { site: '1', shopID: SHOP } },
        { code: '134a', params: { site: '1', id: '1 or 1=1', shopID: SHOP } },
        { code: '134a', params: { site: '1', id: '1', shopID: "2' or '1'='1" } },
        { code: '135a', params: { site: 'x', name: '饼干', shopID: SHOP } },
        { code: '135a', params: { site: '1', name: 'x'.repeat(101), shopID: SHOP } },
      ];
      for (const c of cases) expect((await get(c.code, c.params)).statusCode, JSON.stringify(c)).toBe(400);
    });

    it('"135a": barcode first, then inner barcode, then names containing the text, marks taken literally', async () => {
      // The search for 饼干 also shows that the shop's limits hold here: three more goods have it in
      // their names, but one is off sale, one is not sold in this shop and one belongs to another
      // shop. If `%` or `_` worked as a wildcard, the search would return far more than the juice.
      const cases = [
        { description: 'a barcode', name: '6901', want: ['6901'] },
        { description: 'an inner barcode', name: '6999', want: ['6903'] },
        { description: 'part of a name', name: '饼干', want: ['6903', '6908'] },
        { description: 'Latin letters in either case', name: '330ML', want: ['6901'] },
        { description: 'LIKE marks are plain text', name: '%', want: ['6904'] },
        { description: 'an underscore too', name: '_', want: ['6904'] },
        { description: 'marks of the address arrive whole', name: 'a&b=c', want: [] },
        { description: 'blank', name: '  ', want: [] },
        { description: 'goods off sale are not found', name: '下架', want: [] },
      ];
      for (const c of cases)
        expect(barcodes(await get('135a', { site: '1', name: c.name, shopID: SHOP })), c.description).toEqual(
          c.want,
        );
      const found = (await get('135a', { site: '1', name: '可乐', shopID: SHOP })).json().goods;
      expect(found[0]).toMatchObject({ barcode: '6901', price: '2.55', price_old: '3.00' });
    });

    it('tells no visitor what the chain pays for its goods', async () => {
      // Gathers the key names at every depth of a reply. The set is passed down the recursion, so
      // one outer call returns the names of all levels.
      const keys = (value: unknown, found = new Set<string>()): Set<string> => {
        if (Array.isArray(value)) value.forEach((v) => keys(v, found));
        else if (value && typeof value === 'object') {
          for (const [k, v] of Object.entries(value)) {
            found.add(k);
            keys(v, found);
          }
        }
        return found;
      };
      const replies = [
        await get('3a', { site: '1', shopID: SHOP }),
        await get('134a', { site: '1', id: '1', shopID: SHOP }),
        await get('135a', { site: '1', name: '饼干', shopID: SHOP }),
        await get('111', { barcode: '6902' }),
      ];
      for (const res of replies) {
        // The status is checked first, since an error reply would hold no cost field either and
        // pass for the wrong reason.
        expect(res.statusCode).toBe(200);
        const found = [...keys(res.json())];
        expect(
          found.filter((k) => /cost/.test(k)),
          res.body.slice(0, 80),
        ).toEqual([]);
      }
      // The mall's records still carry what the screens show.
      expect(replies[1].json().goods[0]).toHaveProperty('price_old');
    });

    it('"111": the comments of a goods, newest first, with complete picture addresses', async () => {
      const res = await get('111', { barcode: '6902' });
      expect(res.statusCode).toBe(200);
      const comments = res.json().comment;
      expect(comments.map((c: any) => [c.name, c.comment, c.date])).toEqual([
        ['阿花', '很脆', '2024-03-05'],
        ['小王', '好吃', '2024-03-01'],
      ]);
      // A relative path gets the server's image address in front, while a full address has to come
      // back unchanged.
      expect(comments[0].img).toMatch(/^http:\/\/.+\/img\/face\/b\.png$/);
      expect(comments[1].img).toBe('https://wx.example/a.png');
      // An unknown barcode is an ordinary empty result; a missing one is a malformed request.
      expect((await get('111', { barcode: 'none' })).json()).toEqual({ comment: [] });
      expect((await get('111', {})).statusCode).toBe(400);
    });
  });
}

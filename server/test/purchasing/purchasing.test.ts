/*
 * Exercises the purchase catalogue, price, stock figure, off-sale and preset codes over a running
 * test server, once per database engine. Calls go through signed-in clients of two shops and
 * headquarters, and the checks compare reply texts with later lookups, with the stock figure or
 * with rows read from the database. One server and its data serve the whole suite of an engine, so
 * prices, stock and sale state set by one case remain for the cases after it. Cases that need a
 * known start therefore read the current figure first or set it themselves, and the preset cases
 * empty their tables before each run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../../src/codes/purchasing';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  bookStock,
  Client,
  GOODS,
  HQ,
  OTHER_SHOP,
  OWN_GOODS_OF_OTHER_SHOP,
  SHOP,
  signedIn,
  startPurchasing,
  stockOf,
} from './fixture';

const { cola, sprite, chips, juice } = GOODS;

for (const engine of ENGINES) {
  // The engine's name goes into the suite title, so a failure on one database can be told from the
  // same case on another.
  describe(`${engine}: purchase catalogue and presets`, () => {
    // Declared here but filled in beforeAll: the describe body runs while tests are being
    // collected, before a server exists. Only code inside hooks and tests may read these.
    let server: TestServer;
    let staff: Client;
    let clerk: Client;
    let other: Client;
    let hq: Client;
    let categories: { food: number; drinks: number; household: number };

    // Runs once per engine, so all cases below share the seeded data. The sign-ins need the server
    // and therefore wait for startPurchasing, but not for one another.
    beforeAll(async () => {
      ({ server, categories } = await startPurchasing(engine));
      [staff, clerk, other, hq] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, SHOP, '店员小王'),
        signedIn(server, OTHER_SHOP, '店长'),
        signedIn(server, HQ, '总部管理员'),
      ]);
    });
    afterAll(() => server.close());

    // Takes the first hit of "135" for a barcode given as the name. Without a hit the result is
    // undefined, so a property read on it fails the test.
    const lookup = async (client: Client, shop: string, name: string) =>
      (await client.get('135', { site: '1', name, shopID: shop })).json().goods[0];
    const category = async (client: Client, shop: string, id: number) =>
      (await client.get('134', { site: '1', id: String(id), shopID: shop })).json().goods;
    // A function rather than a constant, because server is still unassigned when this line runs at
    // collection time.
    const db = () => server.database.db;

    describe('"134"', () => {
      // The fixture puts cola and sprite under drinks and only chips directly under food, so three
      // barcodes from food prove that the subcategory is included.
      it("a top-level category holds its own and its subcategories' goods; a subcategory only its own", async () => {
        const food = await category(staff, SHOP, categories.food);
        expect(food.map((g: any) => g.barcode).sort()).toEqual(
          [cola.barcode, sprite.barcode, chips.barcode].sort(),
        );
        const drinks = await category(staff, SHOP, categories.drinks);
        // Only the reply is sorted here; the expected pair is written in order already, which
        // relies on cola's barcode sorting before sprite's.
        expect(drinks.map((g: any) => g.barcode).sort()).toEqual([cola.barcode, sprite.barcode]);
        expect(await category(staff, SHOP, categories.household)).toEqual([]);
        // An id that belongs to no category gives an empty list, the same answer as a category
        // without goods, and not an error.
        expect(await category(staff, SHOP, 999999)).toEqual([]);
      });

      it('gives the record the catalogue reads, starting a cart line at one unit and the purchase price', async () => {
        const [record] = (await category(staff, SHOP, categories.drinks)).filter(
          (g: any) => g.barcode === cola.barcode,
        );
        // "price" repeats the purchase price 2.50, not the selling price 3.00. Money comes as text
        // with two decimals, while "number" is a real number.
        expect(record).toMatchObject({
          barcode: cola.barcode,
          parent_barcode: '000000',
          name: cola.name,
          yhj_selling_price: '3.00',
          yhj_cost_price: '2.50',
          price: '2.50',
          number: 1,
          is_enable: '是',
        });
        expect(typeof record.id).toBe('number');
        // stockOf gives a number and the reply carries text, hence the conversion before
        // comparing.
        expect(record.stock_number).toBe(String(await stockOf(server, SHOP, cola.barcode)));
      });

      it('"stock_number" follows the stock in/out bookings of the shop only', async () => {
        // Taking the figure first keeps the case independent of the stock sprite starts with: 6 in
        // and 2.5 out must move it by 3.5, so a start of 0 ends as "3.5".
        const before = Number((await lookup(staff, SHOP, sprite.barcode)).stock_number);
        expect((await bookStock(staff, SHOP, [{ barcode: sprite.barcode, quantity: '6' }])).body).toBe(
          'success',
        );
        expect((await bookStock(staff, SHOP, [{ barcode: sprite.barcode, quantity: '-2.5' }])).body).toBe(
          'success',
        );
        const drinks = await category(staff, SHOP, categories.drinks);
        expect(drinks.find((g: any) => g.barcode === sprite.barcode).stock_number).toBe(String(before + 3.5));
        const elsewhere = await category(other, OTHER_SHOP, categories.drinks);
        // The other shop has booked no sprite, so a figure summed over shops would show up here as
        // something other than "0".
        expect(elsewhere.find((g: any) => g.barcode === sprite.barcode).stock_number).toBe('0');
      });
    });

    describe('"159" prices', () => {
      // Chips keep the changed prices in SHOP after this case. Later cases must not count on the
      // seeded 6.50 there.
      it("sets the shop's retail and member price; the next lookup and category show them, other shops keep theirs", async () => {
        const res = await staff.get('159', {
          shopID: SHOP,
          price: '3.5',
          barcode: chips.barcode,
          parent_barcode: '000000',
          hy_price: '3.2',
        });
        expect(res.json()).toEqual({ values: TEXTS.pricesChanged, ok: true });
        expect(await lookup(staff, SHOP, chips.barcode)).toMatchObject({
          yhj_selling_price: '3.50',
          hy_price: '3.20',
        });
        const food = await category(staff, SHOP, categories.food);
        expect(food.find((g: any) => g.barcode === chips.barcode).yhj_selling_price).toBe('3.50');
        // 6.50 is the price chips still have in the other shop, so the change was stored for SHOP
        // alone and not on the goods itself.
        expect((await lookup(other, OTHER_SHOP, chips.barcode)).yhj_selling_price).toBe('6.50');

        // An empty input leaves that price as it was.
        await staff.get('159', {
          shopID: SHOP,
          price: '',
          barcode: chips.barcode,
          parent_barcode: '000000',
          hy_price: '3',
        });
        // The retail price stays at the 3.50 set above although the request sent it empty, while
        // the member price moves from 3.20 to 3.00.
        expect(await lookup(staff, SHOP, chips.barcode)).toMatchObject({
          yhj_selling_price: '3.50',
          hy_price: '3.00',
        });
      });

      // One empty price is allowed, two are not. The "abc" row pairs a bad retail price with a
      // valid member price of 1, so it also shows that the good half is not stored on its own.
      it.each([
        ['both empty', '', '', TEXTS.priceMissing],
        ['a word', 'abc', '1', TEXTS.priceWrong],
        ['a negative price', '-1', '', TEXTS.priceWrong],
        ['two points', '1.2.3', '', TEXTS.priceWrong],
      ])('refuses %s and changes nothing', async (_, price, hy_price, text) => {
        const before = await lookup(staff, SHOP, juice.barcode);
        const res = await staff.get('159', {
          shopID: SHOP,
          price,
          barcode: juice.barcode,
          parent_barcode: '000000',
          hy_price,
        });
        expect(res.json()).toEqual({ values: text, ok: false });
        // Compares the whole record, not just the two prices, so a partial write to another field
        // the lookup shows would fail as well.
        expect(await lookup(staff, SHOP, juice.barcode)).toEqual(before);
      });

      it('refuses a goods the shop cannot see', async () => {
        // Both prices are valid, which leaves the barcode as the reason for the refusal: it
        // belongs to the other shop's own goods.
        const res = await staff.get('159', {
          shopID: SHOP,
          price: '1',
          barcode: OWN_GOODS_OF_OTHER_SHOP,
          parent_barcode: '000000',
          hy_price: '1',
        });
        expect(res.json()).toEqual({ values: TEXTS.goodsMissing, ok: false });
      });
    });

    describe('"159a" stock figure', () => {
      it("sets the stock, records the old and new figure with the session's account, and the next lookup shows it", async () => {
        // Gives juice a stock of 4 first, so that the adjustment has a known old figure to record.
        await bookStock(staff, SHOP, [{ barcode: juice.barcode, quantity: '4' }]);
        const res = await clerk.get('159a', {
          shopID: SHOP,
          number: '9.5',
          barcode: juice.barcode,
          parent_barcode: '000000',
          code: '4',
          // The app sends the account's name along; what counts is the session's own account.
          name: '店长',
        });
        expect(res.json()).toEqual({ values: TEXTS.stockSet, ok: true });
        expect((await lookup(staff, SHOP, juice.barcode)).stock_number).toBe('9.5');
        // "138" is a second way to read the stock; it has to agree with the lookup.
        const rows = (await staff.get('138', { shopID: SHOP, name: juice.barcode, site: '1' })).json().values;
        expect(rows[0].number).toBe('9.5');
        // The highest id is the adjustment just made. Reading the table directly is needed because
        // the reply carries only a text.
        const adjustment = await db()
          .selectFrom('stock_adjustments')
          .select(['shop_id', 'old_stock', 'new_stock', 'account'])
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // Stock is stored in thousandths: 4 becomes 4000 and 9.5 becomes 9500. The account is the
        // clerk who is signed in, although the request named "店长".
        expect(adjustment).toEqual({ shop_id: SHOP, old_stock: 4000, new_stock: 9500, account: '店员小王' });
      });

      it('takes the name of an account as long as the sign-in takes it', async () => {
        // A name of 100 characters must not make the request fail, even though the figure is
        // recorded under the session's account.
        const res = await staff.get('159a', {
          shopID: SHOP,
          number: '1',
          barcode: chips.barcode,
          parent_barcode: '000000',
          code: '0',
          name: '长'.repeat(100),
        });
        expect(res.json()).toEqual({ values: TEXTS.stockSet, ok: true });
      });

      it('a goods without stock row gets one; stock-ins add to the figure set', async () => {
        const res = await staff.get('159a', {
          shopID: SHOP,
          number: '2',
          barcode: cola.barcode,
          parent_barcode: '',
          code: '0',
          name: '店长',
        });
        expect(res.json().ok).toBe(true);
        // 2 set and 1 booked make 3. Setting replaces whatever stood there and booking adds to it,
        // so the order of the two calls decides the result.
        await bookStock(staff, SHOP, [{ barcode: cola.barcode, quantity: '1' }]);
        expect(await stockOf(server, SHOP, cola.barcode)).toBe(3);
      });

      // The last row lies one thousandth, the smallest stored step, above 1000000000. The table is
      // evaluated at collection time and can hold constants only.
      it.each([
        ['empty', ''],
        ['negative', '-1'],
        ['a word', '十'],
        // Bookings refuse to take a stock past the largest figure; a count may not set one there either.
        ['past the largest stock', '1000000000.001'],
      ])('refuses a figure that is %s', async (_, number) => {
        const before = await stockOf(server, SHOP, juice.barcode);
        const res = await staff.get('159a', {
          shopID: SHOP,
          number,
          barcode: juice.barcode,
          parent_barcode: '000000',
          code: '',
          name: '店长',
        });
        expect(res.json()).toEqual({ values: TEXTS.stockWrong, ok: false });
        // Compares with the figure read just before, since earlier cases have already changed the
        // stock of juice.
        expect(await stockOf(server, SHOP, juice.barcode)).toBe(before);
      });
    });

    describe('"160" off sale', () => {
      // Sprite stays off sale for the rest of the suite, so a case added below that needs a goods
      // on sale should use another one.
      it('headquarters takes a goods off sale for the whole chain; the next lookup in any shop shows "否"', async () => {
        const record = await lookup(hq, HQ, sprite.barcode);
        expect(record.is_enable).toBe('是');
        // Despite its name, "preset_id" carries the id of the goods record here, and it has to
        // match the barcode.
        const res = await hq.get('160', {
          shopID: HQ,
          preset_id: String(record.id),
          barcode: sprite.barcode,
          parent_barcode: '000000',
        });
        expect(res.json()).toEqual({ values: TEXTS.offSale, ok: true });
        expect((await lookup(staff, SHOP, sprite.barcode)).is_enable).toBe('否');
        expect((await lookup(other, OTHER_SHOP, sprite.barcode)).is_enable).toBe('否');
      });

      it('refuses an id and barcode of two different goods', async () => {
        // The id is that of chips and the barcode that of cola. Each exists, so only the mismatch
        // can cause the refusal, and both goods are checked afterwards because either could have
        // been hit.
        const record = await lookup(hq, HQ, chips.barcode);
        const res = await hq.get('160', {
          shopID: HQ,
          preset_id: String(record.id),
          barcode: cola.barcode,
          parent_barcode: '000000',
        });
        expect(res.json()).toEqual({ values: TEXTS.goodsMissing, ok: false });
        expect((await lookup(hq, HQ, chips.barcode)).is_enable).toBe('是');
        expect((await lookup(hq, HQ, cola.barcode)).is_enable).toBe('是');
      });

      it("refuses every shop but headquarters, even with headquarters' shopID", async () => {
        const record = await lookup(staff, SHOP, chips.barcode);
        // With its own shopID the session is genuine but not headquarters; with HQ's it claims a
        // shop it is not signed in to. Both must end in the same 403.
        for (const shopID of [SHOP, HQ]) {
          const res = await staff.get('160', {
            shopID,
            preset_id: String(record.id),
            barcode: chips.barcode,
            parent_barcode: '000000',
          });
          expect([res.statusCode, res.body]).toEqual([403, '无权访问']);
        }
        expect((await lookup(staff, SHOP, chips.barcode)).is_enable).toBe('是');
      });
    });

    describe('presets', () => {
      // Lists a shop's presets through "152a". The setup and the cases below use it to see the
      // outcome of a change.
      const presets = async (client: Client, shop: string) =>
        (await client.get('152a', { shopID: shop, name: '' })).json().preset;
      let breakfast: number;

      // Each case starts with exactly one preset, "早餐", and no filed goods. The goods rows are
      // deleted first so that none is left pointing at a deleted preset.
      beforeEach(async () => {
        await server.database.write(async (trx) => {
          await trx.deleteFrom('preset_goods').execute();
          await trx.deleteFrom('presets').execute();
        });
        // The blanks around the name are deliberate: the first case expects the stored name
        // without them.
        expect((await staff.get('153', { shopID: SHOP, name: ' 早餐 ' })).json()).toEqual({
          values: TEXTS.presetAdded,
          ok: true,
        });
        // The id is read anew each time because the preset is created anew; index 0 is enough as
        // it is the only one.
        breakfast = (await presets(staff, SHOP))[0].id;
      });

      it('"153" adds a named preset and "152a" lists it; a bad name is refused with ok false', async () => {
        expect(await presets(staff, SHOP)).toEqual([{ id: breakfast, name: '早餐' }]);
        // The blank name counts as empty once trimmed. The last name has 21 characters: the ten
        // numerals twice and one more.
        const refusals = [
          ['', TEXTS.presetNameEmpty],
          ['   ', TEXTS.presetNameEmpty],
          ['早餐', TEXTS.presetNameTaken],
          ['一二三四五六七八九十一二三四五六七八九十一', TEXTS.presetNameTooLong],
        ];
        for (const [name, text] of refusals) {
          // The name passed as second argument to expect labels a failure, since all four refusals
          // share one loop.
          expect((await staff.get('153', { shopID: SHOP, name })).json(), name).toEqual({
            values: text,
            ok: false,
          });
        }
        expect(await presets(staff, SHOP)).toHaveLength(1);
        // Another shop may have a preset of the same name, and does not see this one.
        expect((await other.get('153', { shopID: OTHER_SHOP, name: '早餐' })).json().ok).toBe(true);
        expect((await presets(other, OTHER_SHOP)).map((p: any) => p.name)).toEqual(['早餐']);
        expect(await presets(staff, SHOP)).toHaveLength(1);
        // The same new name several times at once: one preset.
        const lunch = await Promise.all(
          [1, 2, 3, 4].map(() => staff.get('153', { shopID: SHOP, name: '午饭' })),
        );
        // Counts the replies with ok true. Exactly one of four simultaneous requests may win, so a
        // check for the name followed by a separate insert would not be enough without something
        // that serialises them.
        expect(lunch.map((r) => r.json().ok).filter(Boolean)).toHaveLength(1);
        expect((await presets(staff, SHOP)).map((p: any) => p.name).sort()).toEqual(['午饭', '早餐'].sort());
      });

      it('"158" files goods once; "152" lists the presets with their goods', async () => {
        // The default for preset is evaluated at each call and so picks up the id set by
        // beforeEach.
        const file = (barcode: string, preset = breakfast) =>
          staff.get('158', { shopID: SHOP, preset_id: String(preset), barcode, parent_barcode: '000000' });
        expect((await file(cola.barcode)).json()).toEqual({ values: TEXTS.filed, ok: true });
        expect((await file(chips.barcode)).json().ok).toBe(true);
        expect((await file(cola.barcode)).json()).toEqual({ values: TEXTS.alreadyFiled, ok: false });
        expect((await file(OWN_GOODS_OF_OTHER_SHOP)).json()).toEqual({
          values: TEXTS.goodsMissing,
          ok: false,
        });
        // Cola is already filed under breakfast, yet the answer is presetMissing, not
        // alreadyFiled, because the preset id matches nothing.
        expect((await file(cola.barcode, 999999)).json()).toEqual({ values: TEXTS.presetMissing, ok: false });

        await staff.get('153', { shopID: SHOP, name: '空' });
        const body = (await staff.get('152', { shopID: SHOP })).json();
        // The preset without goods is listed too, so presets and goods must not come from an inner
        // join of the two.
        expect(body.preset.map((p: any) => p.name)).toEqual(['早餐', '空']);
        // The goods appear in the order they were filed, cola before chips; the refused requests
        // left no rows.
        expect(body.preset_goods.map((g: any) => [g.preset_id, g.barcode, g.name])).toEqual([
          [breakfast, cola.barcode, cola.name],
          [breakfast, chips.barcode, chips.name],
        ]);
        expect(body.preset_goods[0].img).toMatch(new RegExp(`/img/${cola.barcode}\\.jpg$`));
        expect(body.preset_goods[0].price).toMatch(/^\d+\.\d\d$/);
      });

      it('"154" renames, "156" removes a goods, "155" deletes the preset with its goods', async () => {
        await staff.get('158', {
          shopID: SHOP,
          preset_id: String(breakfast),
          barcode: cola.barcode,
          parent_barcode: '000000',
        });
        // Creates a second name in the same shop, which the rename below then runs into.
        await staff.get('153', { shopID: SHOP, name: '午餐' });
        expect(
          (await staff.get('154', { shopID: SHOP, id: String(breakfast), name: '午餐' })).json(),
        ).toEqual({
          values: TEXTS.presetNameTaken,
          ok: false,
        });
        expect(
          (await staff.get('154', { shopID: SHOP, id: String(breakfast), name: '早点' })).json(),
        ).toEqual({
          values: TEXTS.presetRenamed,
          ok: true,
        });
        expect((await staff.get('154', { shopID: SHOP, id: String(breakfast), name: '' })).json().ok).toBe(
          false,
        );
        // The renamed preset stays ahead of the later one, and the two refused renames left no
        // trace.
        expect((await presets(staff, SHOP)).map((p: any) => p.name)).toEqual(['早点', '午餐']);

        // This is the id of the entry within the preset, which is what "156" takes; it is not the
        // id of the goods.
        const goodsId = (await staff.get('152', { shopID: SHOP })).json().preset_goods[0].id;
        expect((await staff.get('156', { id: String(goodsId) })).json()).toEqual({
          values: TEXTS.presetGoodsRemoved,
          ok: true,
        });
        // The same request again finds nothing and says so; removing twice does not count as
        // success.
        expect((await staff.get('156', { id: String(goodsId) })).json()).toEqual({
          values: TEXTS.presetGoodsMissing,
          ok: false,
        });

        // The preset is empty after the removal, so chips are filed to give the deletion an entry
        // to take along.
        await staff.get('158', {
          shopID: SHOP,
          preset_id: String(breakfast),
          barcode: chips.barcode,
          parent_barcode: '000000',
        });
        // The name sent is the one in the input, possibly edited: only the id decides.
        expect(
          (await staff.get('155', { shopID: SHOP, id: String(breakfast), name: '随便' })).json(),
        ).toEqual({
          values: TEXTS.presetDeleted,
          ok: true,
        });
        expect((await staff.get('155', { shopID: SHOP, id: String(breakfast), name: '' })).json().ok).toBe(
          false,
        );
        const body = (await staff.get('152', { shopID: SHOP })).json();
        expect(body.preset.map((p: any) => p.name)).toEqual(['午餐']);
        expect(body.preset_goods).toEqual([]);
        // Looks at the table itself, because "152" could leave out orphaned entries without their
        // being deleted.
        expect(await db().selectFrom('preset_goods').selectAll().execute()).toEqual([]);
      });

      it("another shop's session can neither read nor change this shop's presets", async () => {
        await staff.get('158', {
          shopID: SHOP,
          preset_id: String(breakfast),
          barcode: cola.barcode,
          parent_barcode: '000000',
        });
        const goodsId = (await staff.get('152', { shopID: SHOP })).json().preset_goods[0].id;
        // "156" sends no shopID at all, so its refusal has to follow from the owner of the entry
        // and the session.
        const attempts: [string, Record<string, string>][] = [
          ['152a', { shopID: SHOP, name: '' }],
          ['152', { shopID: SHOP }],
          ['153', { shopID: SHOP, name: '入侵' }],
          ['154', { shopID: SHOP, id: String(breakfast), name: '入侵' }],
          ['155', { shopID: SHOP, id: String(breakfast), name: '' }],
          ['158', { shopID: SHOP, preset_id: String(breakfast), barcode: chips.barcode, parent_barcode: '' }],
          ['156', { id: String(goodsId) }],
        ];
        for (const [code, params] of attempts) {
          const res = await other.get(code, params);
          expect([res.statusCode, res.body], code).toEqual([403, '无权访问']);
        }
        // With its own shopID it still cannot reach a preset of this shop.
        expect(
          (await other.get('154', { shopID: OTHER_SHOP, id: String(breakfast), name: '入侵' })).json().ok,
        ).toBe(false);
        expect(
          (await other.get('155', { shopID: OTHER_SHOP, id: String(breakfast), name: '' })).json().ok,
        ).toBe(false);
        expect(
          (
            await other.get('158', {
              shopID: OTHER_SHOP,
              preset_id: String(breakfast),
              barcode: chips.barcode,
              parent_barcode: '',
            })
          ).json().ok,
        ).toBe(false);
        // Read again by the owner after all attempts: name, preset and the single filed goods must
        // be as they were.
        const body = (await staff.get('152', { shopID: SHOP })).json();
        expect(body.preset).toEqual([{ id: breakfast, name: '早餐' }]);
        expect(body.preset_goods).toHaveLength(1);
      });
    });

    // Rows hold constants only, since category ids are not known when the table is built; the id
    // "1" need not match anything because access is refused first.
    it.each([
      ['134', { site: '1', id: '1', shopID: OTHER_SHOP }],
      ['159', { shopID: OTHER_SHOP, price: '1', barcode: cola.barcode, parent_barcode: '', hy_price: '1' }],
      [
        '159a',
        { shopID: OTHER_SHOP, number: '1', barcode: cola.barcode, parent_barcode: '', code: '', name: '' },
      ],
    ])('"%s" refuses another shop\'s shopID and a caller without session', async (code, params) => {
      const before = await stockOf(server, OTHER_SHOP, cola.barcode);
      const foreign = await staff.get(code, params);
      expect([foreign.statusCode, foreign.body]).toEqual([403, '无权访问']);
      // Uses SHOP in place of the foreign shopID, and a client that never signed in. Both refusals
      // are 403, so the text is what tells a missing session from a wrong shop.
      const anonymous = await new Client(server).get(code, { ...params, shopID: SHOP });
      expect([anonymous.statusCode, anonymous.body]).toEqual([403, '请先登入']);
      expect(await stockOf(server, OTHER_SHOP, cola.barcode)).toBe(before);
    });
  });
}

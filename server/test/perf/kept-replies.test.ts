import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/app';
import { allCodes } from '../../src/codes/index';
import { allScripts } from '../../src/http/scripts';
import { openDatabase, type Database } from '../../src/db/index';
import { moveBalance } from '../../src/db/ledger';
import { toTime } from '../../src/db/time';
import { readVersions } from '../../src/db/versions';
import { DEMO_VERSION, GUEST_SHOP, HQ_SHOP, seedDemo } from '../../src/demo/seed';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { cashierPay, customerDocument, orderNumber, PASSWORD, pay, Phone } from '../orders/fixture';

// "3a", "134a" and "135a" answer from replies each server instance keeps until the data versions move. These
// tests change the data through the codes the screens use and check that the very next answer shows it, on this
// instance and on another one over the same database.

const NOW = new Date(2024, 5, 12, 15, 30, 0);
const SITE = '1';
let sequence = 1_751_300_000_000;
const documentNumber = () => GUEST_SHOP + String(sequence++);
let phoneSequence = 13_900_000_000;

interface Record {
  barcode: string;
  price: string;
  yhj_selling_price: string;
  stock_number: string;
  selling_number: string;
}

const homeUrl = `/uni.php?sql=3a&site=${SITE}&shopID=${GUEST_SHOP}&openid=`;

async function home(app: FastifyInstance) {
  const res = await app.inject({ url: homeUrl });
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function category(app: FastifyInstance, id: string) {
  const res = await app.inject({ url: `/uni.php?sql=134a&site=${SITE}&id=${id}&shopID=${GUEST_SHOP}` });
  expect(res.statusCode).toBe(200);
  return res.json().goods as Record[];
}

async function search(app: FastifyInstance, text: string) {
  const res = await app.inject({
    url: `/uni.php?sql=135a&site=${SITE}&name=${encodeURIComponent(text)}&shopID=${GUEST_SHOP}`,
  });
  expect(res.statusCode).toBe(200);
  return res.json().goods as Record[];
}

/** A second server instance over the database of `server`: its own kept replies, the same data. */
async function secondInstance(server: TestServer): Promise<{ app: FastifyInstance; database: Database }> {
  const { database: first } = server;
  const database =
    first.engine === 'sqlite'
      ? openDatabase({ sqlitePath: `${server.settings.dataDir}/yhj.sqlite` })
      : openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema: first.schema, poolSize: 2 });
  const app = await buildServer({ settings: server.settings, database, logger: false });
  await app.ready();
  return { app, database };
}

for (const engine of ENGINES) {
  describe(`${engine}: kept replies follow every change`, () => {
    let server: TestServer;
    let other: { app: FastifyInstance; database: Database };
    let staff: Phone;
    let hq: Phone;
    let customer: Phone;
    /** A goods the home page recommends, with the top-level category whose list holds it. */
    let goods: { id: number; barcode: string; name: string; topCategory: string };

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...allCodes],
        scripts: [...allScripts],
        env: { DEMO: '1' },
      });
      await seedDemo(server.database, server.settings, NOW);
      other = await secondInstance(server);
      const signIn = async (shop: string, role: string) => {
        const phone = new Phone(server);
        const res = await phone.post('2', {
          namer: role,
          shopIDr: shop,
          nameer: PASSWORD,
          version: String(DEMO_VERSION),
        });
        expect(res.body).toBe('success');
        return phone;
      };
      staff = await signIn(GUEST_SHOP, '店长');
      hq = await signIn(HQ_SHOP, '管理员');
      customer = new Phone(server);
      await customer.customer(String(phoneSequence++));

      const infoo = await home(server.app);
      const cateList = infoo.cateList as { id: string; pid: string }[];
      const db = server.database.db;
      for (const r of infoo.recommendList as Record[]) {
        const row = await db
          .selectFrom('goods')
          .select(['id', 'barcode', 'name', 'category_id'])
          .where('barcode', '=', r.barcode)
          .executeTakeFirstOrThrow();
        const own = cateList.find((c) => c.id === String(row.category_id));
        if (!own) continue;
        const topCategory = own.pid === '0' ? own.id : own.pid;
        goods = { id: row.id, barcode: row.barcode, name: row.name, topCategory };
        break;
      }
      expect(goods).toBeDefined();
    });
    afterAll(async () => {
      await other?.app.close();
      await other?.database.close();
      await server?.close();
    });

    /** The goods as the home page, its category, a search for it and the other instance show it now. */
    async function shown() {
      const find = (list: Record[]) => list.find((g) => g.barcode === goods.barcode);
      const [homeHere, homeThere] = [await home(server.app), await home(other.app)];
      const views = {
        home: find(homeHere.recommendList),
        category: find(await category(server.app, goods.topCategory)),
        search: find(await search(server.app, goods.name)),
        otherHome: find(homeThere.recommendList),
        otherCategory: find(await category(other.app, goods.topCategory)),
      };
      return views;
    }

    function expectEverywhere(
      views: Awaited<ReturnType<typeof shown>>,
      expected: Partial<Record> | undefined,
    ) {
      for (const [where, record] of Object.entries(views)) {
        if (expected === undefined) expect(record, where).toBeUndefined();
        else expect(record, where).toMatchObject(expected);
      }
    }

    const stockNow = async () => {
      const row = await server.database.db
        .selectFrom('shop_goods')
        .select('stock')
        .where('shop_id', '=', GUEST_SHOP)
        .where('goods_id', '=', goods.id)
        .executeTakeFirst();
      return Number(row?.stock ?? 0) / 1000;
    };

    it('a stock-in ("141"), a price ("159") and a stock figure ("159a") show at once', async () => {
      const before = await shown();
      expectEverywhere(before, { stock_number: before.home!.stock_number });

      const number = documentNumber();
      const dingdang = `(${GUEST_SHOP},2.5,'${goods.barcode}','2024-6-12',5,'000000','${number}','到货')`;
      expect((await staff.post('141', { dingdang, orderid: number, shopID: GUEST_SHOP })).body).toBe(
        'success',
      );
      const stock = await stockNow();
      expect(stock).toBe(Number(before.home!.stock_number) + 5);
      expectEverywhere(await shown(), { stock_number: String(stock) });

      const price = await staff.get('159', {
        shopID: GUEST_SHOP,
        price: '12.34',
        barcode: goods.barcode,
        parent_barcode: '000000',
        hy_price: '',
      });
      expect(price.json().ok).toBe(true);
      expectEverywhere(await shown(), { yhj_selling_price: '12.34' });

      const figure = await staff.get('159a', {
        shopID: GUEST_SHOP,
        number: '77',
        barcode: goods.barcode,
        parent_barcode: '000000',
      });
      expect(figure.json().ok).toBe(true);
      expectEverywhere(await shown(), { stock_number: '77' });
    });

    it('the back office\'s kept catalogue ("134"), lookup ("135") and stock list ("138a") follow a stock-in and a price', async () => {
      const backOffice = async () => {
        const catalogue = await staff.get('134', { site: SITE, id: goods.topCategory, shopID: GUEST_SHOP });
        const stock = await staff.get('138a', { shopID: GUEST_SHOP, name: '', site: SITE });
        const lookup = await staff.get('135', { site: SITE, name: goods.barcode, shopID: GUEST_SHOP });
        return {
          record: (catalogue.json().goods as Record[]).find((g) => g.barcode === goods.barcode),
          scanned: (lookup.json().goods as Record[])[0],
          row: (stock.json().values as { barcode: string; number: string }[]).find(
            (r) => r.barcode === goods.barcode,
          ),
        };
      };
      const before = await backOffice();
      expect(before.record).toBeDefined();
      // Asked twice, so that the second answer is a kept one.
      expect(await backOffice()).toEqual(before);

      const number = documentNumber();
      const dingdang = `(${GUEST_SHOP},2.5,'${goods.barcode}','2024-6-12',3,'000000','${number}','到货')`;
      expect((await staff.post('141', { dingdang, orderid: number, shopID: GUEST_SHOP })).body).toBe(
        'success',
      );
      const stock = String(await stockNow());
      const after = await backOffice();
      expect(after.record).toMatchObject({ stock_number: stock });
      expect(after.scanned).toMatchObject({ barcode: goods.barcode, stock_number: stock });
      expect(after.row).toMatchObject({ number: stock });

      const price = await staff.get('159', {
        shopID: GUEST_SHOP,
        price: '23.45',
        barcode: goods.barcode,
        parent_barcode: '000000',
        hy_price: '',
      });
      expect(price.json().ok).toBe(true);
      const priced = await backOffice();
      expect(priced.record).toMatchObject({ yhj_selling_price: '23.45' });
      expect(priced.scanned).toMatchObject({ yhj_selling_price: '23.45' });
    });

    it('a paid order takes its goods from the stock shown and counts them sold', async () => {
      const before = await shown();
      const record = before.category!;
      const orderid = orderNumber(GUEST_SHOP);
      const dingdang = customerDocument(orderid, customer.openid, [
        { barcode: goods.barcode, price: record.price, quantity: '2' },
      ]);
      // Two at the price the category shows: the total the cashier takes.
      const total = ((Math.round(Number(record.price) * 100) * 2) / 100).toFixed(2);
      expect(
        (
          await customer.post('4a', {
            dingdang,
            orderid,
            shopID: GUEST_SHOP,
            phone: '13800138000',
            price: total,
          })
        ).body,
      ).toBe('success');
      expectEverywhere(await shown(), { stock_number: before.home!.stock_number });

      const { pkg } = await pay(customer, orderid, total);
      expect((await cashierPay(customer, pkg)).json()).toEqual({ errMsg: 'requestPayment:ok' });
      expectEverywhere(await shown(), {
        stock_number: String(Number(before.home!.stock_number) - 2),
        selling_number: String(Number(before.home!.selling_number) + 2),
      });
    });

    it('taking a goods off sale ("160") takes it off every list at once', async () => {
      expect((await shown()).home).toBeDefined();
      const res = await hq.get('160', {
        shopID: HQ_SHOP,
        preset_id: String(goods.id),
        barcode: goods.barcode,
        parent_barcode: '000000',
      });
      expect(res.json().ok).toBe(true);
      expectEverywhere(await shown(), undefined);
    });

    it("a customer's own addresses are read afresh while the rest is kept; others get none", async () => {
      const ask = (phone: Phone) =>
        server.app.inject({
          url: `/uni.php?sql=3a&site=${SITE}&shopID=${GUEST_SHOP}&openid=${encodeURIComponent(customer.openid)}`,
          headers: { cookie: phone.cookie },
        });
      const guest = new Phone(server);
      const first = (await ask(customer)).json();
      const added = await customer.get('102', {
        openid: customer.openid,
        name: '李四',
        namee: '西门路 2 号',
        phone: '13900000000',
        id: '0',
      });
      expect(added.statusCode).toBe(200);
      const next = (await ask(customer)).json();
      expect(next.add).toHaveLength(first.add.length + 1);
      expect(next.add.at(-1)).toMatchObject({ name: '李四', openid: customer.openid });
      const { add: _mine, ...rest } = next;
      const { add: none, ...restOfGuest } = (await ask(guest)).json();
      expect(none).toEqual([]);
      expect(restOfGuest).toEqual(rest);
      // The bytes are the members in their usual order, `add` between `content` and `unit`.
      expect(Object.keys(next)).toEqual([
        'carouselList',
        'poster',
        'classes',
        'cateList',
        'promotionList',
        'much',
        'recommendList',
        'shop',
        'phone',
        'content',
        'add',
        'unit',
        'supplier',
      ]);
    });
  });

  describe(`${engine}: data versions`, () => {
    let server: TestServer;

    beforeAll(async () => {
      server = await startTestServer(engine);
      await seedDemo(server.database, server.settings, NOW);
    });
    afterAll(() => server?.close());

    const versions = () => readVersions(server.database.db, GUEST_SHOP);
    const at = toTime(NOW);

    const chainWrites: Array<[string, Parameters<TestServer['database']['write']>[0]]> = [
      ['goods', (trx) => trx.updateTable('goods').set({ show_number: 9 }).where('id', '=', 1).execute()],
      [
        'featured_goods',
        (trx) =>
          trx.insertInto('featured_goods').values({ kind: 'hot', goods_id: 1, sort_order: 99 }).execute(),
      ],
      ['units', (trx) => trx.insertInto('units').values({ name: '打' }).execute()],
      ['categories', (trx) => trx.updateTable('categories').set({ img: '' }).where('pid', '=', 0).execute()],
      ['carousel_pictures', (trx) => trx.deleteFrom('carousel_pictures').where('id', '=', 1).execute()],
      ['posters', (trx) => trx.updateTable('posters').set({ url: '' }).execute()],
      ['service_phones', (trx) => trx.insertInto('service_phones').values({ phone: '110' }).execute()],
      [
        'goods_contents',
        (trx) => trx.insertInto('goods_contents').values({ barcode: '1', img: 'a.jpg' }).execute(),
      ],
      [
        'suppliers',
        (trx) => trx.updateTable('suppliers').set({ group_name: '甲' }).where('id', '=', 1).execute(),
      ],
      [
        'shops (name)',
        (trx) => trx.updateTable('shops').set({ name: '新名字' }).where('shop_id', '=', '20000005').execute(),
      ],
    ];

    it.each(chainWrites)('a change of %s moves the chain version and only it', async (_table, write) => {
      const [chain, shop] = await versions();
      await server.database.write(write);
      const [chainAfter, shopAfter] = await versions();
      // SQLite moves it per row written; PostgreSQL once per transaction. Either way it only grows.
      expect(chainAfter).toBeGreaterThan(chain);
      if (engine === 'postgres') expect(chainAfter).toBe(chain + 1);
      expect(shopAfter).toBe(shop);
    });

    it("a shop's goods state moves that shop's version once per transaction, not the chain's nor another shop's", async () => {
      const [chain, shop] = await versions();
      const elsewhere = await readVersions(server.database.db, '20000003');
      await server.database.write(async (trx) => {
        for (const id of [1, 2, 3]) {
          await trx
            .insertInto('shop_goods')
            .values({ shop_id: GUEST_SHOP, goods_id: id, stock: 1000, updated_at: at })
            .onConflict((oc) => oc.columns(['shop_id', 'goods_id']).doUpdateSet({ stock: 1000 }))
            .execute();
        }
      });
      const [chainAfter, shopAfter] = await versions();
      expect(chainAfter).toBe(chain);
      expect(shopAfter).toBeGreaterThan(shop);
      if (engine === 'postgres') expect(shopAfter).toBe(shop + 1);
      expect(await readVersions(server.database.db, '20000003')).toEqual(elsewhere);
      await server.database.write((trx) =>
        trx.deleteFrom('shop_goods').where('shop_id', '=', GUEST_SHOP).where('goods_id', '=', 1).execute(),
      );
      expect((await versions())[1]).toBeGreaterThan(shopAfter);
    });

    it('a quantity sold moves the sold version alone; every other column of goods moves the chain version', async () => {
      const [chain, shop, sold] = await versions();
      await server.database.write((trx) =>
        trx
          .updateTable('goods')
          .set((eb) => ({ sold_quantity: eb('sold_quantity', '+', 2000) }))
          .where('id', '=', 1)
          .execute(),
      );
      const afterSale = await versions();
      expect([afterSale[0], afterSale[1]]).toEqual([chain, shop]);
      expect(afterSale[2]).toBeGreaterThan(sold!);

      // Read from the table itself, so that a column added to goods later is checked too.
      const columns =
        engine === 'postgres'
          ? (
              await sql<{ name: string }>`select column_name as name from information_schema.columns
                where table_name = 'goods' and table_schema = current_schema()`.execute(server.database.db)
            ).rows
          : (
              await sql<{ name: string }>`select name from pragma_table_info('goods')`.execute(
                server.database.db,
              )
            ).rows;
      expect(columns.length).toBeGreaterThan(2);
      for (const { name } of columns.filter((c) => c.name !== 'sold_quantity')) {
        const before = await versions();
        await server.database.write((trx) =>
          sql`update goods set ${sql.ref(name)} = ${sql.ref(name)} where id = 1`.execute(trx),
        );
        const after = await versions();
        expect(after[0], name).toBeGreaterThan(before[0]);
        expect(after[2], name).toBe(before[2]);
      }
    });

    it('a balance movement and a rolled back write move nothing', async () => {
      const before = await versions();
      await server.database.write((trx) => moveBalance(trx, GUEST_SHOP, { add: 100, reason: 'test' }));
      await expect(
        server.database.write(async (trx) => {
          await trx.updateTable('goods').set({ show_number: 1 }).execute();
          throw new Error('changed its mind');
        }),
      ).rejects.toThrow('changed its mind');
      expect(await versions()).toEqual(before);
    });

    it('a version whose row was deleted comes back above what it was at the next change', async () => {
      const [chain, shop] = await versions();
      await server.database.write((trx) => trx.deleteFrom('data_versions').execute());
      expect(await versions()).toEqual([0, 0, 0]);
      await server.database.write(async (trx) => {
        await trx.updateTable('goods').set({ show_number: 3 }).where('id', '=', 1).execute();
        await trx.updateTable('shop_goods').set({ stock: 5 }).where('shop_id', '=', GUEST_SHOP).execute();
      });
      const [chainAfter, shopAfter] = await versions();
      expect(chainAfter).toBeGreaterThan(chain);
      expect(shopAfter).toBeGreaterThan(shop);
    });

    it('a shop no write has touched yet is at version 0', async () => {
      const [chain, , sold] = await versions();
      expect(await readVersions(server.database.db, '99999999')).toEqual([chain, 0, sold]);
    });
  });
}

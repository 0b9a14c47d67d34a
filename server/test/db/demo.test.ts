import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import sharp from 'sharp';
import { ENGINES } from '../engines';
import { cookieHeader, startTestServer, type TestServer, testCode } from '../harness';
import { referenceCodes } from '../../src/codes/reference';
import {
  DEMO_VERSION,
  GUEST_SHOP,
  HQ_SHOP,
  seedDemo,
  seedDemoIfEmpty,
  type DemoSummary,
} from '../../src/demo/seed';
import { verifyPassword } from '../../src/security/password';
import { contentKey, sizedFile } from '../../src/pictures/sizes';

// A test-only code that opens a customer session for the openid given, as the WeChat sign-in does.
const openCustomer = testCode<{ openid: string }>({
  code: 'test-customer',
  method: 'GET',
  params: [{ name: 'openid', kind: 'text' }],
  access: { kind: 'public' },
  async handler(ctx, { openid }) {
    await ctx.openSession('customer', openid);
    return 'success';
  },
});
const openStaff = testCode<{ subject: string }>({
  code: 'test-staff',
  method: 'GET',
  params: [{ name: 'subject', kind: 'text' }],
  access: { kind: 'public' },
  async handler(ctx, { subject }) {
    await ctx.openSession('staff', subject, '店长');
    return 'success';
  },
});

const TABLES = [
  'sites',
  'shops',
  'staff',
  'suppliers',
  'customers',
  'units',
  'categories',
  'goods',
  'shop_goods',
  'stock_documents',
  'stock_document_lines',
  'presets',
  'preset_goods',
  'shifts',
  'receipts',
  'receipt_lines',
  'money_entries',
  'balance_movements',
  'withdrawals',
  'coupons',
  'orders',
  'order_lines',
  'payments',
  'addresses',
  'comments',
  'carousel_pictures',
  'posters',
  'featured_goods',
  'goods_contents',
  'service_phones',
  'job_postings',
  'join_applications',
  'join_pictures',
  'info_entries',
  'app_versions',
] as const;

/** A fixed moment, so the sixty days of history come out the same every run. */
const NOW = new Date(2024, 5, 12, 15, 30, 0);
const EAN13 = /^\d{13}$/;

function eanValid(code: string): boolean {
  const digits = code.split('').map(Number);
  const sum = digits.slice(0, 12).reduce((s, d, i) => s + d * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === digits[12];
}

for (const engine of ENGINES) {
  describe(`${engine}: demo chain`, () => {
    let server: TestServer;
    let summary: DemoSummary;
    const counts = async () => {
      const out: Record<string, number> = {};
      for (const table of TABLES) {
        const row = await server.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        out[table] = row.n;
      }
      return out;
    };

    beforeAll(async () => {
      server = await startTestServer(engine, { codes: [...referenceCodes, openCustomer, openStaff] });
      summary = await seedDemo(server.database, server.settings, NOW);
    });
    afterAll(() => server?.close());

    it('seeding again adds nothing', async () => {
      const before = await counts();
      for (const table of TABLES) expect(before[table], table).toBeGreaterThan(0);
      const again = await seedDemo(server.database, server.settings, NOW);
      expect(again.filled).toEqual([]);
      expect(again.pictures.drawn).toBe(0);
      expect(await counts()).toEqual(before);
      const atStart = await seedDemoIfEmpty(server.database, server.settings);
      expect(atStart?.created).toBe(false);
      expect(atStart?.lines.join('\n')).toContain('DEMO_STAFF_PASSWORD');
      expect(await counts()).toEqual(before);
    });

    it('has the shops, accounts and suppliers the sign-ins need', async () => {
      const db = server.database.db;
      const shops = await db.selectFrom('shops').selectAll().orderBy('shop_id').execute();
      expect(shops.length).toBeGreaterThanOrEqual(10);
      expect(new Set(shops.map((s) => s.site_id)).size).toBeGreaterThanOrEqual(2);
      expect(shops.find((s) => s.shop_id === HQ_SHOP)).toBeTruthy();
      expect(shops.find((s) => s.shop_id === GUEST_SHOP)?.name).toBe('测试门店');
      for (const s of shops) {
        expect(
          s.latitude! > 30 && s.latitude! < 31.2 && s.longitude! > 103.5 && s.longitude! < 104.5,
          s.name,
        ).toBe(true);
      }

      const staff = await db.selectFrom('staff').selectAll().execute();
      for (const shop of shops) {
        const own = staff.filter((a) => a.shop_id === shop.shop_id);
        expect(own.map((a) => a.may_pass_gate).sort(), shop.name).toEqual([0, 1]);
      }
      expect(await verifyPassword(server.settings.demoStaffPassword, staff[0].password_hash)).toBe(true);
      expect(await verifyPassword('wrong', staff[0].password_hash)).toBe(false);
      const supplier = await db.selectFrom('suppliers').selectAll().executeTakeFirstOrThrow();
      expect(await verifyPassword(server.settings.demoSupplierPassword, supplier.password_hash)).toBe(true);

      expect(
        summary.staff.filter((s) => s.shopID === GUEST_SHOP).map((s) => [s.account, s.passesGate]),
      ).toEqual([
        ['店长', true],
        ['店员', false],
      ]);
      expect(summary.suppliers.length).toBeGreaterThan(0);
    });

    it('has about 300 goods in two levels of about 30 categories, each with its drawn picture', async () => {
      const db = server.database.db;
      const categories = await db.selectFrom('categories').selectAll().execute();
      expect(categories.length).toBeGreaterThanOrEqual(28);
      const top = new Set(categories.filter((c) => c.pid === 0).map((c) => c.id));
      for (const c of categories) if (c.pid !== 0) expect(top.has(c.pid), c.name).toBe(true);

      const goods = await db.selectFrom('goods').selectAll().execute();
      expect(goods.length).toBeGreaterThanOrEqual(280);
      const barcodes = new Set(goods.map((g) => g.barcode));
      for (const g of goods) {
        expect(EAN13.test(g.barcode) && eanValid(g.barcode), g.barcode).toBe(true);
        expect(g.parent_barcode === '000000' || barcodes.has(g.parent_barcode), g.name).toBe(true);
        expect(g.yhj_cost_price).toBeLessThan(g.yhj_selling_price);
        const head = fs
          .readFileSync(path.join(server.settings.dataDir, 'img', `${g.barcode}.jpg`))
          .subarray(0, 3);
        expect([...head], g.barcode).toEqual([0xff, 0xd8, 0xff]);
      }
      // At phone resolution, with the copies the app asks for by size.
      const sample = goods[0].barcode;
      const picture = fs.readFileSync(path.join(server.settings.dataDir, 'img', `${sample}.jpg`));
      const meta = await sharp(picture).metadata();
      expect([meta.width, meta.height]).toEqual([720, 720]);
      for (const size of [120, 240, 360, 480] as const) {
        const copy = sizedFile(server.settings.dataDir, contentKey(picture), size);
        expect((await sharp(copy).metadata()).width, String(size)).toBe(size);
      }
      for (const logo of ['悦禾新品.jpg', '今日爆款.jpg', 'share_index.png']) {
        expect(fs.existsSync(path.join(server.settings.dataDir, 'img', 'logo', logo)), logo).toBe(true);
      }
      for (const example of ['shop', 'shop-n', 'shop-card', 'weis', 'car', 'boss-card1', 'boss-card2']) {
        expect(
          fs.existsSync(path.join(server.settings.dataDir, 'img', 'info', `${example}.jpg`)),
          example,
        ).toBe(true);
      }
    });

    it('has sixty days of front-desk sales in shifts whose takings add up', async () => {
      const db = server.database.db;
      const days = await db
        .selectFrom('receipts')
        .select(sql<string>`substr(created_at, 1, 10)`.as('day'))
        .where('shop_id', '=', GUEST_SHOP)
        .groupBy(sql`substr(created_at, 1, 10)`)
        .execute();
      expect(days.length).toBe(60);
      expect(days.every((d) => d.day <= '2024-06-12')).toBe(true);

      // Each closed shift's turnover is the sum of its receipts, and every receipt the sum of its lines.
      const mismatched = await sql<{ id: number }>`
        select s.id from shifts s
        where s.ended_at is not null
          and s.turnover <> (select coalesce(sum(r.total), 0) from receipts r where r.shift_id = s.id)`.execute(
        db,
      );
      expect(mismatched.rows).toEqual([]);
      // The daily summary the reports read holds exactly what the receipts add up to.
      const unsummed = await sql<{ shop_id: string; day: string }>`
        select x.shop_id, x.day from (
          select r.shop_id, substr(r.created_at, 1, 10) as day, r.account, count(*) as receipts, sum(r.total) as total
            from receipts r group by r.shop_id, substr(r.created_at, 1, 10), r.account) x
        left join daily_sales d on d.shop_id = x.shop_id and d.day = x.day and d.account = x.account
         where d.receipts is null or d.receipts <> x.receipts or d.total <> x.total`.execute(db);
      expect(unsummed.rows).toEqual([]);
      const open = await db.selectFrom('shifts').select('id').where('ended_at', 'is', null).execute();
      expect(open.length).toBe(10); // today's evening shift at 15:30, one per shop
      // Nothing is dated later than the seed ran: today's books, closed in the evening, are not there yet.
      const later = await db
        .selectFrom('money_entries')
        .select('id')
        .where('created_at', '>', '2024-06-12 15:30:00')
        .execute();
      expect(later).toEqual([]);
    });

    it('keeps balances equal to their movements and the information pages', async () => {
      const db = server.database.db;
      const wrong = await sql<{ shop_id: string }>`
        select s.shop_id from shops s
        where s.balance <> (select coalesce(sum(m.add_price - m.sub_price), 0) from balance_movements m
                            where m.shop_id = s.shop_id)`.execute(db);
      expect(wrong.rows).toEqual([]);
      const topics = await db.selectFrom('info_entries').select('topic').distinct().execute();
      expect(topics.map((t) => t.topic).sort()).toEqual(['关于我们', '用户协议', '隐私性政策'].sort());
    });

    it('"112" answers the demo version', async () => {
      const res = await server.app.inject({ url: '/uni.php?sql=112' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ version: [{ version: DEMO_VERSION }] });
    });

    it('"3a" answers every member of the reference data for the guest shop', async () => {
      const res = await server.app.inject({
        url: `/uni.php?sql=3a&site=1&shopID=${GUEST_SHOP}&openid=`,
        headers: { host: 'shop.example:8080' },
      });
      expect(res.statusCode).toBe(200);
      const infoo = res.json();
      const members = [
        'carouselList',
        'poster',
        'classes',
        'cateList',
        'promotionList',
        'much',
        'recommendList',
      ];
      members.push('shop', 'phone', 'content', 'add', 'unit', 'supplier');
      expect(Object.keys(infoo).sort()).toEqual(members.sort());
      for (const m of members) if (m !== 'add') expect(infoo[m].length, m).toBeGreaterThan(0);
      expect(infoo.add).toEqual([]);

      expect(infoo.carouselList[0].src).toMatch(/^http:\/\/shop\.example:8080\/img\/.+\.jpg$/);
      expect(infoo.classes[0]).toEqual({
        id: expect.any(String),
        title: '休闲零食',
        img: expect.stringMatching(/^http/),
      });
      expect(infoo.cateList.filter((c: any) => c.pid === '0').length).toBe(infoo.classes.length);
      expect(infoo.shop.find((s: any) => s.shopID === GUEST_SHOP)).toMatchObject({
        shopName: '测试门店',
        name: '锦江区',
        site: '1',
        latitude: expect.any(Number),
        longitude: expect.any(Number),
      });
      for (const g of [...infoo.promotionList, ...infoo.much, ...infoo.recommendList]) {
        expect(g).toMatchObject({
          barcode: expect.stringMatching(EAN13),
          name: expect.any(String),
          spec: expect.any(String),
          price: expect.stringMatching(/^\d+\.\d\d$/),
          price_old: expect.stringMatching(/^\d+\.\d\d$/),
          number: 1,
          parent_barcode: expect.any(String),
          is_enable: '是',
        });
        // What the chain pays for a goods is not the customers' business.
        expect(g).not.toHaveProperty('yhj_cost_price');
        expect(g.img).toBe(`http://shop.example:8080/img/${g.barcode}.jpg`);
        expect(Number(g.price)).toBeLessThanOrEqual(Number(g.price_old));
      }
      for (const g of infoo.promotionList) expect(Number(g.price)).toBeLessThan(Number(g.price_old));
      for (const g of infoo.much) {
        expect(g.price_yh).toBe(
          (Math.round(Number(g.price_old) * 100 - Number(g.price) * 100) / 100).toFixed(2),
        );
        expect(g.limit_number).toBeGreaterThan(0);
      }
      // The guest shop's own offer, and no offer of another site.
      const site2 = await server.app.inject({ url: `/uni.php?sql=3a&site=2&shopID=20000008&openid=` });
      const own = new Set(infoo.promotionList.map((g: any) => g.barcode));
      const other = new Set(site2.json().promotionList.map((g: any) => g.barcode));
      expect([...own].filter((b) => !other.has(b)).length).toBe(1);
      expect([...other].filter((b) => !own.has(b)).length).toBe(2);
    });

    it('"3a" sends the delivery addresses only to the customer whose session it is', async () => {
      const owner = 'oDemo0001WangXiaoming';
      const ask = (openid: string, cookie = '') =>
        server.app.inject({
          url: `/uni.php?sql=3a&site=1&shopID=${GUEST_SHOP}&openid=${encodeURIComponent(openid)}`,
          headers: cookie ? { cookie } : {},
        });
      const sessionOf = async (code: string, param: string) =>
        cookieHeader(await server.app.inject({ url: `/uni.php?sql=${code}&${param}` }));

      const mine = await sessionOf('test-customer', `openid=${owner}`);
      const someoneElse = await sessionOf('test-customer', 'openid=oDemo0002LiAyi');
      const staffNamedLikeIt = await sessionOf('test-staff', `subject=${owner}`);
      const cases = [
        { description: 'no session', cookie: '', openid: owner, count: 0 },
        { description: "another customer's session", cookie: someoneElse, openid: owner, count: 0 },
        {
          description: 'a staff session whose subject is the openid',
          cookie: staffNamedLikeIt,
          openid: owner,
          count: 0,
        },
        { description: 'own session, no openid given', cookie: mine, openid: '', count: 0 },
        { description: 'own session', cookie: mine, openid: owner, count: 2 },
      ];
      for (const c of cases) {
        const res = await ask(c.openid, c.cookie);
        expect(res.statusCode, c.description).toBe(200);
        const add = res.json().add;
        expect(add.length, c.description).toBe(c.count);
        for (const a of add) {
          expect(a, c.description).toMatchObject({
            openid: owner,
            name: '王小明',
            default: expect.any(Number),
          });
        }
      }
    });

    it('"3a" shows a shop\'s own price, stock and listing of a featured goods at once', async () => {
      const url = `/uni.php?sql=3a&site=1&shopID=${GUEST_SHOP}&openid=`;
      const first = (await server.app.inject({ url })).json();
      const [a, b] = first.recommendList;
      const goodsId = async (barcode: string) =>
        (
          await server.database.db
            .selectFrom('goods')
            .select('id')
            .where('barcode', '=', barcode)
            .executeTakeFirstOrThrow()
        ).id;
      const [idA, idB] = [await goodsId(a.barcode), await goodsId(b.barcode)];
      await server.database.write(async (trx) => {
        await trx
          .updateTable('shop_goods')
          .set({ price: 1234, stock: 7500 })
          .where('shop_id', '=', GUEST_SHOP)
          .where('goods_id', '=', idA)
          .execute();
        await trx
          .updateTable('shop_goods')
          .set({ is_enable: 0 })
          .where('shop_id', '=', GUEST_SHOP)
          .where('goods_id', '=', idB)
          .execute();
      });
      const next = (await server.app.inject({ url })).json();
      expect(next.recommendList.find((g: any) => g.barcode === a.barcode)).toMatchObject({
        price: '12.34',
        stock_number: '7.5',
      });
      expect(next.recommendList.find((g: any) => g.barcode === b.barcode)).toBeUndefined();
    });

    it('"3a" refuses malformed parameters and serves an unknown shop with the chain\'s prices', async () => {
      const bad = await server.app.inject({ url: "/uni.php?sql=3a&site=1&shopID=2000' or 1=1&openid=" });
      expect(bad.statusCode).toBe(400);
      const missing = await server.app.inject({ url: '/uni.php?sql=3a&site=1' });
      expect(missing.statusCode).toBe(400);
      const unknown = await server.app.inject({ url: '/uni.php?sql=3a&site=1&shopID=29999999&openid=' });
      expect(unknown.statusCode).toBe(200);
      for (const g of unknown.json().recommendList) expect(g.stock_number).toBe('0');
    });
  });
}

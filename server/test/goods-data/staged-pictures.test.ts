import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { codes } from '@yhj/protocol';
import { accountCodes } from '../../src/codes/accounts';
import { goodsDataCodes, TEXTS } from '../../src/codes/goods-data';
import { SUBMITTED, supplierGoodsCodes } from '../../src/codes/supplier-goods';
import { toTime } from '../../src/db/time';
import { sizedDir } from '../../src/pictures/sizes';
import { cookieName, SessionStore } from '../../src/security/sessions';
import { ENGINES } from '../engines';
import { startTestServer, type TestServer } from '../harness';
import { Client, OTHER_SHOP, seedBackoffice, SHOP, signedIn } from '../backoffice/fixture';

// Two parties stage a picture for the same new barcode; the one whose goods are filed first has its picture
// adopted. The address and every size of it must then show that picture, whatever the other one staged later.

const SIZES = [120, 240, 480] as const;

/** A picture of one colour, larger than every size asked for. */
function picture(colour: string, width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 60 })
    .toBuffer();
}

/** The average colour of a picture, as [r, g, b]. */
async function colourOf(bytes: Buffer): Promise<number[]> {
  const { channels } = await sharp(bytes).stats();
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

function upload(client: Client, id: string, bytes: Buffer) {
  const boundary = '----yhjrace' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return client.server.app.inject({
    method: 'POST',
    url: '/img22.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: client.cookie },
    payload,
  });
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.jpg'));
}

for (const engine of ENGINES) {
  describe(`${engine}: a staged picture never shows under a public address until it is adopted`, () => {
    let server: TestServer;
    let firstSupplier: Client;
    let secondSupplier: Client;
    let firstSupplierId: number;
    let red: Buffer;
    let blue: Buffer;
    let category: number;
    let unit: number;

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [...accountCodes, ...goodsDataCodes, ...supplierGoodsCodes],
      });
      ({ supplierId: firstSupplierId } = await seedBackoffice(server));
      ({ category, unit } = await server.database.write(async (db) => {
        // Both shops may enter goods of their own.
        await db
          .updateTable('shops')
          .set({ is_goods: 1 })
          .where('shop_id', 'in', [SHOP, OTHER_SHOP])
          .execute();
        const top = await db
          .insertInto('categories')
          .values({ pid: 0, name: '食品' })
          .returning('id')
          .executeTakeFirstOrThrow();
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
        return { category: sub.id, unit: u.id };
      }));
      const second = await server.database.write((db) =>
        db
          .insertInto('suppliers')
          .values({
            name: '乙供应商',
            phone: '13800000002',
            site_id: '1',
            password_hash: 'x',
            created_at: toTime(new Date()),
          })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      // Each supplier's session opened as its sign-in opens one (the second one's password is a stand-in).
      const sessions = new SessionStore(server.database, server.settings);
      const supplierSession = async (id: number) => {
        const c = new Client(server);
        const session = await sessions.create('supplier', String(id), '', Date.now());
        c.cookie = `${cookieName('supplier', false)}=${session.token}`;
        return c;
      };
      firstSupplier = await supplierSession(firstSupplierId);
      secondSupplier = await supplierSession(second.id);
      [red, blue] = await Promise.all([picture('#d02020', 1000, 800), picture('#2040d0', 900, 900)]);
    });
    afterAll(() => server?.close());

    /** The address and every size show the picture of this colour and none of the other's. */
    async function expectServed(barcode: string, original: Buffer) {
      const want = await colourOf(original);
      const served = await server.app.inject({ url: `/img/${barcode}.jpg` });
      expect([served.statusCode, served.rawPayload.equals(original)]).toEqual([200, true]);
      for (const size of SIZES) {
        const res = await server.app.inject({ url: `/img/${barcode}.jpg?size=${size}` });
        expect(res.statusCode, String(size)).toBe(200);
        const got = await colourOf(res.rawPayload);
        for (const [i, c] of got.entries()) expect(Math.abs(c - want[i]), `size ${size}`).toBeLessThan(24);
        const meta = await sharp(res.rawPayload).metadata();
        expect(Math.max(meta.width!, meta.height!), `size ${size}`).toBe(size);
      }
    }

    it('two shops stage for one new barcode; the one that files the goods ("18_md") has its picture at every size', async () => {
      const barcode = '6977000000011';
      const [a, b] = await Promise.all([
        signedIn(server, SHOP, '店长'),
        signedIn(server, OTHER_SHOP, '店长'),
      ]);
      expect((await upload(a, barcode, red)).body).toBe('success');
      expect((await upload(b, barcode, blue)).body).toBe('success');
      // Staged: nothing of either is served or sized yet.
      expect((await server.app.inject({ url: `/img/${barcode}.jpg?size=120` })).statusCode).toBe(404);
      expect(filesUnder(sizedDir(server.settings.dataDir))).toEqual([]);

      const form = {
        barcode,
        parent_barcode: '000000',
        name: '甲店自制饮料',
        goods_classes_id: String(category),
        spec: '500ml',
        unit_id: String(unit),
        yhj_cost_price: '1',
        yhj_selling_price: '2',
        hy_price: '1.8',
        cost_price: '0',
        zb_cost_price: '0',
        site: SHOP,
        id: SHOP,
        enable: '是',
        number: '',
      };
      expect((await a.get(codes.addShopGoods.code, form)).body).toBe(TEXTS.added);
      await expectServed(barcode, red);
    });

    it("two suppliers stage for one new barcode; the submitter's picture is at every size", async () => {
      const barcode = '6977000000028';
      expect((await upload(firstSupplier, barcode, blue)).body).toBe('success');
      expect((await upload(secondSupplier, barcode, red)).body).toBe('success');
      expect((await server.app.inject({ url: `/img/${barcode}.jpg?size=240` })).statusCode).toBe(404);
      const submission = {
        barcode,
        parent_barcode: '000000',
        name: '甲家新品汽水',
        goods_classes_id: String(category),
        spec: '500ml',
        unit_id: String(unit),
        yhj_selling_price: '3.5',
        zb_cost_price: '2',
        site: '1',
        id: String(firstSupplierId),
        yhj_cost_price: '2.4',
        number: '',
      };
      expect((await firstSupplier.get(codes.submitGoodsData.code, submission)).body).toBe(SUBMITTED);
      await expectServed(barcode, blue);
      // The other supplier's staged picture is no way to the address: the barcode is taken.
      expect((await upload(secondSupplier, barcode, red)).statusCode).toBe(403);
      await expectServed(barcode, blue);
    });

    it('a sized copy follows the picture in place, not the times of the files', async () => {
      const barcode = '6977000000035';
      const live = path.join(server.settings.dataDir, 'img', `${barcode}.jpg`);
      fs.writeFileSync(live, red);
      await expectServed(barcode, red);
      // Another picture put in place (renamed over it, as every writer does) bearing an older time than the
      // copies already made.
      const tmp = live + '.swap';
      fs.writeFileSync(tmp, blue);
      const old = new Date(Date.now() - 86_400_000);
      fs.utimesSync(tmp, old, old);
      fs.renameSync(tmp, live);
      await expectServed(barcode, blue);
    });
  });
}

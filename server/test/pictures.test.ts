/*
 * Exercises picture upload, storage and serving over HTTP against a real test server, once per
 * database engine, and then the building of picture addresses on its own. Uploads are hand-built
 * multipart bodies sent to /img22.php with the cookie of a shop, a supplier or headquarters. The
 * results are read back through /img/ or straight from the img folder under the data directory.
 * One server, database and folder serve all the tests of an engine, so a barcode stored by one
 * test stays stored for those after it. The size test relies on this, as it reads a picture which
 * the first test uploaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { pictureUrl } from '../src/codes/pictures';
import { type Session } from '../src/registry/types';
import { UPLOAD_TEXTS } from '../src/http/pictures';
import { adoptStagedPicture } from '../src/pictures/staged';
import { contentKey, sizedFile } from '../src/pictures/sizes';
import { ENGINES } from './engines';
import { cookieHeader, startTestServer, type TestServer, testCode } from './harness';
import { PICTURE_CACHE } from '../src/http/pictures';

/**
 * Opens a session for whatever kind and subject the query names, with no password, so a test can
 * be a shop, a supplier or headquarters in one request. The session cookie is then taken from the
 * reply with cookieHeader.
 */
const signIn = testCode({
  code: 't_signin',
  method: 'GET',
  access: { kind: 'public' },
  params: [
    { name: 'kind', kind: 'text' },
    { name: 'subject', kind: 'text' },
  ],
  handler: async (ctx, p: { kind: Session['kind']; subject: string }) => {
    await ctx.openSession(p.kind, p.subject);
    return 'success';
  },
});

/**
 * A plain form field or a file. The two are told apart by the presence of `value`, so a file part
 * must not carry that key.
 */
type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };

/**
 * Writes the parts in the order given, which lets a test put the id before or after the file.
 * Names and filenames go into the headers unescaped, so a quote or line break in one would spoil
 * the body.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----yhjtest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      // The content is added as a Buffer of its own between the part's header and its closing line
      // break. Joined into the string, bytes that are not valid UTF-8 would be changed.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form; without them the body counts as
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A real picture that can be decoded: 4 × 4 pixels of 4 bytes each (RGBA), so 64 bytes of raw
 * data. The size test expects these dimensions back.
 */
const JPEG = Buffer.from(jpeg.encode({ width: 4, height: 4, data: Buffer.alloc(4 * 4 * 4, 200) }, 80).data);
/**
 * The PNG signature and 32 zero bytes, 40 bytes in all, with no image inside. It serves where
 * bytes and content type are compared, but it cannot be decoded, so a test that measures pixels
 * needs another picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);

/**
 * The field name is fixed to "file". Filename and type default to those of a JPEG whatever the
 * content is, which the refusal cases below make use of.
 */
const file = (content: Buffer, filename = 'a.jpg', type = 'image/jpeg'): Part => ({
  name: 'file',
  filename,
  type,
  content,
});

for (const engine of ENGINES) {
  describe(`${engine}: pictures`, () => {
    let server: TestServer;
    let staff: string;
    let supplier: string;
    // A function because `server` is assigned in beforeAll; a plain constant would read it while
    // the tests are still being collected, when it is undefined.
    const imgDir = () => path.join(server.settings.dataDir, 'img');

    beforeAll(async () => {
      // The limit is lowered to 64 KiB (65,536 bytes), so a small buffer is enough to go over it.
      // Pictures meant to be accepted must stay under it.
      server = await startTestServer(engine, {
        codes: [signIn],
        env: { UPLOAD_MAX_BYTES: String(64 * 1024) },
      });
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000002' });
      staff = cookieHeader(s);
      const p = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=supplier&subject=7' });
      supplier = cookieHeader(p);
      // Whose goods each barcode is: the chain's, a shop's own, a supplier's submission.
      const at = '2025-03-07 10:00:00';
      // One transaction, going from the site to the shops and suppliers that name it, then to the
      // goods and submissions that name those.
      await server.database.write(async (trx) => {
        await trx.insertInto('sites').values({ id: '1', name: '华东区' }).execute();
        for (const shop_id of ['20000000', '20000002', '20000003'])
          await trx
            .insertInto('shops')
            .values({ shop_id, name: shop_id, site_id: '1', created_at: at })
            .execute();
        await trx
          .insertInto('suppliers')
          .values([
            { id: 7, name: '甲', phone: '13800000007', site_id: '1', password_hash: '', created_at: at },
            { id: 8, name: '乙', phone: '13800000008', site_id: '1', password_hash: '', created_at: at },
          ])
          .execute();
        // A null owner marks the chain's goods. T1 to T5 belong to the signed-in shop, so the
        // refusal cases that use them cannot be put down to ownership.
        const goods = [
          { barcode: '6901234567890', owner_shop_id: '20000002' },
          { barcode: '6901234500001', owner_shop_id: '20000002' },
          { barcode: 'R1', owner_shop_id: null },
          { barcode: 'R2', owner_shop_id: '20000002' },
          { barcode: 'OTHER1', owner_shop_id: '20000003' },
          { barcode: 'CHAIN1', owner_shop_id: null },
          ...['T1', 'T2', 'T3', 'T4', 'T5'].map((barcode) => ({ barcode, owner_shop_id: '20000002' })),
        ];
        for (const g of goods)
          await trx
            .insertInto('goods')
            .values({ ...g, name: g.barcode, created_at: at, updated_at: at })
            .execute();
        // Supplier 7 is the one signed in above: AB12 is its own submission and SUB8 is another
        // supplier's.
        await trx
          .insertInto('goods_submissions')
          .values([
            {
              supplier_id: 7,
              barcode: 'AB12',
              name: '甲的新品',
              unit_id: null,
              category_id: null,
              created_at: at,
            },
            {
              supplier_id: 8,
              barcode: 'SUB8',
              name: '乙的新品',
              unit_id: null,
              category_id: null,
              created_at: at,
            },
          ])
          .execute();
      });
    });
    afterAll(() => server.close());

    // The default cookie is read at each call, after beforeAll has set it. It replaces undefined
    // alone, so an empty cookie passed in is sent as it is.
    async function upload(parts: Part[], cookie = staff) {
      const { payload, headers } = multipart(parts);
      return server.app.inject({
        method: 'POST',
        url: '/img22.php',
        payload,
        headers: { ...headers, cookie },
      });
    }

    it('stores a JPEG under its barcode and serves it at img/<id>.jpg', async () => {
      const res = await upload([{ name: 'id', value: '6901234567890' }, file(JPEG)]);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
      const got = await server.app.inject({ url: '/img/6901234567890.jpg' });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      // Byte for byte the same: the original is kept as uploaded, not encoded again.
      expect(got.rawPayload.equals(JPEG)).toBe(true);
    });

    it('takes the id after the file too, from a supplier, and serves a PNG with its own type', async () => {
      // With the file first, the server meets the content before it knows which barcode it belongs
      // to. The address still ends in .jpg, so the PNG type in the reply cannot come from the
      // extension.
      const res = await upload([file(PNG, 'x.png', 'image/png'), { name: 'id', value: 'AB12' }], supplier);
      expect(res.body).toBe('success');
      const got = await server.app.inject({ url: '/img/AB12.jpg' });
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    });

    // Each case gives the form, the expected status and a pattern for the message. Where `cookie`
    // is left out, the request is made as the shop.
    const refused: {
      description: string;
      parts: () => Part[];
      status: number;
      text: RegExp;
      cookie?: string;
    }[] = [
      {
        description: 'a text file named .jpg',
        // The filename and declared type are still those of a JPEG, so the bytes are what gives
        // this one away.
        parts: () => [{ name: 'id', value: 'T1' }, file(Buffer.from('<html><script>alert(1)</script>'))],
        status: 400,
        text: /只接受 JPEG、PNG 或 WebP 图片/,
      },
      {
        description: 'a path in id',
        // Joined to the img folder, this id would land at x.jpg in the data directory, the place
        // checked at the end of the test below.
        parts: () => [{ name: 'id', value: '../x' }, file(JPEG)],
        status: 400,
        text: /条码格式错误/,
      },
      {
        description: 'an absolute path in id',
        parts: () => [{ name: 'id', value: '/etc/passwd' }, file(JPEG)],
        status: 400,
        text: /条码格式错误/,
      },
      {
        description: 'an id too long',
        parts: () => [{ name: 'id', value: '1'.repeat(33) }, file(JPEG)],
        status: 400,
        text: /条码/,
      },
      { description: 'no id', parts: () => [file(JPEG)], status: 400, text: /条码格式错误/ },
      { description: 'no file', parts: () => [{ name: 'id', value: 'T2' }], status: 400, text: /缺少图片/ },
      {
        description: 'an oversized file',
        // 65 × 1024 = 66,560 bytes of padding already exceed the limit of 65,536. The real JPEG at
        // the front keeps the type check from being the reason for refusal.
        parts: () => [{ name: 'id', value: 'T3' }, file(Buffer.concat([JPEG, Buffer.alloc(65 * 1024)]))],
        status: 413,
        text: /图片过大/,
      },
      {
        description: 'two files',
        parts: () => [{ name: 'id', value: 'T4' }, file(JPEG), file(JPEG, 'b.jpg')],
        status: 400,
        text: /一次只能上传一张图片/,
      },
      {
        description: 'no session',
        parts: () => [{ name: 'id', value: 'T5' }, file(JPEG)],
        status: 403,
        text: /请先登入/,
        cookie: '',
      },
    ];
    // Comparing the whole folder listing before and after also catches a file stored under an
    // unexpected name or a temporary one left behind.
    it.each(refused)('refuses $description and stores nothing', async ({ parts, status, text, cookie }) => {
      const before = fs.readdirSync(imgDir()).sort();
      // `??` and not `||`: an empty cookie must stay empty, or the case without a session would be
      // sent as the shop.
      const res = await upload(parts(), cookie ?? staff);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toMatch(text);
      expect(fs.readdirSync(imgDir()).sort()).toEqual(before);
      expect(fs.existsSync(path.join(server.settings.dataDir, 'x.jpg'))).toBe(false);
    });

    it("a shop adds a missing picture of its goods but never replaces one; headquarters replaces the chain's", async () => {
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000000' });
      const hq = cookieHeader(s);
      // Reads the disk and not the address, so what is checked is the stored file itself.
      const stored = (id: string) => fs.readFileSync(path.join(imgDir(), `${id}.jpg`));
      expect((await upload([{ name: 'id', value: 'R2' }, file(JPEG)], staff)).body).toBe('success');
      // R2 is the shop's own goods and the first upload succeeded, so the 409 comes from the
      // picture already there. The PNG differs from the stored JPEG, so an overwrite would show in
      // the next check.
      const again = await upload([{ name: 'id', value: 'R2' }, file(PNG, 'x.png', 'image/png')], staff);
      expect([again.statusCode, again.body]).toEqual([409, '已有图片，不能上传']);
      expect(stored('R2').equals(JPEG)).toBe(true);
      expect((await upload([{ name: 'id', value: 'R1' }, file(JPEG)], hq)).body).toBe('success');
      expect((await upload([{ name: 'id', value: 'R1' }, file(PNG, 'x.png', 'image/png')], hq)).body).toBe(
        'success',
      );
      expect(stored('R1').equals(PNG)).toBe(true);
      // Neither the replacement nor the refused upload may leave a temporary file in the folder.
      expect(fs.readdirSync(imgDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('is kept briefly and revalidated: unchanged 304, replaced the new picture', async () => {
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000000' });
      const hq = cookieHeader(s);
      // C1 has no goods row in the setup, yet headquarters' picture is served at once. A shop's
      // picture for an unknown barcode is held back instead, as the NEW1 test shows.
      expect((await upload([{ name: 'id', value: 'C1' }, file(JPEG)], hq)).body).toBe('success');
      const first = await server.app.inject({ url: '/img/C1.jpg' });
      expect(first.headers['cache-control']).toBe(PICTURE_CACHE);
      const etag = String(first.headers.etag);
      // String() turns a missing header into the text 'undefined', so this is the check that an
      // etag was sent at all.
      expect(etag).not.toBe('undefined');
      const again = await server.app.inject({ url: '/img/C1.jpg', headers: { 'if-none-match': etag } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);

      expect((await upload([{ name: 'id', value: 'C1' }, file(PNG, 'x.png', 'image/png')], hq)).body).toBe(
        'success',
      );
      // The old etag is sent on purpose: it no longer matches after the replacement, so the answer
      // must be a full 200 with the new bytes and not a 304.
      const after = await server.app.inject({ url: '/img/C1.jpg', headers: { 'if-none-match': etag } });
      expect([after.statusCode, after.headers['content-type']]).toEqual([200, 'image/png']);
      expect(after.rawPayload.equals(PNG)).toBe(true);
      expect(after.headers.etag).not.toBe(etag);
    });

    it("stores only the owner's picture: nobody plants one on another's goods", async () => {
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000000' });
      const hq = cookieHeader(s);
      // The cases may share barcodes because none of them stores anything. No other test may
      // upload a picture for these ids, or the check for a missing file would fail.
      const cases: { description: string; id: string; cookie: () => string }[] = [
        { description: "a shop, another shop's own goods", id: 'OTHER1', cookie: () => staff },
        { description: "a shop, the chain's goods", id: 'CHAIN1', cookie: () => staff },
        { description: 'a shop, a barcode a supplier submitted', id: 'SUB8', cookie: () => staff },
        { description: "a supplier, the chain's goods", id: 'CHAIN1', cookie: () => supplier },
        { description: "a supplier, another supplier's submission", id: 'SUB8', cookie: () => supplier },
        { description: "headquarters, a shop's own goods", id: 'OTHER1', cookie: () => hq },
      ];
      for (const c of cases) {
        const res = await upload([{ name: 'id', value: c.id }, file(JPEG)], c.cookie());
        expect([res.statusCode, res.body], `Failed for case: ${c.description}`).toEqual([
          403,
          UPLOAD_TEXTS.notOwner,
        ]);
        expect(fs.existsSync(path.join(imgDir(), `${c.id}.jpg`)), `Failed for case: ${c.description}`).toBe(
          false,
        );
      }
    });

    it("keeps the picture of goods not entered yet apart until they are entered as the uploader's own", async () => {
      const res = await upload([{ name: 'id', value: 'NEW1' }, file(JPEG)], staff);
      expect(res.body).toBe('success');
      // Not served, and the barcode still has no picture for anyone else.
      expect((await server.app.inject({ url: '/img/NEW1.jpg' })).statusCode).toBe(404);
      expect(fs.existsSync(path.join(imgDir(), 'NEW1.jpg'))).toBe(false);
      // Another shop adding goods of that barcode does not get the first shop's picture.
      await adoptStagedPicture(server.settings.dataDir, { kind: 'staff', subject: '20000003' }, 'NEW1');
      expect(fs.existsSync(path.join(imgDir(), 'NEW1.jpg'))).toBe(false);
      // The picture is held per uploader: the call for shop 20000003 found nothing and must also
      // have left the held file in place, or this call by its owner would have nothing to move
      // into img.
      await adoptStagedPicture(server.settings.dataDir, { kind: 'staff', subject: '20000002' }, 'NEW1');
      expect(fs.readFileSync(path.join(imgDir(), 'NEW1.jpg')).equals(JPEG)).toBe(true);
    });

    it('serves the copy of the size asked for, made when the picture is stored, and keeps the original', async () => {
      // Bigger than the test server's upload limit allows as raw pixels, so a small-quality JPEG.
      const big = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7' } })
        .jpeg({ quality: 40 })
        .toBuffer();
      const res = await upload([{ name: 'id', value: '6901234500001' }, file(big)]);
      expect([res.statusCode, res.body]).toEqual([200, 'success']);
      // Returns width, height and whether the bytes are those of the original, after checking for
      // a 200 and a JPEG type.
      const sizeOf = async (url: string) => {
        const got = await server.app.inject({ url });
        expect([got.statusCode, got.headers['content-type']], url).toEqual([200, 'image/jpeg']);
        const meta = await sharp(got.rawPayload).metadata();
        return [meta.width, meta.height, got.rawPayload.equals(big)];
      };
      // The size is the width, and the height follows the 4:3 shape: 360 wide gives 360 × 900 /
      // 1200 = 270. The third value is true where the original itself is expected.
      const cases: Array<[string, unknown[]]> = [
        ['/img/6901234500001.jpg', [1200, 900, true]],
        ['/img/6901234500001.jpg?size=120', [120, 90, false]],
        ['/img/6901234500001.jpg?size=360', [360, 270, false]],
        ['/img/6901234500001.jpg?size=1080', [1080, 810, false]],
        // A size there are no copies of is the original.
        ['/img/6901234500001.jpg?size=500', [1200, 900, true]],
        ['/img/6901234500001.jpg?size=abc', [1200, 900, true]],
      ];
      for (const [url, expected] of cases) expect(await sizeOf(url), url).toEqual(expected);
      // A copy is found by the key of the picture's content and its width, not by barcode, so a
      // replaced picture does not meet the copies of the old one.
      expect(fs.existsSync(sizedFile(server.settings.dataDir, contentKey(big), 360))).toBe(true);
      // A picture smaller than the size asked for comes whole; one stored before the copies existed gets them.
      expect((await sizeOf('/img/6901234567890.jpg?size=240')).slice(0, 2)).toEqual([4, 4]);
      // Written straight into the folder, past the upload route. The copy expected is 480 wide and
      // 480 × 900 / 1200 = 360 high.
      fs.writeFileSync(path.join(imgDir(), 'older.jpg'), big);
      expect(await sizeOf('/img/older.jpg?size=480')).toEqual([480, 360, false]);
      expect((await server.app.inject({ url: '/img/missing.jpg?size=120' })).statusCode).toBe(404);
      // Kept as briefly as the originals, and revalidated by the content it shows.
      const copied = await server.app.inject({ url: '/img/6901234500001.jpg?size=120' });
      expect(copied.headers['cache-control']).toBe(PICTURE_CACHE);
      const etag = String(copied.headers['etag']);
      const again = await server.app.inject({
        url: '/img/6901234500001.jpg?size=120',
        headers: { 'if-none-match': etag },
      });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      // Replaced (as the console replaces a picture: renamed over it): the same address shows the new picture,
      // to a browser holding the old one too.
      const other = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#a37' } })
        .jpeg({ quality: 40 })
        .toBuffer();
      fs.writeFileSync(path.join(imgDir(), 'swap.tmp'), other);
      // A rename within one folder swaps the file in one step, so a reader gets the whole old
      // picture or the whole new one. The upload route takes no part, so serving has to notice the
      // change by itself.
      fs.renameSync(path.join(imgDir(), 'swap.tmp'), path.join(imgDir(), '6901234500001.jpg'));
      const replaced = await server.app.inject({
        url: '/img/6901234500001.jpg?size=120',
        headers: { 'if-none-match': etag },
      });
      expect(replaced.statusCode).toBe(200);
      // The new picture is square, so its copy is 120 × 120; a stale copy of the old one would be
      // 120 × 90.
      expect(await sharp(replaced.rawPayload).metadata()).toMatchObject({ width: 120, height: 120 });
    });

    it('serves nothing outside the picture folder', async () => {
      // The same bait lies beside the img folder and in the folder of 120-wide copies, so requests
      // with and without a size each have something to reach if a path is let through.
      fs.writeFileSync(path.join(server.settings.dataDir, 'yhj-secret.txt'), 'secret');
      fs.mkdirSync(path.join(server.settings.dataDir, 'img-sized', '120'), { recursive: true });
      fs.writeFileSync(path.join(server.settings.dataDir, 'img-sized', '120', 'yhj-secret.txt'), 'secret');
      // Parent steps are tried plain and encoded (%2e is a dot, %2f a slash, %5c a backslash). The
      // last address has no parent step: it names a file that does exist among the copies but is
      // not a picture.
      for (const url of [
        '/img/../yhj-secret.txt',
        '/img/%2e%2e/yhj-secret.txt',
        '/img/..%2fyhj-secret.txt',
        '/img/../yhj-secret.txt?size=120',
        '/img/%2e%2e/yhj-secret.txt?size=120',
        '/img/..%2fyhj-secret.txt?size=120',
        '/img/..%5cyhj-secret.txt?size=120',
        '/img/yhj-secret.txt?size=120',
      ]) {
        const res = await server.app.inject({ url });
        // The status is left open, since any refusal will do. The word is also part of the
        // requested names, so a reply that repeats the address fails here too.
        expect(res.body, url).not.toContain('secret');
      }
    });
  });
}

// Needs no server or database, so it stands outside the engine loop and runs once.
describe('picture addresses in replies', () => {
  const base = 'https://shop.example/img/';
  // A stored path is added to the base, with its name encoded but its slashes kept. One starting
  // with a slash is taken from the root of the host, so /img/ drops out; a complete address passes
  // unchanged, and nothing stored gives no address, not the bare base.
  it.each([
    { description: 'a stored path', stored: 'face/b.png', url: 'https://shop.example/img/face/b.png' },
    {
      description: 'a name to encode',
      stored: 'logo/悦禾新品.jpg',
      url: `${base}logo/${encodeURIComponent('悦禾新品')}.jpg`,
    },
    {
      description: 'a complete address',
      stored: 'https://wx.example/a.png',
      url: 'https://wx.example/a.png',
    },
    {
      description: "one of the app's own files",
      stored: '/static/missing-face.png',
      url: 'https://shop.example/static/missing-face.png',
    },
    { description: 'nothing', stored: '', url: '' },
  ])('$description', ({ stored, url }) => {
    expect(pictureUrl(base, stored)).toBe(url);
  });
});

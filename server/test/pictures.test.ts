import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { defineCode, type Session } from '../src/registry/types';
import { ENGINES } from './engines';
import { cookieHeader, startTestServer, type TestServer } from './harness';
import { PICTURE_CACHE } from '../src/http/pictures';

const signIn = defineCode({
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

type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; content: Buffer };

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
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const JPEG = Buffer.from(jpeg.encode({ width: 4, height: 4, data: Buffer.alloc(4 * 4 * 4, 200) }, 80).data);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);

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
    const imgDir = () => path.join(server.settings.dataDir, 'img');

    beforeAll(async () => {
      server = await startTestServer(engine, {
        codes: [signIn],
        env: { UPLOAD_MAX_BYTES: String(64 * 1024) },
      });
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000002' });
      staff = cookieHeader(s);
      const p = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=supplier&subject=7' });
      supplier = cookieHeader(p);
    });
    afterAll(() => server.close());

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
      expect(got.rawPayload.equals(JPEG)).toBe(true);
    });

    it('takes the id after the file too, from a supplier, and serves a PNG with its own type', async () => {
      const res = await upload([file(PNG, 'x.png', 'image/png'), { name: 'id', value: 'AB12' }], supplier);
      expect(res.body).toBe('success');
      const got = await server.app.inject({ url: '/img/AB12.jpg' });
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
    });

    const refused: {
      description: string;
      parts: () => Part[];
      status: number;
      text: RegExp;
      cookie?: string;
    }[] = [
      {
        description: 'a text file named .jpg',
        parts: () => [{ name: 'id', value: 'T1' }, file(Buffer.from('<html><script>alert(1)</script>'))],
        status: 400,
        text: /只接受 JPEG、PNG 或 WebP 图片/,
      },
      {
        description: 'a path in id',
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
    it.each(refused)('refuses $description and stores nothing', async ({ parts, status, text, cookie }) => {
      const before = fs.readdirSync(imgDir()).sort();
      const res = await upload(parts(), cookie ?? staff);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toMatch(text);
      expect(fs.readdirSync(imgDir()).sort()).toEqual(before);
      expect(fs.existsSync(path.join(server.settings.dataDir, 'x.jpg'))).toBe(false);
    });

    it('a shop or a supplier adds a missing picture but never replaces one; headquarters may', async () => {
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000000' });
      const hq = cookieHeader(s);
      const stored = () => fs.readFileSync(path.join(imgDir(), 'R1.jpg'));
      expect((await upload([{ name: 'id', value: 'R1' }, file(JPEG)], staff)).body).toBe('success');
      for (const cookie of [staff, supplier]) {
        const res = await upload([{ name: 'id', value: 'R1' }, file(PNG, 'x.png', 'image/png')], cookie);
        expect([res.statusCode, res.body]).toEqual([409, '已有图片，不能上传']);
        expect(stored().equals(JPEG)).toBe(true);
      }
      expect((await upload([{ name: 'id', value: 'R1' }, file(PNG, 'x.png', 'image/png')], hq)).body).toBe(
        'success',
      );
      expect(stored().equals(PNG)).toBe(true);
      expect(fs.readdirSync(imgDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('is kept briefly and revalidated: unchanged 304, replaced the new picture', async () => {
      const s = await server.app.inject({ url: '/uni.php?sql=t_signin&kind=staff&subject=20000000' });
      const hq = cookieHeader(s);
      expect((await upload([{ name: 'id', value: 'C1' }, file(JPEG)], hq)).body).toBe('success');
      const first = await server.app.inject({ url: '/img/C1.jpg' });
      expect(first.headers['cache-control']).toBe(PICTURE_CACHE);
      const etag = String(first.headers.etag);
      expect(etag).not.toBe('undefined');
      const again = await server.app.inject({ url: '/img/C1.jpg', headers: { 'if-none-match': etag } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);

      expect((await upload([{ name: 'id', value: 'C1' }, file(PNG, 'x.png', 'image/png')], hq)).body).toBe(
        'success',
      );
      const after = await server.app.inject({ url: '/img/C1.jpg', headers: { 'if-none-match': etag } });
      expect([after.statusCode, after.headers['content-type']]).toEqual([200, 'image/png']);
      expect(after.rawPayload.equals(PNG)).toBe(true);
      expect(after.headers.etag).not.toBe(etag);
    });

    it('serves nothing outside the picture folder', async () => {
      fs.writeFileSync(path.join(server.settings.dataDir, 'yhj-secret.txt'), 'secret');
      for (const url of [
        '/img/../yhj-secret.txt',
        '/img/%2e%2e/yhj-secret.txt',
        '/img/..%2fyhj-secret.txt',
      ]) {
        const res = await server.app.inject({ url });
        expect(res.body, url).not.toContain('secret');
      }
    });
  });
}

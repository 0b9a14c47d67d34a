/*
 * Sends join applications to the public endpoint and checks the status, the rows in
 * join_applications and join_pictures, and the picture files on disk. Requests from visitor carry
 * a chosen remote address, because the limit counts per address; the groups of cases use different
 * ones so that they do not spend each other's allowance. The cases of an engine share one
 * database, and the first expects its application to be the only one, so it has to stay first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOIN_LIMIT, JOIN_SENT } from '../../src/console/join';
import { pictureDir } from '../../src/pictures/staged';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { Client as PhoneClient } from '../backoffice/fixture';
import { CLERK, ConsoleClient, HQ, startConsole } from './fixture';

/**
 * The PNG signature followed by zeros: enough for the server to accept it as a picture, though it
 * is no complete image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);
/**
 * The accepted form. The refusals copy it and change one property each, so a 400 can be put down
 * to that property.
 */
const application = {
  type: '供应商入驻',
  name: '李四',
  phone: '13912345678',
  region: '杭州',
  workname: '李四食品',
  remark: '',
  pictures: [
    { kind: 'shopCard', base64: PNG.toString('base64') },
    { kind: 'qt', base64: PNG.toString('base64') },
  ],
};

/**
 * Reads both tables whole, so a refusal that left only pictures or only an application behind
 * would be noticed.
 */
async function stored(server: TestServer) {
  const applications = await server.database.db.selectFrom('join_applications').selectAll().execute();
  const pictures = await server.database.db.selectFrom('join_pictures').selectAll().execute();
  return { applications, pictures };
}

/** A visitor of the join form: no session, an address of its own for the limit. */
function visitor(server: TestServer, ip: string) {
  // The origin matches the host, as it does for a form sent from the site's own page.
  return (body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/console/api/join',
      headers: { host: 'localhost:80', origin: 'http://localhost:80', 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: ip,
    });
}

for (const engine of ENGINES) {
  // Sign-ins hash with scrypt's full cost: generous limits for a busy machine.
  describe(`${engine}: the public join form`, { timeout: 60_000 }, () => {
    let server: TestServer;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
    }, 60_000);
    afterAll(() => server.close());

    it('stores an application with its pictures, which the review of "118ab" then lists', async () => {
      const res = await visitor(server, '198.51.100.1')(application);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: JOIN_SENT });
      const { applications, pictures } = await stored(server);
      expect(applications).toMatchObject([
        { type: '供应商入驻', name: '李四', phone: '13912345678', status: 'new' },
      ]);
      expect(pictures.map((p) => p.kind)).toEqual(['shopCard', 'qt']);
      for (const p of pictures) {
        // The name is made by the server from 24 hex digits and ends in .jpg even for PNG bytes;
        // nothing of the visitor's input appears in it.
        expect(p.img).toMatch(/^join\/[0-9a-f]{24}\.jpg$/);
        expect(fs.readFileSync(path.join(pictureDir(server.settings.dataDir), p.img)).equals(PNG)).toBe(true);
      }

      const hq = new PhoneClient(server);
      await hq.signIn(HQ, CLERK);
      const review = (await hq.get('118ab')).json();
      // The phone's answer uses other field names than the form: region comes back as add and
      // remark as bz.
      expect(review.join).toEqual([
        { type: '供应商入驻', name: '李四', phone: '13912345678', add: '杭州', workname: '李四食品', bz: '' },
      ]);
      expect(review.join_img.map((p: any) => p.type)).toEqual(['shopCard', 'qt']);
    });

    const refusals = [
      {
        description: 'a picture that is none',
        body: { ...application, pictures: [{ kind: 'shop', base64: 'PHN2Zz4=' }] },
      },
      {
        description: 'an unknown kind of picture',
        body: { ...application, pictures: [{ kind: '../x', base64: PNG.toString('base64') }] },
      },
      { description: 'an unknown type', body: { ...application, type: '加盟' } },
      { description: 'a wrong phone number', body: { ...application, phone: '12345' } },
      { description: 'no name', body: { ...application, name: '' } },
    ];
    it.each(refusals)('refuses $description and stores nothing', async ({ body }) => {
      // The first case left rows behind, so the check is for no change and not for empty tables.
      const before = await stored(server);
      const res = await visitor(server, '198.51.100.2')(body);
      expect(res.statusCode).toBe(400);
      expect(await stored(server)).toEqual(before);
    });

    it('takes a few applications from one address, then refuses', async () => {
      const send = visitor(server, '198.51.100.3');
      const small = { ...application, pictures: [] };
      // Every application up to the limit must succeed; the next one gets 429, while another
      // address is still served.
      for (let i = 0; i < JOIN_LIMIT.max; i++) expect((await send(small)).statusCode).toBe(200);
      const refused = await send(small);
      expect(refused.statusCode).toBe(429);
      expect((await visitor(server, '198.51.100.4')(small)).statusCode).toBe(200);
    });

    it("refuses a form sent from another site's page", async () => {
      // The body is the accepted one, so only the foreign origin can explain the 403.
      const other = await new ConsoleClient(server, 'https://evil.example').call(
        'POST',
        '/join',
        application,
      );
      expect(other.statusCode).toBe(403);
    });
  });
}

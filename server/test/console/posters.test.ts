/*
 * Adds three posters through the console, reorders them, tries orders that don't fit the stored
 * set, and deletes one, for each engine. It is one continuous test: the ids read after adding are
 * reused to the end, and the audit table finally shows which steps counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTER_TEXTS } from '../../src/console/content';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// 内容's carousel: the posters the clerk adds are listed in their order, each new one after the last, and can be
// reordered and deleted.

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]);

for (const engine of ENGINES) {
  describe(`${engine}: 轮播图`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    // Read anew from the server at each call, so the checks see the stored order and not one kept
    // by the test.
    const list = async () =>
      (await clerk.call('GET', '/content/posters')).json() as {
        id: number;
        url: string;
        sortOrder: number;
      }[];

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('lists the posters in order, new ones last; reorders them whole; deletes one', async () => {
      // The last url is empty: a poster without a link is allowed.
      for (const url of ['https://a.example/1', 'https://a.example/2', ''])
        expect(
          (await clerk.call('POST', '/content/posters', { base64: PNG.toString('base64'), url })).statusCode,
        ).toBe(200);
      const added = await list();
      // Positions count up from 0 in the order of adding.
      expect(added.map((p) => [p.url, p.sortOrder])).toEqual([
        ['https://a.example/1', 0],
        ['https://a.example/2', 1],
        ['', 2],
      ]);
      const [a, b, c] = added.map((p) => p.id);

      expect((await clerk.call('PUT', '/content/posters/order', { ids: [c, a, b] })).statusCode).toBe(200);
      expect((await list()).map((p) => p.id)).toEqual([c, a, b]);

      // An order from a page that missed a poster, or names one twice, changes nothing.
      for (const ids of [
        [a, b],
        [a, a, b],
        [a, b, c, 9999],
      ]) {
        const res = await clerk.call('PUT', '/content/posters/order', { ids });
        expect(res.statusCode).toBe(409);
        expect(res.json().error).toBe(POSTER_TEXTS.orderMismatch);
      }
      expect((await list()).map((p) => p.id)).toEqual([c, a, b]);

      expect((await clerk.call('DELETE', `/content/posters/${a}`)).statusCode).toBe(200);
      // The remaining two keep their relative order.
      expect((await list()).map((p) => p.id)).toEqual([c, b]);
      const actions = await server.database.db
        .selectFrom('console_audit')
        .select('action')
        .where('action', 'like', 'poster.%')
        .orderBy('id')
        .execute();
      // One 'poster.order' stands here although four orders were sent: the three refused ones
      // leave no record.
      expect(actions.map((r) => r.action)).toEqual([
        'poster.add',
        'poster.add',
        'poster.add',
        'poster.order',
        'poster.delete',
      ]);
    });
  });
}

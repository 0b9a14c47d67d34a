/*
 * Tests which console routes a role may call, first through mayCall alone and then through a
 * server started for each engine. Setup inserts three staff accounts and gives them their roles
 * through the administrator's own route, keeping their ids in accounts. A table of cases then
 * signs in as each of them and tries allowed and refused routes. The last test changes the role of
 * one of these accounts, so it has to run after the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/security/password';
import { toTime } from '../../src/db/time';
import { mayCall } from '../../src/console/roles';
import { TEXTS } from '../../src/console/route';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { HQ, PASSWORD } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// Clerk roles: an account's role names the pages it may use, and the server checks it on every route.

describe('console roles', () => {
  // Access to /shops/names does not carry over to /shops, so a grant for a longer address says
  // nothing about its parent. An unknown role is refused even /orders, which the service role may
  // read.
  it('leaves an address no role names to the administrator alone', () => {
    expect(mayCall('admin', 'GET', '/settlements')).toBe(true);
    expect(mayCall('finance', 'GET', '/settlements')).toBe(false);
    expect(mayCall('nobody', 'GET', '/orders')).toBe(false);
    expect(mayCall('service', 'GET', '/shops/names')).toBe(true);
    expect(mayCall('service', 'GET', '/shops')).toBe(false);
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: console roles`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let admin: ConsoleClient;
    // Staff ids by account name, filled during setup and used to build the role addresses.
    const accounts: Record<string, number> = {};

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      admin = await consoleSignedIn(server);
      const password_hash = await hashPassword(PASSWORD);
      // The rows are inserted without a console role, so the role each account has in the tests is
      // the one the route below stored.
      for (const name of ['财务甲', '商品甲', '客服甲'])
        accounts[name] = (
          await server.database.write((db) =>
            db
              .insertInto('staff')
              .values({
                shop_id: HQ,
                role_name: name,
                password_hash,
                may_pass_gate: 1,
                created_at: toTime(new Date()),
              })
              .returning('id')
              .executeTakeFirstOrThrow(),
          )
        ).id;
      // The status is checked here so that a role that was not stored fails the setup, not some
      // later access test with a less telling result.
      for (const [name, role] of [
        ['财务甲', 'finance'],
        ['商品甲', 'goods'],
        ['客服甲', 'service'],
      ])
        expect((await admin.call('PUT', `/staff/${accounts[name]}/role`, { role })).statusCode).toBe(200);
    }, 60_000);
    afterAll(() => server.close());

    const cases = [
      {
        account: '财务甲',
        pages: ['overview', 'money'],
        allowed: [
          'GET /overview?from=2026-03-01&to=2026-03-02',
          'GET /withdrawals',
          'GET /balances',
          'GET /debts',
          'GET /shops/names',
        ],
        refused: [
          'GET /goods',
          'PUT /goods/6901',
          'GET /orders',
          'GET /audit',
          'GET /staff',
          'POST /goods/import',
        ],
      },
      {
        account: '商品甲',
        pages: ['goods', 'stock', 'review', 'replenishment'],
        allowed: [
          'GET /goods',
          'GET /stock',
          'GET /review',
          'GET /price-changes',
          'GET /suppliers',
          'GET /replenishment',
        ],
        refused: [
          'GET /withdrawals',
          'GET /debts',
          'GET /orders',
          'GET /overview',
          'POST /shops',
          'PUT /staff/1/role',
        ],
      },
      {
        account: '客服甲',
        pages: ['orders'],
        allowed: ['GET /orders'],
        refused: [
          'GET /goods',
          'GET /suppliers',
          'GET /withdrawals',
          'GET /content/banners',
          'GET /audit/export',
        ],
      },
    ];
    it.each(cases)('$account uses its pages and no other', async ({ account, pages, allowed, refused }) => {
      const clerk = await consoleSignedIn(server, account);
      const me = (await clerk.call('GET', '/session')).json();
      // Both lists are sorted because the order of the pages is not part of the check; a missing
      // or an extra page still fails.
      expect([...me.pages].sort()).toEqual([...pages].sort());
      for (const route of allowed) {
        const [method, url] = route.split(' ') as ['GET', string];
        expect((await clerk.call(method, url)).statusCode, route).toBe(200);
      }
      for (const route of refused) {
        const [method, url] = route.split(' ') as ['GET' | 'PUT' | 'POST', string];
        // Writes are sent with an empty object. The expected answer is still 403 and not a
        // complaint about missing fields, so the role has to be checked before the body.
        const res = await clerk.call(method, url, method === 'GET' ? undefined : {});
        expect(res.statusCode, route).toBe(403);
        expect(res.json(), route).toEqual({ error: TEXTS.noPageRight });
      }
    });

    it('a changed role holds at the next request; the administrator cannot narrow their own account', async () => {
      // This session is opened before the role changes and used again afterwards, which shows that
      // the role is looked up per request and not kept from the sign-in.
      const clerk = await consoleSignedIn(server, '客服甲');
      expect((await clerk.call('GET', '/goods')).statusCode).toBe(403);
      await admin.call('PUT', `/staff/${accounts['客服甲']}/role`, { role: 'goods' });
      expect((await clerk.call('GET', '/goods')).statusCode).toBe(200);
      const own = (await admin.call('GET', '/session')).json();
      expect(own.pages).toContain('audit');
      const self = await server.database.db
        .selectFrom('staff')
        .select('id')
        .where('shop_id', '=', HQ)
        .where('console_role', '=', 'admin')
        .where('may_pass_gate', '=', 1)
        .execute();
      // The administrator's id is not among the ids kept in accounts, so it is found as the
      // administrator at headquarters that setup did not create.
      const ownId = self.find((s) => !Object.values(accounts).includes(s.id))!.id;
      // The answer is 400 and not 403: the administrator may use this route, but not to take the
      // role from their own account.
      expect((await admin.call('PUT', `/staff/${ownId}/role`, { role: 'service' })).statusCode).toBe(400);
    });
  });
}

/*
 * Checks, on each engine in ENGINES, that disabling a shop, a staff account or a supplier shuts
 * out the sessions already open. Two layers are tested apart: disabling through the console or the
 * admin functions, after which the sessions table is counted, and direct updates of the active
 * column, which leave the session for the lookup to refuse. The tests of one engine share a
 * server, a supplier and a console clerk from beforeAll, so each test must enable again what it
 * disabled before the next one signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes, type CodeDecl } from '@yhj/protocol';
import { setShopEnabled, setSupplierEnabled } from '../../src/admin/chain';
import { moveBalance } from '../../src/db/ledger';
import { NOT_SIGNED_IN } from '../../src/registry/access';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { startChain } from '../chain/fixture';
import { consoleSignedIn, ConsoleClient, CLERK } from '../console/fixture';
import { Client, GOODS, HQ, PASSWORD, SHOP, signedIn } from './fixture';
import { supplierSignedIn } from '../supplier/fixture';

/**
 * Must belong to the supplier that startChain returns as supplierId: the admin function finds it
 * by phone, the console by id, and one test expects the same sessions to end either way.
 */
const SUPPLIER_PHONE = '13800000001';

/** A code sent as the app sends it: its declared method, its code. */
function call(client: Client, decl: CodeDecl, params: Record<string, string>) {
  return decl.method === 'GET' ? client.get(decl.code, params) : client.post(decl.code, params);
}

/**
 * What a shop's staff read and book: stock, a scanned code (read ahead of the session), and behind the permission
 * gate (店长, not 店员) its money and a withdrawal.
 */
const SHOP_CALLS: { description: string; decl: CodeDecl; params: Record<string, string>; gated?: true }[] = [
  {
    description: 'stock "138"',
    decl: codes.stockByText,
    params: { shopID: SHOP, name: '可乐', site: '1' },
  },
  {
    description: 'a scanned code "135"',
    decl: codes.goodsLookup,
    params: { site: '1', shopID: SHOP, name: GOODS.cola.barcode },
  },
  { description: 'balance "115"', decl: codes.balanceMovements, params: { shopID: SHOP }, gated: true },
  {
    description: 'income and expense "162"',
    decl: codes.moneyEntries,
    params: { shopID: SHOP, name: '2025-01-01', name1: '2025-12-31' },
    gated: true,
  },
  {
    description: 'a withdrawal "116"',
    decl: codes.withdraw,
    params: { shopID: SHOP, price: '1' },
    gated: true,
  },
];

/**
 * The full body of the console's shop edit. Only active varies, so disabling and enabling differ
 * in nothing else.
 */
const shopEdit = (active: boolean) => ({
  name: '测试门店',
  siteId: '1',
  area: '',
  address: '',
  isGoods: false,
  active,
});

/**
 * Counts the withdrawals of all shops; equal counts before and after the refused calls show that
 * none was booked.
 */
async function withdrawals(server: TestServer): Promise<number> {
  return (await server.database.db.selectFrom('withdrawals').select('id').execute()).length;
}

/**
 * The subject is a shop's id for its staff, 店长 and 店员 alike, or a supplier's id as text. Kind is
 * not filtered on, so sessions of every kind under that subject count.
 */
async function sessionsOf(server: TestServer, subject: string): Promise<number> {
  const rows = await server.database.db
    .selectFrom('sessions')
    .select('kind')
    .where('subject', '=', subject)
    .execute();
  return rows.length;
}

for (const engine of ENGINES) {
  describe(`${engine}: a disabled shop or supplier is signed out and stays out`, () => {
    let server: TestServer;
    let supplierId: number;
    let clerk: ConsoleClient;
    beforeAll(async () => {
      ({ server, supplierId } = await startChain(engine));
      // Gives the shop a balance for the "116" withdrawals of the first test to draw on.
      await server.database.write((trx) => moveBalance(trx, SHOP, { add: 100_000, reason: '充值' }));
      clerk = await consoleSignedIn(server);
    });
    // If startChain fails, server is still undefined; the optional call keeps that first error
    // from being joined by a second one here.
    afterAll(() => server?.close());

    it("disabling a shop in the console ends its 店长's and 店员's sessions: every read and booking is refused", async () => {
      const manager = await signedIn(server, SHOP, '店长');
      const assistant = await signedIn(server, SHOP, '店员小王');
      // The calls must succeed first, or the 403s below would prove nothing about the disabling.
      // 店员 is left out of the gated ones, which need the permission.
      for (const c of SHOP_CALLS) {
        const res = await call(manager, c.decl, c.params);
        expect(res.statusCode, c.description).toBe(200);
        if (!c.gated) expect((await call(assistant, c.decl, c.params)).statusCode, c.description).toBe(200);
      }
      // Counted after the loop above, because its "116" is itself a withdrawal.
      const booked = await withdrawals(server);

      expect((await clerk.call('PUT', `/shops/${SHOP}`, shopEdit(false))).statusCode).toBe(200);
      // Counted before any further call: a refused request ends its session too, so a later count
      // could not show that the disabling did it.
      expect(await sessionsOf(server, SHOP)).toBe(0);
      for (const c of SHOP_CALLS) {
        for (const [who, client] of [
          ['店长', manager],
          ['店员', assistant],
        ] as const) {
          // Here 店员 sends the gated calls as well. The NOT_SIGNED_IN body shows that the missing
          // session refuses them, not the permission gate.
          const res = await call(client, c.decl, c.params);
          expect({ who, call: c.description, status: res.statusCode, body: res.body }).toEqual({
            who,
            call: c.description,
            status: 403,
            body: NOT_SIGNED_IN,
          });
        }
      }
      expect(await withdrawals(server)).toBe(booked);
      expect((await new Client(server).signIn(SHOP, '店长')).body).not.toBe('success');

      // Let back in: its accounts sign in again and work.
      expect((await clerk.call('PUT', `/shops/${SHOP}`, shopEdit(true))).statusCode).toBe(200);
      const again = await signedIn(server, SHOP, '店长');
      expect((await call(again, codes.withdraw, { shopID: SHOP, price: '1' })).body).toBe('success');
      expect(
        (await call(await signedIn(server, SHOP, '店员小王'), codes.stockByText, SHOP_CALLS[0].params))
          .statusCode,
      ).toBe(200);
    });

    it('the session lookup refuses a session whose shop, account or supplier is disabled, however it got past the ending', async () => {
      // A sign-in that opened its session beside the disabling: the row changes, the session stays.
      const manager = await signedIn(server, SHOP, '店长');
      const supplier = await supplierSignedIn(server, supplierId, PASSWORD);
      const supplierRead = () => call(supplier, codes.supplierGoodsData, { id: String(supplierId) });
      expect((await supplierRead()).statusCode).toBe(200);
      // Each set writes one active column directly, so the session row survives and the refusal
      // has to come from the lookup.
      const cases = [
        {
          description: 'shop',
          client: manager,
          // The scanned code is read ahead of the session, so this case covers that path too.
          read: () => call(manager, codes.goodsLookup, SHOP_CALLS[1].params),
          set: (active: number) =>
            server.database.write((trx) =>
              trx.updateTable('shops').set({ active }).where('shop_id', '=', SHOP).execute(),
            ),
        },
        {
          description: 'staff account',
          client: manager,
          read: () => call(manager, codes.stockByText, SHOP_CALLS[0].params),
          set: (active: number) =>
            server.database.write((trx) =>
              trx
                .updateTable('staff')
                .set({ active })
                .where('shop_id', '=', SHOP)
                .where('role_name', '=', '店长')
                .execute(),
            ),
        },
        {
          description: 'supplier',
          client: supplier,
          read: supplierRead,
          set: (active: number) =>
            server.database.write((trx) =>
              trx.updateTable('suppliers').set({ active }).where('id', '=', supplierId).execute(),
            ),
        },
      ];
      for (const c of cases) {
        // Each case signs in anew: the refusal ends the session.
        const fresh =
          c.description === 'supplier'
            ? await supplierSignedIn(server, supplierId, PASSWORD)
            : await signedIn(server, SHOP, '店长');
        // The read closures hold this same client object, so replacing its cookie moves them to
        // the new session.
        c.client.cookie = fresh.cookie;
        await c.set(0);
        const res = await c.read();
        expect({ party: c.description, status: res.statusCode, body: res.body }).toEqual({
          party: c.description,
          status: 403,
          body: NOT_SIGNED_IN,
        });
        // Enabling again separates two outcomes: a lookup that merely refused while active was 0
        // would now answer 200, but the first refusal ended the session, so 403 remains. It also
        // lets the next case sign in, as the staff case needs the shop active.
        await c.set(1);
        expect((await c.read()).statusCode, `${c.description}: the refused session is gone`).toBe(403);
      }
    });

    it('disabling a supplier (console, npm run admin) ends its sessions; enabling lets it sign in again', async () => {
      const edit = (active: boolean) => ({ name: '甲供应商', siteId: '1', group: '', fullName: '', active });
      // Functions, not started calls: each round must sign in before its disabling runs.
      for (const disable of [
        () => clerk.call('PUT', `/suppliers/${supplierId}`, edit(false)),
        () => setSupplierEnabled(server.database, SUPPLIER_PHONE, false),
      ]) {
        const supplier = await supplierSignedIn(server, supplierId, PASSWORD);
        await disable();
        expect(await sessionsOf(server, String(supplierId))).toBe(0);
        expect((await call(supplier, codes.supplierGoodsData, { id: String(supplierId) })).statusCode).toBe(
          403,
        );
        await expect(supplierSignedIn(server, supplierId, PASSWORD)).rejects.toThrow();
        // Also readies the next round, whose sign-in fails if this did not take effect.
        await setSupplierEnabled(server.database, SUPPLIER_PHONE, true);
      }
    });

    it("disabling headquarters with npm run admin ends its console sessions and its phone's", async () => {
      const office = await consoleSignedIn(server);
      const phone = await signedIn(server, HQ, CLERK);
      expect(await setShopEnabled(server.database, HQ, false)).toMatch(/disabled/);
      // The console answers a lost session with 401, the app's codes with 403.
      expect((await office.call('GET', '/session')).statusCode).toBe(401);
      expect((await call(phone, codes.stockByText, { shopID: HQ, name: '可乐', site: '1' })).statusCode).toBe(
        403,
      );
      expect((await new ConsoleClient(server).signIn()).statusCode).toBe(401);

      await setShopEnabled(server.database, HQ, true);
      expect((await new ConsoleClient(server).signIn()).statusCode).toBe(200);
      // An unknown shop number must raise an error, not pass as if something had been disabled.
      await expect(setShopEnabled(server.database, '99999999', false)).rejects.toThrow('门店不存在');
    });
  });
}

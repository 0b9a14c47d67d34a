/*
 * Carries out goods reviews, balance entries, withdrawals and a join approval through the console,
 * then reads the tables, the audit records and the phone's answers to see what each step did. The
 * cases of an engine share one server, clerk and database and depend on their order: the first
 * expects the audit to hold its own two actions and nothing else. Refused requests are mixed in
 * between, and the later balances and records show that they had no effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTime } from '../../src/db/time';
import { TEXTS as REVIEW_TEXTS } from '../../src/operations/goods-review';
import { TEXTS as WITHDRAWAL_TEXTS } from '../../src/operations/withdrawals';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { Client as PhoneClient } from '../backoffice/fixture';
import { consoleSignedIn, SHOP, startConsole, type ConsoleClient } from './fixture';

// The console's review, join and money pages call the supply chain's operations: these tests follow one case
// of each through the console and check what the phone then sees, and that a second review changes nothing.

async function auditActions(server: TestServer) {
  // Reads the whole audit in the order it was written, so a caller also notices unexpected
  // records.
  return (await server.database.db.selectFrom('console_audit').select('action').orderBy('id').execute()).map(
    (r) => r.action,
  );
}

/**
 * Returns the stored balance in hundredths, where the console shows text: 10000 here is 100.00
 * there. Throws for a shop that does not exist.
 */
async function balanceOf(server: TestServer, shopId: string) {
  const row = await server.database.db
    .selectFrom('shops')
    .select('balance')
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();
  // Makes the comparison with a plain number independent of the type the engine's driver returns.
  return Number(row.balance);
}

for (const engine of ENGINES) {
  describe(`${engine}: console review, join approval and money`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let supplierId: number;
    let clerk: ConsoleClient;

    beforeAll(async () => {
      ({ server, supplierId } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('approves a submission once: the goods join the chain; a rejection needs a reason', async () => {
      const at = toTime(new Date());
      // One submission is meant for approval and the other for rejection; the ids come back in
      // insertion order, which the destructuring relies on.
      const [approved, rejected] = await server.database.write(async (db) => {
        const ids = [];
        for (const barcode of ['7001', '7002'])
          ids.push(
            (
              await db
                .insertInto('goods_submissions')
                .values({
                  supplier_id: supplierId,
                  barcode,
                  name: `新品${barcode}`,
                  yhj_selling_price: 500,
                  created_at: at,
                })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          );
        return ids;
      });
      const pending = (await clerk.call('GET', '/review')).json();
      expect(pending.map((s: any) => [s.barcode, s.yhj_selling_price])).toEqual([
        ['7001', '5.00'],
        ['7002', '5.00'],
      ]);
      expect(pending[0].img).toMatch(/\/img\/7001\.jpg$/);

      expect((await clerk.call('POST', `/review/${approved}/approve`)).json()).toEqual({
        ok: true,
        barcode: '7001',
      });
      const again = await clerk.call('POST', `/review/${approved}/approve`);
      expect(again.statusCode).toBe(400);
      expect(again.json().error).toBe(REVIEW_TEXTS.notPending);
      const goods = await server.database.db
        .selectFrom('goods')
        .selectAll()
        .where('barcode', '=', '7001')
        .execute();
      // The array must have exactly one element, so a second approval that added the goods again
      // would fail here.
      expect(goods).toMatchObject([{ name: '新品7001', supplier_id: supplierId, is_enable: 1 }]);

      const noReason = await clerk.call('POST', `/review/${rejected}/reject`, { reason: ' ' });
      expect(noReason.json().error).toBe(REVIEW_TEXTS.reasonMissing);
      expect(
        (await clerk.call('POST', `/review/${rejected}/reject`, { reason: '图片不清晰' })).statusCode,
      ).toBe(200);
      expect((await clerk.call('GET', '/review')).json()).toEqual([]);
      // Four review actions were posted, but the repeated approval and the rejection without a
      // reason leave no record.
      expect(await auditActions(server)).toEqual(['review.approve', 'review.reject']);
      const [record] = await server.database.db
        .selectFrom('console_audit')
        .select('detail')
        .orderBy('id')
        .execute();
      expect(JSON.parse(record.detail)).toEqual({ barcode: '7001', name: '新品7001', supplierId });
    });

    it('records income for a shop, and approves and rejects its withdrawals once each', async () => {
      const entry = { direction: 'income', kind: '补贴', amount: '100.00', count: 1, remark: '' };
      expect((await clerk.call('POST', `/balances/${SHOP}/entries`, entry)).json()).toEqual({
        ok: true,
        balance: '100.00',
      });
      // An amount of zero and an unknown shop are refused, and the balance read afterwards is
      // still the 10000 from the one valid entry.
      expect(
        (await clerk.call('POST', `/balances/${SHOP}/entries`, { ...entry, amount: '0' })).statusCode,
      ).toBe(400);
      expect((await clerk.call('POST', '/balances/99999999/entries', entry)).statusCode).toBe(400);
      expect(await balanceOf(server, SHOP)).toBe(10000);

      const phone = new PhoneClient(server);
      await phone.signIn(SHOP, '店长');
      for (const price of ['30', '20'])
        expect((await phone.get('116', { shopID: SHOP, price })).body).toBe('success');
      // The money leaves the balance when the withdrawal is requested, not when it is approved:
      // 10000 - 3000 - 2000 = 5000.
      expect(await balanceOf(server, SHOP)).toBe(5000);
      // Asks for oldest first, as the default is newest first and the request for 30 has to be
      // first.
      const [first, second] = (await clerk.call('GET', '/withdrawals?sort=createdAt&desc=false')).json().rows;
      expect([first.amount, second.amount, first.shopName]).toEqual(['30.00', '20.00', '测试门店']);

      expect((await clerk.call('POST', `/withdrawals/${first.id}/approve`)).statusCode).toBe(200);
      // The reason is empty too, yet the answer is about the state: a withdrawal already reviewed
      // is reported as such.
      expect((await clerk.call('POST', `/withdrawals/${first.id}/reject`, { reason: '' })).json().error).toBe(
        WITHDRAWAL_TEXTS.notPending,
      );
      expect(
        (await clerk.call('POST', `/withdrawals/${second.id}/reject`, { reason: '账户有误' })).statusCode,
      ).toBe(200);
      // Rejecting gives the 20.00 back, 5000 + 2000 = 7000, while approving the 30.00 moved
      // nothing further.
      expect(await balanceOf(server, SHOP)).toBe(7000);
      const records = await server.database.db
        .selectFrom('console_audit')
        .select(['action', 'detail'])
        .where('action', 'like', 'withdrawal.%')
        .orderBy('id')
        .execute();
      // The details are parsed, so key order does not matter. The rejection also records the
      // balance after the refund.
      expect(records.map((r) => [r.action, JSON.parse(r.detail)])).toEqual([
        ['withdrawal.approve', { shopId: SHOP, amount: '30.00' }],
        ['withdrawal.reject', { reason: '账户有误', shopId: SHOP, amount: '20.00', balance: '70.00' }],
      ]);
      expect((await clerk.call('GET', '/withdrawals')).json()).toEqual({ total: 0, rows: [] });

      // The phone's balance screen ("115") shows the same movements as the console.
      const phoneMoves = (await phone.get('115', { shopID: SHOP })).json().balance;
      const consoleMoves = (await clerk.call('GET', `/balances/${SHOP}`)).json();
      // Compares the running balance after each movement, so both the amounts and their order must
      // agree between phone and console.
      expect(consoleMoves.map((m: any) => m.balance)).toEqual(phoneMoves.map((m: any) => m.balance));
      expect((await clerk.call('GET', '/balances')).json()).toContainEqual({
        shopId: SHOP,
        shopName: '测试门店',
        balance: '70.00',
      });
    });

    it('approves a join application from the form: the shop exists with its first account', async () => {
      const form = {
        type: '门店入驻',
        name: '王五',
        phone: '13712345678',
        region: '西湖区',
        workname: '王五便利',
        remark: '',
        pictures: [],
      };
      expect((await clerk.call('POST', '/join', form)).statusCode).toBe(200);
      const [application] = (await clerk.call('GET', '/join-applications')).json().rows;
      expect(application).toMatchObject({ type: '门店入驻', name: '王五', status: 'new', pictures: [] });
      // An approval without a site is refused and must leave the application open, because the
      // next request approves the same one.
      const noSite = await clerk.call('POST', `/join-applications/${application.id}/approve`, {
        siteId: '',
        name: '',
        workname: '',
      });
      expect(noSite.statusCode).toBe(400);
      const res = await clerk.call('POST', `/join-applications/${application.id}/approve`, {
        siteId: '1',
        name: '王五',
        workname: '王五便利店',
      });
      expect(res.statusCode).toBe(200);
      const { shopId } = res.json();
      const shop = await server.database.db
        .selectFrom('shops')
        .selectAll()
        .where('shop_id', '=', shopId)
        .executeTakeFirstOrThrow();
      // The shop takes the name given at approval, 王五便利店, and not the 王五便利 of the form.
      expect(shop).toMatchObject({ name: '王五便利店', site_id: '1' });
      const staff = await server.database.db
        .selectFrom('staff')
        .select(['role_name', 'may_pass_gate'])
        .where('shop_id', '=', shopId)
        .execute();
      // The new shop has a single account, the manager's, which may pass the gate.
      expect(staff).toEqual([{ role_name: '店长', may_pass_gate: 1 }]);
      expect(
        (
          await clerk.call('POST', `/join-applications/${application.id}/approve`, {
            siteId: '1',
            name: '',
            workname: '',
          })
        ).statusCode,
      ).toBe(400);
      const record = await server.database.db
        .selectFrom('console_audit')
        .selectAll()
        .where('action', '=', 'join.approve')
        .execute();
      // Three approvals were tried and one succeeded, so there is one record.
      expect(record).toHaveLength(1);
      // The initial password must not end up in the log: the pattern looks for its label followed
      // by eight letters or digits.
      expect(server.logText()).not.toMatch(/初始密码：[A-Za-z0-9]{8}/);
    });
  });
}

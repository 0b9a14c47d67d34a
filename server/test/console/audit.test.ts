/*
 * Makes changes through the console as a signed-in clerk and then reads them back from the audit
 * record, on each database engine. The first test looks at the record as a page with its filters,
 * the second at the CSV export. Both write to one shared server, so the checks on numbers of
 * entries depend on which changes were made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// 操作记录 reads as a clerk's record: each changed field before → after under its Chinese label, filtered by day,
// account, kind and target, and exported with the same filters, its cells never formulas.

const goodsBody = {
  name: '可乐 330ml 新装',
  spec: '330ml',
  zb_cost_price: '2.00',
  yhj_cost_price: '2.50',
  cost_price: '0.00',
  yhj_selling_price: '3.50',
  hy_price: '0.00',
  is_enable: true,
};

for (const engine of ENGINES) {
  describe(`${engine}: 操作记录`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('shows the fields a change changed, before → after, and filters by kind, target and day', async () => {
      const before = (await clerk.call('GET', `/goods?q=${GOODS.cola.barcode}`)).json().rows[0];
      // Sends the current prices and spec back with the new name and retail price, so two fields
      // differ from what is stored. The record must list those two and leave out the fields sent
      // unchanged.
      const res = await clerk.call('PUT', `/goods/${GOODS.cola.barcode}`, {
        ...goodsBody,
        zb_cost_price: before.zb_cost_price,
        yhj_cost_price: before.yhj_cost_price,
        cost_price: before.cost_price,
        hy_price: before.hy_price,
        spec: before.spec,
      });
      expect(res.statusCode, res.body).toBe(200);
      expect(
        (await clerk.call('PUT', `/goods/${GOODS.cola.barcode}/shops/${SHOP}`, { listed: false })).statusCode,
      ).toBe(200);

      // The listing change just made is recorded under another action, so this filter finds one
      // entry.
      const page = (await clerk.call('GET', '/audit?action=goods.edit')).json();
      expect(page.total).toBe(1);
      expect(page.rows[0]).toMatchObject({ actionName: '编辑商品', target: GOODS.cola.barcode });
      expect(page.rows[0].changes).toEqual([
        { label: '名称', before: GOODS.cola.name, after: '可乐 330ml 新装' },
        { label: '零售价', before: '3.00', after: '3.50' },
      ]);
      // The target is searched by "@ " and the shop number. It is encoded because of the space and
      // the @ sign.
      const listing = (await clerk.call('GET', `/audit?target=${encodeURIComponent(`@ ${SHOP}`)}`)).json();
      expect(listing.rows.map((r: any) => [r.actionName, r.changes])).toEqual([
        ['门店上下架', [{ label: '上架', before: '是', after: '否' }]],
      ]);
      expect((await clerk.call('GET', '/audit?from=2000-01-01&to=2000-01-02')).json().total).toBe(0);
      const all = (await clerk.call('GET', '/audit')).json().total;
      // A range around today must give the same total as no range, while the two days in 2000
      // above give none.
      expect((await clerk.call('GET', '/audit?from=2000-01-01&to=2999-12-31')).json().total).toBe(all);
    });

    it('exports the record with the same filters, a name that starts a formula as text', async () => {
      const staff = await clerk.call('POST', '/staff', {
        shopId: SHOP,
        roleName: '=1+2',
        password: 'secret12',
        mayPassGate: false,
      });
      expect(staff.statusCode, staff.body).toBe(200);
      // The gate route takes the staff id, so it is looked up by the name just created.
      const id = (
        await server.database.db
          .selectFrom('staff')
          .select('id')
          .where('role_name', '=', '=1+2')
          .executeTakeFirstOrThrow()
      ).id;
      // The account was created without the permission, so this is a real change, from 否 to 是, and
      // leaves an entry to export.
      expect((await clerk.call('PUT', `/staff/${id}/gate`, { mayPassGate: true })).statusCode).toBe(200);
      const file = (await clerk.call('GET', '/audit/export?action=staff.gate')).json();
      expect(file.name).toBe('audit.csv');
      // The file arrives as base64 inside JSON. The byte order mark goes first, since it would
      // otherwise stick to the first heading, and trim drops the final line break so that it does
      // not count as an extra line.
      const lines = Buffer.from(file.base64, 'base64')
        .toString('utf8')
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n');
      expect(lines[0]).toBe('时间,账号,操作,对象,内容');
      // The heading and one entry: creating the account is a different action, and the filter
      // keeps it out of the file.
      expect(lines).toHaveLength(2);
      // The apostrophe before =1+2 makes a spreadsheet show the name as text instead of working
      // out 3. Time and account come before the matched part and are left open.
      expect(lines[1]).toMatch(/,修改权限,'=1\+2 @ 20000002,通过权限：否 → 是$/);
    });
  });
}

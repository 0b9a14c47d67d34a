/*
 * Writes rows straight into the database, reads them back through the console's list endpoints and
 * checks counts, page contents and order. In an answer, rows holds one page and total counts
 * everything the filter matches. The cases share one server and clerk per engine, but each seeds a
 * different table, which is why exact totals can be expected. The last case goes on to reject an
 * application and looks at the SMS outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXTS as REJECTION_TEXTS } from '../../src/operations/join-rejection';
import { outboxOf } from '../../src/sms/index';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { OTHER_SHOP, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, startConsole, type ConsoleClient } from './fixture';

// The console's lists are paged, filtered and sorted by the server: a chain office's 37 pending withdrawals come
// a page at a time, newest first; 入驻申请 likewise, and an application can be rejected with a reason the
// applicant reads by SMS.

for (const engine of ENGINES) {
  describe(`${engine}: console lists`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('pages the withdrawals newest first, by shop and state, sorted by amount on request', async () => {
      // Amounts run from 100 to 3700, and the first two rows are paid, leaving 35 pending.
      // OTHER_SHOP gets every third row, 13 in all, of which the first is paid. Rows 0 to 27 fall
      // on 1 to 28 March at 10:00 and rows 28 to 36 on 1 to 9 March at 11:00, so no two times are
      // equal and insertion order differs from time order.
      await server.database.write((db) =>
        db
          .insertInto('withdrawals')
          .values(
            Array.from({ length: 37 }, (_, i) => ({
              shop_id: i % 3 === 0 ? OTHER_SHOP : SHOP,
              amount: 100 * (i + 1),
              status: i < 2 ? 'paid' : 'pending',
              created_at: `2026-03-${String(1 + (i % 28)).padStart(2, '0')} ${String(10 + Math.floor(i / 28)).padStart(2, '0')}:00:00`,
            })),
          )
          .execute(),
      );
      const get = async (query: string) => (await clerk.call('GET', `/withdrawals?${query}`)).json();
      const first = await get('');
      // Without a status the list holds pending withdrawals only: 37 less the 2 paid.
      expect(first.total).toBe(35);
      expect(first.rows).toHaveLength(20);
      const times = first.rows.map((r: any) => r.createdAt);
      // The timestamps are text of fixed width, so sorting them as strings sorts them by time.
      expect(times).toEqual([...times].sort().reverse());
      const second = await get('page=2');
      expect(second.rows).toHaveLength(15);
      // 35 distinct ids over 20 and 15 rows means that no withdrawal appears on both pages and
      // none is skipped.
      const ids = new Set([...first.rows, ...second.rows].map((r: any) => r.id));
      expect(ids.size).toBe(35);

      const other = await get(`shopId=${OTHER_SHOP}&size=200`);
      expect(other.rows.every((r: any) => r.shopId === OTHER_SHOP)).toBe(true);
      expect(other.total).toBe(12);
      expect((await get('status=paid')).total).toBe(2);
      expect((await get('all=true')).total).toBe(37);
      // The smallest pending amount is the third row's 300. Sorting the formatted text instead of
      // the number would put 10.00 before 3.00.
      const byAmount = await get('sort=amount&desc=false&size=3');
      expect(byAmount.rows.map((r: any) => r.amount)).toEqual(['3.00', '4.00', '5.00']);
    });

    // For each list, q is the search text, and expected holds the values of the field key in all
    // rows found, so a surplus match fails as well.
    const tables = [
      { url: '/shops', q: '测试门店', key: 'shopId', expected: [SHOP], sort: 'shopId' },
      { url: '/staff', q: '仓管', key: 'roleName', expected: ['仓管'], sort: 'roleName' },
      { url: '/suppliers', q: '13800000001', key: 'phone', expected: ['13800000001'], sort: 'name' },
    ];
    it.each(tables)(
      'pages, filters and sorts $url on the server',
      async ({ url, q, key, expected, sort }) => {
        const all = (await clerk.call('GET', `${url}?size=200`)).json();
        // Confirms that a page of 200 holds the whole list, which the comparisons below rely on.
        expect(all.rows).toHaveLength(all.total);
        // With one row per page, the page number equal to the total is the last page and must hold
        // the last row of the full list.
        const last = (await clerk.call('GET', `${url}?size=1&page=${all.total}`)).json();
        expect(last).toEqual({ total: all.total, rows: [all.rows[all.total - 1]] });
        const found = (await clerk.call('GET', `${url}?q=${encodeURIComponent(q)}`)).json();
        expect(found.rows.map((r: any) => r[key])).toEqual(expected);
        const up = (await clerk.call('GET', `${url}?sort=${sort}&size=200`)).json().rows;
        const down = (await clerk.call('GET', `${url}?sort=${sort}&desc=true&size=200`)).json().rows;
        // Descending must be the exact reverse of ascending, also where rows share a sort value
        // such as a role name. Rows without an id are compared by shopId.
        expect(down.map((r: any) => r.id ?? r.shopId)).toEqual(
          up.map((r: any) => r.id ?? r.shopId).reverse(),
        );
      },
    );

    it('sorts 商城订单 by amount on request, newest first otherwise', async () => {
      // Gives rows 0, 1 and 2 the dates 1, 2 and 3 May, so the last inserted order is the newest.
      const at = (i: number) => `2026-05-0${1 + (i % 3)} 10:00:0${i}`;
      await server.database.write((db) =>
        db
          .insertInto('orders')
          .values(
            [500, 100, 300].map((total, i) => ({
              orderid: `LIST${i}`,
              shop_id: SHOP,
              total,
              date: '2026-05-04',
              created_at: at(i),
            })) as never,
          )
          .execute(),
      );
      const ids = async (query: string) =>
        (await clerk.call('GET', `/orders?q=&${query}`)).json().rows.map((r: any) => r.orderid);
      // The totals are 500, 100 and 300 for LIST0 to LIST2. Newest first, ascending and descending
      // amount give three different sequences, so ignoring the sort parameter cannot pass.
      expect(await ids('')).toEqual(['LIST2', 'LIST1', 'LIST0']);
      expect(await ids('sort=total&desc=false')).toEqual(['LIST1', 'LIST2', 'LIST0']);
      expect(await ids('sort=total&desc=true')).toEqual(['LIST0', 'LIST2', 'LIST1']);
    });

    it('pages 入驻申请 and rejects one with a reason sent by SMS, once', async () => {
      // Odd numbers are suppliers (12) and even ones shops (13). The minute grows with the number,
      // which makes 申请人24 the newest, and each phone number is unique so that its SMS can be found
      // later.
      for (let i = 0; i < 25; i++) {
        await server.database.write((db) =>
          db
            .insertInto('join_applications')
            .values({
              type: i % 2 ? '供应商入驻' : '门店入驻',
              name: `申请人${i}`,
              phone: `137000000${String(i).padStart(2, '0')}`,
              workname: `企业${i}`,
              created_at: `2026-04-01 09:${String(i).padStart(2, '0')}:00`,
            })
            .execute(),
        );
      }
      const list = async (query = '') => (await clerk.call('GET', `/join-applications?${query}`)).json();
      const first = await list();
      expect(first.total).toBe(25);
      expect(first.rows).toHaveLength(20);
      expect(first.rows[0].name).toBe('申请人24');
      expect((await list('type=供应商入驻')).total).toBe(12);
      expect((await list(`q=${encodeURIComponent('企业7')}`)).rows.map((r: any) => r.name)).toEqual([
        '申请人7',
      ]);

      const target = first.rows[0];
      // A reason of spaces counts as missing. The application stays pending, or the proper
      // rejection that follows would fail.
      const blank = await clerk.call('POST', `/join-applications/${target.id}/reject`, { reason: '   ' });
      expect(blank.json()).toEqual({ error: REJECTION_TEXTS.reasonMissing });
      const res = await clerk.call('POST', `/join-applications/${target.id}/reject`, {
        reason: '  证照不清晰 ',
      });
      expect(res.statusCode, res.body).toBe(200);
      // A second rejection and a later approval are both refused, since the application is no
      // longer pending.
      const again = await clerk.call('POST', `/join-applications/${target.id}/reject`, {
        reason: '再驳一次',
      });
      expect(again.json()).toEqual({ error: REJECTION_TEXTS.notPending });
      const approve = await clerk.call('POST', `/join-applications/${target.id}/approve`, {
        siteId: '1',
        name: '',
        workname: '',
      });
      expect(approve.statusCode).toBe(400);

      const sent = outboxOf(server.settings)!
        .messages()
        .filter((m) => m.phone === target.phone);
      // Exactly one message, with the spaces around the reason trimmed: the refused attempts sent
      // nothing.
      expect(sent.map((m) => m.text)).toEqual([REJECTION_TEXTS.sms(target.type, '证照不清晰')]);
      // The default list drops the rejected application, which is then found under its own status.
      expect((await list()).total).toBe(24);
      const rejected = await list('status=rejected');
      expect(rejected.rows.map((r: any) => [r.id, r.rejectReason])).toEqual([[target.id, '证照不清晰']]);
    });
  });
}

/*
 * Compares exported files with what the console itself reports, on a server started for each
 * engine. Exports arrive as JSON with a file name and base64 content; lines() decodes that
 * content, drops the byte order mark and splits it into CSV rows. The figures are checked against
 * a live overview answer for the same period, so no amounts are fixed here, while the money test
 * books its own entry first and then looks for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { consoleSignedIn, SHOP, startConsole, type ConsoleClient } from './fixture';

// Report exports: the figures 概览 shows, and the period's mall orders and money movements, as CSV and XLSX.

const lines = (base64: string) =>
  Buffer.from(base64, 'base64')
    .toString('utf8')
    .replace(/^\ufeff/, '')
    .trim()
    .split('\r\n');

for (const engine of ENGINES) {
  describe(`${engine}: report exports`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let clerk: ConsoleClient;
    // A fixed period: the figures are the page's whatever they are; the money rows span every day.
    const [from, to] = ['2026-03-01', '2026-03-31'];

    beforeAll(async () => {
      ({ server } = await startConsole(engine));
      clerk = await consoleSignedIn(server);
    }, 60_000);
    afterAll(() => server.close());

    it('exports the period figures of the chain and each shop as 概览 shows them', async () => {
      const shown = (await clerk.call('GET', `/overview?from=${from}&to=${to}`)).json();
      const file = (await clerk.call('GET', `/overview/export?report=figures&from=${from}&to=${to}`)).json();
      const rows = lines(file.base64);
      expect(rows[0]).toBe('门店,营业额,成本,利润,小票数,商城订单,商城营业额');
      expect(rows[1]).toBe(
        `全部门店,${shown.period.turnover},${shown.period.cost},${shown.period.profit},${shown.period.receipts},${shown.period.mallOrders},${shown.period.mallTurnover}`,
      );
      // Two rows come before the shops, the header and the chain total, so three shops would give
      // five rows.
      expect(rows).toHaveLength(2 + shown.shops.length);
      const xlsx = (
        await clerk.call('GET', `/overview/export?report=shops&from=${from}&to=${to}&format=xlsx`)
      ).json();
      // The file name is built from the report, both ends of the period and the format.
      expect(xlsx.name).toBe(`shops-${from}-${to}.xlsx`);
    });

    it("exports the period's money movements", async () => {
      const entry = { direction: 'income', kind: '=测试', amount: '12.30', count: 1, remark: '' };
      expect((await clerk.call('POST', `/balances/${SHOP}/entries`, entry)).statusCode).toBe(200);
      // The entry is booked at the time of the run, so the range is wide enough to contain it
      // whenever that is.
      const file = (
        await clerk.call('GET', '/overview/export?report=money&from=2000-01-01&to=2999-12-31')
      ).json();
      const rows = lines(file.base64);
      expect(rows[0]).toBe('时间,门店,存入,支出,余额,事由,单号');
      // The balance after the entry equals the entry, 12.30, so the shop must start this test at
      // zero. The row is searched for because its position is not fixed.
      expect(rows.slice(1).some((r) => r.includes(',测试门店,12.30,0.00,12.30,'))).toBe(true);
      const orders = (
        await clerk.call('GET', '/overview/export?report=orders&from=2000-01-01&to=2999-12-31')
      ).json();
      expect(lines(orders.base64)[0]).toBe('下单时间,订单号,门店,状态,金额,自提日期,联系人,电话');
    });
  });
}

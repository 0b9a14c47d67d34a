/*
 * Answers one GET route that turns a report name and two dates into a table file. The handler
 * finds the page the report belongs to, checks the role against it and puts the dates in order.
 * Mall orders and money movements are then read from the database and return early; the other
 * reports share one call of the overview handler and differ in which part of its answer becomes
 * rows. Headers and cells are matched by position alone, so a column changed in one must be
 * changed in the other.
 */
import { Type } from '@sinclair/typebox';
import { formatMoney } from '../money';
import { dayRange } from '../db/time';
import { tableFile } from '../tables';
import { overview } from './overview';
import { ConsoleError, defineRoute, TEXTS } from './route';
import { pagesOf } from './roles';
import { TableFileSchema, TableFormatSchema } from './tables';

// Report exports: 概览's figures of a period (the chain and each shop), its days, the shop ranking and the best
// sellers, the mall orders and the shops' money movements of the period, as CSV or XLSX. The figures are those the
// page shows: the same handler makes them.

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/**
 * The query schema is built from this list, so another name is refused before the handler runs. A
 * name added here without its own branch below would be exported as the best sellers.
 */
const REPORTS = ['figures', 'days', 'shops', 'goods', 'orders', 'money'] as const;
/** The most rows of a list export (mall orders, money movements). */
const EXPORT_MAX = 200_000;

/**
 * A state without an entry here is exported as its raw value.
 */
const ORDER_STATES: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已完成' };

export const reportExport = defineRoute({
  method: 'GET',
  url: '/overview/export',
  access: 'hq',
  query: Type.Object({
    report: Type.Union(REPORTS.map((r) => Type.Literal(r))),
    from: Day,
    to: Day,
    format: Type.Optional(TableFormatSchema),
  }),
  response: TableFileSchema,
  async handler(ctx, { query }) {
    // The route serves three pages: each report is its own page's.
    const page = query.report === 'orders' ? 'orders' : query.report === 'money' ? 'money' : 'overview';
    // The route check in roles.ts passes a role that holds any one of the three pages, so this
    // check keeps them apart: finance holds overview and money, gets through to here, and is
    // refused for the report 'orders'.
    if (!pagesOf(ctx.account!.role).includes(page)) throw new ConsoleError(TEXTS.noPageRight, 403);
    const format = query.format ?? 'csv';
    const name = `${query.report}-${query.from}-${query.to}`;
    // Both dates are zero-padded year-month-day, so comparing them as text gives calendar order:
    // 2024-03-31 to 2024-03-01 is read as 2024-03-01 to 2024-03-31.
    const [from, to] = query.from <= query.to ? [query.from, query.to] : [query.to, query.from];
    if (query.report === 'orders') {
      const range = dayRange(from, to);
      // The range includes its start and excludes its end. The id settles the order of rows with
      // equal times, and the limit keeps the earliest rows.
      const rows = await ctx.db
        .selectFrom('orders')
        .innerJoin('shops', 'shops.shop_id', 'orders.shop_id')
        .select([
          'orders.orderid',
          'shops.name',
          'orders.state',
          'orders.total',
          'orders.date',
          'orders.contact_name',
          'orders.phone',
          'orders.created_at',
        ])
        .where('orders.created_at', '>=', range.start)
        .where('orders.created_at', '<', range.end)
        .orderBy('orders.created_at')
        .orderBy('orders.id')
        .limit(EXPORT_MAX)
        .execute();
      return tableFile(
        format,
        name,
        '商城订单',
        ['下单时间', '订单号', '门店', '状态', '金额', '自提日期', '联系人', '电话'],
        rows.map((r) => [
          r.created_at,
          r.orderid,
          r.name,
          ORDER_STATES[Number(r.state)] ?? String(r.state),
          formatMoney(Number(r.total)),
          r.date,
          r.contact_name,
          r.phone,
        ]),
      );
    }
    if (query.report === 'money') {
      const range = dayRange(from, to);
      const rows = await ctx.db
        .selectFrom('balance_movements as m')
        .innerJoin('shops', 'shops.shop_id', 'm.shop_id')
        .select([
          'm.created_at',
          'shops.name',
          'm.add_price',
          'm.sub_price',
          'm.balance',
          'm.reason',
          'm.reference',
        ])
        .where('m.created_at', '>=', range.start)
        .where('m.created_at', '<', range.end)
        .orderBy('m.created_at')
        .orderBy('m.id')
        .limit(EXPORT_MAX)
        .execute();
      // The balance is the one stored with the movement, not a sum worked out over the exported
      // rows.
      return tableFile(
        format,
        name,
        '资金流水',
        ['时间', '门店', '存入', '支出', '余额', '事由', '单号'],
        rows.map((r) => [
          r.created_at,
          r.name,
          formatMoney(Number(r.add_price)),
          formatMoney(Number(r.sub_price)),
          formatMoney(Number(r.balance)),
          r.reason,
          r.reference,
        ]),
      );
    }
    // Called as a plain function, so the overview route's own session and schema checks do not
    // run; the page check above covers the right to these figures.
    const figures = await overview.handler(ctx, { query: { from, to }, body: undefined, params: undefined });
    const FIGURE_HEADER = ['营业额', '成本', '利润', '小票数', '商城订单', '商城营业额'];
    // Serves the chain's row and the shop rows alike; the cells follow FIGURE_HEADER.
    const figureCells = (f: typeof figures.period) => [
      f.turnover,
      f.cost,
      f.profit,
      String(f.receipts),
      String(f.mallOrders),
      f.mallTurnover,
    ];
    switch (query.report) {
      // The chain's total comes first, so two shops give three rows.
      case 'figures':
        return tableFile(
          format,
          name,
          '期间汇总',
          ['门店', ...FIGURE_HEADER],
          [
            ['全部门店', ...figureCells(figures.period)],
            ...figures.shops.map((s) => [s.shopName, ...figureCells(s)]),
          ],
        );
      case 'days':
        return tableFile(
          format,
          name,
          '每日',
          ['日期', '营业额', '利润'],
          figures.days.map((d) => [d.day, d.turnover.toFixed(2), d.profit.toFixed(2)]),
        );
      // The rank is the place in the list, so shops with equal turnover still get successive
      // numbers.
      case 'shops':
        return tableFile(
          format,
          name,
          '门店排行',
          ['名次', '门店', '营业额'],
          figures.bestShops.map((s, i) => [String(i + 1), s.shopName, s.turnover]),
        );
      // Only 'goods' arrives here, as orders and money have returned above.
      default:
        return tableFile(
          format,
          name,
          '畅销商品',
          ['名次', '条码', '名称', '数量', '营业额'],
          figures.bestGoods.map((g, i) => [
            String(i + 1),
            g.barcode,
            g.name,
            String(g.quantity),
            g.turnover.toFixed(2),
          ]),
        );
    }
  },
});

export const reportRoutes = [reportExport];

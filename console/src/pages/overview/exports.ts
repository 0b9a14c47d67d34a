import { call, queryString, type ReplyOf } from '../../api';
import type { reportExport } from '../../../../server/src/console/reports';

// 概览's report exports: the figures of the chosen period, and its mall orders and money movements.

export const REPORTS = [
  ['figures', '期间汇总（全部门店及各门店）'],
  ['days', '每日营业额'],
  ['shops', '门店排行'],
  ['goods', '畅销商品'],
  ['orders', '商城订单'],
  ['money', '资金流水'],
] as const;
export type Report = (typeof REPORTS)[number][0];

export function exportReport(
  report: Report,
  range: [string, string],
  format: 'csv' | 'xlsx',
): Promise<ReplyOf<typeof reportExport>> {
  return call<typeof reportExport>(
    'GET',
    '/overview/export' + queryString({ report, from: range[0], to: range[1], format }),
  );
}

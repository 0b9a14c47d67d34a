/*
 * Tests the best-seller page against a stubbed backend: the chart data it builds, the one request
 * it sends, and how switching views reuses that reply. `open` prepares a harness with a shop and
 * opens the page, so loading is over before the expectations run. The fake canvas then tells which
 * chart was drawn last, if any.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/http/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import { columnChartOptions } from '../../../features/report-chart/chart';
import logic, { bestSellerChart, CHART_CANVAS } from './logic';

const ROUTE = 'pages/user/show_goods';
/**
 * Figures come both as numbers and as texts, so the numeric arrays expected below also prove the
 * conversion.
 */
const REPLY = {
  goods_day: [
    { barcode: '6901', name: '可乐', zsl: 4, zxs: 12 },
    { barcode: '6903', name: '薯片', zsl: '1.5', zxs: '9.75' },
  ],
  goods_mou: [{ barcode: '6902', name: '雪碧', zsl: 5, zxs: 14.7 }],
};

async function open(backend: StubTable, id = '1') {
  const h = await createHarness({ backend, pages: { [ROUTE]: logic } });
  // The shop must be in the store before the page opens, because `onLoad` reads it from there for
  // the request.
  h.store.shopinfo = { ...h.store.shopinfo, shopID: '20000001', site: '1' };
  const page = await h.open<typeof logic>(`${ROUTE}?id=${id}`);
  return { h, page };
}

describe('best sellers', () => {
  it('charts quantity and turnover by place, with a bare value axis', () => {
    const chart = bestSellerChart(REPLY.goods_day, 1);
    expect(chart.categories).toEqual(['1', '2']);
    expect(chart.series).toEqual([
      { name: '数量（件）  (时)', data: [4, 1.5] },
      { name: '营业额（元）', data: [12, 9.75] },
    ]);
    expect(bestSellerChart([], 2).series[0].name).toBe('数量（件）  (日)');
    // Without an axis unit the label is the rounded number alone: 9.75 becomes "10".
    expect(columnChartOptions(chart, 300).yAxis.format(9.75)).toBe('10');
  });

  it('sends "25" with the shop and shows the view the option names; switching sends nothing', async () => {
    const { h, page } = await open({ '25': REPLY }, '2');
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([['25', [['shopID', '20000001']]]]);
    expect([page.data.tit, page.data.list]).toEqual([2, ['6902雪碧']]);
    expect(h.canvas.lastChart(CHART_CANVAS)!.categories).toEqual(['1']);
    page.showDay();
    expect([page.data.tit, page.data.list]).toEqual([1, ['6901可乐', '6903薯片']]);
    expect(h.canvas.lastChart(CHART_CANVAS)!.series[1].data).toEqual([12, 9.75]);
    expect(h.requests).toHaveLength(1);
  });

  it.each([
    ['fails', TRANSPORT_FAILURE],
    ['is a word', 'success'],
  ])('when the request %s nothing is shown', async (_, reply) => {
    const { h, page } = await open({ '25': reply as never });
    // With no reply kept, switching returns early and draws nothing, so the last chart stays
    // undefined.
    page.showWeek();
    expect([page.data.reply, page.data.list, h.canvas.lastChart(CHART_CANVAS)]).toEqual([
      null,
      [],
      undefined,
    ]);
  });
});

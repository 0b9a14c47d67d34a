/*
 * Shows a shop's best-selling goods of the day or the week, as a text list and a column chart.
 * Loading asks the backend once for both lists and keeps them in `data.reply`; switching views
 * only picks the other list from there. Both ways end in `show`, which sets the view number, the
 * texts and the chart together so that they agree.
 */
import { codes, type BestSeller as BestSellerRecord } from '@yhj/protocol';
import { reactive } from 'vue';
import { num } from '../../../common/format';
import { recordOf } from '../../../common/request';
import { definePage, type PageOptions } from '../../../runtime/page';
import { chartCanvas, unitOf, type ReportChart } from '../../../features/report-chart/chart';

/** A goods of "25"'s lists, best first; its figures are read as numbers or texts. */
export type BestSeller = Omit<BestSellerRecord, 'zsl' | 'zxs'> & {
  zsl: number | string;
  zxs: number | string;
};

export type View = 1 | 2;

export const CHART_CANVAS = 'goodsChart';

/** The chart of a view: quantity and turnover per place. */
export function bestSellerChart(goods: readonly BestSeller[], view: View): ReportChart {
  // Categories are places, not names: the goods at index 0 and 1 become "1" and "2", so the chart
  // relies on the order of the list.
  return {
    categories: goods.map((_, i) => String(i + 1)),
    series: [
      { name: `数量（件）  (${unitOf(view)})`, data: goods.map((g) => num(g.zsl)) },
      { name: '营业额（元）', data: goods.map((g) => num(g.zxs)) },
    ],
    axisUnit: '',
  };
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const chart = chartCanvas(platform.canvas, CHART_CANVAS);
  const data = reactive({
    reply: null as { goods_day: BestSeller[]; goods_mou: BestSeller[] } | null,
    tit: 1 as View,
    /** One text per goods of the view: its barcode followed by its name. */
    list: [] as string[],
  });

  function show(view: View) {
    // Until a reply has arrived, or after a request that gave no record, a switch changes nothing.
    if (!data.reply) return;
    data.tit = view;
    const goods = view === 1 ? data.reply.goods_day : data.reply.goods_mou;
    data.list = goods.map((g) => `${g.barcode}${g.name}`);
    void chart.show(bestSellerChart(goods, view));
  }

  return {
    data,

    async onLoad(options: PageOptions) {
      const record = recordOf(await api.call(codes.bestSellerLists, { shopID: store.shopinfo.shopID }));
      if (!record) return;
      // A missing list, or one that isn't an array, becomes empty, so `show` can map it without a
      // check.
      const list = (goods: BestSeller[] | undefined) => (Array.isArray(goods) ? goods : []);
      data.reply = { goods_day: list(record.goods_day), goods_mou: list(record.goods_mou) };
      // Only the text "2" opens the week; a missing or different id gives the day.
      show(options.id === '2' ? 2 : 1);
    },

    attachChart(element: unknown, width?: number) {
      return chart.attach(element, width);
    },

    /** "今日畅销" */
    showDay: () => show(1),
    /** "本周畅销" */
    showWeek: () => show(2),
  };
});

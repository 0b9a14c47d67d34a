import {
  codes,
  type ReturnedLine,
  type SalesFigures,
  type SalesStatistics,
  type ShiftRecord,
  type ShopTurnover,
  type ShopWeekTurnover,
} from '@yhj/protocol';
import { reactive } from 'vue';
import { datePickerRange, fixed, num, shortest, ymd } from '../../../common/format';
import { recordOf } from '../../../common/request';
import { definePage, type PageOptions } from '../../../runtime/page';
import { HQ_SHOP_ID } from '../../../store';
import { chartCanvas, unitOf, type ReportChart } from '../../../features/report-chart/chart';

/** A record of `selling_day` (per hour) or `selling_mou` (per day); its figures are read as numbers or texts. */
export type Figures = { [K in keyof SalesFigures]: string | number };

export type Shift = ShiftRecord;

/** A goods taken back on the day; quantity and price are read as texts or numbers. */
export type ReturnLine = Omit<ReturnedLine, 'number' | 'price'> & {
  number: string | number;
  price: string | number;
};

/** The reply of "24" or "24a", every list present (the rankings are empty but for headquarters). */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** A shift's head as the report shows it: the account, the times with the cash box, the turnover and discount. */
export function shiftLines(shift: Partial<Shift>): string[] {
  const time = (at: unknown, box: unknown, none: string) =>
    (blank(at) ? none : String(at)) + (blank(box) ? '' : `，钱箱 ${String(box)} 元`);
  return [
    `账号：${shift.roleName ?? ''}`,
    `当班时间：${time(shift.date_start, shift.cashbox_start, '—')}`,
    `退班时间：${time(shift.date_end, shift.cashbox_end, '未退班')}`,
    `营业额：${blank(shift.price) ? '0' : String(shift.price)} 元` +
      (blank(shift.zk_price) ? '' : `（折扣 ${String(shift.zk_price)} 元）`),
  ];
}

export interface Statistics {
  selling_day: Figures[];
  selling_mou: Figures[];
  selling_role1: Shift[];
  selling_return: ReturnLine[];
  selling_day_all: ShopTurnover[];
  selling_mou_all: ShopWeekTurnover[];
}

export interface Totals {
  zsl: number;
  zxs: number;
  zcb: number;
  zlr: number;
}

export type View = 1 | 2;

export const CHART_CANVAS = 'sellingChart';
/** The line under each entry of the shop ranking. */
export const RANKING_RULE = '-'.repeat(37);

/** The two-decimal text of a sum, read back as a number: each step of the totals is rounded so. */
const step = (value: number) => Number(fixed(value, 2));

/** The totals of a view, rounded to two decimals after every record. */
export function totalsOf(records: readonly Figures[]): Totals {
  const t: Totals = { zsl: 0, zxs: 0, zcb: 0, zlr: 0 };
  for (const r of records) {
    const [zsl, zxs, zcb, zzcb] = [num(r.zsl), num(r.zxs), num(r.zcb), num(r.zzcb)];
    t.zsl = step(t.zsl + zsl);
    t.zxs = step(t.zxs + zxs);
    t.zcb = step(t.zcb + zcb + zzcb);
    t.zlr = step(t.zlr + zxs - zcb - zzcb);
  }
  return t;
}

/** 100 × profit ÷ turnover with two decimals; a day without turnover has a rate of 0. */
export function profitRate(t: Totals): string {
  return t.zxs === 0 ? '0.00' : fixed((100 * t.zlr) / t.zxs, 2);
}

/** The sum of price × quantity over the returns, with one decimal. */
export function returnTotal(returns: readonly ReturnLine[]): string {
  let total = 0;
  for (const r of returns) total += num(r.price) * num(r.number);
  return fixed(total, 1);
}

/** The chart of a view: turnover and profit (rounded to 7 decimals) per hour or per day. */
export function salesChart(records: readonly Figures[], view: View): ReportChart {
  return {
    categories: records.map((r) => String(r.datee)),
    series: [
      { name: `营业额  (${unitOf(view)})`, data: records.map((r) => num(r.zxs)) },
      {
        name: '利润',
        data: records.map((r) => Number(fixed(num(r.zxs) - num(r.zcb) - num(r.zzcb), 7))),
      },
    ],
    axisUnit: '元',
  };
}

/** The shop ranking lines the headquarters shop sees for the view. */
export function rankingLines(reply: Statistics, view: View): string[] {
  if (view === 1) {
    return reply.selling_day_all.map((s, i) => `第${i + 1}名：${s.shopName}${s.price}`);
  }
  return reply.selling_mou_all.map(
    (s, i) => `第${i + 1}名：${s.shopName}  总额：${s.price} 平均：${s.pricee}`,
  );
}

/** A list of the reply, or none when it is missing or not a list. */
function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** A reply of "24" (or of "24a", with its rankings) with every list present. */
function statisticsOf(
  record: SalesStatistics,
  ranked?: { selling_day_all: ShopTurnover[]; selling_mou_all: ShopWeekTurnover[] },
): Statistics {
  return {
    selling_day: listOf(record.selling_day),
    selling_mou: listOf(record.selling_mou),
    selling_role1: listOf(record.selling_role1),
    selling_return: listOf(record.selling_return),
    selling_day_all: listOf(ranked?.selling_day_all),
    selling_mou_all: listOf(ranked?.selling_mou_all),
  };
}

export default definePage((ctx) => {
  const { platform, api, store } = ctx;
  const chart = chartCanvas(platform.canvas, CHART_CANVAS);
  const data = reactive({
    date1: '',
    range: { start: '', end: '' },
    reply: null as Statistics | null,
    tit: 1 as View,
    /** Null until a reply is shown. */
    totals: null as Totals | null,
    /** What the totals lines show: the quantity in shortest form, amounts and the rate with two decimals. */
    figures: null as { zsl: string; zxs: string; zcb: string; zlr: string; rate: string } | null,
    /** Absent until the day view has been shown. */
    returnTotal: null as string | null,
    ranking: [] as string[],
    isHq: false,
  });

  function showDay() {
    if (!data.reply) return;
    data.tit = 1;
    void chart.show(salesChart(data.reply.selling_day, 1));
    data.returnTotal = returnTotal(data.reply.selling_return);
    setTotals(data.reply.selling_day);
  }

  function showWeek() {
    if (!data.reply) return;
    data.tit = 2;
    void chart.show(salesChart(data.reply.selling_mou, 2));
    setTotals(data.reply.selling_mou);
  }

  function setTotals(records: Figures[]) {
    const t = totalsOf(records);
    data.totals = t;
    data.figures = {
      zsl: shortest(t.zsl),
      zxs: fixed(t.zxs, 2),
      zcb: fixed(t.zcb, 2),
      zlr: fixed(t.zlr, 2),
      rate: profitRate(t),
    };
    data.ranking = data.isHq && data.reply ? rankingLines(data.reply, data.tit) : [];
  }

  /** Sends "24" (or "24a" for headquarters) for `date1`; the reply, or null when there is none to show. */
  async function fetchStatistics(): Promise<Statistics | null> {
    const { shopID } = store.shopinfo;
    const params = { shopID, name: data.date1 };
    if (data.isHq) {
      const record = recordOf(await api.call(codes.chainStatistics, params));
      return record ? statisticsOf(record, record) : null;
    }
    const record = recordOf(await api.call(codes.salesStatistics, params));
    return record ? statisticsOf(record) : null;
  }

  return {
    data,

    async onLoad(options: PageOptions) {
      const now = platform.clock.now();
      data.date1 = ymd(now);
      data.range = datePickerRange(now);
      data.isHq = store.shopinfo.shopID === HQ_SHOP_ID;
      const reply = await fetchStatistics();
      if (!reply) return;
      data.reply = reply;
      if (options.id === '2') showWeek();
      else showDay();
    },

    /** The view hands over its canvas and its width when it appears, and null when it goes. */
    attachChart(element: unknown, width?: number) {
      return chart.attach(element, width);
    },

    /** "实时营业额" */
    showDay,
    /** "本周营业额" */
    showWeek,

    async pickDate() {
      const picked = await platform.datePicker.pick({ value: data.date1, ...data.range });
      if (!picked) return;
      data.date1 = picked;
      const reply = await fetchStatistics();
      if (!reply) return;
      data.reply = reply;
      showDay();
    },
  };
});

/*
 * Checks the sales statistics in three steps: the figure, chart and shift functions on small
 * inputs, then the whole screen against stubbed "24" and "24a" replies. One shared `REPLY` holds
 * both the day and the week data, so the screen tests can switch views and count requests to show
 * that only a new date fetches again. The clock is fixed, which makes the requested day and the
 * picker's limits predictable.
 */
import { describe, expect, it } from 'vitest';
import { TRANSPORT_FAILURE } from '../../../platform/http/fake';
import { createHarness, type StubTable } from '../../../testing/harness';
import { columnChartOptions, DEFAULT_CHART_WIDTH } from '../../../features/report-chart/chart';
import logic, {
  CHART_CANVAS,
  profitRate,
  returnTotal,
  salesChart,
  shiftLines,
  totalsOf,
  type Figures,
  type Statistics,
} from './logic';

const ROUTE = 'pages/user/show_selling';
/**
 * Months count from 0 in this constructor, so 2 is March. It is local time, and 10:00 falls on the
 * expected day "2024-03-05".
 */
const NOW = new Date(2024, 2, 5, 10, 0, 0).getTime();

/**
 * Turnover comes first because nearly every case needs it. The two cost parts default to 0 and the
 * quantity to 1.
 */
const fig = (datee: string, zxs: number, zcb = 0, zzcb = 0, zsl = 1): Figures => ({
  datee,
  zsl,
  zxs,
  zcb,
  zzcb,
});

/**
 * The day records, the returns and the two rankings have different sums, so a view that read the
 * wrong list would fail. Prices are mixed texts and numbers on purpose of coverage: both forms
 * must count.
 */
const REPLY: Statistics = {
  selling_day: [fig('9', 20, 12, 3, 2), fig('10', 10.5, 6, 0, 1.5)],
  selling_mou: [fig('4', 100, 60), fig('5', 30.5, 12, 3.5)],
  selling_role1: [],
  selling_return: [
    { barcode: '1', name: 'a', date: '2024-03-05 09:00:00', number: '2', price: '3.5' },
    { barcode: '2', name: 'b', date: '2024-03-05 09:30:00', number: 1, price: 0.25 },
  ],
  selling_day_all: [
    { shopName: '东门店', price: '150.00' },
    { shopName: '西门店', price: '24.45' },
  ],
  selling_mou_all: [{ shopName: '东门店', price: '300.00', pricee: '100.00' }],
};

async function open(backend: StubTable, options: { id?: string; shopID?: string } = {}) {
  const h = await createHarness({ backend, now: NOW, pages: { [ROUTE]: logic } });
  // Set before opening, since the shop ID decides which request the page sends: "20000000" is
  // headquarters and gets "24a", while the default shop gets "24".
  h.store.shopinfo = { ...h.store.shopinfo, shopID: options.shopID ?? '20000001', site: '1' };
  const page = await h.open<typeof logic>(`${ROUTE}?id=${options.id ?? '1'}`);
  return { h, page };
}

describe('sales statistics figures', () => {
  it.each([
    ['two turnovers of 0.004 round to 0 at each step', [fig('1', 0.004), fig('2', 0.004)], { zxs: 0 }],
    [
      '20 − 12 − 3 adds 15 to cost and 5 to profit',
      [fig('1', 20, 12, 3, 4)],
      { zsl: 4, zxs: 20, zcb: 15, zlr: 5 },
    ],
    ['0.1 + 0.2 rounds to 0.3', [fig('1', 0.1), fig('2', 0.2)], { zxs: 0.3, zlr: 0.3 }],
    ['no records', [], { zsl: 0, zxs: 0, zcb: 0, zlr: 0 }],
    [
      'texts count as numbers',
      [{ datee: '1', zsl: '1.5', zxs: '2', zcb: '1', zzcb: '' }],
      { zsl: 1.5, zlr: 1 },
    ],
  ])('%s', (_, records, expected) => {
    // Compares only the members a case names, so each row can leave out the totals it is not
    // about.
    expect(totalsOf(records)).toMatchObject(expected);
  });

  // The rate is profit over turnover in percent: 50 / 200 gives 25.00 and 1 / 3 gives 33.33. With
  // no turnover it is 0.00, not the NaN of 0 / 0.
  it.each([
    [{ zsl: 0, zxs: 200, zcb: 150, zlr: 50 }, '25.00'],
    [{ zsl: 0, zxs: 3, zcb: 2, zlr: 1 }, '33.33'],
    [{ zsl: 0, zxs: 0, zcb: 0, zlr: 0 }, '0.00'],
  ])('profit rate of %o', (t, rate) => {
    expect(profitRate(t)).toBe(rate);
  });

  // 7 + 0.25 = 7.25, shown with one decimal as 7.3. No returns give "0.0" rather than a blank.
  it('returns of 2 × 3.5 and 1 × 0.25 total 7.3 (the half goes up)', () => {
    expect(returnTotal(REPLY.selling_return)).toBe('7.3');
    expect(returnTotal([])).toBe('0.0');
  });

  // In floating point 0.3 − 0.1 is 0.19999999999999998; rounding to 7 decimals makes it the 0.2
  // expected here.
  it('the chart has turnover and profit per record, profit rounded to 7 decimals', () => {
    const chart = salesChart([fig('9', 20, 12, 3), fig('10', 0.3, 0.1, 0)], 1);
    expect(chart.categories).toEqual(['9', '10']);
    expect(chart.series).toEqual([
      { name: '营业额  (时)', data: [20, 0.3] },
      { name: '利润', data: [5, 0.2] },
    ]);
    const options = columnChartOptions(chart, 390);
    expect(options).toMatchObject({
      width: 390,
      height: 260,
      columnWidth: (0.45 * 390) / 2,
      fontSize: 11,
      padding: [15, 5, 0, 15],
      legend: { show: true, padding: 5, lineHeight: 11, margin: 0 },
      dataLabel: true,
      xAxis: { grid: false },
      yAxis: { position: 'right', axisLine: false },
      background: '#ffffff',
      animation: true,
    });
    // Axis labels are whole yuan: 12.5 goes up to 13 and 3.4 down to 3.
    expect([options.yAxis.format(12.5), options.yAxis.format(3.4)]).toEqual(['13元', '3元']);
    expect(salesChart([], 2).series[0].name).toBe('营业额  (日)');
    // Without records there is no column to size, and the width must come out as 0 instead of a
    // division by zero.
    expect(columnChartOptions(salesChart([], 2), 390).columnWidth).toBe(0);
  });
});

describe('a shift as the report shows it', () => {
  // An open shift has an empty end date, which replaces both end time and cash box with "未退班". An
  // empty discount drops the whole parenthesis, so no half-filled sentence appears.
  it('reads as sentences, without raw brackets, whatever is missing', () => {
    const full = {
      roleName: '店员',
      date_start: '2025-03-07 08:00',
      cashbox_start: '200.00',
      date_end: '2025-03-07 16:00',
      cashbox_end: '1350.50',
      price: '1150.50',
      zk_price: '0.40',
    };
    const cases = [
      {
        description: 'a closed shift',
        shift: full,
        want: [
          '账号：店员',
          '当班时间：2025-03-07 08:00，钱箱 200.00 元',
          '退班时间：2025-03-07 16:00，钱箱 1350.50 元',
          '营业额：1150.50 元（折扣 0.40 元）',
        ],
      },
      {
        description: 'a shift still open, no discount',
        shift: { ...full, date_end: '', cashbox_end: '', zk_price: '' },
        want: [
          '账号：店员',
          '当班时间：2025-03-07 08:00，钱箱 200.00 元',
          '退班时间：未退班',
          '营业额：1150.50 元',
        ],
      },
    ];
    for (const c of cases) {
      const lines = shiftLines(c.shift);
      // The description is passed as the message, so a failure in this loop names its case.
      expect(lines, c.description).toEqual(c.want);
      expect(lines.join(''), c.description).not.toMatch(/[<>‹›]/);
    }
  });
});

describe('sales statistics screen', () => {
  it('a shop sends "24" with today, shows the day view and no ranking', async () => {
    const { h, page } = await open({ '24': REPLY });
    expect(h.requests.map((r) => [r.code, r.params])).toEqual([
      [
        '24',
        [
          ['shopID', '20000001'],
          ['name', '2024-03-05'],
        ],
      ],
    ]);
    expect(page.data.tit).toBe(1);
    // Cost is 12 + 3 + 6 = 21, profit 30.5 − 21 = 9.5, and the rate 9.5 / 30.5 = 31.15 %.
    expect(page.data.figures).toEqual({ zsl: '3.5', zxs: '30.50', zcb: '21.00', zlr: '9.50', rate: '31.15' });
    expect(page.data.returnTotal).toBe('7.3');
    expect(page.data.ranking).toEqual([]);
    const chart = h.canvas.lastChart(CHART_CANVAS)!;
    // The default width applies until the view reports its own. Series 1 is profit: 20 − 12 − 3 =
    // 5 and 10.5 − 6 = 4.5.
    expect([chart.width, chart.categories, chart.series[1].data]).toEqual([
      DEFAULT_CHART_WIDTH,
      ['9', '10'],
      [5, 4.5],
    ]);
    // The reply does hold rankings for both views, so the empty list shows that a shop is not
    // given them.
    page.showWeek();
    expect(page.data.ranking).toEqual([]);
  });

  // Ranks follow the order of the reply's list. The week view reads its own list and adds the
  // average from `pricee`.
  it('headquarters sends "24a" and sees the ranking of the view shown', async () => {
    const { h, page } = await open({ '24a': REPLY }, { shopID: '20000000' });
    expect(h.requests.map((r) => r.code)).toEqual(['24a']);
    expect(page.data.ranking).toEqual(['第1名：东门店150.00', '第2名：西门店24.45']);
    page.showWeek();
    expect(page.data.ranking).toEqual(['第1名：东门店  总额：300.00 平均：100.00']);
  });

  // The return total is filled in when the day view is shown and then stays, so going back to the
  // week does not blank it again.
  it('opened on the week, no return total until the day view has been shown; switching sends nothing', async () => {
    const { h, page } = await open({ '24': REPLY }, { id: '2' });
    expect(page.data.tit).toBe(2);
    expect(page.data.returnTotal).toBeNull();
    expect(page.data.figures?.zxs).toBe('130.50');
    expect(h.canvas.lastChart(CHART_CANVAS)!.series[0].name).toBe('营业额  (日)');
    page.showDay();
    page.showWeek();
    expect(page.data.returnTotal).toBe('7.3');
    expect(h.requests).toHaveLength(1);
  });

  it('a new day is fetched and shown in the day view; a dismissed picker sends nothing', async () => {
    const { h, page } = await open({ '24': REPLY }, { id: '2' });
    // Answers are used in turn: the first pick is dismissed, the second chooses a day.
    h.datePicker.answer(null, '2024-03-01');
    await page.pickDate();
    expect(h.requests).toHaveLength(1);
    await page.pickDate();
    // The second pick still starts from today, so the dismissal changed nothing. The limits lie 60
    // years back and 2 years ahead.
    expect(h.datePicker.picks[1]).toEqual({ value: '2024-03-05', start: '1964-03-05', end: '2026-03-05' });
    expect(h.requests[1].values).toEqual({ shopID: '20000001', name: '2024-03-01' });
    // The page was opened on the week, so 1 here means that the new date switched the view.
    expect(page.data.tit).toBe(1);
  });

  // `null` figures and no chart at all mean that no statistics arrived, unlike the zeros of an
  // empty reply in the next test.
  it.each([
    ['fails', TRANSPORT_FAILURE],
    ['is a word', 'success'],
  ])('when the request %s the chart is empty and the figures blank', async (_, reply) => {
    const { h, page } = await open({ '24': reply as never });
    expect([page.data.figures, page.data.returnTotal, h.canvas.lastChart(CHART_CANVAS)]).toEqual([
      null,
      null,
      undefined,
    ]);
  });

  // An object without any lists is still a valid reply: the totals are 0 and a chart is drawn,
  // only without categories.
  it('empty lists give an empty chart and totals of 0', async () => {
    const { h, page } = await open({ '24': {} });
    expect(page.data.figures).toEqual({ zsl: '0', zxs: '0.00', zcb: '0.00', zlr: '0.00', rate: '0.00' });
    expect(h.canvas.lastChart(CHART_CANVAS)!.categories).toEqual([]);
  });

  // Opening has already drawn the chart at the default width, so the last chart is the one drawn
  // after `attachChart`.
  it('the chart is drawn again at the width the view measured', async () => {
    const { h, page } = await open({ '24': REPLY });
    await page.attachChart({}, 390);
    const chart = h.canvas.lastChart(CHART_CANVAS)!;
    expect([chart.width, chart.height]).toEqual([390, 260]);
  });
});

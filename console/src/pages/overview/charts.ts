// The overview's chart options: plain data in, ECharts options out.

/** The first and the last day of the `n` days ending today. */
export function lastDays(today: Date, n: number): [Date, Date] {
  // Today counts as one of the days, hence n - 1: for 7 days ending 10 March it gives 4 March. A
  // day of zero or below rolls back into the previous month. The start falls at local midnight,
  // while today keeps its time.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1));
  return [from, today];
}

/**
 * Turnover bars and the profit line share one axis in yuan, in the order the days are given.
 */
export function daysChart(days: { day: string; turnover: number; profit: number }[]) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['营业额', '利润'], top: 0 },
    grid: { left: 60, right: 20, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: days.map((d) => d.day) },
    yAxis: { type: 'value', name: '元' },
    series: [
      { name: '营业额', type: 'bar', data: days.map((d) => d.turnover) },
      { name: '利润', type: 'line', data: days.map((d) => d.profit) },
    ],
  };
}

export function bestShopsChart(shops: { shopName: string; turnover: string }[]) {
  // ECharts stacks a vertical category axis from the bottom up, so reversing puts the first shop
  // on top. The copy keeps the caller's array in its order.
  const rows = [...shops].reverse();
  return {
    tooltip: { trigger: 'axis' },
    grid: { left: 100, right: 20, top: 10, bottom: 30 },
    xAxis: { type: 'value', name: '元' },
    yAxis: { type: 'category', data: rows.map((s) => s.shopName) },
    series: [{ name: '营业额', type: 'bar', data: rows.map((s) => Number(s.turnover)) }],
  };
}

export function bestGoodsChart(goods: { name: string; quantity: number; turnover: number }[]) {
  // Reversed on a copy so that the first item is drawn on top.
  const rows = [...goods].reverse();
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: ['数量', '营业额'], top: 0 },
    grid: { left: 120, right: 20, top: 30, bottom: 30 },
    xAxis: { type: 'value' },
    yAxis: { type: 'category', data: rows.map((g) => g.name) },
    series: [
      { name: '数量', type: 'bar', data: rows.map((g) => g.quantity) },
      { name: '营业额', type: 'bar', data: rows.map((g) => g.turnover) },
    ],
  };
}

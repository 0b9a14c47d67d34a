import { fixed } from '../../common/format';
import type { CanvasService, ChartSeries, ColumnChartOptions } from '../../platform/canvas';

/** The report charts: one grouped column chart as wide as the screen and two thirds as high. */
export interface ReportChart {
  categories: string[];
  series: [ChartSeries, ChartSeries];
  /** What follows each value-axis label ("元" or nothing). */
  axisUnit: string;
}

/** The hour view and the day view name their first series by this unit. */
export const unitOf = (view: 1 | 2) => (view === 1 ? '时' : '日');

/** A width to draw at until the view has measured its canvas. */
export const DEFAULT_CHART_WIDTH = 375;

export function columnChartOptions(chart: ReportChart, width: number): ColumnChartOptions {
  const count = chart.categories.length;
  return {
    width,
    height: (width * 2) / 3,
    categories: chart.categories,
    series: chart.series,
    // With no category there is no column to size.
    columnWidth: count > 0 ? (0.45 * width) / count : 0,
    fontSize: 11,
    padding: [15, 5, 0, 15],
    legend: { show: true, padding: 5, lineHeight: 11, margin: 0 },
    dataLabel: true,
    xAxis: { grid: false },
    yAxis: { position: 'right', axisLine: false, format: (value) => fixed(value, 0) + chart.axisUnit },
    background: '#ffffff',
    animation: true,
  };
}

/**
 * A screen's chart canvas: the view hands over its element and width; the screen draws whenever its view
 * changes, and a chart drawn before the canvas was measured is drawn again at the measured width.
 */
export function chartCanvas(canvas: CanvasService, canvasId: string) {
  let width = DEFAULT_CHART_WIDTH;
  let shown: ReportChart | null = null;

  async function draw() {
    if (shown === null) return;
    try {
      await canvas.drawColumnChart(canvasId, columnChartOptions(shown, width));
    } catch {
      // A canvas that never appeared (the screen left first) has nothing to show.
    }
  }

  return {
    async attach(element: unknown, measuredWidth?: number) {
      canvas.attach(canvasId, element);
      if (element === null) return;
      if (measuredWidth && measuredWidth > 0) width = measuredWidth;
      await draw();
    },
    async show(chart: ReportChart) {
      shown = chart;
      await draw();
    },
  };
}

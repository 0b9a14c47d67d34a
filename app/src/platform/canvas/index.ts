/** A canvas is named by the id its view gives it (e.g. "shareCanvas"); the view attaches the element. */

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrOptions {
  text: string;
  /** Width and height in pixels. */
  size: number;
  /** Quiet zone around the code, in pixels. */
  margin?: number;
  level?: QrErrorLevel;
  /** CSS colours; white background and black modules when absent. */
  background?: string;
  foreground?: string;
}

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes per pixel, row by row. */
  data: Uint8ClampedArray;
}

export interface ChartSeries {
  name: string;
  data: number[];
}

/** A grouped column chart: one group of columns per category, one column per series. */
export interface ColumnChartOptions {
  width: number;
  height: number;
  categories: string[];
  series: ChartSeries[];
  /** Width of one column in pixels. */
  columnWidth: number;
  fontSize: number;
  /** Top, right, bottom, left. */
  padding: [number, number, number, number];
  legend: { show: boolean; padding: number; lineHeight: number; margin: number };
  /** Values written on the columns. */
  dataLabel: boolean;
  xAxis: { grid: boolean };
  /** One value axis. */
  yAxis: { position: 'left' | 'right'; axisLine: boolean; format: (value: number) => string };
  background: string;
  animation: boolean;
}

export interface CanvasService {
  /** Called by a view when its canvas element appears and (with null) when it goes. */
  attach(canvasId: string, element: unknown | null): void;
  clear(canvasId: string): void;
  /** Resolves once the code is drawn. */
  drawQr(canvasId: string, options: QrOptions): Promise<void>;
  readPixels(canvasId: string, x: number, y: number, width: number, height: number): Promise<Pixels>;
  drawColumnChart(canvasId: string, options: ColumnChartOptions): Promise<void>;
}

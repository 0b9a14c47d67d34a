import { fixed, shortest } from '../../common/format';
import type { CanvasService, ColumnChartOptions, Pixels, QrOptions } from './index';

/** How long a drawing waits for its canvas to appear (a view that has just switched it on). */
const ATTACH_WAIT_MS = 2000;

/** The series' colours, in order: the app's red, then gold, green and blue. */
const SERIES_COLOURS = ['#e8383d', '#f5a623', '#2fc25b', '#1890ff'];
/** How long the columns take to grow to their height. */
const CHART_ANIMATION_MS = 500;

const AXIS_COLOUR = '#999999';
const GRID_COLOUR = '#eeeeee';
const TEXT_COLOUR = '#666666';
/** Value-axis steps between the lowest and the highest label. */
const VALUE_STEPS = 4;

/** A round step (1, 2 or 5 times a power of ten) so that `steps` of them span `span`. */
function niceStep(span: number, steps: number): number {
  if (!(span > 0)) return 1;
  const raw = span / steps;
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

/** The value axis: from a multiple of the step at or below the lowest value (and 0) to one at or above the highest. */
function valueAxis(values: number[]): { min: number; max: number; step: number } {
  const finite = values.filter((v) => Number.isFinite(v));
  const low = Math.min(0, ...finite);
  const high = Math.max(0, ...finite);
  const step = niceStep(high - low, VALUE_STEPS);
  const min = Math.floor(low / step) * step;
  let max = Math.ceil(high / step) * step;
  if (max === min) max = min + step;
  return { min, max, step };
}

/**
 * A value written on its column: rounded to two decimals as every number of the app is (the exact double, an
 * exact half away from zero, so a loss of 0.125 reads "-0.13" as a gain reads "0.13"), then in shortest form.
 */
export const columnLabel = (v: number) => shortest(fixed(v, 2));

/** The smallest type a column's value label shrinks to when labels are wider than their columns' room. */
const MIN_LABEL_SIZE = 8;

/**
 * Draws one frame of a grouped column chart: `progress` 0 to 1 is how far the columns have grown. The context
 * is in chart pixels (the caller scales for the screen's pixel ratio).
 */
function drawColumnFrame(ctx: CanvasRenderingContext2D, o: ColumnChartOptions, progress: number): void {
  const { width, height, fontSize } = o;
  const [padTop, padRight, padBottom, padLeft] = o.padding;
  ctx.save();
  ctx.fillStyle = o.background;
  ctx.fillRect(0, 0, width, height);
  ctx.font = `${fontSize}px sans-serif`;
  ctx.textBaseline = 'middle';

  // Legend, centred on one line at the top.
  let top = padTop;
  if (o.legend.show && o.series.length > 0) {
    const mark = fontSize;
    const gap = o.legend.padding;
    const items = o.series.map((s) => mark + gap + ctx.measureText(s.name).width);
    const total = items.reduce((a, b) => a + b, 0) + gap * 2 * (items.length - 1);
    let x = (width - total) / 2;
    const lineHeight = Math.max(o.legend.lineHeight, mark);
    const y = top + o.legend.margin + lineHeight / 2;
    o.series.forEach((s, i) => {
      ctx.fillStyle = SERIES_COLOURS[i % SERIES_COLOURS.length];
      ctx.fillRect(x, y - mark / 2, mark, mark);
      ctx.fillStyle = TEXT_COLOUR;
      ctx.textAlign = 'left';
      ctx.fillText(s.name, x + mark + gap, y);
      x += items[i] + gap * 2;
    });
    top += o.legend.margin * 2 + lineHeight + gap * 2;
  }

  const axis = valueAxis(o.series.flatMap((s) => s.data));
  const labels: string[] = [];
  for (let v = axis.min; v <= axis.max + axis.step / 2; v += axis.step) labels.push(o.yAxis.format(v));
  const labelWidth = Math.max(0, ...labels.map((l) => ctx.measureText(l).width)) + 6;
  const left = padLeft;
  const right = o.yAxis.position === 'right' ? width - padRight - labelWidth : width - padRight;
  const plotLeft = o.yAxis.position === 'left' ? left + labelWidth : left;
  const bottom = height - padBottom - fontSize - 8;
  // Room above the highest column for its value label.
  const plotTop = top + (o.dataLabel ? fontSize + 4 : 0);
  const plotHeight = Math.max(1, bottom - plotTop);
  const yOf = (v: number) => bottom - ((v - axis.min) / (axis.max - axis.min)) * plotHeight;

  // Value axis: labels and light horizontal lines.
  ctx.textAlign = o.yAxis.position === 'right' ? 'left' : 'right';
  labels.forEach((label, i) => {
    const y = yOf(axis.min + i * axis.step);
    ctx.strokeStyle = GRID_COLOUR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(plotLeft, Math.round(y) + 0.5);
    ctx.lineTo(right, Math.round(y) + 0.5);
    ctx.stroke();
    ctx.fillStyle = AXIS_COLOUR;
    ctx.fillText(label, o.yAxis.position === 'right' ? right + 6 : plotLeft - 6, y);
  });
  if (o.yAxis.axisLine) {
    const x = o.yAxis.position === 'right' ? right : plotLeft;
    ctx.strokeStyle = AXIS_COLOUR;
    ctx.beginPath();
    ctx.moveTo(Math.round(x) + 0.5, plotTop);
    ctx.lineTo(Math.round(x) + 0.5, bottom);
    ctx.stroke();
  }

  // The category axis along zero.
  const zero = yOf(0);
  ctx.strokeStyle = AXIS_COLOUR;
  ctx.beginPath();
  ctx.moveTo(plotLeft, Math.round(zero) + 0.5);
  ctx.lineTo(right, Math.round(zero) + 0.5);
  ctx.stroke();

  const count = o.categories.length;
  if (count > 0) {
    const slot = (right - plotLeft) / count;
    const seriesCount = Math.max(1, o.series.length);
    const column = Math.max(1, Math.min(o.columnWidth, (slot * 0.9) / seriesCount));
    // Value labels share a slot's width between its columns: a smaller type keeps the widest one from running
    // into its neighbour's.
    const widest = Math.max(
      0,
      ...o.series.flatMap((s) =>
        s.data.filter(Number.isFinite).map((v) => ctx.measureText(columnLabel(v)).width),
      ),
    );
    const pitch = slot / seriesCount - 2;
    const labelSize = widest > pitch ? Math.max(MIN_LABEL_SIZE, (fontSize * pitch) / widest) : fontSize;
    o.categories.forEach((category, c) => {
      const centre = plotLeft + slot * (c + 0.5);
      if (o.xAxis.grid) {
        ctx.strokeStyle = GRID_COLOUR;
        ctx.beginPath();
        ctx.moveTo(Math.round(centre) + 0.5, plotTop);
        ctx.lineTo(Math.round(centre) + 0.5, bottom);
        ctx.stroke();
      }
      ctx.fillStyle = TEXT_COLOUR;
      ctx.textAlign = 'center';
      ctx.fillText(category, centre, bottom + 4 + fontSize / 2);
      o.series.forEach((s, i) => {
        const value = s.data[c];
        if (!Number.isFinite(value)) return;
        const x = centre - (column * seriesCount) / 2 + column * i;
        const y = yOf(value * progress);
        ctx.fillStyle = SERIES_COLOURS[i % SERIES_COLOURS.length];
        ctx.fillRect(x, Math.min(y, zero), column, Math.abs(zero - y));
        if (o.dataLabel && progress >= 1) {
          ctx.fillStyle = TEXT_COLOUR;
          ctx.font = `${labelSize}px sans-serif`;
          const above = value >= 0 ? y - 2 - labelSize / 2 : y + 2 + labelSize / 2;
          ctx.fillText(columnLabel(value), x + column / 2, above);
          ctx.font = `${fontSize}px sans-serif`;
        }
      });
    });
  }
  ctx.restore();
}

/**
 * Canvases of the views, by id. A canvas's backing store is exactly as many pixels as the drawing asks for, so
 * what `readPixels` returns is what was drawn (the label printer reads the QR code back pixel by pixel).
 */
export function createWebCanvas(): CanvasService {
  const canvases = new Map<string, HTMLCanvasElement>();
  const waiting = new Map<string, ((el: HTMLCanvasElement) => void)[]>();
  const animations = new Map<string, number>();

  function canvasOf(canvasId: string): Promise<HTMLCanvasElement> {
    const present = canvases.get(canvasId);
    if (present) return Promise.resolve(present);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no canvas ${canvasId}`)), ATTACH_WAIT_MS);
      const list = waiting.get(canvasId) ?? [];
      list.push((el) => {
        clearTimeout(timer);
        resolve(el);
      });
      waiting.set(canvasId, list);
    });
  }

  function context(el: HTMLCanvasElement): CanvasRenderingContext2D {
    const ctx = el.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2d context');
    return ctx;
  }

  return {
    attach(canvasId, element) {
      if (element instanceof HTMLCanvasElement) {
        canvases.set(canvasId, element);
        for (const resolve of waiting.get(canvasId) ?? []) resolve(element);
        waiting.delete(canvasId);
      } else {
        canvases.delete(canvasId);
      }
    },
    clear(canvasId) {
      const el = canvases.get(canvasId);
      if (el) context(el).clearRect(0, 0, el.width, el.height);
    },
    async drawQr(canvasId, options: QrOptions) {
      const el = await canvasOf(canvasId);
      const size = Math.max(1, Math.round(options.size));
      const margin = Math.max(0, Math.round(options.margin ?? 0));
      // Loaded when a code is first drawn: only the coupon screens draw one, and the library would otherwise
      // be a tenth of every start's code.
      const { default: QRCode } = await import('qrcode');
      // The margin is in pixels here, so the library only lays the modules out and the drawing is ours.
      const { modules } = QRCode.create(options.text, { errorCorrectionLevel: options.level ?? 'M' });
      el.width = size;
      el.height = size;
      const ctx = context(el);
      ctx.fillStyle = options.background ?? '#ffffff';
      ctx.fillRect(0, 0, size, size);
      ctx.fillStyle = options.foreground ?? '#000000';
      const cell = (size - 2 * margin) / modules.size;
      for (let row = 0; row < modules.size; row++) {
        for (let col = 0; col < modules.size; col++) {
          if (!modules.get(row, col)) continue;
          // Whole-pixel edges, so neighbouring modules meet without hairline gaps.
          const x = Math.round(margin + col * cell);
          const y = Math.round(margin + row * cell);
          ctx.fillRect(
            x,
            y,
            Math.round(margin + (col + 1) * cell) - x,
            Math.round(margin + (row + 1) * cell) - y,
          );
        }
      }
    },
    async readPixels(canvasId, x, y, width, height): Promise<Pixels> {
      const el = await canvasOf(canvasId);
      const image = context(el).getImageData(x, y, width, height);
      return { width: image.width, height: image.height, data: image.data };
    },
    async drawColumnChart(canvasId, options) {
      const el = await canvasOf(canvasId);
      // A newer chart on the same canvas ends the growing of the one before.
      const token = (animations.get(canvasId) ?? 0) + 1;
      animations.set(canvasId, token);
      const ratio = window.devicePixelRatio || 1;
      el.width = Math.round(options.width * ratio);
      el.height = Math.round(options.height * ratio);
      const ctx = context(el);
      const frame = (progress: number) => {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        drawColumnFrame(ctx, options, progress);
      };
      if (!options.animation) return frame(1);
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const tick = (at: number) => {
          if (animations.get(canvasId) !== token) return resolve();
          const t = Math.min(1, (at - start) / CHART_ANIMATION_MS);
          // Ease out: fast at first, settling on the height.
          frame(1 - (1 - t) ** 3);
          if (t < 1) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
    },
  };
}

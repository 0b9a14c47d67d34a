/*
 * Records each clear, draw and read in one ordered log instead of painting. The last QR code or
 * chart is not stored separately but found by searching that log backwards, so the answer depends
 * on call order.
 */
import type { CanvasService, ColumnChartOptions, Pixels, QrOptions } from './index';

export type CanvasDraw =
  | { kind: 'clear'; canvasId: string }
  | { kind: 'qr'; canvasId: string; options: QrOptions }
  | { kind: 'chart'; canvasId: string; options: ColumnChartOptions }
  | { kind: 'read'; canvasId: string; x: number; y: number; width: number; height: number };

export interface FakeCanvas extends CanvasService {
  readonly draws: CanvasDraw[];
  /** The last QR code drawn on a canvas, if any since its last clear. */
  lastQr(canvasId: string): QrOptions | undefined;
  lastChart(canvasId: string): ColumnChartOptions | undefined;
}

export function createFakeCanvas(): FakeCanvas {
  const draws: CanvasDraw[] = [];
  const last = (kind: 'qr' | 'chart', canvasId: string): unknown => {
    // A clear on the same canvas ends the search: after qr, clear, chart, asking for 'qr' gives
    // undefined.
    for (let i = draws.length - 1; i >= 0; i--) {
      const d = draws[i];
      if (d.canvasId !== canvasId) continue;
      if (d.kind === 'clear') return undefined;
      if ((d.kind === 'qr' || d.kind === 'chart') && d.kind === kind) return d.options;
    }
    return undefined;
  };
  return {
    draws,
    lastQr: (id) => last('qr', id) as QrOptions | undefined,
    lastChart: (id) => last('chart', id) as ColumnChartOptions | undefined,
    attach() {},
    clear: (canvasId) => void draws.push({ kind: 'clear', canvasId }),
    async drawQr(canvasId, options) {
      draws.push({ kind: 'qr', canvasId, options: { ...options } });
    },
    async readPixels(canvasId, x, y, width, height): Promise<Pixels> {
      draws.push({ kind: 'read', canvasId, x, y, width, height });
      // The bytes are all zero whatever was drawn; 2 by 3 pixels give 24 of them.
      return { width, height, data: new Uint8ClampedArray(width * height * 4) };
    },
    async drawColumnChart(canvasId, options) {
      // Held by reference, unlike the QR options, so later changes by the caller show in the log.
      draws.push({ kind: 'chart', canvasId, options });
    },
  };
}

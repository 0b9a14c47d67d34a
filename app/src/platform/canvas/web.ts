import QRCode from 'qrcode';
import type { CanvasService, Pixels, QrOptions } from './index';

/** How long a drawing waits for its canvas to appear (a view that has just switched it on). */
const ATTACH_WAIT_MS = 2000;

const chartUnavailable = (): Promise<never> => Promise.reject(new Error('column charts not available yet'));

/**
 * Canvases of the views, by id. A canvas's backing store is exactly as many pixels as the drawing asks for, so
 * what `readPixels` returns is what was drawn (the label printer reads the QR code back pixel by pixel).
 */
export function createWebCanvas(): CanvasService {
  const canvases = new Map<string, HTMLCanvasElement>();
  const waiting = new Map<string, ((el: HTMLCanvasElement) => void)[]>();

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
    drawColumnChart: chartUnavailable,
  };
}

import type { CanvasService } from './index';

const unavailable = (): Promise<never> => Promise.reject(new Error('canvas drawing not available'));

/** Drawing comes with the screens that draw; until then the calls report it as not available. */
export function createWebCanvas(): CanvasService {
  return {
    attach() {},
    clear() {},
    drawQr: unavailable,
    readPixels: unavailable,
    drawColumnChart: unavailable,
  };
}

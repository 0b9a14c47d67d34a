/*
 * Hands time and timers straight to the browser, keeping no state.
 */
import type { ClockService } from './index';

export function createWebClock(): ClockService {
  return {
    now: () => Date.now(),
    // The `window` form is typed to return a number, as ClockService's ids need.
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

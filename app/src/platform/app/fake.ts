/*
 * Counts each quit before running the optional callback, so the callback sees the new count.
 */
import type { AppService } from './index';

export interface FakeApp extends AppService {
  readonly quits: number;
}

export function createFakeApp(onQuit?: () => void): FakeApp {
  let quits = 0;
  return {
    get quits() {
      return quits;
    },
    quit() {
      quits++;
      onQuit?.();
    },
  };
}

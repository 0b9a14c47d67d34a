import type { AppService } from './index';

let quitHandler: (() => void) | undefined;

/** The page runtime says what quitting means on the web (it shows the closed screen and ends the run). */
export function setQuitHandler(handler: (() => void) | undefined): void {
  quitHandler = handler;
}

export function createWebApp(): AppService {
  return {
    quit() {
      if (quitHandler) quitHandler();
      else console.warn('[app] quit: no quit handler set');
    },
  };
}

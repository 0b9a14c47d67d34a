/*
 * Assembles the browser's implementation of every platform service into one object. Two services
 * depend on others built here: sharing gets the UI service, and the simulated printer wraps the
 * Bluetooth service and uses the clock. Those shared instances are therefore made first, then the
 * full set is built, and the caller's overrides are laid over it.
 */
import type { Platform } from './index';
import { createWebApp } from './app/web';
import { createWebBluetooth } from './bluetooth/web';
import { withSimulatedPrinter, type PrintedLine } from './bluetooth/simulated';
import { createWebCanvas } from './canvas/web';
import { createWebClock } from './clock/web';
import { createWebCredentials } from './credentials/web';
import { createWebDatePicker } from './datepicker/web';
import { createWebHttp } from './http/web';
import { createWebInstaller } from './installer/web';
import { createWebLocation } from './location/web';
import { createWebMap } from './map/web';
import { createWebPhone } from './phone/web';
import { createWebPictures } from './pictures/web';
import { createWebRandom } from './random/web';
import { createWebScanner } from './scanner/web';
import { createWebShare } from './share/web';
import { createWebStorage } from './storage/web';
import { createWebUi } from './ui/web';
import { createWebWechat } from './wechat/web';

export { setQuitHandler } from './app/web';
export { setPageScroller } from './ui/web';

export interface WebPlatformOptions {
  /** Offers the simulated label printer beside the real devices, showing what it prints here. */
  simulatedPrinter?: (lines: PrintedLine[]) => void;
}

/** The phone services of the browser. `overrides` replaces single services (the update module's installer). */
export function createWebPlatform(
  overrides: Partial<Platform> = {},
  options: WebPlatformOptions = {},
): Platform {
  // Resolved before the object is built, so that sharing talks through the same UI the caller
  // gets, an overriding one included.
  const ui = overrides.ui ?? createWebUi();
  const clock = createWebClock();
  const bluetooth = createWebBluetooth();
  // Order matters here: `overrides` is spread after the defaults, so its entries win, and a
  // `bluetooth` override also takes the place of the simulated printer's wrapper. `ui` follows the
  // spread, so an override given as undefined cannot blank it out.
  return {
    app: createWebApp(),
    bluetooth: options.simulatedPrinter
      ? withSimulatedPrinter(bluetooth, clock, options.simulatedPrinter)
      : bluetooth,
    canvas: createWebCanvas(),
    clock,
    credentials: createWebCredentials(),
    datePicker: createWebDatePicker(),
    http: createWebHttp(),
    installer: createWebInstaller(),
    location: createWebLocation(),
    map: createWebMap(),
    phone: createWebPhone(),
    pictures: createWebPictures(),
    random: createWebRandom(),
    scanner: createWebScanner(),
    share: createWebShare(ui),
    storage: createWebStorage(),
    wechat: createWebWechat(),
    ...overrides,
    ui,
  };
}

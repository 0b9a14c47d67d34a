import type { Platform } from './index';
import { createWebApp } from './app/web';
import { createWebBluetooth } from './bluetooth/web';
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

/** The phone services of the browser. `overrides` replaces single services (the update module's installer). */
export function createWebPlatform(overrides: Partial<Platform> = {}): Platform {
  const ui = overrides.ui ?? createWebUi();
  return {
    app: createWebApp(),
    bluetooth: createWebBluetooth(),
    canvas: createWebCanvas(),
    clock: createWebClock(),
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

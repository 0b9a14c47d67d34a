import type { Platform } from './index';
import { createFakeApp } from './app/fake';
import { createFakeBluetooth } from './bluetooth/fake';
import { createFakeCanvas } from './canvas/fake';
import { createFakeClock, settle } from './clock/fake';
import { createFakeCredentials } from './credentials/fake';
import { createFakeDatePicker } from './datepicker/fake';
import { createFakeHttp, type FakeHttpHandler } from './http/fake';
import { createFakeInstaller } from './installer/fake';
import { createFakeLocation } from './location/fake';
import type { Position } from './location';
import { createFakeMap } from './map/fake';
import { createFakePhone } from './phone/fake';
import { createFakePictures } from './pictures/fake';
import { createFakeRandom } from './random/fake';
import { createFakeScanner } from './scanner/fake';
import { createFakeShare } from './share/fake';
import { createFakeStorage } from './storage/fake';
import { createFakeUi } from './ui/fake';
import { createFakeWechat } from './wechat/fake';

export { settle } from './clock/fake';
export { NO_ANSWER, TRANSPORT_FAILURE } from './http/fake';
export type { FakeHttpAnswer, FakeHttpCall, FakeHttpHandler } from './http/fake';
export { fakePicture } from './pictures/fake';

export interface FakePlatformOptions {
  /** Start time of the fake clock (ms since the epoch). */
  now?: number;
  /** Seed of the fake random source. */
  seed?: number;
  /** Values already in storage, as an earlier run left them. */
  storage?: Record<string, unknown>;
  http?: FakeHttpHandler;
  position?: Position | null;
  /** Called when a screen quits the app. */
  onQuit?: () => void;
}

/** The phone as tests see it: every service in memory, and the controls to script and inspect each. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const clock = createFakeClock(options.now);
  const services = {
    app: createFakeApp(options.onQuit),
    bluetooth: createFakeBluetooth(clock),
    canvas: createFakeCanvas(),
    clock,
    credentials: createFakeCredentials(),
    datePicker: createFakeDatePicker(),
    http: createFakeHttp(clock, options.http),
    installer: createFakeInstaller(),
    location: createFakeLocation(options.position ?? null),
    map: createFakeMap(),
    phone: createFakePhone(),
    pictures: createFakePictures(),
    random: createFakeRandom(options.seed),
    scanner: createFakeScanner(),
    share: createFakeShare(),
    storage: createFakeStorage(options.storage),
    ui: createFakeUi(clock),
    wechat: createFakeWechat(),
  };
  const platform: Platform = services;
  return { platform, ...services, settle };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

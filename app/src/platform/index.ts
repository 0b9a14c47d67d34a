/*
 * Gathers the service interfaces into one object type, so code can receive the whole phone as a
 * single value. The imports are types only and load no implementation at run time.
 * `createFakePlatform` assigns its services to this type, so a field added here fails type
 * checking there until a fake for it exists.
 */
import type { AppService } from './app';
import type { BluetoothService } from './bluetooth';
import type { CanvasService } from './canvas';
import type { ClockService } from './clock';
import type { CredentialStore } from './credentials';
import type { DatePickerService } from './datepicker';
import type { HttpService } from './http';
import type { InstallerService } from './installer';
import type { LocationService } from './location';
import type { MapService } from './map';
import type { PhoneService } from './phone';
import type { PictureService } from './pictures';
import type { RandomService } from './random';
import type { ScannerService } from './scanner';
import type { ShareService } from './share';
import type { StorageService } from './storage';
import type { UiService } from './ui';
import type { WechatService } from './wechat';

/** Every service of the phone that screens use; one web implementation and one fake of each. */
export interface Platform {
  app: AppService;
  bluetooth: BluetoothService;
  canvas: CanvasService;
  /**
   * The fake platform hands its one clock to the bluetooth, HTTP and UI fakes too, so advancing it
   * also expires unanswered HTTP calls.
   */
  clock: ClockService;
  credentials: CredentialStore;
  datePicker: DatePickerService;
  http: HttpService;
  installer: InstallerService;
  location: LocationService;
  map: MapService;
  phone: PhoneService;
  pictures: PictureService;
  random: RandomService;
  scanner: ScannerService;
  share: ShareService;
  storage: StorageService;
  ui: UiService;
  wechat: WechatService;
}

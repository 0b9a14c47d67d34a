import { reactive } from 'vue';
import { createMsg } from '../../../common/msg';
import { EscPos, packPicture, writePieces } from '../../../common/escpos';
import { printerFor } from '../../../common/escpos/printer';
import { CANVAS_READ_DELAY_MS, DISCOVERY_START_DELAY_MS, PRINT_JOB_DELAY_MS } from '../../../common/timing';
import type { BleDevice, BleServiceInfo } from '../../../platform/bluetooth';
import type { PageOptions } from '../../../runtime/page';
import { definePage } from '../../../runtime/page';
import { STORAGE_KEYS } from '../../../store';

export const SEARCHING = '蓝牙搜索中';
/** A printer remembered from an earlier visit that can no longer be reached. */
export const CHOOSE_AGAIN = '打印机连接已断开，请重新选择设备';
/** Put before the price on the label while an offer runs. */
export const OFFER_MARK = '特价';
export const SEARCH_FAILED = '搜索设备失败';
export const CANVAS_ID = 'shareCanvas';
export const CANVAS_SIZE = 240;

/** A goods to label: the fields the goods lookup gives. */
export interface LabelGoods {
  barcode?: unknown;
  name?: unknown;
  spec?: unknown;
  price?: unknown;
  /** The shop's selling price (the lookup's `price` is the purchase price for staff). */
  yhj_selling_price?: unknown;
  /** The offer price while an offer runs; empty without one. */
  offer_price?: unknown;
  [member: string]: unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The signal as a percentage: 100 + dBm, never below 0. */
export function signalPercent(rssi: number): number {
  return Math.max(100 + rssi, 0);
}

/**
 * The price a label shows: what the customer pays. For staff the goods lookup's `price` is the purchase price,
 * so the label takes the selling price, or the offer price marked as such while an offer runs; `price` only for a
 * record that carries neither.
 */
export function labelPrice(g: LabelGoods): string {
  const offer = text(g.offer_price);
  if (offer !== '') return `${OFFER_MARK} ${offer}`;
  const selling = text(g.yhj_selling_price);
  return selling !== '' ? selling : text(g.price);
}

/** The signal as the device list shows it; unknown when no advertisement has told it. */
export function signalText(rssi: number): string {
  return Number.isFinite(rssi) ? `${rssi}dBm (${signalPercent(rssi)}%)` : '未知';
}

/** The label job: for each goods, in order, barcode, name, spec and price, each at normal size. */
export function labelJob(goods: readonly LabelGoods[]): Uint8Array {
  const job = new EscPos();
  for (const g of goods) {
    for (const field of [text(g.barcode), text(g.name), text(g.spec), labelPrice(g)])
      job.setSize(1, 1).print(field);
  }
  return job.bytes();
}

/** The goods list of the option `id`; anything but a JSON array of records gives an empty list. */
export function parseGoods(option: string | undefined): LabelGoods[] {
  if (!option) return [];
  try {
    const list: unknown = JSON.parse(option);
    return Array.isArray(list)
      ? list.filter((g): g is LabelGoods => g !== null && typeof g === 'object' && !Array.isArray(g))
      : [];
  } catch {
    return [];
  }
}

export default definePage((ctx) => {
  const { platform, local, config } = ctx;
  const { bluetooth, clock, ui, canvas } = platform;
  const msg = createMsg(ui);
  const printer = printerFor(bluetooth);
  const data = reactive({
    goods: [] as LabelGoods[],
    devices: [] as BleDevice[],
    services: [] as BleServiceInfo[],
    deviceId: '',
    serviceId: '',
    canvasWidth: CANVAS_SIZE,
    canvasHeight: CANVAS_SIZE,
  });
  let unsubscribe: (() => void) | null = null;
  /** Whether this visit has a link to the printer; a remembered one is connected again before printing. */
  let linked = false;

  function listen() {
    unsubscribe?.();
    unsubscribe = bluetooth.onDeviceFound((devices) => {
      const first = devices[0];
      if (!first || first.name === '') return;
      if (data.devices.some((d) => d.deviceId === first.deviceId)) return;
      data.devices.push(first);
    });
  }

  /** Runs one step of the printer's set-up; a failure is logged and the screen goes on. */
  async function attempt(failure: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (e) {
      console.warn(`[choose_print] ${failure}`, e);
    }
  }

  /** Keeps a chosen device or service for this visit, for the printer and for the next visit. */
  function remember(key: 'deviceId' | 'serviceId', id: string) {
    data[key] = id;
    printer[key] = id;
    local.writeSync(STORAGE_KEYS[key], id);
  }

  function stopListening() {
    unsubscribe?.();
    unsubscribe = null;
  }

  /** The QR code of the test text, drawn and read back; the job waits for it, the labels do not carry it. */
  async function drawTestCode(): Promise<void> {
    canvas.clear(CANVAS_ID);
    await canvas.drawQr(CANVAS_ID, { text: config.printerTestText, size: CANVAS_SIZE });
    await new Promise<void>((resolve) => clock.setTimeout(resolve, CANVAS_READ_DELAY_MS));
    packPicture(await canvas.readPixels(CANVAS_ID, 0, 0, CANVAS_SIZE, CANVAS_SIZE));
  }

  async function runJob(): Promise<void> {
    await attempt('test code not drawn', drawTestCode);
    await writePieces(clock, labelJob(data.goods), (piece) => printer.write(piece));
  }

  return {
    data,

    async onLoad(options: PageOptions) {
      void platform.location.getLocation().catch(() => null);
      data.goods = parseGoods(options.id);
      data.deviceId = printer.deviceId;
      data.serviceId = printer.serviceId;
      await attempt('adapter not opened', () => printer.openAdapter());
    },

    onUnload() {
      stopListening();
      void (async () => {
        await printer.closeConnection().catch(() => undefined);
        await printer.closeAdapter().catch(() => undefined);
      })();
    },

    /** The view hands over its canvas element (null when it goes). */
    attachCanvas(element: unknown) {
      canvas.attach(CANVAS_ID, element);
    },

    /** "搜索周边设备" */
    search(): Promise<void> {
      ui.showLoading({ title: SEARCHING });
      data.devices = [];
      return new Promise<void>((resolve) => {
        clock.setTimeout(() => {
          listen();
          bluetooth.startDiscovery().then(resolve, (failure: unknown) => {
            stopListening();
            ui.hideLoading();
            msg(SEARCH_FAILED + JSON.stringify(failure));
            resolve();
          });
        }, DISCOVERY_START_DELAY_MS);
      });
    },

    /** "停止搜索" */
    async stopSearch() {
      ui.hideLoading();
      await attempt('discovery not stopped', () => printer.stopDiscovery());
    },

    /** A device's radio button. */
    async chooseDevice(device: BleDevice) {
      remember('deviceId', device.deviceId);
      data.services = [];
      linked = false;
      await attempt('no services', async () => {
        await printer.createConnection();
        const services = await printer.getServices();
        // A later choice wins over the answer of an earlier one.
        if (data.deviceId === device.deviceId) data.services = services;
      });
    },

    /** A service's radio button. */
    async chooseService(service: BleServiceInfo) {
      remember('serviceId', service.uuid);
      await attempt('no characteristics', async () => {
        await printer.getCharacteristics();
        linked = printer.writeId !== '';
      });
    },

    /** "测试打印" */
    async print() {
      if (!linked && printer.deviceId !== '' && printer.serviceId !== '') {
        try {
          await printer.reconnect();
          linked = true;
        } catch (e) {
          console.warn('[choose_print] remembered printer not reached', e);
          msg(CHOOSE_AGAIN);
          return;
        }
      }
      await attempt('notifications not enabled', () => printer.enableNotification());
      await new Promise<void>((resolve) => clock.setTimeout(resolve, PRINT_JOB_DELAY_MS));
      await runJob();
    },
  };
});

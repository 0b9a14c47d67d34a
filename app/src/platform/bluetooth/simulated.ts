import type { ClockService } from '../clock';
import {
  BLE_WRITE_MAX_BYTES,
  type BleCharacteristic,
  type BleDevice,
  type BleFailure,
  type BluetoothService,
} from './index';

/*
 * A label printer without hardware, for trying the printing screen: discovery offers it beside the real devices,
 * it takes a job over the same calls and in the same 20-byte pieces as a real printer, and once the pieces stop
 * coming it reads the ESC/POS bytes back into the lines it would print (text sizes, the GBK text decoded) and
 * hands them to `show`. Every call about another device goes to the real Bluetooth underneath.
 */

export const SIMULATED_PRINTER_NAME = '模拟标签打印机';
export const SIMULATED_PRINTER_ID = 'simulated-label-printer';
export const SIMULATED_SERVICE = '0000ff00-0000-1000-8000-00805f9b34fb';
export const SIMULATED_NOTIFY = '0000ff01-0000-1000-8000-00805f9b34fb';
export const SIMULATED_WRITE = '0000ff02-0000-1000-8000-00805f9b34fb';
/** The signal the simulated printer reports, as if it stood on the counter. */
export const SIMULATED_RSSI = -45;
/** A job is complete when no piece has come for this long (pieces come 20 ms apart). */
export const JOB_IDLE_MS = 400;

/** One printed line: its text and its character size multipliers. */
export interface PrintedLine {
  text: string;
  width: number;
  height: number;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/**
 * The lines an ESC/POS job prints: GS ! sets the size, LF ends a line, ESC @ resets; QR codes (GS ( k) and
 * raster pictures (GS v 0) are skipped over, as are other two-byte ESC commands with their argument.
 */
export function decodeLabel(bytes: Uint8Array): PrintedLine[] {
  const decoder = new TextDecoder('gbk');
  const lines: PrintedLine[] = [];
  let width = 1;
  let height = 1;
  let text: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === LF) {
      lines.push({ text: decoder.decode(Uint8Array.from(text)), width, height });
      text = [];
      i += 1;
    } else if (b === ESC && bytes[i + 1] === 0x40) {
      width = 1;
      height = 1;
      i += 2;
    } else if (b === ESC) {
      i += 3;
    } else if (b === GS && bytes[i + 1] === 0x21) {
      const n = bytes[i + 2] ?? 0;
      width = (n >> 4) + 1;
      height = (n & 0x0f) + 1;
      i += 3;
    } else if (b === GS && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b) {
      i += 5 + (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256;
    } else if (b === GS && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
      const rowBytes = (bytes[i + 4] ?? 0) + (bytes[i + 5] ?? 0) * 256;
      const rows = (bytes[i + 6] ?? 0) + (bytes[i + 7] ?? 0) * 256;
      i += 8 + rowBytes * rows;
    } else if (b === GS) {
      i += 3;
    } else {
      text.push(b);
      i += 1;
    }
  }
  if (text.length > 0) lines.push({ text: decoder.decode(Uint8Array.from(text)), width, height });
  return lines;
}

const characteristic = (uuid: string, p: Partial<BleCharacteristic>): BleCharacteristic => ({
  uuid,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** `inner` with the simulated label printer beside its devices. */
export function withSimulatedPrinter(
  inner: BluetoothService,
  clock: Pick<ClockService, 'setTimeout' | 'clearTimeout'>,
  show: (lines: PrintedLine[]) => void,
): BluetoothService {
  const listeners = new Set<(devices: BleDevice[]) => void>();
  let connected = false;
  let job: number[] = [];
  let idle: ReturnType<ClockService['setTimeout']> | null = null;
  const own = (id: string) => id === SIMULATED_PRINTER_ID;
  const noConnection: BleFailure = { errCode: 10006, errMsg: 'no connection' };

  const printJob = () => {
    idle = null;
    const bytes = Uint8Array.from(job);
    job = [];
    show(decodeLabel(bytes));
  };

  return {
    openAdapter: () => inner.openAdapter(),
    async closeAdapter() {
      connected = false;
      await inner.closeAdapter();
    },
    async startDiscovery() {
      const device: BleDevice = {
        deviceId: SIMULATED_PRINTER_ID,
        name: SIMULATED_PRINTER_NAME,
        rssi: SIMULATED_RSSI,
        serviceUuids: [SIMULATED_SERVICE],
      };
      for (const l of [...listeners]) l([{ ...device }]);
      await inner.startDiscovery();
    },
    stopDiscovery: () => inner.stopDiscovery().catch(() => undefined),
    onDeviceFound(listener) {
      listeners.add(listener);
      const off = inner.onDeviceFound(listener);
      return () => {
        listeners.delete(listener);
        off();
      };
    },
    async connect(id) {
      if (!own(id)) return inner.connect(id);
      connected = true;
    },
    async disconnect(id) {
      if (!own(id)) return inner.disconnect(id);
      connected = false;
    },
    async getServices(id) {
      if (!own(id)) return inner.getServices(id);
      if (!connected) throw noConnection;
      return [{ uuid: SIMULATED_SERVICE, isPrimary: true }];
    },
    async getCharacteristics(id, serviceId) {
      if (!own(id)) return inner.getCharacteristics(id, serviceId);
      if (!connected) throw noConnection;
      if (serviceId !== SIMULATED_SERVICE)
        throw { errCode: 10004, errMsg: 'no service' } satisfies BleFailure;
      return [
        characteristic(SIMULATED_NOTIFY, { notify: true }),
        characteristic(SIMULATED_WRITE, { write: true, writeWithoutResponse: true }),
      ];
    },
    async setNotify(id, serviceId, characteristicId, enabled) {
      if (!own(id)) return inner.setNotify(id, serviceId, characteristicId, enabled);
      if (!connected) throw noConnection;
    },
    onValueChange: (listener) => inner.onValueChange(listener),
    async write(id, serviceId, characteristicId, value) {
      if (!own(id)) return inner.write(id, serviceId, characteristicId, value);
      if (!connected) throw noConnection;
      if (value.length > BLE_WRITE_MAX_BYTES)
        throw {
          errCode: 10008,
          errMsg: `write: more than ${BLE_WRITE_MAX_BYTES} bytes`,
        } satisfies BleFailure;
      if (characteristicId !== SIMULATED_WRITE)
        throw { errCode: 10005, errMsg: 'no characteristic' } satisfies BleFailure;
      job.push(...value);
      if (idle !== null) clock.clearTimeout(idle);
      idle = clock.setTimeout(printJob, JOB_IDLE_MS);
    },
  };
}

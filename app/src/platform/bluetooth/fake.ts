/*
 * Simulates a phone's Bluetooth adapter in memory, with failures that a test can switch on. Every
 * asynchronous call first passes one shared check, which logs it and refuses it when a failure is
 * set or the adapter is closed. Beyond that, services, characteristics and writes need a connected
 * device, so the working order is open, discover, connect, query, write. Accepted writes are
 * recorded with the time from the given clock, which lets a test check both content and pacing.
 */
import type { ClockService } from '../clock';
import {
  BLE_WRITE_MAX_BYTES,
  type BleCharacteristic,
  type BleDevice,
  type BleFailure,
  type BleServiceInfo,
  type BluetoothService,
} from './index';

export interface FakeBleDevice extends BleDevice {
  services?: { uuid: string; isPrimary?: boolean; characteristics: BleCharacteristic[] }[];
}

export interface RecordedWrite {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  bytes: Uint8Array;
  at: number;
}

type Operation =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getCharacteristics'
  | 'setNotify'
  | 'write';

export interface FakeBluetooth extends BluetoothService {
  /** Devices the phone can see; discovery reports each of them, in order, one device per report. */
  setDevices(devices: FakeBleDevice[]): void;
  /** Sends one discovery report now (e.g. a device reported twice). */
  report(devices: BleDevice[]): void;
  /** Makes every later call of `op` fail with `failure` (undefined: succeed again). */
  failNext(op: Operation, failure?: BleFailure): void;
  /** Makes the write of this index (counting every write from 0) fail. */
  failWriteAt(index: number): void;
  readonly writes: RecordedWrite[];
  /** Every call, by operation name, in order. */
  readonly log: string[];
  readonly state: { adapterOpen: boolean; discovering: boolean; connected: Set<string> };
  notifying: Set<string>;
}

export function createFakeBluetooth(clock: ClockService): FakeBluetooth {
  // Held by reference and searched at each call, so replacing the list affects later connects and
  // service queries at once.
  let devices: FakeBleDevice[] = [];
  const listeners = new Set<(d: BleDevice[]) => void>();
  const valueListeners = new Set<Parameters<BluetoothService['onValueChange']>[0]>();
  const failures = new Map<Operation, BleFailure>();
  const failingWrites = new Set<number>();
  const writes: RecordedWrite[] = [];
  const log: string[] = [];
  // Changed in place and never replaced, so a test may keep a reference to it and still see the
  // current values.
  const state = { adapterOpen: false, discovering: false, connected: new Set<string>() };
  const notifying = new Set<string>();
  let writeCount = 0;

  // Logs before it can throw, so refused calls appear in the log too. A failure set by the test
  // wins over the closed-adapter error, and a copy is thrown so that a catcher can't alter the
  // stored one. Opening and closing are exempt from the adapter check, as they must work while it
  // is closed.
  const check = (op: Operation) => {
    log.push(op);
    const f = failures.get(op);
    if (f) throw { ...f };
    if (op !== 'openAdapter' && op !== 'closeAdapter' && !state.adapterOpen)
      throw { errCode: 10000, errMsg: `${op}:fail not init` } satisfies BleFailure;
  };
  const device = (id: string) => {
    const d = devices.find((x) => x.deviceId === id);
    if (!d) throw { errCode: 10002, errMsg: 'no device' } satisfies BleFailure;
    return d;
  };
  // Iterates over a copy of the listeners, so one that unsubscribes during a report doesn't
  // disturb that round, and gives each listener its own device objects.
  const emit = (list: BleDevice[]) => {
    for (const l of [...listeners]) l(list.map((d) => ({ ...d })));
  };
  // Discovery reports carry no services; a caller learns those only by connecting and asking.
  const strip = ({ services: _s, ...d }: FakeBleDevice): BleDevice => d;

  return {
    writes,
    log,
    state,
    notifying,
    setDevices(d) {
      devices = d;
    },
    report: emit,
    failNext(op, failure) {
      if (failure) failures.set(op, failure);
      else failures.delete(op);
    },
    failWriteAt: (i) => void failingWrites.add(i),
    async openAdapter() {
      check('openAdapter');
      state.adapterOpen = true;
    },
    async closeAdapter() {
      check('closeAdapter');
      state.adapterOpen = false;
      state.discovering = false;
      state.connected.clear();
    },
    async startDiscovery() {
      check('startDiscovery');
      state.discovering = true;
      // The reports come after the start has been answered, as on the phone.
      const found = devices.map(strip);
      // The flag is tested before each device: with A and B visible, a listener that stops
      // discovery on A never hears of B.
      void Promise.resolve().then(() => {
        for (const d of found) if (state.discovering) emit([d]);
      });
    },
    async stopDiscovery() {
      check('stopDiscovery');
      state.discovering = false;
    },
    onDeviceFound(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // An id missing from the current device list is refused with 10002, even if it was reported
    // earlier.
    async connect(id) {
      check('connect');
      device(id);
      state.connected.add(id);
    },
    async disconnect(id) {
      check('disconnect');
      state.connected.delete(id);
    },
    async getServices(id): Promise<BleServiceInfo[]> {
      check('getServices');
      if (!state.connected.has(id)) throw { errCode: 10006, errMsg: 'no connection' } satisfies BleFailure;
      // A service that doesn't say whether it is primary counts as primary.
      return (device(id).services ?? []).map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary ?? true }));
    },
    async getCharacteristics(id, serviceId) {
      check('getCharacteristics');
      if (!state.connected.has(id)) throw { errCode: 10006, errMsg: 'no connection' } satisfies BleFailure;
      const s = (device(id).services ?? []).find((x) => x.uuid === serviceId);
      if (!s) throw { errCode: 10004, errMsg: 'no service' } satisfies BleFailure;
      return s.characteristics.map((c) => ({ ...c }));
    },
    async setNotify(id, serviceId, characteristicId, enabled) {
      check('setNotify');
      const key = `${id}/${serviceId}/${characteristicId}`;
      if (enabled) notifying.add(key);
      else notifying.delete(key);
    },
    onValueChange(listener) {
      valueListeners.add(listener);
      return () => void valueListeners.delete(listener);
    },
    async write(id, serviceId, characteristicId, value) {
      // The index is taken before any check, so refused writes use one up too. With
      // `failWriteAt(1)` the second attempt fails, and a retry runs as index 2 and can succeed.
      const index = writeCount++;
      check('write');
      // Size is tested before the planned failure and the connection, so an oversized packet gets
      // 10008 whatever else is wrong.
      if (value.length > BLE_WRITE_MAX_BYTES) throw { errCode: 10008, errMsg: 'write: more than 20 bytes' };
      if (failingWrites.has(index)) throw { errCode: 10007, errMsg: 'write failed' } satisfies BleFailure;
      if (!state.connected.has(id)) throw { errCode: 10006, errMsg: 'no connection' } satisfies BleFailure;
      // The bytes are copied because the caller may reuse its buffer for the next packet, which
      // would change the record.
      writes.push({ deviceId: id, serviceId, characteristicId, bytes: value.slice(), at: clock.now() });
    },
  };
}

import {
  BLE_WRITE_MAX_BYTES,
  type BleCharacteristic,
  type BleDevice,
  type BleFailure,
  type BleServiceInfo,
  type BluetoothService,
} from './index';

/*
 * Bluetooth Low Energy over Web Bluetooth. A browser does not let a page scan by itself: "discovery" opens the
 * browser's device chooser, and the device picked there is reported as found. The chooser needs the tap that
 * started the search (the screen starts it a moment later, well within the browser's grace period). A page
 * sees only the services named when the device was requested, so the services label printers are known to
 * use are named here.
 */

/** Services of common BLE label and receipt printers (16-bit ones as numbers). */
export const PRINTER_SERVICES: (number | string)[] = [
  0x18f0,
  0xff00,
  0xfff0,
  0xffe0,
  0xae30,
  0xae00,
  0xfee7,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

// The parts of the Web Bluetooth API used here (TypeScript's DOM library has none of it).
interface WebCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
export interface WebCharacteristic extends EventTarget {
  uuid: string;
  properties: WebCharacteristicProperties;
  value?: DataView | null;
  startNotifications(): Promise<WebCharacteristic>;
  stopNotifications(): Promise<WebCharacteristic>;
  writeValue(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
}
export interface WebService {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WebCharacteristic[]>;
}
export interface WebGattServer {
  connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebService[]>;
}
export interface WebDevice extends EventTarget {
  id: string;
  name?: string | null;
  gatt?: WebGattServer;
  watchAdvertisements?(): Promise<void>;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: (number | string)[];
  }): Promise<WebDevice>;
}

/** How long a picked device's first advertisement, which carries its signal strength, is awaited. */
export const ADVERTISEMENT_WAIT_MS = 1500;

const failure = (errCode: number, errMsg: string): BleFailure => ({ errCode, errMsg });

function failed(errCode: number, e: unknown): BleFailure {
  const err = e as { name?: string; message?: string } | null;
  if (err && typeof err === 'object' && 'errCode' in err) return err as unknown as BleFailure;
  const message = err?.message ?? String(e);
  return failure(errCode, err?.name ? `${err.name}: ${message}` : message);
}

/** `navigator.bluetooth` of this browser, if it has one. */
function browserBluetooth(): WebBluetooth | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
}

export function createWebBluetooth(
  bluetooth: WebBluetooth | undefined = browserBluetooth(),
): BluetoothService {
  const devices = new Map<string, WebDevice>();
  const services = new Map<string, WebService>();
  const characteristics = new Map<string, WebCharacteristic>();
  const found = new Set<(devices: BleDevice[]) => void>();
  const changes = new Set<Parameters<BluetoothService['onValueChange']>[0]>();
  const notifyHandlers = new Map<string, (ev: Event) => void>();
  let adapterOpen = false;

  const key = (...parts: string[]) => parts.join('/');

  function api(): WebBluetooth {
    if (!bluetooth) throw failure(10001, 'Bluetooth not available');
    return bluetooth;
  }
  function ready(): WebBluetooth {
    const b = api();
    if (!adapterOpen) throw failure(10000, 'not init');
    return b;
  }
  function deviceOf(id: string): WebDevice {
    ready();
    const d = devices.get(id);
    if (!d) throw failure(10002, 'no device');
    return d;
  }
  function serverOf(id: string): WebGattServer {
    const gatt = deviceOf(id).gatt;
    if (!gatt?.connected) throw failure(10006, 'no connection');
    return gatt;
  }
  function characteristicOf(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): WebCharacteristic {
    serverOf(deviceId);
    const c = characteristics.get(key(deviceId, serviceId, characteristicId));
    if (!c) throw failure(10005, 'no characteristic');
    return c;
  }
  function report(device: WebDevice, rssi: number, serviceUuids: string[] | undefined) {
    const entry: BleDevice = { deviceId: device.id, name: device.name ?? '', rssi, serviceUuids };
    for (const l of [...found]) l([{ ...entry }]);
  }

  /** The UUIDs of a device's primary services, connecting to it for them; undefined when it cannot be asked. */
  async function countServices(device: WebDevice): Promise<string[] | undefined> {
    try {
      const gatt = device.gatt;
      if (!gatt) return undefined;
      if (!gatt.connected) await gatt.connect();
      const list = await gatt.getPrimaryServices();
      for (const s of list) services.set(key(device.id, s.uuid), s);
      return list.map((s) => s.uuid);
    } catch {
      return undefined;
    }
  }

  return {
    async openAdapter() {
      const b = api();
      if (b.getAvailability && !(await b.getAvailability())) throw failure(10001, 'Bluetooth not available');
      adapterOpen = true;
    },

    async closeAdapter() {
      // Devices picked stay known (the browser keeps the permission); their GATT objects end with the link.
      for (const d of devices.values()) if (d.gatt?.connected) d.gatt.disconnect();
      services.clear();
      characteristics.clear();
      notifyHandlers.clear();
      adapterOpen = false;
    },

    async startDiscovery() {
      const b = ready();
      let device: WebDevice;
      try {
        device = await b.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
      } catch (e) {
        throw failed(10008, e);
      }
      devices.set(device.id, device);
      // The signal strength and the advertised services come only with advertisements, where the browser offers
      // to watch them; reported at once, every device read 0 dBm (100%) and 0 services.
      let reported = false;
      const once = (rssi: number, uuids: string[] | undefined) => {
        if (reported) return;
        reported = true;
        report(device, rssi, uuids);
      };
      if (device.watchAdvertisements) {
        device.addEventListener('advertisementreceived', (ev) => {
          const { rssi, uuids } = ev as Event & { rssi?: number; uuids?: string[] };
          if (typeof rssi === 'number') once(rssi, Array.isArray(uuids) ? [...uuids] : undefined);
        });
        device.watchAdvertisements().catch(() => undefined);
      }
      // No advertisement in time: the signal stays unknown, and the services are counted on the device itself.
      setTimeout(
        () => {
          if (reported) return;
          void countServices(device).then((uuids) => once(Number.NaN, uuids));
        },
        device.watchAdvertisements ? ADVERTISEMENT_WAIT_MS : 0,
      );
    },

    async stopDiscovery() {
      ready();
    },

    onDeviceFound(listener) {
      found.add(listener);
      return () => void found.delete(listener);
    },

    async connect(id) {
      const gatt = deviceOf(id).gatt;
      if (!gatt) throw failure(10003, 'connection fail');
      try {
        await gatt.connect();
      } catch (e) {
        throw failed(10003, e);
      }
    },

    async disconnect(id) {
      const d = deviceOf(id);
      if (d.gatt?.connected) d.gatt.disconnect();
    },

    async getServices(id): Promise<BleServiceInfo[]> {
      const server = serverOf(id);
      let list: WebService[];
      try {
        list = await server.getPrimaryServices();
      } catch (e) {
        throw failed(10004, e);
      }
      for (const s of list) services.set(key(id, s.uuid), s);
      return list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }));
    },

    async getCharacteristics(id, serviceId): Promise<BleCharacteristic[]> {
      serverOf(id);
      const service = services.get(key(id, serviceId));
      if (!service) throw failure(10004, 'no service');
      let list: WebCharacteristic[];
      try {
        list = await service.getCharacteristics();
      } catch (e) {
        throw failed(10005, e);
      }
      for (const c of list) characteristics.set(key(id, serviceId, c.uuid), c);
      return list.map((c) => ({
        uuid: c.uuid,
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      }));
    },

    async setNotify(id, serviceId, characteristicId, enabled) {
      const c = characteristicOf(id, serviceId, characteristicId);
      const k = key(id, serviceId, characteristicId);
      try {
        if (enabled) {
          await c.startNotifications();
          if (!notifyHandlers.has(k)) {
            const handler = () => {
              const v = c.value;
              if (!v) return;
              const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
              for (const l of [...changes]) l({ deviceId: id, serviceId, characteristicId, value });
            };
            notifyHandlers.set(k, handler);
            c.addEventListener('characteristicvaluechanged', handler);
          }
        } else {
          await c.stopNotifications();
          const handler = notifyHandlers.get(k);
          if (handler) c.removeEventListener('characteristicvaluechanged', handler);
          notifyHandlers.delete(k);
        }
      } catch (e) {
        throw failed(10008, e);
      }
    },

    onValueChange(listener) {
      changes.add(listener);
      return () => void changes.delete(listener);
    },

    async write(id, serviceId, characteristicId, value) {
      if (value.length > BLE_WRITE_MAX_BYTES)
        throw failure(10008, `write: more than ${BLE_WRITE_MAX_BYTES} bytes`);
      const c = characteristicOf(id, serviceId, characteristicId);
      const bytes = value.slice();
      try {
        if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse)
          await c.writeValueWithoutResponse(bytes);
        else await c.writeValue(bytes);
      } catch (e) {
        throw failed(10007, e);
      }
    },
  };
}

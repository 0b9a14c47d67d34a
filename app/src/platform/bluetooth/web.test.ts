/*
 * Exercises `createWebBluetooth` against a hand-built browser API, without a real browser or
 * device. `browser` builds the fake and exposes its inner objects, and `connected` takes it
 * through the adapter, discovery, connection and characteristic lookup that later calls depend on.
 * The tests then check what is reported, how bytes are written, how notifications arrive and which
 * error codes failures carry. Timers here are real, so the short waits are chosen against the
 * delays in the code under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleDevice } from './index';
import {
  createWebBluetooth,
  PRINTER_SERVICES,
  type WebBluetooth,
  type WebCharacteristic,
  type WebDevice,
} from './web';

/** A browser's Web Bluetooth with one printer that has one service of a notifying and a writable characteristic. */
function browser(options: { available?: boolean; cancel?: boolean; withoutResponse?: boolean } = {}) {
  // Each entry keeps which write method was called beside a copy of its bytes, so a test can tell
  // the two ways of writing apart.
  const written: { how: string; bytes: number[] }[] = [];
  const props = (p: Partial<WebCharacteristic['properties']>) => ({
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
    ...p,
  });
  // A real `EventTarget`, because the notification handler is attached with `addEventListener` and
  // tests dispatch the event themselves.
  const notifyChar = Object.assign(new EventTarget(), {
    uuid: 'fff1',
    properties: props({ notify: true }),
    value: null as DataView | null,
    startNotifications: vi.fn(async () => notifyChar),
    stopNotifications: vi.fn(async () => notifyChar),
    writeValue: vi.fn(async () => {}),
  });
  const writeChar = Object.assign(new EventTarget(), {
    uuid: 'fff2',
    properties: props({ write: true, writeWithoutResponse: options.withoutResponse ?? true }),
    startNotifications: vi.fn(),
    stopNotifications: vi.fn(),
    writeValue: async (b: BufferSource) =>
      void written.push({ how: 'response', bytes: [...(b as Uint8Array)] }),
    writeValueWithoutResponse: async (b: BufferSource) =>
      void written.push({ how: 'without', bytes: [...(b as Uint8Array)] }),
  }) as unknown as WebCharacteristic;
  // The `connected` flag has to follow connect and disconnect, since the code under test reads it
  // before every service or characteristic call.
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true;
      return gatt;
    }),
    disconnect: vi.fn(() => void (gatt.connected = false)),
    // Returns the same characteristic objects on every call, so an event dispatched on
    // `notifyChar` reaches the handler that `setNotify` attached.
    getPrimaryServices: async () => [
      { uuid: 'fff0', isPrimary: true, getCharacteristics: async () => [notifyChar, writeChar] },
    ],
  };
  const device = Object.assign(new EventTarget(), { id: 'dev-1', name: 'Printer-58', gatt }) as WebDevice;
  const api: WebBluetooth = {
    getAvailability: async () => options.available ?? true,
    requestDevice: vi.fn(async () => {
      // Thrown as a named error rather than a `BleFailure`, so the conversion to an error code
      // with a text message is exercised.
      if (options.cancel)
        throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
          name: 'NotFoundError',
        });
      return device;
    }),
  };
  return { api, gatt, written, notifyChar };
}

async function connected(options?: Parameters<typeof browser>[0]) {
  const b = browser(options);
  const ble = createWebBluetooth(b.api);
  const reports: BleDevice[][] = [];
  ble.onDeviceFound((d) => reports.push(d));
  await ble.openAdapter();
  await ble.startDiscovery();
  // This device has no `watchAdvertisements`, so discovery counts its services after a 0 ms timer;
  // 5 ms lets that report arrive.
  await new Promise((r) => setTimeout(r, 5));
  await ble.connect('dev-1');
  // Services come first: `getCharacteristics` looks the service up among those already listed, and
  // `write` and `setNotify` do the same with characteristics.
  const services = await ble.getServices('dev-1');
  const chars = await ble.getCharacteristics('dev-1', 'fff0');
  return { ...b, ble, reports, services, chars };
}

describe('Web Bluetooth', () => {
  it('reports the device picked in the chooser, asked with the printer services', async () => {
    const { api, reports, services, chars } = await connected();
    expect(api.requestDevice).toHaveBeenCalledWith({
      acceptAllDevices: true,
      optionalServices: PRINTER_SERVICES,
    });
    // Without advertisements the signal is unknown and the services are counted on the device.
    expect(reports).toEqual([
      [{ deviceId: 'dev-1', name: 'Printer-58', rssi: Number.NaN, serviceUuids: ['fff0'] }],
    ]);
    expect(services).toEqual([{ uuid: 'fff0', isPrimary: true }]);
    expect(chars.map((c) => [c.uuid, c.notify, c.writeWithoutResponse])).toEqual([
      ['fff1', true, false],
      ['fff2', false, true],
    ]);
  });

  it("reports a device's first advertisement, with its signal and services, and nothing before it", async () => {
    const b = browser();
    // The fake hands out one device object, so the method added here is also on the device that
    // discovery picks. It must be there before `startDiscovery`, which checks for it.
    const device = (await b.api.requestDevice({ acceptAllDevices: true, optionalServices: [] })) as WebDevice;
    device.watchAdvertisements = async () => {
      setTimeout(() => {
        // Two advertisements, but only the first is reported: -58 appears and -70 is dropped.
        for (const rssi of [-58, -70]) {
          const ev = Object.assign(new Event('advertisementreceived'), { rssi, uuids: ['fff0', '180a'] });
          device.dispatchEvent(ev);
        }
      }, 20);
    };
    const ble = createWebBluetooth(b.api);
    const reports: BleDevice[][] = [];
    ble.onDeviceFound((d) => reports.push(d));
    await ble.openAdapter();
    await ble.startDiscovery();
    await new Promise((r) => setTimeout(r, 5));
    expect(reports).toEqual([]);
    // Long enough for the advertisements at 20 ms, yet far below `ADVERTISEMENT_WAIT_MS`, so the
    // report cannot come from the service count.
    await new Promise((r) => setTimeout(r, 60));
    expect(reports).toEqual([
      [{ deviceId: 'dev-1', name: 'Printer-58', rssi: -58, serviceUuids: ['fff0', '180a'] }],
    ]);
  });

  it.each([
    [true, 'without'],
    [false, 'response'],
  ])(
    'writes a piece (without response offered: %s) as %s, and refuses more than 20 bytes',
    async (w, how) => {
      // With `withoutResponse` false the fake still has `writeValueWithoutResponse`, so the choice
      // must follow the characteristic's property and not just the method's presence.
      const { ble, written } = await connected({ withoutResponse: w });
      await ble.write('dev-1', 'fff0', 'fff2', Uint8Array.of(1, 2, 3));
      expect(written).toEqual([{ how, bytes: [1, 2, 3] }]);
      await expect(ble.write('dev-1', 'fff0', 'fff2', new Uint8Array(21))).rejects.toMatchObject({
        errCode: 10008,
      });
      await expect(ble.write('dev-1', 'fff0', 'nope', Uint8Array.of(1))).rejects.toMatchObject({
        errCode: 10005,
      });
    },
  );

  it('passes notified values on once notifications are on', async () => {
    const { ble, notifyChar } = await connected();
    const values: number[][] = [];
    ble.onValueChange((c) => values.push([...c.value]));
    // The handler is attached only after `startNotifications` resolves, so this must be awaited
    // before the event is dispatched.
    await ble.setNotify('dev-1', 'fff0', 'fff1', true);
    notifyChar.value = new DataView(Uint8Array.of(9, 8).buffer);
    notifyChar.dispatchEvent(new Event('characteristicvaluechanged'));
    expect(values).toEqual([[9, 8]]);
  });

  it.each([
    ['no Web Bluetooth', undefined, 'openAdapter', 10001],
    ['no adapter', { available: false }, 'openAdapter', 10001],
    ['a cancelled chooser', { cancel: true }, 'startDiscovery', 10008],
  ] as const)('%s fails with a platform failure', async (_, options, op, code) => {
    const b = browser(options ?? {});
    // Passing undefined makes the default parameter apply, so the first case relies on the test
    // environment having no `navigator.bluetooth`.
    const ble = createWebBluetooth(options === undefined ? undefined : b.api);
    // Without an open adapter, discovery would fail with 10000 before reaching the chooser.
    if (op === 'startDiscovery') await ble.openAdapter();
    await expect(ble[op]()).rejects.toMatchObject({ errCode: code, errMsg: expect.any(String) });
  });

  it('closing the adapter ends the link; the device stays known and connects again', async () => {
    const { ble, gatt } = await connected();
    await ble.closeAdapter();
    expect(gatt.disconnect).toHaveBeenCalled();
    // The adapter state is checked before the link, hence 10000 and not 10006.
    await expect(ble.getServices('dev-1')).rejects.toMatchObject({ errCode: 10000 });
    await ble.openAdapter();
    // No new discovery is needed, because closing clears the services and characteristics but
    // keeps the picked devices.
    await ble.connect('dev-1');
    expect(await ble.getServices('dev-1')).toHaveLength(1);
  });
});

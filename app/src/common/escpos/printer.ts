import type { BleCharacteristic, BluetoothService } from '../../platform/bluetooth';

/**
 * The label printer: one device, one of its services and the characteristics used on it. One instance per run
 * of the app (`printerFor`), so the device and service chosen on one visit of the printing screen are still
 * set on the next. Every operation rejects with the platform's failure.
 */
export class PrinterConnection {
  deviceId = '';
  serviceId = '';
  /** The characteristic jobs are written to, and the one listened on; empty until found. */
  writeId = '';
  notifyId = '';

  constructor(private readonly bluetooth: BluetoothService) {}

  openAdapter(): Promise<void> {
    return this.bluetooth.openAdapter();
  }
  stopDiscovery(): Promise<void> {
    return this.bluetooth.stopDiscovery();
  }
  createConnection(): Promise<void> {
    return this.bluetooth.connect(this.deviceId);
  }
  getServices() {
    return this.bluetooth.getServices(this.deviceId);
  }

  /** Finds the first writable characteristic of the service and the first that notifies or indicates. */
  async getCharacteristics(): Promise<BleCharacteristic[]> {
    const list = await this.bluetooth.getCharacteristics(this.deviceId, this.serviceId);
    const writable = list.find((c) => c.writeWithoutResponse) ?? list.find((c) => c.write);
    const listening = list.find((c) => c.notify || c.indicate);
    this.writeId = writable?.uuid ?? '';
    this.notifyId = listening?.uuid ?? '';
    return list;
  }

  /** Switches notifications on; a service without a characteristic that notifies has nothing to switch on. */
  async enableNotification(): Promise<void> {
    if (this.notifyId === '') return;
    await this.bluetooth.setNotify(this.deviceId, this.serviceId, this.notifyId, true);
  }

  /** Writes one piece of at most 20 bytes. */
  async write(piece: Uint8Array): Promise<void> {
    if (this.writeId === '') throw { errCode: 10005, errMsg: 'no characteristic to write to' };
    await this.bluetooth.write(this.deviceId, this.serviceId, this.writeId, piece);
  }

  /**
   * Connects again to the device and service chosen before (a later visit of the screen, after the link was
   * closed) and finds their characteristics anew. Rejects when the device can no longer be reached or the
   * platform no longer knows it (the app was started again): it must then be chosen again.
   */
  async reconnect(): Promise<void> {
    if (this.deviceId === '' || this.serviceId === '') throw { errCode: 10002, errMsg: 'no device chosen' };
    await this.bluetooth.connect(this.deviceId);
    await this.bluetooth.getServices(this.deviceId);
    await this.getCharacteristics();
    if (this.writeId === '') throw { errCode: 10005, errMsg: 'no characteristic to write to' };
  }

  closeConnection(): Promise<void> {
    return this.bluetooth.disconnect(this.deviceId);
  }
  closeAdapter(): Promise<void> {
    return this.bluetooth.closeAdapter();
  }
}

const printers = new WeakMap<BluetoothService, PrinterConnection>();

/** The one printer connection of this run of the app (one per platform). */
export function printerFor(bluetooth: BluetoothService): PrinterConnection {
  let p = printers.get(bluetooth);
  if (!p) {
    p = new PrinterConnection(bluetooth);
    printers.set(bluetooth, p);
  }
  return p;
}

/** The most a single Bluetooth Low Energy write carries here. */
export const BLE_WRITE_MAX_BYTES = 20;

/** One device of a discovery report. */
export interface BleDevice {
  deviceId: string;
  /** Empty when the device advertises no name. */
  name: string;
  /** Signal strength in dBm. */
  rssi: number;
  /** Advertised service UUIDs; may be absent. */
  serviceUuids?: string[];
}

export interface BleServiceInfo {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

/** What the platform reports when a Bluetooth call fails; screens show it as JSON text. */
export interface BleFailure {
  errCode: number;
  errMsg: string;
}

/**
 * Bluetooth Low Energy as the label printer needs it. Every asynchronous call rejects with a `BleFailure`
 * when it fails.
 */
export interface BluetoothService {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  startDiscovery(): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Each report carries a list of devices. Returns the unsubscribe function. */
  onDeviceFound(listener: (devices: BleDevice[]) => void): () => void;
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleServiceInfo[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>;
  /** Values the device notifies. Returns the unsubscribe function. */
  onValueChange(
    listener: (change: {
      deviceId: string;
      serviceId: string;
      characteristicId: string;
      value: Uint8Array;
    }) => void,
  ): () => void;
  /** Writes at most `BLE_WRITE_MAX_BYTES` bytes. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>;
}

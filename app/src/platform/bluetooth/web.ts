import type { BleFailure, BluetoothService } from './index';

const unavailable = (): Promise<never> =>
  Promise.reject({ errCode: 10001, errMsg: 'Bluetooth not available' } satisfies BleFailure);

/** Bluetooth comes with the label printer screen; until then every call reports it as not available. */
export function createWebBluetooth(): BluetoothService {
  return {
    openAdapter: unavailable,
    closeAdapter: unavailable,
    startDiscovery: unavailable,
    stopDiscovery: unavailable,
    onDeviceFound: () => () => {},
    connect: unavailable,
    disconnect: unavailable,
    getServices: unavailable,
    getCharacteristics: unavailable,
    setNotify: unavailable,
    onValueChange: () => () => {},
    write: unavailable,
  };
}

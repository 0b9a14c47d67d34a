/*
 * Checks the simulated printer at two levels: `decodeLabel` alone on a finished ESC/POS job, then
 * `withSimulatedPrinter` wrapped around a fake Bluetooth. The second test follows a job from
 * discovery through connecting and piecewise writes to the printed lines, with a fake clock
 * deciding when the job counts as complete.
 */
import { describe, expect, it } from 'vitest';
import { EscPos, writePieces } from '../../common/escpos';
import { createFakeClock } from '../clock/fake';
import { createFakeBluetooth } from './fake';
import type { BleDevice } from './index';
import {
  decodeLabel,
  JOB_IDLE_MS,
  SIMULATED_PRINTER_ID,
  SIMULATED_PRINTER_NAME,
  SIMULATED_SERVICE,
  SIMULATED_WRITE,
  withSimulatedPrinter,
  type PrintedLine,
} from './simulated';

describe('simulated label printer', () => {
  it('reads a job back into its lines: sizes, GBK text, and QR codes and pictures skipped', () => {
    const job = new EscPos()
      .init()
      .setSize(1, 1)
      .print('6901234567892')
      .setSize(2, 3)
      .print('可乐 330ml')
      .qrCode('https://shop.example/')
      .setSize(1, 1)
      .print('特价 1.99')
      .bytes();
    // A size byte of 0x12 reads back as width (0x12 >> 4) + 1 = 2 and height (0x12 & 0x0f) + 1 =
    // 3. The QR code leaves no line.
    expect(decodeLabel(job)).toEqual([
      { text: '6901234567892', width: 1, height: 1 },
      { text: '可乐 330ml', width: 2, height: 3 },
      { text: '特价 1.99', width: 1, height: 1 },
    ]);
  });

  it('is offered by discovery beside the real devices and prints a job sent in 20-byte pieces once they stop', async () => {
    const clock = createFakeClock();
    const real = createFakeBluetooth(clock);
    real.setDevices([{ deviceId: 'AA:01', name: 'Printer-58', rssi: -60 }]);
    const printed: PrintedLine[][] = [];
    const ble = withSimulatedPrinter(real, clock, (lines) => printed.push(lines));
    const found: BleDevice[] = [];
    ble.onDeviceFound((d) => found.push(...d));
    await ble.openAdapter();
    await ble.startDiscovery();
    await Promise.resolve();
    expect(found.map((d) => [d.deviceId, d.name])).toEqual([
      [SIMULATED_PRINTER_ID, SIMULATED_PRINTER_NAME],
      ['AA:01', 'Printer-58'],
    ]);

    // Refused before the byte is buffered, so 0x41 must not show up in the job printed later.
    await expect(
      ble.write(SIMULATED_PRINTER_ID, SIMULATED_SERVICE, SIMULATED_WRITE, Uint8Array.of(0x41)),
    ).rejects.toMatchObject({ errCode: 10006 });
    await ble.connect(SIMULATED_PRINTER_ID);
    const [service] = await ble.getServices(SIMULATED_PRINTER_ID);
    const chars = await ble.getCharacteristics(SIMULATED_PRINTER_ID, service.uuid);
    const writable = chars.find((c) => c.writeWithoutResponse)!;
    // The first text takes 39 bytes in GBK (19 two-byte characters and a space), so it spans
    // pieces and can only be decoded once they are joined.
    const job = new EscPos()
      .setSize(1, 1)
      .print('宽窄巷子店 标签测试，一行超过二十个字节')
      .print('9.90')
      .bytes();
    const pieces = writePieces(clock, job, (p) =>
      ble.write(SIMULATED_PRINTER_ID, service.uuid, writable.uuid, p),
    );
    // The pauses between pieces run on the fake clock, so time must advance before `pieces` is
    // awaited.
    await clock.advance(Math.ceil(job.length / 20) * 20);
    await pieces;
    // Each write restarts the idle timer, so nothing is shown until `JOB_IDLE_MS` passes without
    // one.
    expect(printed).toEqual([]);
    await clock.advance(JOB_IDLE_MS);
    expect(printed).toEqual([
      [
        { text: '宽窄巷子店 标签测试，一行超过二十个字节', width: 1, height: 1 },
        { text: '9.90', width: 1, height: 1 },
      ],
    ]);
    // The real devices are still the real Bluetooth's.
    await ble.connect('AA:01');
    expect(real.state.connected.has('AA:01')).toBe(true);
  });
});

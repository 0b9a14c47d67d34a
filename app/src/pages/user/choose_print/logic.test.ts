/*
 * Checks the label printing screen in two parts. The pure helpers are called directly: the bytes
 * of a label job, the goods option, the signal text and the price choice. The screen itself runs
 * in a harness with fake Bluetooth, canvas and clock, going through search, choice of device and
 * service, printing and closing. Its delays pass only when a test advances the clock, so a test
 * starts a waiting call, moves the time and awaits the call afterwards. The printer object
 * outlives a single visit to the screen, which the tests about coming back rely on.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { definePage } from '../../../runtime/page';
import { pageAddress } from '../../../runtime/address';
import { createHarness } from '../../../testing/harness';
import { printerFor } from '../../../common/escpos/printer';
import {
  CANVAS_READ_DELAY_MS,
  DISCOVERY_START_DELAY_MS,
  PRINT_JOB_DELAY_MS,
  PRINT_PIECE_INTERVAL_MS,
} from '../../../common/timing';
import type { FakeBleDevice } from '../../../platform/bluetooth/fake';
import logicModule, {
  CANVAS_ID,
  CHOOSE_AGAIN,
  labelJob,
  labelPrice,
  signalText,
  parseGoods,
  SEARCH_FAILED,
  SEARCHING,
  signalPercent,
} from './logic';

type Page = ReturnType<(typeof logicModule)['setup']>;
const ROUTE = 'pages/user/choose_print';
const HOME = 'pages/user/user';

/**
 * Builds a characteristic with every ability off except those named; `props` is spread last so
 * that it wins.
 */
const chars = (
  uuid: string,
  props: Partial<Record<'write' | 'writeWithoutResponse' | 'notify', boolean>>,
) => ({
  uuid,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...props,
});
/**
 * Notifying and writing sit on two different characteristics of the first service, so a mix-up of
 * the two ids would show. The second service has none.
 */
const PRINTER: FakeBleDevice = {
  deviceId: 'AA:01',
  name: 'Printer-58',
  rssi: -60,
  serviceUuids: ['s1', 's2'],
  services: [
    {
      uuid: 'fff0',
      characteristics: [chars('fff1', { notify: true }), chars('fff2', { writeWithoutResponse: true })],
    },
    { uuid: '180a', characteristics: [] },
  ],
};
const NAMELESS: FakeBleDevice = { deviceId: 'BB:02', name: '', rssi: -70 };
const OTHER: FakeBleDevice = { deviceId: 'CC:03', name: 'Phone', rssi: -120 };

/**
 * One price is a text and one a number, as the label must take both. Neither record has a selling
 * or offer price, so `price` itself is printed.
 */
const GOODS = [
  { barcode: '6901', name: '可乐', spec: '330ml', price: '3.00' },
  { barcode: '6903', name: '薯片', spec: '70g', price: 6.5 },
];

async function harness() {
  const home = definePage(() => ({ data: reactive({}) }));
  const h = await createHarness({ backend: {}, pages: { [ROUTE]: logicModule, [HOME]: home } });
  h.bluetooth.setDevices([PRINTER, NAMELESS, OTHER]);
  // A screen must lie below the printing screen, otherwise `leave` would have nothing to go back
  // to.
  await h.open(HOME);
  // The goods travel as JSON in the address option `id`, the way `onLoad` expects them.
  const open = async (goods: unknown = GOODS) =>
    (await h.open(pageAddress(ROUTE, { id: JSON.stringify(goods) }))) as unknown as Page;
  /** Chooses the printer and its first service, as a user does before printing. */
  const link = async (page: Page) => {
    // The order matters: choosing the device fills `data.services`, from which the service is then
    // taken.
    await page.chooseDevice(PRINTER);
    await page.chooseService(page.data.services[0]);
  };
  /** Leaves the screen for the one below and lets it close the connection. */
  const leave = async () => {
    await h.back();
    // `onUnload` starts the closing without waiting for it, so the pending steps need a chance to
    // finish.
    await h.settle();
  };
  /** "测试打印" with time enough for every piece of the job. */
  const printAll = async (page: Page) => {
    // Not awaited here, because printing waits on the fake clock and would never end before it is
    // advanced. Twenty intervals are ample: the job for `GOODS` is 63 bytes, which makes 4 pieces.
    const done = page.print();
    await h.advance(PRINT_JOB_DELAY_MS + CANVAS_READ_DELAY_MS + 20 * PRINT_PIECE_INTERVAL_MS);
    await done;
  };
  return { h, open, link, leave, printAll };
}

describe('label job', () => {
  it('prints barcode, name, spec and price of each goods in order, each at normal size', () => {
    const job = labelJob(GOODS);
    // The ESC/POS size command with value 0, meaning single width and height. It comes before each
    // field, not once per label.
    const size = [0x1d, 0x21, 0x00];
    // A field is the size command, its bytes and a line feed, so "6901" takes 3 + 4 + 1 = 8 bytes.
    // A Chinese character takes two bytes.
    const line = (...bytes: number[]) => [...size, ...bytes, 0x0a];
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
    expect([...job]).toEqual([
      ...line(...ascii('6901')),
      ...line(0xbf, 0xc9, 0xc0, 0xd6),
      ...line(...ascii('330ml')),
      ...line(...ascii('3.00')),
      ...line(...ascii('6903')),
      ...line(0xca, 0xed, 0xc6, 0xac),
      ...line(...ascii('70g')),
      ...line(...ascii('6.5')),
    ]);
  });

  // Broken input must give an empty list, not an exception, since the option is read while the
  // screen loads. In the last row 3 and null are dropped and the one record stays.
  it.each([
    ['no option', undefined, 0],
    ['no JSON', '[{', 0],
    ['a record instead of a list', '{"barcode":"1"}', 0],
    ['a list with a stray value', '[{"barcode":"1"},3,null]', 1],
  ])('reads %s as a goods list of %i', (_, option, n) => {
    expect(parseGoods(option)).toHaveLength(n);
  });

  // The percentage is 100 + dBm with a floor at 0: -60 gives 40, while -120 would give -20 and is
  // raised to 0.
  it.each([
    [-60, 40],
    [-120, 0],
    [-100, 0],
    [0, 100],
  ])('a signal of %i dBm is %i%%', (rssi, pct) => {
    expect(signalPercent(rssi)).toBe(pct);
  });

  it.each([
    [-60, '-60dBm (40%)'],
    [Number.NaN, '未知'],
  ])('a signal of %d shows as %s', (rssi, shown) => {
    expect(signalText(rssi)).toBe(shown);
  });

  // The offer price goes first, then the selling price, then `price`. An empty offer text counts
  // as no offer.
  it.each([
    ['the selling price, not the purchase price', { price: '2.50', yhj_selling_price: '3.00' }, '3.00'],
    [
      'the offer price, marked, while an offer runs',
      { price: '2.50', yhj_selling_price: '3.00', offer_price: '1.99' },
      '特价 1.99',
    ],
    ['no offer', { price: '2.50', yhj_selling_price: '3.00', offer_price: '' }, '3.00'],
    ['a record with a price only', { price: 6.5 }, '6.5'],
  ])('the label shows %s', (_, goods, shown) => {
    expect(labelPrice(goods)).toBe(shown);
  });
});

describe('printing screen', () => {
  it('asks for the position and opens the adapter when it loads', async () => {
    const { h, open } = await harness();
    const page = await open();
    expect(page.data.goods).toEqual(GOODS);
    expect(h.bluetooth.state.adapterOpen).toBe(true);
  });

  it('searches 200 ms after the indicator, lists each named device once, in order of first report', async () => {
    const { h, open } = await harness();
    const page = await open();
    // The promise settles only once discovery has started or failed, which needs the clock to
    // move; awaiting it here would hang.
    void page.search();
    expect(h.ui.loading).toBe(SEARCHING);
    await h.advance(DISCOVERY_START_DELAY_MS - 1);
    expect(h.bluetooth.log).not.toContain('startDiscovery');
    await h.advance(1);
    h.bluetooth.report([PRINTER, OTHER]);
    h.bluetooth.report([OTHER]);
    await h.settle();
    // The listener looks at the first device of each callback and skips one without a name or with
    // an id already listed, so the repeated report adds no second line.
    expect(page.data.devices.map((d) => d.deviceId)).toEqual(['AA:01', 'CC:03']);
    // A started search keeps its indicator; `stopSearch` takes it away.
    expect(h.ui.loading).toBe(SEARCHING);
    await page.stopSearch();
    expect(h.ui.loading).toBeNull();
    expect(h.bluetooth.state.discovering).toBe(false);
  });

  it('a search that cannot start hides the indicator and shows the failure as JSON', async () => {
    const { h, open } = await harness();
    const page = await open();
    h.bluetooth.failNext('startDiscovery', { errCode: 10001, errMsg: 'not available' });
    const done = page.search();
    await h.advance(DISCOVERY_START_DELAY_MS);
    // Can be awaited without a catch: `search` resolves after a failure too, having shown it
    // itself.
    await done;
    expect(h.ui.loading).toBeNull();
    expect(h.ui.toastTitles()).toEqual([SEARCH_FAILED + '{"errCode":10001,"errMsg":"not available"}']);
  });

  it('choosing a device stores it, connects and lists its services; a service is stored too', async () => {
    const { h, open } = await harness();
    const page = await open();
    await page.chooseDevice(PRINTER);
    expect(h.local.readSync('deviceId')).toBe('AA:01');
    expect(page.data.services.map((s) => s.uuid)).toEqual(['fff0', '180a']);
    await page.chooseService(page.data.services[0]);
    expect(h.local.readSync('serviceId')).toBe('fff0');
    // Gives the same printer object the page works with, so the ids found by `chooseService` can
    // be read here.
    const printer = printerFor(h.bluetooth);
    expect([printer.writeId, printer.notifyId]).toEqual(['fff2', 'fff1']);
  });

  // `chooseDevice` empties the services before it connects, and a failed connection is only
  // logged, so the list stays empty without a message.
  it('a connection that fails lists no services and says nothing', async () => {
    const { h, open } = await harness();
    const page = await open();
    h.bluetooth.failNext('connect', { errCode: 10003, errMsg: 'connection fail' });
    await page.chooseDevice(PRINTER);
    expect(page.data.services).toEqual([]);
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('"测试打印": notifications on, the QR code drawn and read back, then the pieces 20 ms apart', async () => {
    const { h, open, link } = await harness();
    const page = await open();
    await link(page);
    const done = page.print();
    // Runs the pending promises without moving the clock: notifications are switched on before the
    // first delay.
    await h.settle();
    expect(h.bluetooth.notifying.has('AA:01/fff0/fff1')).toBe(true);
    await h.advance(PRINT_JOB_DELAY_MS);
    expect(h.canvas.lastQr(CANVAS_ID)).toMatchObject({ text: h.config.printerTestText, size: 240 });
    // The code is drawn but not yet read back, and the labels wait for that step.
    expect(h.bluetooth.writes).toEqual([]);
    await h.advance(CANVAS_READ_DELAY_MS);
    expect(h.canvas.draws.at(-1)).toEqual({
      kind: 'read',
      canvasId: CANVAS_ID,
      x: 0,
      y: 0,
      width: 240,
      height: 240,
    });
    const job = labelJob(GOODS);
    const pieces = Math.ceil(job.length / 20);
    // The first piece goes out at once, so 4 pieces need only 3 intervals.
    await h.advance((pieces - 1) * PRINT_PIECE_INTERVAL_MS);
    await done;
    const start = h.bluetooth.writes[0].at;
    expect(h.bluetooth.writes.map((w) => w.at - start)).toEqual(
      Array.from({ length: pieces }, (_, k) => k * PRINT_PIECE_INTERVAL_MS),
    );
    expect(h.bluetooth.writes.every((w) => w.characteristicId === 'fff2' && w.bytes.length <= 20)).toBe(true);
    // The joined pieces equal the label job exactly, so nothing of the QR code reaches the
    // printer.
    expect(Buffer.concat(h.bluetooth.writes.map((w) => w.bytes))).toEqual(Buffer.from(job));
  });

  it('a piece that cannot be written is dropped and the rest still go', async () => {
    const { h, open, link, printAll } = await harness();
    const page = await open();
    await link(page);
    h.bluetooth.failWriteAt(1);
    await printAll(page);
    const job = labelJob(GOODS);
    // One of the 4 pieces fails, leaving 3 recorded writes; the failure neither stops the job nor
    // shows a message.
    expect(h.bluetooth.writes).toHaveLength(Math.ceil(job.length / 20) - 1);
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('coming back, "测试打印" connects again to the remembered printer and prints the selling price', async () => {
    const { h, open, link, leave, printAll } = await harness();
    let page = await open();
    await link(page);
    await leave();
    // The name is plain ASCII so that the printed bytes can be decoded as text below.
    const goods = [
      { barcode: '6901', name: 'Cola', spec: '330ml', price: '2.50', yhj_selling_price: '3.00' },
    ];
    // A new visit starts without a link, so `print` first reconnects using the device and service
    // ids the printer has kept.
    page = await open(goods);
    await printAll(page);
    const printed = new TextDecoder().decode(
      Uint8Array.from(h.bluetooth.writes.flatMap((w) => [...w.bytes])),
    );
    expect(printed).toContain('3.00');
    expect(printed).not.toContain('2.50');
    expect(h.ui.toastTitles()).toEqual([]);
  });

  it('a remembered printer that cannot be reached says it must be chosen again and writes nothing', async () => {
    const { h, open, link, leave } = await harness();
    let page = await open();
    await link(page);
    await leave();
    h.bluetooth.setDevices([]);
    page = await open();
    // Can be awaited without advancing the clock: the failed reconnection returns before the first
    // delay.
    await page.print();
    expect(h.ui.toastTitles()).toEqual([CHOOSE_AGAIN]);
    expect(h.bluetooth.writes).toEqual([]);
  });

  it('closing ends the connection, then the adapter; coming back keeps the choice, the lists start empty', async () => {
    const { h, open, link, leave } = await harness();
    let page = await open();
    // Leaves a search running, so that closing is also tried with the listener still in place.
    void page.search();
    await h.advance(DISCOVERY_START_DELAY_MS);
    await link(page);
    await leave();
    const log = h.bluetooth.log;
    // Cutting the log at the last "disconnect" shows both the order and that nothing follows the
    // closed adapter.
    expect(log.slice(log.lastIndexOf('disconnect'))).toEqual(['disconnect', 'closeAdapter']);
    expect(h.bluetooth.state.adapterOpen).toBe(false);
    page = await open();
    expect(page.data.devices).toEqual([]);
    expect(page.data.services).toEqual([]);
    const printer = printerFor(h.bluetooth);
    expect([printer.deviceId, printer.serviceId]).toEqual(['AA:01', 'fff0']);
    // `onLoad` copies the kept ids from the printer into the fresh page data, so the earlier
    // choice shows although the device list is empty.
    expect(page.data.deviceId).toBe('AA:01');
  });
});

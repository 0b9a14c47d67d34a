/*
 * Checks the account between headquarters and a supplier, from the text of a single CSV cell to a
 * full statement. The second part takes one order through shipping, a short receipt, payment and a
 * take-back, then reads the result in the console and in the supplier's portal. The settlement
 * case continues from the closing sum this leaves, so the two cases must run in this order on the
 * same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codes } from '@yhj/protocol';
import { csvCell, TEXTS } from '../../src/operations/supplier-statement';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import { GOODS, SHOP } from '../backoffice/fixture';
import { consoleSignedIn, type ConsoleClient } from '../console/fixture';
import { cashierPay, pay, type Phone } from '../orders/fixture';
import { order, returnApplication, supplierSignedIn, type Client } from '../supplier/fixture';
import { shopPhone, startChain } from './fixture';

const { cola, sprite } = GOODS;

describe('a statement cell', () => {
  it('stays text in a spreadsheet whatever it begins with', () => {
    // Text starting with =, +, -, @, a tab or a carriage return gets a leading apostrophe and
    // quotes, so a spreadsheet does not take it for a formula. A real number stays bare: −25.5 is
    // written as it is, while the text '-5' is marked. Quotes inside a cell are doubled.
    const cases: [string | number, string][] = [
      ['可乐', '可乐'],
      ['=1+2', `"'=1+2"`],
      ['+86', `"'+86"`],
      ['-5', `"'-5"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tx', `"'\tx"`],
      ['\rx', `"'\rx"`],
      ['a,"b"', '"a,""b"""'],
      [-25.5, '-25.5'],
    ];
    // JSON.stringify makes the tab and the carriage return visible in the name of a failing case.
    for (const [value, cell] of cases) expect(csvCell(value), JSON.stringify(value)).toBe(cell);
  });
});

for (const engine of ENGINES) {
  describe(`${engine}: a supplier's statement`, () => {
    let server: TestServer;
    let supplierId: number;
    let shop: Phone;
    let supplier: Client;
    let hq: ConsoleClient;
    // The UTC date, used as the day a settlement was paid.
    const today = new Date().toISOString().slice(0, 10);

    beforeAll(async () => {
      ({ server, supplierId } = await startChain(engine));
      shop = await shopPhone(server);
      supplier = await supplierSignedIn(server, supplierId, '123456');
      hq = await consoleSignedIn(server);
    });
    afterAll(() => server?.close());

    const staff = () => shop as unknown as Client;
    // The period spans a century, so whatever the cases do falls inside it.
    const statement = async () =>
      (await hq.call('GET', `/suppliers/${supplierId}/statement?from=2000-01-01&to=2100-01-01`)).json();

    it('shows each shipment, shortfall, payment and take-back once, and what headquarters owes', async () => {
      // 10 × 2.50 + 4 × 2.40 = 34.60 shipped; one sprite short (2.40); paid; 2 cola back (5.00).
      const number = await order(staff(), [
        { barcode: cola.barcode, quantity: '10' },
        { barcode: sprite.barcode, quantity: '4' },
      ]);
      await supplier.get('147', { id: String(supplierId), name: number });
      // Takes the delivery's number from the statement's first line, which works because this is
      // the first shipment on a fresh server.
      const delivery = (await statement()).lines[0].document as string;
      expect(
        (await staff().get(codes.receiveDelivery.code, { shopID: SHOP, sendid: delivery, received: '2:3' }))
          .body,
      ).toBe('success');
      const { pkg } = await pay(shop, delivery, '32.2', '001');
      await cashierPay(shop, pkg);
      const returned = await returnApplication(staff(), [{ barcode: cola.barcode, quantity: '2' }]);
      await supplier.get('149', { id: String(supplierId), name: returned });

      const s = await statement();
      // 34.60 shipped − 5.00 taken back − 2.40 short = 27.20 owed at the end. What the shop paid
      // does not lower it, since only a settlement with the supplier does.
      expect(s).toMatchObject({
        opening: '0.00',
        shipped: '34.60',
        takenBack: '5.00',
        differences: '2.40',
        unpaid: '0.00',
        settled: '0.00',
        closing: '27.20',
      });
      // Lines follow the order of events, and what reduces the sum owed is negative. The
      // difference carries the delivery's number with CY added.
      expect(s.lines.map((l: any) => [l.kind, l.document, l.amount])).toEqual([
        ['发货', delivery, '34.60'],
        ['差异', `${delivery}CY`, '-2.40'],
        ['付款', delivery, s.shopsPaid],
        ['退货', returned, '-5.00'],
      ]);

      // The supplier reads the same in its portal, and only its own.
      const own = (
        await supplier.get(codes.supplierStatement.code, {
          id: String(supplierId),
          name: '2000-01-01',
          name1: '2100-01-01',
        })
      ).json();
      expect(own.summary).toEqual([
        {
          opening: '0.00',
          shipped: '34.60',
          takenBack: '5.00',
          differences: '2.40',
          shopsPaid: s.shopsPaid,
          unpaid: '0.00',
          settled: '0.00',
          closing: '27.20',
        },
      ]);
      expect(own.values).toEqual(s.lines);
      // The supplier is signed in under its own id, so asking for the next one must be refused and
      // not answered with an empty statement.
      const foreign = await supplier.get(codes.supplierStatement.code, {
        id: String(supplierId + 1),
        name: '2000-01-01',
        name1: '2100-01-01',
      });
      expect(foreign.statusCode).toBe(403);

      // A period after it: the same owed as its opening, nothing within.
      const later = (
        await hq.call('GET', `/suppliers/${supplierId}/statement?from=2099-01-01&to=2099-12-31`)
      ).json();
      expect([later.opening, later.closing, later.lines]).toEqual(['27.20', '27.20', []]);
    });

    it('records a settlement once by its reference, and it lowers what is owed', async () => {
      // Amount and day stay the same by default, so repeating a call with one reference tests the
      // reference alone.
      const record = (reference: string, amount = '20.00') =>
        hq.call('POST', `/suppliers/${supplierId}/settlements`, { amount, paidOn: today, reference });
      expect((await record('PZ-001')).statusCode).toBe(200);
      const again = await record('PZ-001');
      expect([again.statusCode, again.json().error]).toEqual([400, TEXTS.referenceTaken]);
      expect((await record('PZ-002', '0')).statusCode).toBe(400);
      // Of the three attempts just the first counts: 27.20 − 20.00 = 7.20. The repeated reference
      // and the amount of 0 have left no trace.
      expect(await statement()).toMatchObject({ settled: '20.00', closing: '7.20' });

      const csv = (
        await hq.call('GET', `/suppliers/${supplierId}/statement.csv?from=2000-01-01&to=2100-01-01`)
      ).json().csv as string;
      // Rows end in CRLF. The closing sum appears as 7.2 and not 7.20, since the file holds it as
      // a number, and the settlement must have one row although it was sent twice.
      const rows = csv.trim().split('\r\n');
      expect(rows).toContain('期末应付,7.2');
      expect(rows.filter((r) => r.includes(',结算,PZ-001,'))).toHaveLength(1);
    });
  });
}

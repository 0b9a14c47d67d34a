/*
 * Checks what a supplier sees and confirms of a shop's orders and return applications, on each
 * engine. One shop client books two orders and a return, and two supplier clients then list and
 * confirm them. The cases share these documents and run in order, since a confirmation removes
 * lines from the list of new ones. Order A is confirmed midway, order B stays new to the end, and
 * the return is confirmed last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALREADY_CONFIRMED, NO_SUCH_DOCUMENT } from '../../src/codes/supplier-orders';
import { ENGINES } from '../engines';
import type { TestServer } from '../harness';
import {
  giveStock,
  Client,
  GOODS,
  order,
  PASSWORD,
  returnApplication,
  SECOND_GOODS,
  SHOP,
  signedIn,
  startSupplierPortal,
  supplierSignedIn,
} from './fixture';

const { cola, sprite, chips, juice } = GOODS;

for (const engine of ENGINES) {
  describe(`${engine}: supplier new orders and new return orders`, () => {
    let server: TestServer;
    let first: number;
    let second: number;
    let supplier: Client;
    let other: Client;
    let orderA: string;
    let orderB: string;
    let returnA: string;

    beforeAll(async () => {
      ({ server, first, second } = await startSupplierPortal(engine));
      const staff = await signedIn(server, SHOP, '店长');
      supplier = await supplierSignedIn(server, first, PASSWORD);
      other = await supplierSignedIn(server, second, '乙的密码');
      // Order A mixes the first supplier's goods with goods of nobody and of the second supplier.
      orderA = await order(staff, [
        { barcode: cola.barcode, quantity: '6' },
        { barcode: chips.barcode, quantity: '2' },
        { barcode: SECOND_GOODS.barcode, quantity: '3' },
        { barcode: sprite.barcode, quantity: '1.5' },
      ]);
      // Holds only the first supplier's goods. It is the order still new after A is confirmed, and
      // the document in which the second supplier has no part.
      orderB = await order(staff, [{ barcode: juice.barcode, quantity: '4' }]);
      // Enough stock for every shipment and return below.
      await giveStock(server, {
        shop: SHOP,
        supplier: first,
        barcodes: [cola.barcode, sprite.barcode, juice.barcode],
      });
      // Has to follow giveStock, because a return names goods the shop holds.
      returnA = await returnApplication(staff, [{ barcode: cola.barcode, quantity: '2' }]);
      await giveStock(server, { supplier: second, barcodes: [SECOND_GOODS.barcode] });
    });
    afterAll(() => server.close());

    // The id sent is separate from the client's session, so a case can ask in another supplier's
    // name.
    const list = (c: Client, code: '146' | '148', id: number) => c.get(code, { id: String(id) });

    it('"146" gives the lines of the supplier\'s own goods on orders, newest first, with the members the screen reads', async () => {
      const rows = (await list(supplier, '146', first)).json().values;
      // B was booked after A and so comes first; A's lines keep the order they were sent in. Chips
      // and the second supplier's goods are left out, and 1.5 shows that fractions of a unit are
      // kept.
      expect(rows.map((r: any) => [r.sendid, r.barcode, r.number])).toEqual([
        [orderB, juice.barcode, '4'],
        [orderA, cola.barcode, '6'],
        [orderA, sprite.barcode, '1.5'],
      ]);
      // Other members may be present, since toMatchObject checks only those named. The picture's
      // address is matched by its end, leaving the host open.
      expect(rows[1]).toMatchObject({
        date: '2025-03-07',
        name: cola.name,
        supplier: String(first),
        img: expect.stringMatching(/\/img\/6901\.jpg$/),
      });
      const theirs = (await list(other, '146', second)).json().values;
      // The same order A seen from the other side: one document is split among suppliers by the
      // goods on its lines.
      expect(theirs.map((r: any) => [r.sendid, r.barcode])).toEqual([[orderA, SECOND_GOODS.barcode]]);
    });

    it('"148" gives return applications only, "146" orders only', async () => {
      const rows = (await list(supplier, '148', first)).json().values;
      expect(rows.map((r: any) => [r.sendid, r.barcode, r.number])).toEqual([[returnA, cola.barcode, '2']]);
      // A supplier without return applications gets an empty list, not an error.
      expect((await list(other, '148', second)).json().values).toEqual([]);
    });

    it('a supplier may neither list nor confirm for another supplier', async () => {
      expect((await list(supplier, '146', second)).statusCode).toBe(403);
      // Order A does contain goods of the caller and of the second supplier, so it is the foreign
      // id that is refused, not the document.
      expect((await supplier.get('147', { id: String(second), name: orderA })).statusCode).toBe(403);
      // Here id and number belong together, and only the session is missing.
      expect((await new Client(server).get('149', { id: String(first), name: returnA })).statusCode).toBe(
        403,
      );
    });

    it('"147" confirms the supplier\'s own lines of the document once; the other supplier\'s stay new', async () => {
      const confirm = () => supplier.get('147', { id: String(first), name: orderA });
      expect((await confirm()).json()).toEqual({ values: 'success' });
      // Repeating is harmless but has its own answer, distinct from that for an unknown document.
      expect((await confirm()).json()).toEqual({ values: ALREADY_CONFIRMED });
      const rows = (await list(supplier, '146', first)).json().values;
      expect(rows.map((r: any) => r.sendid)).toEqual([orderB]);
      // Confirmation counts per supplier's lines: A has left the first supplier's list and is
      // still new for the second.
      expect((await list(other, '146', second)).json().values.map((r: any) => r.sendid)).toEqual([orderA]);
    });

    // The names are functions because this table is built while the tests are collected, before
    // beforeAll has assigned returnA and orderB. Plain values would be undefined.
    it.each([
      { description: 'an unknown number', code: '147', name: () => 'nope' },
      { description: 'a return confirmed as an order', code: '147', name: () => returnA },
      { description: 'an order confirmed as a return', code: '149', name: () => orderB },
    ])('a confirmation of $description changes nothing', async (c) => {
      expect((await supplier.get(c.code, { id: String(first), name: c.name() })).json()).toEqual({
        values: NO_SUCH_DOCUMENT,
      });
      // Both lists are read after each attempt, so a confirmation through the wrong code would
      // show as a missing document.
      expect((await list(supplier, '146', first)).json().values.map((r: any) => r.sendid)).toEqual([orderB]);
      expect((await list(supplier, '148', first)).json().values.map((r: any) => r.sendid)).toEqual([returnA]);
    });

    it("a document with none of the supplier's goods is no document of theirs", async () => {
      // B exists but holds juice alone, so the second supplier gets the same answer as for an
      // unknown number.
      expect((await other.get('147', { id: String(second), name: orderB })).json()).toEqual({
        values: NO_SUCH_DOCUMENT,
      });
      expect((await list(supplier, '146', first)).json().values).toHaveLength(1);
    });

    it('"149" confirms a return application', async () => {
      // Comes last because the cases above expect this return to be still new.
      expect((await supplier.get('149', { id: String(first), name: returnA })).json()).toEqual({
        values: 'success',
      });
      expect((await list(supplier, '148', first)).json().values).toEqual([]);
    });
  });
}

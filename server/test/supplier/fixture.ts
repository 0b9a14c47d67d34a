/*
 * Prepares a server with two suppliers for the supplier tests and gives them helpers to sign in,
 * book documents and fill stocks. Sign-ins, orders and return applications go through the HTTP
 * codes and throw when refused, so a broken setup stops at its cause. giveStock writes to the
 * ledger directly instead. Orders and returns draw their numbers from one shared counter, and a
 * return needs its goods in the shop's stock first.
 */
import { addStockBatch, addSupplierStockBatch } from '../../src/db/ledger';
import { quote } from '@yhj/protocol/document';
import { toTime } from '../../src/db/time';
import { accountCodes } from '../../src/codes/accounts';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { supplierAccountCodes } from '../../src/codes/supplier-accounts';
import { supplierOrderCodes } from '../../src/codes/supplier-orders';
import { hashPassword } from '../../src/security/password';
import type { Engine } from '../../src/db/index';
import { startTestServer } from '../harness';
import { Client, GOODS, PASSWORD, seedBackoffice, SHOP } from '../backoffice/fixture';

export { Client, GOODS, PASSWORD, SHOP };
export { signedIn } from '../backoffice/fixture';

/** The fixture's first supplier (goods 6901, 6902, 6904, 6905) and a second one with goods of its own. */
export const FIRST_PHONE = '13800000001';
export const SECOND_PHONE = '13900000002';
export const SECOND_GOODS = { barcode: '6907', name: '乙家矿泉水' };

/**
 * Seeds the back office first, because the first supplier's row must exist before it is updated
 * here. Answers the ids of both suppliers, which the tests need for signing in and as request
 * parameters.
 */
export async function startSupplierPortal(engine: Engine) {
  const server = await startTestServer(engine, {
    codes: [...accountCodes, ...stockDocumentCodes, ...supplierAccountCodes, ...supplierOrderCodes],
  });
  const { supplierId } = await seedBackoffice(server);
  // Hashed before the write starts, so the transaction is not kept open meanwhile. Tests sign the
  // second supplier in with this same password.
  const password_hash = await hashPassword('乙的密码');
  const at = toTime(new Date());
  const second = await server.database.write(async (db) => {
    await db
      .updateTable('suppliers')
      .set({ full_name: '甲食品有限公司', picture: 'supplier/1.jpg' })
      .where('id', '=', supplierId)
      .execute();
    const row = await db
      .insertInto('suppliers')
      .values({ name: '乙供应商', phone: SECOND_PHONE, site_id: '2', password_hash, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The cost of 100 cents must agree with the 1.00 that ORDER_PRICES holds for this goods.
    await db
      .insertInto('goods')
      .values({ ...SECOND_GOODS, supplier_id: row.id, yhj_cost_price: 100, created_at: at, updated_at: at })
      .execute();
    return row.id;
  });
  return { server, first: supplierId, second };
}

/** A supplier client signed in with "2b". */
export async function supplierSignedIn(
  server: Awaited<ReturnType<typeof startSupplierPortal>>['server'],
  id: number,
  password: string,
): Promise<Client> {
  const client = new Client(server);
  // The password travels in nameer. The session stays with this client, so it is the one to use
  // for further requests.
  const res = await client.post('2b', { id: String(id), nameer: password });
  if (res.body !== 'success') throw new Error(`supplier sign-in of ${id} refused: ${res.body}`);
  return client;
}

/**
 * Stands in for the milliseconds in a document number. Counting up keeps numbers distinct even
 * within one millisecond, and the start differs from the purchasing fixture's, so the two can
 * serve the same server.
 */
let sequence = 1_700_000_000_000;

/** What the catalogue shows the shop for each goods: its purchase price, the price its order line carries. */
const ORDER_PRICES = new Map<string, string>([
  ...Object.values(GOODS).map((g): [string, string] => [g.barcode, (g.cost / 100).toFixed(2)]),
  [SECOND_GOODS.barcode, '1.00'],
]);

/** Books a replenishment order ("4") of the shop at the catalogue's prices (or `price`); returns its number. */
export async function order(
  staff: Client,
  lines: { barcode: string; quantity: string; price?: string }[],
): Promise<string> {
  // The number appears in each line's tuple and again as the request's orderid, so it is drawn
  // once. A line's price is the caller's, else the catalogue's, else 2.5. Quantities are inserted
  // unquoted and must be numeric text such as 1.5.
  const orderid = SHOP + String(sequence++);
  const dingdang = lines
    .map(
      (l) =>
        `(${SHOP},${l.price ?? ORDER_PRICES.get(l.barcode) ?? '2.5'},${quote(l.barcode)},'2025-3-7',${l.quantity},'000000',${quote(orderid)},1)`,
    )
    .join(',');
  const res = await staff.post('4', { dingdang, orderid, shopID: SHOP });
  if (!res.body.includes('success')) throw new Error(`order refused: ${res.body}`);
  return orderid;
}

/** Books a return application ("157") of the shop; returns its number. */
export async function returnApplication(
  staff: Client,
  lines: { barcode: string; quantity: string }[],
): Promise<string> {
  // These tuples have six values, with neither price nor document number; the number goes along
  // only as orderid. The lines are dated 8 March, a day after those of order.
  const orderid = SHOP + String(sequence++);
  const dingdang = lines
    .map((l) => `(${SHOP},${quote(l.barcode)},'2025-3-8',${l.quantity},'000000','26.1.1')`)
    .join(',');
  const res = await staff.post('157', { dingdang, orderid, shopID: SHOP });
  if (!res.body.includes('success')) throw new Error(`return refused: ${res.body}`);
  return orderid;
}

/** Puts 100 of each goods into the shop's and/or the supplier's stock, as booked stock-ins would. */
export async function giveStock(
  server: Awaited<ReturnType<typeof startSupplierPortal>>['server'],
  to: { shop?: string; supplier?: number; barcodes: string[]; quantity?: number },
): Promise<void> {
  // Shop and supplier stock change in one transaction, so a failure leaves neither half done.
  await server.database.write(async (trx) => {
    const goods = await trx.selectFrom('goods').select('id').where('barcode', 'in', to.barcodes).execute();
    // Quantities are thousandths: the default 100_000 is 100 units, and a negative one takes stock
    // away. A barcode without goods yields no row and is passed over silently.
    const moves = new Map(goods.map((g) => [g.id, to.quantity ?? 100_000]));
    if (to.shop) await addStockBatch(trx, to.shop, moves);
    if (to.supplier !== undefined) await addSupplierStockBatch(trx, to.supplier, moves);
  });
}

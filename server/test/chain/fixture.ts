/*
 * Sets up the server that the chain tests run on and gives them short ways to look at its state.
 * startChain comes first; the other functions work on the server it returns. shopPhone then signs
 * in a phone that acts for the shop, while messagesTo, stockOf and balanceOf only read, from the
 * SMS outbox or straight from the tables, so they do not depend on the codes under test. Figures
 * come back as stored: balances in fen, stock in thousandths.
 */
import { accountCodes } from '../../src/codes/accounts';
import { customerScripts } from '../../src/codes/customers';
import { moneyCodes } from '../../src/codes/money';
import { deliveryOrderCodes } from '../../src/codes/delivery-orders';
import { mallOrderCodes } from '../../src/codes/mall-orders';
import { paymentScripts } from '../../src/codes/payment-scripts';
import { purchasingCodes } from '../../src/codes/purchasing';
import { recruitmentCodes } from '../../src/codes/recruitment';
import { shopOrderCodes } from '../../src/codes/shop-orders';
import { shopDebtCodes } from '../../src/codes/shop-debts';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { stockQueryCodes } from '../../src/codes/stock-queries';
import { supplierAccountCodes } from '../../src/codes/supplier-accounts';
import { supplierGoodsCodes } from '../../src/codes/supplier-goods';
import { supplierOrderCodes } from '../../src/codes/supplier-orders';
import { supplierStatementCodes } from '../../src/codes/supplier-statement';
import type { Engine } from '../../src/db/index';
import { outboxOf } from '../../src/sms/index';
import { PASSWORD, seedBackoffice, SHOP, VERSION } from '../backoffice/fixture';
import { startTestServer, type TestServer } from '../harness';
import { Phone } from '../orders/fixture';
import { giveStock } from '../supplier/fixture';

/**
 * Passed on so that the chain tests can take their helpers from one place.
 */
export { giveStock };
/**
 * startChain writes this number to the shop's row and the tests look up messages by it, so both
 * must use the same constant.
 */
export const SHOP_PHONE = '13700000002';
export const SHOP_ADDRESS = '东门路 8 号';

/** The whole chain on one server: shops, a supplier, the documents between them and the money. */
export async function startChain(engine: Engine): Promise<{ server: TestServer; supplierId: number }> {
  const server = await startTestServer(engine, {
    codes: [
      ...accountCodes,
      ...stockDocumentCodes,
      ...stockQueryCodes,
      ...purchasingCodes,
      ...supplierAccountCodes,
      ...supplierGoodsCodes,
      ...supplierOrderCodes,
      ...supplierStatementCodes,
      ...shopOrderCodes,
      ...shopDebtCodes,
      ...moneyCodes,
      ...mallOrderCodes,
      ...deliveryOrderCodes,
      ...recruitmentCodes,
    ],
    scripts: [...customerScripts, ...paymentScripts],
    env: { DEMO: '1' },
  });
  // Seeding has to come before the update: an update that matches no row raises no error, and the
  // shop would be left without this phone and address.
  const { supplierId } = await seedBackoffice(server);
  await server.database.write((trx) =>
    trx
      .updateTable('shops')
      .set({ phone: SHOP_PHONE, address: SHOP_ADDRESS })
      .where('shop_id', '=', SHOP)
      .execute(),
  );
  return { server, supplierId };
}

/** A shop's phone: a WeChat payer (for delivery orders) signed in with an account of the shop. */
export async function shopPhone(server: TestServer, shopId = SHOP, account = '店长'): Promise<Phone> {
  const phone = new Phone(server);
  // Both sign-ins happen on the same Phone, so it can pay as a WeChat user and call the staff
  // codes as well.
  await phone.wechatSignIn();
  const res = await phone.post('2', {
    namer: account,
    shopIDr: shopId,
    nameer: PASSWORD,
    version: String(VERSION),
  });
  // A refusal is told by the body, so it is checked here. Throwing stops the setup with the
  // server's own answer instead of letting a later case fail for no visible reason.
  if (res.body !== 'success') throw new Error(`staff sign-in refused: ${res.body}`);
  return phone;
}

/** The text messages sent to a number, newest first. */
export function messagesTo(server: TestServer, phone: string): string[] {
  // With no outbox for these settings the result is an empty list, not an error.
  return (outboxOf(server.settings)?.messages() ?? []).filter((m) => m.phone === phone).map((m) => m.text);
}

/** A figure of a shop (`shop`) or of a supplier (`supplier`) for a barcode, in thousandths. */
export async function stockOf(
  server: TestServer,
  of: { shop: string } | { supplier: number },
  barcode: string,
): Promise<number> {
  // An unknown barcode throws, so a mistyped one cannot pass for a stock of zero.
  const goods = await server.database.db
    .selectFrom('goods')
    .select('id')
    .where('barcode', '=', barcode)
    .executeTakeFirstOrThrow();
  // The key that is present decides which table is read and narrows the type for the compiler.
  if ('shop' in of) {
    const row = await server.database.db
      .selectFrom('shop_goods')
      .select('stock')
      .where('shop_id', '=', of.shop)
      .where('goods_id', '=', goods.id)
      .executeTakeFirst();
    // Goods the shop has never held may have no row, which counts as 0. Number() gives the tests a
    // plain number whichever type the driver returns.
    return Number(row?.stock ?? 0);
  }
  const row = await server.database.db
    .selectFrom('supplier_stock')
    .select('stock')
    .where('supplier_id', '=', of.supplier)
    .where('goods_id', '=', goods.id)
    .executeTakeFirst();
  return Number(row?.stock ?? 0);
}

/**
 * In fen, and it can be below zero, which the payment tests allow for. Unlike a missing stock row,
 * a missing shop throws.
 */
export async function balanceOf(server: TestServer, shopId = SHOP): Promise<number> {
  const row = await server.database.db
    .selectFrom('shops')
    .select('balance')
    .where('shop_id', '=', shopId)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

import { toTime } from '../../src/db/time';
import { quote } from '@yhj/protocol/document';
import { accountCodes } from '../../src/codes/accounts';
import { purchasingCodes } from '../../src/codes/purchasing';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import { stockQueryCodes } from '../../src/codes/stock-queries';
import type { Engine } from '../../src/db/index';
import { startTestServer } from '../harness';
import { GOODS, seedBackoffice, type Client } from '../backoffice/fixture';

export {
  Client,
  GOODS,
  HQ,
  OTHER_SHOP,
  OWN_GOODS_OF_OTHER_SHOP,
  SHOP,
  signedIn,
  stockOf,
} from '../backoffice/fixture';

/** Category ids of the fixture: 食品 (top) with 饮料 under it, and 日用 (top) without goods. */
export const CATEGORY = { food: 0, drinks: 0, household: 0 };

/**
 * The back-office chain of the account tests, with two levels of categories: cola and sprite under 饮料, chips
 * directly under 食品, juice and the old cola without category.
 */
export async function startPurchasing(engine: Engine) {
  const server = await startTestServer(engine, {
    codes: [...accountCodes, ...stockDocumentCodes, ...stockQueryCodes, ...purchasingCodes],
  });
  const seeded = await seedBackoffice(server);
  const categories = await server.database.write(async (db) => {
    const food = await db
      .insertInto('categories')
      .values({ pid: 0, name: '食品' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const household = await db
      .insertInto('categories')
      .values({ pid: 0, name: '日用' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const drinks = await db
      .insertInto('categories')
      .values({ pid: food.id, name: '饮料' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const at = toTime(new Date());
    for (const [barcode, category] of [
      [GOODS.cola.barcode, drinks.id],
      [GOODS.sprite.barcode, drinks.id],
      [GOODS.chips.barcode, food.id],
    ] as const) {
      await db
        .updateTable('goods')
        .set({ category_id: category, updated_at: at })
        .where('barcode', '=', barcode)
        .execute();
    }
    return { food: food.id, drinks: drinks.id, household: household.id };
  });
  return { server, ...seeded, categories };
}

const DAY = '2025-3-7';
let sequence = 1_741_400_000_000;
/** A fresh document number of a shop: its ID followed by a time in milliseconds. */
export const numberOf = (shop: string) => shop + String(sequence++);

export interface StockLine {
  barcode: string;
  quantity: string;
  price?: string;
}

/** Books a stock in/out document as the stock screen sends it; answers the reply text. */
export async function bookStock(
  client: Client,
  shop: string,
  lines: StockLine[],
  options: { remark?: string; day?: string; orderid?: string } = {},
): Promise<{ body: string; orderid: string }> {
  const orderid = options.orderid ?? numberOf(shop);
  const dingdang = lines
    .map(
      (l) =>
        `(${shop},${l.price ?? '2.5'},${quote(l.barcode)},${quote(options.day ?? DAY)},${l.quantity},'000000',${quote(orderid)},${quote(options.remark ?? '无')})`,
    )
    .join(',');
  const res = await client.post('141', { dingdang, orderid, shopID: shop });
  return { body: res.body, orderid };
}

/** Sends a return application (six values a line, expiry as typed). */
export async function applyReturn(
  client: Client,
  shop: string,
  lines: StockLine[],
  day = DAY,
): Promise<string> {
  const orderid = numberOf(shop);
  const dingdang = lines
    .map((l) => `(${shop},${quote(l.barcode)},${quote(day)},${l.quantity},'000000','26.1.1')`)
    .join(',');
  return (await client.post('157', { dingdang, orderid, shopID: shop })).body;
}

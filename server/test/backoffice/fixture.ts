/*
 * Seeds a test server with a small chain of shops, staff, goods and one supplier, and gives tests
 * a client that acts as one of the accounts over HTTP. startBackoffice starts the server and then
 * seeds it; signedIn works after that, because it posts a real sign-in against the seeded staff
 * rows. Client carries its session cookie from one response into the next request. stockOf reads
 * the database directly, so a test can check what a request did apart from what it answered.
 */
import type { LightMyRequestResponse } from 'fastify';
import { toTime } from '../../src/db/time';
import { hashPassword } from '../../src/security/password';
import { accountCodes, accountScripts } from '../../src/codes/accounts';
import { stockDocumentCodes } from '../../src/codes/stock-documents';
import type { Engine } from '../../src/db/index';
import { cookieHeader, form, FORM_HEADERS, startTestServer, type TestServer } from '../harness';

export const HQ = '20000000';
export const SHOP = '20000002';
export const OTHER_SHOP = '20000003';
export const PASSWORD = '123456';
export const VERSION = 202108071;

/** Goods of the fixture: two with a supplier, one without, one whose name holds LIKE's marks, one off sale. */
export const GOODS = {
  cola: { barcode: '6901', name: '可乐 330ml', cost: 250, selling: 300, supplier: true },
  sprite: { barcode: '6902', name: '雪碧 330ml', cost: 240, selling: 300, supplier: true },
  chips: { barcode: '6903', name: '薯片', cost: 500, selling: 650, supplier: false },
  juice: { barcode: '6904', name: '100%果汁_橙', cost: 800, selling: 990, supplier: true },
  old: { barcode: '6905', name: '旧款可乐', cost: 200, selling: 250, supplier: true, off: true },
} as const;
/** A goods that the other shop entered itself: invisible to the shop of the tests. */
export const OWN_GOODS_OF_OTHER_SHOP = '6906';

/**
 * The promise itself is kept, so seedings that overlap share one computation of the hash.
 */
let hash: Promise<string> | undefined;

/** A small chain: headquarters and two shops on two sites, accounts that may and may not pass the gate. */
export async function seedBackoffice(server: TestServer): Promise<{ supplierId: number }> {
  hash ??= hashPassword(PASSWORD);
  const password_hash = await hash;
  const at = toTime(new Date());
  // Order matters where one row names another: the shops name a site_id, and the goods take the id
  // that the supplier's insert returns.
  return server.database.write(async (db) => {
    await db
      .insertInto('sites')
      .values([
        { id: '1', name: '华东区' },
        { id: '2', name: '华南区' },
      ])
      .execute();
    await db
      .insertInto('shops')
      .values([
        { shop_id: HQ, name: '悦禾集总部', site_id: '1', is_goods: 1, created_at: at, sort_order: 0 },
        { shop_id: SHOP, name: '测试门店', site_id: '1', is_goods: 0, created_at: at, sort_order: 1 },
        { shop_id: OTHER_SHOP, name: '东门测试店', site_id: '2', is_goods: 0, created_at: at, sort_order: 2 },
      ])
      .execute();
    // 店长 exists in two shops, so a role name alone does not identify an account; sign-in sends the
    // shop ID with it. The rows share one hash, so PASSWORD fits them all.
    await db
      .insertInto('staff')
      .values([
        { shop_id: HQ, role_name: '总部管理员', password_hash, may_pass_gate: 1, created_at: at },
        { shop_id: SHOP, role_name: '店长', password_hash, may_pass_gate: 1, created_at: at },
        { shop_id: SHOP, role_name: '店员小王', password_hash, may_pass_gate: 0, created_at: at },
        { shop_id: OTHER_SHOP, role_name: '店长', password_hash, may_pass_gate: 1, created_at: at },
      ])
      .execute();
    const supplier = await db
      .insertInto('suppliers')
      .values({ name: '甲供应商', phone: '13800000001', site_id: '1', password_hash, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const g of Object.values(GOODS)) {
      // Prices are whole hundredths: a cost of 250 is shown as 2.50. The key off exists on one
      // entry alone, so its presence, not its value, sets is_enable to 0.
      await db
        .insertInto('goods')
        .values({
          barcode: g.barcode,
          name: g.name,
          parent_barcode: '000000',
          yhj_cost_price: g.cost,
          yhj_selling_price: g.selling,
          supplier_id: g.supplier ? supplier.id : null,
          is_enable: 'off' in g ? 0 : 1,
          created_at: at,
          updated_at: at,
        })
        .execute();
    }
    // The name holds 可乐 as well, so a search for that word in SHOP would list these goods if
    // ownership were ignored.
    await db
      .insertInto('goods')
      .values({
        barcode: OWN_GOODS_OF_OTHER_SHOP,
        name: '东门自制可乐饼',
        owner_shop_id: OTHER_SHOP,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db.insertInto('app_versions').values({ version: VERSION, created_at: at }).execute();
    return { supplierId: supplier.id };
  });
}

export async function startBackoffice(engine: Engine, env?: Record<string, string>) {
  const server = await startTestServer(engine, {
    codes: [...accountCodes, ...stockDocumentCodes],
    scripts: accountScripts,
    env,
  });
  const seeded = await seedBackoffice(server);
  return { server, ...seeded };
}

/** A client of the test server: keeps the cookies it is given, like the phone's web view. */
export class Client {
  cookie = '';
  constructor(
    readonly server: TestServer,
    readonly ip = '127.0.0.1',
  ) {}

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    this.cookie = cookieHeader(res, this.cookie);
    return res;
  }

  async get(code: string, params: Record<string, string> = {}) {
    // Keys and values are both encoded, so a search for % travels as name=%25 and is not read as
    // the start of an escape.
    const query = Object.entries(params)
      .map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('');
    return this.keep(
      await this.server.app.inject({
        method: 'GET',
        url: `/uni.php?sql=${encodeURIComponent(code)}${query}`,
        headers: { cookie: this.cookie },
        remoteAddress: this.ip,
      }),
    );
  }

  async post(code: string, params: Record<string, string>) {
    return this.keep(
      await this.server.app.inject({
        method: 'POST',
        url: `/uni.php?sql=${encodeURIComponent(code)}`,
        headers: { ...FORM_HEADERS, cookie: this.cookie },
        payload: form(params),
        remoteAddress: this.ip,
      }),
    );
  }

  /**
   * The field names differ by one letter: namer takes the role name, nameer the password. A
   * refusal does not throw here; the caller has to read the body.
   */
  signIn(shopID: string, roleName: string, password = PASSWORD, version = String(VERSION)) {
    return this.post('2', { namer: roleName, shopIDr: shopID, nameer: password, version });
  }
}

/** A client already signed in as that account. */
export async function signedIn(server: TestServer, shopID: string, roleName: string): Promise<Client> {
  // A new Client per call gives each caller its own cookie, so two calls for one account act as
  // two phones.
  const client = new Client(server);
  const res = await client.signIn(shopID, roleName);
  if (res.body !== 'success') throw new Error(`sign-in of ${roleName}@${shopID} refused: ${res.body}`);
  return client;
}

/** The stock of a goods in a shop, as a number of units. */
export async function stockOf(server: TestServer, shopId: string, barcode: string): Promise<number> {
  const row = await server.database.db
    .selectFrom('shop_goods')
    .innerJoin('goods', 'goods.id', 'shop_goods.goods_id')
    .select('shop_goods.stock')
    .where('shop_goods.shop_id', '=', shopId)
    .where('goods.barcode', '=', barcode)
    .executeTakeFirst();
  // Stock is kept in thousandths of a unit, so 2500 reads as 2.5. Goods the shop has no row for
  // count as 0.
  return Number(row?.stock ?? 0) / 1000;
}
